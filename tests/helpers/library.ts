// Small library fixtures written through the real repository.

import type { RemoteCache } from '../../src/cloud/types';
import type { ParsedChapter } from '../../src/import/types';
import { Repo } from '../../src/library/repo';
import type { BookRecord } from '../../src/types';
import { bookRecord } from './book-record';

export { bookRecord };

/** Stores a book and its chapters; returns the stored record. */
export async function addBook(
  id: string,
  fields: Partial<BookRecord> = {},
  chapters: ParsedChapter[] = [],
): Promise<BookRecord> {
  const book = bookRecord(id, { chapterCount: chapters.length, ...fields });
  await Repo.Books.put(book);
  if (chapters.length) await Repo.Chapters.putMany(id, chapters);
  return book;
}

/** An in-memory published-works cache holding the given works and chapters. */
export function remoteCache(
  works: BookRecord[],
  chapters: Record<string, ParsedChapter[]> = {},
): RemoteCache {
  return {
    isRemote: (id) => typeof id === 'string' && id.startsWith('c_'),
    all: async () => [...works].sort((a, b) => (b.publishedAt || 0) - (a.publishedAt || 0)),
    getBook: async (id) => works.find((w) => w.id === id) ?? null,
    toc: async (id) =>
      (chapters[id] ?? []).map((c, index) => ({ index, title: c.title, length: c.content.length })),
    chapter: async (id, index) => {
      const c = chapters[id]?.[index];
      return c ? { id: id + '::' + String(index).padStart(5, '0'), bookId: id, index, ...c } : null;
    },
  };
}
