import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, publish, withdraw } from '../../../../src/app/registry';
import { U } from '../../../../src/app/util';
import { Repo } from '../../../../src/library/repo';
import { Service } from '../../../../src/library/service';
import { Stats } from '../../../../src/library/stats';
import type { ShelfChange } from '../../../../src/library/types';
import { addBook, bookRecord, remoteCache } from '../../../helpers/library';

/**
 * Not reset between tests: each one carries on from the time the last one reached.
 */
let now = 1_000_000;
/**
 * Moves the date only and fires no timers. Two writes without a call in between get the same time.
 */
function tickClock(ms = 10): void {
  now += ms;
  vi.setSystemTime(now);
}

const shelfEvents: ShelfChange[] = [];
/**
 * Starts as a no-op so that afterEach can call it even if setup failed before subscribing.
 */
let off: () => void = () => {};

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so asynchronous work that waits on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  shelfEvents.length = 0;
  off = U.on('shelf:change', (c) => shelfEvents.push(c));
  // The registry outlives a test: a cache published by a cloud test would leak into the next one,
  // and a test that withdraws Stats needs it back.
  withdraw('Remote');
  publish('Stats', Stats);
});

afterEach(() => {
  off();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saveProgress', () => {
  beforeEach(async () => {
    for (const id of ['b1', 'b2']) await addBook(id);
  });

  // Out-of-range numbers are clamped to 0..1, while a missing, NaN or non-number value becomes 0:
  // the string '0.5' is not converted. The omitted page and page count fall back to 0 and 1.
  it.each([
    [1.2, 1],
    [-0.1, 0],
    [0.42, 0.42],
    [undefined, 0],
    [Number.NaN, 0],
    ['0.5' as unknown as number, 0],
  ])('stores percent %s as %s and ticks the statistics with it', async (given, stored) => {
    // A spy without its own implementation still calls the real tick.
    const tick = vi.spyOn(Stats, 'tick');
    const key = await Service.saveProgress('b1', 3, undefined, undefined, given);
    expect(key).toBe('b1');
    expect(await Repo.Progress.get('b1')).toMatchObject({
      bookId: 'b1',
      chapterIndex: 3,
      page: 0,
      pageCount: 1,
      percent: stored,
      updatedAt: now,
    });
    // The statistics get the cleaned value, so 1.2 reaches them as 1.
    expect(tick).toHaveBeenCalledWith('b1', 3, stored);
  });

  it('keeps the page and page count it is given, a page count of 0 becoming 1', async () => {
    await Service.saveProgress('b1', 2, 4, 9, 0.3);
    expect(await Repo.Progress.get('b1')).toMatchObject({ chapterIndex: 2, page: 4, pageCount: 9 });
    await Service.saveProgress('b1', 2, 0, 0, 0.3);
    expect(await Repo.Progress.get('b1')).toMatchObject({ page: 0, pageCount: 1 });
  });

  it('saves whatever the statistics do', async () => {
    // Two ways for the statistics to fail: here tick throws, further down Stats is gone from the
    // registry. Both saves must still leave their record.
    vi.spyOn(Stats, 'tick').mockImplementation(() => {
      throw new Error('broken');
    });
    await Service.saveProgress('b1', 0, 0, 1, 0.1);
    withdraw('Stats');
    await Service.saveProgress('b2', 0, 0, 1, 0.2);
    expect((await Repo.Progress.list()).map((p) => p.bookId)).toEqual(['b1', 'b2']);
  });

  it('drops a save for a book deleted meanwhile, announcing nothing', async () => {
    const changes: string[] = [];
    const stop = U.on('repo:change', (c) => changes.push(`${c.kind}:${c.key}`));
    await Service.deleteBook('b1');
    // Empties what the deletion itself announced, so that only the late save could add entries.
    changes.length = 0;
    expect(await Service.saveProgress('b1', 4, 2, 9, 0.6)).toBeNull();
    // a save racing the deletion ends with no record either way
    await Promise.all([Service.saveProgress('b2', 1, 0, 1, 0.2), Service.deleteBook('b2')]);
    stop();
    expect(await Repo.Progress.list()).toEqual([]);
    // Looks at b1 alone, because the racing save of b2 may announce its progress before the
    // deletion wins.
    expect(changes.filter((c) => c.startsWith('progress:b1'))).toEqual([]);
  });

  it('a dropped save adds nothing to the reading log', async () => {
    Stats.clear();
    await Service.deleteBook('b1');
    const tick = vi.spyOn(Stats, 'tick');
    expect(await Service.saveProgress('b1', 4, 2, 9, 0.6)).toBeNull();
    expect(tick).not.toHaveBeenCalled();
    expect(Stats.daily(1)[0].pages).toBe(0);
    // The counterpart to the 0 above: a save that is kept does raise today's pages, from 0 to 1.
    await Service.saveProgress('b2', 1, 0, 1, 0.2);
    expect(Stats.daily(1)[0].pages).toBe(1);
  });
});

