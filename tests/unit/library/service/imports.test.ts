/*
 * Runs the import, category, deletion and search methods of Service against the stores behind Repo
 * and DB, with the format parser and the classifier swapped for fakes in the registry. A test
 * shapes the next import by setting parsedNext and verdictNext, which the fakes read when called,
 * then calls Service and checks the stores directly. The events array records store changes and
 * the books announcement in the order they arrive, so tests can check both sequence and silence.
 * The setup saves the registered components before publishing the fakes, and the teardown puts
 * them back. Expected totals count from empty stores.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, publish, withdraw } from '../../../../src/app/registry';
import { U } from '../../../../src/app/util';
import type { GenreVerdict, ParsedBook, ParsedChapter } from '../../../../src/import/types';
import { BLOCKED_MESSAGE, DB } from '../../../../src/library/db';
import { Repo } from '../../../../src/library/repo';
import { Service } from '../../../../src/library/service';
import { STORE_ERRORS } from '../../../../src/library/service/imports';
import type { ComponentMap } from '../../../../src/types';
import { addBook } from '../../../helpers/library';

// Stand-ins following the contracts of the format pipeline and the classifier, so that the
// service's own rules can be driven exactly.
let parsedNext: Partial<ParsedBook> | Error;
/**
 * Read when detect is called, not when the fake is built, so a test may replace it at any point
 * before the import or re-classification.
 */
let verdictNext: GenreVerdict;
const detect = vi.fn((_title?: string, _text?: string) => verdictNext);
const coverFromBytes = vi.fn(async (_bytes: Uint8Array, _type: string) => 'data:image/jpeg;base64,AAAA');

const formats = {
  parse: async (_file: File): Promise<ParsedBook> => {
    // Inside an async function this throw becomes a rejected promise, which is how a real parse
    // failure would reach the service.
    if (parsedNext instanceof Error) throw parsedNext;
    // A complete but empty book. The spread comes last, so a test names just the fields it cares
    // about and the rest keep these values.
    return {
      format: 'txt',
      label: 'TXT',
      title: '书名',
      author: '',
      language: '',
      intro: '',
      chapters: [],
      mode: 'heading',
      encoding: 'UTF-8',
      wordCount: 0,
      coverBytes: null,
      coverType: 'image/jpeg',
      ...parsedNext,
    };
  },
  coverFromBytes,
  // A container name such as 'epub' is not in this list. That is why the EPUB test expects an
  // empty encoding while the GB18030 test expects its value to be kept.
  isEncoding: (v: unknown) => typeof v === 'string' && ['UTF-8', 'GB18030', 'Big5', 'UTF-16LE'].includes(v),
};
const classifier = {
  detect,
  // Joins with a newline and treats missing content as empty. The first import test rebuilds the
  // same joined string to check what detect received.
  textFromChapters: (chs: { content?: string }[]) => chs.map((c) => c.content ?? '').join('\n'),
};

/**
 * Components registered before the test. An undefined entry means nothing was registered, and the
 * teardown then withdraws the name instead of publishing it.
 */
const real: Partial<Record<keyof ComponentMap, unknown>> = {};

/** Chapters holding exactly n non-whitespace characters, spread over k chapters with blanks. */
function chaptersOf(n: number, k = 1): ParsedChapter[] {
  const out: ParsedChapter[] = [];
  for (let i = 0; i < k; i++) {
    // The remainder goes to the first chapters, so the lengths add up to n exactly: 860 over 3
    // chapters gives 287, 287 and 286.
    const len = Math.floor(n / k) + (i < n % k ? 1 : 0);
    // After every full ten characters come an ideographic space and a newline. Both count as
    // whitespace, so the raw length exceeds n while the non-whitespace count stays n.
    out.push({ title: '第' + (i + 1) + '章', content: '字'.repeat(len).replace(/(.{10})/g, '$1\u3000\n') });
  }
  return out;
}

/**
 * The content does not matter, since the fake parse ignores its argument and answers from
 * parsedNext.
 */
const file = () => new File(['x'], 'book.txt', { type: 'text/plain' });

let events: string[] = [];
let offs: (() => void)[] = [];

