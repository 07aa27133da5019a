// The one way the library's own data is read and written. Every completed write is announced
// as "repo:change" (the sync engine listens); cloud rows come in silently through applyRemote.

import { publish } from '../app/registry';
import { U } from '../app/util';
import type { ParsedChapter } from '../import/types';
import type {
  BookmarkRecord,
  BookRecord,
  ChapterRecord,
  ProgressRecord,
  ReadingPrefs,
  ShelfEntry,
} from '../types';
import { Clock } from './clock';
import { DB, request } from './db';
import { type GramFilter, gramBuilder, isGramFilter, MAX_PAIR_BYTES } from './grams';
import type { RepoChange, RepoKind, TocEntry } from './types';

const PREFS_KEY = 'lanye.prefs.v1';

function announce(kind: RepoKind, key: string, deleted = false): void {
  const change: RepoChange = { kind, key, deleted };
  try {
    U.emit('repo:change', change);
  } catch {
    // a listener's failure never changes the outcome of the write
  }
}

/** Runs a write, then announces it; a failed write announces nothing. */
async function write<T>(kind: RepoKind, key: string, deleted: boolean, op: Promise<T>): Promise<T> {
  const result = await op;
  announce(kind, key, deleted);
  return result;
}

/** What every chapter id of the book begins with. */
function chapterIdStem(bookId: string): string {
  return bookId + '::';
}

function chapterId(bookId: string, index: number): string {
  return chapterIdStem(bookId) + String(index).padStart(5, '0');
}

/**
 * Titles and lengths of all of a book's chapters, kept on its first chapter record, so that the
 * contents are one record's read instead of every chapter's text.
 */
interface StoredContents {
  titles: string[];
  lengths: number[];
  filter?: StoredFilter;
}
/**
 * The search filter of a library book's whole text (see grams.ts), kept with the contents on its
 * first chapter, so a search can pass over a book that cannot hold its keyword after
 * reading one record. It names the chapters and units it was built from: a first chapter
 * rewritten with new contents by a writer that does not know the filter never keeps a stale one.
 */
interface StoredFilter extends GramFilter {
  chapters: number;
  units: number;
}
type StoredChapter = ChapterRecord & { contents?: StoredContents };

/** The stores of chapter records: the library's own and the published-works cache. */
export type ChapterStore = 'chapters' | 'remoteChapters';

function lengthOf(content: unknown): number {
  return typeof content === 'string' ? content.length : 0;
}

// Chromium keeps a stored value beyond 64 KB in a file of its own, which costs a millisecond
// more to write and a third of one more to read; the first chapter stays below that with its
// filter unless its own text and the contents already take it there.
const RECORD_BUDGET = 62_000;
const MIN_FILTER_BUDGET = 16_384;

/** About how many bytes a chapter record with these contents takes when stored. */
function storedSize(first: ChapterRecord, titles: readonly string[]): number {
  let size = 256 + 2 * lengthOf(first.content) + 9 * titles.length;
  for (const t of titles) size += 12 + 2 * lengthOf(t);
  return size;
}

/** The contents of a book's chapters 0…n-1, in index order. */
function contentsOf(records: readonly ChapterRecord[]): StoredContents {
  return { titles: records.map((c) => c.title), lengths: records.map((c) => lengthOf(c.content)) };
}

function unitsOf(lengths: readonly number[]): number {
  let units = 0;
  for (const n of lengths) units += n;
  return units;
}

/** A builder of the search filter of a book's chapters 0…n-1 with these contents, as small as the first chapter's room asks. */
function filterBuilder(
  first: ChapterRecord,
  contents: StoredContents,
): { add(text: unknown): void; done(): StoredFilter } {
  const room = RECORD_BUDGET - storedSize(first, contents.titles);
  const units = unitsOf(contents.lengths);
  const builder = gramBuilder(units, room >= MIN_FILTER_BUDGET ? room : MAX_PAIR_BYTES);
  return { add: builder.add, done: () => ({ ...builder.done(), chapters: contents.titles.length, units }) };
}

