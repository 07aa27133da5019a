// MOBI / AZW / AZW3 / PRC reader: Palm database records, PalmDOC text, KF8 text flow.
import type { ParsedChapter } from '../types';
import { registerReader } from './index';
import {
  chaptersFromPlainText,
  cleanupText,
  decodeBytes,
  htmlToChapters,
  plainLen,
  tryDecode,
} from './markup';

/** Text collection stops once this much decompressed text is held. */
const MAX_TEXT = 80 * 1024 * 1024;
/** A single chapter above this many counted characters is split again as plain text. */
const RESPLIT_OVER = 6000;

const COMPRESSION_NONE = 1;
const COMPRESSION_HUFF = 17480;

export interface MobiHeader {
  compression: number;
  textLength: number;
  textRecords: number;
  encryption: number;
  mobiType: number;
  encoding: number;
  title: string;
  author: string;
  extraFlags: number;
  /** Format version of the header: 8 for KF8 (AZW3) text. */
  version: number;
  /** KF8 only: record index (relative to the header record) of the flow table, or -1. */
  fdstIndex: number;
}

export interface MobiResult {
  title: string;
  author: string;
  chapters: ParsedChapter[];
  mode: string;
  encoding: string;
  intro: string;
}

export function u16(b: Uint8Array, off: number): number {
  return ((b[off] ?? 0) << 8) | (b[off + 1] ?? 0);
}

export function u32(b: Uint8Array, off: number): number {
  return (
    (((b[off] ?? 0) << 24) | ((b[off + 1] ?? 0) << 16) | ((b[off + 2] ?? 0) << 8) | (b[off + 3] ?? 0)) >>> 0
  );
}

export function ascii(b: Uint8Array, off: number, n: number): string {
  let s = '';
  for (let i = off; i < off + n && i < b.length; i++) s += String.fromCharCode(b[i]);
  return s;
}

function collapse(s: string): string {
  return cleanupText(s).replace(/\s+/g, ' ').trim();
}

function decodeField(bytes: Uint8Array): string {
  return cleanupText(decodeBytes(bytes).text);
}

export function mobiHeader(rec: Uint8Array): MobiHeader | null {
  if (rec.length < 32 || ascii(rec, 16, 4) !== 'MOBI') return null;
  const headerLen = u32(rec, 20);
  const headerEnd = 16 + headerLen;
  const h: MobiHeader = {
    compression: u16(rec, 0),
    textLength: u32(rec, 4),
    textRecords: u16(rec, 8),
    encryption: u16(rec, 12),
    mobiType: u32(rec, 24),
    encoding: u32(rec, 28),
    title: '',
    author: '',
    extraFlags: headerEnd >= 244 && rec.length >= 244 ? u16(rec, 242) : 0,
    version: u32(rec, 36),
    fdstIndex: headerEnd >= 196 && rec.length >= 196 ? u32(rec, 192) : -1,
  };
  const nameOff = u32(rec, 84);
  const nameLen = u32(rec, 88);
  if (nameOff && nameLen && nameOff + nameLen <= rec.length) {
    h.title = collapse(decodeField(rec.subarray(nameOff, nameOff + nameLen)));
  }
  if (ascii(rec, headerEnd, 4) === 'EXTH') {
    const count = u32(rec, headerEnd + 8);
    let p = headerEnd + 12;
    for (let i = 0; i < count && p + 8 <= rec.length; i++) {
      const type = u32(rec, p);
      const len = u32(rec, p + 4);
      if (len < 8 || p + len > rec.length) break;
      const data = rec.subarray(p + 8, p + len);
      if (type === 100 && !h.author) h.author = decodeField(data);
      else if (type === 503 && !h.title) h.title = decodeField(data);
      p += len;
    }
  }
  return h;
}

/**
 * PalmDOC (LZ77 with space pairs). `limit` stops the output early: a single hostile record
 * may not grow past what the reader will keep.
 */
