/*
 * Runs `Repo` against IndexedDB and `localStorage`, and checks both what gets stored and what gets
 * announced. A local write through `Repo` ends in one `repo:change` event on the `U` bus; a
 * listener installed before each test gathers these in the shared `changes` array, which the tests
 * compare with the exact list expected. `DB` is called directly where a test must seed rows that
 * `Repo` would number or stamp itself, or look at raw rows. Rows arriving through `applyRemote`
 * take the other path: they keep the time they come with and must leave `changes` empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { U } from '../../../src/app/util';
import { DB } from '../../../src/library/db';
import { Repo } from '../../../src/library/repo';
import type { RepoChange } from '../../../src/library/types';
import type { BookRecord, ChapterRecord, ProgressRecord } from '../../../src/types';
import { bookRecord } from '../../helpers/book-record';

let changes: RepoChange[];
let off: () => void;

beforeEach(() => {
  DB.reset();
  changes = [];
  // The callback looks up the variable `changes` on each event, so a test may assign a new array
  // midway and the listener goes on filling that one.
  off = U.on('repo:change', (c) => changes.push(c));
});

afterEach(() => {
  // Without this the listener of an earlier test would still push into the shared variable, and
  // one write would be counted twice.
  off();
  // Spies on `Date.now`, `localStorage` and `IDBObjectStore.prototype` sit on objects shared by
  // the tests, so a frozen clock or a failing `put` would carry over.
  vi.restoreAllMocks();
  DB.reset();
});

/**
 * `updatedAt: 0` counts as no time at all, so `Books.put` stamps such a record. `extra` is spread
 * last and therefore wins over the values given here.
 */
function book(id: string, extra: Partial<BookRecord> = {}): BookRecord {
  return bookRecord(id, {
    title: '书' + id,
    author: '佚名',
    category: '其他',
    source: 'import',
    updatedAt: 0,
    ...extra,
  });
}

function progress(bookId: string): ProgressRecord {
  return { bookId, chapterIndex: 1, page: 2, pageCount: 5, percent: 0.3, updatedAt: 0 };
}

/**
 * Has no `updatedAt`, because preferences carry one only after something has been saved or
 * applied.
 */
const defaults = {
  theme: 'day',
  fontSize: 19,
  lineHeight: 1.95,
  fontFamily: 'serif',
  mode: 'paged',
  pageAnim: true,
};

/**
 * A bookmark as a caller hands it in, without id or times. Tests that need a known id or fixed
 * times spread them in beside it.
 */
const bm = (bookId: string) => ({ bookId, chapterIndex: 0, chapterTitle: '第一章', excerpt: '…风起…' });

describe('chapterId', () => {
  // Padding goes up to five digits and never cuts: 12 becomes `00012`, while 123456 keeps its six.
  // From index 100000 on, the ids therefore no longer sort as text in index order.
  it.each([
    [0, 'b::00000'],
    [12, 'b::00012'],
    [99999, 'b::99999'],
    [123456, 'b::123456'],
  ])('index %i → %s', (index, id) => {
    expect(Repo.chapterId('b', index)).toBe(id);
  });
});