beforeEach(() => {
  // Both lookups must come before the publish calls; afterwards they would return the fakes, and
  // the teardown would leave those registered for good.
  real.LanyeFormats = lookup('LanyeFormats');
  real.Classifier = lookup('Classifier');
  publish('LanyeFormats', formats as never);
  publish('Classifier', classifier as never);
  parsedNext = { chapters: chaptersOf(300, 3) };
  verdictNext = { category: '悬疑', tags: ['线索', '推理'], score: 12, auto: true, runnerUp: '科幻' };
  // Clears the recorded calls but keeps the implementation, so call checks see just the current
  // test.
  detect.mockClear();
  coverFromBytes.mockClear();
  events = [];
  // Store changes are logged as kind plus '+' for a write or '-' for a deletion, and the
  // library-wide announcement as 'books'. U.on returns the function that unsubscribes, kept here
  // for the teardown.
  offs = [
    U.on('repo:change', (c) => events.push(c.kind + (c.deleted ? '-' : '+'))),
    U.on('books:change', () => events.push('books')),
  ];
});

afterEach(() => {
  // Without this the handlers would pile up, and one change would be logged several times in later
  // tests.
  for (const off of offs) off();
  vi.restoreAllMocks();
  for (const [name, c] of Object.entries(real)) {
    if (c) publish(name as keyof ComponentMap, c as never);
    else withdraw(name as keyof ComponentMap);
  }
});

/** What the stores hold, orphan chapters included. */
async function libraryState() {
  return {
    books: (await Repo.Books.all()).length,
    chapters: (await DB.getAll('chapters')).length,
    shelf: (await Repo.Shelf.list()).length,
  };
}

