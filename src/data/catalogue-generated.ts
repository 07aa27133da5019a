// The catalogue generator: 60 books built from the word banks by a fixed recipe, so that
// every device produces the same library (only publication times follow the clock), and
// the ranking fields of the hand-written books.
import type { ParsedChapter } from '../import/types';
import type { CatalogueBook } from '../library/types';
import { CATS, CN, DARK, INTROS, OPEN, WARM } from './catalogue-words';

export const GENERATED_COUNT = 60;
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** Small integer hash on unsigned 32-bit values (xorshift over a linear mix). */
export function h(a: number, b: number, c: number): number {
  let x = (Math.imul(a, 131) + Math.imul(b, 17) + Math.imul(c, 7) + 1) >>> 0;
  x = (x ^ (x << 13)) >>> 0;
  x = (x ^ (x >>> 17)) >>> 0;
  x = (x ^ (x << 5)) >>> 0;
  return x;
}

export function pick<T>(list: readonly T[], seed: number): T {
  return list[seed % list.length];
}

export function fill(template: string, p: string, s: string, t: string): string {
  return template.replaceAll('{P}', p).replaceAll('{S}', s).replaceAll('{T}', t);
}

export function chapterOf(bi: number, i: number): ParsedChapter {
  const row = CATS[Math.floor(bi / 6)];
  const p = pick(row.people, h(bi, i, 1));
  const s = pick(row.places, h(bi, i, 2));
  const t = pick(row.things, h(bi, i, 3));
  const pool = row.tone === 'dark' ? DARK : WARM;
  const base = h(bi, i, 10) % 8;
  const lines = [pick(OPEN, h(bi, i, 4))];
  for (let j = 0; j < 5; j++) lines.push(pool.body[(base + j) % 8]);
  lines.push(pick(pool.turn, h(bi, i, 20)), pick(pool.end, h(bi, i, 30)));
  return {
    title: `第${CN[i]}章 ${row.chapters[(i * 2 + bi) % 8]}`,
    // one fill of the joined lines: no placeholder holds a line break, so it is the lines' fills joined
    content: fill(lines.join('\n'), p, s, t),
  };
}

/** Generated book number `bi` (0..59); `now` is the clock reading for its publication time. */
export function buildBook(bi: number, now: number = Date.now()): CatalogueBook {
  const ci = Math.floor(bi / 6);
  const k = bi % 6;
  const row = CATS[ci];
  const chapters: ParsedChapter[] = [];
  for (let i = 0; i < 4 + (bi % 2); i++) chapters.push(chapterOf(bi, i));
  return {
    id: `builtin-ex-${String(bi + 1).padStart(3, '0')}`,
    title: row.titleA[k] + row.titleB[(k * 3 + ci) % 6],
    author: row.authors[k],
    category: row.name,
    tags: row.tags.slice(0, 3),
    intro: fill(pick(INTROS, h(bi, 0, 9)), row.people[k], row.places[k], row.things[k]),
    palette: [...row.palettes[k % 3]],
    chapters,
    hot: 1500 + ((bi * 7919 + 12345) % 96000),
    rating: Math.round((7.2 + ((bi * 37 + 11) % 26) / 10) * 10) / 10,
    readers: 3000 + ((bi * 104729 + 777) % 460000),
    status: bi % 4 === 0 ? '连载' : '完本',
    publishedAt: now - (bi % 30) * 6 * DAY - (bi % 7) * HOUR,
    source: 'builtin',
  };
}

/** A hand-written book as it is written down; the generator gives it its ranking fields. */
export type HandwrittenBook = Omit<CatalogueBook, 'hot' | 'rating' | 'readers' | 'status' | 'publishedAt'> &
  Partial<Pick<CatalogueBook, 'hot' | 'rating' | 'readers' | 'status' | 'publishedAt'>>;

/** Ranking fields by list position; a book that already carries a heat keeps all of its own. */
export function withRanking(list: readonly HandwrittenBook[], base: number = Date.now()): CatalogueBook[] {
  return list.map((book, li) => {
    if (book.hot && book.hot > 0) {
      return {
        ...book,
        hot: book.hot,
        rating: book.rating ?? 0,
        readers: book.readers ?? 0,
        status: book.status ?? '完本',
        publishedAt: book.publishedAt ?? base,
      };
    }
    return {
      ...book,
      hot: 42000 + ((li * 13721 + 501) % 51000),
      rating: Math.round((8.1 + (li % 15) / 10) * 10) / 10,
      readers: 120000 + ((li * 73331 + 89) % 300000),
      status: li === 2 ? '连载' : '完本',
      publishedAt: base - (li + 2) * 9 * DAY,
    };
  });
}

/** The whole catalogue: the given hand-written books (ranked) first, then the 60 generated ones. */
export function buildCatalogue(handwritten?: readonly HandwrittenBook[] | null): CatalogueBook[] {
  const books = withRanking(handwritten ?? []);
  for (let bi = 0; bi < GENERATED_COUNT; bi++) books.push(buildBook(bi));
  return books;
}