describe('shelf', () => {
  it('toggles on and off, announcing each new state', async () => {
    expect(await Service.toggleShelf('b1')).toBe(true);
    expect(await Repo.Shelf.has('b1')).toBe(true);
    expect(await Service.toggleShelf('b1')).toBe(false);
    expect(await Repo.Shelf.has('b1')).toBe(false);
    expect(shelfEvents).toEqual([
      { bookId: 'b1', onShelf: true },
      { bookId: 'b1', onShelf: false },
    ]);
  });

  it('ensureOnShelf adds once and keeps the first time of adding', async () => {
    expect(await Service.ensureOnShelf('b1')).toBe(true);
    const added = (await Repo.Shelf.list())[0].addedAt;
    // Without this step a rewritten addedAt would equal the old one and the check below would
    // prove nothing.
    tickClock(5000);
    expect(await Service.ensureOnShelf('b1')).toBe(false);
    expect((await Repo.Shelf.list())[0].addedAt).toBe(added);
    expect(shelfEvents).toEqual([{ bookId: 'b1', onShelf: true }]);
  });

  // Counting from the first add: a is shelved at 0, gone at 10, b at 20, c at 30, and a is read at
  // 40. The sort times are then a 40, c 30, b 20, which gives a, c, b. By shelving time alone a
  // would come last.
  it('lists known books, read ones by reading time, unread ones by shelving time', async () => {
    await addBook('a');
    await addBook('b');
    await addBook('c');
    await Repo.Shelf.add('a');
    tickClock();
    await Repo.Shelf.add('gone'); // its book was deleted
    tickClock();
    await Repo.Shelf.add('b');
    tickClock();
    await Repo.Shelf.add('c');
    tickClock();
    await Service.saveProgress('a', 1, 0, 1, 0.5); // read after c was shelved
    const list = await Service.shelfList();
    expect(list.map((i) => i.book.id)).toEqual(['a', 'c', 'b']);
    expect(list[0].progress).toMatchObject({ chapterIndex: 1, percent: 0.5 });
    // c was shelved one tick of 10 ms before the present time.
    expect(list[1]).toMatchObject({ progress: null, addedAt: now - 10 });
    // the count agrees with the list; the entry without its book is told apart
    expect(await Service.counts()).toEqual({ books: 3, shelf: 3 });
    expect(await Service.shelfAbsent()).toBe(1);
  });

  it('a failing listener fails the toggle after the write', async () => {
    const stop = U.on('shelf:change', () => {
      throw new Error('listener');
    });
    // The listener's error reaches the caller, yet the book stays on the shelf: the write comes
    // before the announcement and is not rolled back.
    await expect(Service.toggleShelf('b1')).rejects.toThrow('listener');
    stop();
    expect(await Repo.Shelf.has('b1')).toBe(true);
  });
});