describe('importFile', () => {
  // With an empty parsed author and intro, the record shows the fallbacks: 佚名 as the author, and
  // an intro composed from the label, chapter count, word count and automatic category. The import
  // tag comes first, followed by the classifier's tags.
  it('stores the book, its chapters and a shelf entry, then announces it once', async () => {
    parsedNext = {
      chapters: chaptersOf(860, 3),
      label: 'EPUB',
      format: 'epub',
      encoding: 'epub',
      mode: 'spine',
    };
    const book = await Service.importFile(file());
    expect(book.id).toMatch(/^import-\d+-[0-9a-z]{1,5}$/);
    expect(book).toMatchObject({
      title: '书名',
      author: '佚名',
      category: '悬疑',
      tags: ['本地导入', '线索', '推理'],
      intro: 'EPUB 导入 · 共 3 章，约 860 字。自动归类：悬疑。',
      source: 'import',
      hot: 0,
      wordCount: 860,
      chapterCount: 3,
      autoCategory: true,
      categoryScore: 12,
      format: 'epub',
      formatLabel: 'EPUB',
      encoding: '', // a container format's name is never stored as an encoding
      splitMode: 'spine',
      coverFromFile: false,
      coverUrl: '',
    });
    expect(book.palette).toHaveLength(2);
    // The returned object must equal the stored one, so a caller can use it without reading the
    // book again.
    expect(await Repo.Books.get(book.id)).toEqual(book);
    expect((await Repo.Chapters.list(book.id)).map((c) => c.title)).toEqual(['第1章', '第2章', '第3章']);
    expect(await Repo.Shelf.has(book.id)).toBe(true);
    // The order matters: 'books' comes last and once, so a listener that reloads on it finds the
    // record, chapters and shelf entry already stored.
    expect(events).toEqual(['book+', 'chapters+', 'shelf+', 'books']);
    expect(detect).toHaveBeenCalledWith('书名', parsedNext.chapters?.map((c) => c.content).join('\n'));
  });

  // The limit is on non-whitespace characters. For 199 the two chapters hold 100 and 99
  // characters, and the blanks raise their raw lengths to 120 and 117. A raw count would see 237
  // and wrongly accept the book.
  it.each([
    [199, false],
    [200, true],
  ])('with %s non-whitespace characters imports: %s', async (n, ok) => {
    parsedNext = { chapters: chaptersOf(n, 2) };
    const run = Service.importFile(file());
    if (ok) await expect(run).resolves.toMatchObject({ wordCount: n });
    else await expect(run).rejects.toThrow('文本内容过少（不足 200 字），可能不是完整小说或文件已损坏');
    expect((await libraryState()).books).toBe(ok ? 1 : 0);
  });

  // A category in the options means no automatic part at all: score 0, just the import tag, and no
  // classification sentence in the generated intro. Title and author from the options also win
  // over the parsed ones.
  it('a chosen category switches the classifier off', async () => {
    const book = await Service.importFile(file(), { category: '历史', title: '自选', author: '某人' });
    expect(detect).not.toHaveBeenCalled();
    expect(book).toMatchObject({
      title: '自选',
      author: '某人',
      category: '历史',
      autoCategory: false,
      categoryScore: 0,
      tags: ['本地导入'],
      intro: 'TXT 导入 · 共 3 章，约 300 字。',
    });
  });

  // The verdict repeats the import tag, holds an empty string and lists 修仙 twice. The first
  // occurrence of each tag sets its place in the result.
  it('stores each tag once and no empty tag', async () => {
    verdictNext = {
      category: '仙侠',
      tags: ['本地导入', '', '修仙', '修仙'],
      score: 5,
      auto: true,
      runnerUp: '',
    };
    expect((await Service.importFile(file())).tags).toEqual(['本地导入', '修仙']);
  });

  it('without the classifier files the book under 其他 with no automatic part', async () => {
    withdraw('Classifier');
    const book = await Service.importFile(file());
    expect(book).toMatchObject({ category: '其他', autoCategory: false, tags: ['本地导入'] });
    expect(book.intro).not.toContain('自动归类');
  });

  it.each([
    ['cut to 200 characters', '序'.repeat(300), '序'.repeat(200)],
    ['the override first', '文件简介', '我的简介'],
  ])('intro: %s', async (what, parsedIntro, want) => {
    parsedNext = { chapters: chaptersOf(300), intro: parsedIntro };
    // The row's name picks the options: just a name containing 'override' passes an intro.
    // Renaming that row would silently change what it tests.
    const book = await Service.importFile(file(), what.includes('override') ? { intro: '我的简介' } : {});
    expect(book.intro).toBe(want);
  });

  // Empty format and mode fall back to 'txt' and 'spine'. The intro says 电子书 although formatLabel
  // becomes TXT, so the two fallbacks are separate. A verdict with auto false still stores its
  // category and score, but adds no sentence to the intro.
  it('labels an unlabelled book 电子书 and keeps a real encoding', async () => {
    parsedNext = { chapters: chaptersOf(300, 2), label: '', format: '', encoding: 'GB18030', mode: '' };
    verdictNext = { category: '其他', tags: [], score: 2, auto: false, runnerUp: '悬疑' };
    const book = await Service.importFile(file());
    expect(book).toMatchObject({
      intro: '电子书 导入 · 共 2 章，约 300 字。',
      encoding: 'GB18030',
      format: 'txt',
      formatLabel: 'TXT',
      splitMode: 'spine',
      category: '其他',
      categoryScore: 2,
      autoCategory: false,
    });
  });

  describe('cover', () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);

    it('converts the cover inside the file', async () => {
      parsedNext = { chapters: chaptersOf(300), coverBytes: bytes, coverType: 'image/png' };
      const book = await Service.importFile(file());
      expect(coverFromBytes).toHaveBeenCalledWith(bytes, 'image/png');
      expect(book).toMatchObject({ coverUrl: 'data:image/jpeg;base64,AAAA', coverFromFile: true });
    });

    // The picked cover wins before any conversion starts, and coverFromFile stays false because
    // the image did not come out of the file.
    it('prefers the cover the user picked', async () => {
      parsedNext = { chapters: chaptersOf(300), coverBytes: bytes };
      const book = await Service.importFile(file(), { coverUrl: 'data:image/jpeg;base64,USER' });
      expect(coverFromBytes).not.toHaveBeenCalled();
      expect(book).toMatchObject({ coverUrl: 'data:image/jpeg;base64,USER', coverFromFile: false });
    });

    // A cover is optional: a rejected conversion and an empty result both end in a book with no
    // cover instead of a failed import. The implementation is replaced for a single call, so the
    // default returns afterwards.
    it.each([
      ['fails', () => Promise.reject(new Error('bad image'))],
      ['gives nothing', () => Promise.resolve('')],
    ])('imports without a cover when the conversion %s', async (_what, impl) => {
      coverFromBytes.mockImplementationOnce(impl);
      parsedNext = { chapters: chaptersOf(300), coverBytes: bytes };
      expect(await Service.importFile(file())).toMatchObject({ coverUrl: '', coverFromFile: false });
    });
  });

  describe('failures leave nothing behind', () => {
    it('without the format pipeline', async () => {
      withdraw('LanyeFormats');
      await expect(Service.importFile(file())).rejects.toThrow('格式解析组件未加载，请刷新页面重试');
    });

    it("passes the pipeline's own message on", async () => {
      parsedNext = new Error('无法识别的 ZIP 电子书（既不是 EPUB 也不是 DOCX）');
      await expect(Service.importFile(file())).rejects.toThrow('无法识别的 ZIP 电子书');
      // Parsing comes before any store is touched, so a parse failure must not produce even a
      // store change event.
      expect(events).toEqual([]);
    });

    // Each row holds a function that creates the spy, called inside the test. A spy created
    // directly in the table would exist before any test ran, and the first teardown would remove
    // it.
    it.each([
      ['the chapters', () => vi.spyOn(DB, 'putSliced')],
      ['the shelf entry', () => vi.spyOn(Repo.Shelf, 'add')],
    ])('when storing %s fails', async (_what, spy) => {
      // A book that was there before, so the cleanup has to remove what this import wrote and
      // nothing more.
      await addBook('builtin-keep', {}, [{ title: '一', content: '保留' }]);
      // Just the first call fails; later calls reach the real method. For the shelf row, the book
      // and its chapters are already stored at that point and have to be taken out again.
      spy().mockRejectedValueOnce(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
      await expect(Service.importFile(file())).rejects.toThrow(STORE_ERRORS.quota);
      // The one book and one chapter left are those of builtin-keep.
      expect(await libraryState()).toEqual({ books: 1, chapters: 1, shelf: 0 });
      expect(events).not.toContain('books');
    });

    // The blocked and the aborted rows are both plain Error objects, so the message text alone
    // tells them apart. The last two rows, a DOMException with an unlisted name and an Error with
    // an unlisted message, share the general sentence.
    it.each([
      [
        'quota exceeded',
        new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
        STORE_ERRORS.quota,
      ],
      [
        'a value too large',
        new DOMException('The serialized keys and/or value are too large (size=200 MB).', 'DataError'),
        STORE_ERRORS.tooLarge,
      ],
      ['a blocked database', new Error(BLOCKED_MESSAGE), STORE_ERRORS.blocked],
      ['an unknown failure', new DOMException('Internal error.', 'UnknownError'), STORE_ERRORS.other],
      ['an aborted transaction', new Error('事务被中止'), STORE_ERRORS.other],
    ])(
      "the database's own failure (%s) reaches the user as one Chinese sentence",
      async (_what, err, sentence) => {
        vi.spyOn(Repo.Books, 'put').mockRejectedValueOnce(err);
        await expect(Service.importFile(file())).rejects.toThrow(sentence);
        expect(await libraryState()).toEqual({ books: 0, chapters: 0, shelf: 0 });
        expect(events).not.toContain('books');
      },
    );
  });
});

