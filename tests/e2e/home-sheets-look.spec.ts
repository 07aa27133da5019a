/*
 * Opens each of three home page sheets in turn and measures its box against the window's edges.
 * The inner loop shares one page, so each round must open a sheet, wait for its content, let it
 * settle, measure, take the picture and close it before the next begins.
 */
import { expect, test } from '@playwright/test';
import { openHome } from './support/home';
import { lookShot, settled } from './support/page-state';

// The home page's sheets at a desktop and a phone width: inside the window, measured once they have slid in.
for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`sheets at ${width}×${height} fit the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openHome(page);
    const sheets: [string, () => Promise<void>, string][] = [
      ['rank', () => page.locator('[data-rank-full]').click(), '.fr-modal .fr-row'],
      ['reco', () => page.locator('[data-reco-info]').click(), '.reco-modal .ex-item'],
      ['legal', () => page.locator('[data-legal="privacy"]').click(), '.legal-modal .legal-body'],
    ];
    for (const [name, open, ready] of sheets) {
      await open();
      await page.locator(ready).first().waitFor();
      await settled(page);
      // boundingBox is measured from the viewport's top left corner, so at 375 wide a sheet with x
      // 10 may be at most 365 wide.
      const box = await page.locator('.modal.is-open').boundingBox();
      expect(box).not.toBeNull();
      if (box) {
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
      }
      await lookShot(page, `test-results/home-sheet-${name}-${width}.png`);
      await page.keyboard.press('Escape');
      // Waits until the closed sheet has left the DOM, so the next round's .modal.is-open can
      // match one element only.
      await expect(page.locator('.modal')).toHaveCount(0);
    }
  });
}