export function palmdocDecompress(input: Uint8Array, limit = Number.POSITIVE_INFINITY): Uint8Array {
  let out = new Uint8Array(Math.min(Math.max(1024, input.length * 4), limit + 10));
  let o = 0;
  const ensure = (n: number) => {
    if (o + n <= out.length) return;
    let cap = out.length * 2;
    while (cap < o + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(out.subarray(0, o));
    out = next;
  };
  let i = 0;
  while (i < input.length && o < limit) {
    const c = input[i++];
    if (c >= 1 && c <= 8) {
      const n = Math.min(c, input.length - i);
      ensure(n);
      out.set(input.subarray(i, i + n), o);
      o += n;
      i += n;
    } else if (c < 128) {
      ensure(1);
      out[o++] = c;
    } else if (c >= 192) {
      ensure(2);
      out[o++] = 0x20;
      out[o++] = c ^ 0x80;
    } else {
      if (i >= input.length) break;
      const pair = (c << 8) | input[i++];
      const dist = (pair >> 3) & 0x7ff;
      const len = (pair & 7) + 3;
      if (dist === 0 || dist > o) continue;
      ensure(len);
      for (let k = 0; k < len; k++, o++) out[o] = out[o - dist];
    }
  }
  return out.slice(0, o);
}

/** Size of one trailing entry: up to four 7-bit groups read backwards, ended by a byte with its high bit set. */
function trailingSize(rec: Uint8Array, end: number): number {
  let size = 0;
  let shift = 0;
  for (let k = 0; k < 4 && end - 1 - k >= 0; k++) {
    const b = rec[end - 1 - k];
    size |= (b & 0x7f) << shift;
    shift += 7;
    if (b & 0x80) break;
  }
  return size;
}

/**
 * Removes the trailing entries announced by the extra-data flags. Bits 1..15 are entries
 * whose size is a backward variable-width number; bit 0 (multibyte overlap) is a count of
 * 0..3 extra bytes kept in the low two bits of the last byte, plus that byte itself.
 */
export function stripTrailing(rec: Uint8Array, flags: number): Uint8Array {
  let end = rec.length;
  for (let bit = 1; bit <= 15; bit++) {
    if (!(flags & (1 << bit))) continue;
    const size = trailingSize(rec, end);
    if (size === 0 || size > end) return rec.subarray(0, end);
    end -= size;
  }
  if (flags & 1 && end > 0) {
    const size = (rec[end - 1] & 3) + 1;
    if (size <= end) end -= size;
  }
  return rec.subarray(0, end);
}

export const MOBI_ERRORS = {
  records: 'MOBI 的记录相互重叠或超出文件末尾，文件已损坏，无法导入。',
} as const;

function fail(msg: string): never {
  throw new Error(msg);
}

function recordTable(bytes: Uint8Array): number[] {
  if (bytes.length < 80) fail('MOBI 文件过小，无法解析');
  const n = u16(bytes, 76);
  if (n === 0 || 78 + 8 * n > bytes.length) fail('MOBI 记录表损坏');
  const starts: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = u32(bytes, 78 + 8 * i);
    // Records follow one another inside the file; a table that says otherwise is damage, and
    // reading it would hand out the same bytes again and again.
    if (start > bytes.length || (i > 0 && start < starts[i - 1])) fail(MOBI_ERRORS.records);
    starts.push(start);
  }
  return starts;
}

function recordOf(bytes: Uint8Array, starts: number[], i: number): Uint8Array {
  if (i < 0 || i >= starts.length) return new Uint8Array(0);
  const start = starts[i];
  const end = i + 1 < starts.length ? starts[i + 1] : bytes.length;
  if (start >= end || start >= bytes.length) return new Uint8Array(0);
  return bytes.subarray(start, Math.min(end, bytes.length));
}