describe('announcements', () => {
  // Each row holds a name, the write and the one change it must announce. The write is wrapped in
  // a function so that it starts inside the test, after `beforeEach` has installed the listener;
  // the same rows serve the failure test below.
  const writes: [string, () => Promise<unknown>, RepoChange][] = [
    ['Books.put', () => Repo.Books.put(book('b1')), { kind: 'book', key: 'b1', deleted: false }],
    ['Books.remove', () => Repo.Books.remove('b1'), { kind: 'book', key: 'b1', deleted: true }],
    [
      'Chapters.putMany',
      () => Repo.Chapters.putMany('b1', [{ title: 'a', content: 'x' }]),
      { kind: 'chapters', key: 'b1', deleted: false },
    ],
    [
      'Chapters.removeAll',
      () => Repo.Chapters.removeAll('b1'),
      { kind: 'chapters', key: 'b1', deleted: true },
    ],
    ['Shelf.add', () => Repo.Shelf.add('b1'), { kind: 'shelf', key: 'b1', deleted: false }],
    ['Shelf.remove', () => Repo.Shelf.remove('b1'), { kind: 'shelf', key: 'b1', deleted: true }],
    [
      'Progress.save',
      () => Repo.Progress.save(progress('b1')),
      { kind: 'progress', key: 'b1', deleted: false },
    ],
    ['Progress.remove', () => Repo.Progress.remove('b1'), { kind: 'progress', key: 'b1', deleted: true }],
    [
      'Bookmarks.add',
      () => Repo.Bookmarks.add({ ...bm('b1'), id: 'bm-1-a' }),
      { kind: 'bookmark', key: 'bm-1-a', deleted: false },
    ],
    [
      'Bookmarks.remove (absent)',
      () => Repo.Bookmarks.remove('bm-none'),
      { kind: 'bookmark', key: 'bm-none', deleted: true },
    ],
  ];

  it.each(writes)('%s announces exactly one change once it has completed', async (_, op, expected) => {
    const pending = op();
    // Checked before the first await: calling the method must not announce anything yet, since the
    // write could still fail.
    expect(changes).toEqual([]);
    await pending;
    expect(changes).toEqual([expected]);
  });

  it('a preferences save announces one "prefs" change', () => {
    // `Prefs.save` returns no promise to wait for; the change has to be in the list as soon as the
    // call returns.
    Repo.Prefs.save({ fontSize: 22 });
    expect(changes).toEqual([{ kind: 'prefs', key: 'default', deleted: false }]);
  });

  it.each(writes)('%s fails without announcing when the database cannot be opened', async (_, op) => {
    // another connection holding the old version keeps the database from opening
    const old = indexedDB.open('lanye-novel', 1);
    // The version 1 connection must really be open before `op()` runs, otherwise nothing would
    // block the upgrade to the newer version.
    const holder = await new Promise<IDBDatabase>((resolve) => {
      old.onsuccess = () => resolve(old.result);
    });
    await expect(op()).rejects.toThrow('数据库被其他标签页占用，请关闭后重试');
    expect(changes).toEqual([]);
    // An open connection goes on blocking the version change, so it is closed to let later opens
    // through.
    holder.close();
  });

  it('a write that the database refuses is not announced', async () => {
    // Neither record has its key, `id` for a book and `bookId` for progress, so the store rejects
    // the `put`. The casts only get the incomplete objects past the type check.
    await expect(Repo.Books.put({ title: '无键' } as BookRecord)).rejects.toThrow();
    await expect(Repo.Progress.save({ percent: 1 } as ProgressRecord)).rejects.toThrow();
    expect(changes).toEqual([]);
  });

  it('a failing listener never changes the outcome of the write', async () => {
    // Shares the bus with the listener from `beforeEach`. An exception thrown here must reach
    // neither the promise of `Shelf.add` nor the synchronous caller of `Prefs.save`.
    const offBad = U.on('repo:change', () => {
      throw new Error('listener');
    });
    try {
      await expect(Repo.Shelf.add('b2')).resolves.toBe('b2');
      expect(() => Repo.Prefs.save({ mode: 'scroll' })).not.toThrow();
    } finally {
      // In `finally`, so that the throwing listener is taken off even when an expectation above
      // fails.
      offBad();
    }
    expect(await Repo.Shelf.has('b2')).toBe(true);
  });
});

describe('books', () => {
  it('put stamps updatedAt on the record only when it has none', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const fresh = book('b', { updatedAt: 0 });
    const dated = book('a', { updatedAt: 42 });
    await Repo.Books.put(fresh);
    await Repo.Books.put(dated);
    // `put` writes the stamp into the object it was given, so the caller's `fresh` shows 5000 as
    // well. The record dated 42 keeps its time although the clock also says 5000 for it.
    expect(fresh.updatedAt).toBe(5000);
    expect((await Repo.Books.get('a'))?.updatedAt).toBe(42);
    // Written as b, then a, but listed as a, then b: the result does not follow the order of
    // insertion.
    expect((await Repo.Books.all()).map((b) => b.id)).toEqual(['a', 'b']);
    expect(await Repo.Books.count()).toBe(2);
    expect(await Repo.Books.get('none')).toBeUndefined();
  });
});