describe('categories of imports', () => {
  // Stores an import with no classifiedAt unless the fields add one, which makes it a candidate
  // for re-classification. The tag 旧 is there to show whether old tags are replaced or kept.
  async function imported(id: string, fields = {}) {
    return addBook(id, { source: 'import', tags: ['本地导入', '旧'], category: '其他', ...fields }, [
      { title: '一', content: '江湖' },
    ]);
  }

  // import-2 is skipped because it has classifiedAt, and builtin-x because it is no import. For
  // the other two the new tags replace 旧, the import tag stays and the empty tag is dropped.
  // However many books change, 'books' is announced once.
  it('re-classifies only imports never classified, in store order', async () => {
    await imported('import-1');
    await imported('import-2', { classifiedAt: 5, category: '言情' });
    await imported('import-3');
    await addBook('builtin-x');
    verdictNext = { category: '武侠', tags: ['江湖', ''], score: 9, auto: true, runnerUp: '' };
    expect(await Service.reclassifyImports()).toBe(2);
    expect(detect.mock.calls.map((c) => c[0])).toEqual(['书 import-1', '书 import-3']);
    expect(detect).toHaveBeenCalledWith('书 import-1', '江湖');
    expect(await Repo.Books.get('import-1')).toMatchObject({
      category: '武侠',
      tags: ['本地导入', '江湖'],
      autoCategory: true,
      categoryScore: 9,
    });
    // This timestamp is what makes the second run below return 0.
    expect((await Repo.Books.get('import-1'))?.classifiedAt).toBeGreaterThan(0);
    expect(await Repo.Books.get('import-2')).toMatchObject({ category: '言情' });
    expect(events.filter((e) => e === 'books')).toHaveLength(1);
    // a second run finds nothing to do and stays silent
    expect(await Service.reclassifyImports()).toBe(0);
    expect(events.filter((e) => e === 'books')).toHaveLength(1);
  });

  it('never fails: without the classifier or on a failing read it gives 0', async () => {
    await imported('import-1');
    await imported('import-2');
    withdraw('Classifier');
    expect(await Service.reclassifyImports()).toBe(0);
    publish('Classifier', classifier as never);
    const list = vi.spyOn(Repo.Chapters, 'list');
    // The first book gets an empty chapter list and is still classified; the read for the second
    // rejects. The result is 0 with no 'books' event, even though import-1 has already been
    // updated in the store.
    list.mockImplementationOnce(async () => []).mockRejectedValueOnce(new Error('db'));
    expect(await Service.reclassifyImports()).toBe(0);
    expect(events).not.toContain('books');
    expect((await Repo.Books.get('import-1'))?.category).toBe('悬疑'); // handled before the failure
    // Still unmarked, so a later run can pick this book up again.
    expect((await Repo.Books.get('import-2'))?.classifiedAt).toBeUndefined();
  });

  // Setting a category by hand leaves the tags alone and also takes the book out of the
  // candidates, so the next run counts 0. An empty category is stored as 其他, and an unknown id
  // rejects instead of creating a record.
  it('a category set by hand sticks and is never re-classified', async () => {
    await imported('import-1');
    const book = await Service.setBookCategory('import-1', '科幻');
    expect(book).toMatchObject({ category: '科幻', autoCategory: false, tags: ['本地导入', '旧'] });
    expect(events).toContain('books');
    expect(await Service.reclassifyImports()).toBe(0);
    expect((await Repo.Books.get('import-1'))?.category).toBe('科幻');
    expect((await Service.setBookCategory('import-1', '')).category).toBe('其他');
    await expect(Service.setBookCategory('nope', '科幻')).rejects.toThrow('书籍不存在');
  });
});

