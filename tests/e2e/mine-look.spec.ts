import { expect, type Page, test } from '@playwright/test';
import { type CloudOpts, install } from './support/mine-cloud';
import { goodNovel, openMine, seedLibrary } from './support/mine-fixtures';
import { expectNoSidewaysScroll, lookShot, SHOTS } from './support/page-state';

// The personal page as a reader sees it with a lived-in library, at a desktop and a phone
// width: nothing wider than the window, rows inside their boxes, and (with E2E_SHOTS=1)
// screenshots to look at.

const READ = Array.from({ length: 8 }, (_, i) => ({
  id: `builtin-ex-0${String(i + 11).padStart(2, '0')}`,
  chapter: i,
  percent: [0.12, 0.45, 1, 0.3, 0.66, 0.08, 0.99, 0.5][i],
}));

async function shoot(page: Page, name: string, width: number, height: number): Promise<void> {
  if (!SHOTS) return;
  const full = await page.evaluate(() => document.documentElement.scrollHeight);
  // Cuts the full page into parts as high as the window. With a height of 800 and a page of 2000
  // they start at 0, 800 and 1600, and the last is only 400 high so that the clip stays inside the
  // page.
  for (let y = 0, i = 0; y < full; y += height, i++) {
    const clip = { x: 0, y, width, height: Math.min(height, full - y) };
    await lookShot(page, `test-results/${name}-${width}-part${i}.png`, { fullPage: true, clip });
  }
}

async function fits(page: Page): Promise<void> {
  await expectNoSidewaysScroll(page);
  // one-line texts of rows and cards stay inside their own boxes
  const spill = await page.evaluate(() => {
    const out: string[] = [];
    for (const box of Array.from(
      document.querySelectorAll<HTMLElement>(
        '.sec-head, .imp-row, .sync-card, .mine-account, .client-card, .stat-card, .entry-card',
      ),
    )) {
      const b = box.getBoundingClientRect();
      for (const child of Array.from(box.querySelectorAll<HTMLElement>('*'))) {
        const r = child.getBoundingClientRect();
        // An element that is not displayed has an all-zero rectangle, whose left edge at 0 would
        // wrongly count as sticking out of its box.
        if (r.width === 0) continue;
        // One pixel of tolerance absorbs fractional positions in the layout.
        if (r.right > b.right + 1 || r.left < b.left - 1) out.push(`${box.className} > ${child.className}`);
      }
    }
    return out.slice(0, 5);
  });
  expect(spill).toEqual([]);
}

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`personal page at ${width}×${height} with a lived-in library`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // The app has to be loaded once before seeding, since the library is filled through this page.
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
    await lookShot(page, `test-results/mine-${width}.png`);
    await shoot(page, 'mine', width, height);
    await fits(page);

    await page.setInputFiles('#fileInput', [
      { name: 'notes.xyz', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
      { name: '短篇.txt', mimeType: 'text/plain', buffer: Buffer.from('第一章 开始\n几句话。') },
      { name: '山居笔记（精校版）.txt', mimeType: 'text/plain', buffer: Buffer.from(goodNovel('山居笔记')) },
    ]);
    // The third file is the one that imports; waiting for it means the skipped and failed rows are
    // in place when the layout is measured again.
    await expect(page.locator('#queue .imp-status').nth(2)).toHaveClass(/\bok\b/);
    await page.locator('#queue').scrollIntoViewIfNeeded();
    await lookShot(page, `test-results/mine-import-${width}.png`);
    await fits(page);
  });

  test(`personal page at ${width}×${height} signed in on the emulated service`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // Brings the optional parts onto one page: a failed sync with pending items, both role
    // entries, the identity bar and the install offer. satisfies checks the literal against
    // CloudOpts.
    await page.addInitScript(install, {
      sync: {
        status: 'error',
        user: { email: 'lin.tingxue@example.com' },
        lastSync: Date.now() - 3 * 3600000,
        error: '',
        pending: 4,
        online: true,
      },
      account: true,
      role: 'superadmin',
      demo: 'ok',
      pwa: { installed: false, canPrompt: true },
    } satisfies CloudOpts);
    await page.goto('/#/mine');
    await page.locator('.demo-bar').waitFor();
    await lookShot(page, `test-results/mine-cloud-${width}.png`);
    await fits(page);
  });
}