describe('chapters', () => {
  // Only title and content are taken from an entry; id, `bookId` and index come from the book id
  // and the position in the array. The `extra` field of the second entry must not reach the store.
  it('putMany numbers the entries by position and drops other fields', async () => {
    await Repo.Chapters.putMany('b', [
      { title: '一', content: 'aa' },
      { title: '二', content: '', extra: 1 } as never,
      { title: '三', content: '三行\n文字' },
    ]);
    const list = await Repo.Chapters.list('b');
    expect(list).toEqual([
      { id: 'b::00000', bookId: 'b', index: 0, title: '一', content: 'aa' },
      { id: 'b::00001', bookId: 'b', index: 1, title: '二', content: '' },
      { id: 'b::00002', bookId: 'b', index: 2, title: '三', content: '三行\n文字' },
    ]);
    expect(changes).toEqual([{ kind: 'chapters', key: 'b', deleted: false }]);
    expect(await Repo.Chapters.count('b')).toBe(3);
    expect((await Repo.Chapters.get('b', 2))?.title).toBe('三');
    expect(await Repo.Chapters.get('b', 3)).toBeUndefined();
  });

  describe('staged while a book is still read', () => {
    // Titles count from `from + 1`, but content length depends only on the position. `list(4, 1)`
    // thus gives 第2章 to 第5章 with texts of 2 to 5 characters, so against `list(5)` every position
    // differs in its title.
    const list = (n: number, from = 0) =>
      Array.from({ length: n }, (_, i) => ({ title: `第${i + from + 1}章`, content: '文'.repeat(i + 2) }));

    // The last column is the number of `put` calls made by `finish`. With nothing changed there is
    // still one. Going from 3 to 6 chapters takes the three new ones plus that one, 4 in all.
    // Where every remaining chapter differs, as in the second and fourth rows, the count is just
    // the length of the final list, 4 and 3.
    it.each([
      ['the same list', list(5), list(5), 1],
      ['a list that lost its first chapter', list(5), list(4, 1), 4],
      ['a longer list', list(3), list(6), 4],
      ['a shorter list, retitled', list(6), list(3).map((c) => ({ ...c, title: '另' + c.title })), 3],
    ])('end as putMany leaves %s, writing only what differs', async (_what, staged, final, writes) => {
      const stage = Repo.Chapters.stage('b');
      for (const [i, c] of staged.entries()) stage.add(i, c);
      // Waits for the background writes, so that the spy installed next counts only what `finish`
      // itself puts.
      await stage.settled();
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      await stage.finish(final);
      expect(put).toHaveBeenCalledTimes(writes);
      put.mockRestore();
      const stored = await DB.getAllByIndex('chapters', 'bookId', 'b');
      await Repo.Chapters.putMany('ref', final);
      const reference = await DB.getAllByIndex('chapters', 'bookId', 'ref');
      // Makes rows of two books comparable by cutting the book id off the front: both `b::00000`
      // and `ref::00000` become `::00000`.
      const same = (c: ChapterRecord) => ({ ...c, id: c.id.slice(c.bookId.length), bookId: '' });
      expect(stored.map(same)).toEqual(reference.map(same));
      expect(await Repo.Chapters.toc('b')).toEqual(await Repo.Chapters.toc('ref'));
      // The reference book announces its own `putMany`, hence the filter. For the staged book,
      // adding chapters stays silent and only the finished list is announced, once.
      expect(changes.filter((c) => c.key === 'b')).toEqual([{ kind: 'chapters', key: 'b', deleted: false }]);
    });

    it('discarding removes what was written and never writes what was still waiting', async () => {
      // The ids of this book also begin with `b:`, so a removal that matched the ids of `b` too
      // loosely would take these rows along.
      await Repo.Chapters.putMany('b:other', list(2));
      const put = vi.spyOn(IDBObjectStore.prototype, 'put');
      const stage = Repo.Chapters.stage('b');
      // The text is `1 << 20`, or 1,048,576 characters long. It accounts for the single `put`,
      // while the short chapter behind it is still waiting when `discard` is called and must never
      // be written.
      stage.add(1, { title: '长', content: '文'.repeat(1 << 20) });
      stage.add(2, { title: '短', content: '文' });
      await stage.discard();
      expect(put).toHaveBeenCalledTimes(1);
      expect(await Repo.Chapters.count('b')).toBe(0);
      expect(await Repo.Chapters.count('b:other')).toBe(2);
    });

    it("fails on finishing with a background write's failure, and discarding leaves nothing", async () => {
      await Repo.Chapters.putMany('other', list(2));
      const stage = Repo.Chapters.stage('b');
      stage.add(1, list(2)[1]);
      // Only the next `put` throws; later ones go to the real method again. `add` has already
      // returned by now, so the error can surface only through the promise of `finish`.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      await expect(stage.finish(list(2))).rejects.toThrow('quota');
      // A failed `finish` is not the end of a stage: the caller still has to discard it to get rid
      // of rows already written.
      await stage.discard();
      expect(await Repo.Chapters.count('b')).toBe(0);
      expect(await Repo.Chapters.count('other')).toBe(2);
    });
  });

  it('lists and tabulates in index order, also past the five-digit ids', async () => {
    const rec = (index: number, content?: string): ChapterRecord =>
      ({ id: Repo.chapterId('b', index), bookId: 'b', index, title: 't' + index, content }) as ChapterRecord;
    // Compared as text, `b::100000` and `b::1000000` come before `b::99999`. Reading in id order
    // would give 3, 100000, 1000000, 99999, so the result has to be ordered by the numeric index.
    await DB.putMany('chapters', [rec(100000, 'xyz'), rec(99999, '12'), rec(3), rec(1000000, '')]);
    // The id looks like one of book `b`, but `bookId` says `other`. The row must not show up
    // below, which pins the selection to the `bookId` field.
    await DB.put('chapters', { ...rec(0), bookId: 'other' });
    expect((await Repo.Chapters.list('b')).map((c) => c.index)).toEqual([3, 99999, 100000, 1000000]);
    // Missing content, as at index 3, counts as length 0, just like the empty text at index
    // 1000000.
    expect(await Repo.Chapters.toc('b')).toEqual([
      { index: 3, title: 't3', length: 0 },
      { index: 99999, title: 't99999', length: 2 },
      { index: 100000, title: 't100000', length: 3 },
      { index: 1000000, title: 't1000000', length: 0 },
    ]);
  });

  it('removeAll removes only that book’s chapters', async () => {
    await Repo.Chapters.putMany('b', [{ title: '一', content: '' }]);
    await Repo.Chapters.putMany('b2', [{ title: '一', content: '' }]);
    await Repo.Chapters.removeAll('b');
    expect(await Repo.Chapters.count('b')).toBe(0);
    expect(await Repo.Chapters.count('b2')).toBe(1);
  });
});

