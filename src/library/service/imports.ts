// Import, classification, deletion and search. Works on the local store `books` only:
// cloud works are never imported, re-classified, deleted or searched here.

import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import { plainLen } from '../../import/formats/markup';
import { Parser } from '../../import/parser';
import type { GenreVerdict, ImportFile, ImportOverride, ParsedBook, ParsedChapter } from '../../import/types';
import type { BookRecord, ChapterRecord, ComponentMap } from '../../types';
import { Clock } from '../clock';
import { BLOCKED_MESSAGE } from '../db';
import { type GramFilter, gramTest } from '../grams';
import { type ChapterStage, Repo } from '../repo';
import type { ContentHit } from '../types';
import { makeBookFromChapters } from './listings';

const IMPORT_TAG = '本地导入';
const OTHER = '其他';
const MIN_CHARS = 200;
const INTRO_MAX = 200;
const SEARCH_LIMIT = 40;
const HITS_PER_BOOK = 4;
const SNIPPET_BEFORE = 26;
const SNIPPET_AFTER = 60;
// books whose filters are read ahead of the one being searched
const READ_AHEAD = 8;

const NEUTRAL: GenreVerdict = { category: OTHER, tags: [], score: 0, auto: false, runnerUp: '' };

type GenreClassifier = ComponentMap['Classifier'];

/** The classifier when it is loaded with its operations. */
function classifier(): GenreClassifier | undefined {
  const c = lookup('Classifier');
  return typeof c?.detect === 'function' && typeof c.textFromChapters === 'function' ? c : undefined;
}

/** "本地导入" first, then the verdict's tags; empty texts and repeats dropped. */
function importTags(tags: readonly string[]): string[] {
  const out: string[] = [];
  for (const t of [IMPORT_TAG, ...tags]) if (t && !out.includes(t)) out.push(t);
  return out;
}

function importId(now: number): string {
  return 'import-' + now + '-' + Math.random().toString(36).slice(2, 7);
}

async function coverOf(pipe: ComponentMap['LanyeFormats'], parsed: ParsedBook): Promise<string> {
  if (!parsed.coverBytes?.length) return '';
  try {
    return (await pipe.coverFromBytes(parsed.coverBytes, parsed.coverType)) || '';
  } catch {
    return '';
  }
}

export const STORE_ERRORS = {
  quota: '本机存储空间不足，这本书没有导入，请清理浏览器的存储空间后重试。',
  tooLarge: '这本书中有章节过大，浏览器无法保存，这本书没有导入，请拆分后再导入。',
  blocked: '本机数据库正被其他标签页占用，这本书没有导入，请关闭其他标签页后重试。',
  other: '无法保存到本机数据库，这本书没有导入，请稍后重试。',
} as const;

// The database layer's own short notes, which say nothing of the book.
const GENERIC_DB_MESSAGES = new Set(['事务被中止', '数据库打开失败', '当前浏览器不支持 IndexedDB']);

/** The database's own failures as one Chinese sentence; a sentence of ours passes unchanged. */
function storeFailure(err: unknown): Error {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  const message = err instanceof Error || err instanceof DOMException ? err.message : String(err ?? '');
  let sentence: string = STORE_ERRORS.other;
  if (name === 'QuotaExceededError' || /quota/i.test(message)) sentence = STORE_ERRORS.quota;
  else if (name === 'DataError' || /too large|serializ/i.test(message)) sentence = STORE_ERRORS.tooLarge;
  else if (message === BLOCKED_MESSAGE || /blocked/i.test(message)) sentence = STORE_ERRORS.blocked;
  else if (/[\u3400-\u9fff]/.test(message) && !GENERIC_DB_MESSAGES.has(message)) return err as Error;
  return new Error(sentence, { cause: err });
}

/**
 * Stores the book, its chapters and its shelf entry. A failed step takes the earlier ones back,
 * so a failed import never leaves a book without chapters or chapters without a book.
 */
async function storeImport(book: BookRecord, chapters: ParsedChapter[], stage: ChapterStage): Promise<void> {
  try {
    await Repo.Books.put(book);
    // the search filter is built once the page is idle: the reader waits for nothing of it
    await stage.finish(chapters, true);
    await Repo.Shelf.add(book.id);
  } catch (err) {
    // the shelf entry is the last write and all-or-nothing, so only these can be left
    await stage.settled();
    for (const undo of [() => Repo.Chapters.removeAll(book.id), () => Repo.Books.remove(book.id)]) {
      try {
        await undo();
      } catch {
        // the original failure is what the user needs to see
      }
    }
    throw storeFailure(err);
  }
}