describe('deleteBook', () => {
  it('removes the chapters, record, shelf entry, progress and every bookmark, and nothing else', async () => {
    // One id is a prefix of the other, so a deletion matching on the bare text import-1 would also
    // take the data of import-10.
    for (const id of ['import-1', 'import-10']) {
      await addBook(id, { source: 'import' }, [
        { title: '一', content: '内容一' },
        { title: '二', content: '内容二' },
      ]);
      await Repo.Shelf.add(id);
      await Service.saveProgress(id, 1, 0, 1, 0.5);
      await Repo.Bookmarks.add({ bookId: id, chapterIndex: 0, chapterTitle: '一', excerpt: '' } as never);
      await Repo.Bookmarks.add({ bookId: id, chapterIndex: 1, chapterTitle: '二', excerpt: '' } as never);
    }
    // Drops the events of the setup, so the checks at the end see those of the deletion alone.
    events = [];
    await Service.deleteBook('import-1');
    expect(await Repo.Books.get('import-1')).toBeFalsy();
    expect(await Repo.Chapters.count('import-1')).toBe(0);
    expect(await Repo.Shelf.has('import-1')).toBe(false);
    expect(await Repo.Progress.get('import-1')).toBeFalsy();
    expect(await Repo.Bookmarks.byBook('import-1')).toEqual([]);
    // a book whose id merely begins the same way keeps everything
    expect(await Repo.Chapters.count('import-10')).toBe(2);
    expect(await Repo.Bookmarks.byBook('import-10')).toHaveLength(2);
    expect(await Repo.Progress.get('import-10')).toBeTruthy();
    expect(events.filter((e) => e === 'books')).toHaveLength(1);
    // Announced after the last store change, so a listener that reloads does not meet a
    // half-deleted book.
    expect(events[events.length - 1]).toBe('books');
  });
});

describe('searchBooks', () => {
  beforeEach(async () => {
    await addBook('a', { title: 'Night Rain', author: '张三', tags: ['短篇', '悬疑'] });
    await addBook('b', { title: '长夜', author: 'Lin Feng', tags: ['长篇'] });
    await addBook('c', { title: '第三本', author: '李四', tags: ['短篇'] });
  });

  // Matching ignores case and covers title, author and tags. The tags are searched as one text
  // joined by blanks, which lets 短篇 悬疑 match book a. An empty keyword finds nothing rather than
  // everything, and a lone bracket is plain text, not a pattern.
  it.each([
    ['短篇', ['a', 'c']],
    ['NIGHT', ['a']],
    ['lin f', ['b']],
    ['短篇 悬疑', ['a']], // a blank spans two neighbouring tags
    ['篇 长', []],
    ['', []],
    ['(', []],
  ])('%s finds %j', async (kw, ids) => {
    expect((await Service.searchBooks(kw)).map((b) => b.id)).toEqual(ids);
  });
});