function filterFor(records: readonly ChapterRecord[], contents: StoredContents): StoredFilter {
  const builder = filterBuilder(records[0], contents);
  for (const c of records) builder.add(c.content);
  return builder.done();
}

/** The contents of a book's first chapter and, when asked, its search filter. */
function companions(records: readonly ChapterRecord[], withFilter: boolean): Partial<StoredChapter> {
  const contents = contentsOf(records);
  if (withFilter) contents.filter = filterFor(records, contents);
  return { contents };
}

/** The filter on a first chapter whose stored contents fit the book, when it was built for them. */
function filterOn(first: StoredChapter, toc: readonly TocEntry[]): StoredFilter | null {
  const f = first.contents?.filter;
  if (!f || !isGramFilter(f) || f.chapters !== toc.length) return null;
  let units = 0;
  for (const t of toc) units += t.length;
  return f.units === units ? f : null;
}

/**
 * The records of a book's chapters 0…n-1, the first carrying the book's contents and search
 * filter. Every write of a book's whole chapter list goes through here (a batched writer too:
 * build all, write in parts).
 */
export function chapterRecords(
  bookId: string,
  list: readonly Partial<ParsedChapter>[],
  withFilter = true,
): ChapterRecord[] {
  const records: StoredChapter[] = list.map((c, index) => ({
    id: chapterId(bookId, index),
    bookId,
    index,
    title: c.title as string,
    content: c.content as string,
  }));
  if (records.length) Object.assign(records[0], companions(records, withFilter));
  return records;
}

/**
 * Puts the search filter on a book's first chapter once the page is idle, built from the book's
 * chapters as they are stored then, read a part at a time (so the book's whole text is never
 * held at once) and written in the same transaction; a first chapter that has a filter by then
 * (every other writer puts its own) is left alone. Without idle callbacks (outside a browser)
 * the first search builds it.
 */
function filterLater(bookId: string): void {
  const idle = (globalThis as { requestIdleCallback?: (run: () => void, o?: { timeout: number }) => number })
    .requestIdleCallback;
  if (typeof idle !== 'function') return;
  const build = () =>
    DB.run('chapters', 'readwrite', async (s) => {
      const stored = await storedFirst(s.chapters, bookId);
      const contents = stored.first?.contents;
      if (!stored.first || !contents || contents.filter || stored.toc.length > RANGE_LIMIT) return;
      const builder = filterBuilder(stored.first, contents);
      let read = 0;
      await eachPart(s.chapters, bookId, stored.toc.length, (c) => {
        builder.add(c.content);
        read++;
        return false;
      });
      // a chapter gone from the middle: the first search reads the book as it is
      if (read !== stored.toc.length) return;
      s.chapters.put({ ...stored.first, contents: { ...contents, filter: builder.done() } });
    }).catch(() => undefined);
  idle(() => void build(), { timeout: 2000 });
}

/**
 * Hands a book's stored chapters 0…count-1 in index order to `take` until it answers true,
 * reading them a few at a time in the running transaction, more at a time as it goes on.
 */
async function eachPart(
  s: IDBObjectStore,
  bookId: string,
  count: number,
  take: (chapter: ChapterRecord) => boolean,
  from = 0,
): Promise<boolean> {
  let batch = FIRST_BATCH;
  for (; from < count; from += batch, batch = Math.min(batch * 2, LAST_BATCH)) {
    const to = Math.min(from + batch, count);
    const range = IDBKeyRange.bound(chapterId(bookId, from), chapterId(bookId, to), false, true);
    const part = (await request(s.getAll(range))) as StoredChapter[];
    // a book whose id holds "::" could have chapter ids inside this range
    for (const c of part) if (c.bookId === bookId && take(plain(c) as ChapterRecord)) return true;
  }
  return false;
}

/**
 * Puts the contents on the first of a cached work's chapter records when they are exactly
 * chapters 0…n-1 of one work, as the local library keeps them; otherwise its contents are read
 * from the chapters.
 */
