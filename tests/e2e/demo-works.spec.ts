// Demonstration data on the local development host (the tests run on 127.0.0.1, where the
// service emulation is active): a seeded published work reaches the home page's creator
// works section and opens in the reader like a local book, also after a reload.
import { expect, type Page, test } from '@playwright/test';
import { openHome, rerender } from './support/home';

interface PageScope {
  Demo: { available(): boolean; seed(): Promise<Record<string, unknown>>; clear(): Promise<unknown> };
  Platform: { mode(): string; role(): string };
}

function seed(page: Page) {
  return page.evaluate(() => (window as unknown as PageScope).Demo.seed());
}

test('seeded demonstration works appear among the creator works and open in the reader', async ({ page }) => {
  await openHome(page);
  await expect(page.locator('.creator-sec')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as PageScope).Platform.mode())).toBe('mock');
  expect(await page.evaluate(() => (window as unknown as PageScope).Demo.available())).toBe(true);

  const report = await seed(page);
  expect(report).toMatchObject({ accounts: 7, books: 5, chapters: 12, published: 1, logs: 9 });

  await rerender(page);
  const section = page.locator('.creator-sec');
  await expect(section.locator('.sec-sub')).toHaveText('来自澜页创作者 · 1 部已上架');
  await expect(section.locator('.book-card')).toHaveCount(1);
  await expect(section.locator('.book-card')).toContainText('孤灯剑影');
  // drafts, pending and archived works never reach readers
  await expect(page.locator('body')).not.toContainText('雾港疑云');

  await section.locator('.book-card').click();
  await expect(page.locator('.bk-title')).toHaveText('孤灯剑影');
  await expect(page.locator('[data-fact="章节"]')).toHaveText('3');
  await page.locator('.bk-read').click();
  await expect(page.locator('#rChTitle')).toHaveText('第一章 山中孤灯');
  await expect(page.locator('#rBody')).toContainText('青石岭上的夜来得早');

  // the cache survives a reload and keeps serving the work
  await page.reload();
  await expect(page.locator('#rChTitle')).toHaveText('第一章 山中孤灯');
});

test('clearing the demonstration data empties the creator works section', async ({ page }) => {
  await openHome(page);
  await seed(page);
  await rerender(page);
  await expect(page.locator('.creator-sec .book-card')).toHaveCount(1);
  await page.evaluate(() => (window as unknown as PageScope).Demo.clear());
  await rerender(page);
  await expect(page.locator('.creator-sec')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as PageScope).Platform.role())).toBe('superadmin');
});
