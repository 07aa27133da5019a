// The markup walk without a document: one pass over the text of an HTML or XHTML page that yields
// the same tokens as walking its parsed tree (text, line breaks, headings), the page's title and
// how much of its text stands in links. Building a whole document per page was half of an EPUB's
// import time; the walk needs only tags and text.
import { isSpaceCode } from '../clean';
import type { Token } from './markup';

export interface ScannedPage {
  title: string;
  tokens: Token[];
  links: { count: number; share: number; targets?: string[] };
}

/** Elements dropped with everything inside them. */
export const SKIP_TAGS: ReadonlySet<string> = new Set([
  'script',
  'style',
  'head',
  'title',
  'noscript',
  'svg',
  'iframe',
  'object',
  'template',
  // ruby readings and their fallback brackets: never part of the text they annotate
  'rt',
  'rp',
]);

/** Inside these an end tag may be left out: a new reading or the end of the ruby closes it. */
const RUBY_ENDS: ReadonlySet<string> = new Set(['rt', 'rp', 'rb', 'rtc', 'ruby']);

/** Elements that stand on lines of their own. h4–h6 are ordinary blocks, not chapter breaks. */
export const BLOCK_TAGS: ReadonlySet<string> = new Set([
  'p',
  'div',
  'section',
  'article',
  'li',
  'blockquote',
  'tr',
  'td',
  'th',
  'dd',
  'dt',
  'pre',
  'figure',
  'figcaption',
  'header',
  'footer',
  'aside',
  'h4',
  'h5',
  'h6',
  'table',
  'ul',
  'ol',
  'hr',
  'center',
  'main',
]);

export const HEADINGS: ReadonlySet<string> = new Set(['h1', 'h2', 'h3']);
const BREAK: Token = { kind: 'break' };

// Named references a page may use, beyond XML's five: what converters write for spaces, dashes,
// quotation marks and a few signs. Others stay as written.
const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  ensp: '\u2002',
  emsp: '\u2003',
  thinsp: '\u2009',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  ldquo: '“',
  rdquo: '”',
  lsquo: '‘',
  rsquo: '’',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  times: '×',
  copy: '©',
  reg: '®',
  trade: '™',
  deg: '°',
  zwsp: '\u200b',
  shy: '\u00ad',
};

/** Character references of a text run, decoded as a parser would. */
function decodeRefs(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z][A-Za-z0-9]*);/g, (m, ref: string) => {
    if (ref.charCodeAt(0) !== 0x23) return NAMED[ref] ?? m;
    const hex = ref.charCodeAt(1) === 0x78 || ref.charCodeAt(1) === 0x58;
    const cp = hex ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
  });
}

function isSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x3000 || c === 0xfeff;
}

function hasContent(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isSpace(s.charCodeAt(i))) return true;
  return false;
}

function counted(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) if (!isSpace(s.charCodeAt(i))) n++;
  return n;
}

/** End of a tag that starts at `i` ("<"), quotes respected: the index of its ">", or -1. */
function tagEnd(text: string, i: number): number {
  let quote = 0;
  for (let j = i + 1; j < text.length; j++) {
    const c = text.charCodeAt(j);
    if (quote) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) quote = c;
    else if (c === 0x3e) return j;
  }
  return -1;
}

/**
 * The name of the tag whose "<" is at `lt`: a letter, then anything up to a blank, "/" or ">",
 * looked for in the tag's first 64 units only; empty when there is none. One scan, no copy.
 */
export function tagName(text: string, lt: number): string {
  const stop = Math.min(text.length, lt + 64);
  let p = lt + 1;
  if (p < stop && text.charCodeAt(p) === 0x2f) p++;
  if (p >= stop) return '';
  const first = text.charCodeAt(p) | 0x20;
  if (first < 0x61 || first > 0x7a) return '';
  let q = p + 1;
  while (q < stop) {
    const c = text.charCodeAt(q);
    if (c === 0x2f || c === 0x3e || isSpaceCode(c)) break;
    q++;
  }
  return text.slice(p, q);
}

/**
 * Scans a page. `clean` turns a heading's text into its title (the same clean-up the tree walk
 * applies). A page without a body element is read from its start, as a parser would put such
 * content into the body.
 */
