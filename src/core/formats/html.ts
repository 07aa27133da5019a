// A whole HTML file: chapters by its h1–h3 headings, else by the plain-text headings inside it.
import type { ParsedChapter, ReaderResult } from '../../types';
import {
  byLocal,
  chaptersFromPlainText,
  cleanLine,
  decodeBytes,
  docTitle,
  docToChapters,
  htmlToChapters,
  maybeResplit,
  parseHtmlDom,
  parseXml,
  plainLen,
  tokensFrom,
  tokensToChapters,
} from './markup';

const XHTML = /^\s*<\?xml|xmlns\s*=\s*["']http:\/\/www\.w3\.org\/1999\/xhtml/i;

/**
 * Well-formed XHTML is read as XML: the HTML parser takes a self-closed <title/> as an open
 * title and swallows the whole body into it.
 */
function xhtmlChapters(text: string): { title: string; chapters: ParsedChapter[] } | null {
  if (!XHTML.test(text.slice(0, 2000))) return null;
  const doc = parseXml(text);
  const body = doc ? byLocal(doc, 'body')[0] : undefined;
  if (!doc || !body) return null;
  const title = cleanLine(byLocal(doc, 'title')[0]?.textContent);
  const chapters = tokensToChapters(tokensFrom(body));
  for (const c of chapters) if (!c.title) c.title = title;
  return { title, chapters };
}

function htmlChapters(text: string): { title: string; chapters: ParsedChapter[] } {
  const doc = parseHtmlDom(text);
  const title = docTitle(doc);
  return { title, chapters: doc ? docToChapters(doc, title) : htmlToChapters(text, title) };
}

export function parseHtmlFile(bytes: Uint8Array): ReaderResult {
  const { text, encoding } = decodeBytes(bytes);
  const read = xhtmlChapters(text) ?? htmlChapters(text);
  const title = read.title;
  let chapters = read.chapters.filter((c) => plainLen(c.content) >= 2);
  const again = maybeResplit(chapters);
  chapters = again.chapters;
  let mode = again.mode || 'spine';
  if (chapters.length === 1) {
    // A page without heading elements may still carry "第一章"-style lines in its text.
    const split = chaptersFromPlainText(chapters[0].content);
    if (split.chapters.length > 1) {
      chapters = split.chapters;
      mode = split.mode;
    }
  }
  return { format: 'html', title, author: '', chapters, mode, encoding };
}