describe('shelf and progress', () => {
  it('add stamps both times and replaces an existing entry; has and list follow', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(100);
    await Repo.Shelf.add('b');
    now.mockReturnValue(200);
    // Adding again does not keep the first `addedAt`: the entry is replaced, and both times move
    // from 100 to 200.
    await Repo.Shelf.add('b');
    expect(await Repo.Shelf.list()).toEqual([{ bookId: 'b', addedAt: 200, updatedAt: 200 }]);
    expect(await Repo.Shelf.has('b')).toBe(true);
    await Repo.Shelf.remove('b');
    expect(await Repo.Shelf.has('b')).toBe(false);
  });

  it('save always stamps updatedAt on the caller’s record', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(777);
    // Unlike `Books.put`, which respects an existing time, `Progress.save` overwrites the 5 with
    // the current time, and does so in the caller's own object.
    const rec = { ...progress('b'), updatedAt: 5 };
    expect(await Repo.Progress.save(rec)).toBe('b');
    expect(rec.updatedAt).toBe(777);
    expect(await Repo.Progress.get('b')).toEqual(rec);
    expect(await Repo.Progress.list()).toHaveLength(1);
  });
});

describe('bookmarks', () => {
  it('two made in the same millisecond get different ids and list the later one first', async () => {
    // With the clock frozen, the time alone cannot tell the two ids apart or decide which bookmark
    // is later; both must still come out right.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = await Repo.Bookmarks.add(bm('b'));
    const second = await Repo.Bookmarks.add(bm('b'));
    await Repo.Bookmarks.add(bm('other'));
    expect(first).not.toBe(second);
    expect(first).toMatch(/^bm-\d+-[0-9a-z]{0,5}$/);
    const list = await Repo.Bookmarks.byBook('b');
    expect(list.map((b) => b.id)).toEqual([second, first]);
    for (const b of list) expect(b.updatedAt).toBe(b.createdAt);
    // Two bookmarks of `b` plus one of `other`: `list` is not limited to one book.
    expect(await Repo.Bookmarks.list()).toHaveLength(3);
  });

  it('keeps a given id and orders by createdAt, newest first, ties by id', async () => {
    await DB.putMany('bookmarks', [
      { id: 'bm-1-a', ...bm('b'), createdAt: 10, updatedAt: 10 },
      { id: 'bm-3-a', ...bm('b'), createdAt: 30, updatedAt: 30 },
      { id: 'bm-2-b', ...bm('b'), createdAt: 20, updatedAt: 20 },
      { id: 'bm-2-a', ...bm('b'), createdAt: 20, updatedAt: 20 },
    ]);
    // The clock is real here, so `createdAt` is far above 30 and this bookmark leads the list.
    // Among the two with time 20 the higher id comes first, `bm-2-b` before `bm-2-a`.
    expect(await Repo.Bookmarks.add({ ...bm('b'), id: 'given' })).toBe('given');
    expect((await Repo.Bookmarks.byBook('b')).map((b) => b.id)).toEqual([
      'given',
      'bm-3-a',
      'bm-2-b',
      'bm-2-a',
      'bm-1-a',
    ]);
  });
});