export function keepContents(records: readonly ChapterRecord[]): void {
  // a later record of the same id replaces the earlier one in the store
  const sorted = [...new Map(records.map((c) => [c.id, c])).values()].sort(byIndex);
  const bookId = sorted[0]?.bookId;
  if (sorted.length && sorted.every((c, i) => c.index === i && c.id === chapterId(bookId, i)))
    Object.assign(sorted[0], companions(sorted, false));
}

/** A chapter as callers see it: without the stored contents (and filter). */
export function plain<T extends ChapterRecord>(record: T | undefined): T | undefined {
  if (record && 'contents' in record) delete (record as StoredChapter).contents;
  return record;
}

function byIndex(a: ChapterRecord, b: ChapterRecord): number {
  return a.index - b.index;
}

function tocOf(list: readonly ChapterRecord[]): TocEntry[] {
  return list.map((c) => ({ index: c.index, title: c.title, length: lengthOf(c.content) }));
}

/** The stored contents when their shape fits the first chapter, else none. */
function storedToc(first: StoredChapter | undefined): TocEntry[] | null {
  const c = first?.contents;
  if (!c || !Array.isArray(c.titles) || !Array.isArray(c.lengths)) return null;
  const count = c.titles.length;
  if (!count || c.lengths.length !== count) return null;
  if (c.titles[0] !== first?.title || c.lengths[0] !== lengthOf(first?.content)) return null;
  return c.titles.map((title, index) => ({ index, title, length: c.lengths[index] }));
}

/**
 * Reads all of a book's chapters, in index order, in a transaction that may write; a book
 * numbered 0…n-1 without gaps gets its contents put back on its first chapter in the same
 * transaction, so no other write can come in between (a book stored before the contents were
 * kept, or one whose contents no longer fit).
 */
function readAndKeep(s: IDBObjectStore, bookId: string, withFilter: boolean): Promise<ChapterRecord[]> {
  return request(s.index('bookId').getAll(bookId)).then((found) => {
    const list = (found as StoredChapter[]).map((c) => plain(c) as ChapterRecord).sort(byIndex);
    if (list.length && list.every((c, i) => c.index === i))
      s.put({ ...list[0], ...companions(list, withFilter) } as StoredChapter);
    return list;
  });
}

/**
 * Contents of a book whose first chapter carries none that fit: read from every chapter. The
 * search filter is left to the first search, so that opening the book costs no more than before.
 */
function tocFromChapters(store: ChapterStore, bookId: string): Promise<TocEntry[]> {
  return DB.run(store, 'readwrite', (s) => readAndKeep(s[store], bookId, false).then(tocOf));
}

/**
 * The first chapter of a book read in the running transaction, with its stored contents, when
 * they still describe exactly the stored chapters 0…n-1; `found` tells whether the book has a
 * first chapter at all.
 */
async function storedFirst(
  s: IDBObjectStore,
  bookId: string,
  expected = 0,
): Promise<{ first: StoredChapter; toc: TocEntry[] } | { first: null; found: boolean }> {
  // Every writer of a book's chapters writes 0…n-1 with the contents on 0, so the contents
  // still hold when chapter n-1 is there and chapter n is not. Checking those two keys
  // instead of counting the book's chapters matters: a count walks every record, about
  // 10 ms for 2,000 chapters, on each opening of the reader.
  const ends = (n: number) =>
    Promise.all([request(s.getKey(chapterId(bookId, n - 1))), request(s.getKey(chapterId(bookId, n)))]);
  // with the count the caller expects, the two keys are asked for together with the first chapter
  const guessed = expected > 0 ? ends(expected) : null;
  // unused when the guess was wrong; a failed request fails the transaction anyway
  guessed?.catch(() => undefined);
  const first = await request<StoredChapter | undefined>(s.get(chapterId(bookId, 0)));
  if (first?.bookId !== bookId) return { first: null, found: false };
  const toc = storedToc(first);
  if (!toc) return { first: null, found: true };
  const [last, past] = await (toc.length === expected && guessed ? guessed : ends(toc.length));
  return last !== undefined && past === undefined ? { first, toc } : { first: null, found: true };
}

/**
 * A book's contents, read from its first chapter's stored contents; books stored before get
 * them on first use.
 */
