// The recommender: a deterministic weighted score over seven signals, computed on the device
// from the library and the reading progress alone. Nothing is read from or written to storage.

import { publish } from '../app/registry';
import { groupDigits } from '../app/util';
import type { BookRecord, ProgressRecord } from '../types';
import type {
  ProfileRecent,
  ProfileWeight,
  RecoBreakdownEntry,
  RecoConfig,
  RecoItem,
  RecoPlan,
  RecoProfile,
  RecoSignal,
  RecoSignalKey,
  RecoSignals,
  RecoWeights,
} from './types';

const VERSION = 'heuristic-v1';
const DAY = 86_400_000;
/**
 * Used as the divisor in exp(-age / HALF_LIFE), so a read exactly 14 days old keeps exp(-1), about
 * 0.37, of its weight, and one 28 days old about 0.14.
 */
const HALF_LIFE = 14 * DAY;
const FRESH_WINDOW = 180 * DAY;
const RECENT_N = 8;
const DIVERSITY_PENALTY = 7;
const MAX_CAT_RATIO = 0.5;
const JITTER_AMPLITUDE = 3.5;

/**
 * Each weight is the most points its signal can give, since signals run from 0 to 1. Both tables
 * add up to 100, which plan reports as the total, so a change to one weight has to be balanced by
 * another.
 */
const W_PERSONAL: RecoWeights = {
  category: 28,
  tag: 10,
  author: 6,
  rating: 22,
  popularity: 8,
  freshness: 18,
  completion: 8,
};
/**
 * Without a reading profile the three taste signals have nothing to compare with, so their points
 * go to the other four. A weight of 0 also keeps a signal out of makeReason.
 */
const W_COLD: RecoWeights = {
  category: 0,
  tag: 0,
  author: 0,
  rating: 46,
  popularity: 16,
  freshness: 28,
  completion: 10,
};

/**
 * The order matters: the breakdown follows it, and makeReason's stable sort lets the earlier
 * signal win when two give equal points.
 */
const SIGNALS: RecoSignal[] = [
  { key: 'category', label: '题材偏好', desc: '最近读得越多、越近的题材，得分越高' },
  { key: 'tag', label: '标签相似', desc: '与最近读过作品共有的题材标签' },
  { key: 'author', label: '作者熟悉', desc: '读过同一位作者的作品' },
  { key: 'rating', label: '口碑评分', desc: '10 分制归一化，缺评分取中性值' },
  { key: 'popularity', label: '人气热度', desc: '热度与在读人数，取对数避免头部通吃' },
  { key: 'freshness', label: '上架新鲜', desc: '近 180 天上架的作品更优先' },
  { key: 'completion', label: '完本加成', desc: '已完结，可以一口气读完' },
];

const WEIGHT_NOTE =
  '按信号区分度定标：人气分布太集中，只作基线分；' +
  '有阅读记录时偏好与口碑/新书约各占一半，冷启动则主要看口碑与新书。';

// One fixed locale, so the order is the same in every browser and in CI. Loading the locale's
// collation costs a first screen some 15 ms, so it is made on first need: two strings of lower
// case Latin letters, digits and hyphens (the built-in book ids) sort in the collation's order by
// their code units, since the collation ranks hyphen < digits < letters, each in code order.
let collator: Intl.Collator | null = null;
const PLAIN = /^[a-z0-9-]*$/;

