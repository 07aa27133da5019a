// Seeding of the built-in catalogue, the filtered book list, category counts and tiles, the
// rankings and the recommendations. Every listing reads the store `books` only.

import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import { plainLen } from '../../import/formats/markup';
import type { ParsedChapter } from '../../import/types';
import type { BookRecord, BookSource, Palette } from '../../types';
import { Clock } from '../clock';
import { DB } from '../db';
import { chapterRecords, Repo } from '../repo';
import type { CategoryCount, CategoryGroup, RecoPlan, RepoChange } from '../types';

export const SEED_KEY = 'lanye.seed.version';
export const SEED_VERSION = '2';
const FALLBACK_PALETTE: Palette = ['#2b2f3a', '#5b6579'];
const OTHER = '其他';

/** What a book record is built from: any fields of a record, all optional but the id. */
export type BookDescription = Partial<BookRecord> & { id: string };

function paletteOf(seed: string): Palette {
  const parser = lookup('Parser') as { paletteFor?: (seed: string) => Palette } | undefined;
  try {
    const palette = parser?.paletteFor?.(seed);
    if (palette) return [palette[0], palette[1]];
  } catch {
    // a broken palette helper falls back to the default pair
  }
  return [...FALLBACK_PALETTE];
}

/**
 * A complete book record from a description and, optionally, its chapters (which then give the
 * word and chapter counts). A field given as missing, empty, 0 or false takes its fallback.
 */
export function makeBookFromChapters(
  desc: BookDescription,
  chapters?: readonly ParsedChapter[] | null,
): BookRecord {
  const now = Clock.now();
  let wordCount = desc.wordCount || 0;
  if (chapters) {
    wordCount = 0;
    for (const c of chapters) wordCount += plainLen(c.content);
  }
  const title = desc.title || '';
  return {
    ...desc,
    id: desc.id,
    title,
    author: desc.author || '佚名',
    category: desc.category || OTHER,
    tags: desc.tags?.length ? desc.tags : [],
    intro: desc.intro || '',
    coverUrl: desc.coverUrl || '',
    palette: desc.palette?.length ? desc.palette : paletteOf(title || desc.id),
    wordCount,
    chapterCount: desc.chapterCount || (chapters ? chapters.length : 0),
    source: (desc.source || 'builtin') as BookSource,
    hot: desc.hot || 0,
    rating: desc.rating || 0,
    readers: desc.readers || 0,
    status: desc.status || '完本',
    publishedAt: desc.publishedAt || now,
    createdAt: desc.createdAt || desc.publishedAt || now,
    updatedAt: now,
  };
}

// Listings asked for together (the home page asks for six at once) share one read of the store
// while it is in flight. A write can only commit after that read's transaction has finished,
// so sharing never hides a write that completed before the listing was asked for.
let booksInFlight: Promise<BookRecord[]> | null = null;

function allBooks(): Promise<BookRecord[]> {
  if (!booksInFlight) {
    const read = Repo.Books.all();
    booksInFlight = read;
    const done = () => {
      if (booksInFlight === read) booksInFlight = null;
    };
    read.then(done, done);
  }
  // every caller gets its own list to filter and sort
  return booksInFlight.then((books) => books.slice());
}

