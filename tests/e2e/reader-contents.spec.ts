// A book stored before its contents were kept with it (chapters alone, as an older release
// wrote them) opens in the reader with every chapter listed; afterwards its contents are kept
// on its first chapter and its texts stay as they were.
import { expect, test } from '@playwright/test';
import { openAt, seedBook } from './reader-book';

const ID = 'import-1-older';
const CHAPTERS = Array.from({ length: 12 }, (_, i) => ({
  title: `第${i + 1}章 旧书`,
  content: `第${i + 1}章的正文。`.repeat(40 + i),
}));

test('a book stored before the contents were kept opens with its contents, and keeps them', async ({
  page,
}) => {
  await seedBook(page, ID, CHAPTERS);
  // take the kept contents away again, leaving the records as an older release left them
  const before = await page.evaluate(async (id) => {
    type Db = {
      get(store: string, key: string): Promise<Record<string, unknown>>;
      put(store: string, record: object): Promise<unknown>;
    };
    const DB = (window as unknown as { DB: Db }).DB;
    const { contents: _, ...first } = await DB.get('chapters', `${id}::00000`);
    await DB.put('chapters', first);
    return Object.keys(await DB.get('chapters', `${id}::00000`)).sort();
  }, ID);
  expect(before).toEqual(['bookId', 'content', 'id', 'index', 'title']);

  await openAt(page, ID, 7);
  await expect(page.locator('#rChTitle')).toHaveText('第8章 旧书');
  await page.locator('#rToc').click();
  const drawer = page.locator('.drawer.drawer-left');
  await expect(drawer.locator('.rd-count')).toHaveText('12 章');
  await expect(drawer.locator('.toc-item')).toHaveCount(12);
  await expect(drawer.locator('.toc-item').last()).toHaveText('12第12章 旧书');

  const after = await page.evaluate(async (id) => {
    type Db = {
      get(store: string, key: string): Promise<{ contents?: { titles: string[]; lengths: number[] } }>;
    };
    type Repo = { Chapters: { list(id: string): Promise<{ title: string; content: string }[]> } };
    const w = window as unknown as { DB: Db; Repo: Repo };
    const first = await w.DB.get('chapters', `${id}::00000`);
    const list = await w.Repo.Chapters.list(id);
    return { contents: first.contents, chapters: list.map((c) => ({ title: c.title, content: c.content })) };
  }, ID);
  expect(after.chapters).toEqual(CHAPTERS);
  expect(after.contents).toEqual({
    titles: CHAPTERS.map((c) => c.title),
    lengths: CHAPTERS.map((c) => c.content.length),
  });
});
