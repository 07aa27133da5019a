// The contents of a book (titles and lengths) are read without its chapter texts, and books
// stored before the contents were kept still list theirs, and keep them from then on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../src/library/db';
import { chapterRecords, Repo } from '../../../src/library/repo';
import type { ChapterRecord } from '../../../src/types';

/**
 * Chapter i holds i + 1 characters, so the lengths all differ and a mixed-up entry shows in the
 * comparison.
 */
const chapters = (n: number, prefix = '章') =>
  Array.from({ length: n }, (_, i) => ({ title: `${prefix}${i + 1}`, content: '文'.repeat(i + 1) }));

/**
 * Numbers the chapters by their place in the list, so it fits only books without gaps.
 */
const tocOf = (list: { title: string; content: string }[]) =>
  list.map((c, index) => ({ index, title: c.title, length: c.content.length }));

/** Records as an older release wrote them: the chapters alone. */
const oldRecords = (bookId: string, list: { title: string; content: string }[]): ChapterRecord[] =>
  list.map((c, index) => ({ id: Repo.chapterId(bookId, index), bookId, index, ...c }));

beforeEach(() => DB.reset());
// The spies sit on the shared IndexedDB prototypes and would reach into the next test. They are
// taken off before the reset, so that it runs on the real methods.
afterEach(() => {
  vi.restoreAllMocks();
  DB.reset();
});

describe('contents', () => {
  it('come from the first chapter alone once written, and never show on the chapters', async () => {
    const list = chapters(30);
    await Repo.Chapters.putMany('b', list);
    // counting a book's chapters walks all of them, which the contents are there to avoid
    const getAll = vi.spyOn(IDBIndex.prototype, 'getAll');
    const count = vi.spyOn(IDBIndex.prototype, 'count');
    expect(await Repo.Chapters.toc('b')).toEqual(tocOf(list));
    expect(getAll).not.toHaveBeenCalled();
    expect(count).not.toHaveBeenCalled();
    // The list read further down may walk the index again, which is no longer under test.
    getAll.mockRestore();
    count.mockRestore();
    expect(await Repo.Chapters.get('b', 0)).toEqual({ id: 'b::00000', bookId: 'b', index: 0, ...list[0] });
    expect((await Repo.Chapters.list('b'))[0]).not.toHaveProperty('contents');
  });

  // The first call has to read every chapter and writes the contents as it goes; the spy is set
  // only after it, so it watches the second call alone. The count of 12 shows that no extra record
  // was added to hold them.
  it('of a book stored before are read from its chapters, then kept on its first chapter', async () => {
    const list = chapters(12);
    await DB.putMany('chapters', oldRecords('old', list));
    expect(await Repo.Chapters.toc('old')).toEqual(tocOf(list));
    const getAll = vi.spyOn(IDBIndex.prototype, 'getAll');
    expect(await Repo.Chapters.toc('old')).toEqual(tocOf(list));
    expect(getAll).not.toHaveBeenCalled();
    // nothing of the book was lost or changed on the way
    expect(await Repo.Chapters.list('old')).toEqual(oldRecords('old', list));
    expect(await DB.count('chapters')).toBe(12);
  });

  // Each case names a change, makes it to a book of five chapters, and gives the chapters expected
  // afterwards. Writing two over five, for example, leaves new chapters 1 and 2 followed by the
  // old 3 to 5. The changes by hand go through DB directly, so nothing updates the kept contents
  // and toc has to notice the mismatch itself.
  const cases: [string, (id: string) => Promise<unknown>, { title: string; content: string }[]][] = [
    [
      'fewer chapters written over more keep the later ones listed',
      (id) => Repo.Chapters.putMany(id, chapters(2, '新')),
      [...chapters(2, '新'), ...chapters(5).slice(2)],
    ],
    [
      'a cloud row replaces them',
      (id) => Repo.applyRemote('chapters', id, { chapters: chapters(3, '云') }, 1, false),
      chapters(3, '云'),
    ],
    ['removing the chapters empties them', (id) => Repo.Chapters.removeAll(id), []],
    [
      'a first chapter rewritten by hand is not trusted',
      (id) => DB.put('chapters', { ...chapterRecords(id, chapters(5))[0], title: '改过' }),
      [{ title: '改过', content: '文' }, ...chapters(5).slice(1)],
    ],
    [
      'the last chapter removed by hand is no longer listed',
      (id) => DB.remove('chapters', Repo.chapterId(id, 4)),
      chapters(4),
    ],
    [
      'a chapter added by hand at the end is listed',
      (id) => DB.put('chapters', oldRecords(id, chapters(6))[5]),
      chapters(6),
    ],
  ];
  it.each(cases)('follow every change: %s', async (_name, change, expected) => {
    await Repo.Chapters.putMany('b', chapters(5));
    // Makes sure contents are in place before the change, so that stale ones would be caught.
    await Repo.Chapters.toc('b');
    await change('b');
    expect(await Repo.Chapters.toc('b')).toEqual(tocOf(expected));
    expect(await Repo.Chapters.list('b')).toEqual(oldRecords('b', expected));
  });

  it('of a book whose chapters have gaps are read from the chapters each time, writing nothing', async () => {
    // Leaves the indexes 0, 1 and 3. The expected list takes each index from its record, because
    // the place in the array would number the last one 2.
    const records = oldRecords('g', chapters(4)).filter((c) => c.index !== 2);
    await DB.putMany('chapters', records);
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const expected = records.map((c) => ({ index: c.index, title: c.title, length: c.content.length }));
    expect(await Repo.Chapters.toc('g')).toEqual(expected);
    // Asked a second time because contents kept by the first call would show up here.
    expect(await Repo.Chapters.toc('g')).toEqual(expected);
    expect(put).not.toHaveBeenCalled();
  });

  it('of a book without chapters are empty, and a chapter of another book is never taken', async () => {
    expect(await Repo.Chapters.toc('none')).toEqual([]);
    // The record has the id of x's first chapter but belongs to another book, so finding it by id
    // is not enough and its bookId has to be compared.
    await DB.put('chapters', { ...chapterRecords('x', chapters(1))[0], bookId: 'other' });
    expect(await Repo.Chapters.toc('x')).toEqual([]);
  });

  it('are still listed when they cannot be kept', async () => {
    await DB.putMany('chapters', oldRecords('old', chapters(3)));
    // Set after the old records are stored, so the only write that fails is the one that would
    // keep the contents. The list already read must still be returned.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await Repo.Chapters.toc('old')).toEqual(tocOf(chapters(3)));
  });
});
