// PDF text extraction over the PDF library, which is loaded from vendor/ on the first PDF import.

import { publish } from '../app/registry';
import type { ImportFile } from './types';

/** What this component needs of the PDF library. */
export interface PdfTextItem {
  str?: string;
  transform?: number[];
}
interface PdfPage {
  getTextContent(opts?: Record<string, unknown>): Promise<{ items: PdfTextItem[] }>;
  cleanup(): unknown;
}
interface PdfDocument {
  numPages: number;
  getPage(n: number): Promise<PdfPage>;
  destroy(): Promise<unknown> | unknown;
}
export interface PdfLibrary {
  GlobalWorkerOptions?: { workerSrc: string };
  getDocument(src: Record<string, unknown>): { promise: Promise<PdfDocument> };
}

export interface PdfRow {
  text: string;
  /**
   * Vertical distance to the row kept before it on the page; 0 for the first row.
   */
  gap: number;
}

const LIB_FILE = 'pdf.min.mjs';
const WORKER_FILE = 'pdf.worker.min.mjs';
const DEFAULT_FOLDER = 'vendor/';
const NO_TEXT_LAYER =
  '这份 PDF 没有文字层（多为扫描图片版），暂无法提取正文。建议先用 OCR 工具识别，或改导入 EPUB / TXT';

/**
 * Anchored only at the start, so a row counts as a heading whatever follows the number.
 */
export const HEAD_LINE =
  /^(?:第\s*[0-9０-９一二三四五六七八九十百千万两]+\s*[章节節回卷集部篇]|chapter\s+[0-9IVXL]+)/i;

/**
 * The load under way or finished, shared by callers so that only one script is inserted. A failure
 * sets it back to null, which lets the next call try again.
 */
let pending: Promise<PdfLibrary> | null = null;
/** Failed loads so far: the page keeps a module address's failure for good, so each retry needs an address of its own. */
let failures = 0;
let loadedFrom = '';

function library(): PdfLibrary | undefined {
  return (globalThis as { pdfjsLib?: PdfLibrary }).pdfjsLib;
}

/**
 * Prefers the folder a load has already succeeded from, then one derived from the page's script
 * addresses, then `vendor/` beside the document. A script at `/app/core/pdf.js?x` gives
 * `/app/vendor/`, since query and hash are cut first.
 */