describe('recent reading', () => {
  it('gives the newest progress of known books up to the limit', async () => {
    for (const id of ['a', 'b', 'c']) await addBook(id);
    // Neither gone nor gone2 is ever added as a book. They must not use up places in the limit:
    // asking for 2 still gives c and b, although gone2 comes last.
    for (const id of ['a', 'b', 'gone', 'c', 'gone2']) {
      tickClock();
      await Service.saveProgress(id, 0, 0, 1, 0.1);
    }
    const two = await Service.recentReading(2);
    expect(two.map((i) => i.book.id)).toEqual(['c', 'b']);
    expect(two[0]).not.toHaveProperty('addedAt');
    // A limit of 0 gives all three known books, not an empty list.
    expect((await Service.recentReading(0)).map((i) => i.book.id)).toEqual(['c', 'b', 'a']);
  });

  // The clock stands still here, so all three records share one updatedAt. Sorting upwards and
  // then reversing would turn them into c, b, a.
  it('keeps the store order for equal times', async () => {
    for (const id of ['a', 'b', 'c']) {
      await addBook(id);
      await Service.saveProgress(id, 0, 0, 1, 0.1);
    }
    expect((await Service.recentReading()).map((i) => i.book.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('book detail and cloud works', () => {
  const work = bookRecord('c_w1', { source: 'remote', title: '云端作品', publishedAt: 5 });
  const chapters = { c_w1: [{ title: '第一章', content: '云端正文' }] };

  it('gives the book with its shelf state and progress', async () => {
    await addBook('a', {}, [{ title: '一', content: '正文内容' }]);
    expect(await Service.getBook('a')).toMatchObject({ book: { id: 'a' }, onShelf: false, progress: null });
    await Service.toggleShelf('a');
    await Service.saveProgress('a', 0, 0, 1, 0.25);
    expect(await Service.getBook('a')).toMatchObject({ onShelf: true, progress: { percent: 0.25 } });
    // The length counts the characters of the content: 正文内容 has 4.
    expect(await Service.getToc('a')).toEqual([{ index: 0, title: '一', length: 4 }]);
    expect(await Service.getChapter('a', 0)).toMatchObject({ id: 'a::00000', content: '正文内容' });
    // An index past the last chapter gives null, whereas an unknown book makes getBook reject.
    expect(await Service.getChapter('a', 1)).toBeNull();
  });

  // The "not cached yet" message needs both a cloud id and a published cache. If either is
  // lacking, the plain "no such book" message appears, even for c_w1, which the cache would have
  // held.
  it.each([
    ['a local id', 'nope', true, '书籍不存在'],
    ['an uncached cloud id', 'c_missing', true, '作品尚未缓存，联网后刷新即可阅读'],
    ['a cloud id without the cache', 'c_w1', false, '书籍不存在'],
  ])('fails for %s', async (_what, id, withCache, message) => {
    if (withCache) publish('Remote', remoteCache([work], chapters));
    await expect(Service.getBook(id)).rejects.toThrow(message);
  });

  it('serves cloud works from the cache and lists them once cached', async () => {
    await addBook('a');
    // Shelving and saving progress both work for a cloud id nobody can resolve yet. The entries
    // stay stored and show up below once the cache is published, without being written again.
    await Service.toggleShelf('c_w1');
    tickClock();
    await Service.saveProgress('c_w1', 0, 0, 1, 0.5);
    // without the cache the work is unknown and left out
    expect(await Service.shelfList()).toEqual([]);
    expect(await Service.remoteBooks()).toEqual([]);
    expect(await Service.getToc('c_w1')).toEqual([]);

    // Publishing is enough for the same calls to answer differently, so Service must not hold on
    // to an earlier lookup.
    publish('Remote', remoteCache([work], chapters));
    expect(lookup('Remote')).toBeDefined();
    expect(await Service.getBook('c_w1')).toMatchObject({ book: { title: '云端作品' }, onShelf: true });
    expect(await Service.getToc('c_w1')).toEqual([{ index: 0, title: '第一章', length: 4 }]);
    expect(await Service.getChapter('c_w1', 0)).toMatchObject({ content: '云端正文' });
    expect((await Service.shelfList()).map((i) => i.book.id)).toEqual(['c_w1']);
    expect((await Service.recentReading()).map((i) => i.book.id)).toEqual(['c_w1']);
    expect((await Service.remoteBooks()).map((b) => b.id)).toEqual(['c_w1']);
    // The one book is the local a; the cached work is not counted there. The one shelf entry is
    // c_w1, which now resolves.
    expect(await Service.counts()).toEqual({ books: 1, shelf: 1 });
  });
});