export function collate(a: string, b: string): number {
  if (PLAIN.test(a) && PLAIN.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  collator ??= new Intl.Collator('zh-CN');
  return collator.compare(a, b);
}

/**
 * The maps hold every name with its weight and serve the scoring; the lists inherited from
 * RecoProfile are cut short for the result.
 */
interface Profile extends RecoProfile {
  catMap: Map<string, number>;
  tagMap: Map<string, number>;
  authorMap: Map<string, number>;
}

interface ScoredEntry {
  book: BookRecord;
  signals: RecoSignals;
  breakdown: RecoBreakdownEntry[];
  baseScore: number;
  jitter: number;
  score: number;
}

export interface PlanOptions {
  limit?: number;
  now?: number;
  seed?: number;
}

function clamp01(v: number): number {
  // Written as a negated test so that NaN also gives 0, which a plain v <= 0 would let through.
  if (!(v > 0)) return 0;
  return Math.min(v, 1);
}

function log1p(v: number | undefined): number {
  return Math.log(1 + (v != null && v > 0 ? v : 0));
}

/** One decimal, halves rounded upward. */
function round1(v: number): number {
  return Math.floor(v * 10 + 0.5) / 10;
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** Heat as a short text: 42000 → 4.2万, 1500 → 1,500. */
function compact(v: number): string {
  const n = v || 0;
  if (n >= 10000) return round1(n / 10000).toFixed(1) + '万';
  return groupDigits(n);
}

/** FNV-1a over UTF-16 code units with the seed in the start value, then the Murmur3 finaliser. */
function hash01(text: string | undefined, seed?: number): number {
  const s = text ?? '';
  // JavaScript's bit operators give signed 32-bit numbers; >>> 0 brings the state back to
  // unsigned, and Math.imul keeps the low 32 bits that an ordinary product would lose to rounding.
  let h = (2166136261 ^ (seed ?? 0)) >>> 0;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  h ^= h >>> 16;
  h = Math.imul(h, 2246822507) >>> 0;
  h ^= h >>> 13;
  h = Math.imul(h, 3266489909) >>> 0;
  h ^= h >>> 16;
  // Dividing by 2^32 gives a value from 0 up to but never reaching 1, which the index computed in
  // makeReason relies on.
  return (h >>> 0) / 4294967296;
}

/**
 * Scales the weights so that the largest becomes 1: raw weights 2 and 0.5 become 1 and 0.25. Equal
 * weights are ordered by name, so the result doesn't depend on insertion order; an empty map gives
 * an empty list.
 */
function normalizeMap(weights: Map<string, number>): ProfileWeight[] {
  let m = 0;
  for (const w of weights.values()) if (w > m) m = w;
  if (m <= 0) return [];
  return [...weights]
    .map(([name, raw]) => ({ name, weight: clamp01(raw / m), raw }))
    .sort((a, b) => b.weight - a.weight || collate(a.name, b.name));
}

function add(map: Map<string, number>, key: string, w: number): void {
  map.set(key, (map.get(key) ?? 0) + w);
}

function toMap(list: ProfileWeight[]): Map<string, number> {
  return new Map(list.map((e) => [e.name, e.weight]));
}

function buildProfile(books: BookRecord[], progresses: ProgressRecord[], now: number): Profile {
  const byId = new Map(books.map((b) => [b.id, b]));
  // Sorts a copy, leaving the caller's array in its order. The cut to eight comes before the book
  // lookup, so a record whose book is gone still uses up one of the eight.
  const newest = [...progresses].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0)).slice(0, RECENT_N);
  const cats = new Map<string, number>();
  const tags = new Map<string, number>();
  const authors = new Map<string, number>();
  const recent: ProfileRecent[] = [];
  for (const p of newest) {
    const book = byId.get(p.bookId);
    if (!book) continue; // a deleted book or a cloud work: the slot stays empty
    // A stamp ahead of `now` counts as age 0; a negative age would push the decay factor above 1.
    const age = Math.max(0, now - (p.updatedAt || now));
    const depth = clamp01(p.percent);
    // Recency times depth, where merely opening a book already earns 0.55. Opened just now at 0
    // percent it weighs 0.55; finished 14 days ago it weighs 0.37 × 1 = 0.37.
    const w = Math.exp(-age / HALF_LIFE) * (0.55 + 0.45 * depth);
    if (!(w > 0)) continue;
    const category = book.category || '其他';
    add(cats, category, w);
    for (const tag of book.tags ?? []) add(tags, tag, w);
    if (book.author) add(authors, book.author, w);
    recent.push({
      id: book.id,
      title: book.title,
      category,
      author: book.author,
      updatedAt: p.updatedAt || 0,
      percent: depth,
      weight: round3(w),
    });
  }
  const catList = normalizeMap(cats);
  const tagList = normalizeMap(tags);
  const authorList = normalizeMap(authors);
  // A cold start means that no recent record led to a book in the library, so it can hold even
  // while totalRead is above 0.
  return {
    coldStart: recent.length === 0,
    totalRead: progresses.length,
    categories: catList.slice(0, 6),
    tags: tagList.slice(0, 8),
    authors: authorList.slice(0, 5),
    recent,
    catMap: toMap(catList),
    tagMap: toMap(tagList),
    authorMap: toMap(authorList),
    halfLifeDays: 14,
    freshWindowDays: 180,
  };
}

interface Library {
  profile: Profile;
  weights: RecoWeights;
  maxHot: number;
  maxReaders: number;
  now: number;
}