export async function tocIn(store: ChapterStore, bookId: string): Promise<TocEntry[]> {
  const found = await DB.run(store, 'readonly', (s) =>
    storedFirst(s[store], bookId).then(async (stored) => {
      if (stored.first) return { toc: stored.toc, empty: false };
      if (stored.found) return { toc: null, empty: false };
      const count = await request(s[store].index('bookId').count(bookId));
      return { toc: null, empty: count === 0 };
    }),
  );
  if (found.toc || found.empty) return found.toc ?? [];
  try {
    return await tocFromChapters(store, bookId);
  } catch {
    // the contents could not be kept: read them as they are
    const list = await DB.getAllByIndex(store, 'bookId', bookId);
    return tocOf(list.map((c) => plain(c) as ChapterRecord).sort(byIndex));
  }
}

// Chapter ids sort by index up to this many chapters (five digits); beyond, ranges of ids do not.
const RANGE_LIMIT = 100000;
// chapters per read while walking a book whose filter lets the keyword through
const FIRST_BATCH = 8;
const LAST_BATCH = 128;

/** A walk over a book's chapters that may stop early (see `list` of `Chapters`). */
export interface ChapterWalk {
  /** How many chapters the book is expected to have (its record's count), or 0. */
  expected?: number;
  /** False when the book's search filter says the book cannot hold what is sought. */
  mayHold(filter: GramFilter): boolean;
  /** Takes the next chapter; true when it has had enough. */
  visit(chapter: ChapterRecord): boolean;
  /** The book's filter read ahead (see `filterOf`): a book it rules out is not read again. */
  known?: Promise<GramFilter | null>;
}

/**
 * The search filter on the book's first chapter, read in a transaction of its own, when the
 * stored contents still describe the book's chapters; none otherwise or on any failure.
 */
async function filterOf(bookId: string, expected = 0): Promise<GramFilter | null> {
  try {
    return await DB.run('chapters', 'readonly', async (s) => {
      const stored = await storedFirst(s.chapters, bookId, expected);
      return stored.first ? filterOn(stored.first, stored.toc) : null;
    });
  } catch {
    return null;
  }
}

/**
 * Hands the book's chapters in index order to the walk until it has had enough, and completes
 * with those it was handed. A book whose filter the walk refuses is not read beyond its first
 * chapter; otherwise its chapters are read a few at a time, so a walk that has enough early
 * stops reading. A book without contents that fit is read whole, as before, and gets them back.
 */
async function walkChapters(bookId: string, walk: ChapterWalk): Promise<ChapterRecord[]> {
  const seen: ChapterRecord[] = [];
  const visit = (c: ChapterRecord) => {
    seen.push(c);
    return walk.visit(c);
  };
  const known = await walk.known;
  if (known && !walk.mayHold(known)) return seen;
  // the book is read afresh, so that all its chapters come from one transaction
  const walked = await DB.run('chapters', 'readonly', async (s) => {
    const stored = await storedFirst(s.chapters, bookId, walk.expected);
    // a book without a first chapter may still have others: read it as it is
    if (!stored.first) return false;
    const filter = filterOn(stored.first, stored.toc);
    if (stored.toc.length > RANGE_LIMIT || !filter) return false;
    const count = stored.toc.length;
    if (!walk.mayHold(filter)) return true;
    if (visit(plain(stored.first) as ChapterRecord)) return true;
    await eachPart(s.chapters, bookId, count, visit, 1);
    return true;
  });
  if (walked) return seen;
  let list: ChapterRecord[];
  try {
    list = await DB.run('chapters', 'readwrite', (s) => readAndKeep(s.chapters, bookId, true));
  } catch {
    // the contents could not be kept: read the chapters as they are
    list = (await DB.getAllByIndex('chapters', 'bookId', bookId)).map((c) => plain(c) as ChapterRecord);
    list.sort(byIndex);
  }
  for (const c of list) if (visit(c)) break;
  return seen;
}

function randomTail(): string {
  return Math.random().toString(36).slice(2, 7);
}

