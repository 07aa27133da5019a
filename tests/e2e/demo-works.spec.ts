// Demonstration data on the local development host (the tests run on 127.0.0.1, where the
// service emulation is active): a seeded published work reaches the home page's creator
// works section and opens in the reader like a local book, also after a reload.
import { expect, type Page, test } from '@playwright/test';
import { openHome, rerender } from './support/home';

/**
 * Just the members these tests call on the page's globals, so that evaluate callbacks are
 * type-checked.
 */
interface PageScope {
  Demo: { available(): boolean; seed(): Promise<Record<string, unknown>>; clear(): Promise<unknown> };
  Platform: { mode(): string; role(): string; signInAs(uid: string, role: string, name: string): boolean };
}

/**
 * The evaluate waits for the promise inside the page, so callers go on only when the seeding has
 * finished, with its report in hand.
 */
function seed(page: Page) {
  return page.evaluate(() => (window as unknown as PageScope).Demo.seed());
}

test('seeded demonstration works appear among the creator works and open in the reader', async ({ page }) => {
  await openHome(page);
  // The section is missing before the seeding, so its later presence can only come from the seeded
  // work.
  await expect(page.locator('.creator-sec')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as PageScope).Platform.mode())).toBe('mock');
  expect(await page.evaluate(() => (window as unknown as PageScope).Demo.available())).toBe(true);

  const report = await seed(page);
  // Matches the listed counts and lets the report carry further fields. Five books with one
  // published leaves four that readers must not see.
  expect(report).toMatchObject({ accounts: 7, books: 5, chapters: 12, published: 1, logs: 9 });

  // The home page was drawn before the data existed, so it has to be drawn again to show it.
  await rerender(page);
  const section = page.locator('.creator-sec');
  await expect(section.locator('.sec-sub')).toHaveText('来自澜页创作者 · 1 部已上架');
  await expect(section.locator('.book-card')).toHaveCount(1);
  await expect(section.locator('.book-card')).toContainText('孤灯剑影');
  // drafts, pending and archived works never reach readers
  await expect(page.locator('body')).not.toContainText('雾港疑云');

  await section.locator('.book-card').click();
  await expect(page.locator('.bk-title')).toHaveText('孤灯剑影');
  // Three of the twelve seeded chapters belong to this work.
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
  // Seen first, so that the empty result further down is the work of clear and not of a seeding
  // that failed.
  await expect(page.locator('.creator-sec .book-card')).toHaveCount(1);
  await page.evaluate(() => (window as unknown as PageScope).Demo.clear());
  await rerender(page);
  await expect(page.locator('.creator-sec')).toHaveCount(0);
  // Clearing leaves the page signed in as superadmin, whereas the next test finds a reader after
  // seeding alone.
  expect(await page.evaluate(() => (window as unknown as PageScope).Platform.role())).toBe('superadmin');
});

test('after seeding, the review console shows the waiting items, the published work and the log', async ({
  page,
}) => {
  await openHome(page);
  await seed(page);
  // the seeding signs the reader of before in again; the console needs the superadmin
  expect(await page.evaluate(() => (window as unknown as PageScope).Platform.role())).toBe('reader');
  // Has to come before the move to the console, which is not open to the reader signed in at this
  // point.
  await page.evaluate(() =>
    (window as unknown as PageScope).Platform.signInAs('demo-admin', 'superadmin', '超级管理员'),
  );
  await page.evaluate(() => {
    location.hash = '#/admin/review';
  });
  await expect(page.locator('.ad-app')).toHaveCount(1);
  // A single string expects exactly one matching element, so this also shows that one application
  // is waiting. Together with the two works below, that makes three waiting items.
  await expect(page.locator('.ad-app .ad-row-name')).toHaveText('岐山');
  await expect(page.locator('.ad-work .ad-row-name')).toHaveText(['雾港疑云', '雁回关前风雪']);
  await page.evaluate(() => {
    location.hash = '#/admin/works';
  });
  await expect(page.locator('.ad-live .ad-row-name')).toHaveText(['孤灯剑影']);
  await page.evaluate(() => {
    location.hash = '#/admin';
  });
  // One row for each of the nine log entries in the seeding report.
  await expect(page.locator('.ad-logs tbody tr')).toHaveCount(9);
  await expect(page.locator('.ad-log-actor').first()).toHaveText('超级管理员');
});

test('the personal page seeds the demonstration data after confirmation and reports its counts', async ({
  page,
}) => {
  // Registered before the click: with no listener Playwright dismisses dialogs, and the refused
  // confirmation would stop the seeding.
  page.on('dialog', (d) => d.accept());
  await page.goto('/#/mine');
  await page.locator('#demoSeed').click();
  // The same counts as in the seeding report, this time read from the page's own message.
  await expect(page.getByText('已生成 5 部作品 · 12 章 · 9 条审核日志')).toBeVisible();
  await page.evaluate(() => {
    location.hash = '#/';
  });
  await expect(page.locator('.creator-sec .book-card')).toContainText('孤灯剑影');
});
