// ZIP reader for the container formats of book import (EPUB, DOCX). Opening reads only the
// central directory; an entry is decompressed when a caller asks for it, by the platform's
// raw-DEFLATE stream where there is one and by our own decoder otherwise.
import { publish } from '../app/registry';
import { InflateLimitError, inflateRaw } from './zip/inflate';

export interface ZipEntry {
  name: string;
  method: number;
  size: number;
  csize: number;
  offset: number;
  dir: boolean;
}

export interface ZipArchive {
  entries: ZipEntry[];
  names: string[];
  has(name: unknown): boolean;
  find(name: unknown): ZipEntry | undefined;
  bytes(entry: string | ZipEntry): Promise<Uint8Array>;
  text(entry: string | ZipEntry): Promise<string>;
}

/**
 * Ceilings on what decompression may produce. A hostile entry can claim a few bytes and
 * expand a thousandfold, so output is counted as it is made. Real books sit far below:
 * a ten-million-character novel is about 30 MB of UTF-8, twice that as XHTML or DOCX
 * markup, and the import refuses text files above 80 MB; cover images are a few MB.
 */
export const ZIP_LIMITS = {
  entry: 256 * 1024 * 1024,
  archive: 512 * 1024 * 1024,
} as const;

const MB = 1024 * 1024;

export const ZIP_ERRORS = {
  notZip: '不是有效的 ZIP 容器',
  empty: 'ZIP 内没有可读文件',
  missing: 'ZIP 中缺少文件：',
  method: (m: number) => `不支持的 ZIP 压缩方式（${m}）`,
  header: 'ZIP 条目头损坏：',
  entryTooLarge: (name: string) => `ZIP 条目解压后超过 ${ZIP_LIMITS.entry / MB} MB，已停止读取：${name}`,
  archiveTooLarge: `ZIP 解压总量超过 ${ZIP_LIMITS.archive / MB} MB，已停止读取`,
  noMemory: (name: string) => `ZIP 条目过大，内存不足以解压：${name}`,
} as const;

/** A decompression ceiling was reached: readers pass it on instead of skipping the entry. */
export class ZipLimitError extends Error {
  override name = 'ZipLimitError';
}

const SIG_EOCD = 0x06054b50;
const SIG_LOC64 = 0x07064b50;
const SIG_CEN = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

function u16(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8)) & 0xffff;
}

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, o: number): number {
  return u32(b, o) + u32(b, o + 4) * 4294967296;
}

function asBytes(input: Uint8Array | ArrayBuffer): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

/** Position of the end-of-central-directory record, nearest the end; -1 if none. */
function findEOCD(b: Uint8Array): number {
  const stop = Math.max(0, b.length - 66000);
  for (let p = b.length - 22; p >= stop; p--) {
    if (b[p] === 0x50 && b[p + 1] === 0x4b && u32(b, p) === SIG_EOCD) return p;
  }
  return -1;
}

function readZip64(b: Uint8Array, eocd: number, count: number, cdOffset: number) {
  const loc = eocd - 20;
  if (loc >= 0 && u32(b, loc) === SIG_LOC64) {
    const rec = u64(b, loc + 8);
    if (rec + 56 <= b.length) return { count: u64(b, rec + 32), cdOffset: u64(b, rec + 48) };
  }
  return { count, cdOffset };
}

const utf8Lossy = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
let gb18030: TextDecoder | null | undefined;

function decodeName(raw: Uint8Array, flags: number): string {
  if (flags & 0x0800) return utf8Lossy.decode(raw);
  try {
    return utf8Strict.decode(raw);
  } catch {
    // Chinese archivers without the UTF-8 flag write names in the system code page.
    if (gb18030 === undefined) {
      try {
        gb18030 = new TextDecoder('gb18030');
      } catch {
        gb18030 = null;
      }
    }
    return (gb18030 ?? utf8Lossy).decode(raw);
  }
}

function readDirectory(b: Uint8Array): ZipEntry[] {
  const eocd = findEOCD(b);
  if (eocd < 0) throw new Error(ZIP_ERRORS.notZip);
  let count = u16(b, eocd + 10);
  let cdOffset = u32(b, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff)
    ({ count, cdOffset } = readZip64(b, eocd, count, cdOffset));
  const entries: ZipEntry[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > b.length || u32(b, p) !== SIG_CEN) break;
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    let csize = u32(b, p + 20);
    let size = u32(b, p + 24);
    const nameLen = u16(b, p + 28);
    const extraLen = u16(b, p + 30);
    const commentLen = u16(b, p + 32);
    let offset = u32(b, p + 42);
    const name = decodeName(b.subarray(p + 46, p + 46 + nameLen), flags);
    if (size === 0xffffffff || csize === 0xffffffff || offset === 0xffffffff) {
      const end = p + 46 + nameLen + extraLen;
      let q = p + 46 + nameLen;
      while (q + 4 <= end) {
        const tag = u16(b, q);
        const len = u16(b, q + 2);
        if (tag === 0x0001) {
          let r = q + 4;
          if (size === 0xffffffff && r + 8 <= end) {
            size = u64(b, r);
            r += 8;
          }
          if (csize === 0xffffffff && r + 8 <= end) {
            csize = u64(b, r);
            r += 8;
          }
          if (offset === 0xffffffff && r + 8 <= end) offset = u64(b, r);
          break;
        }
        q += 4 + len;
      }
    }
    entries.push({ name, method, size, csize, offset, dir: name.endsWith('/') });
    p += 46 + nameLen + extraLen + commentLen;
  }
  if (!entries.length) throw new Error(ZIP_ERRORS.empty);
  return entries;
}

