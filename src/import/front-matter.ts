// What converters put in front of and around a story: a cover or title page without text of its
// own, an inline contents page, a chapter that only repeats a heading, and the book's title and
// author lines at the very start of chapter one. None of it is the story.
import type { ParsedChapter } from './types';

/** Names of converter pages that carry no text of the book. */
const PAGE_WORDS =
  /^(?:title\s*page|cover|front\s*matter|封面|扉页|书名页|版权(?:页|信息|声明)?|目录|目\s*录|contents|table\s+of\s+contents)$/i;
/** Pages shorter than this are looked at wherever they stand. */
const SHORT = 400;
const AUTHOR_MARK = /^(?:作\s*者|著\s*者|author|by)\s*[:：]?\s*/i;

function lines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

function squeeze(s: string): string {
  return s.replace(/\s+/g, '');
}

/** Tests whether a line repeats the book's title or author, or names a converter page. */
function metaTest(title: string, author: string): (line: string) => boolean {
  const t = squeeze(title);
  const a = squeeze(author);
  return (line) => {
    const l = squeeze(line);
    if (!l) return true;
    if (PAGE_WORDS.test(line.trim())) return true;
    if (t && (l === t || l === `《${t}》`)) return true;
    if (!a) return false;
    const named = squeeze(line.trim().replace(AUTHOR_MARK, ''));
    return named === a || named === `${a}著` || l === `${t}${a}`;
  };
}

/**
 * A chapter is front matter when it has no line of its own: every line repeats the metadata,
 * names a converter page or is the title of a chapter (a contents page), or, with three lines or
 * more, when most of its lines are chapter titles.
 */
function isFrontMatter(c: ParsedChapter, isMeta: (l: string) => boolean, titles: Set<string>): boolean {
  const own = lines(c.content);
  if (!own.length) return true;
  let meta = 0;
  let listed = 0;
  for (const l of own) {
    if (isMeta(l)) meta++;
    else if (titles.has(squeeze(l))) listed++;
  }
  if (meta + listed === own.length) return true;
  return own.length >= 3 && listed >= 3 && listed / own.length >= 0.6;
}

/** The chapters without converter front matter; the list stays as it was when nothing would remain. */
export function dropFrontMatter(chapters: ParsedChapter[], title: string, author: string): ParsedChapter[] {
  if (chapters.length === 0) return chapters;
  const isMeta = metaTest(title, author);
  const titles = new Set(chapters.map((c) => squeeze(c.title)).filter(Boolean));
  // Converters put whole contents pages first or last; anywhere else only short pages are looked at.
  const edge = (i: number) => i < 3 || i >= chapters.length - 3;
  const kept = chapters.filter(
    (c, i) => !((edge(i) || c.content.length < SHORT) && isFrontMatter(c, isMeta, titles)),
  );
  if (!kept.length) return chapters;
  // Title and author lines at the very start of the first chapter repeat the metadata.
  const first = kept[0];
  const all = first.content.split('\n');
  let cut = 0;
  while (cut < all.length && isMeta(all[cut]) && !PAGE_WORDS.test(all[cut].trim())) cut++;
  if (cut > 0 && cut < all.length) {
    const rest = all.slice(cut).join('\n').trim();
    if (rest) kept[0] = { ...first, content: rest };
  }
  return kept;
}
