/*
 * Sends files through the app's own Service in the browser and reads the results back from its
 * database. The first test covers files that must become books, checking title, format, encoding,
 * chapters and last line; the second covers files that must be refused. Fixture bytes are read in
 * Node and handed to the page, where a File is built from them, since the page cannot read the
 * disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import type { Service as ServiceType } from '../../src/library/service';
import { firstScreen } from './support/stand-ins';

type App = { Service: typeof ServiceType };

// Each single-file format through the library's import into the real database, and back out.

const bytesOf = (name: string) => [...readFileSync(join('tests', 'fixtures', 'formats', name))];
/**
 * The last three chapter titles expected from each fixture, whatever its format.
 */
const CHAPTERS = ['第一章 雾港', '第二章 塔顶的日志', '第三章 归航'];

test('every single-file format imports into the library with its chapters', async ({ page }) => {
  await page.goto('/');
  // Start-up seeds the catalogue before the first screen; counting books earlier races it.
  await firstScreen(page);
  const cases: [string, string, string, string][] = [
    // fixture, the name it is picked under, format label, stored encoding
    ['story.html', '灯塔守夜人.html', 'HTML', 'UTF-8'],
    ['story.gbk.html', '灯塔守夜人.htm', 'HTML', 'GB18030'],
    ['story.md', '灯塔守夜人.md', 'Markdown', 'UTF-8'],
    ['story.fb2', '灯塔守夜人.fb2', 'FB2', 'UTF-8'],
    ['story.pandoc.rtf', '灯塔守夜人.rtf', 'RTF', 'UTF-8'],
    ['story.libreoffice.rtf', '灯塔守夜人.rtf', 'RTF', 'UTF-8'],
    ['story.fb2', '存成文本的.txt', 'FB2', 'UTF-8'],
  ];
  for (const [fixture, name, label, encoding] of cases) {
    // The bytes cross into the page as a plain array of numbers and become a Uint8Array again
    // there. Chapters are numbered from zero, so the last one is toc.length - 1.
    const stored = await page.evaluate(
      async ({ name, bytes }) => {
        const { Service } = window as unknown as App;
        const book = await Service.importFile(new File([Uint8Array.from(bytes)], name));
        const toc = await Service.getToc(book.id);
        const last = await Service.getChapter(book.id, toc.length - 1);
        return { book, titles: toc.map((t) => t.title), last: last?.content ?? '' };
      },
      { name, bytes: bytesOf(fixture) },
    );
    expect(stored.book, fixture).toMatchObject({
      title: '灯塔守夜人',
      formatLabel: label,
      encoding,
      source: 'import',
    });
    // Only the last three titles are compared, so a format may put an entry of its own before the
    // first chapter.
    expect(stored.titles.slice(-3), fixture).toEqual(CHAPTERS);
    expect(stored.last.endsWith('雾散，人归，灯未熄。'), fixture).toBe(true);
    // This fixture runs twice, the second time under a .txt name. The label must still be FB2, so
    // the content decides and not the extension.
    if (fixture === 'story.fb2') {
      expect(stored.book.author).toBe('沈听澜');
      expect(stored.book.coverFromFile).toBe(true);
      expect(stored.book.coverUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    }
  }
});

test('a file the pipeline refuses leaves the library as it was, with one Chinese sentence', async ({
  page,
}) => {
  await page.goto('/');
  // Start-up seeds the catalogue before the first screen; counting books earlier races it.
  await firstScreen(page);
  const out = await page.evaluate(async () => {
    const { Service } = window as unknown as App;
    const before = (await Service.counts()).books;
    const attempt = (f: File) =>
      Service.importFile(f).then(
        () => 'ok',
        (e: Error) => e.message,
      );
    // Carries only the fields of a File that matter here. Reading it rejects with 'read', so
    // getting the 80 MB message instead shows that the size was checked before the content was
    // touched.
    const big = {
      name: '巨著.txt',
      size: 90 * 1024 * 1024,
      arrayBuffer: () => Promise.reject(new Error('read')),
    };
    // The attempts run one after another, and each turns its rejection into a message, so one
    // refusal does not stop the next.
    const errors = [
      await attempt(new File(['<FictionBook><body>'], '坏.fb2')),
      await attempt(new File(['# 标题\n太短'], '短.md')),
      await attempt(big as unknown as File),
    ];
    return { errors, same: (await Service.counts()).books === before };
  });
  expect(out.errors).toEqual([
    'FB2 解析失败（XML 结构不完整）',
    '没有提取到足够的正文（共 2 字），文件可能不是完整小说或已加密',
    '文件超过 80 MB，请拆分后再导入',
  ]);
  expect(out.same).toBe(true);
});