let forceOwn = false;

/** A fresh platform raw-DEFLATE stream, or none when there is none or it is switched off. */
function nativeStream(): DecompressionStream | null {
  if (forceOwn || typeof DecompressionStream !== 'function') return null;
  try {
    return new DecompressionStream('deflate-raw');
  } catch {
    return null;
  }
}

/**
 * Inflates through the platform stream; `take` is told of each chunk before it is kept. Chunks
 * are joined at the end rather than written into a buffer of the recorded size, so many entries
 * in flight at once hold only what they really produced.
 */
async function nativeInflate(
  ds: DecompressionStream,
  data: Uint8Array,
  take: (n: number) => void,
): Promise<Uint8Array> {
  const writer = ds.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = ds.readable.getReader();
  const chunks: Uint8Array[] = [];
  let len = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value.length);
      chunks.push(value);
      len += value.length;
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  // joined into a plain Uint8Array of our own, whatever view type the platform hands out
  const out = new Uint8Array(len);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function openArchive(b: Uint8Array): ZipArchive {
  const entries = readDirectory(b);
  const exact = new Map<string, ZipEntry>();
  const folded = new Map<string, ZipEntry>();
  for (const e of entries) {
    if (!exact.has(e.name)) exact.set(e.name, e);
    const low = e.name.toLowerCase();
    if (!folded.has(low)) folded.set(low, e);
  }
  let inflated = 0; // bytes produced by decompression so far, across all entries

  const find = (name: unknown): ZipEntry | undefined => {
    const key = String(name ?? '').replace(/^\/+/, '');
    return exact.get(key) ?? folded.get(key.toLowerCase());
  };

  const inflate = async (entry: ZipEntry, data: Uint8Array): Promise<Uint8Array> => {
    if (entry.size > ZIP_LIMITS.entry) throw new ZipLimitError(ZIP_ERRORS.entryTooLarge(entry.name));
    const ds = nativeStream();
    if (ds) {
      let mine = 0;
      let capped: ZipLimitError | null = null;
      const take = (n: number): void => {
        mine += n;
        inflated += n;
        if (mine > ZIP_LIMITS.entry) capped = new ZipLimitError(ZIP_ERRORS.entryTooLarge(entry.name));
        else if (inflated > ZIP_LIMITS.archive) capped = new ZipLimitError(ZIP_ERRORS.archiveTooLarge);
        if (capped) throw capped;
      };
      try {
        return await nativeInflate(ds, data, take);
      } catch {
        // A capped attempt keeps its count: the budget bounds work done, and entries still in
        // flight stop at their next chunk.
        if (capped) throw capped;
        inflated -= mine; // the platform refused the data: our own decoder has the last word
      }
    }
    const room = Math.max(0, Math.min(ZIP_LIMITS.entry, ZIP_LIMITS.archive - inflated));
    try {
      const out = inflateRaw(data, entry.size, room);
      inflated += out.length;
      return out;
    } catch (err) {
      if (err instanceof InflateLimitError) {
        inflated += room;
        throw new ZipLimitError(
          room === ZIP_LIMITS.entry ? ZIP_ERRORS.entryTooLarge(entry.name) : ZIP_ERRORS.archiveTooLarge,
        );
      }
      if (err instanceof RangeError) throw new ZipLimitError(ZIP_ERRORS.noMemory(entry.name));
      throw err;
    }
  };

  const bytes = async (ref: string | ZipEntry): Promise<Uint8Array> => {
    const entry = typeof ref === 'object' && ref ? ref : find(ref);
    if (!entry) throw new Error(ZIP_ERRORS.missing + String(ref));
    if (entry.dir || entry.size === 0) return new Uint8Array(0);
    if (entry.method !== 0 && entry.method !== 8) throw new Error(ZIP_ERRORS.method(entry.method));
    const h = entry.offset;
    if (h + 30 > b.length || u32(b, h) !== SIG_LOCAL) throw new Error(ZIP_ERRORS.header + entry.name);
    const start = h + 30 + u16(b, h + 26) + u16(b, h + 28);
    const data = b.subarray(Math.min(start, b.length), Math.min(start + entry.csize, b.length));
    if (entry.method === 0) return data.slice();
    return inflate(entry, data);
  };

  return {
    entries,
    names: entries.map((e) => e.name),
    has: (name) => find(name) !== undefined,
    find,
    bytes,
    text: async (ref) => utf8Lossy.decode(await bytes(ref)),
  };
}

export const LanyeZip = {
  /** Reads the central directory of an archive held whole in memory. */
  async open(input: Uint8Array | ArrayBuffer): Promise<ZipArchive> {
    return openArchive(asBytes(input));
  },
  isZip(input: Uint8Array | ArrayBuffer): boolean {
    const b = asBytes(input);
    return b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && (b[2] === 3 || b[2] === 5 || b[2] === 7);
  },
  /** The own decoder, synchronous; raises one of the decoder's messages. */
  inflateRaw(data: Uint8Array, expected = 0): Uint8Array {
    return inflateRaw(data, expected);
  },
  /** While on, every deflated entry goes through the own decoder. */
  get forceOwnDecoder(): boolean {
    return forceOwn;
  },
  set forceOwnDecoder(on: unknown) {
    forceOwn = Boolean(on);
  },
};

declare module '../types' {
  interface ComponentMap {
    LanyeZip: typeof LanyeZip;
  }
}

publish('LanyeZip', LanyeZip);