// ---------------------------------------------------------------- books

const Books = {
  all: (): Promise<BookRecord[]> => DB.getAll('books'),
  get: (id: string): Promise<BookRecord | undefined> => DB.get('books', id),
  /** Stamps updatedAt (on the given record) only when it has none. */
  put(record: BookRecord): Promise<string> {
    if (!record.updatedAt) record.updatedAt = Clock.now();
    return write('book', record.id, false, DB.put('books', record)) as Promise<string>;
  },
  remove: (id: string): Promise<void> => write('book', id, true, DB.remove('books', id)),
  count: (): Promise<number> => DB.count('books'),
};

// ---------------------------------------------------------------- chapters

const Chapters = {
  /**
   * The book's chapters ordered by index; with a walk, only those handed to it (a search reads
   * no further than it needs, and passes over a book its filter rules out).
   */
  async list(bookId: string, walk?: ChapterWalk): Promise<ChapterRecord[]> {
    if (walk) return walkChapters(bookId, walk);
    // Key order breaks down past 99999 (six-digit indexes sort before five-digit ones), so sort.
    const list = await DB.getAllByIndex('chapters', 'bookId', bookId);
    for (const c of list) plain(c);
    return list.sort(byIndex);
  },
  /** Read from the first chapter's stored contents; books stored before get them on first use. */
  toc: (bookId: string): Promise<TocEntry[]> => tocIn('chapters', bookId),
  get: async (bookId: string, index: number): Promise<ChapterRecord | undefined> =>
    plain(await DB.get('chapters', chapterId(bookId, index))),
  count: (bookId: string): Promise<number> =>
    DB.run('chapters', 'readonly', (s) => request(s.chapters.index('bookId').count(bookId))),
  /** Writes the list as chapters 0…n-1 of the book in one transaction, in slices the page can breathe between. */
  putMany: (bookId: string, list: readonly Partial<ParsedChapter>[]): Promise<void> =>
    write(
      'chapters',
      bookId,
      false,
      DB.putSliced('chapters', chapterRecords(bookId, list), (c) => c.content?.length ?? 0),
    ),
  removeAll: (bookId: string): Promise<void> => write('chapters', bookId, true, DB.deleteChaptersOf(bookId)),
  /** A book's chapters written while the book is still being read; see ChapterStage. */
  stage: (bookId: string): ChapterStage => stageChapters(bookId),
  filterOf,
  filterLater,
};

/** Chapters of a book written while the book is still being read, ahead of its record. */
export interface ChapterStage {
  /** Stores the chapter as chapter `index` in the background; chapter 0, which carries the contents, waits for the list. */
  add(index: number, chapter: Partial<ParsedChapter>): void;
  /**
   * Makes the stored chapters exactly the list, as putMany does: what differs is written, the rest
   * removed. With `withoutFilter`, the first chapter carries no search filter yet (see `filterLater`).
   */
  finish(list: readonly Partial<ParsedChapter>[], withoutFilter?: boolean): Promise<void>;
  /** Sends what still waits, then ends once every background write has ended, however it ended. */
  settled(): Promise<void>;
  /** Removes every chapter of the book once the background writes have ended. */
  discard(): Promise<void>;
}

// UTF-16 units of text per background write
const STAGE_BATCH = 1 << 20;

