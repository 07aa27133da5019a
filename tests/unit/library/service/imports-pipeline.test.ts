// @vitest-environment happy-dom
// Imports of real files through the real format pipeline (and the real classifier once it is
// loaded), stored in the real repository.
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../../src/import/classifier';
import '../../../../src/import/cover';
import { DB } from '../../../../src/library/db';
import '../../../../src/import/formats/index';
import { plainLen } from '../../../../src/import/formats/markup';
import '../../../../src/import/parser';
import '../../../../src/import/charset';
import { lookup } from '../../../../src/app/registry';
import { U } from '../../../../src/app/util';
import { Repo } from '../../../../src/library/repo';
import { Service } from '../../../../src/library/service';
import { fileOf, fixtureFile } from '../../../helpers/fixture-file';

/**
 * One entry per `books:change` event, so the length tells how often listeners were notified.
 */
let events: string[] = [];
let off: () => void = () => {};

beforeEach(() => {
  events = [];
  off = U.on('books:change', () => events.push('books'));
});

afterEach(() => {
  off();
  vi.restoreAllMocks();
});

describe('importing real files', () => {
  it.each([
    ['formats/story.html', 'html', 'HTML', 'UTF-8'],
    ['formats/story.gbk.html', 'html', 'HTML', 'GB18030'],
    ['formats/story.md', 'md', 'Markdown', 'UTF-8'],
    ['formats/story.fb2', 'fb2', 'FB2', 'UTF-8'],
  ])('%s becomes a stored book with its chapters on the shelf', async (path, format, label, encoding) => {
    // The modules imported for their side effects put themselves into the registry; without them
    // the lookup would give undefined.
    expect(lookup('LanyeFormats')).toBeDefined();
    // Parses the file once without storing it, as the reference for title, chapters and word count
    // of the import below.
    const parsed = await lookup('LanyeFormats')!.parse(fixtureFile(path));
    const book = await Service.importFile(fixtureFile(path));
    expect(book).toMatchObject({
      title: parsed.title,
      source: 'import',
      format,
      formatLabel: label,
      encoding: expect.stringContaining(encoding),
      chapterCount: parsed.chapters.length,
      wordCount: parsed.wordCount,
    });
    expect(book.tags[0]).toBe('本地导入');
    const stored = await Repo.Chapters.list(book.id);
    expect(stored.map((c) => c.title)).toEqual(parsed.chapters.map((c) => c.title));
    expect(stored[1].content).toBe(parsed.chapters[1].content);
    expect(await Repo.Shelf.has(book.id)).toBe(true);
    // A whole import raises a single event, however many chapters it stores.
    expect(events).toEqual(['books']);
  });

  it('a GBK text file is decoded, split, classified and described', async () => {
    const para = '江湖上传说，客栈里住着一位内力深厚的老人，轻功了得，从不与人提起往事。\n';
    const text = '第一章 风雪夜\n' + para.repeat(4) + '第二章 旧刀\n' + para.repeat(4);
    const book = await Service.importFile(fileOf('《风雪客栈》老刀.txt', iconv.encode(text, 'gbk')));
    // The headings are cut out before counting, so `words` covers body text only. The same number
    // must appear in the generated intro.
    const words = plainLen(text.replace(/第.章 \S+\n/g, ''));
    expect(book).toMatchObject({
      title: '风雪客栈',
      author: '老刀',
      category: '武侠',
      autoCategory: true,
      format: 'txt',
      formatLabel: 'TXT',
      encoding: 'GB18030',
      splitMode: 'heading',
      chapterCount: 2,
      wordCount: words,
      intro: `TXT 导入 · 共 2 章，约 ${words} 字。自动归类：武侠。`,
    });
    expect(book.tags.slice(0, 2)).toEqual(['本地导入', '江湖']);
    expect((await Repo.Chapters.toc(book.id)).map((c) => c.title)).toEqual(['第一章 风雪夜', '第二章 旧刀']);
  });

  describe('plain text stored while it is still read', () => {
    const para = '江湖上传说，客栈里住着一位内力深厚的老人，轻功了得，从不与人提起往事。\n';
    // Works for n from 1 to 10, since the numeral is picked from a string of ten characters.
    const chapter = (n: number, body = para.repeat(3)) =>
      `第${'一二三四五六七八九十'[n - 1]}章 旧事${n}\n${body}`;
    const chapters = (n: number) => Array.from({ length: n }, (_, i) => chapter(i + 1)).join('');

    // `chapters(3)` is a prefix of `chapters(4)`, so the slice in the second row leaves chapter 4
    // alone. Once the converter page is dropped, that chapter moves from fourth place to third,
    // and rows stored before this was known must move with it.
    it.each([
      ['a preface that stands as a chapter', `序：${para.repeat(3)}${chapters(5)}`],
      [
        'a converter page among the chapters, left out so the rest move up',
        chapters(2) + chapter(3, '版权信息\n扉页\n封面\n目录\n') + chapters(4).slice(chapters(3).length),
      ],
      ['a split that fails and goes into blocks', `${chapter(1, para.repeat(400))}${chapter(2)}`],
    ])('%s: the stored chapters are the parsed ones', async (_what, text) => {
      // Makes a new file for each use, so the reference parse and the import do not share one.
      const file = () => fileOf('风雪客栈.txt', iconv.encode(text, 'gbk'));
      const parsed = await lookup('LanyeFormats')!.parse(file());
      const book = await Service.importFile(file());
      const stored = await Repo.Chapters.list(book.id);
      expect(stored.map((c) => ({ title: c.title, content: c.content }))).toEqual(
        parsed.chapters.map((c) => ({ title: c.title, content: c.content })),
      );
      expect(await Repo.Chapters.toc(book.id)).toEqual(
        parsed.chapters.map((c, index) => ({ index, title: c.title, length: c.content.length })),
      );
      // Counts the rows of the whole store, not just of this book, so leftovers under any id would
      // show.
      expect(await DB.getAll('chapters')).toHaveLength(parsed.chapters.length);
    });

    it('a text that starts over under another reading keeps nothing of the reading it gave up', async () => {
      // over a megabyte of UTF-8 before the first GBK bytes: the strict UTF-8 reading fails late
      const bytes = Buffer.concat([
        Buffer.from(
          Array.from({ length: 300 }, (_, i) => chapter((i % 10) + 1, para.repeat(40))).join(''),
          'utf8',
        ),
        iconv.encode(chapters(3), 'gbk'),
      ]);
      // Secures the premise: `para` takes 35 × 3 + 1 = 106 bytes in UTF-8, and 106 × 40 × 300 =
      // 1,272,000 already exceeds the limit of about 1,153,434 before headings are counted.
      expect(bytes.length).toBeGreaterThan(1.1 * 1024 * 1024);
      const file = () => fileOf('风雪客栈.txt', bytes);
      const told = new Set<number>();
      // Keeps the real function before it is replaced; calling `Repo.Chapters.stage` inside the
      // mock would lead back into the mock.
      const stage = Repo.Chapters.stage;
      vi.spyOn(Repo.Chapters, 'stage').mockImplementation((id) => {
        const real = stage(id);
        // Records the index and passes the chapter on, so the import still stores everything as
        // usual. The set holds distinct indexes, which means a chapter told again is not counted
        // twice.
        const add: typeof real.add = (i, c) => {
          told.add(i);
          real.add(i, c);
        };
        return { ...real, add };
      });
      const book = await Service.importFile(file());
      // the chapters of the UTF-8 reading, given up at its first GBK bytes
      expect(told.size).toBeGreaterThan(100);
      const parsed = await lookup('LanyeFormats')!.parse(file());
      const stored = await Repo.Chapters.list(book.id);
      expect(stored.map((c) => ({ title: c.title, content: c.content }))).toEqual(
        parsed.chapters.map((c) => ({ title: c.title, content: c.content })),
      );
      // The given-up reading had over a hundred chapters, the final one may have fewer or others;
      // an equal count shows that no surplus rows stayed behind.
      expect(await DB.getAll('chapters')).toHaveLength(parsed.chapters.length);
    });

    it('a failure after the first chapters were stored leaves none of them', async () => {
      const classifier = lookup('Classifier')!;
      const detect = classifier.detect;
      // Replaces the method on the shared classifier object itself, which `restoreAllMocks` knows
      // nothing about, so the `finally` block has to put it back.
      classifier.detect = () => {
        throw new Error('分类失败');
      };
      try {
        const file = fileOf('风雪客栈.txt', iconv.encode(chapters(8), 'gbk'));
        // The original error must reach the caller, even though the chapters written so far have
        // to be cleared away first.
        await expect(Service.importFile(file)).rejects.toThrow('分类失败');
      } finally {
        classifier.detect = detect;
      }
      expect(await DB.getAll('chapters')).toEqual([]);
      expect(await DB.getAll('books')).toEqual([]);
    });
  });

  it('a file the pipeline refuses leaves nothing behind', async () => {
    const tooShort = fileOf('短.md', '# 一\n\n只有几个字。');
    // Matches the message to make sure the file is turned down for having too little text and not
    // for some other reason.
    await expect(Service.importFile(tooShort)).rejects.toThrow(/没有提取到足够的正文/);
    const zip = fileOf('坏.txt', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0]));
    await expect(Service.importFile(zip)).rejects.toThrow();
    expect(await DB.getAll('books')).toEqual([]);
    expect(await DB.getAll('chapters')).toEqual([]);
    expect(await DB.getAll('shelf')).toEqual([]);
    // A refused import must not notify listeners, just as it leaves books, chapters and shelf
    // empty.
    expect(events).toEqual([]);
  });
});
