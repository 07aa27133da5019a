// A whole HTML file: chapters by its h1–h3 headings, else by the plain-text headings inside it.
import type { ReaderResult } from '../types';
import { chaptersFromPlainText, decodeBytes, hasPlain, maybeResplit, readMarkupPage } from './markup';

export function parseHtmlFile(bytes: Uint8Array): ReaderResult {
  const { text, encoding } = decodeBytes(bytes);
  // Untitled chapters take the page's title.
  const read = readMarkupPage(text);
  const title = read.title;
  let chapters = read.chapters.filter((c) => hasPlain(c.content, 2));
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