function scoreBook(book: BookRecord, lib: Library, seed: number): ScoredEntry {
  const { profile, weights } = lib;
  const cold = profile.coldStart;
  const tags = book.tags ?? [];
  let tagSum = 0;
  // The sum is divided by the book's own tag count below, so a tag the reader hasn't met lowers
  // the average: known weights 1 and 0.5 plus one unknown tag give 0.5.
  for (const tag of tags) tagSum += profile.tagMap.get(tag) ?? 0;
  // The logarithm compresses large counts: with a maximum of 100,000, a heat of 1,000 still gets
  // about 0.6. When no book has any heat, the neutral 0.5 avoids dividing 0 by 0.
  const hotPart = lib.maxHot > 0 ? log1p(book.hot) / log1p(lib.maxHot) : 0.5;
  const readerPart = lib.maxReaders > 0 ? log1p(book.readers) / log1p(lib.maxReaders) : 0.5;
  // Ratings count from 6 upward: 6 or less gives 0, 8 gives 0.5, 10 gives 1. Freshness falls in a
  // straight line, so 90 days after publication gives 0.5, and a future date is capped at 1. A
  // missing rating or date takes the neutral 0.5.
  const signals: RecoSignals = {
    category: cold ? 0 : clamp01(profile.catMap.get(book.category || '其他') ?? 0),
    tag: cold || tags.length === 0 ? 0 : clamp01(tagSum / tags.length),
    author: cold || !book.author ? 0 : (profile.authorMap.get(book.author) ?? 0),
    rating: book.rating > 0 ? clamp01((book.rating - 6) / 4) : 0.5,
    popularity: clamp01(0.6 * hotPart + 0.4 * readerPart),
    freshness: book.publishedAt ? clamp01(1 - (lib.now - book.publishedAt) / FRESH_WINDOW) : 0.5,
    completion: book.status === '连载' ? 0.25 : 1,
  };
  const breakdown = SIGNALS.map((s) => ({
    key: s.key,
    label: s.label,
    value: round1(signals[s.key] * weights[s.key]),
    max: weights[s.key],
    ratio: signals[s.key],
  }));
  // Adds the already rounded values, so the breakdown rows sum to the score shown; the outer
  // rounding only removes floating-point residue.
  const baseScore = round1(breakdown.reduce((sum, e) => sum + e.value, 0));
  // Spreads the hash over -3.5 to 3.5 points. The same seed and book id repeat the same shift, and
  // seed 0 turns it off.
  const jitter = seed !== 0 ? round1((hash01(book.id, seed) - 0.5) * 2 * JITTER_AMPLITUDE) : 0;
  return { book, signals, breakdown, baseScore, jitter, score: round1(baseScore + jitter) };
}

/** Greedy re-rank: same-category entries lose points, and one category fills at most half. */
function diversify(scored: ScoredEntry[], limit: number): ScoredEntry[] {
  // A limit of 8 allows four books per category; a limit of 1 would round down to 0, hence the
  // minimum of 1.
  const cap = Math.max(1, Math.floor(limit * MAX_CAT_RATIO));
  const rest = [...scored];
  const chosen: ScoredEntry[] = [];
  const perCat = new Map<string, number>();
  while (chosen.length < limit && rest.length > 0) {
    let best = -1;
    let bestScore = -Infinity;
    let fallback = -1;
    let fallbackScore = -Infinity;
    for (let i = 0; i < rest.length; i++) {
      const n = perCat.get(rest[i].book.category || '其他') ?? 0;
      // With two books of its category already chosen, a score of 80 competes as 66 and loses to a
      // fresh category's 70. The penalty is never stored, so scores in the finished list need not
      // descend.
      const eff = rest[i].score - DIVERSITY_PENALTY * n;
      if (n < cap) {
        // The strict comparison keeps the earlier entry on a tie, so the order plan sorted by also
        // decides here.
        if (eff > bestScore) [best, bestScore] = [i, eff];
      } else if (eff > fallbackScore) [fallback, fallbackScore] = [i, eff];
    }
    // A library that holds too few categories still fills the list rather than stop short.
    const at = best >= 0 ? best : fallback;
    const [entry] = rest.splice(at, 1);
    const cat = entry.book.category || '其他';
    perCat.set(cat, (perCat.get(cat) ?? 0) + 1);
    chosen.push(entry);
  }
  return chosen;
}

