// The import pipeline: one local file in, one ParsedBook out (or a failure with a complete
// Chinese sentence). Oversized files are refused before any byte is read; the format is chosen by
// extension and leading bytes; every reader's result is finished the same way.
//
// Readers that live in their own files register here (registerReader) when their module loads:
// EPUB and DOCX over LanyeZip, MOBI/AZW3, PDF over LanyePdf. A format whose reader has not been
// loaded fails with "<格式> 解析组件未加载".

import { lookup, publish } from '../../app/registry';
import { decodePieces, isEncoding } from '../charset';
import { isCleaned } from '../clean';
import { dropFrontMatter } from '../front-matter';
import { BookBudget, breathe, LIMIT_ERRORS, MAX_CHAPTERS, pause } from '../limits';
import { type LineFn, Parser } from '../parser';
import type { ImportFile, ParsedBook, ParsedChapter, ReaderResult } from '../types';
import { LanyeZip } from '../zip';
import { parseFb2 } from './fb2';
import { parseHtmlFile } from './html';
import { parseMarkdown } from './markdown';
import {
  chaptersFromPlainText,
  cleanLine,
  cleanupText,
  decodeBytes,
  decodeEntities,
  hasPlain,
  htmlToChapters,
  plainLen,
  tryDecode,
} from './markup';
import { parseRtf } from './rtf';

export const MAX_TEXT_BYTES = 80 * 1024 * 1024;
export const MIN_BODY_CHARS = 200;
const MAX_TITLE = 60;

export const LABEL: Readonly<Record<string, string>> = {
  txt: 'TXT',
  epub: 'EPUB',
  docx: 'DOCX',
  html: 'HTML',
  md: 'Markdown',
  fb2: 'FB2',
  mobi: 'MOBI',
  azw3: 'AZW3',
  rtf: 'RTF',
  pdf: 'PDF',
};

/** Extension → format key: exactly the names the import accepts. */
export const EXT: Readonly<Record<string, string>> = {
  txt: 'txt',
  text: 'txt',
  log: 'txt',
  nfo: 'txt',
  epub: 'epub',
  docx: 'docx',
  html: 'html',
  htm: 'html',
  xhtml: 'html',
  xht: 'html',
  md: 'md',
  markdown: 'md',
  mdown: 'md',
  mkd: 'md',
  fb2: 'fb2',
  xml: 'fb2',
  mobi: 'mobi',
  azw: 'mobi',
  prc: 'mobi',
  pdb: 'mobi',
  azw3: 'azw3',
  rtf: 'rtf',
  pdf: 'pdf',
};

export const ACCEPT =
  '.txt,.text,.epub,.mobi,.azw3,.azw,.prc,.pdb,.docx,.pdf,.html,.htm,.xhtml,.md,.markdown,.fb2,.xml,.rtf,text/plain';

/** Containers and page-wise formats are exempt from the size limit; they are never decoded whole. */
const EXEMPT = /\.(?:pdf|mobi|azw|azw3|epub)$/i;

// ---------------------------------------------------------------- readers registered from outside

/** A reader gets the file's bytes and the file itself (the PDF reader reads the file again). */
export type FormatReader = (bytes: Uint8Array, file: ImportFile) => ReaderResult | Promise<ReaderResult>;
export type ExternalFormat = 'epub' | 'docx' | 'mobi' | 'pdf';

const external = new Map<ExternalFormat, FormatReader>();

/** Called by the EPUB, DOCX, MOBI and PDF reader modules when they load. */
export function registerReader(format: ExternalFormat, reader: FormatReader): void {
  external.set(format, reader);
}

function externalReader(format: ExternalFormat): FormatReader {
  const reader = external.get(format);
  if (!reader) throw new Error(`${LABEL[format]} 解析组件未加载`);
  return reader;
}

// ---------------------------------------------------------------- format choice

/** The run of ASCII letters and digits after the last dot, at the very end of the name, lower-cased. */
export function extOf(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ''));
  return m ? m[1].toLowerCase() : '';
}

