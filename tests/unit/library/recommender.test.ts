/*
 * Checks how the recommender scores unread books, orders them and explains each choice. Most tests
 * build a small library with book(), add reading records with progress() and inspect the plan that
 * comes back. Signals between 0 and 1 are multiplied by weights into a breakdown, the breakdown
 * adds up to a base score, and a seed may add jitter. The weights depend on whether recent reading
 * yields a profile, so many cases pass no progress to stay with the cold-start numbers. Time is
 * passed in, so ages are exact and results repeat.
 */
import { describe, expect, it } from 'vitest';
import { collate, Recommender, RecommenderInternals } from '../../../src/library/recommender';
import type { RecoSignalKey } from '../../../src/library/types';
import type { BookRecord, ProgressRecord } from '../../../src/types';

/**
 * Passed as now wherever a result depends on age; the real clock would move the expected numbers.
 */
const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const { hash01, round1, compact, normalizeMap } = RecommenderInternals;

/**
 * A middling finished book, 30 days old. The author is made from the id, so books share none
 * unless a test says so, while category and tags are alike by default. The overrides are spread
 * last and win.
 */
function book(id: string, over: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    title: id,
    author: '作者' + id,
    category: '悬疑',
    tags: ['推理'],
    intro: '',
    coverUrl: '',
    palette: ['#000000', '#ffffff'],
    wordCount: 1000,
    chapterCount: 3,
    source: 'builtin',
    hot: 5000,
    rating: 8,
    readers: 10000,
    status: '完本',
    publishedAt: NOW - 30 * DAY,
    createdAt: NOW - 30 * DAY,
    updatedAt: NOW,
    ...over,
  };
}

/**
 * percent is a fraction: 0 is opened but not read, 1 is read to the end.
 */
function progress(bookId: string, percent: number, updatedAt: number): ProgressRecord {
  return { bookId, chapterIndex: 0, page: 0, pageCount: 1, percent, updatedAt };
}

const values = (b: { key: RecoSignalKey; value: number }[]) =>
  Object.fromEntries(b.map((e) => [e.key, e.value]));

