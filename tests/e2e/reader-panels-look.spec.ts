// The reader's panels as a reader sees them, at a desktop and a phone size in every theme:
// nothing outside the window, nothing cut, and (with E2E_SHOTS=1) screenshots to look at.
import { expect, type Page, test } from '@playwright/test';
import { openAt, prose, seedBook } from './reader-book';
import { lookShot, settled } from './support/page-state';

const ID = 'look-book';
/**
 * The long title sits at index 5 and the test opens index 6, so the contents drawer is measured
 * with that row right above the current one.
 */
const BOOK = Array.from({ length: 24 }, (_, i) => ({
  title:
    i === 5 ? '第六章 一个很长很长的章节标题，长到一行放不下也不该挤坏目录' : `第${i + 1}章 江上${i + 1}`,
  content: prose(2400, i + 1),
}));
const THEMES = ['day', 'green', 'sepia', 'night'];

/** Elements of the panel whose box leaves the window. */
function outside(page: Page, selector: string): Promise<string[]> {
  // The function runs inside the page and cannot see outer variables, so the selector travels as
  // an argument. A selector that matches nothing gives an empty list, which looks like success:
  // wait for the panel to be visible first.
  return page.evaluate((sel) => {
    const out: string[] = [];
    const w = window.innerWidth;
    const h = window.innerHeight;
    // Pass one plain selector. With a comma list, the appended descendant part would apply to its
    // last member only.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel + ', ' + sel + ' *'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // The test on the element itself keeps the .rd-body box under the check, while its content
      // may run past the window.
      if (el.closest('.rd-body') && el !== el.closest('.rd-body')) continue; // scrolls inside
      if (r.left < -0.5 || r.top < -0.5 || r.right > w + 0.5 || r.bottom > h + 0.5)
        out.push(
          `${el.tagName}.${el.className} ${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.right)},${Math.round(r.bottom)}`,
        );
    }
    return out;
  }, selector);
}

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`panels at ${width}×${height} in every theme`, async ({ page }) => {
    // All four themes run in one test on one page, with three panels opened and photographed in
    // each.
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    await seedBook(page, ID, BOOK, '江湖夜雨十年灯');
    for (const theme of THEMES) {
      // This replaces the whole stored object, so theme is its only field. From the second theme
      // on, the reader is still open at the same chapter; going to the start route first makes
      // openAt enter it anew.
      await page.evaluate((t) => localStorage.setItem('lanye.prefs.v1', JSON.stringify({ theme: t })), theme);
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await openAt(page, ID, 6);

      await page.locator('#rVal').click();
      await expect(page.locator('#rJump')).toBeVisible();
      await settled(page);
      await lookShot(page, `test-results/reader-jump-${width}-${theme}.png`);
      expect(await outside(page, '#rJump')).toEqual([]);
      // the card sits above the corner number, clear of it
      const card = (await page.locator('#rJump').boundingBox())!;
      const val = (await page.locator('#rVal').boundingBox())!;
      // Page y grows downward, so this compares the card's lower edge with the number's upper
      // edge; touching edges pass.
      expect(card.y + card.height).toBeLessThanOrEqual(val.y);
      await page.keyboard.press('Escape');

      await page.locator('#rToc').click();
      await expect(page.locator('.drawer-left.is-open')).toBeVisible();
      await settled(page);
      await lookShot(page, `test-results/reader-toc-${width}-${theme}.png`);
      expect(await outside(page, '.drawer-left')).toEqual([]);
      await page.keyboard.press('Escape');
      // The closed drawer has to be gone from the document before the next one opens, or both
      // could be in the next picture.
      await expect(page.locator('.drawer')).toHaveCount(0);

      await page.locator('#rFont').click();
      await expect(page.locator('.drawer-bottom.is-open')).toBeVisible();
      await settled(page);
      await lookShot(page, `test-results/reader-settings-${width}-${theme}.png`);
      expect(await outside(page, '.drawer-bottom')).toEqual([]);
      // every group's controls on their own rows, none overlapping another
      const overlaps = await page.evaluate(() => {
        const boxes = Array.from(
          document.querySelectorAll('.drawer-bottom .set-btn, .set-num, .set-hint'),
        ).map((e) => e.getBoundingClientRect());
        let n = 0;
        // Starting j after i compares each pair once and no box with itself.
        for (let i = 0; i < boxes.length; i++)
          for (let j = i + 1; j < boxes.length; j++) {
            const a = boxes[i];
            const b = boxes[j];
            // Boxes count as overlapping only when they share more than one pixel in both
            // directions. Spans 0–50 and 49–99 share one pixel and pass; 0–50 and 48–98 count if
            // they also meet vertically.
            if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1)
              n++;
          }
        return n;
      });
      expect(overlaps).toBe(0);
      await page.keyboard.press('Escape');
    }
  });
}