function stageChapters(bookId: string): ChapterStage {
  const staged = new Map<number, { title: unknown; content: unknown }>();
  const writes: Promise<void>[] = [];
  let batch: ChapterRecord[] = [];
  let size = 0;
  let failure: { error: unknown } | null = null;
  let touched = false;

  const flush = () => {
    if (!batch.length) return;
    const records = batch;
    batch = [];
    size = 0;
    touched = true;
    writes.push(
      DB.run('chapters', 'readwrite', (s, tx) => {
        for (const record of records) s.chapters.put(record);
        // Committed now, not once the page has taken every write's answer: the reading keeps the
        // page busy, and the next part waits for this one's commit.
        if (typeof tx.commit === 'function') tx.commit();
      }).catch((error) => {
        failure ??= { error };
      }),
    );
  };
  const settled = async () => {
    flush();
    await Promise.all(writes);
  };

  return {
    add(index, chapter) {
      if (failure || index < 1) return;
      staged.set(index, { title: chapter.title, content: chapter.content });
      batch.push({
        id: chapterId(bookId, index),
        bookId,
        index,
        title: chapter.title as string,
        content: chapter.content as string,
      });
      size += lengthOf(chapter.content);
      if (size >= STAGE_BATCH) flush();
    },
    async finish(list, withoutFilter = false) {
      await settled();
      if (failure) throw failure.error;
      touched = true;
      const records = chapterRecords(bookId, list, !withoutFilter);
      const changed = records.filter((r) => {
        const was = staged.get(r.index);
        return !was || was.title !== r.title || was.content !== r.content;
      });
      const stale = [...staged.keys()].filter((index) => index >= records.length);
      await write(
        'chapters',
        bookId,
        false,
        (async () => {
          await DB.putSliced('chapters', changed, (c) => c.content?.length ?? 0);
          if (stale.length)
            await DB.run('chapters', 'readwrite', (s) => {
              for (const index of stale) s.chapters.delete(chapterId(bookId, index));
            });
        })(),
      );
    },
    settled,
    async discard() {
      // what has not gone to the database yet never goes
      batch = [];
      await Promise.all(writes);
      if (!touched) return;
      // One request for the whole book: its chapter ids all begin with the book's id and "::",
      // while a walk of the book index takes a turn per chapter (tens of thousands in a hostile file).
      const stem = chapterIdStem(bookId);
      // every text that begins with the stem, and nothing else: the stem's last ':' followed by ';'
      const ids = IDBKeyRange.bound(stem, `${stem.slice(0, -1)};`, false, true);
      await DB.run('chapters', 'readwrite', (s) => request(s.chapters.delete(ids)));
    },
  };
}

// ---------------------------------------------------------------- shelf

const Shelf = {
  list: (): Promise<ShelfEntry[]> => DB.getAll('shelf'),
  has: async (bookId: string): Promise<boolean> => (await DB.get('shelf', bookId)) !== undefined,
  add(bookId: string): Promise<string> {
    const now = Clock.now();
    return write(
      'shelf',
      bookId,
      false,
      DB.put('shelf', { bookId, addedAt: now, updatedAt: now }),
    ) as Promise<string>;
  },
  remove: (bookId: string): Promise<void> => write('shelf', bookId, true, DB.remove('shelf', bookId)),
};

// ---------------------------------------------------------------- progress

const Progress = {
  get: (bookId: string): Promise<ProgressRecord | undefined> => DB.get('progress', bookId),
  list: (): Promise<ProgressRecord[]> => DB.getAll('progress'),
  /** Stamps updatedAt on the given record and replaces the book's progress. */
  save(record: ProgressRecord): Promise<string> {
    record.updatedAt = Clock.now();
    return write('progress', record.bookId, false, DB.put('progress', record)) as Promise<string>;
  },
  /**
   * Like `save`, but only while the book is still in the library, checked in the same
   * transaction: a reader left open on a book deleted elsewhere stores nothing. Completes with
   * the key, or null when the book is gone (nothing announced).
   */
  async saveIfBook(record: ProgressRecord): Promise<string | null> {
    record.updatedAt = Clock.now();
    const stored = await DB.run(['books', 'progress'], 'readwrite', (s) =>
      request(s.books.getKey(record.bookId)).then((key) => {
        if (key === undefined) return false;
        s.progress.put(record);
        return true;
      }),
    );
    if (!stored) return null;
    announce('progress', record.bookId);
    return record.bookId;
  },
  remove: (bookId: string): Promise<void> => write('progress', bookId, true, DB.remove('progress', bookId)),
};

// ---------------------------------------------------------------- bookmarks

export type NewBookmark = Pick<BookmarkRecord, 'bookId' | 'chapterIndex' | 'chapterTitle' | 'excerpt'> &
  Partial<Pick<BookmarkRecord, 'id' | 'createdAt' | 'updatedAt'>>;