async function importFile(file: ImportFile, choices?: ImportOverride | null): Promise<BookRecord> {
  const override = choices ?? {};
  const pipe = lookup('LanyeFormats');
  if (!pipe) throw new Error('格式解析组件未加载，请刷新页面重试');
  // Chapters are stored while the rest of the book is still read, so the book needs its id now.
  const id = importId(Clock.now());
  const stage = Repo.Chapters.stage(id);
  let book: BookRecord;
  let chapters: ParsedChapter[];
  try {
    ({ book, chapters } = await bookOf(pipe, await pipe.parse(file, stage.add), id, override));
  } catch (err) {
    try {
      await stage.discard();
    } catch {
      // the reading's failure is what the user needs to see
    }
    throw err;
  }
  await storeImport(book, chapters, stage);
  Repo.Chapters.filterLater(book.id);
  U.emit('books:change');
  return book;
}

/** The record of a parsed book, and its chapters. */
async function bookOf(
  pipe: NonNullable<ComponentMap['LanyeFormats']>,
  parsed: ParsedBook,
  id: string,
  override: ImportOverride,
): Promise<{ book: BookRecord; chapters: ParsedChapter[] }> {
  const chapters = parsed.chapters ?? [];
  // The pipeline's count, else counted chapter by chapter (line breaks between them count for nothing).
  const chars =
    parsed.wordCount > 0 ? parsed.wordCount : chapters.reduce((n, c) => n + plainLen(c.content), 0);
  if (chars < MIN_CHARS) throw new Error('文本内容过少（不足 200 字），可能不是完整小说或文件已损坏');

  const title = override.title || parsed.title || '未命名作品';
  const genre = classifier();
  // The classifier reads the opening of the book only: its sample, not a copy of the whole text.
  const verdict =
    !override.category && genre ? genre.detect(title, genre.textFromChapters(chapters)) : NEUTRAL;
  const category = override.category || verdict.category || OTHER;
  const autoCategory = !override.category && !!verdict.auto;

  let intro = override.intro || (parsed.intro ? parsed.intro.slice(0, INTRO_MAX) : '');
  if (!intro) {
    intro = (parsed.label || '电子书') + ' 导入 · 共 ' + chapters.length + ' 章，约 ' + chars + ' 字';
    if (verdict.auto) intro += '。自动归类：' + category;
    intro += '。';
  }

  const fileCover = override.coverUrl ? '' : await coverOf(pipe, parsed);
  const now = Clock.now();
  const book: BookRecord = makeBookFromChapters(
    {
      id,
      title,
      author: override.author || parsed.author || '佚名',
      category,
      tags: importTags(verdict.tags ?? []),
      intro,
      coverUrl: override.coverUrl || fileCover,
      palette: Parser.paletteFor(title),
      source: 'import',
      // counted once already: the chapters are not walked again for the record
      wordCount: chars,
      chapterCount: chapters.length,
    },
    null,
  );
  Object.assign(book, {
    autoCategory,
    classifiedAt: now,
    categoryScore: verdict.score || 0,
    format: parsed.format || 'txt',
    formatLabel: parsed.label || 'TXT',
    encoding: parsed.encoding && pipe.isEncoding(parsed.encoding) ? parsed.encoding : '',
    splitMode: parsed.mode || 'spine',
    coverFromFile: !!fileCover,
    ...(parsed.unreadable ? { unreadable: parsed.unreadable } : {}),
  });
  return { book, chapters };
}

async function reclassifyImports(): Promise<number> {
  const genre = classifier();
  if (!genre) return 0;
  try {
    const pending = (await Repo.Books.all()).filter((b) => b.source === 'import' && !b.classifiedAt);
    if (!pending.length) return 0;
    for (const book of pending) {
      const chapters = await Repo.Chapters.list(book.id);
      const verdict = genre.detect(book.title, genre.textFromChapters(chapters));
      const now = Clock.now();
      book.category = verdict.category;
      book.tags = importTags(verdict.tags ?? []);
      book.autoCategory = !!verdict.auto;
      book.categoryScore = verdict.score;
      book.classifiedAt = now;
      book.updatedAt = now;
      await Repo.Books.put(book);
    }
    U.emit('books:change');
    return pending.length;
  } catch {
    // start-up goes on; books handled before the failure keep their new category
    return 0;
  }
}

async function setBookCategory(bookId: string, category: string): Promise<BookRecord> {
  const book = await Repo.Books.get(bookId);
  if (!book) throw new Error('书籍不存在');
  const now = Clock.now();
  book.category = category || OTHER;
  book.autoCategory = false;
  book.classifiedAt = now;
  book.updatedAt = now;
  await Repo.Books.put(book);
  U.emit('books:change');
  return book;
}

