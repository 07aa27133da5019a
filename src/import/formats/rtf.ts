// RTF: a small tokenizer of its own; destinations (font tables, pictures, fields' instructions …)
// are skipped whole, hexadecimal escapes are decoded in runs so double-byte characters stay whole.
import type { ReaderResult } from '../types';
import { chaptersFromPlainText, decodeBytes, tryDecode } from './markup';

/** Control words whose groups hold no text of the document. */
export const RTF_DEST: ReadonlySet<string> = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'header',
  'footer',
  'headerl',
  'headerr',
  'footerf',
  'footerl',
  'footerr',
  'footnote',
  'annotation',
  'fldinst',
  'bkmkstart',
  'bkmkend',
  'listtable',
  'listoverridetable',
  'rsidtbl',
  'generator',
  'themedata',
  'colorschememapping',
  'latentstyles',
  'datastore',
  'xmlnstbl',
  'filetbl',
  'revtbl',
  'pntext',
  'pntxta',
  'pntxtb',
]);

const PUNCT: ReadonlyMap<string, string> = new Map([
  ['emdash', '—'],
  ['endash', '–'],
  ['lquote', '‘'],
  ['rquote', '’'],
  ['ldblquote', '“'],
  ['rdblquote', '”'],
]);

const BREAKS: ReadonlySet<string> = new Set(['par', 'line', 'sect', 'pard', 'row']);

function isLetter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(s: string): number {
  const m = /^[0-9a-fA-F]*/.exec(s)![0];
  return m ? Number.parseInt(m, 16) : 0;
}

/**
 * RTF text to plain text. A \uN character is followed by \ucN substitute characters for readers
 * without Unicode (one by default; a \'hh escape or a control word counts as one). Writers emit
 * them as literal characters or as escapes (LibreOffice: \u31532\'3f), and they are all skipped,
 * so neither "?" nor a doubled character reaches the text.
 */
export function rtfToText(rtf: string): string {
  const src = rtf ?? '';
  const n = src.length;
  const out: string[] = [];
  let pending: number[] = [];
  let codepage = 'gb18030';
  let skip = false;
  let uc = 1;
  let substitutes = 0;
  const skipStack: boolean[] = [];
  const ucStack: number[] = [];

  const flush = () => {
    if (pending.length === 0) return;
    const text = tryDecode(Uint8Array.from(pending), codepage, false);
    if (text) out.push(text);
    pending = [];
  };

  // A literal character of the document, unless it stands in for the preceding \u character.
  const literal = (c: string) => {
    if (substitutes > 0) {
      substitutes--;
      return;
    }
    flush();
    if (!skip) out.push(c);
  };

  let i = 0;
  while (i < n) {
    const ch = src.charCodeAt(i);
    if (ch === 0x7b /* { */) {
      substitutes = 0;
      let groupSkip: boolean = skip;
      const next = src.charCodeAt(i + 1);
      if (next === 0x2a) groupSkip = true;
      else if (next === 0x5c) {
        const after = src.charCodeAt(i + 2);
        if (after === 0x2a) groupSkip = true;
        else if (isLetter(after)) {
          let j = i + 2;
          while (j < n && isLetter(src.charCodeAt(j))) j++;
          if (RTF_DEST.has(src.slice(i + 2, j).toLowerCase())) groupSkip = true;
        }
      }
      skipStack.push(skip);
      ucStack.push(uc);
      skip = groupSkip;
      i++;
      continue;
    }
    if (ch === 0x7d /* } */) {
      substitutes = 0;
      flush();
      skip = skipStack.pop() ?? false;
      uc = ucStack.pop() ?? 1;
      i++;
      continue;
    }
    if (ch === 0x0d || ch === 0x0a) {
      i++;
      continue;
    }
    if (ch !== 0x5c /* \ */) {
      literal(src[i++]);
      continue;
    }
    // A backslash sequence.
    const c1 = src.charCodeAt(i + 1);
    if (c1 === 0x5c || c1 === 0x7b || c1 === 0x7d) {
      literal(src[i + 1]);
      i += 2;
      continue;
    }
    if (c1 === 0x27 /* ' */) {
      const hex = src.slice(i + 2, i + 4);
      i += 4;
      if (substitutes > 0) {
        substitutes--;
        continue;
      }
      if (!skip) pending.push(hexValue(hex));
      continue;
    }
    if (c1 === 0x2a /* * */) {
      skip = true;
      i += 2;
      continue;
    }
    if (!isLetter(c1)) {
      i += 2;
      continue;
    }
    let j = i + 1;
    while (j < n && isLetter(src.charCodeAt(j))) j++;
    const word = src.slice(i + 1, j).toLowerCase();
    let numText = '';
    if (src[j] === '-' && isDigit(src.charCodeAt(j + 1))) {
      numText = '-';
      j++;
    }
    const numStart = j;
    while (j < n && isDigit(src.charCodeAt(j))) j++;
    numText += src.slice(numStart, j);
    if (src[j] === ' ') j++;
    i = j;
    const num = numText ? Number.parseInt(numText, 10) : Number.NaN;

    if (word === 'bin' && num > 0) {
      // Raw binary data: never text, and it may hold braces.
      i += num;
      continue;
    }
    if (word === 'ansicpg' && num) {
      codepage = num === 950 ? 'big5' : 'gb18030';
      continue;
    }
    if (word === 'uc' && num >= 0) {
      uc = num;
      continue;
    }
    if (substitutes > 0) {
      substitutes--;
      continue;
    }
    if (skip) continue;
    flush();
    if (BREAKS.has(word)) out.push('\n');
    else if (word === 'tab') out.push('\t');
    else if (word === 'u' && !Number.isNaN(num)) {
      out.push(String.fromCharCode(num < 0 ? num + 65536 : num));
      substitutes = uc;
    } else {
      const p = PUNCT.get(word);
      if (p) out.push(p);
    }
  }
  flush();
  return out.join('');
}

export function parseRtf(bytes: Uint8Array): ReaderResult {
  const { text, encoding } = decodeBytes(bytes);
  const split = chaptersFromPlainText(rtfToText(text));
  return { format: 'rtf', title: '', author: '', chapters: split.chapters, mode: split.mode, encoding };
}
