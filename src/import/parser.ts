// Plain-text knowledge of the import: chapters from the heading lines Chinese web novels use
// (or fixed-size blocks where there are none), title and author from a file name, and the
// stable two-colour cover palette of a book.

import { lookup, publish } from '../app/registry';
import type { Palette } from '../types';
import { cleanBodyLine, isSpaceCode, markCleaned } from './clean';
import type { ChapterSplit, DecodedText, ParsedChapter } from './types';

const MAX_TITLE_LEN = 42;
const MIN_PREFACE = 80;
const FAILED_SPLIT_LEN = 12000;
const BLOCK_SIZE = 3200;

const NUM = '[0-9０-９零〇一二三四五六七八九十百千万两]';
const NUM_PLAIN = '[0-9零〇一二三四五六七八九十百千万两]';
const SEP = '[、,，:：.．·・\\-—_]';

// A trimmed line that fits these from its first character to its last is a heading.
const HEAD_PATTERNS: RegExp[] = [
  new RegExp(`^(?:正文\\s*)?第\\s*${NUM}+\\s*[章节節回卷集部篇幕折]`),
  new RegExp(
    `^(?:序章|序言|自序|楔子|引子|前言|尾聲|尾声|后记|後記|终章|終章|番外|大結局|大结局|完本感言)\\s*${SEP}?\\s*[\\s\\S]{0,24}$`,
  ),
  /^(?:chapter|CHAPTER|Chapter)\s+(?:[0-9]+|[IVXLCivxlc]+)\b\s*[.:：\-—]?\s*[\s\S]{0,40}$/,
  new RegExp(`^卷\\s*${NUM_PLAIN}+\\s*[\\s\\S]{0,24}$`),
];

// Lines dropped before anything else is decided (empty lines are handled by the caller).
const NOISE: RegExp[] = [
  /^本章未完[，,]?[请請]?[点點击擊]{0,2}下一页/,
  /^未完待续/,
  /^[-=—_·*\s]{3,}$/,
  /^第?\s*[0-9]+\s*页$/,
  /^(?:www\.|https?:\/\/)/i,
];

const CONTENTS_WORD = /^(?:目\s*[录錄次]|(?:table\s+of\s+)?contents)$/i;

const CLOSING = new Set(['。', '；', '！', '？', '…']);

const codes = (chars: string): ReadonlySet<number> => new Set([...chars].map((c) => c.charCodeAt(0)));
// The first units a noise line or a heading can begin with (a trimmed line never begins with a
// blank): most lines of a book begin with none of them and skip the patterns.
const NOISE_FIRST = codes('本未-=—_·*第0123456789wWhH');
const HEAD_FIRST = codes('正第序自楔引前尾后後终終番大完cC卷');

function isNoise(line: string): boolean {
  if (line === '') return true;
  if (!NOISE_FIRST.has(line.charCodeAt(0))) return false;
  for (const re of NOISE) if (re.test(line)) return true;
  return false;
}

function isHeading(line: string): boolean {
  if (line === '' || line.length > MAX_TITLE_LEN || CLOSING.has(line[line.length - 1])) return false;
  if (!HEAD_FIRST.has(line.charCodeAt(0))) return false;
  for (const re of HEAD_PATTERNS) if (re.test(line)) return true;
  return false;
}

/**
 * The same text in a string of its own. A line cut from the book may share the whole book's
 * storage, which a kept title would then hold in memory until the import is over.
 */
function ownCopy(s: string): string {
  return (' ' + s).slice(1);
}

/** A line of a text as its bounds: the units from `a` up to `b` of `s`. */
export type LineFn = (s: string, a: number, b: number) => void;

/** Calls `fn` with every line cut at line feeds, as bounds, so no line need be copied out. */
function eachLine(text: string, fn: LineFn): void {
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end === -1) {
      fn(text, start, text.length);
      return;
    }
    fn(text, start, end);
    start = end + 1;
  }
}

// Body lines are never empty (empty lines are noise), so no run of line feeds is left to reduce.
function closeBody(lines: string[]): string {
  return lines.join('\n').trim();
}

