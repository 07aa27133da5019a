// Markdown: chapters by headings of one to three "#", inline marks removed, fenced code kept as is.
// Inline HTML is not interpreted: it stays in the text as the characters it is.
import type { ParsedChapter, ReaderResult } from '../types';
import { chaptersFromPlainText, cleanupText, decodeBytes } from './markup';

const FRONT_MATTER_LIMIT = 4000;

/** Removes inline Markdown (images, links, code, emphasis, quotes, list markers). */
export function stripMdInline(text: string): string {
  return String(text ?? '')
    .replace(/!\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\[([^\]\n]+)\]\([^)\n]*\)/g, '$1')
    .replace(/`([^`\n]+)`/g, '$1')
    .replace(/\*\*(.+?)\*\*|__(.+?)__/g, (_m, a, b) => a ?? b)
    .replace(/\*(.+?)\*|_(.+?)_/g, (_m, a, b) => a ?? b)
    .replace(/~~(.+?)~~/g, '$1')
    .replace(/^[^\S\n]{0,3}> ?/gm, '')
    .replace(/^[^\S\n]{0,3}(?:[-*+]|\d+\.)[^\S\n]+/gm, '· ');
}

function dropFrontMatter(text: string): string {
  if (!text.startsWith('---\n')) return text;
  // From the opening line's own break, so an empty front matter ("---\n---") closes too.
  const close = text.indexOf('\n---', 3);
  if (close < 0 || close >= FRONT_MATTER_LIMIT) return text;
  return text.slice(close + 4).replace(/^\n+/, '');
}

const FENCE = /^\s*(?:```|~~~)/;
const HEADING = /^#{1,3}[ \t]+(\S.*)$/;
const RULE = /^([-*_])\s*\1\s*\1[-*_\s]*$/;

export function parseMarkdown(bytes: Uint8Array): ReaderResult {
  const decoded = decodeBytes(bytes);
  const whole = decoded.text.replace(/\r\n?/g, '\n');
  const lines = dropFrontMatter(whole).split('\n');
  const chapters: ParsedChapter[] = [];
  let title = '';
  let buf: string[] = [];
  let fenced = false;
  const close = () => {
    const content = cleanupText(buf.join('\n'));
    if (content) chapters.push({ title, content });
    buf = [];
  };
  for (const line of lines) {
    if (FENCE.test(line)) {
      fenced = !fenced;
      continue;
    }
    if (fenced) {
      buf.push(line);
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      close();
      title = h[1].replace(/[#\s]+$/, '');
      continue;
    }
    if (RULE.test(line)) buf.push('');
    else buf.push(stripMdInline(line));
  }
  close();
  if (chapters.length === 0) {
    const split = chaptersFromPlainText(stripMdInline(whole));
    return {
      format: 'md',
      title: '',
      author: '',
      chapters: split.chapters,
      mode: split.mode,
      encoding: decoded.encoding,
    };
  }
  chapters.forEach((c, i) => {
    if (!c.title) c.title = `第 ${i + 1} 节`;
  });
  return { format: 'md', title: '', author: '', chapters, mode: 'spine', encoding: decoded.encoding };
}