export function scanPage(text: string, clean: (s: string) => string): ScannedPage {
  const tokens: Token[] = [];
  let title = '';
  let titleSeen = false;
  const bodyAt = /<body[\s>/]/i.exec(text);
  let inBody = !bodyAt;
  let skip = ''; // the element whose content is being skipped
  let skipDepth = 0;
  let heading = '';
  let headingText = '';
  let linkDepth = 0;
  let links = 0;
  let inLinks = 0;
  let titleText: string | null = null;
  let preDepth = 0;
  const targets: string[] = [];

  const addText = (raw: string) => {
    if (titleText !== null) {
      titleText += raw;
      return;
    }
    if (!inBody || skip) return;
    const v = decodeRefs(raw);
    if (heading) {
      headingText += v;
      return;
    }
    // a blank run between inline elements is still a space; the chapter assembly collapses it.
    // At a line's start it would only be trimmed away.
    if (preDepth > 0) tokens.push({ kind: 'text', text: v, pre: true });
    else if (!hasContent(v) && (tokens.length === 0 || tokens[tokens.length - 1].kind === 'break')) return;
    else {
      if (linkDepth > 0 && hasContent(v)) inLinks += counted(v);
      tokens.push({ kind: 'text', text: v });
    }
  };
  const closeHeading = () => {
    const t = clean(decodeRefs(headingText));
    if (t) tokens.push({ kind: 'heading', text: t });
    heading = '';
    headingText = '';
  };

  let i = 0;
  const n = text.length;
  while (i < n) {
    const lt = text.indexOf('<', i);
    if (lt < 0) {
      addText(text.slice(i));
      break;
    }
    if (lt > i) addText(text.slice(i, lt));
    // comments, CDATA, declarations and processing instructions
    if (text.startsWith('<!--', lt)) {
      const end = text.indexOf('-->', lt + 4);
      i = end < 0 ? n : end + 3;
      continue;
    }
    if (text.startsWith('<![CDATA[', lt)) {
      const end = text.indexOf(']]>', lt + 9);
      addText(text.slice(lt + 9, end < 0 ? n : end).replace(/&/g, '&amp;'));
      i = end < 0 ? n : end + 3;
      continue;
    }
    const next = text.charCodeAt(lt + 1);
    if (next === 0x21 || next === 0x3f) {
      const end = text.indexOf('>', lt);
      i = end < 0 ? n : end + 1;
      continue;
    }
    const tag = tagName(text, lt);
    if (!tag) {
      addText('<');
      i = lt + 1;
      continue;
    }
    const end = tagEnd(text, lt);
    if (end < 0) break;
    i = end + 1;
    const closing = next === 0x2f;
    const full = tag.toLowerCase();
    const colon = full.lastIndexOf(':');
    const name = colon >= 0 ? full.slice(colon + 1) : full;
    const selfClosing = !closing && text.charCodeAt(end - 1) === 0x2f;

    if (titleText !== null) {
      if (closing && name === 'title') {
        title = clean(decodeRefs(titleText));
        titleText = null;
      }
      continue;
    }
    if (skip === 'rt' || skip === 'rp') {
      if (RUBY_ENDS.has(name) && (closing ? name !== skip || skipDepth === 1 : name !== 'ruby')) {
        skip = '';
        if (closing) continue;
      } else continue;
    }
    if (skip) {
      if (name === skip) {
        if (closing) skipDepth--;
        else if (!selfClosing) skipDepth++;
        if (skipDepth === 0) skip = '';
      }
      continue;
    }
    if (name === 'body') {
      if (!closing) inBody = true;
      else if (heading) closeHeading();
      continue;
    }
    if (name === 'title' && !closing && !titleSeen && !selfClosing) {
      titleSeen = true;
      titleText = '';
      continue;
    }
    if (name === 'title' && selfClosing) titleSeen = true;
    if (!inBody) continue;
    if (SKIP_TAGS.has(name)) {
      if (!closing && !selfClosing) {
        skip = name;
        skipDepth = 1;
      }
      continue;
    }
    if (heading) {
      // a heading ends at its close, or where another heading opens; other tags in it only part words
      const opensHeading = !closing && (HEADINGS.has(name) || /^h[4-6]$/.test(name));
      if (closing && HEADINGS.has(name)) {
        closeHeading();
        continue;
      }
      if (!opensHeading) {
        if (name === 'br') headingText += ' ';
        continue;
      }
      closeHeading();
    }
    if (name === 'a' && !selfClosing) {
      if (closing) linkDepth = Math.max(0, linkDepth - 1);
      else if (/\shref\s*=/i.test(text.slice(lt, end))) {
        links++;
        linkDepth++;
        const href = /\shref\s*=\s*["']([^"']*)["']/i.exec(text.slice(lt, end));
        if (href) targets.push(decodeRefs(href[1]));
      } else linkDepth++;
      continue;
    }
    if (name === 'br') {
      if (!closing) tokens.push(BREAK);
      continue;
    }
    if (full.includes('pagebreak') || full.includes('page-break')) {
      if (!closing) tokens.push(BREAK);
      continue;
    }
    if (HEADINGS.has(name)) {
      if (!closing && !selfClosing) heading = name;
      continue;
    }
    if (name === 'pre' && !selfClosing) preDepth = Math.max(0, preDepth + (closing ? -1 : 1));
    if (BLOCK_TAGS.has(name)) {
      tokens.push(BREAK);
      if (selfClosing) tokens.push(BREAK);
    }
  }
  if (heading) closeHeading();
  if (titleText !== null) title = clean(decodeRefs(titleText));
  // Every counted character is in a token. Without link text the share is 0 whatever the total,
  // so the total is counted only then.
  let all = 0;
  if (inLinks > 0) for (const t of tokens) if (t.kind !== 'break') all += counted(t.text);
  return { title, tokens, links: { count: links, share: all ? inLinks / all : 0, targets } };
}
