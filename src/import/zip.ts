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
  /** CRC-32 of the entry's bytes as recorded; 0 when the writer recorded none. */
  crc?: number;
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
 * Ceilings on what decompression may produce. Real books sit far below: a ten-million-character
 * novel is about 30 MB of UTF-8 and twice that as XHTML or DOCX markup, which deflates about
 * 3 : 1 (Word's verbose XML up to about 10 : 1); cover images are a few MB. A zip bomb claims a
 * few kilobytes and expands a thousandfold, so beyond a floor an entry may not record more than
 * `ratio` times its compressed size, and no entry may produce more than it recorded.
 */
export const ZIP_LIMITS = {
  entry: 96 * 1024 * 1024,
  archive: 192 * 1024 * 1024,
  floor: 8 * 1024 * 1024,
  ratio: 40,
  /** entries in one archive: a book of ten thousand pages with their images stays below */
  entries: 20_000,
} as const;

const MB = 1024 * 1024;

export const ZIP_ERRORS = {
  notZip: '不是有效的 ZIP 容器',
  empty: 'ZIP 内没有可读文件',
  missing: 'ZIP 中缺少文件：',
  method: (m: number) => `不支持的 ZIP 压缩方式（${m}）`,
  header: 'ZIP 条目头损坏：',
  damaged: 'ZIP 条目已损坏：',
  entryTooLarge: (name: string) =>
    `压缩包中的文件“${name}”解压后超过 ${ZIP_LIMITS.entry / MB} MB，超出了导入上限，已停止读取。`,
  archiveTooLarge: `压缩包解压的内容合计超过 ${ZIP_LIMITS.archive / MB} MB，超出了导入上限，已停止读取。`,
  bomb: (name: string) => `压缩包中的文件“${name}”压缩比异常，疑似压缩炸弹，已停止读取。`,
  overrun: (name: string) => `压缩包中的文件“${name}”解压后超过它记录的大小，文件已损坏，已停止读取。`,
  tooManyEntries: '压缩包内的文件超过 20000 个，超出了单本书的导入上限，无法导入。',
  noMemory: (name: string) => `压缩包中的文件“${name}”过大，内存不足以解压，已停止读取。`,
} as const;

/** A decompression ceiling was reached or an entry is damaged: readers pass it on instead of skipping the entry. */
export class ZipLimitError extends Error {
  override name = 'ZipLimitError';
}

/**
 * Below this recorded size our own decoder inflates faster than the platform stream, whose
 * set-up costs more than small pages take to decode (Chromium, 2,000 entries of 8 KB: 84–93 ms
 * against 148–183 ms one after another); above it the platform stream wins (one 20 MB entry:
 * 25–30 ms against 38–44 ms). bench/import.bench.ts measures both.
 */
export const NATIVE_FROM = 128 * 1024;

// CRC-32 four bytes a step (slicing by four): a checksum costs little next to inflating.
const CRC_TABLES = (() => {
  const t = new Uint32Array(4 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 4; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 0xff];
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  const n = data.length;
  const quads = n - (n % 4);
  let i = 0;
  for (; i < quads; i += 4) {
    c ^= data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24);
    c = t[768 + (c & 0xff)] ^ t[512 + ((c >>> 8) & 0xff)] ^ t[256 + ((c >>> 16) & 0xff)] ^ t[c >>> 24];
  }
  for (; i < n; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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

function readDirectory(b: Uint8Array, maxEntries: number): ZipEntry[] {
  const eocd = findEOCD(b);
  if (eocd < 0) throw new Error(ZIP_ERRORS.notZip);
  let count = u16(b, eocd + 10);
  let cdOffset = u32(b, eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff)
    ({ count, cdOffset } = readZip64(b, eocd, count, cdOffset));
  // A count of 0xFFFF without a ZIP64 record is walked as recorded and stops at the damage.
  if (count > maxEntries && count !== 0xffff) throw new ZipLimitError(ZIP_ERRORS.tooManyEntries);
  const entries: ZipEntry[] = [];
  let p = cdOffset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > b.length || u32(b, p) !== SIG_CEN) break;
    const flags = u16(b, p + 8);
    const method = u16(b, p + 10);
    const crc = u32(b, p + 16);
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
    entries.push({ name, method, size, csize, offset, dir: name.endsWith('/'), crc });
    if (entries.length > maxEntries) throw new ZipLimitError(ZIP_ERRORS.tooManyEntries);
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

/** Raised inside the platform road when its output passes the recorded size. */
class Overrun extends Error {}

/**
 * Inflates through the platform stream straight into a buffer of the recorded size: output that
 * does not fit there is damage, and nothing is held twice.
 */
async function nativeInflate(ds: DecompressionStream, data: Uint8Array, size: number): Promise<Uint8Array> {
  const writer = ds.writable.getWriter();
  writer.write(data as Uint8Array<ArrayBuffer>).catch(() => {});
  writer.close().catch(() => {});
  const reader = ds.readable.getReader();
  const out = new Uint8Array(size);
  let at = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > size) throw new Overrun();
      out.set(value, at);
      at += value.length;
    }
  } catch (err) {
    reader.cancel().catch(() => {});
    throw err;
  }
  return at === size ? out : out.subarray(0, at);
}