describe('searchContent', () => {
  // Each chapter of book a holds the keyword twice yet gives one hit, and the cap of four leaves
  // out its chapters 4 to 9. In book b the hit keeps its real chapter index 1, although chapter 0
  // had no match.
  it('gives at most one hit per chapter and four per book, in store order', async () => {
    const chapters = Array.from({ length: 10 }, (_, i) => ({
      title: '第' + i + '章',
      content: '雨夜雨夜' + i,
    }));
    await addBook('a', {}, chapters);
    await addBook('b', {}, [
      { title: '唯一', content: '没有' },
      { title: '有', content: '雨夜' },
      { title: '空', content: '' },
    ]);
    const hits = await Service.searchContent('雨夜');
    expect(hits.map((h) => [h.book.id, h.chapterIndex])).toEqual([
      ['a', 0],
      ['a', 1],
      ['a', 2],
      ['a', 3],
      ['b', 1],
    ]);
    expect(hits[4]).toMatchObject({ chapterTitle: '有', snippet: '雨夜…' });
  });

  // Every book offers five matches but may give four, so the default limit of 40 is reached after
  // 10 of the 12 books. With a limit of 6 the first book gives four and the second two, hence two
  // reads.
  it('stops at the limit without reading the remaining books', async () => {
    for (let i = 0; i < 12; i++) {
      await addBook(
        'b' + String(i).padStart(2, '0'),
        {},
        Array.from({ length: 5 }, () => ({ title: 't', content: 'key' })),
      );
    }
    const list = vi.spyOn(Repo.Chapters, 'list');
    expect(await Service.searchContent('KEY')).toHaveLength(40);
    expect(list).toHaveBeenCalledTimes(10);
    list.mockClear();
    expect(await Service.searchContent('key', 6)).toHaveLength(6);
    expect(list).toHaveBeenCalledTimes(2);
  });

  const body = 'abcdefghijklmnopqrstuvwxyz'; // 26 units before a keyword placed after it
  // The snippet runs from 26 units before the match to 60 units after its start: a keyword at
  // position 0 is followed by 59 more characters. At 27 units in, the leading underscore falls
  // outside and a leading ellipsis marks the cut. A line break, \r\n included, becomes one blank.
  it.each([
    ['at the start', '雨' + 'x'.repeat(80), '雨' + 'x'.repeat(59) + '…'],
    ['26 units in', body + '雨' + 'x'.repeat(10), body + '雨' + 'x'.repeat(10) + '…'],
    ['27 units in', '_' + body + '雨尾', '…' + body + '雨尾…'],
    ['across lines', '第一行\n第二行雨\r\n下一段', '第一行 第二行雨 下一段…'],
  ])('snippet with the keyword %s', async (_what, content, snippet) => {
    await addBook('a', {}, [{ title: 't', content }]);
    expect((await Service.searchContent('雨'))[0].snippet).toBe(snippet);
  });

  // As a pattern, '.' would match the first chapter too and '(a*' would not even compile. The text
  // is stored in upper case, so the literal match must also ignore case.
  it.each([['(a*'], ['<b>'], ['.'], ['$&']])('matches %s literally', async (kw) => {
    await addBook('a', {}, [
      { title: '一', content: 'aaaa bbbb' },
      { title: '二', content: '前文 ' + kw.toUpperCase() + ' 后文' },
    ]);
    const hits = await Service.searchContent(kw);
    expect(hits.map((h) => h.chapterIndex)).toEqual([1]);
    expect(hits[0].snippet).toBe('前文 ' + kw.toUpperCase() + ' 后文…');
  });

  it('finds letters whatever their case and gives nothing for an empty keyword', async () => {
    // İ lower-cases to two units: the snippet must still sit around the match in the original
    const shifted = 'İİİ' + 'y'.repeat(30) + 'KeY' + 'z'.repeat(70);
    await addBook('a', {}, [
      { title: 't', content: '他说 Hello World' },
      { title: 'u', content: shifted },
    ]);
    const hits = await Service.searchContent('hello world');
    expect(hits[0].snippet).toBe('他说 Hello World…');
    // KeY starts at unit 33 of the original, so the window is 33 - 26 = 7 to 33 + 60 = 93. In the
    // lower-cased text it starts at 36, and using that position would shift the snippet by three
    // units.
    expect((await Service.searchContent('kEy'))[0].snippet).toBe('…' + shifted.slice(7, 93) + '…');
    expect(await Service.searchContent('')).toEqual([]);
  });
});