function latin1(bytes: Uint8Array, start: number, count: number): string {
  const end = Math.min(bytes.length, start + count);
  let s = '';
  for (let i = start; i < end; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/** What the leading bytes say the file is. */
export function sniff(bytes: Uint8Array | null | undefined): string {
  if (!bytes || bytes.length < 4) return '';
  if (bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46) return 'pdf';
  if (bytes[0] === 0x50 && bytes[1] === 0x4b) return 'zip';
  if (latin1(bytes, 60, 4) === 'BOOK') {
    const creator = latin1(bytes, 64, 4);
    if (creator.includes('MOBI') || creator.includes('TPZ')) return 'mobi';
  }
  const head = latin1(bytes, 0, 1200);
  if (/^\s*\{\\rtf/i.test(head)) return 'rtf';
  if (/<FictionBook/i.test(head)) return 'fb2';
  if (/<!doctype\s+html|<html[\s>]/i.test(head)) return 'html';
  if (/^\s*<\?xml/i.test(head) && /<html/i.test(head)) return 'html';
  return 'txt';
}

/** The format of a file from its name and leading bytes; "zip" is decided inside the archive. */
/** The import table's format key for a name's extension; inherited names such as "constructor" are none. */
function formatKeyOf(name: string): string {
  const ext = extOf(name);
  return Object.hasOwn(EXT, ext) ? EXT[ext] : '';
}

export function formatOf(name: string, bytes?: Uint8Array | null): string {
  const ext = formatKeyOf(name);
  if (ext === 'epub' || ext === 'docx') return ext;
  const kind = sniff(bytes);
  if (kind === 'zip') return 'zip';
  if (kind === 'pdf') return 'pdf';
  if (kind === 'mobi') return ext === 'azw3' ? 'azw3' : 'mobi';
  if (ext === 'pdf') return 'pdf';
  if (kind === 'fb2' || kind === 'html' || kind === 'rtf') return kind;
  return ext || 'txt';
}

export function isSupported(name: string): boolean {
  return formatKeyOf(name) !== '';
}

export function labelOf(name: string): string {
  const ext = extOf(name);
  if (!ext) return '未知';
  const key = formatKeyOf(name);
  return key ? LABEL[key] : ext.toUpperCase();
}

// ---------------------------------------------------------------- the pipeline

async function readAll(file: ImportFile): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch (e) {
    throw new Error(READ_FAILED, { cause: e });
  }
}

export const READ_FAILED = '无法读取这个文件，请确认文件仍可访问后重新选择';
export const PARSE_FAILED = '文件无法解析，可能已损坏或不是所选的格式';

/** Failures reach the reader as a Chinese sentence; an unexpected platform error keeps its cause. */
function asSentence(e: unknown): Error {
  if (e instanceof Error && /[\u3400-\u9fff]/.test(e.message)) return e;
  return new Error(PARSE_FAILED, { cause: e });
}

function coverTypeOf(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.png')) return 'image/png';
  if (p.endsWith('.webp')) return 'image/webp';
  if (p.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/** Takes the EPUB cover out of the archive and drops the archive from the result. */
export async function patchEpubCover(
  result: ReaderResult | null | undefined,
): Promise<ReaderResult | null | undefined> {
  if (!result?.zip) return result;
  const { zip, ...rest } = result;
  const path = rest.coverPath;
  if (!path || !zip.entries.some((e) => e.name === path)) return rest;
  try {
    const bytes = await zip.bytes(path);
    return { ...rest, coverBytes: bytes, coverType: coverTypeOf(path) };
  } catch {
    return rest;
  }
}

/**
 * Decodes a plain-text file piece by piece into the lines `start` takes, and gives its encoding
 * and the text's length. `start` is called again whenever the text starts over.
 */
async function decodeLines(
  bytes: Uint8Array,
  budget: BookBudget,
  start: () => LineFn,
): Promise<{ encoding: string; length: number }> {
  let feed = Parser.lineFeed(start());
  let length = 0;
  const pieces = decodePieces(bytes);
  for (let r = pieces.next(); ; r = pieces.next()) {
    if (r.done) {
      feed.end();
      return { encoding: r.value, length };
    }
    if (r.value === null) {
      feed = Parser.lineFeed(start());
      length = 0;
      continue;
    }
    length += r.value.length;
    budget.text(length);
    feed.piece(r.value);
    await breathe();
  }
}

/**
 * A plain-text book is split while it is decoded, its bodies cleaned on the way: the whole text
 * never stands as one string beside its chapters. A book without headings is read a second time
 * into blocks.
 */
async function plainTextResult(bytes: Uint8Array, early?: EarlyChapter): Promise<ReaderResult> {
  const budget = new BookBudget();
  // Each chapter as the import will keep it, so it can be stored while the rest is still read.
  // Every one told of is kept, so a book past the chapter ceiling is refused before it is stored.
  let told = 0;
  const closed =
    early &&
    ((c: ParsedChapter, index: number) => {
      const kept = keptChapter(c);
      if (!kept) return;
      if (++told > MAX_CHAPTERS) throw new Error(LIMIT_ERRORS.chapters);
      early(index, kept);
    });
  let split = Parser.headingSplit(true, closed);
  const { encoding, length } = await decodeLines(bytes, budget, () => {
    split = Parser.headingSplit(true, closed);
    told = 0;
    return split.line;
  });
  let result = split.end(length);
  if (!result) {
    let blocks = Parser.blocks();
    await decodeLines(bytes, budget, () => {
      blocks = Parser.blocks();
      return blocks.line;
    });
    result = { chapters: blocks.end(), mode: 'block' };
  }
  return {
    format: 'txt',
    title: '',
    author: '',
    chapters: result.chapters,
    mode: result.mode,
    encoding,
  };
}

async function readZip(bytes: Uint8Array, file: ImportFile): Promise<ReaderResult | null | undefined> {
  const archive = await LanyeZip.open(bytes);
  if (archive.has('META-INF/container.xml') || archive.has('content.opf'))
    return patchEpubCover(await externalReader('epub')(bytes, file));
  if (archive.has('word/document.xml')) return externalReader('docx')(bytes, file);
  throw new Error('无法识别的 ZIP 电子书（既不是 EPUB 也不是 DOCX）');
}

async function read(
  format: string,
  bytes: Uint8Array,
  file: ImportFile,
  early?: EarlyChapter,
): Promise<ReaderResult | null | undefined> {
  switch (format) {
    case 'zip':
      return readZip(bytes, file);
    case 'epub':
      return patchEpubCover(await externalReader('epub')(bytes, file));
    case 'docx':
      return externalReader('docx')(bytes, file);
    case 'mobi':
    case 'azw3': {
      const result = await externalReader('mobi')(bytes, file);
      return { ...result, format };
    }
    case 'pdf':
      return externalReader('pdf')(bytes, file);
    case 'fb2':
      return parseFb2(bytes);
    case 'html':
      return parseHtmlFile(bytes);
    case 'md':
      return parseMarkdown(bytes);
    case 'rtf':
      return parseRtf(bytes);
    default:
      return plainTextResult(bytes, early);
  }
}

const EMPTY_CHAPTER: ParsedChapter = { title: '', content: '' };

/** A reader result split into a list of its chapters of our own and the rest. */
function apart(r: ReaderResult | null | undefined): {
  raw: (ParsedChapter | null | undefined)[];
  result: ReaderResult;
} {
  const { chapters, ...result } = r ?? {};
  return { raw: chapters ? chapters.slice() : [], result };
}

/** The reader's result for a file's bytes; the bytes are not held once this returns. */
async function readBytes(
  bytes: Uint8Array,
  name: string,
  file: ImportFile,
  early?: EarlyChapter,
): Promise<ReaderResult | null | undefined> {
  return read(formatOf(name, bytes), bytes, file, early);
}

/**
 * Told of chapters while the file is still being read, each as the book will hold it and with
 * the place it will take, unless a later step leaves out, joins or moves chapters: the book's
 * final list is what counts. Only plain-text books tell of any.
 */
export type EarlyChapter = (index: number, chapter: ParsedChapter) => void;

/** Reads one file into a ParsedBook. */
export async function parse(file: ImportFile | null | undefined, early?: EarlyChapter): Promise<ParsedBook> {
  if (!file) throw new Error('没有选择文件');
  const name = String(file.name ?? '');
  if (Number(file.size) > MAX_TEXT_BYTES && !EXEMPT.test(name))
    throw new Error('文件超过 80 MB，请拆分后再导入');
  try {
    const { raw, result } = apart(await readBytes(await readAll(file), name, file, early));
    await pause();
    // Each reader chapter is let go once its cleaned copy exists, so two copies of the whole
    // book never live at once.
    const chapters: ParsedChapter[] = [];
    for (let i = 0; i < raw.length; i++) {
      const kept = keptChapter(raw[i]);
      raw[i] = EMPTY_CHAPTER;
      if (kept) chapters.push(kept);
      await breathe();
    }
    new BookBudget().charge(chapters);
    return finish(result, chapters, file);
  } catch (e) {
    throw asSentence(e);
  }
}

/** A title cut to 60 UTF-16 units, never ending in half a surrogate pair. */
export function cutTitle(title: string): string {
  if (title.length <= MAX_TITLE) return title;
  let cut = title.slice(0, MAX_TITLE);
  // Never leave half of a surrogate pair at the end.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function fromFileName(name: string): { title: string; author: string } {
  try {
    const r = Parser.parseFileName(name);
    return { title: String(r?.title ?? ''), author: String(r?.author ?? '') };
  } catch {
    return { title: '', author: '' };
  }
}

/**
 * A reader's chapter cleaned up, or none when it holds less than two characters; a titled one
 * keeps a single character (第四章 and the one word that is its text).
 */
function keptChapter(c: ParsedChapter | null | undefined): ParsedChapter | null {
  if (!c?.content || !hasPlain(c.content, c.title && hasPlain(c.title, 1) ? 1 : 2)) return null;
  return { title: cutTitle(cleanLine(c.title)), content: isCleaned(c) ? c.content : cleanupText(c.content) };
}

/** Drops empty chapters, cleans and cuts titles, numbers untitled ones and fills title and author. */
export function finalize(result: ReaderResult | null | undefined, file: { name: string }): ParsedBook {
  const chapters: ParsedChapter[] = [];
  for (const c of result?.chapters ?? []) {
    const kept = keptChapter(c);
    if (kept) chapters.push(kept);
  }
  return finish(result, chapters, file);
}

function finish(
  result: ReaderResult | null | undefined,
  cleaned: ParsedChapter[],
  file: { name: string },
): ParsedBook {
  const r = result ?? {};
  const name = String(file?.name ?? '');
  const fromName = fromFileName(name);
  const title = cleanLine(r.title) || cleanLine(fromName.title) || '未命名作品';
  const author = cleanLine(r.author) || cleanLine(fromName.author);
  const chapters = dropFrontMatter(cleaned, title, author);
  let wordCount = 0;
  for (const c of chapters) wordCount += plainLen(c.content);
  if (chapters.length === 0 || wordCount < MIN_BODY_CHARS)
    throw new Error(`没有提取到足够的正文（共 ${wordCount} 字），文件可能不是完整小说或已加密`);
  let format = r.format || formatOf(name);
  if (format === 'zip') format = 'epub';
  chapters.forEach((c, i) => {
    if (!c.title) c.title = `第 ${i + 1} 节`;
  });
  return {
    format,
    label: LABEL[format] ?? format.toUpperCase(),
    title,
    author,
    language: r.language ? String(r.language) : '',
    intro: cleanupText(r.intro),
    chapters,
    mode: r.mode || 'spine',
    encoding: r.encoding ? String(r.encoding) : '',
    wordCount,
    coverBytes: r.coverBytes && r.coverBytes.length > 0 ? r.coverBytes : null,
    coverType: r.coverType || 'image/jpeg',
    ...(r.unreadable ? { unreadable: r.unreadable } : {}),
  };
}

interface CoverLike {
  compress(file: File): Promise<string>;
}

/** Embedded cover bytes as a small JPEG image address; the empty text when there is none. */
export async function coverFromBytes(bytes: Uint8Array | null | undefined, type?: string): Promise<string> {
  try {
    const cover = lookup('LanyeCover') as Partial<CoverLike> | undefined;
    if (!bytes || bytes.length === 0 || !cover?.compress) return '';
    const mime = type && /^image\//i.test(type) ? type : 'image/jpeg';
    const name = /png/i.test(mime) ? 'cover.png' : 'cover.jpg';
    const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: mime });
    return (await cover.compress(file)) || '';
  } catch {
    return '';
  }
}

export const LanyeFormats = {
  MAX_TEXT_BYTES,
  MIN_BODY_CHARS,
  LABEL,
  EXT,
  ACCEPT,
  parse,
  formatOf,
  sniff,
  coverFromBytes,
  isSupported,
  labelOf,
  isEncoding,
  decodeBytes,
  tryDecode,
  htmlToChapters,
  cleanupText,
  plainLen,
  decodeEntities,
  chaptersFromPlainText,
  finalize,
  patchEpubCover,
  registerReader,
};

declare module '../../types' {
  interface ComponentMap {
    LanyeFormats: typeof LanyeFormats;
  }
}

publish('LanyeFormats', LanyeFormats);