describe('reading preferences', () => {
  it('read gives exactly the defaults when nothing is stored, as a fresh object', () => {
    const a = Repo.Prefs.read();
    expect(a).toEqual(defaults);
    // `toEqual` treats a property set to undefined like a missing one, so the absence of the key
    // needs a check of its own.
    expect('updatedAt' in a).toBe(false);
    // Changing a returned object must not alter the defaults that the next `read` hands out.
    a.fontSize = 28;
    expect(Repo.Prefs.read().fontSize).toBe(19);
  });

  it('save merges over what is stored and stamps the time', () => {
    vi.spyOn(Date, 'now').mockReturnValue(123);
    Repo.Prefs.save({ theme: 'night', mode: 'scroll' });
    // Names only the font size, so theme and mode from the first save have to survive.
    Repo.Prefs.save({ fontSize: 22 });
    expect(Repo.Prefs.read()).toEqual({
      ...defaults,
      theme: 'night',
      mode: 'scroll',
      fontSize: 22,
      updatedAt: 123,
    });
    // Reads the raw entry to pin the storage key and the JSON form, which stored preferences
    // depend on.
    expect(JSON.parse(localStorage.getItem('lanye.prefs.v1') as string).fontSize).toBe(22);
  });

  // Only the first value fails to parse. The others are valid JSON but no plain object, so `read`
  // has to check the shape as well as catch the parse error.
  it.each([
    ['not json', '{oops'],
    ['a list', '[1,2]'],
    ['null', 'null'],
    ['a number', '5'],
    ['a text', '"night"'],
  ])('a stored value that is %s gives the defaults', (_, raw) => {
    localStorage.setItem('lanye.prefs.v1', raw);
    expect(Repo.Prefs.read()).toEqual(defaults);
  });

  // An unknown theme, a null size and a line height given as text each fall back alone; '2' is not
  // converted to a number. `pageAnim: false` must survive, so a falsy value may not be taken for a
  // missing one.
  it('damaged fields fall back one by one, good ones are kept', () => {
    localStorage.setItem(
      'lanye.prefs.v1',
      JSON.stringify({
        theme: 'purple',
        fontSize: null,
        lineHeight: '2',
        mode: 'scroll',
        pageAnim: false,
        updatedAt: 9,
      }),
    );
    expect(Repo.Prefs.read()).toEqual({ ...defaults, mode: 'scroll', pageAnim: false, updatedAt: 9 });
  });

  it('neither read nor save throws when the key-value store fails', () => {
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(Repo.Prefs.read()).toEqual(defaults);
    expect(() => Repo.Prefs.save({ fontSize: 20 })).not.toThrow();
    // The failed save is swallowed, but as nothing was stored, nothing is announced either.
    expect(changes).toEqual([]);
  });
});

