import { expect, test } from '@playwright/test';
import { expectNoSidewaysScroll, lookShot, SHOTS } from './support/page-state';

// The home page as a reader sees it at a desktop and a phone width: nothing wider than the
// window, section texts not overlapping, and (with E2E_SHOTS=1) screenshots to look at.

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`home at ${width}×${height} fits the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await page.locator('.home .hero').waitFor();
    await page.locator('.reco-card').first().waitFor();
    if (SHOTS) {
      await lookShot(page, `test-results/home-${width}.png`);
      await lookShot(page, `test-results/home-${width}-full.png`, { fullPage: true });
      const full = await page.evaluate(() => document.documentElement.scrollHeight);
      for (let y = 0, i = 0; y < full; y += height, i++) {
        const clip = { x: 0, y, width, height: Math.min(height, full - y) };
        await lookShot(page, `test-results/home-${width}-part${i}.png`, { fullPage: true, clip });
      }
    }

    await expectNoSidewaysScroll(page);

    // Each row of one-line texts stays inside its own box.
    const spill = await page.evaluate(() => {
      const out: string[] = [];
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>(
          '.sec-head, .rank-row, .cat-tile, .hub-item, .filter-row, .pager',
        ),
      )) {
        const box = el.getBoundingClientRect();
        for (const child of Array.from(el.querySelectorAll<HTMLElement>('*'))) {
          const r = child.getBoundingClientRect();
          if (r.width === 0 || getComputedStyle(child).position === 'absolute') continue;
          if (r.right > box.right + 1 || r.left < box.left - 1)
            out.push(`${el.className} > ${child.className}`);
        }
      }
      return out.slice(0, 5);
    });
    expect(spill).toEqual([]);
  });
}