function basePath(): string {
  if (loadedFrom) return loadedFrom;
  if (typeof document !== 'undefined') {
    for (const s of Array.from(document.scripts)) {
      const src = s.src;
      if (!src) continue;
      const path = src.split(/[?#]/)[0];
      const own = path.match(/^(.*\/)core\/pdf\.(?:js|ts|mjs)$/);
      if (own) return `${own[1]}${DEFAULT_FOLDER}`;
      if (path.endsWith(`/${LIB_FILE}`)) return path.slice(0, path.length - LIB_FILE.length);
    }
    return new URL(DEFAULT_FOLDER, document.baseURI).href;
  }
  return DEFAULT_FOLDER;
}

const LOAD_FAILED = 'PDF 组件加载失败（首次使用需联网，之后可离线）';

/**
 * The library arrives through the global that `library` reads, not through an import, so `onload`
 * has to look for it before resolving.
 */
function insert(folder: string, src: string): Promise<PdfLibrary> {
  return new Promise<PdfLibrary>((resolve, reject) => {
    const script = document.createElement('script');
    script.type = 'module';
    script.async = true;
    script.src = src;
    script.onload = () => {
      const lib = library();
      if (!lib) {
        pending = null;
        script.remove();
        reject(new Error('PDF 组件初始化失败'));
        return;
      }
      try {
        if (lib.GlobalWorkerOptions) lib.GlobalWorkerOptions.workerSrc = folder + WORKER_FILE;
      } catch {
        // Without a worker the library parses on the page's thread.
      }
      loadedFrom = folder;
      resolve(lib);
    };
    script.onerror = () => {
      pending = null;
      // A count above zero sends the next `load` through `retry`, whose script address carries the
      // number.
      failures += 1;
      script.remove();
      reject(new Error(LOAD_FAILED));
    };
    document.head.appendChild(script);
  });
}

/**
 * A retry first fetches the file at its own address, which the offline cache keeps, so "later
 * offline" still holds when only the retry reached the network.
 */
async function retry(folder: string): Promise<PdfLibrary> {
  const file = folder + LIB_FILE;
  const reached = await fetch(file).then(
    (response) => response.ok,
    () => false,
  );
  // No script was inserted here, so `failures` stays as it is: no module address has been used up.
  if (!reached) {
    pending = null;
    throw new Error(LOAD_FAILED);
  }
  return insert(folder, `${file}?attempt=${failures}`);
}

function load(): Promise<PdfLibrary> {
  const present = library();
  if (present) return Promise.resolve(present);
  if (pending) return pending;
  const folder = basePath();
  pending = failures ? retry(folder) : insert(folder, folder + LIB_FILE);
  return pending;
}

const JOIN_AFTER = /[A-Za-z0-9,.;:!?]$/;
const JOIN_AFTER_ROW = /[A-Za-z0-9,.;:]$/;
const STARTS_WORD = /^[A-Za-z0-9]/;
const ENDS_SENTENCE = /[。！？；…”』」）】.!?;:]$/;

/**
 * Rounds to the nearest half: 700.3 becomes floor(1401.1) / 2 = 700.5. This absorbs tiny
 * differences in baseline.
 */
function roundHalf(y: number): number {
  return Math.floor(y * 2 + 0.5) / 2;
}

/**
 * Joins rows into paragraphs, one per output line. `buf` holds the open paragraph; a heading, a
 * wide gap or a sentence end closes it.
 */
function reflow(rows: PdfRow[], meanGap: number): string {
  const paragraphs: string[] = [];
  let buf = '';
  const close = () => {
    if (buf) paragraphs.push(buf);
    buf = '';
  };
  for (const row of rows) {
    if (HEAD_LINE.test(row.text)) {
      close();
      paragraphs.push(row.text);
      continue;
    }
    // With a mean gap of 14 the limit is 23.1: a row 20 below continues the paragraph, one 24
    // below starts a new one.
    if (row.gap > meanGap * 1.65) close();
    // The order of these cases matters. A trailing hyphen is dropped and the word closed up
    // ("exam-" and "ple" give "example"); a sentence end starts a new paragraph; otherwise the row
    // is appended, with a space only between Latin words or digits, so Chinese text runs on
    // without one.
    if (!buf) buf = row.text;
    else if (buf.endsWith('-')) buf = buf.slice(0, -1) + row.text;
    else if (ENDS_SENTENCE.test(buf)) {
      close();
      buf = row.text;
    } else buf += JOIN_AFTER_ROW.test(buf) && STARTS_WORD.test(row.text) ? ` ${row.text}` : row.text;
  }
  close();
  return paragraphs.join('\n');
}

function pageToText(content: { items: PdfTextItem[] }): string {
  const lines: { y: number; pieces: { x: number; text: string }[] }[] = [];
  let current: (typeof lines)[number] | null = null;
  for (const item of content.items ?? []) {
    const str = item.str ?? '';
    if (!str) continue;
    // Elements 4 and 5 of the matrix are the horizontal and vertical position; an item without a
    // matrix lands at 0, 0.
    const t = item.transform ?? [1, 0, 0, 1, 0, 0];
    const x = Number(t[4]) || 0;
    const y = roundHalf(Number(t[5]) || 0);
    // Compared with the height of the line's first piece, which never moves, so small offsets
    // cannot add up. From 700, a piece at 702 joins the line and one at 702.5 opens another.
    if (!current || Math.abs(y - current.y) > 2.2) {
      current = { y, pieces: [] };
      lines.push(current);
    }
    current.pieces.push({ x, text: str });
  }
  // Highest line first; the sort is stable, so equal heights keep their order.
  lines.sort((a, b) => b.y - a.y);
  const rows: PdfRow[] = [];
  let lastY: number | null = null;
  for (const line of lines) {
    // Pieces may come in any order within a line, so they are put left to right before joining.
    const pieces = [...line.pieces].sort((a, b) => a.x - b.x);
    let text = '';
    for (const p of pieces) {
      text += text && JOIN_AFTER.test(text) && STARTS_WORD.test(p.text) ? ` ${p.text}` : p.text;
    }
    text = text.replace(/[ \t]+/g, ' ').trim();
    if (!text) continue;
    rows.push({ text, gap: lastY === null ? 0 : Math.abs(lastY - line.y) });
    // Set only for rows that are kept, so a blank line adds its height to the next row's gap.
    lastY = line.y;
  }
  // Leaves out the first row's 0 and rows of equal height, which would pull the mean down and
  // split paragraphs too readily. Without any real gap, 14 stands in.
  const gaps = rows.map((r) => r.gap).filter((g) => g > 0.5);
  const mean = gaps.length ? gaps.reduce((a, b) => a + b, 0) / gaps.length : 14;
  return reflow(rows, mean);
}

export const PDF_OPEN_ERRORS = {
  password: '这份 PDF 设有打开密码，请先解除密码后再导入。',
  invalid: 'PDF 文件已损坏或格式无效，无法打开。',
  other: 'PDF 文件无法打开，可能已损坏。',
} as const;

/** The library's own failures, in the reader's words. */
function openFailure(err: unknown): Error {
  const name = (err as { name?: string } | null)?.name ?? '';
  if (name === 'PasswordException') return new Error(PDF_OPEN_ERRORS.password);
  if (name === 'InvalidPDFException' || name === 'MissingPDFException')
    return new Error(PDF_OPEN_ERRORS.invalid);
  // whatever else the library says comes in its own language: the user gets our sentence
  return new Error(PDF_OPEN_ERRORS.other, { cause: err });
}

/**
 * Gives one text per page, in page order. Rejects when the library cannot load, the document
 * cannot open, or no page holds visible text.
 */
async function extract(file: ImportFile): Promise<string[]> {
  const lib = await load();
  const data = new Uint8Array(await file.arrayBuffer());
  let doc: PdfDocument;
  try {
    doc = await lib.getDocument({ data, isEvalSupported: false, useSystemFonts: true, disableFontFace: true })
      .promise;
  } catch (err) {
    throw openFailure(err);
  }
  const pages: string[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      try {
        const page = await doc.getPage(n);
        const content = await page.getTextContent({ disableNormalization: false });
        pages.push(pageToText(content));
        // Has its own catch because the page's text is already pushed: a failure reaching the
        // outer catch would push a second entry for the same page.
        try {
          page.cleanup();
        } catch {
          // Releasing a page is best effort.
        }
      } catch {
        // An unreadable page keeps its place as an empty string, so index n - 1 still belongs to
        // page n.
        pages.push('');
      }
    }
  } finally {
    // Runs on every way out of the loop; swallowing the failure here keeps it from replacing the
    // pages already read.
    try {
      await doc.destroy();
    } catch {
      // Nothing more to release.
    }
  }
  if (!pages.some((p) => /\S/.test(p))) throw new Error(NO_TEXT_LAYER);
  return pages;
}

export const LanyePdf = {
  extract,
  load,
  // Only looks for the library and never starts a load, unlike `load`.
  isLoaded: (): boolean => !!library(),
  basePath,
  pageToText,
  reflow,
};

declare module '../types' {
  interface ComponentMap {
    LanyePdf: typeof LanyePdf;
  }
}

publish('LanyePdf', LanyePdf);
