/*
 * Proves that a first start fills the page's IndexedDB and that Service reads the same catalogue
 * back. Each test waits for the seed marker in localStorage, then works inside the page through
 * window globals and brings out plain values to compare. The second test relies on the browser
 * storage outliving a reload, while Playwright gives each test a fresh context to seed.
 */
import { expect, test } from '@playwright/test';
import type { Service as ServiceType } from '../../src/library/service';

type App = { Service: typeof ServiceType; DEMO_BOOKS: unknown[]; LANYE_CATEGORIES: { name: string }[] };

async function seeded(page: import('@playwright/test').Page) {
  // The null fills the argument slot; without it the timeout would be passed to the callback
  // instead of being read as an option.
  await page.waitForFunction(() => localStorage.getItem('lanye.seed.version') === '2', null, {
    timeout: 15000,
  });
}

test('the first start seeds the catalogue into the real database; listings read it back', async ({
  page,
}) => {
  await page.goto('/');
  await seeded(page);
  const figures = await page.evaluate(async () => {
    const app = window as unknown as App;
    const s = app.Service;
    const [books, groups, hot, finished, plan] = await Promise.all([
      s.listBooks(),
      s.categoryGroups(),
      s.ranking('hot', 999),
      s.ranking('finished', 999),
      s.recommendDetail(8, 0),
    ]);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the existing database opens at its current one and needs no
      // upgrade.
      const r = indexedDB.open('lanye-novel');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const chapters = await new Promise<number>((resolve) => {
      const r = db.transaction('chapters').objectStore('chapters').count();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return {
      catalogue: app.DEMO_BOOKS.length,
      books: books.length,
      chapters,
      groups: groups.map((g) => [g.name, g.count]),
      hotFirst: hot[0].hot >= hot[1].hot,
      finished: finished.length,
      items: plan.items.length,
      mode: plan.mode,
    };
  });
  expect(figures.catalogue).toBe(65);
  // The counts add up to 65, the catalogue size, and toEqual also fixes the order of the groups.
  expect(figures.books).toBe(65);
  expect(figures.chapters).toBe(295);
  expect(figures.groups).toEqual([
    ['悬疑', 7],
    ['科幻', 7],
    ['仙侠', 6],
    ['都市', 7],
    ['历史', 6],
    ['奇幻', 7],
    ['言情', 6],
    ['武侠', 7],
    ['惊悚', 6],
    ['治愈', 6],
  ]);
  expect(figures.hotFirst).toBe(true);
  expect(figures.finished).toBe(49);
  expect(figures.items).toBe(8);
  expect(figures.mode).toBe('冷启动');
});

test('a reload keeps the seeded records and seeds nothing again', async ({ page }) => {
  await page.goto('/');
  await seeded(page);
  const before = await page.evaluate(async () => {
    const b = await (window as unknown as App).Service.listBooks();
    return b.map((x) => [x.id, x.updatedAt]);
  });
  await page.reload();
  const again = await page.evaluate(() => (window as unknown as App).Service.seed());
  expect(again).toBe(false);
  const after = await page.evaluate(async () => {
    const b = await (window as unknown as App).Service.listBooks();
    return b.map((x) => [x.id, x.updatedAt]);
  });
  // Equal update stamps show that the records were not rewritten, which equal ids alone would not.
  expect(after).toEqual(before);
});
