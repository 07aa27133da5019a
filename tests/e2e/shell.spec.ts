/*
 * Smoke check that the root page loads with its Chinese title, visible app element and document
 * language.
 */
import { expect, test } from '@playwright/test';

test('the page shell opens in Chinese with its main element', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('澜页 · 在线小说阅读器');
  await expect(page.locator('#app')).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
});
