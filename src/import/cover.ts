// Cover images reduced in the page to a small JPEG on the paper colour, as a data address that
// can be stored as text in a book record and travel through sync.
import { publish } from '../app/registry';

export const MAX_INPUT = 8 * 1024 * 1024;
export const WIDTH_LIMIT = 360;
/** Very tall images are cut down to this many widths, so the drawing surface stays valid and small. */
export const MAX_ASPECT = 4;
const BACKGROUND = '#f7f4ee';
const QUALITY = 0.82;

const ACCEPTED = /^image\/(?:png|jpeg|jpg|webp|gif)$/i;

interface PictureFile {
  type?: string;
  size: number;
}

export function isImage(file: PictureFile | null | undefined): boolean {
  return !!file && ACCEPTED.test(String(file.type ?? ''));
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('decode'));
    img.src = url;
  });
}

/**
 * The drawn size: never wider than the limit, never enlarged, aspect kept; at least one pixel
 * each way (a 2000 × 1 strip would otherwise round to zero height and encode as nothing), and
 * no taller than MAX_ASPECT widths.
 */
export function coverSize(
  naturalWidth: number,
  naturalHeight: number,
  limit = WIDTH_LIMIT,
): { width: number; height: number } {
  const nw = naturalWidth > 0 ? naturalWidth : limit;
  let w = Math.min(limit, nw);
  const nh = naturalHeight > 0 ? naturalHeight : w;
  let h = Math.round((w * nh) / nw);
  const maxH = limit * MAX_ASPECT;
  if (h > maxH) {
    w = (w * maxH) / h;
    h = maxH;
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, h) };
}

/** An image file to a JPEG image address, at most `limit` pixels wide. */
export async function compress(file: Blob | null | undefined, limit = WIDTH_LIMIT): Promise<string> {
  if (!file || !isImage(file)) throw new Error('请选择 PNG / JPG / WebP 图片');
  if (file.size > MAX_INPUT) throw new Error('图片超过 8 MB，请压缩后再上传');
  let url: string;
  try {
    url = await readAsDataUrl(file);
  } catch {
    throw new Error('图片读取失败');
  }
  let img: HTMLImageElement;
  try {
    img = await decodeImage(url);
  } catch {
    throw new Error('图片格式无法识别');
  }
  try {
    const { width, height } = coverSize(
      img.naturalWidth || img.width,
      img.naturalHeight || img.height,
      limit > 0 ? limit : WIDTH_LIMIT,
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const out = canvas.toDataURL('image/jpeg', QUALITY);
    // A surface the browser refused gives "data:," instead of an image.
    if (!out.startsWith('data:image/jpeg')) throw new Error('编码结果为空');
    return out;
  } catch (e) {
    const reason = e instanceof Error && e.message ? e.message : String(e);
    throw new Error('图片处理失败：' + reason);
  }
}

export const LanyeCover = { MAX_INPUT, isImage, compress };

declare module '../types' {
  interface ComponentMap {
    LanyeCover: typeof LanyeCover;
  }
}

publish('LanyeCover', LanyeCover);
