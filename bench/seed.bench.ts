// Seeding an empty library and reading every listing, against the floor of writing the very
// same records with one bare putMany per store. Run with `npm run bench`.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { bench, describe } from 'vitest';
import { DB } from '../src/library/db';
import '../src/library/recommender';
import { DEMO_BOOKS } from '../src/data/catalogue';
import { Repo } from '../src/library/repo';
import { Service } from '../src/library/service';
import { makeBookFromChapters } from '../src/library/service/listings';
import '../src/data/categories';
import type { BookRecord, ChapterRecord } from '../src/types';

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

const books: BookRecord[] = DEMO_BOOKS.map((e) =>
  makeBookFromChapters(
    { ...e, source: 'builtin', createdAt: e.publishedAt, chapterCount: e.chapters.length },
    e.chapters,
  ),
);
const chapters: ChapterRecord[] = DEMO_BOOKS.flatMap((e) =>
  e.chapters.map((c, index) => ({ id: Repo.chapterId(e.id, index), bookId: e.id, index, ...c })),
);

function emptyLibrary(): void {
  DB.reset();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
}

describe('seeding 65 books with their chapters', () => {
  bench('floor: one bare putMany per store', async () => {
    emptyLibrary();
    await DB.putMany('books', books);
    await DB.putMany('chapters', chapters);
  });

  bench('seed, then every listing', async () => {
    emptyLibrary();
    await Service.seed();
    await Promise.all([
      Service.listBooks(),
      Service.categories(),
      Service.categoryGroups(),
      ...['hot', 'rating', 'new', 'readers', 'words', 'finished'].map((t) => Service.ranking(t, 999)),
      Service.recommendDetail(8, 0),
    ]);
  });
});
