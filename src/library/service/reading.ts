// Book detail, contents, chapters, progress and the shelf. Ids of published cloud works
// ("c_") are served from the published-works cache when it is loaded; shelf, progress and
// bookmarks of those works live in the same stores as local ones, keyed by the work's id.

import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import type { RemoteCache } from '../../cloud/types';
import type { BookRecord, ChapterRecord, ProgressRecord } from '../../types';
import { Repo } from '../repo';
import { clampPercent } from '../stats';
import type { BookDetail, LibraryCounts, ShelfChange, ShelfItem, TocEntry } from '../types';

const RECENT_DEFAULT = 6;

/** The published-works cache, when it is loaded. */
function cache(): RemoteCache | undefined {
  const remote = lookup('Remote');
  return typeof remote?.isRemote === 'function' ? remote : undefined;
}

/** The cache when the id is one of its works; without the cache every id is local. */
function cacheFor(id: string): RemoteCache | undefined {
  const remote = cache();
  return remote?.isRemote(id) ? remote : undefined;
}

async function cachedWorks(): Promise<BookRecord[]> {
  return (await cache()?.all()) ?? [];
}

function emitShelf(bookId: string, onShelf: boolean): void {
  const change: ShelfChange = { bookId, onShelf };
  U.emit('shelf:change', change);
}

/** Local books and cached works by id. */
function knownBooks(local: BookRecord[], cached: BookRecord[]): Map<string, BookRecord> {
  const map = new Map<string, BookRecord>();
  for (const b of local) map.set(b.id, b);
  for (const b of cached) map.set(b.id, b);
  return map;
}

async function getBook(bookId: string): Promise<BookDetail> {
  const remote = cacheFor(bookId);
  const [book, onShelf, progress] = await Promise.all([
    remote ? remote.getBook(bookId) : Repo.Books.get(bookId),
    Repo.Shelf.has(bookId),
    Repo.Progress.get(bookId),
  ]);
  if (!book) throw new Error(remote ? '作品尚未缓存，联网后刷新即可阅读' : '书籍不存在');
  return { book, onShelf, progress: progress ?? null };
}

async function getToc(bookId: string): Promise<TocEntry[]> {
  const remote = cacheFor(bookId);
  return remote ? remote.toc(bookId) : Repo.Chapters.toc(bookId);
}

async function getChapter(bookId: string, index: number): Promise<ChapterRecord | null> {
  const remote = cacheFor(bookId);
  const chapter = remote ? await remote.chapter(bookId, index) : await Repo.Chapters.get(bookId, index);
  return chapter ?? null;
}

async function saveProgress(
  bookId: string,
  chapterIndex: number,
  page?: number,
  pageCount?: number,
  percent?: number,
): Promise<string | null> {
  const pct = clampPercent(percent);
  const record = {
    bookId,
    chapterIndex,
    page: page || 0,
    pageCount: pageCount || 1,
    percent: pct,
  } as ProgressRecord;
  // A book deleted in another tab while open here gets no progress back (null: dropped).
  // Cloud works ("c_") live in the cache, which may be refreshing or not loaded yet.
  const cloudWork = !!cacheFor(bookId) || bookId.startsWith('c_');
  const saved = await (cloudWork ? Repo.Progress.save(record) : Repo.Progress.saveIfBook(record));
  // a dropped save was no reading; statistics never disturb one that was
  if (saved !== null) {
    try {
      lookup('Stats')?.tick(bookId, chapterIndex, pct);
    } catch {
      // ignored
    }
  }
  return saved;
}

async function recentReading(limit?: number): Promise<ShelfItem[]> {
  const max = limit || RECENT_DEFAULT;
  const [progress, local, cached] = await Promise.all([
    Repo.Progress.list(),
    Repo.Books.all(),
    cachedWorks(),
  ]);
  const books = knownBooks(local, cached);
  // stable sort: equal times keep the store's order (ascending book id)
  const ordered = [...progress].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  const out: ShelfItem[] = [];
  for (const p of ordered) {
    if (out.length >= max) break;
    const book = books.get(p.bookId);
    if (book) out.push({ book, progress: p });
  }
  return out;
}

async function shelfList(): Promise<ShelfItem[]> {
  const [entries, local, cached, progress] = await Promise.all([
    Repo.Shelf.list(),
    Repo.Books.all(),
    cachedWorks(),
    Repo.Progress.list(),
  ]);
  const books = knownBooks(local, cached);
  const progressOf = new Map(progress.map((p) => [p.bookId, p]));
  const items: ShelfItem[] = [];
  for (const e of entries) {
    const book = books.get(e.bookId);
    if (book) items.push({ book, addedAt: e.addedAt, progress: progressOf.get(e.bookId) ?? null });
  }
  const when = (it: ShelfItem) => (it.progress ? it.progress.updatedAt : it.addedAt) || 0;
  return items.sort((a, b) => when(b) - when(a));
}

async function toggleShelf(bookId: string): Promise<boolean> {
  const onShelf = !(await Repo.Shelf.has(bookId));
  if (onShelf) await Repo.Shelf.add(bookId);
  else await Repo.Shelf.remove(bookId);
  emitShelf(bookId, onShelf);
  return onShelf;
}

async function ensureOnShelf(bookId: string): Promise<boolean> {
  if (await Repo.Shelf.has(bookId)) return false;
  await Repo.Shelf.add(bookId);
  emitShelf(bookId, true);
  return true;
}

/** Shelf entries split by whether their book is on this device (or in the works cache). */
async function shelfPresence(): Promise<{ present: number; absent: number }> {
  const [entries, local, cached] = await Promise.all([Repo.Shelf.list(), Repo.Books.all(), cachedWorks()]);
  const books = knownBooks(local, cached);
  const present = entries.filter((e) => books.has(e.bookId)).length;
  return { present, absent: entries.length - present };
}

/** Books and shelf entries; a shelf entry synced here for a book this device lacks is not counted. */
async function counts(): Promise<LibraryCounts> {
  const [books, shelf] = await Promise.all([Repo.Books.count(), shelfPresence()]);
  return { books, shelf: shelf.present };
}

/** Shelf entries whose book is not on this device, which the shelf leaves out. */
async function shelfAbsent(): Promise<number> {
  return (await shelfPresence()).absent;
}

async function remoteBooks(): Promise<BookRecord[]> {
  return cachedWorks();
}

export const Reading = {
  getBook,
  getToc,
  getChapter,
  saveProgress,
  recentReading,
  shelfList,
  toggleShelf,
  ensureOnShelf,
  counts,
  shelfAbsent,
  remoteBooks,
};