async function deleteBook(bookId: string): Promise<void> {
  await Repo.Chapters.removeAll(bookId);
  await Repo.Books.remove(bookId);
  await Repo.Shelf.remove(bookId);
  await Repo.Progress.remove(bookId);
  const marks = await Repo.Bookmarks.byBook(bookId);
  await Promise.all(marks.map((m) => Repo.Bookmarks.remove(m.id)));
  U.emit('books:change');
}

async function searchBooks(keyword: string): Promise<BookRecord[]> {
  if (!keyword) return [];
  const kw = String(keyword).toLowerCase();
  const books = await Repo.Books.all();
  return books.filter(
    (b) =>
      (b.title || '').toLowerCase().includes(kw) ||
      (b.author || '').toLowerCase().includes(kw) ||
      (b.tags || []).join(' ').toLowerCase().includes(kw),
  );
}

/**
 * Finds the first case-insensitive occurrence of an already lower-cased keyword. A keyword
 * without cased letters is looked up as it is. One with letters goes through a case-blind
 * pattern rather than a lower-cased copy of each chapter: far cheaper on long chapters, and the
 * position stays that of the original text (lower-casing can change a text's length, as with İ).
 */
function finder(kw: string): (content: string) => number {
  if (kw === kw.toUpperCase()) return (content) => content.indexOf(kw);
  const pattern = new RegExp(kw.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i');
  return (content) => content.search(pattern);
}

/** Text around an occurrence: 26 units before, up to 60 after its start, on one line. */
function snippetAt(content: string, p: number): string {
  const start = Math.max(0, p - SNIPPET_BEFORE);
  return (start > 0 ? '…' : '') + content.slice(start, p + SNIPPET_AFTER).replace(/\r\n|[\r\n]/g, ' ') + '…';
}

/** The hit of one chapter, or none when it does not hold the keyword. */
function hitOf(book: BookRecord, ch: ChapterRecord, find: (content: string) => number): ContentHit | null {
  const content = ch.content;
  if (!content) return null;
  const p = find(content);
  if (p < 0) return null;
  return { book, chapterIndex: ch.index, chapterTitle: ch.title, snippet: snippetAt(content, p) };
}

/** Hits of one book's chapters, at most one per chapter and at most `max`. */
function hitsIn(book: BookRecord, chapters: ChapterRecord[], kw: string, max: number): ContentHit[] {
  const find = finder(kw);
  const hits: ContentHit[] = [];
  for (const ch of chapters) {
    if (hits.length >= max) break;
    const hit = hitOf(book, ch, find);
    if (hit) hits.push(hit);
  }
  return hits;
}

/**
 * Books in store order, chapters in index order, as many hits as the limit and the per-book cap
 * allow. A book's filter skips it when the keyword cannot occur in it, and its chapters are read
 * only until the book has its hits, so the answer is that of reading every chapter.
 */
async function searchContent(keyword: string, limit?: number): Promise<ContentHit[]> {
  if (!keyword) return [];
  const kw = String(keyword).toLowerCase();
  const max = limit || SEARCH_LIMIT;
  const find = finder(kw);
  const mayHold = gramTest(kw);
  const hits: ContentHit[] = [];
  const books = await Repo.Books.all();
  // The filters of the next few books are asked for while this one is read: one round trip to
  // the database each, side by side rather than one after another.
  const ahead = new Map<number, Promise<GramFilter | null>>();
  for (const [i, book] of books.entries()) {
    if (hits.length >= max) break;
    for (let j = i; j < Math.min(books.length, i + READ_AHEAD); j++)
      if (!ahead.has(j)) ahead.set(j, Repo.Chapters.filterOf(books[j].id, books[j].chapterCount));
    const known = ahead.get(i);
    ahead.delete(i);
    const room = Math.min(HITS_PER_BOOK, max - hits.length);
    let found = 0;
    await Repo.Chapters.list(book.id, {
      expected: book.chapterCount,
      mayHold,
      known,
      visit(ch) {
        const hit = hitOf(book, ch, find);
        if (hit) {
          hits.push(hit);
          found++;
        }
        return found >= room;
      },
    });
  }
  return hits;
}

export const Imports = {
  importFile,
  importTxt: importFile,
  reclassifyImports,
  setBookCategory,
  deleteBook,
  searchBooks,
  searchContent,
};

/** The matching step of the full-text search, apart from reading; the benchmark times it. */
export const searchMatching = hitsIn;