function makeReason(entry: ScoredEntry): string {
  const { book, breakdown, signals } = entry;
  const weighted = breakdown.filter((e) => e.max > 0);
  // Ranks by points earned, not by ratio, so a heavily weighted signal can outrank a fuller but
  // lighter one. The filter has made a new array, so sorting leaves the entry's breakdown in its
  // display order.
  const ranked = weighted.filter((e) => e.key !== 'completion').sort((a, b) => b.value - a.value);
  const key: RecoSignalKey = (ranked[0] ?? weighted[0])?.key ?? 'rating';
  switch (key) {
    case 'category':
      return '偏爱题材 · ' + (book.category || '其他');
    case 'tag':
      return book.tags?.length ? '标签相近 · ' + book.tags.slice(0, 2).join(' / ') : '题材相近';
    case 'author':
      return '读过 ' + (book.author || '这位作者') + ' 的作品';
    case 'popularity':
      return '大家都在读 · ' + compact(book.hot) + ' 热度';
    case 'freshness':
      return '近期上架的新作';
    case 'completion':
      return '已完结 · 可一口气读完';
  }
  if (!(book.rating > 0)) return '编辑精选';
  const value = (k: RecoSignalKey) => breakdown.find((e) => e.key === k)?.value ?? signals[k];
  // Varies the wording among books led by their rating: with 20 rating points, freshness needs at
  // least 12, and then roughly 38% of ids pass. The fixed seeds here and below tie the text to the
  // book, whatever seed the plan has.
  if (value('freshness') >= 0.6 * value('rating') && hash01(book.id, 77) < 0.38) return '近期上架的新作';
  const r = book.rating.toFixed(1) + ' 分';
  return ['高分好评 · ' + r, '口碑之选 · ' + r, '读者评分 ' + r][Math.floor(hash01(book.id, 31) * 3)];
}

function plan(
  books?: BookRecord[] | null,
  progresses?: ProgressRecord[] | null,
  opts: PlanOptions = {},
): RecoPlan {
  const allBooks = books ?? [];
  const allProgress = progresses ?? [];
  // A missing, zero or NaN limit becomes 8, a negative one becomes 1, and 3.7 becomes 3.
  const limit = Math.max(1, Math.floor(opts.limit || 8));
  const now = opts.now ?? Date.now();
  const seed = opts.seed ? Math.trunc(opts.seed) : 0;

  const profile = buildProfile(allBooks, allProgress, now);
  const weights = profile.coldStart ? W_COLD : W_PERSONAL;
  let maxHot = 0;
  let maxReaders = 0;
  // The maxima cover books already read too, so reading the most popular one doesn't rescale the
  // popularity of the rest.
  for (const b of allBooks) {
    if ((b.hot || 0) > maxHot) maxHot = b.hot;
    if ((b.readers || 0) > maxReaders) maxReaders = b.readers;
  }
  // Any progress record excludes its book, not just the eight that shape the profile. The set also
  // counts ids no longer in the library, and excludedRead reports its size.
  const readIds = new Set(allProgress.map((p) => p.bookId));
  const lib: Library = { profile, weights, maxHot, maxReaders, now };
  // The id settles equal scores, so the input order of the books has no influence on the plan.
  const scored = allBooks
    .filter((b) => !readIds.has(b.id))
    .map((b) => scoreBook(b, lib, seed))
    .sort((a, b) => b.score - a.score || collate(a.book.id, b.book.id));

  const items: RecoItem[] = diversify(scored, limit).map((e, i) => ({
    rank: i + 1,
    book: e.book,
    reason: makeReason(e),
    score: e.score,
    baseScore: e.baseScore,
    jitter: e.jitter,
    breakdown: e.breakdown,
    signals: e.signals,
  }));

  // The weights are copied because the table is shared by every plan; a caller changing its result
  // must not alter later scores.
  const config: RecoConfig = {
    weights: { ...weights },
    weightNote: WEIGHT_NOTE,
    signals: SIGNALS,
    halfLifeDays: 14,
    freshWindowDays: 180,
    recentN: RECENT_N,
    diversityPenalty: DIVERSITY_PENALTY,
    maxCatRatio: MAX_CAT_RATIO,
    jitterAmplitude: JITTER_AMPLITUDE,
    total: 100,
  };
  // The profile is rebuilt field by field to leave out the three scoring maps.
  return {
    version: VERSION,
    mode: profile.coldStart ? '冷启动' : '个性化',
    config,
    profile: {
      coldStart: profile.coldStart,
      totalRead: profile.totalRead,
      categories: profile.categories,
      tags: profile.tags,
      authors: profile.authors,
      recent: profile.recent,
      halfLifeDays: 14,
      freshWindowDays: 180,
    },
    items,
    poolSize: scored.length,
    excludedRead: readIds.size,
    seed,
  };
}

export const Recommender = { VERSION, SIGNALS, plan };

/** Internals exposed for tests only. */
export const RecommenderInternals = { hash01, normalizeMap, round1, compact, buildProfile };

declare module '../types' {
  interface ComponentMap {
    Recommender: typeof Recommender;
  }
}

publish('Recommender', Recommender);
