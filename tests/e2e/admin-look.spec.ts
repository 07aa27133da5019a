// The review console's look at phone and desktop sizes: every view filled, the reason sheet
// and the denial card. With E2E_SHOTS=1, screenshots land in test-results/admin-look/ for a
// person to judge; the checks catch what would look broken (text pushed outside the page, overlapping rows).
import { expect, test } from '@playwright/test';
import { sampleWorld, withConsole } from './support/admin-platform';
import { expectNoSidewaysScroll, lookShot } from './support/page-state';

const SIZES = [
  { name: 'desktop', width: 1280, height: 800 },
  { name: 'phone', width: 375, height: 812 },
];

for (const size of SIZES) {
  test(`console at ${size.name} size`, async ({ page }) => {
    await page.setViewportSize({ width: size.width, height: size.height });
    await withConsole(page, sampleWorld('superadmin', { mock: true }));
    const shot = async (name: string) => {
      // screens fade in and sheets fade out: judge the still picture
      await expect(page.locator('.scrim')).toHaveCount(0);
      await lookShot(page, `test-results/admin-look/${size.name}-${name}.png`, { fullPage: true });
    };

    await page.goto('/#/admin');
    await page.locator('.ad-logs').waitFor();
    await expectNoSidewaysScroll(page);
    await shot('overview');

    await page.locator('.cr-tab', { hasText: '待审队列' }).click();
    await page.locator('.ad-app').first().waitFor();
    await expectNoSidewaysScroll(page);
    // the actions sit beside or below the text, never over it
    const row = page.locator('.ad-work').first();
    const main = await row.locator('.ad-row-main').boundingBox();
    const actions = await row.locator('.ad-row-actions').boundingBox();
    expect(main && actions).toBeTruthy();
    if (main && actions) {
      const apart = actions.x >= main.x + main.width - 1 || actions.y >= main.y + main.height - 1;
      expect(apart).toBe(true);
    }
    await shot('review');

    await page.locator('.ad-work').first().locator('button', { hasText: '驳回' }).click();
    await page.locator('.ad-sheet button', { hasText: '确认驳回' }).click();
    await expect(page.locator('.ad-sheet-hint')).toHaveText('请填写驳回原因');
    await lookShot(page, `test-results/admin-look/${size.name}-sheet.png`);
    await page.keyboard.press('Escape');

    await page.locator('.cr-tab', { hasText: '作品管理' }).click();
    await page.locator('.ad-live').first().waitFor();
    await expectNoSidewaysScroll(page);
    await shot('works');

    await page.locator('.cr-demo-btn', { hasText: '普通读者' }).click();
    await page.locator('.cr-gate').waitFor();
    await shot('denied');
  });
}
