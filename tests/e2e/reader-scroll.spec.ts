// Scroll mode as a reader sees it: the corner percent stands beside the text, never on it.
import { expect, test } from '@playwright/test';
import { longChapter, openAt, seedBook } from './reader-book';

for (const [width, height] of [
  [1280, 800],
  [900, 800],
  [375, 812],
]) {
  test(`scroll mode at ${width}×${height}: no line passes under the percent`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await seedBook(page, 'scroll-book', [{ title: '第一章 潮声', content: longChapter(4000) }]);
    await page.evaluate(() =>
      (window as unknown as { Repo: { Prefs: { save(p: object): void } } }).Repo.Prefs.save({
        mode: 'scroll',
      }),
    );
    await openAt(page, 'scroll-book', 0);
    await expect(page.locator('#rStage')).toHaveClass(/mode-scroll/);
    for (const bars of ['shown', 'hidden']) {
      if (bars === 'hidden')
        await page.evaluate(() => document.querySelector('.reader')!.classList.add('is-immersive'));
      // text is painted only inside the scrolling viewport; the percent must lie outside it
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const v = document.getElementById('rVp')!.getBoundingClientRect();
              const n = document.getElementById('rVal')!.getBoundingClientRect();
              return Math.round(Math.max(0, Math.min(v.bottom, n.bottom) - Math.max(v.top, n.top)));
            }),
          `overlap with bars ${bars}`,
        )
        .toBe(0);
      // and the text still reaches the viewport's bottom edge when scrolled to the end
      const end = await page.evaluate(() => {
        const vp = document.getElementById('rVp')!;
        vp.scrollTop = vp.scrollHeight;
        return vp.scrollTop > 0;
      });
      expect(end).toBe(true);
    }
    await context.close();
  });
}
