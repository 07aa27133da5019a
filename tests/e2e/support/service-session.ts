// Browser tests against our own service (app and API on one origin, throw-away database): its
// address, sign-in through the account dialog with a code from the development outbox, and
// waiting for a sync pass of one's own.
import { expect, type Page } from '@playwright/test';

export const SERVICE = `http://127.0.0.1:${process.env.E2E_SERVICE_PORT || Number(process.env.E2E_PORT || 4317) + 1}/`;

export const dialog = (page: Page) => page.locator('.acct-modal');

type SyncWin = Window & { Sync: { syncNow(): Promise<void>; state(): { status: string; error: string } } };

/** Signs in through the open page's account dialog; stops once the code is submitted. */
export async function enterCode(page: Page, address: string): Promise<void> {
  // The button answers once start-up has bound it.
  await expect(async () => {
    await page.locator('#acctBtn').click();
    await expect(dialog(page).locator('#acctAddr')).toBeVisible({ timeout: 1000 });
  }).toPass();
  await dialog(page).locator('#acctAddr').fill(address);
  await dialog(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog(page).locator('.acct-code')).toBeVisible();
  const outbox = await page.context().newPage();
  await outbox.goto('/dev/outbox');
  const code =
    (await outbox.locator('tr', { hasText: address }).first().locator('.code').textContent())?.trim() ?? '';
  await outbox.close();
  expect(code).toMatch(/^\d{6}$/);
  await dialog(page).locator('#acctCode').fill(code);
  await dialog(page).getByRole('button', { name: '登录 / 注册' }).click();
}

/**
 * One finished pass that started after this call. A call during a pass only queues one, which
 * starts 250 ms after that pass ends, so this waits that out as well.
 */
export async function syncedOnce(page: Page): Promise<void> {
  const idle = () =>
    page.waitForFunction(() => (window as unknown as SyncWin).Sync.state().status !== 'syncing');
  await idle();
  await page.evaluate(() => (window as unknown as SyncWin).Sync.syncNow());
  await page.waitForTimeout(300);
  await idle();
  const state = await page.evaluate(() => (window as unknown as SyncWin).Sync.state());
  expect(state.error).toBe('');
  expect(state.status).toBe('ready');
}
