// Shared text machinery of the format readers: the clean-up every title and body passes,
// the character count, character references, the walk from HTML/XHTML to titled chapters,
// the hand-over of plain text to the chapter splitter, and small DOM/XML lookups.
// Readers of every format (EPUB, DOCX, MOBI, PDF, HTML, FB2 …) build on these.

import { decodeBytes, tryDecode } from '../charset';
import { cleanLine, cleanupText, hasPlain, isSpaceCode, markCleaned, plainLen } from '../clean';
import { Parser } from '../parser';
import type { ChapterSplit, ParsedChapter } from '../types';
import { BLOCK_TAGS, HEADINGS, SKIP_TAGS, scanPage } from './scan';

// The element sets of the walk live with the scan; the tree walk uses the same ones.
export { BLOCK_TAGS, SKIP_TAGS };

/** A single over-long chapter at or above this count goes through the plain-text splitter again. */
export const RESPLIT_MIN = 6000;

// ---------------------------------------------------------------- text

// The clean-up and the character count live in ../clean, shared with the plain-text splitter,
// which cleans as it splits.

export { cleanLine, cleanupText, hasPlain, isSpaceCode, plainLen };

const NAMED: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', amp: '&' };

/**
 * Replaces numeric references and the six named ones in one pass, so an escaped reference
 * ("&amp;lt;") yields its text and is never decoded twice. Other named references stay as they are.
 * A number beyond the last code point becomes U+FFFD rather than failing the whole book.
 */
export function decodeEntities(text: string): string {
  if (!text || text.indexOf('&') < 0) return text ?? '';
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|lt|gt|quot|apos|nbsp|amp);/g, (_m, ref: string) => {
    if (ref.charCodeAt(0) !== 0x23) return NAMED[ref];
    const hex = ref.charCodeAt(1) === 0x78 || ref.charCodeAt(1) === 0x58;
    const cp = hex ? Number.parseInt(ref.slice(2), 16) : Number.parseInt(ref.slice(1), 10);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : '\ufffd';
  });
}

// ---------------------------------------------------------------- decoding

// Every reader decodes through the encoding detection; re-exported so readers import one module.
export { decodeBytes, tryDecode };

// ---------------------------------------------------------------- plain text

/** Plain text to chapters by the heading lines of Chinese novels (or fixed-size blocks). */
export function chaptersFromPlainText(text: string): ChapterSplit {
  return Parser.splitChapters(text ?? '');
}

/** A single chapter holding a whole book is split again by its plain-text headings. */
export function maybeResplit(chapters: ParsedChapter[]): ChapterSplit {
  if (chapters.length !== 1 || plainLen(chapters[0].content) < RESPLIT_MIN) return { chapters, mode: '' };
  const split = chaptersFromPlainText(chapters[0].content);
  return split.chapters.length > 1 ? split : { chapters, mode: '' };
}

// ---------------------------------------------------------------- documents

/** A text token holds its run as written; `pre` when its whitespace is kept as it stands. */
export type Token =
  { kind: 'text'; text: string; pre?: boolean } | { kind: 'break' } | { kind: 'heading'; text: string };

const BREAK: Token = { kind: 'break' };
const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

/**
 * Depth-first walk of a document in order. Iterative, so deeply nested markup from a hostile file
 * cannot exhaust the call stack.
 */
export function tokensFrom(root: Node | null | undefined): Token[] {
  const out: Token[] = [];
  if (!root) return out;
  // Work list in reverse order: nodes still to visit, and break tokens that close a block.
  const stack: (Node | Token)[] = [];
  const pushChildren = (n: Node) => {
    for (let c = n.lastChild; c; c = c.previousSibling) stack.push(c);
  };
  pushChildren(root);
  while (stack.length) {
    const item = stack.pop()!;
    if ('kind' in item) {
      out.push(item);
      continue;
    }
    const node = item as Node;
    if (node.nodeType === TEXT || node.nodeType === CDATA) {
      const v = node.nodeValue ?? '';
      if (!v) continue;
      if (node.parentElement?.closest('pre')) out.push({ kind: 'text', text: v, pre: true });
      else out.push({ kind: 'text', text: v });
      continue;
    }
    if (node.nodeType !== ELEMENT) continue;
    const el = node as Element;
    const full = (el.nodeName || '').toLowerCase();
    const name = (el.localName || full).toLowerCase();
    if (SKIP_TAGS.has(name)) continue;
    if (name === 'br') {
      out.push(BREAK);
      continue;
    }
    if (full.includes('pagebreak') || full.includes('page-break')) {
      // The HTML parser leaves such a foreign self-closing tag open: the rest of the text is inside it.
      out.push(BREAK);
      pushChildren(el);
      continue;
    }
    if (HEADINGS.has(name)) {
      const text = cleanLine(el.textContent);
      if (text) out.push({ kind: 'heading', text });
      continue;
    }
    if (BLOCK_TAGS.has(name)) {
      out.push(BREAK);
      stack.push(BREAK);
      pushChildren(el);
      continue;
    }
    pushChildren(el);
  }
  return out;
}