export type ZipLimits = { readonly [K in keyof typeof ZIP_LIMITS]: number };

function openArchive(b: Uint8Array, limits: ZipLimits): ZipArchive {
  const entries = readDirectory(b, limits.entries);
  const exact = new Map<string, ZipEntry>();
  const folded = new Map<string, ZipEntry>();
  for (const e of entries) {
    if (!exact.has(e.name)) exact.set(e.name, e);
    const low = e.name.toLowerCase();
    if (!folded.has(low)) folded.set(low, e);
  }
  let charged = 0; // bytes that extractions may produce from this archive, counted before each starts

  const find = (name: unknown): ZipEntry | undefined => {
    const key = String(name ?? '').replace(/^\/+/, '');
    return exact.get(key) ?? folded.get(key.toLowerCase());
  };

  /**
   * Refuses an entry before any work when its recorded size is beyond a ceiling, and charges the
   * archive's budget with it. A refused or damaged entry stays charged: the budget bounds the
   * work asked of one archive, whatever became of it.
   */
  const admit = (entry: ZipEntry): void => {
    if (entry.size > limits.entry) throw new ZipLimitError(ZIP_ERRORS.entryTooLarge(entry.name));
    if (entry.method === 8 && entry.size > Math.max(limits.floor, entry.csize * limits.ratio))
      throw new ZipLimitError(ZIP_ERRORS.bomb(entry.name));
    if (charged + entry.size > limits.archive) {
      charged = limits.archive;
      throw new ZipLimitError(ZIP_ERRORS.archiveTooLarge);
    }
    charged += entry.size;
  };

  const inflate = async (entry: ZipEntry, data: Uint8Array): Promise<Uint8Array> => {
    const ds = entry.size >= NATIVE_FROM ? nativeStream() : null;
    if (ds) {
      try {
        return await nativeInflate(ds, data, entry.size);
      } catch (err) {
        if (err instanceof Overrun) throw new ZipLimitError(ZIP_ERRORS.overrun(entry.name));
        if (err instanceof RangeError) throw new ZipLimitError(ZIP_ERRORS.noMemory(entry.name));
        // the platform refused the data: our own decoder has the last word
      }
    }
    try {
      return inflateRaw(data, entry.size, entry.size);
    } catch (err) {
      if (err instanceof InflateLimitError) throw new ZipLimitError(ZIP_ERRORS.overrun(entry.name));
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
    admit(entry);
    const out = entry.method === 0 ? data.slice() : await inflate(entry, data);
    // a damaged entry often inflates without an error: its checksum tells
    if (entry.crc && crc32(out) !== entry.crc) throw new Error(ZIP_ERRORS.damaged + entry.name);
    return out;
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
  /** Reads the central directory of an archive held whole in memory; tests may lower the ceilings. */
  async open(input: Uint8Array | ArrayBuffer, limits: ZipLimits = ZIP_LIMITS): Promise<ZipArchive> {
    return openArchive(asBytes(input), limits);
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
