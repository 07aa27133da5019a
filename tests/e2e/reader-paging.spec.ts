// Paging as a reader meets it: every page walked, after resizes, zoom, font changes and bar
// toggles; no line cut, no text skipped, no page left mostly blank, and the first character
// on screen kept on screen when the text area changes size.
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { badge, flowAtRest, longChapter, openAt, prose, seedBook } from './reader-book';
import { firstShown, onScreen, textPages } from './reader-spots';

interface PageFacts {
  /** Lines painted in the text window of the page. */
  seen: number;
  /** Lines crossing an edge of the text window. */
  cut: number;
  /** Unused height below the last line, in line heights. */
  spare: number;
}

interface Walk {
  count: number;
  pages: PageFacts[];
  /** Lines of the chapter laid out anywhere, and blocks never shown on any page. */
  lines: number;
  unseen: number[];
}

/**
 * Walks every page of the chapter on screen (slide switched off) and reports what each one
 * shows inside the viewport's text window (the viewport less its bottom room).
 */
function walk(page: Page): Promise<Walk> {
  return page.evaluate(() => {
    const vp = document.getElementById('rVp') as HTMLElement;
    const flow = document.getElementById('rFlow') as HTMLElement;
    const next = document.getElementById('rNext') as HTMLElement;
    const prev = document.getElementById('rPrev') as HTMLElement;
    const [at, count] = document.getElementById('rBadge')!.textContent!.split(' / ').map(Number);
    const cs = getComputedStyle(vp);
    const vr = vp.getBoundingClientRect();
    const win = { l: vr.left, r: vr.right, t: vr.top, b: vr.bottom - Number.parseFloat(cs.paddingBottom) };
    const firstP = document.querySelector('#rBody p');
    const lh = firstP ? Number.parseFloat(getComputedStyle(firstP).lineHeight) : 30;
    const blocks = Array.from(document.querySelectorAll('#rChTitle, #rBody p')).filter(
      (b) => b.getClientRects().length > 0,
    );
    const range = document.createRange();
    const rectsOf = (b: Element) => {
      range.selectNodeContents(b);
      return Array.from(range.getClientRects()).filter((r) => r.width >= 0.5);
    };
    const lines = blocks.reduce((n, b) => n + rectsOf(b).length, 0);
    const shown = new Set<number>();
    const saved = flow.style.transition;
    flow.style.transition = 'none';
    for (let i = at; i > 1; i--) prev.click();
    const pages: { seen: number; cut: number; spare: number }[] = [];
    for (let i = 0; i < count; i++) {
      if (i > 0) next.click();
      let seen = 0;
      let cut = 0;
      let bottom = win.t;
      blocks.forEach((b, k) => {
        for (const r of rectsOf(b)) {
          if (r.right <= win.l + 1 || r.left >= win.r - 1) continue;
          seen++;
          shown.add(k);
          bottom = Math.max(bottom, r.bottom);
          if (Math.max(win.l - r.left, r.right - win.r, win.t - r.top, r.bottom - win.b) > 0.5) cut++;
        }
      });
      pages.push({ seen, cut, spare: (win.b - bottom) / lh });
    }
    flow.style.transition = saved;
    const unseen = blocks.map((_, k) => k).filter((k) => !shown.has(k));
    return { count, pages, lines, unseen };
  });
}

/** Checks a walk: whole lines only, each line on one page, no page left mostly blank. */
function expectWellPaged(w: Walk, where: string): void {
  expect(w.pages, where).toHaveLength(w.count);
  expect(
    w.pages.filter((p) => p.cut > 0),
    where + ': cut lines',
  ).toEqual([]);
  expect(w.unseen, where + ': blocks on no page').toEqual([]);
  expect(
    w.pages.reduce((n, p) => n + p.seen, 0),
    where + ': every line once',
  ).toBe(w.lines);
  expect(
    w.pages.filter((p) => p.seen === 0),
    where + ': empty pages',
  ).toEqual([]);
  // A paragraph keeps two lines on each side of a page break, so a three-line paragraph may
  // move whole: up to three lines (and a paragraph's space) stay free, never more.
  const blank = w.pages
    .slice(0, -1)
    .map((p, i) => ({ page: i + 1, spare: Math.round(p.spare * 10) / 10 }))
    .filter((p) => p.spare > 3.4);
  expect(blank, where + ': pages ending early').toEqual([]);
}

/**
 * Waits until the viewport stands at its offsets for the window's width and bar state, the
 * columns are as wide as it, and the badge counts exactly the pages that hold text.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const g = await page.evaluate(() => {
        const vp = document.getElementById('rVp') as HTMLElement;
        const r = vp.getBoundingClientRect();
        const flow = document.getElementById('rFlow') as HTMLElement;
        const immersive = !!document.querySelector('.reader.is-immersive');
        const w = innerWidth;
        const [top, bottom] =
          w > 900 ? (immersive ? [22, 24] : [58, 74]) : immersive ? [18, 20] : w > 640 ? [50, 70] : [56, 68];
        return (
          Math.round(r.top) === top &&
          Math.round(innerHeight - r.bottom) === bottom &&
          Number.parseFloat(flow.style.getPropertyValue('--page-w')) ===
            Math.floor(Number.parseFloat(getComputedStyle(vp).width) + 0.001)
        );
      });
      if (!g) return 'moving';
      const [, count] = await badge(page);
      return count - (await textPages(page));
    })
    .toBe(0);
}

/** Goes to page n (1-based) with the slide off, so the page is there at once. */
async function goToPage(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    const flow = document.getElementById('rFlow') as HTMLElement;
    const saved = flow.style.transition;
    flow.style.transition = 'none';
    for (let i = 1; i < n; i++) (document.getElementById('rNext') as HTMLElement).click();
    getComputedStyle(flow).transform; // the jump is styled before the slide comes back
    flow.style.transition = saved;
  }, n);
  await expect.poll(async () => (await badge(page))[0]).toBe(n);
}