// A whitespace run of markup as HTML renders it: one space, or (a run holding a line end) a
// segment break, which vanishes between two East Asian wide characters.
const MARKUP_SPACE = /[\t\n\f\r ]+/g;
const SEGMENT = '\u0001';
const SPACE_RUN = /[ \u0001]{2,}|\u0001/g;

function collapseRun(run: string): string {
  return run.includes('\n') || run.includes('\r') ? SEGMENT : ' ';
}

/** Whether a unit is East Asian wide (CJK, kana, full-width forms), Hangul not counted. */
export function isWideCode(c: number): boolean {
  return (
    (c >= 0x2e80 && c <= 0xa4cf && !(c >= 0x3130 && c <= 0x318f)) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xff60) ||
    (c >= 0xffe0 && c <= 0xffe6) ||
    (c >= 0xd840 && c <= 0xd87f) ||
    (c >= 0xdc00 && c <= 0xdfff)
  );
}

/** The text of a chapter's tokens: runs collapsed as rendered, `pre` runs kept, breaks as lines. */
function joinRuns(pieces: string[]): string {
  const s = pieces.join('');
  return s.replace(SPACE_RUN, (run, at: number) => {
    if (!run.includes(SEGMENT)) return ' ';
    const before = s.charCodeAt(at - 1);
    const after = s.charCodeAt(at + run.length);
    return isWideCode(before) && isWideCode(after) ? '' : ' ';
  });
}

function pushRun(buf: string[], t: { text: string; pre?: boolean }): void {
  if (t.pre) buf.push(t.text.replace(/\r\n?/g, '\n').replace(/[\t ]/g, '\u00a0'));
  else buf.push(t.text.replace(MARKUP_SPACE, collapseRun));
}

// A block that only labels the heading after it: 第一章, Chapter One, a number on its own.
const LABEL_LINE =
  /^(?:第\s*[0-9０-９零〇一二三四五六七八九十百千万两]+\s*[章节節回卷集部篇幕折話话]|(?:chapter|part|book)\s+[a-z0-9-]{1,20}|[0-9]{1,3}|[IVXLC]{1,7})$/i;

/** Whether a chapter's text is only a label (a chapter number, a page number). */
export function isLabelOnly(content: string): boolean {
  return content.length <= 24 && !content.includes('\n') && LABEL_LINE.test(content);
}

/**
 * Headings open chapters; text before the first heading forms an untitled chapter. A heading with
 * nothing under it hands its title on to the next one (a subheading), joined by a space, and a
 * label block right above a heading (第一章 above the title) becomes the front of its title.
 */
export function tokensToChapters(tokens: Token[]): ParsedChapter[] {
  const chapters: ParsedChapter[] = [];
  let title = '';
  // whether a chapter stands under the current title
  let used = false;
  let buf: string[] = [];
  const emit = (content: string) => {
    if (!hasPlain(content, 2)) return;
    const chapter = { title, content };
    markCleaned(chapter);
    chapters.push(chapter);
    used = true;
  };
  for (const t of tokens) {
    if (t.kind === 'text') pushRun(buf, t);
    else if (t.kind === 'break') buf.push('\n');
    else {
      let content = cleanupText(joinRuns(buf));
      buf = [];
      const cut = content.lastIndexOf('\n');
      const last = content.slice(cut + 1);
      let label = '';
      if (isLabelOnly(last)) {
        label = last;
        content = cut < 0 ? '' : content.slice(0, cut).trim();
      }
      emit(content);
      const carried = !content && title && !used ? title : '';
      title = [carried, label, t.text].filter(Boolean).join(' ');
      used = false;
    }
  }
  emit(cleanupText(joinRuns(buf)));
  return chapters;
}

// Kept as they are when a page is flattened: they bound chapters or hide their contents.
const FLAT_KEEP: ReadonlySet<string> = new Set([...SKIP_TAGS, ...HEADINGS, 'html', 'body']);

/**
 * A page nested absurdly deep with every other tag turned into a line break: the parsers' work
 * grows with the square of the depth (20,000 levels keep Chromium's HTML parser busy for two
 * seconds), while the text, the headings and what is skipped stay as they were.
 */
export function flattenMarkup(html: string): string {
  return html.replace(/<\/?([A-Za-z][\w:.-]*)[^>]*>/g, (tag, name: string) =>
    FLAT_KEEP.has(name.toLowerCase()) ? tag : '<br>',
  );
}