/** KF8 keeps style sheets after the XHTML in the same text; the flow table says where the XHTML ends. */
function xhtmlFlowEnd(bytes: Uint8Array, starts: number[], base: number, h: MobiHeader): number {
  const candidates: number[] = [];
  if (h.fdstIndex > 0 && h.fdstIndex !== 0xffffffff) candidates.push(base + h.fdstIndex, h.fdstIndex);
  for (const idx of candidates) {
    const rec = recordOf(bytes, starts, idx);
    if (ascii(rec, 0, 4) !== 'FDST') continue;
    const count = u32(rec, 8);
    if (count < 1 || rec.length < 20) continue;
    const start0 = u32(rec, 12);
    const end0 = u32(rec, 16);
    if (start0 === 0 && end0 > 0) return end0;
  }
  return -1;
}

function concat(pieces: Uint8Array[], total: number, limit: number): Uint8Array {
  const n = Math.min(total, limit);
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of pieces) {
    if (o >= n) break;
    const take = Math.min(p.length, n - o);
    out.set(p.subarray(0, take), o);
    o += take;
  }
  return out;
}

export function parseMobi(bytes: Uint8Array): MobiResult {
  const starts = recordTable(bytes);
  let base = 0;
  let h = mobiHeader(recordOf(bytes, starts, 0));
  if (!h) fail('MOBI 头解析失败（不是有效的 Kindle 电子书）');
  if (h.encryption !== 0) fail('这本 MOBI/AZW3 带有 DRM 加密，无法解析，请使用无版权保护的版本');
  let kf8 = false;
  if (h.mobiType === 2) {
    for (let i = 1; i < starts.length; i++) {
      const rec = recordOf(bytes, starts, i);
      if (rec.length >= 8 && ascii(rec, 0, 8) === 'BOUNDARY') {
        const next = mobiHeader(recordOf(bytes, starts, i + 1));
        if (next) {
          h = next;
          base = i + 1;
          kf8 = true;
        }
        break;
      }
    }
  }
  // A lone AZW3 has no boundary: its header's version says KF8.
  if (h.version >= 8) kf8 = true;
  if (h.compression === COMPRESSION_HUFF) {
    fail('这本 MOBI 使用了 Kindle 专有的 HUFF/CDIC 压缩，暂不支持，建议先用 Calibre 转成 EPUB');
  }

  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let r = 1; r <= h.textRecords; r++) {
    const rec = recordOf(bytes, starts, base + r);
    if (rec.length === 0) continue;
    const body = stripTrailing(rec, h.extraFlags);
    const piece = h.compression === COMPRESSION_NONE ? body : palmdocDecompress(body, MAX_TEXT - total + 1);
    pieces.push(piece);
    total += piece.length;
    if (total > MAX_TEXT) break;
  }
  let length = h.textLength > 0 ? Math.min(h.textLength, total) : total;
  if (kf8) {
    const flowEnd = xhtmlFlowEnd(bytes, starts, base, h);
    if (flowEnd > 0) length = Math.min(length, flowEnd);
  }
  const text = concat(pieces, total, length);

  const label = h.encoding === 1252 ? 'windows-1252' : 'utf-8';
  const markup = tryDecode(text, label, false) ?? tryDecode(text, 'utf-8', false) ?? '';

  let chapters = htmlToChapters(markup, h.title);
  let mode = 'spine';
  const single = chapters.length === 1 ? chapters[0] : null;
  if (chapters.length === 0 || (single && plainLen(single.content) > RESPLIT_OVER)) {
    // Converters write whole books without line feeds; the walk's own paragraph breaks keep
    // paragraphs and heading lines apart, where the bare text nodes would run together.
    const plain = single ? single.content : cleanupText(markup.replace(/<[^>]*>/g, '\n'));
    const split = chaptersFromPlainText(plain);
    if (split.chapters.length > 0) {
      chapters = split.chapters;
      mode = split.mode;
    }
  }
  if (chapters.length === 0) fail('MOBI 正文提取为空，可能这本书只含图片');
  return { title: h.title, author: h.author, chapters, mode, encoding: label.toUpperCase(), intro: '' };
}

registerReader('mobi', (bytes) => parseMobi(bytes));