describe('helpers', () => {
  it.each([
    ['abc', 0, 0.112446],
    ['abc', 1, 0.939119],
  ])('hash01(%s, %i) ≈ %f', (text, seed, want) => {
    expect(hash01(text, seed)).toBeCloseTo(want, 6);
  });

  it('hash01 treats a missing text as empty and stays in [0, 1)', () => {
    expect(hash01(undefined, 3)).toBe(hash01('', 3));
    // The third text is a single character made of two UTF-16 units, and the seed is negative, so
    // neither may push the result out of range.
    for (const t of ['', '澜页', '𠀀', 'builtin-ex-060']) {
      const v = hash01(t, -7);
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  // Halves round up, so 1.25 gives 1.3 and -0.05 gives 0. toBe tells 0 from -0, so the bare
  // Math.round(v * 10) / 10, which yields -0 there, would fail. The product 0.65 * 46 stands for a
  // rating share with floating-point noise.
  it.each([
    [0.05, 0.1],
    [-0.05, 0],
    [29.9, 29.9],
    [0.65 * 46, 29.9],
    [1.25, 1.3],
  ])('round1(%f) = %f', (v, want) => {
    expect(round1(v)).toBe(want);
  });

  // From 10000 on the number is divided by 10000 and keeps one decimal, even a zero; below that it
  // only gets thousands separators.
  it.each([
    [42000, '4.2万'],
    [10000, '1.0万'],
    [1500, '1,500'],
    [0, '0'],
  ])('compact(%i) = %s', (v, want) => {
    expect(compact(v)).toBe(want);
  });

  it('normalizeMap scales to the strongest and breaks ties by name', () => {
    const list = normalizeMap(
      new Map([
        ['武侠', 0.5],
        ['科幻', 1],
        ['悬疑', 0.5],
      ]),
    );
    expect(list[0]).toEqual({ name: '科幻', weight: 1, raw: 1 });
    // The expected order is computed with the same collation rather than written out, so it does
    // not depend on the platform's language data.
    expect(list.slice(1).map((e) => e.name)).toEqual(
      [...['武侠', '悬疑']].sort(new Intl.Collator('zh-CN').compare),
    );
    // With a strongest value of 0 there is nothing to scale by, and the list is empty instead of
    // holding NaN.
    expect(normalizeMap(new Map([['x', 0]]))).toEqual([]);
  });
});

describe('collate', () => {
  it('orders like the zh-CN collation, plain ids and any other strings alike', () => {
    // Mixes what a shortcut for plain ids could get wrong: hyphens, an underscore, digits, upper
    // and lower case, prefixes of one another, the empty string and Chinese text.
    const words = [
      'builtin-ex-010',
      'builtin-ex-002',
      'builtin-ex-01',
      'builtin-changye',
      'builtin',
      'builtin-',
      'a-b',
      'ab',
      'a0',
      'a',
      '',
      '9',
      '-',
      '--x',
      'Book',
      'book',
      'b_1',
      'b-1',
      '武侠',
      '科幻',
      'x武',
    ];
    const zh = new Intl.Collator('zh-CN');
    // Only the sign of a comparison has a meaning, so sizes are not compared.
    const sign = (n: number) => Math.sign(n);
    // Takes all 441 ordered pairs, a word with itself included. The pair is part of the compared
    // value so that a failure names it.
    for (const a of words)
      for (const b of words) expect([a, b, sign(collate(a, b))]).toEqual([a, b, sign(zh.compare(a, b))]);
  });
});

describe('cold start', () => {
  it('scores the worked example at 69.9', () => {
    // Rating (8.6 - 6) / 4 = 0.65, times 46 is 29.9. It is the hottest book, so popularity gives
    // the full 16. At 90 days freshness is 0.5, times 28 is 14, and being finished gives 10.
    // Together that is 69.9.
    const star = book('star', { rating: 8.6, hot: 90000, readers: 400000, publishedAt: NOW - 90 * DAY });
    const other = book('other', { hot: 100, readers: 100 });
    const plan = Recommender.plan([star, other], [], { now: NOW });
    const item = plan.items.find((i) => i.book.id === 'star')!;
    expect(values(item.breakdown)).toEqual({
      category: 0,
      tag: 0,
      author: 0,
      rating: 29.9,
      popularity: 16,
      freshness: 14,
      completion: 10,
    });
    expect(item.baseScore).toBe(69.9);
    expect(item.score).toBe(69.9);
    expect(item.jitter).toBe(0);
    // The maxima are the cold-start weights in signal order; they add up to 100.
    expect(item.breakdown.map((e) => e.max)).toEqual([0, 0, 0, 46, 16, 28, 10]);
  });

  it('without any progress uses the cold weights and no preference signals', () => {
    const books = ['a', 'b', 'c'].map((id) => book(id));
    const plan = Recommender.plan(books, [], { now: NOW });
    expect(plan.mode).toBe('冷启动');
    expect(plan.version).toBe('heuristic-v1');
    expect(plan.config.weights).toEqual({
      category: 0,
      tag: 0,
      author: 0,
      rating: 46,
      popularity: 16,
      freshness: 28,
      completion: 10,
    });
    expect(plan.profile).toMatchObject({ coldStart: true, totalRead: 0, recent: [], categories: [] });
    expect(plan.excludedRead).toBe(0);
    for (const item of plan.items) {
      expect([item.signals.category, item.signals.tag, item.signals.author]).toEqual([0, 0, 0]);
    }
  });

  it('stays cold when the eight newest records belong to missing books', () => {
    const books = [book('kept'), book('fresh')];
    // These eight are newer than the record of kept and fill the window of eight recent records,
    // so nothing is left to build a profile from.
    const gone = Array.from({ length: 8 }, (_, i) => progress(`c_gone${i}`, 0.5, NOW - i * 1000));
    const old = progress('kept', 1, NOW - 10 * DAY);
    const plan = Recommender.plan(books, [...gone, old], { now: NOW });
    expect(plan.mode).toBe('冷启动');
    expect(plan.profile.totalRead).toBe(9);
    // The record of kept came too late for the profile but still excludes the book, and records of
    // missing books are counted too.
    expect(plan.excludedRead).toBe(9);
    expect(plan.items.map((i) => i.book.id)).toEqual(['fresh']);
  });
});

describe('personal profile', () => {
  it('weighs a record by its age and depth', () => {
    const books = [book('old'), book('now'), book('x')];
    const plan = Recommender.plan(books, [progress('old', 1, NOW - 14 * DAY), progress('now', 0, NOW)], {
      now: NOW,
    });
    expect(plan.mode).toBe('个性化');
    // Opened today at percent 0 gives 0.55; read to the end 14 days ago gives 0.368, which is e to
    // the power -1. A fresh glance therefore outweighs an older complete read.
    expect(plan.profile.recent.map((r) => [r.id, r.weight])).toEqual([
      ['now', 0.55],
      ['old', 0.368],
    ]);
    // Category counts for 0 in a cold start and for 28 once there is a profile.
    expect(plan.config.weights.category).toBe(28);
  });

  it('never recommends a book that was only opened, and explains a preferred category', () => {
    const books = [
      book('read', { category: '武侠', tags: ['江湖', '古风'], author: '萧寒' }),
      book('opened', { category: '科幻' }),
      book('same', { category: '武侠', tags: ['江湖', '侠义'], author: '萧寒' }),
      book('other', { category: '科幻', tags: ['太空'], author: '林辰' }),
    ];
    const plan = Recommender.plan(
      books,
      [progress('read', 0.9, NOW - DAY), progress('opened', 0, NOW - 2 * DAY)],
      {
        now: NOW,
      },
    );
    const ids = plan.items.map((i) => i.book.id);
    expect(ids).not.toContain('opened');
    expect(ids).not.toContain('read');
    expect(plan.poolSize).toBe(2);
    const same = plan.items.find((i) => i.book.id === 'same')!;
    expect(same.signals.category).toBeGreaterThan(0);
    // One of its two tags, 江湖, is known from the book read; 侠义 is not, which leaves half.
    expect(same.signals.tag).toBeCloseTo(0.5);
    expect(same.signals.author).toBe(1);
    expect(same.reason).toBe('偏爱题材 · 武侠');
    expect(same.rank).toBe(1);
    expect(plan.profile.authors[0]).toMatchObject({ name: '萧寒', weight: 1 });
  });
});

describe('signals', () => {
  it('popularity is neutral when nobody has heat, and zero heat scores nothing beside others', () => {
    const cold = Recommender.plan(
      [book('a', { hot: 0, readers: 0 }), book('b', { hot: 0, readers: 0 })],
      [],
      { now: NOW },
    );
    // With no heat anywhere there is nothing to compare by, so both get the middle value rather
    // than 0.
    expect(cold.items.map((i) => i.signals.popularity)).toEqual([0.5, 0.5]);
    const mixed = Recommender.plan(
      [book('a', { hot: 0, readers: 0 }), book('b', { hot: 900, readers: 0 })],
      [],
      {
        now: NOW,
      },
    );
    // Beside a book with heat the same book drops from 0.5 to about 0.2, not to 0.
    expect(mixed.items.find((i) => i.book.id === 'a')!.signals.popularity).toBeCloseTo(0.2);
  });

  // Ratings run from 6 (0) to 10 (1) and anything lower stays at 0. A rating or date of 0 means
  // unknown and scores the middle 0.5. A future date is held at 1, and 200 days are past the end
  // of freshness.
  it.each([
    [{ rating: 6 }, 'rating', 0],
    [{ rating: 5 }, 'rating', 0],
    [{ rating: 0 }, 'rating', 0.5],
    [{ rating: 10 }, 'rating', 1],
    [{ publishedAt: NOW + DAY }, 'freshness', 1],
    [{ publishedAt: NOW - 200 * DAY }, 'freshness', 0],
    [{ publishedAt: 0 }, 'freshness', 0.5],
    [{ status: '连载' }, 'completion', 0.25],
  ] as const)('%o gives %s %f', (over, key, want) => {
    const plan = Recommender.plan([book('a', over)], [], { now: NOW });
    expect(plan.items[0].signals[key]).toBeCloseTo(want, 10);
  });
});

describe('order, jitter and limits', () => {
  const cats = ['悬疑', '科幻', '武侠', '都市'];
  // Ten books per category, with ratings from 7 to 9.25 and ages from 0 to 88 days. b13, for
  // instance, is 科幻, rated 7.75, with heat 1481 and 44 days old.
  const library = Array.from({ length: 40 }, (_, i) =>
    book(`b${String(i).padStart(2, '0')}`, {
      category: cats[i % 4],
      rating: 7 + (i % 10) / 4,
      hot: 1000 + i * 37,
      publishedAt: NOW - (i % 9) * 11 * DAY,
    }),
  );

  it('seed 0 has no jitter; a seed reshuffles reproducibly within ±3.5', () => {
    const still = Recommender.plan(library, [], { now: NOW });
    expect(still.items.every((i) => i.jitter === 0 && i.score === i.baseScore)).toBe(true);
    const a = Recommender.plan(library, [], { now: NOW, seed: 3 });
    const b = Recommender.plan(library, [], { now: NOW, seed: 3 });
    expect(a.items.map((i) => i.book.id)).toEqual(b.items.map((i) => i.book.id));
    expect(a.seed).toBe(3);
    const seeds = [1, 2, 3, 4, 5, 6].map((seed) => Recommender.plan(library, [], { now: NOW, seed }));
    // A single seed may happen to leave the order as it was, so only one difference among six
    // seeds is required.
    expect(new Set(seeds.map((p) => p.items.map((i) => i.book.id).join())).size).toBeGreaterThan(1);
    for (const p of seeds) {
      for (const i of p.items) {
        expect(Math.abs(i.jitter)).toBeLessThanOrEqual(3.5);
        // The sum is rounded again, so the score shown keeps one decimal.
        expect(i.score).toBe(round1(i.baseScore + i.jitter));
      }
    }
  });

  it('keeps one category to at most half of the list', () => {
    // The ten best are all 科幻, enough to fill the list alone. The low ones skip that category:
    // where i % 4 is 1, index 0 is used instead, so low1 becomes 悬疑.
    const skewed = [
      ...Array.from({ length: 10 }, (_, i) => book(`top${i}`, { category: '科幻', rating: 9.9 })),
      ...Array.from({ length: 10 }, (_, i) =>
        book(`low${i}`, { category: cats[i % 4 === 1 ? 0 : i % 4], rating: 7 }),
      ),
    ];
    const plan = Recommender.plan(skewed, [], { now: NOW });
    expect(plan.items).toHaveLength(8);
    // Half of eight places, even though the other 科幻 books outscore what fills the rest.
    expect(plan.items.filter((i) => i.book.category === '科幻')).toHaveLength(4);
    expect(plan.items.map((i) => i.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('fills the list from one category when the library holds nothing else', () => {
    // Half of four places would be two, but the cap gives way when no other category can fill the
    // rest.
    const plan = Recommender.plan(
      Array.from({ length: 6 }, (_, i) => book(`s${i}`)),
      [],
      { now: NOW, limit: 4 },
    );
    expect(plan.items).toHaveLength(4);
  });

  // A limit of 0 counts as not given and falls back to 8, while a negative one is raised to 1. The
  // library of 40 is large enough never to be the reason for a shorter list.
  it.each([
    [undefined, 8],
    [0, 8],
    [-3, 1],
    [3, 3],
  ])('limit %s gives up to %i items', (limit, want) => {
    expect(Recommender.plan(library, [], { now: NOW, limit }).items).toHaveLength(want);
  });

  it('holds at most the unread books', () => {
    // b00 has a record and drops out, so two of the three books remain although eight were asked
    // for.
    const plan = Recommender.plan(library.slice(0, 3), [progress('b00', 0.3, NOW)], { now: NOW, limit: 8 });
    expect(plan.items).toHaveLength(2);
    expect(plan.poolSize).toBe(2);
  });

  it('accepts missing lists', () => {
    const plan = Recommender.plan(undefined, undefined);
    expect(plan.items).toEqual([]);
    expect(plan.poolSize).toBe(0);
  });
});

describe('reasons', () => {
  it.each([
    [
      'popularity',
      { rating: 6.2, hot: 42000, readers: 10, publishedAt: NOW - 400 * DAY },
      '大家都在读 · 4.2万 热度',
    ],
    ['freshness', { rating: 6.5, hot: 0, readers: 0, publishedAt: NOW }, '近期上架的新作'],
    ['missing rating', { rating: 0, hot: 0, readers: 0, publishedAt: NOW - 400 * DAY }, '编辑精选'],
  ] as const)('%s decides', (_name, over, want) => {
    // z sets the heat scale. In the first case a ties with it for the full 16, against 2.3 for its
    // rating. In the last the unknown rating still brings 0.5 * 46 = 23, the largest share, but
    // there is no score to quote, so the text names none.
    const others = [book('z', { hot: 42000, readers: 10 })];
    const plan = Recommender.plan([book('a', over), ...others], [], { now: NOW });
    expect(plan.items.find((i) => i.book.id === 'a')!.reason).toBe(want);
  });

  it('a rating reason names the score with one decimal', () => {
    // At rating 9 the rating share is 0.75 * 46 = 34.5, more than any other signal can reach in a
    // cold start.
    const plan = Recommender.plan(
      Array.from({ length: 8 }, (_, i) => book(`r${i}`, { rating: 9, publishedAt: NOW - 170 * DAY })),
      [],
      { now: NOW },
    );
    for (const item of plan.items) {
      // Any of the three wordings will do; what is fixed is that the score reads 9.0 and not 9.
      expect(['高分好评 · 9.0 分', '口碑之选 · 9.0 分', '读者评分 9.0 分']).toContain(item.reason);
    }
  });

  it('exposes the signals and weights the rules panel shows', () => {
    // Same order as the breakdown entries, from category to completion.
    expect(Recommender.SIGNALS.map((s) => s.label)).toEqual([
      '题材偏好',
      '标签相似',
      '作者熟悉',
      '口碑评分',
      '人气热度',
      '上架新鲜',
      '完本加成',
    ]);
    const plan = Recommender.plan([book('a')], [], { now: NOW });
    expect(plan.config).toMatchObject({
      total: 100,
      recentN: 8,
      diversityPenalty: 7,
      maxCatRatio: 0.5,
      jitterAmplitude: 3.5,
    });
    // Compared word for word, so a change to the note has to be made here as well.
    expect(plan.config.weightNote).toBe(
      '按信号区分度定标：人气分布太集中，只作基线分；有阅读记录时偏好与口碑/新书约各占一半，冷启动则主要看口碑与新书。',
    );
  });
});