function readSeedVersion(): string | null {
  try {
    return globalThis.localStorage?.getItem(SEED_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeSeedVersion(): void {
  try {
    globalThis.localStorage?.setItem(SEED_KEY, SEED_VERSION);
  } catch {
    // the next start simply seeds again: existing books are skipped or patched
  }
}

function announce(change: RepoChange): void {
  try {
    U.emit('repo:change', change);
  } catch {
    // announcing never changes the outcome of the write
  }
}

/**
 * Writes the catalogue into an empty or older library. New books and their chapters and the
 * ranking patch of old built-in books go into one transaction, so a failure leaves no book
 * behind without its chapters and the next start simply runs the seeding again.
 */
async function seed(): Promise<boolean> {
  if (readSeedVersion() === SEED_VERSION) return false;
  const catalogue = lookup('DEMO_BOOKS');
  if (!catalogue?.length) return false;

  // The records are built first; the stored books are read in the same transaction that
  // writes, so the start-up pays for one round trip to the database instead of two, and none
  // into a database this page has just created (its stores are empty).
  const built = catalogue.map((entry) => {
    const record = makeBookFromChapters(
      {
        id: entry.id,
        title: entry.title,
        author: entry.author,
        category: entry.category,
        tags: entry.tags,
        intro: entry.intro,
        palette: entry.palette,
        hot: entry.hot,
        rating: entry.rating,
        readers: entry.readers,
        status: entry.status,
        publishedAt: entry.publishedAt,
        createdAt: entry.publishedAt,
        source: 'builtin',
        chapterCount: entry.chapters.length,
      },
      entry.chapters,
    );
    return { record, chapters: chapterRecords(record.id, entry.chapters) };
  });

  const { books, patched } = await DB.run(['books', 'chapters'], 'readwrite', (s, _tx, fresh) => {
    const write = (stored: ReadonlyMap<string, BookRecord>) => {
      const books: BookRecord[] = [];
      const patched: BookRecord[] = [];
      for (const { record, chapters } of built) {
        const old = stored.get(record.id);
        if (old) {
          if (!old.hot && record.hot > 0) {
            const { hot, rating, readers, status, publishedAt } = record;
            patched.push({ ...old, hot, rating, readers, status, publishedAt });
          }
          continue;
        }
        books.push(record);
        for (const c of chapters) s.chapters.put(c);
      }
      for (const b of patched) s.books.put(b);
      for (const b of books) s.books.put(b);
      return { books, patched };
    };
    if (fresh) return write(new Map());
    return new Promise<{ books: BookRecord[]; patched: BookRecord[] }>((resolve, reject) => {
      const req = s.books.getAll();
      req.onerror = () => reject(req.error);
      req.onsuccess = () => resolve(write(new Map((req.result as BookRecord[]).map((b) => [b.id, b]))));
    });
  });
  for (const b of patched) announce({ kind: 'book', key: b.id, deleted: false });
  for (const b of books) {
    announce({ kind: 'book', key: b.id, deleted: false });
    announce({ kind: 'chapters', key: b.id, deleted: false });
  }
  storeSeedVersion();
  return true;
}

export interface ListOptions {
  category?: string;
  source?: string;
  keyword?: string;
}

async function listBooks(opts: ListOptions = {}): Promise<BookRecord[]> {
  let books = await allBooks();
  const { category, source, keyword } = opts;
  if (category && category !== '全部') books = books.filter((b) => b.category === category);
  if (source) books = books.filter((b) => b.source === source);
  if (keyword) {
    const k = keyword.toLowerCase();
    books = books.filter(
      (b) => (b.title || '').toLowerCase().includes(k) || (b.author || '').toLowerCase().includes(k),
    );
  }
  // Array sort is stable: equal times keep the store's ascending id order.
  return books.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
}

/** Books per category, in the order the categories are first met. */
function countCategories(books: readonly BookRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const b of books) {
    const name = b.category || OTHER;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

async function categories(): Promise<CategoryCount[]> {
  const counts = countCategories(await allBooks());
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
}

async function categoryGroups(): Promise<CategoryGroup[]> {
  const counts = countCategories(await allBooks());
  const builtin = lookup('LANYE_CATEGORIES') ?? [];
  const groups: CategoryGroup[] = builtin.map((c) => ({
    name: c.name,
    icon: c.icon,
    desc: c.desc,
    palette: [c.palette[0], c.palette[1]],
    count: counts.get(c.name) ?? 0,
  }));
  const known = new Set(builtin.map((c) => c.name));
  for (const [name, count] of counts) {
    if (!known.has(name))
      groups.push({ name, icon: '书', desc: '其他藏书', palette: ['#4a4640', '#8b857a'], count });
  }
  return groups;
}

export type RankingType = 'hot' | 'rating' | 'new' | 'readers' | 'words' | 'finished';

const RANK_KEY: Record<RankingType, (b: BookRecord) => number> = {
  hot: (b) => b.hot || 0,
  rating: (b) => b.rating || 0,
  new: (b) => b.publishedAt || 0,
  readers: (b) => b.readers || 0,
  words: (b) => b.wordCount || 0,
  finished: (b) => b.hot || 0,
};

async function ranking(type?: string, limit?: number): Promise<BookRecord[]> {
  // Own keys only: an inherited name such as "valueOf" ranks like "hot" too.
  const kind: RankingType = type && Object.hasOwn(RANK_KEY, type) ? (type as RankingType) : 'hot';
  const key = RANK_KEY[kind];
  const ranked = (await allBooks()).filter(
    (b) => (b.hot || 0) > 0 && (kind !== 'finished' || b.status !== '连载'),
  );
  ranked.sort((a, b) => key(b) - key(a) || (b.hot || 0) - (a.hot || 0));
  return ranked.slice(0, limit || 10);
}

async function recommendDetail(limit?: number, seed?: number): Promise<RecoPlan> {
  const [books, progresses] = await Promise.all([allBooks(), Repo.Progress.list()]);
  const recommender = lookup('Recommender');
  if (!recommender) throw new Error('推荐引擎未加载');
  return recommender.plan(books, progresses, { limit: limit || 8, seed: seed || 0 });
}

async function recommend(limit?: number): Promise<{ book: BookRecord; reason: string }[]> {
  const plan = await recommendDetail(limit || 8, 0);
  return plan.items.map((i) => ({ book: i.book, reason: i.reason }));
}

export const Listings = {
  makeBookFromChapters,
  seed,
  listBooks,
  categories,
  categoryGroups,
  ranking,
  recommendDetail,
  recommend,
};
