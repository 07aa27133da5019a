// The full-text search passes over books by their pair filters and stops reading a book once it
// has its hits; its answers stay exactly those of reading every chapter of every book, whoever
// wrote the chapters.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParsedChapter } from '../../../src/import/types';
import { DB } from '../../../src/library/db';
import { gramsOf, gramTest } from '../../../src/library/grams';
import { Repo } from '../../../src/library/repo';
import { Service } from '../../../src/library/service';
import { searchMatching } from '../../../src/library/service/imports';
import type { ContentHit } from '../../../src/library/types';
import type { ChapterRecord } from '../../../src/types';
import { addBook } from '../../helpers/library';

/** The plain scan: every chapter of every book, in store and index order. */
async function plainScan(keyword: string, limit?: number): Promise<ContentHit[]> {
  if (!keyword) return [];
  const kw = keyword.toLowerCase();
  const max = limit || 40;
  const hits: ContentHit[] = [];
  for (const book of await Repo.Books.all()) {
    if (hits.length >= max) break;
    const chapters = (await DB.getAllByIndex('chapters', 'bookId', book.id)).sort(
      (a, b) => a.index - b.index,
    );
    hits.push(...searchMatching(book, chapters, kw, Math.min(4, max - hits.length)));
  }
  return hits;
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// a small alphabet so that pairs recur and keywords are found often, plus letters with case
// rules of their own (dotted and dotless i, sharp s, Kelvin sign, long s, final sigma)
const ALPHABET = '潮汐钟楼雨夜灯火长街abcKk\u212aSsİıßſΣσς\n 　';
const KEYWORDS = [
  '潮汐',
  '钟楼雨',
  '灯',
  '潮汐钟楼雨夜灯火长街',
  'ab',
  'AB',
  'K',
  'k',
  '\u212a',
  'ss',
  'İ',
  'i̇',
  'ſ',
  'σς',
  'Σ',
  '雨\n夜',
  '　长',
  '不存在',
  '潮潮潮潮',
];

function text(r: () => number, n: number): string {
  let out = '';
  for (let i = 0; i < n; i++) out += ALPHABET[Math.floor(r() * r() * ALPHABET.length)];
  return out;
}

function chapters(r: () => number, n: number): ParsedChapter[] {
  return Array.from({ length: n }, (_, i) => ({
    title: `第${i + 1}章`,
    content: r() < 0.1 ? '' : text(r, 5 + Math.floor(r() * 120)),
  }));
}

/** Records as an older release wrote them: no contents, no filter. */
const oldRecords = (bookId: string, list: ParsedChapter[]): ChapterRecord[] =>
  list.map((c, index) => ({ id: Repo.chapterId(bookId, index), bookId, index, ...c }));

type Writer = (id: string, list: ParsedChapter[], r: () => number) => Promise<void>;

// every way chapters reach the store
const WRITERS: [string, Writer][] = [
  ['putMany', (id, list) => Repo.Chapters.putMany(id, list)],
  [
    'an import staged while read',
    async (id, list, r) => {
      const stage = Repo.Chapters.stage(id);
      // what was staged may differ from what the book ends with
      for (const [i, c] of chapters(r, list.length + 2).entries()) stage.add(i, c);
      await stage.finish(list);
    },
  ],
  [
    'a cloud row over older chapters',
    async (id, list, r) => {
      await Repo.Chapters.putMany(id, chapters(r, 30));
      await Repo.applyRemote('chapters', id, { chapters: list }, 5, false);
    },
  ],
  ['an older release', (id, list) => DB.putMany('chapters', oldRecords(id, list))],
  [
    'fewer chapters written over more',
    async (id, list, r) => {
      await Repo.Chapters.putMany(id, chapters(r, list.length + 3));
      await Repo.Chapters.putMany(id, list);
    },
  ],
  [
    'a chapter added by hand at the end',
    async (id, list, r) => {
      await Repo.Chapters.putMany(id, list);
      const extra = { title: '外', content: text(r, 60) };
      await DB.put('chapters', oldRecords(id, [...list, extra])[list.length]);
    },
  ],
  [
    'the first chapter rewritten by hand',
    async (id, list, r) => {
      await Repo.Chapters.putMany(id, list);
      if (list.length) await DB.put('chapters', { ...oldRecords(id, list)[0], content: text(r, 80) });
    },
  ],
  [
    'chapters removed, then written again',
    async (id, list, r) => {
      await Repo.Chapters.putMany(id, chapters(r, 8));
      await Repo.Chapters.removeAll(id);
      await Repo.Chapters.putMany(id, list);
    },
  ],
];

/** A library of 8–14 books, each written by a writer drawn at random; a few deleted again. */
async function randomLibrary(seed: number): Promise<void> {
  const r = rng(seed);
  const books = 8 + Math.floor(r() * 7);
  for (let b = 0; b < books; b++) {
    const id = `import-${seed}-${String(b).padStart(2, '0')}`;
    await addBook(id, { source: 'import' });
    const list = chapters(r, Math.floor(r() * 12));
    const [, writer] = WRITERS[Math.floor(r() * WRITERS.length)];
    await writer(id, list, r);
    if (r() < 0.1) await Service.deleteBook(id);
  }
}

beforeEach(() => DB.reset());
afterEach(() => {
  vi.restoreAllMocks();
  DB.reset();
});

describe('full-text search against the plain scan', () => {
  it.each([1, 2, 3, 4, 5, 6])('gives the same hits on random library %i', async (seed) => {
    await randomLibrary(seed);
    for (const keyword of KEYWORDS) {
      for (const limit of [undefined, 1, 5, 13]) {
        // twice: the first search may put filters back on books stored before them
        const expected = await plainScan(keyword, limit);
        expect(await Service.searchContent(keyword, limit), `${keyword} limit ${limit}`).toEqual(expected);
        expect(await Service.searchContent(keyword, limit), `${keyword} again`).toEqual(expected);
      }
    }
  });

  it.each(WRITERS)('gives the same hits after %s', async (_name, writer) => {
    const r = rng(99);
    for (let b = 0; b < 3; b++) {
      const id = `import-w-${b}`;
      await addBook(id, { source: 'import' });
      await writer(id, chapters(r, 4 + b * 5), r);
    }
    for (const keyword of KEYWORDS) {
      const expected = await plainScan(keyword);
      expect(await Service.searchContent(keyword), keyword).toEqual(expected);
    }
  });
});

/** Where each read of a range of chapter ids began (reads of a whole store left out). */
const rangesRead = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls
    .filter(([range]) => range instanceof IDBKeyRange)
    .map(([range]) => (range as IDBKeyRange).lower);

describe('reading only what may match', () => {
  const prose = (i: number) => `第${i}段，夜雨落在长街上，灯火未眠。`.repeat(20);

  it('passes over a book that cannot hold the keyword after reading its first chapter alone', async () => {
    await addBook('import-a', {}, [
      { title: '一', content: prose(1) },
      { title: '二', content: prose(2) },
    ]);
    await addBook('import-b', {}, [
      { title: '一', content: prose(3) },
      { title: '二', content: `${prose(4)}潮汐钟楼` },
    ]);
    const byIndex = vi.spyOn(IDBIndex.prototype, 'getAll');
    const byRange = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const hits = await Service.searchContent('潮汐钟楼');
    expect(hits.map((h) => [h.book.id, h.chapterIndex])).toEqual([['import-b', 1]]);
    expect(byIndex).not.toHaveBeenCalled();
    // import-a is never read beyond its first chapter; import-b once for its second
    expect(rangesRead(byRange)).toEqual(['import-b::00001']);
  });

  it('stops reading a long book once it has its hits', async () => {
    const list = Array.from({ length: 300 }, (_, i) => ({ title: `${i}`, content: prose(i) }));
    await addBook('import-long', {}, list);
    const byRange = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    expect(await Service.searchContent('夜雨')).toHaveLength(4);
    // chapter 0, then one part of the following chapters
    expect(rangesRead(byRange)).toEqual(['import-long::00001']);
  });

  it('puts the filter back on a book stored before, so the next search reads its first chapter alone', async () => {
    await addBook('import-old');
    await DB.putMany('chapters', oldRecords('import-old', [{ title: '一', content: prose(1) }]));
    expect(await Service.searchContent('不在此书')).toEqual([]);
    const byIndex = vi.spyOn(IDBIndex.prototype, 'getAll');
    expect(await Service.searchContent('不在此书')).toEqual([]);
    expect(byIndex).not.toHaveBeenCalled();
    // the chapter itself is as it was
    expect(await Repo.Chapters.list('import-old')).toEqual(
      oldRecords('import-old', [{ title: '一', content: prose(1) }]),
    );
  });
});

describe('the pair filter', () => {
  it.each([
    ['a pair that occurs', '长街灯火', '街灯', true],
    ['a pair split over two chapters', '长街|灯火', '街灯', false],
    ['a unit that occurs nowhere', '长街灯火', '雨', false],
    ['letters of another case', 'Tidal Clock', 'tidal c', true],
    ['a non-ASCII letter folded only within its own script', 'ſ', 's', false],
    ['the Kelvin sign apart from k', '\u212a', 'k', false],
    ['final and medial sigma both as capital sigma', 'ΣΑΣ', 'ςας', true],
    ['an empty keyword', '', '', true],
  ])('%s', (_what, texts, keyword, may) => {
    const filter = gramsOf(texts.split('|'));
    expect(gramTest(keyword.toLowerCase())(filter)).toBe(may);
    // the filter's answer follows the case-blind pattern the search uses
    if (keyword) {
      const pattern = new RegExp(keyword.toLowerCase(), 'i');
      if (texts.split('|').some((t) => pattern.test(t))) expect(may).toBe(true);
    }
  });
});

describe('the filter of an import, built once the page is idle', () => {
  let idle: (() => void)[] = [];
  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  });
  afterEach(() => vi.unstubAllGlobals());

  const list = (word: string) =>
    Array.from({ length: 6 }, (_, i) => ({ title: `第${i + 1}章`, content: `${word}${i}`.repeat(30) }));

  it.each([
    ['nothing else', async () => undefined, true],
    [
      'the later chapters replaced with the same first one',
      (id: string) =>
        Repo.applyRemote('chapters', id, { chapters: [list('长街')[0], ...list('潮汐').slice(1)] }, 5, false),
      true,
    ],
    ['the book deleted', (id: string) => Service.deleteBook(id), false],
    [
      'the later chapters replaced by an older release',
      (id: string) => DB.putMany('chapters', oldRecords(id, list('潮汐')).slice(1)),
      true,
    ],
  ])('keeps the answers of the plain scan after %s in between', async (_what, between, filtered) => {
    await addBook('import-i');
    const stage = Repo.Chapters.stage('import-i');
    await stage.finish(list('长街'), true);
    Repo.Chapters.filterLater('import-i');
    expect(idle).toHaveLength(1);
    await between('import-i');
    for (const run of idle.splice(0)) run();
    // transactions on the chapters run in the order they were asked for
    await DB.count('chapters');
    for (const keyword of ['长街', '潮汐', '街5长'])
      expect(await Service.searchContent(keyword)).toEqual(await plainScan(keyword));
    const byIndex = vi.spyOn(IDBIndex.prototype, 'getAll');
    await Service.searchContent('不在此书');
    // a book with a filter that fits is passed over without reading its chapters
    expect(byIndex.mock.calls.length > 0).toBe(!filtered && (await DB.count('chapters')) > 0);
  });
});