/** Takes a book's lines one at a time; `end` gets the length of the whole text. */
interface HeadingSplit {
  line: LineFn;
  end(textLength: number): ChapterSplit | null;
}

/**
 * The split at heading lines, fed line by line; null from `end` when it failed and the book goes
 * into blocks. With `clean`, bodies are cleaned up on the way and marked so, which spares a second
 * copy of the whole book. The first chapter and the preface stay raw (they may still be joined),
 * and so does a body whose clean-up leaves under two characters, since whether such a chapter is
 * kept depends on its raw text.
 * `closed` is told of each cleaned chapter as soon as its body ends, with the place it takes
 * among the chapters `end` gives unless `end` joins or fails the split.
 */
function headingSplit(clean = false, closed?: (chapter: ParsedChapter, index: number) => void): HeadingSplit {
  const chapters: ParsedChapter[] = [];
  const preface: string[] = [];
  let title: string | null = null;
  // 1 once the first heading has shown that the preface will stand as a chapter of its own
  let before = 0;
  // raw lines; in clean mode, only while the cleaned body has under two characters
  let raw: string[] = [];
  let cleaning = false;
  let cleaned: string[] = [];
  let lastEmpty = false;
  let plain = 0;

  const start = (heading: string) => {
    if (title === null && closed && preface.join('\n').trim().length >= MIN_PREFACE) before = 1;
    title = ownCopy(heading.replace(/\s+/g, ' '));
    raw = [];
    cleaning = clean && chapters.length > 0;
    cleaned = [];
    lastEmpty = false;
    plain = 0;
  };

  const close = () => {
    if (title === null) return;
    if (!cleaning || plain < 2) {
      // a heading without a body (a volume line) gives no chapter; any body, however short, does
      const content = closeBody(raw);
      if (content.length > 0) chapters.push({ title, content });
      return;
    }
    const chapter = { title, content: cleaned.join('\n').trim() };
    markCleaned(chapter);
    chapters.push(chapter);
    closed?.(chapter, chapters.length - 1 + before);
  };

  // A body line from `a` to `b` of `s`, trailing blanks gone.
  const bodyLine = (s: string, a: number, b: number) => {
    if (!cleaning) {
      raw.push(s.slice(a, b));
      return;
    }
    const line = cleanBodyLine(s, a, b);
    if (line !== '' || !lastEmpty) cleaned.push(line);
    lastEmpty = line === '';
    if (plain < 2) {
      raw.push(s.slice(a, b));
      for (let i = 0; i < line.length && plain < 2; i++) if (!isSpaceCode(line.charCodeAt(i))) plain++;
      if (plain >= 2) raw = [];
    }
  };

  return {
    line(s, a, b) {
      // the trimmed line's bounds: a trim takes off exactly the units isSpaceCode names
      let ta = a;
      let tb = b;
      while (tb > ta && isSpaceCode(s.charCodeAt(tb - 1))) tb--;
      while (ta < tb && isSpaceCode(s.charCodeAt(ta))) ta++;
      if (ta === tb) return;
      // most lines open with a unit no noise form or heading opens with, and skip both tests
      const first = s.charCodeAt(ta);
      if (NOISE_FIRST.has(first) || HEAD_FIRST.has(first)) {
        const trimmed = s.slice(ta, tb);
        if (isNoise(trimmed)) return;
        if (isHeading(trimmed)) {
          close();
          start(trimmed);
          return;
        }
      }
      if (title === null) preface.push(s.slice(a, tb));
      else bodyLine(s, a, tb);
    },
    end(textLength) {
      close();
      let front = preface.join('\n').trim();
      // the word over a list of contents, whose entries were headings without bodies
      if (CONTENTS_WORD.test(front)) front = '';
      if (front.length >= MIN_PREFACE) {
        chapters.unshift({ title: '前言', content: front });
      } else if (front && chapters.length > 0) {
        chapters[0].content = front + '\n' + chapters[0].content;
      }
      if (chapters.length === 0 || (chapters.length <= 2 && textLength > FAILED_SPLIT_LEN)) return null;
      return { chapters, mode: 'heading' };
    },
  };
}