/** A tap in the middle of the text: the bars hide or show. */
async function toggleBars(page: Page): Promise<void> {
  const hidden = await page.locator('.reader.is-immersive').count();
  const box = (await page.locator('#rVp').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.locator('.reader.is-immersive')).toHaveCount(hidden ? 0 : 1);
}

/** Slows every transition of the page, as on a busy phone: the bars take seconds to move. */
async function slowMotion(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

const CHANGYE = 'builtin-changye';

const SEEDED = [
  { title: '第一章 潮声', content: longChapter(6000) },
  { title: '第二章 灯影', content: prose(5000, 6) },
  { title: '第三章 渡口', content: prose(5000, 10) },
];

async function seeded(page: Page): Promise<void> {
  await seedBook(page, 'paging-book', SEEDED);
}

test.describe('paged reading', () => {
  test('widening the window, however slowly the bars move, keeps every page reachable', async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 800 } });
    const page = await context.newPage();
    await seeded(page);
    for (const chapter of [1, 2]) {
      await page.setViewportSize({ width: 900, height: 800 });
      await openAt(page, 'paging-book', chapter);
      await settled(page);
      await slowMotion(context, page, 0.1);
      await page.setViewportSize({ width: 1280, height: 800 });
      // the viewport's offsets move for three seconds; the pages are counted once it stops
      await expect
        .poll(() =>
          page.evaluate(() => Math.round(document.getElementById('rVp')!.getBoundingClientRect().top)),
        )
        .toBe(58);
      await settled(page);
      await slowMotion(context, page, 1);
      expectWellPaged(await walk(page), `chapter ${chapter} widened`);
      await page.evaluate(() => {
        location.hash = '#/';
      });
    }
    await context.close();
  });

  test('hiding and showing the bars on a phone keeps the first character on screen', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const page = await context.newPage();
    await page.goto('/');
    for (const [chapter, at] of [
      [0, 2],
      [2, 3],
    ]) {
      await openAt(page, CHANGYE, chapter);
      await settled(page);
      const [, count] = await badge(page);
      await goToPage(page, Math.min(at, count));
      const first = await firstShown(page);
      for (const step of ['hidden', 'shown', 'hidden', 'shown']) {
        await toggleBars(page);
        await expect.poll(() => onScreen(page, first), `${first.text} with bars ${step}`).toBe(true);
        await settled(page);
      }
      // back where it started: the same page begins with the same character
      await flowAtRest(page);
      expect(await firstShown(page)).toEqual(first);
      expectWellPaged(await walk(page), `chapter ${chapter + 1} after bar toggles`);
      await page.evaluate(() => {
        location.hash = '#/';
      });
    }
    await context.close();
  });

  test('a font change and a zoom keep the first character on screen', async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await seeded(page);
    await openAt(page, 'paging-book', 0);
    await settled(page);
    await goToPage(page, 5);
    const first = await firstShown(page);
    await page.locator('#rFont').click();
    const bigger = page.locator('[data-font="1"]');
    await bigger.click();
    await bigger.click();
    await expect.poll(() => onScreen(page, first), 'after A＋ A＋').toBe(true);
    await page.keyboard.press('Escape');
    await settled(page);
    // one page on, then browser zoom: the window holds fewer CSS pixels
    const [at] = await badge(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await badge(page))[0]).toBe(at + 1);
    await flowAtRest(page);
    const next = await firstShown(page);
    await page.setViewportSize({ width: 1100, height: 690 });
    await expect.poll(() => onScreen(page, next), 'after zoom').toBe(true);
    await settled(page);
    expectWellPaged(await walk(page), 'after font change and zoom');
    await context.close();
  });

  test('every page of several chapters at three window sizes, after resizes and bar toggles', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const SIZES: [number, number][] = [
      [1280, 800],
      [900, 800],
      [375, 812],
    ];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await seeded(page);
    const chapters: [string, number][] = [
      ['paging-book', 0],
      ['paging-book', 1],
      [CHANGYE, 0],
      [CHANGYE, 2],
    ];
    for (const [id, chapter] of chapters) {
      for (const [w, h] of SIZES) {
        await page.setViewportSize({ width: w, height: h });
        await openAt(page, id, chapter);
        await settled(page);
        const where = `${id} ${chapter + 1} at ${w}×${h}`;
        expectWellPaged(await walk(page), where);
        // from each other size back to this one
        for (const [ow, oh] of SIZES.filter(([sw]) => sw !== w)) {
          await page.setViewportSize({ width: ow, height: oh });
          await settled(page);
          expectWellPaged(await walk(page), `${where}, resized to ${ow}×${oh}`);
          await page.setViewportSize({ width: w, height: h });
          await settled(page);
        }
        await toggleBars(page);
        await settled(page);
        expectWellPaged(await walk(page), where + ', bars hidden');
        await toggleBars(page);
        await settled(page);
        expectWellPaged(await walk(page), where + ', bars shown');
        await page.evaluate(() => {
          location.hash = '#/';
        });
      }
    }
    await context.close();
  });
});