/** Parses HTML into an inert document (scripts never run, images never load); none without a body. */
export function parseHtmlDom(html: string): Document | null {
  try {
    if (typeof DOMParser === 'undefined') return null;
    const text = html ?? '';
    const doc = new DOMParser().parseFromString(nestsTooDeep(text) ? flattenMarkup(text) : text, 'text/html');
    return doc?.body ? doc : null;
  } catch {
    return null;
  }
}

/** HTML text to chapters by its h1–h3 headings, by a scan of the markup (no document is built). */
export function htmlToChapters(html: string, fallbackTitle = ''): ParsedChapter[] {
  const chapters = tokensToChapters(scanPage(String(html ?? ''), cleanLine).tokens);
  for (const c of chapters) if (!c.title) c.title = fallbackTitle || '';
  return chapters;
}

/** Text of the document's first title element. */
export function docTitle(doc: Document | null | undefined): string {
  if (!doc) return '';
  const t = doc.getElementsByTagName('title')[0];
  return t ? cleanLine(t.textContent) : '';
}

/** One HTML or XHTML page: its own title, its chapters, and how much of its text is links. */
export interface MarkupPage {
  title: string;
  chapters: ParsedChapter[];
  /** Links with an address, the share of the page's counted characters inside them, their addresses. */
  links?: { count: number; share: number; targets?: string[] };
}

/** Deepest nesting a page may have to be read as XML; real pages stay far below it. */
const MAX_XML_DEPTH = 1000;

/**
 * Whether a page nests its elements deeper than any real page. The parsers' work grows with the
 * square of the depth, so such a page is flattened (HTML) or not parsed as XML at all. One pass
 * over the tags, without building anything.
 */
export function nestsTooDeep(text: string, limit = MAX_XML_DEPTH): boolean {
  let depth = 0;
  for (let i = text.indexOf('<'); i >= 0; i = text.indexOf('<', i + 1)) {
    const next = text.charCodeAt(i + 1);
    if (next === 0x2f)
      depth--; // "</"
    else if ((next | 0x20) >= 0x61 && (next | 0x20) <= 0x7a) {
      const end = text.indexOf('>', i + 1);
      if (end < 0) break;
      if (text.charCodeAt(end - 1) !== 0x2f && ++depth > limit) return true; // not "/>"
      i = end;
    }
  }
  return false;
}

/**
 * One page to chapters, by a scan of its markup: no document is built. Untitled chapters take
 * `fallbackTitle`, or the page's own title when none is given.
 */
export function readMarkupPage(text: string, options: { fallbackTitle?: string } = {}): MarkupPage {
  const page = scanPage(text ?? '', cleanLine);
  const name = options.fallbackTitle ?? page.title;
  const chapters = tokensToChapters(page.tokens);
  for (const c of chapters) if (!c.title) c.title = name;
  return { title: page.title, chapters, links: page.links };
}

/** Parses XML; a malformed document gives none. */
export function parseXml(text: string): Document | null {
  try {
    if (typeof DOMParser === 'undefined' || nestsTooDeep(text ?? '')) return null;
    const doc = new DOMParser().parseFromString(text ?? '', 'application/xml');
    if (!doc?.documentElement || doc.getElementsByTagName('parsererror').length > 0) return null;
    return doc;
  } catch {
    return null;
  }
}

/** Stray ampersands of hand-written XML escaped, so a second parse can succeed. */
export function escapeStrayAmpersands(text: string): string {
  return text.replace(/&(?!amp;|lt;|gt;|quot;|apos;|#)/g, '&amp;');
}

/** Descendant elements by local name, whatever prefix or namespace the file uses. */
export function byLocal(node: Document | Element | null | undefined, name: string): Element[] {
  if (!node) return [];
  const all = node.getElementsByTagName('*');
  const out: Element[] = [];
  for (let i = 0; i < all.length; i++) if (all[i].localName === name) out.push(all[i]);
  return out;
}

/** Child elements by local name. */
export function childrenByLocal(node: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let c = node.firstElementChild; c; c = c.nextElementSibling) if (c.localName === name) out.push(c);
  return out;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An attribute of the first start tag of an element that carries it, found in raw XML text. */
export function attrOf(raw: string, element: string, attribute: string): string {
  const re = new RegExp(
    `<(?:[\\w.-]+:)?${escapeRe(element)}(?=[\\s/>])[^>]*?[\\s:]${escapeRe(attribute)}\\s*=\\s*["']([^"']*)["']`,
    'i',
  );
  const m = re.exec(raw ?? '');
  return m ? decodeEntities(m[1]) : '';
}

/** The directory part of an archive path, with its final slash. */
export function dirOf(path: string): string {
  const i = (path ?? '').lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}