/** Old Mac files end lines in a carriage return alone; CR LF keeps its CR for the trim. */
function unifyLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r(?!\n)/g, '\n');
}

function splitChapters(text: string): ChapterSplit {
  const given = String(text ?? '');
  const source = unifyLineEnds(given);
  const split = headingSplit();
  eachLine(source, split.line);
  return split.end(given.length) ?? { chapters: blockSplit(source), mode: 'block' };
}

/** Fixed-size blocks of paragraphs, fed line by line. */
function blocks(size = BLOCK_SIZE): { line: LineFn; end(): ParsedChapter[] } {
  const out: ParsedChapter[] = [];
  let buffer: string[] = [];
  let length = 0;
  const flush = () => {
    const content = buffer.join('\n').trim();
    if (!content) return;
    out.push({ title: `第 ${out.length + 1} 节`, content });
    buffer = [];
    length = 0;
  };
  return {
    line(s, a, b) {
      const paragraph = s.slice(a, b);
      buffer.push(paragraph);
      length += paragraph.length;
      if (length >= size) flush();
    },
    end() {
      flush();
      return out;
    },
  };
}

function blockSplit(text: string, size = BLOCK_SIZE): ParsedChapter[] {
  const split = blocks(size);
  eachLine(String(text ?? ''), split.line);
  return split.end();
}

/**
 * Lines of a text that arrives in pieces, as `eachLine` would cut the whole: a line may run over
 * from one piece into the next. Call `end` after the last piece.
 */
function lineFeed(fn: LineFn): { piece(text: string): void; end(): void } {
  let carry = '';
  return {
    piece(text) {
      const s = carry ? carry + text : text;
      const last = s.lastIndexOf('\n');
      if (last < 0) {
        carry = s;
        return;
      }
      // up to and with the last line feed, so a carriage return before it stays part of CR LF
      const head = unifyLineEnds(last === s.length - 1 ? s : s.slice(0, last + 1));
      carry = last === s.length - 1 ? '' : s.slice(last + 1);
      let from = 0;
      for (let lf = head.indexOf('\n'); lf >= 0; lf = head.indexOf('\n', from)) {
        fn(head, from, lf);
        from = lf + 1;
      }
    },
    end() {
      eachLine(unifyLineEnds(carry), fn);
      carry = '';
    },
  };
}

// ------------------------------------------------------------------ file names

const EXTENSION =
  /\.(?:txt|text|log|nfo|epub|docx|html|htm|xhtml|xht|md|markdown|mdown|mkd|fb2|xml|mobi|azw|azw3|prc|pdb|rtf|pdf)$/i;
