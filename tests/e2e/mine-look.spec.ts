import { expect, test } from '@playwright/test';
import { goodNovel, openMine, seedLibrary } from './support/mine-fixtures';

// The personal page as a reader sees it with a lived-in library, at a desktop and a phone
// width: nothing wider than the window, and screenshots to look at.

const READ = Array.from({ length: 8 }, (_, i) => ({
  id: `builtin-ex-0${String(i + 11).padStart(2, '0')}`,
  chapter: i,
  percent: [0.12, 0.45, 1, 0.3, 0.66, 0.08, 0.99, 0.5][i],
}));

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`personal page at ${width}×${height} fits the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/#/mine');
    await seedLibrary(page, {
      imports: [
        ['《青崖问道》林听雪.txt', goodNovel()],
        ['雾港夜话.txt', goodNovel('雾港夜话')],
      ],
      read: READ,
      bookmarks: ['builtin-ex-011', 'builtin-ex-012'],
      log: { 0: 14, 1: 40, 2: 3, 4: 22, 5: 1, 7: 30, 9: 12, 12: 8 },
    });
    await openMine(page);
    await page.locator('.stat-cards').waitFor();
    await page.locator('#historyGallery .hist-card').first().waitFor();
    await page.locator('#mineBooks .imp-row').first().waitFor();
    await page.screenshot({ path: `test-results/mine-${width}.png` });
    const full = await page.evaluate(() => document.documentElement.scrollHeight);
    for (let y = 0, i = 0; y < full; y += height, i++) {
      const clip = { x: 0, y, width, height: Math.min(height, full - y) };
      await page.screenshot({ path: `test-results/mine-${width}-part${i}.png`, fullPage: true, clip });
    }
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
  });
}