// Creation times of this page's bookmarks are kept strictly increasing, so two bookmarks made
// within one millisecond still list newest first.
let lastCreated = 0;

function newestFirst(a: BookmarkRecord, b: BookmarkRecord): number {
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

const Bookmarks = {
  async byBook(bookId: string): Promise<BookmarkRecord[]> {
    return (await DB.getAllByIndex('bookmarks', 'bookId', bookId)).sort(newestFirst);
  },
  list: (): Promise<BookmarkRecord[]> => DB.getAll('bookmarks'),
  /** Keeps a given id or forms one; stamps createdAt and updatedAt on the given record. */
  add(input: NewBookmark): Promise<string> {
    const now = Math.max(Clock.now(), lastCreated + 1);
    lastCreated = now;
    const record = input as BookmarkRecord;
    if (!record.id) record.id = 'bm-' + now + '-' + randomTail();
    record.createdAt = now;
    record.updatedAt = now;
    return write('bookmark', record.id, false, DB.put('bookmarks', record)) as Promise<string>;
  },
  remove: (id: string): Promise<void> => write('bookmark', id, true, DB.remove('bookmarks', id)),
};

// ---------------------------------------------------------------- reading preferences

const DEFAULT_PREFS: Readonly<ReadingPrefs> = Object.freeze({
  theme: 'day',
  fontSize: 19,
  lineHeight: 1.95,
  fontFamily: 'serif',
  mode: 'paged',
  pageAnim: true,
});

// A stored field replaces its default only when it is of a usable kind, so a damaged value
// (say, a fontSize of null) never reaches the reader.
const ACCEPTS: Record<keyof ReadingPrefs, (v: unknown) => boolean> = {
  theme: (v) => v === 'day' || v === 'green' || v === 'sepia' || v === 'night',
  fontSize: (v) => typeof v === 'number' && Number.isFinite(v),
  lineHeight: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  fontFamily: (v) => v === 'serif' || v === 'sans',
  mode: (v) => v === 'paged' || v === 'scroll',
  pageAnim: (v) => typeof v === 'boolean',
  updatedAt: (v) => typeof v === 'number' && Number.isFinite(v),
};

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function storedPrefs(): Record<string, unknown> {
  try {
    const text = storage()?.getItem(PREFS_KEY);
    if (!text) return {};
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function hasStoredPrefs(): boolean {
  try {
    return !!storage()?.getItem(PREFS_KEY);
  } catch {
    return false;
  }
}

function storePrefs(prefs: object): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(PREFS_KEY, JSON.stringify(prefs));
    return true;
  } catch {
    return false;
  }
}

const Prefs = {
  /** A fresh, complete set: the defaults overlaid by what is stored. Never throws. */
  read(): ReadingPrefs {
    const out: Record<string, unknown> = { ...DEFAULT_PREFS };
    for (const [key, value] of Object.entries(storedPrefs())) {
      const accepts = ACCEPTS[key as keyof ReadingPrefs];
      if (!accepts || accepts(value)) out[key] = value;
    }
    return out as unknown as ReadingPrefs;
  },
  /** Merges over the stored preferences, stamps updatedAt and announces it. Never throws. */
  save(partial: Partial<ReadingPrefs>): void {
    const next = {
      ...Prefs.read(),
      ...(partial && typeof partial === 'object' ? partial : {}),
      updatedAt: Clock.now(),
    };
    if (storePrefs(next)) announce('prefs', 'default');
  },
};

// ---------------------------------------------------------------- cloud rows

type Payload = Record<string, unknown>;

/**
 * Decides, inside the transaction of a cloud row's write, whether the local record is still the
 * one the caller read (undefined when there is none); false leaves the local record as it is.
 * For "chapters" the record given is the book's, since chapters carry their book's time.
 */
export type ApplyGuard = (current: unknown) => boolean;

type StoreKey = 'shelf' | 'progress' | 'bookmarks' | 'books';

/** Reads the record under key and, when the guard passes, runs the write in the same transaction. */
function writeIf(
  store: StoreKey,
  key: string,
  still: ApplyGuard,
  change: (s: IDBObjectStore) => void,
): Promise<boolean> {
  return DB.run(store, 'readwrite', (s) =>
    request(s[store].get(key)).then((current) => {
      if (!still(current)) return false;
      change(s[store]);
      return true;
    }),
  );
}

function hasText(records: readonly { content?: unknown }[]): boolean {
  return records.some((c) => c.content != null && c.content !== '');
}

/** Whether any stored chapter of the book has text, read in the running transaction. */
function storedText(store: IDBObjectStore, bookId: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const cursor = store.index('bookId').openCursor(IDBKeyRange.only(bookId));
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const c = cursor.result;
      if (!c) resolve(false);
      else if (hasText([c.value as ChapterRecord])) resolve(true);
      else c.continue();
    };
  });
}

