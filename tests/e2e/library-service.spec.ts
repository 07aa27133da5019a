/*
 * Takes one generated text book through import, search by title and content, shelving, progress,
 * statistics and deletion, using the Service and Stats objects on the page's window. The whole
 * sequence runs inside one page.evaluate call, which returns plain data for the assertions in
 * Node. Order matters: the detail and the summary are taken before deleteBook, and the counts in
 * after only once it has finished.
 */
import { expect, test } from '@playwright/test';
import type { Service as ServiceType } from '../../src/library/service';
import type { Stats as StatsType } from '../../src/library/stats';
import { firstScreen } from './support/stand-ins';

type App = { Service: typeof ServiceType; Stats: typeof StatsType };

// The library service against Chromium's own IndexedDB, File and localStorage.
test('a text file is imported, found, read, counted and deleted without leftovers', async ({ page }) => {
  await page.goto('/');
  // Start-up seeds the catalogue before the first screen; counting books earlier races it.
  await firstScreen(page);
  const result = await page.evaluate(async () => {
    const { Service, Stats } = window as unknown as App;
    const para = '灯塔下的潮汐钟楼每到午夜便响三声，守夜人记下时间，又把灯芯剪短了一些。\n';
    // The searched phrase stands in both chapters, so one hit per chapter gives indexes 0 and 1.
    // The closing line, with its tag and pattern characters, belongs to the second chapter only.
    const text = '第一章 雾港\n' + para.repeat(5) + '第二章 钟声\n' + para.repeat(5) + '<b>(a*)</b>\n';
    const file = new File([text], '《雾港钟楼》沈听澜.txt', { type: 'text/plain' });
    const book = await Service.importFile(file);
    const byTitle = (await Service.searchBooks('雾港')).map((b) => b.id);
    const hits = await Service.searchContent('潮汐钟楼');
    // Upper case here against lower case in the text: a match needs a search that ignores case and
    // takes the brackets and the star literally.
    const literal = await Service.searchContent('(A*)');
    await Service.ensureOnShelf(book.id);
    await Service.saveProgress(book.id, 1, 0, 3, 0.5);
    const detail = await Service.getBook(book.id);
    const summary = await Stats.summary();
    await Service.deleteBook(book.id);
    const after = {
      search: (await Service.searchBooks('雾港')).length,
      toc: (await Service.getToc(book.id)).length,
      shelf: (await Service.shelfList()).filter((i) => i.book.id === book.id).length,
      recent: (await Service.recentReading(999)).filter((i) => i.book.id === book.id).length,
    };
    return { book, byTitle, hits, literal, detail, summary, after };
  });

  expect(result.book).toMatchObject({
    title: '雾港钟楼',
    author: '沈听澜',
    source: 'import',
    chapterCount: 2,
  });
  expect(result.byTitle).toEqual([result.book.id]);
  expect(result.hits.map((h) => h.chapterIndex)).toEqual([0, 1]);
  expect(result.hits[0].snippet).toMatch(/^灯塔下的潮汐钟楼.*…$/);
  expect(result.literal.map((h) => h.snippet)).toEqual([expect.stringContaining('<b>(a*)</b>')]);
  expect(result.detail).toMatchObject({
    onShelf: true,
    progress: { chapterIndex: 1, pageCount: 3, percent: 0.5 },
  });
  expect(result.summary.details.map((d) => d.id)).toContain(result.book.id);
  expect(result.summary.daily[13].pages).toBeGreaterThanOrEqual(1);
  expect(result.after).toEqual({ search: 0, toc: 0, shelf: 0, recent: 0 });
});
