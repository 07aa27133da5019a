// Reading statistics: a small per-day log of reading actions kept on this device only
// (never synchronised), and the summary the personal page draws from it and the library.

import { publish } from '../app/registry';
import { Repo } from './repo';
import type { ReadingDay, StatsCategoryRow, StatsDetailRow, StatsSummary } from './types';

const LOG_KEY = 'lanye.readlog.v1';
/**
 * Counts dates that have an entry, not calendar days: someone who reads once a week keeps 60 weeks
 * of log.
 */
const KEEP_DAYS = 60;
/** Same book, chapter and 5 % step within this window counts once. */
const DEDUP_MS = 1200;
/**
 * Inclusive: 0.98 counts as finished, 0.979 still as being read.
 */
const FINISHED_AT = 0.98;
const OTHER = '其他';

/**
 * One day's log: `pages` counts accepted ticks, and `books` splits the same ticks by book id.
 */
interface DayEntry {
  pages: number;
  books: Record<string, number>;
}
type ReadLog = Record<string, DayEntry>;

/**
 * Held in memory only, so a page reload forgets it. Just the latest action is remembered:
 * positions A, B, A in quick succession count three times.
 */
let lastTick = { key: '', at: 0 };

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/**
 * Uses the device's local date. The zero padding is what lets writeLog sort keys as text: without
 * it "2024-10-01" would come before "2024-9-01".
 */
function dateKey(d: Date): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

/** A whole-book percentage in 0..1; anything that is not a number counts as 0. */
export function clampPercent(v: unknown): number {
  // Numeric strings are not converted: "0.5" gives 0.
  const n = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  return Math.min(1, Math.max(0, n));
}

/**
 * Merely reading `localStorage` can throw when the browser denies storage, so the access itself
 * sits inside the try.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readLog(): ReadLog {
  try {
    const raw = storage()?.getItem(LOG_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    // Only the outer shape is checked here; tick and daily check each day's entry themselves.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ReadLog) : {};
  } catch {
    return {};
  }
}

/** Keeps the 60 newest dates (keys sort as text in date order) and stores the log. */
function writeLog(log: ReadLog): void {
  const keys = Object.keys(log).sort();
  for (let i = 0; i < keys.length - KEEP_DAYS; i++) delete log[keys[i]];
  try {
    storage()?.setItem(LOG_KEY, JSON.stringify(log));
  } catch {
    // a full quota loses this one action, nothing else
  }
}

function tick(bookId: string, chapterIndex: number, percent?: number): void {
  if (!bookId) return;
  // Steps of 5 %: 0.52 gives 10.4 and rounds to 10, 0.53 gives 10.6 and rounds to 11.
  const step = Math.round((typeof percent === 'number' && !Number.isNaN(percent) ? percent : 0) * 20);
  const key = bookId + '::' + chapterIndex + '::' + step;
  const now = Date.now();
  // A repeat does not renew the window, which runs from the last counted action: the same key at
  // 0, 1000 and 1300 ms counts at 0 and 1300.
  if (key === lastTick.key && now - lastTick.at < DEDUP_MS) return;
  lastTick = { key, at: now };
  const log = readLog();
  const today = dateKey(new Date(now));
  const entry = log[today] && typeof log[today] === 'object' ? log[today] : { pages: 0, books: {} };
  // A damaged count restarts from 0 instead of spreading NaN through the log.
  entry.pages = (Number(entry.pages) || 0) + 1;
  if (!entry.books || typeof entry.books !== 'object') entry.books = {};
  entry.books[bookId] = (Number(entry.books[bookId]) || 0) + 1;
  log[today] = entry;
  writeLog(log);
}

function daily(days?: number): ReadingDay[] {
  const n = days || 14;
  const log = readLog();
  const now = new Date();
  const out: ReadingDay[] = [];
  // Oldest day first, today last. Days without an entry still get a row with zeros, so the result
  // has `n` rows.
  for (let i = n - 1; i >= 0; i--) {
    // calendar arithmetic, so a day with a clock change is still one day
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    const date = dateKey(d);
    const entry = log[date];
    out.push({
      date,
      label: d.getMonth() + 1 + '/' + d.getDate(),
      pages: Number(entry?.pages) || 0,
      books: entry?.books && typeof entry.books === 'object' ? Object.keys(entry.books).length : 0,
    });
  }
  return out;
}

function clear(): void {
  // Without this reset, the same position read again right after clearing would be dropped as a
  // repeat.
  lastTick = { key: '', at: 0 };
  try {
    storage()?.removeItem(LOG_KEY);
  } catch {
    // nothing stored to lose
  }
}

async function summary(): Promise<StatsSummary> {
  const [books, progress, bookmarks, shelf] = await Promise.all([
    Repo.Books.all(),
    Repo.Progress.list(),
    Repo.Bookmarks.list(),
    Repo.Shelf.list(),
  ]);
  const byId = new Map(books.map((b) => [b.id, b]));
  const rows = new Map<string, StatsCategoryRow>();
  const rowOf = (category: string): StatsCategoryRow => {
    let row = rows.get(category);
    if (!row) {
      row = { category, total: 0, read: 0, finished: 0, sumPct: 0, avgPercent: 0, words: 0 };
      rows.set(category, row);
    }
    return row;
  };
  // Run before progress is read, so categories with no book started still get a row.
  for (const b of books) rowOf(b.category || OTHER).total++;

  let read = 0;
  let finished = 0;
  let sumPct = 0;
  let words = 0;
  const details: StatsDetailRow[] = [];
  for (const p of progress) {
    const book = byId.get(p.bookId);
    if (!book) continue; // deleted books and works that live only in the cloud cache
    const pct = clampPercent(p.percent);
    const wordCount = Number(book.wordCount) || 0;
    // An estimate from the position: 200000 words at 0.25 give 50000.
    const w = Math.round(wordCount * pct);
    const done = pct >= FINISHED_AT;
    const category = book.category || OTHER;
    read++;
    sumPct += pct;
    words += w;
    if (done) finished++;
    const row = rowOf(category);
    row.read++;
    row.sumPct += pct;
    row.words += w;
    if (done) row.finished++;
    details.push({
      id: book.id,
      title: book.title,
      author: book.author,
      category,
      chapterIndex: Number(p.chapterIndex) || 0,
      percent: pct,
      words: w,
      wordCount,
      updatedAt: Number(p.updatedAt) || 0,
    });
  }
  details.sort((a, b) => b.updatedAt - a.updatedAt);
  const categories = [...rows.values()];
  // Averaged over started books, not `total`: two of four books read to 0.5 and 1 give 0.75. The
  // check avoids 0 / 0.
  for (const row of categories) row.avgPercent = row.read ? row.sumPct / row.read : 0;
  categories.sort((a, b) => b.total - a.total || a.category.localeCompare(b.category, 'zh-CN'));

  // `activeDays` and `totalPages` cover these 30 days, while the returned `daily` series covers
  // only 14.
  const month = daily(30);
  return {
    books: books.length,
    read,
    finished,
    reading: read - finished,
    avgPercent: read ? sumPct / read : 0,
    words,
    bookmarks: bookmarks.length,
    shelf: shelf.length,
    activeDays: month.filter((d) => d.pages > 0).length,
    totalPages: month.reduce((sum, d) => sum + d.pages, 0),
    daily: daily(14),
    categories,
    details,
  };
}

export const Stats = { KEEP_DAYS, tick, daily, clear, summary };

declare module '../types' {
  interface ComponentMap {
    Stats: typeof Stats;
  }
}

// saveProgress finds `tick` by this name through an optional lookup, so under another name logging
// would stop without an error.
publish('Stats', Stats);