function applyChapters(key: string, p: Payload, deleted: boolean, still: ApplyGuard): Promise<boolean> {
  const list = Array.isArray(p.chapters) ? (p.chapters as Partial<ParsedChapter>[]) : [];
  const records = chapterRecords(key, list);
  return DB.run(['books', 'chapters'], 'readwrite', (s) =>
    request(s.books.get(key)).then(async (book) => {
      if (!still(book)) return false;
      // A device that never received a book's text sends it back empty: that never wipes text.
      if (!deleted && !hasText(records) && (await storedText(s.chapters, key))) return false;
      // Removal and new records in one transaction, so a failure cannot leave the book empty.
      DB.deleteChaptersIn(s.chapters, key, () => {
        if (!deleted) for (const record of records) s.chapters.put(record);
      });
      return true;
    }),
  );
}

function removeBook(key: string, still: ApplyGuard): Promise<boolean> {
  return DB.run(['books', 'chapters', 'shelf', 'progress'], 'readwrite', (s) =>
    request(s.books.get(key)).then((current) => {
      if (!still(current)) return false;
      // Its bookmarks arrive as rows of their own.
      s.books.delete(key);
      DB.deleteChaptersIn(s.chapters, key);
      s.shelf.delete(key);
      s.progress.delete(key);
      return true;
    }),
  );
}

/**
 * Writes a row that came from the cloud, keeping its time and announcing nothing. Completes with
 * whether it was written: a guard that fails, or an empty chapter list over stored text, leaves
 * the local data untouched.
 */
async function applyRemote(
  kind: string,
  key: string,
  payload: unknown,
  time: number,
  deleted: boolean,
  guard?: ApplyGuard,
): Promise<boolean> {
  const p: Payload = payload && typeof payload === 'object' ? (payload as Payload) : {};
  const still: ApplyGuard = (current) => !guard || guard(current);
  switch (kind) {
    case 'shelf': {
      const addedAt = typeof p.addedAt === 'number' ? p.addedAt : time;
      return writeIf('shelf', key, still, (s) =>
        deleted ? s.delete(key) : s.put({ bookId: key, addedAt, updatedAt: time }),
      );
    }
    case 'progress':
      return writeIf('progress', key, still, (s) =>
        deleted ? s.delete(key) : s.put({ ...p, bookId: key, updatedAt: time }),
      );
    case 'bookmark':
      return writeIf('bookmarks', key, still, (s) =>
        deleted ? s.delete(key) : s.put({ ...p, id: key, updatedAt: time }),
      );
    case 'prefs': {
      if (!still(hasStoredPrefs() ? storedPrefs() : undefined)) return false;
      storePrefs({ ...p, updatedAt: time });
      return true;
    }
    case 'book':
      if (deleted) return removeBook(key, still);
      return writeIf('books', key, still, (s) => s.put({ ...p, id: key, updatedAt: time }));
    case 'chapters':
      return applyChapters(key, p, deleted, still);
    default:
      return false;
  }
}

export const Repo = {
  Books,
  Chapters,
  Shelf,
  Progress,
  Bookmarks,
  Prefs,
  applyRemote,
  chapterId,
};

declare module '../types' {
  interface ComponentMap {
    Repo: typeof Repo;
  }
}

publish('Repo', Repo);
