// Seeding an empty library and reading every listing, against the floor of writing the very
// same records in one bare transaction, as seeding does (medians, same in-memory database).
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { test } from 'vitest';
import { DB } from '../src/library/db';
import '../src/library/recommender';
import { DEMO_BOOKS } from '../src/data/catalogue';
import { chapterRecords } from '../src/library/repo';
import { Service } from '../src/library/service';
import { makeBookFromChapters } from '../src/library/service/listings';
import '../src/data/categories';
import type { BookRecord, ChapterRecord } from '../src/types';
import { timeMedian } from './harness';

/**
 * Backs a minimal localStorage, installed only where the runtime offers none. As in a browser, a
 * missing key reads as null and values are stored as strings.
 */
const memory = new Map<string, string>();
if (!globalThis.localStorage) {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    value: {
      getItem: (k: string) => memory.get(k) ?? null,
      setItem: (k: string, v: string) => void memory.set(k, String(v)),
      removeItem: (k: string) => void memory.delete(k),
      clear: () => memory.clear(),
    },
  });
}

/**
 * Books and chapters are built once at load, outside any timer, so the floor pays for writing the
 * records and not for making them.
 */
const books: BookRecord[] = DEMO_BOOKS.map((e) =>
  makeBookFromChapters(
    { ...e, source: 'builtin', createdAt: e.publishedAt, chapterCount: e.chapters.length },
    e.chapters,
  ),
);
const chapters: ChapterRecord[] = DEMO_BOOKS.flatMap((e) => chapterRecords(e.id, e.chapters));

/**
 * Gives the next round a new, empty database and clears localStorage. Both timed functions call it
 * first, so its cost counts on both sides of the ratio.
 */
function emptyLibrary(): void {
  DB.reset();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
}

test('seeding 65 books with their chapters, then every listing', async () => {
  const rounds = 15;
  const floorMs = await timeMedian(rounds, async () => {
    emptyLibrary();
    // Both stores share one transaction, and the puts are queued without waiting for each other.
    await DB.run(['books', 'chapters'], 'readwrite', (s) => {
      for (const b of books) s.books.put(b);
      for (const c of chapters) s.chapters.put(c);
    });
  });
  const seedMs = await timeMedian(rounds, async () => {
    emptyLibrary();
    await Service.seed();
    // The listings start together once seeding has finished. The floor contains no reads, so the
    // ratio covers seeding and listing against writing alone.
    await Promise.all([
      Service.listBooks(),
      Service.categories(),
      Service.categoryGroups(),
      ...['hot', 'rating', 'new', 'readers', 'words', 'finished'].map((t) => Service.ranking(t, 999)),
      Service.recommendDetail(8, 0),
    ]);
  });
  console.log(
    [
      'seeding 65 books, then every listing of the home page',
      '  floor: the same book and chapter records written in one bare transaction',
      `  measured ${seedMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms, median of ${rounds}`,
      `  ratio ${(seedMs / floorMs).toFixed(2)}×`,
    ].join('\n'),
  );
});