// An edition tag in brackets after the title, such as （精校版）, is no part of the author.
const BRACKETED =
  /[《【[<]([\s\S]+?)[》】\]>]\s*(?:[（(【[][^）)】\]]{1,12}[）)】\]]\s*)?(?:作者[:：]?\s*)?([^\s\-—_（(【[]{0,20})/;
const NOT_AN_AUTHOR = new Set(['全', '完', '精校', '校对', 'txt']);
// An encoding tag such as utf-8 is a tail too, though it holds a hyphen: otherwise
// "name-utf-8" would read as the title "name-utf" by the author "8".
const SEPARATED =
  /^([\s\S]+?)\s*(?:[-—_]{1,3}|[Bb][Yy])\s*([^\s\-—_]{1,16}|[Uu][Tt][Ff]-(?:8|16(?:[LlBb][Ee])?))$/;
const NOT_A_TAIL =
  /^(?:utf-?8|utf-?16|utf-?16le|utf-?16be|gbk|gb2312|gb18030|big5|txt|epub|mobi|azw|azw3|pdf|docx|全本|完本|全|精校|校对|v[0-9]{1,2}|[0-9]{4})$/i;
const AUTHORED = /^([\s\S]+?)\s*作者[:：]\s*([\s\S]+)$/;

const spaced = (s: string) => s.replace(/_+/g, ' ').trim();

// Edition and packaging tags of downloaded files (精校版, TXT全本, 校对版…), never part of a title
// or an author: in brackets of any kind wherever they stand, or alone between separators.
const TAG = '(?:txt)?(?:精校|校对|全本|完本|完结|全集|修订|精排|完整|无删减)+版?';
const BRACKETED_TAG = new RegExp(`[（(【[《<]\\s*${TAG}\\s*[）)】\\]》>]`, 'gi');
const LONE_TAG = new RegExp(`(^|[\\s_\\-—》】\\])）)>])${TAG}(?=$|[\\s_\\-—（(【[《<]|作者)`, 'gi');
const EDGE_SEPARATORS = /^[\s_\-—]+|[\s_\-—]+$/g;

/** The base of a file name without its edition tags (empty where it holds nothing else). */
function withoutTags(base: string): string {
  return base.replace(BRACKETED_TAG, ' ').replace(LONE_TAG, '$1 ').replace(EDGE_SEPARATORS, '').trim();
}

function parseFileName(name: string): { title: string; author: string } {
  const base = withoutTags(
    String(name ?? '')
      .replace(EXTENSION, '')
      .trim(),
  );

  const bracket = BRACKETED.exec(base);
  if (bracket) {
    const author = bracket[2].trim();
    return {
      title: bracket[1].trim(),
      author: NOT_AN_AUTHOR.has(author.toLowerCase()) ? '' : author,
    };
  }

  const sep = SEPARATED.exec(base);
  if (sep && sep[1].length >= 2) {
    if (NOT_A_TAIL.test(sep[2])) return { title: spaced(sep[1]), author: '' };
    return { title: sep[1].trim(), author: sep[2] };
  }

  const authored = AUTHORED.exec(base);
  if (authored) return { title: authored[1].trim(), author: authored[2].trim() };

  return { title: spaced(base), author: '' };
}

// ------------------------------------------------------------------ palettes

const PALETTES: readonly Palette[] = [
  ['#2b2f3a', '#5b6579'],
  ['#2f4f45', '#6f9384'],
  ['#1f2a44', '#4a6a9b'],
  ['#4a3b2a', '#8c7554'],
  ['#3d2b33', '#7a5563'],
  ['#33302b', '#6b6154'],
  ['#243b3f', '#4f757a'],
  ['#402a2a', '#7d5252'],
  ['#2a2f26', '#5f6b52'],
];

/** The same seed gives the same pair on every device. */
function paletteFor(seed: string): Palette {
  const s = String(seed ?? '');
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (h * 31 + s.charCodeAt(i)) % 9973;
  const [dark, light] = PALETTES[h % 9];
  return [dark, light];
}

// ------------------------------------------------------------------ file reading

function normaliseText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u3000\u00a0]/g, ' ')
    .replace(/[\u200b-\u200f\ufeff]/g, '')
    .replace(/\n{4,}/g, '\n\n\n');
}

async function readFile(file: Blob): Promise<DecodedText> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let text: string | null = null;
  let encoding = '';
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    text = new TextDecoder('utf-8').decode(bytes);
    encoding = 'UTF-8 (BOM)';
  } else if (bytes[0] === 0xff && bytes[1] === 0xfe) {
    text = new TextDecoder('utf-16le').decode(bytes);
    encoding = 'UTF-16LE';
  } else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      encoding = 'UTF-8';
    } catch {
      text = lookup('LanyeCharset')?.decode(bytes, 'gb18030', false) ?? null;
      encoding = 'GB18030';
      if (text === null) {
        text = new TextDecoder('utf-8').decode(bytes);
        encoding = 'UTF-8 (容错)';
      }
    }
  }
  return { text: normaliseText(text), encoding };
}

export const Parser = {
  MAX_TITLE_LEN,
  PALETTES,
  splitChapters,
  blockSplit,
  headingSplit,
  blocks,
  lineFeed,
  parseFileName,
  paletteFor,
  readFile,
};

declare module '../types' {
  interface ComponentMap {
    Parser: typeof Parser;
  }
}

publish('Parser', Parser);