describe('applyRemote', () => {
  it('writes cloud rows with their own time and announces none of them', async () => {
    // Without a payload the row's own time, 500, also serves as `addedAt`. In the next call the
    // payload's `addedAt` of 100 is kept, while its `bookId` gives way to the key `c`.
    await Repo.applyRemote('shelf', 'b', undefined, 500, false);
    await Repo.applyRemote('shelf', 'c', { addedAt: 100, bookId: 'ignored' }, 600, false);
    expect(await Repo.Shelf.list()).toEqual([
      { bookId: 'b', addedAt: 500, updatedAt: 500 },
      { bookId: 'c', addedAt: 100, updatedAt: 600 },
    ]);
    // Key and time of the row win over the payload: the record for `x` with time 1 is stored under
    // `b` with 700. No local stamp is applied, unlike in `Progress.save`.
    await Repo.applyRemote('progress', 'b', { ...progress('x'), updatedAt: 1 }, 700, false);
    expect(await Repo.Progress.get('b')).toEqual({ ...progress('b'), updatedAt: 700 });
    await Repo.applyRemote('bookmark', 'bm-9-z', { ...bm('b'), createdAt: 5, updatedAt: 6 }, 800, false);
    expect(await DB.get('bookmarks', 'bm-9-z')).toEqual({
      id: 'bm-9-z',
      ...bm('b'),
      createdAt: 5,
      updatedAt: 800,
    });
    await Repo.applyRemote('book', 'import-1-a', { ...book('x'), updatedAt: 3 }, 900, false);
    expect(await Repo.Books.get('import-1-a')).toMatchObject({ id: 'import-1-a', updatedAt: 900 });
    await Repo.applyRemote('prefs', 'default', { theme: 'sepia', updatedAt: 1 }, 1000, false);
    expect(Repo.Prefs.read()).toMatchObject({ theme: 'sepia', updatedAt: 1000 });
    // A kind that is not known resolves quietly instead of rejecting.
    await Repo.applyRemote('unknown', 'k', {}, 1, false);

    await Repo.applyRemote('shelf', 'b', null, 1100, true);
    await Repo.applyRemote('progress', 'b', null, 1100, true);
    await Repo.applyRemote('bookmark', 'bm-9-z', null, 1100, true);
    // Deleting the preferences brings back the defaults but keeps the time of the deletion, 1200,
    // as `updatedAt`.
    await Repo.applyRemote('prefs', 'default', {}, 1200, true);
    expect(await Repo.Shelf.has('b')).toBe(false);
    expect(await Repo.Progress.get('b')).toBeUndefined();
    expect(await DB.get('bookmarks', 'bm-9-z')).toBeUndefined();
    expect(Repo.Prefs.read()).toEqual({ ...defaults, updatedAt: 1200 });
    expect(changes).toEqual([]);
  });

  it('a deleted book takes its chapters, shelf entry and progress, and leaves its bookmarks', async () => {
    await Repo.Books.put(book('b'));
    await Repo.Chapters.putMany('b', [{ title: '一', content: '' }]);
    await Repo.Chapters.putMany('b2', [{ title: '一', content: '' }]);
    await Repo.Shelf.add('b');
    await Repo.Progress.save(progress('b'));
    await Repo.Bookmarks.add({ ...bm('b'), id: 'bm-keep' });
    // The setup went through the announcing methods; the list is emptied so that only changes
    // caused by `applyRemote` could appear in it.
    changes = [];
    await Repo.applyRemote('book', 'b', {}, 1, true);
    expect(await Repo.Books.get('b')).toBeUndefined();
    expect(await Repo.Chapters.count('b')).toBe(0);
    expect(await Repo.Chapters.count('b2')).toBe(1);
    expect(await Repo.Shelf.has('b')).toBe(false);
    expect(await Repo.Progress.get('b')).toBeUndefined();
    expect((await Repo.Bookmarks.byBook('b')).map((x) => x.id)).toEqual(['bm-keep']);
    expect(changes).toEqual([]);
  });

  it('a chapters row replaces all of the book’s chapters; a deleted one removes them', async () => {
    await Repo.Chapters.putMany(
      'b',
      ['一', '二', '三', '四', '五'].map((title) => ({ title, content: title })),
    );
    changes = [];
    await Repo.applyRemote(
      'chapters',
      'b',
      { chapters: [{ title: '新一', content: 'x' }, { title: '新二' }] },
      1,
      false,
    );
    // Five chapters give way to two, so the old rows at index 2 to 4 must be removed and not just
    // the first two overwritten. Content missing from the payload is left undefined.
    expect(await Repo.Chapters.list('b')).toEqual([
      { id: 'b::00000', bookId: 'b', index: 0, title: '新一', content: 'x' },
      { id: 'b::00001', bookId: 'b', index: 1, title: '新二', content: undefined },
    ]);
    await Repo.applyRemote('chapters', 'b', null, 2, true);
    expect(await Repo.Chapters.count('b')).toBe(0);
    expect(changes).toEqual([]);
  });

  it('an empty chapter list never replaces chapters with text; over empty chapters it applies', async () => {
    await Repo.Chapters.putMany('b', [{ title: '一', content: '正文' }]);
    await Repo.Chapters.putMany('e', [{ title: '空', content: '' }]);
    // An empty list, a payload without a list and a list whose only chapter has no text are
    // treated alike: each is refused with `false` because the stored chapter has text.
    for (const payload of [{ chapters: [] }, {}, { chapters: [{ title: '一', content: '' }] }]) {
      expect(await Repo.applyRemote('chapters', 'b', payload, 5, false)).toBe(false);
    }
    expect((await Repo.Chapters.list('b')).map((c) => c.content)).toEqual(['正文']);
    // Chapters that hold no text have nothing to lose, so here the empty list is applied and the
    // row at index 0 disappears.
    expect(await Repo.applyRemote('chapters', 'e', { chapters: [] }, 5, false)).toBe(true);
    expect(await Repo.Chapters.count('e')).toBe(0);
  });

  it('a guard sees the stored record (for chapters, the book) and a refusal writes nothing', async () => {
    await Repo.Books.put(book('b'));
    await Repo.Chapters.putMany('b', [{ title: '一', content: '旧' }]);
    await Repo.Shelf.add('b');
    const seen: unknown[] = [];
    // Notes what it is shown and turns every write down, so one function tests both the argument
    // and the effect of a refusal.
    const refuse = (current: unknown) => {
      seen.push(current);
      return false;
    };
    expect(await Repo.applyRemote('shelf', 'b', null, 9, true, refuse)).toBe(false);
    expect(await Repo.applyRemote('book', 'b', null, 9, true, refuse)).toBe(false);
    expect(
      await Repo.applyRemote(
        'chapters',
        'b',
        { chapters: [{ title: '新', content: '新' }] },
        9,
        false,
        refuse,
      ),
    ).toBe(false);
    // The guard is asked even when nothing is stored, and then receives undefined.
    expect(await Repo.applyRemote('progress', 'none', { chapterIndex: 1 }, 9, false, refuse)).toBe(false);
    expect(
      seen.map(
        (r) => (r as { bookId?: string; id?: string } | undefined)?.bookId ?? (r as { id?: string })?.id,
      ),
    ).toEqual(['b', 'b', 'b', undefined]);
    expect(await Repo.Shelf.has('b')).toBe(true);
    expect(await Repo.Books.get('b')).toBeDefined();
    expect((await Repo.Chapters.list('b')).map((c) => c.content)).toEqual(['旧']);
    expect(await Repo.Progress.get('none')).toBeUndefined();
    // The same deletion as the first one above, now with a guard that agrees: the entry goes and
    // the result is `true`.
    expect(await Repo.applyRemote('shelf', 'b', null, 9, true, () => true)).toBe(true);
    expect(await Repo.Shelf.has('b')).toBe(false);
  });

  it('a chapters row that cannot be written leaves the old chapters in place', async () => {
    await Repo.Chapters.putMany('b', [{ title: '旧', content: '旧文' }]);
    // a function cannot be stored, so the write of the new chapters fails
    const bad = { chapters: [{ title: '新', content: () => 1 }] };
    // Removing the old chapters and writing the new ones must succeed or fail together; a removal
    // that took effect first would leave the book empty here.
    await expect(Repo.applyRemote('chapters', 'b', bad, 1, false)).rejects.toThrow();
    expect((await Repo.Chapters.list('b')).map((c) => c.title)).toEqual(['旧']);
  });
});
