// Types of the library: repository changes, the library service's answers, the built-in
// catalogue, recommendations and reading statistics.
import type { ParsedChapter } from '../import/types';
import type { BookRecord, BookSource, Palette, ProgressRecord } from '../types';

// ---------------------------------------------------------------- repository changes

/** What a repository write touched; "prefs" changes carry the key "default". */
export type RepoKind = 'book' | 'chapters' | 'shelf' | 'progress' | 'bookmark' | 'prefs';

export interface RepoChange {
  kind: RepoKind;
  /** The book id, the bookmark id for "bookmark", "default" for "prefs". */
  key: string;
  deleted: boolean;
}

// ---------------------------------------------------------------- library service answers

export interface BookDetail {
  book: BookRecord;
  onShelf: boolean;
  progress: ProgressRecord | null;
}

export interface TocEntry {
  index: number;
  title: string;
  /** characters of the chapter's content, 0 when it has none */
  length: number;
}

/** A book on the shelf or in recent reading; `addedAt` only in the shelf list. */
export interface ShelfItem {
  book: BookRecord;
  progress: ProgressRecord | null;
  addedAt?: number;
}

export interface ContentHit {
  book: BookRecord;
  chapterIndex: number;
  chapterTitle: string;
  snippet: string;
}

export interface CategoryMeta {
  name: string;
  icon: string;
  desc: string;
  palette: Palette;
}

export interface CategoryGroup extends CategoryMeta {
  count: number;
}

export interface CategoryCount {
  name: string;
  count: number;
}

export interface LibraryCounts {
  /** records of the store `books`; cached cloud works are not counted */
  books: number;
  /** shelf entries, whatever they point to */
  shelf: number;
}

export interface ShelfChange {
  bookId: string;
  onShelf: boolean;
}

// ---------------------------------------------------------------- built-in catalogue

/** One built-in book as the catalogue supplies it for seeding. */
export interface CatalogueBook {
  id: string;
  title: string;
  author: string;
  category: string;
  tags: string[];
  intro: string;
  palette: Palette;
  chapters: ParsedChapter[];
  hot: number;
  rating: number;
  readers: number;
  status: string;
  publishedAt: number;
  source?: BookSource;
}

// ---------------------------------------------------------------- recommendations

export type RecoSignalKey =
  'category' | 'tag' | 'author' | 'rating' | 'popularity' | 'freshness' | 'completion';

export type RecoWeights = Record<RecoSignalKey, number>;

export type RecoSignals = Record<RecoSignalKey, number>;

export interface RecoSignal {
  key: RecoSignalKey;
  label: string;
  desc: string;
}

export interface RecoBreakdownEntry {
  key: RecoSignalKey;
  label: string;
  /** signal × weight, one decimal */
  value: number;
  /** the weight */
  max: number;
  /** the signal, 0..1 */
  ratio: number;
}

export interface RecoItem {
  rank: number;
  book: BookRecord;
  reason: string;
  score: number;
  baseScore: number;
  jitter: number;
  breakdown: RecoBreakdownEntry[];
  signals: RecoSignals;
}

export interface ProfileWeight {
  name: string;
  weight: number;
  raw: number;
}

export interface ProfileRecent {
  id: string;
  title: string;
  category: string;
  author: string;
  updatedAt: number;
  percent: number;
  weight: number;
}

export interface RecoProfile {
  coldStart: boolean;
  totalRead: number;
  categories: ProfileWeight[];
  tags: ProfileWeight[];
  authors: ProfileWeight[];
  recent: ProfileRecent[];
  halfLifeDays: number;
  freshWindowDays: number;
}

export interface RecoConfig {
  weights: RecoWeights;
  weightNote: string;
  signals: RecoSignal[];
  halfLifeDays: number;
  freshWindowDays: number;
  recentN: number;
  diversityPenalty: number;
  maxCatRatio: number;
  jitterAmplitude: number;
  total: number;
}

export interface RecoPlan {
  version: string;
  mode: '冷启动' | '个性化';
  config: RecoConfig;
  profile: RecoProfile;
  items: RecoItem[];
  poolSize: number;
  excludedRead: number;
  seed: number;
}

// ---------------------------------------------------------------- reading statistics

export interface ReadingDay {
  /** local calendar date, YYYY-MM-DD */
  date: string;
  /** month/day without leading zeros, e.g. 3/7 */
  label: string;
  pages: number;
  books: number;
}

export interface StatsCategoryRow {
  category: string;
  total: number;
  read: number;
  finished: number;
  sumPct: number;
  avgPercent: number;
  words: number;
}

export interface StatsDetailRow {
  id: string;
  title: string;
  author: string;
  category: string;
  chapterIndex: number;
  percent: number;
  words: number;
  wordCount: number;
  updatedAt: number;
}

export interface StatsSummary {
  books: number;
  read: number;
  finished: number;
  reading: number;
  avgPercent: number;
  words: number;
  bookmarks: number;
  shelf: number;
  activeDays: number;
  totalPages: number;
  daily: ReadingDay[];
  categories: StatsCategoryRow[];
  details: StatsDetailRow[];
}
