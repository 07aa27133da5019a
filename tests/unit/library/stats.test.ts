/*
 * Checks the reading log that Stats keeps in localStorage, and the figures it derives from that
 * log and from Repo. Stats.tick adds actions to a per-day entry, daily turns those entries into a
 * fixed run of days, and summary joins them with books, progress, bookmarks and shelf. The clock
 * is faked because the repeat window, the day keys and the progress timestamps all depend on it.
 * The log is read straight from storage, so its stored shape is checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Repo } from '../../../src/library/repo';
import { Stats } from '../../../src/library/stats';
import { addBook } from '../../helpers/library';

const KEY = 'lanye.readlog.v1';
const T0 = new Date(2026, 2, 7, 10, 0, 0).getTime(); // 7 March 2026, 10:00 local

function log(): Record<string, { pages: number; books: Record<string, number> }> {
  return JSON.parse(localStorage.getItem(KEY) || '{}');
}

function pagesToday(): number {
  return log()['2026-03-07']?.pages ?? 0;
}

function at(ms: number): void {
  vi.setSystemTime(T0 + ms);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
  // Clearing resets the remembered last action as well as the log. Every case starts at the same
  // instant T0, so a leftover action from the previous case could swallow an identical first tick.
  Stats.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Stats.tick', () => {
  // The window runs from the last counted action and is not extended by ignored ones. After a
  // count at 0, the ticks at 1000 and 1199 are dropped, yet the one at 2000 counts although it is
  // just 801 ms after the latest attempt.
  it('counts the same action once within 1200 ms of the last counted one', () => {
    Stats.tick('b1', 0, 0.5);
    at(1000);
    Stats.tick('b1', 0, 0.5);
    expect(pagesToday()).toBe(1);
    at(1199);
    Stats.tick('b1', 0, 0.5); // still inside the window of the first, counted action
    expect(pagesToday()).toBe(1);
    at(2000);
    Stats.tick('b1', 0, 0.5);
    expect(pagesToday()).toBe(2);
    expect(log()['2026-03-07'].books).toEqual({ b1: 2 });
  });

  // All five actions fall within 400 ms and b1 chapter 0 occurs three times, yet each counts
  // because it differs from the one directly before it. A memory of several recent actions would
  // give fewer.
  it('counts alternating books and chapters, since only the last action is remembered', () => {
    const actions: [string, number][] = [
      ['b1', 0],
      ['b2', 0],
      ['b1', 0],
      ['b1', 1],
      ['b1', 0],
    ];
    actions.forEach(([book, chapter], i) => {
      at(i * 100);
      Stats.tick(book, chapter, 0.1);
    });
    expect(pagesToday()).toBe(5);
    expect(log()['2026-03-07'].books).toEqual({ b1: 4, b2: 1 });
  });

  // Steps are rounded to the nearest 5 %, so the borders lie halfway between them, at 0.025 and
  // 0.975. For example 0.024 × 20 = 0.48 rounds to step 0, while 0.026 × 20 = 0.52 rounds to step
  // 1.
  it.each([
    [0.024, 0.026],
    [0.974, 0.976],
  ])('puts %s and %s in different 5 %% steps', (a, b) => {
    Stats.tick('b1', 3, a);
    Stats.tick('b1', 3, b);
    expect(pagesToday()).toBe(2);
  });

  it('treats percentages within one step as the same action, and a missing one as 0', () => {
    Stats.tick('b1', 3, 0.51);
    Stats.tick('b1', 3, 0.52);
    Stats.tick('b1', 4);
    Stats.tick('b1', 4, 0.01);
    expect(pagesToday()).toBe(2);
  });

  it('ignores an action without a book', () => {
    Stats.tick('', 0, 0.5);
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it('keys the day by the local calendar date', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      // In UTC it is still 1 March at this moment, so a key built from the UTC date would read
      // 2026-03-01 and fail the check.
      vi.setSystemTime(Date.UTC(2026, 2, 1, 17, 30)); // 2 March, 01:30 in Shanghai
      Stats.tick('b1', 0, 0);
      expect(Object.keys(log())).toEqual(['2026-03-02']);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('keeps the 60 newest days, dropping the oldest on the 61st', () => {
    for (let d = 0; d < 61; d++) {
      // The Date constructor carries day numbers past the end of January, so d = 60 lands on 2
      // March. That is the 61st day, and it pushes out 1 January.
      vi.setSystemTime(new Date(2026, 0, 1 + d, 12).getTime());
      Stats.tick('b1', d, 0);
    }
    // Zero-padded year-month-day keys sort chronologically as plain strings.
    const days = Object.keys(log()).sort();
    expect(days).toHaveLength(60);
    expect(days[0]).toBe('2026-01-02');
    expect(days[59]).toBe('2026-03-02');
  });

  it('starts a fresh log when the stored one cannot be read', () => {
    localStorage.setItem(KEY, '{not json');
    Stats.tick('b1', 0, 0);
    expect(log()).toEqual({ '2026-03-07': { pages: 1, books: { b1: 1 } } });
  });

  it('loses only the action when the store refuses the write', () => {
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    expect(() => Stats.tick('b1', 0, 0)).not.toThrow();
    spy.mockRestore();
    // Moves past the 1200 ms window, so the second tick counts whether or not the failed one was
    // remembered. The total of 1 shows that the first action was lost and not made up for later.
    at(5000);
    Stats.tick('b1', 0, 0);
    expect(pagesToday()).toBe(1);
  });
});

describe('Stats.daily and clear', () => {
  // The run ends with today, so 14 days back from 7 March starts on 22 February. Days without an
  // entry are filled with zeros, and books counts distinct books of the day.
  it('gives 14 days for 0, oldest first, with labels without leading zeros', () => {
    Stats.tick('b1', 0, 0);
    Stats.tick('b2', 0, 0);
    const days = Stats.daily(0);
    expect(days).toHaveLength(14);
    expect(days[13]).toEqual({ date: '2026-03-07', label: '3/7', pages: 2, books: 2 });
    expect(days[0]).toEqual({ date: '2026-02-22', label: '2/22', pages: 0, books: 0 });
    expect(days.map((d) => d.date)).toContain('2026-03-01');
    expect(Stats.daily(3).map((d) => d.label)).toEqual(['3/5', '3/6', '3/7']);
  });

  it('clear removes the log and forgets the last action', () => {
    Stats.tick('b1', 0, 0.5);
    Stats.clear();
    expect(localStorage.getItem(KEY)).toBeNull();
    Stats.tick('b1', 0, 0.5); // same action at the same instant counts again
    expect(pagesToday()).toBe(1);
  });
});

describe('Stats.summary', () => {
  it('computes the figures from books, progress, bookmarks, shelf and the log', async () => {
    await addBook('a', { category: '悬疑', wordCount: 1000 });
    await addBook('b', { category: '悬疑', wordCount: 333 });
    await addBook('c', { category: '历史', wordCount: 500 });
    await addBook('d', { category: '', wordCount: 10 });
    await addBook('e', { category: '历史' });
    at(10);
    // No updatedAt is passed; Repo stamps the record from the faked clock. Moving the clock before
    // the saves for a, b and d is what later orders the details d, b, a.
    await Repo.Progress.save({ bookId: 'a', chapterIndex: 9, page: 0, pageCount: 1, percent: 0.98 } as never);
    at(20);
    await Repo.Progress.save({
      bookId: 'b',
      chapterIndex: 2,
      page: 0,
      pageCount: 1,
      percent: 0.979,
    } as never);
    at(30);
    await Repo.Progress.save({ bookId: 'd', chapterIndex: 0, page: 0, pageCount: 1, percent: 1.5 } as never);
    // a deleted book and a work that lives only in the cloud cache are not counted as read
    await Repo.Progress.save({
      bookId: 'gone',
      chapterIndex: 0,
      page: 0,
      pageCount: 1,
      percent: 0.5,
    } as never);
    await Repo.Progress.save({
      bookId: 'c_w1',
      chapterIndex: 0,
      page: 0,
      pageCount: 1,
      percent: 0.5,
    } as never);
    await Repo.Shelf.add('a');
    await Repo.Shelf.add('c_w1');
    await Repo.Shelf.add('gone');
    // Bookmarks and shelf entries are counted as stored, without checking for a book, unlike the
    // read figures. So this bookmark counts, and the shelf figure is 3 with 'gone' included.
    await Repo.Bookmarks.add({ bookId: 'gone', chapterIndex: 0, chapterTitle: 't', excerpt: '' } as never);
    Stats.tick('a', 0, 0);
    vi.setSystemTime(new Date(2026, 1, 20, 9).getTime()); // 15 days back: in the month, not the fortnight
    Stats.tick('b', 0, 0);
    at(0);

    const s = await Stats.summary();
    // A book is finished from 0.98 on: a qualifies, b at 0.979 is still being read, and d's 1.5 is
    // capped at 1. Words are read share times length, rounded: 0.98 × 1000 = 980, 0.979 × 333 =
    // 326, 1 × 10 = 10.
    expect(s).toMatchObject({
      books: 5,
      read: 3,
      finished: 2,
      reading: 1,
      words: 980 + 326 + 10,
      bookmarks: 1,
      shelf: 3,
      activeDays: 2,
      totalPages: 2,
    });
    expect(s.avgPercent).toBeCloseTo((0.98 + 0.979 + 1) / 3);
    expect(s.daily).toHaveLength(14);
    expect(s.daily[13].pages).toBe(1);
    expect(s.details.map((d) => d.id)).toEqual(['d', 'b', 'a']);
    expect(s.details[0]).toMatchObject({
      category: '其他',
      percent: 1,
      words: 10,
      wordCount: 10,
      updatedAt: T0 + 30,
    });
    // Unread books still count towards a category's total, and an empty category is listed as 其他.
    expect(s.categories).toEqual([
      { category: '历史', total: 2, read: 0, finished: 0, sumPct: 0, avgPercent: 0, words: 0 },
      expect.objectContaining({ category: '悬疑', total: 2, read: 2, finished: 1, words: 1306 }),
      expect.objectContaining({ category: '其他', total: 1, read: 1, finished: 1, avgPercent: 1 }),
    ]);
  });

  // The average must come out as 0 here, not as NaN from dividing by zero read books.
  it('gives zeros and empty tables for an empty library', async () => {
    const s = await Stats.summary();
    expect(s).toMatchObject({ books: 0, read: 0, avgPercent: 0, words: 0, categories: [], details: [] });
    expect(s.daily).toHaveLength(14);
  });
});
