// A read-only local cache of the works published on the hosted service, in the book and
// chapter shapes of the local library, so the book page and the reader open them like any
// local book, offline too. A refresh replaces it through the role facade; when a refresh
// fails the last cache stays. Nothing here writes to the service.

import { lookup, publish } from '../app/registry';
import { DB } from '../library/db';
import { keepContents, plain, Repo, tocIn } from '../library/repo';
import type { TocEntry } from '../library/types';
import type { BookRecord, ChapterRecord, Palette } from '../types';
import type { RemoteCache, WorkChapterRow, WorkRow } from './types';

const PREFIX = 'c_';
/** The cache holds the most recently published works only. */
const MAX_WORKS = 200;
/** The facade's start on a development host: the library's load (4 s) and the probe (3 s), and a margin. */
const START_WAIT_MS = 8000;
const FALLBACK_PALETTE: Palette = ['#2b2f3a', '#5b6579'];

function isRemote(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(PREFIX);
}

function chapterId(workId: string, index: number): string {
  return Repo.chapterId(workId, index);
}

// ---------------------------------------------------------------- conversion

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function numberOr0(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** A time text (or milliseconds) as milliseconds; absent or unparsable gives none. */
function millis(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !value) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? t : null;
}

function paletteOf(seed: string): Palette {
  try {
    const paletteFor = lookup('Parser')?.paletteFor;
    if (typeof paletteFor !== 'function') return [...FALLBACK_PALETTE];
    const p = paletteFor(seed);
    return Array.isArray(p) && p.length === 2 ? [String(p[0]), String(p[1])] : [...FALLBACK_PALETTE];
  } catch {
    return [...FALLBACK_PALETTE];
  }
}

function toBook(row: WorkRow): BookRecord {
  const now = Date.now();
  const id = String(row?.id ?? '');
  const created = millis(row?.created_at);
  const title = textOr(row?.title, '');
  return {
    id,
    title: title || '未命名作品',
    author: textOr(row?.author_name, textOr(row?.author_id, '佚名')),
    authorId: textOr(row?.author_id, ''),
    category: textOr(row?.category, '其他'),
    tags: Array.isArray(row?.tags) ? row.tags.map((t) => String(t)) : [],
    intro: textOr(row?.intro, ''),
    coverUrl: textOr(row?.cover_url, ''),
    palette: paletteOf(title || id),
    wordCount: numberOr0(row?.word_count),
    chapterCount: numberOr0(row?.chapter_count),
    source: 'remote',
    // cached works never enter the rankings
    hot: 0,
    rating: numberOr0(row?.rating),
    readers: numberOr0(row?.readers),
    status: '完本',
    publishedAt: millis(row?.published_at) ?? created ?? now,
    createdAt: created ?? now,
    updatedAt: now,
  };
}

function chapterOf(bookId: string, row: WorkChapterRow): ChapterRecord {
  const index = numberOr0(row?.idx);
  return {
    id: chapterId(bookId, index),
    bookId,
    index,
    title: textOr(row?.title, `第 ${index + 1} 章`),
    content: textOr(row?.content, ''),
  };
}

function toChapter(row: WorkChapterRow): ChapterRecord {
  return chapterOf(String(row?.book_id ?? ''), row);
}

// ---------------------------------------------------------------- reads

function byPublished(a: BookRecord, b: BookRecord): number {
  return (Number(b.publishedAt) || 0) - (Number(a.publishedAt) || 0);
}

async function all(): Promise<BookRecord[]> {
  try {
    return (await DB.getAll('remoteBooks')).sort(byPublished);
  } catch {
    return [];
  }
}

async function byAuthor(authorId: string): Promise<BookRecord[]> {
  return (await all()).filter((b) => b.authorId === authorId);
}

async function getBook(id: string): Promise<BookRecord | null> {
  try {
    return (await DB.get('remoteBooks', id)) ?? null;
  } catch {
    return null;
  }
}

/** Read from the first chapter's stored contents, as the local contents are; no chapter text is read. */
async function toc(workId: string): Promise<TocEntry[]> {
  try {
    return await tocIn('remoteChapters', workId);
  } catch {
    return [];
  }
}

async function chapter(workId: string, index: number): Promise<ChapterRecord | null> {
  try {
    return plain(await DB.get('remoteChapters', chapterId(workId, Number(index)))) ?? null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- refresh

function clearChapters(workId: string): Promise<void> {
  return DB.run('remoteChapters', 'readwrite', (s) => DB.deleteChaptersIn(s.remoteChapters, workId));
}

/**
 * Replaces a work's cached chapters in one transaction, so no reader sees it without any; the
 * first carries the work's contents.
 */
function replaceChapters(workId: string, chapters: ChapterRecord[]): Promise<void> {
  keepContents(chapters);
  return DB.run('remoteChapters', 'readwrite', (s) =>
    DB.deleteChaptersIn(s.remoteChapters, workId, () => {
      for (const c of chapters) s.remoteChapters.put(c);
    }),
  );
}

/** The facade's start, waited for no longer than it should take: a hung one asks anyway. */
async function startOf(platform: { init?(): Promise<unknown> }): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, START_WAIT_MS);
  });
  try {
    await Promise.race([Promise.resolve(platform.init?.()), bound]);
  } finally {
    clearTimeout(timer);
  }
}

async function refresh(): Promise<number> {
  const platform = lookup('Platform');
  if (!platform) return -1;
  try {
    // Until the start has chosen the backend, a development host's emulation answers, and a
    // blank one would clear every cached work.
    await startOf(platform);
    const works = (await platform.books.published({ limit: MAX_WORKS })).filter((w) => isRemote(w?.id));
    const chapterLists = await Promise.all(
      works.map((w) =>
        platform.books.chapters(w.id).then(
          (rows) => (Array.isArray(rows) ? rows : []),
          () => [] as WorkChapterRow[],
        ),
      ),
    );
    if (!works.length) {
      // Nothing is published: every cached work goes, and chapters left behind by an interrupted
      // refresh too. One transaction for both: start-up waits for this refresh before the first
      // screen.
      await DB.run(['remoteBooks', 'remoteChapters'], 'readwrite', (s) => {
        s.remoteBooks.clear();
        s.remoteChapters.clear();
      });
      return 0;
    }
    const listed = new Set(works.map((w) => w.id));
    for (const cachedWork of await DB.getAll('remoteBooks')) {
      if (listed.has(cachedWork.id)) continue;
      await clearChapters(cachedWork.id);
      await DB.remove('remoteBooks', cachedWork.id);
    }
    await Promise.all(
      works.map((w, i) =>
        replaceChapters(
          w.id,
          chapterLists[i].map((row) => chapterOf(w.id, row)),
        ),
      ),
    );
    await DB.putMany('remoteBooks', works.map(toBook));
    return works.length;
  } catch {
    return -1;
  }
}

// Refreshes run one after another: start-up, the review console and the demonstration data
// may all ask at once, and interleaved writes could mix two answers.
let queue: Promise<unknown> = Promise.resolve();

function sync(): Promise<number> {
  const next = queue.then(refresh, refresh);
  queue = next;
  return next;
}

export const Remote = {
  isRemote,
  sync,
  all,
  byAuthor,
  getBook,
  toc,
  chapter,
  chapterId,
  toBook,
  toChapter,
} satisfies RemoteCache;

publish('Remote', Remote);
