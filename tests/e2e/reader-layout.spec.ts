// Paged layout on real window sizes: viewport geometry, stride, and every line whole on one page.
import { expect, type Page, test } from '@playwright/test';
import { badge, longChapter, openAt, press, seedBook } from './reader-book';

const SIZES: [number, number][] = [
  [1024, 768],
  [800, 900],
  [680, 800],
  [600, 800],
  [375, 667],
];

interface Zoom {
  name: string;
  /** CSS zoom on the page: layout widths become fractional, media queries see the window. */
  css?: number;
  /** Browser zoom: the page is laid out in a window 1.1 times smaller at 1.1 device pixels. */
  browser?: number;
}
const ZOOMS: Zoom[] = [
  { name: '100 %' },
  { name: '110 % CSS zoom', css: 1.1 },
  { name: '110 % browser zoom', browser: 1.1 },
];

/** What the viewport must be for a window of width w (layout px) with media queries seeing mw. */
function expected(w: number, mw: number, h: number) {
  if (mw > 900) return { width: Math.min(w - 52, 720), top: 58, bottom: 74, itop: 22, ibottom: 24, h };
  if (mw > 640) return { width: w - 40, top: 50, bottom: 70, itop: 18, ibottom: 20, h };
  return { width: w - 40, top: 56, bottom: 68, itop: 18, ibottom: 20, h };
}

interface Measure {
  vpWidth: number;
  vpTop: number;
  vpBottom: number;
  pageW: number;
  gap: number;
  columns: number[];
  bad: string[];
  lines: number;
}

/** Every text line of the chapter in the flow's own pixels, checked against its column's box. */
function measure(page: Page, zoom: number): Promise<Measure> {
  return page.evaluate((Z) => {
    const vp = document.getElementById('rVp') as HTMLElement;
    const flow = document.getElementById('rFlow') as HTMLElement;
    const vr = vp.getBoundingClientRect();
    const fr = flow.getBoundingClientRect();
    const pageW = Number.parseFloat(flow.style.getPropertyValue('--page-w'));
    const gap = Number.parseFloat(flow.style.getPropertyValue('--page-gap'));
    const stride = pageW + gap;
    const height = Number.parseFloat(getComputedStyle(flow).height);
    const columns = new Set<number>();
    const bad: string[] = [];
    let lines = 0;
    const range = document.createRange();
    for (const block of Array.from(flow.querySelectorAll('#rChTitle, #rBody p'))) {
      range.selectNodeContents(block);
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 0.5) continue;
        lines++;
        const left = (r.left - fr.left) / Z;
        const right = (r.right - fr.left) / Z;
        const top = (r.top - vr.top) / Z;
        const bottom = (r.bottom - vr.top) / Z;
        const col = Math.floor((left + gap / 2) / stride);
        columns.add(col);
        // where each column starts is checked page by page on screen (pagesOnScreen)
        if (right - left > pageW + 0.5 || top < -0.5 || bottom > height + 0.5)
          bad.push(
            `col ${col}: ${left.toFixed(1)}–${right.toFixed(1)} × ${top.toFixed(1)}–${bottom.toFixed(1)}`,
          );
      }
    }
    return {
      vpWidth: Number.parseFloat(getComputedStyle(vp).width),
      vpTop: vr.top / Z,
      vpBottom: (innerHeight - vr.bottom) / Z,
      pageW,
      gap,
      columns: [...columns].sort((a, b) => a - b),
      bad: bad.slice(0, 5),
      lines,
    };
  }, zoom);
}

/**
 * Walks every page with the slide switched off and counts, per page, the lines painted in
 * the viewport's window and those cut by one of its edges.
 */
function pagesOnScreen(page: Page, slack: number): Promise<{ seen: number; cut: number }[]> {
  return page.evaluate((slack) => {
    const vp = document.getElementById('rVp') as HTMLElement;
    const flow = document.getElementById('rFlow') as HTMLElement;
    const next = document.getElementById('rNext') as HTMLElement;
    const badge = document.getElementById('rBadge') as HTMLElement;
    const count = Number(badge.textContent!.split(' / ')[1]);
    const cs = getComputedStyle(vp);
    const vr = vp.getBoundingClientRect();
    const inner = { l: vr.left, r: vr.right, t: vr.top, b: vr.bottom - Number.parseFloat(cs.paddingBottom) };
    const blocks = Array.from(document.querySelectorAll('#rChTitle, #rBody p'));
    const range = document.createRange();
    const saved = flow.style.transition;
    flow.style.transition = 'none';
    const pages: { seen: number; cut: number }[] = [];
    for (let i = 0; i < count; i++) {
      if (i > 0) next.click();
      let seen = 0;
      let cut = 0;
      for (const block of blocks) {
        range.selectNodeContents(block);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width < 0.5 || r.right <= inner.l || r.left >= inner.r) continue;
          seen++;
          const out = Math.max(inner.l - r.left, r.right - inner.r, inner.t - r.top, r.bottom - inner.b);
          if (out > slack) cut++;
        }
      }
      pages.push({ seen, cut });
    }
    flow.style.transition = saved;
    return pages;
  }, slack);
}

for (const zoom of ZOOMS) {
  for (const [W, H] of SIZES) {
    test(`paged layout at ${W}×${H}, ${zoom.name}`, async ({ browser }) => {
      const width = zoom.browser ? Math.round(W / zoom.browser) : W;
      const height = zoom.browser ? Math.round(H / zoom.browser) : H;
      const context = await browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: zoom.browser ?? 1,
      });
      const page = await context.newPage();
      const Z = zoom.css ?? 1;
      await seedBook(page, 'layout-book', [
        { title: '第一章 潮声', content: longChapter(20000) },
        { title: '第二章 灯影', content: longChapter(3000) },
      ]);
      if (zoom.css)
        await page.evaluate((z) => document.documentElement.style.setProperty('zoom', String(z)), Z);
      await openAt(page, 'layout-book', 0);

      const want = expected(width / Z, width, height / Z);
      const m = await measure(page, Z);
      expect(m.vpWidth).toBeCloseTo(want.width, 1);
      expect(m.vpTop).toBeCloseTo(want.top, 0);
      expect(m.vpBottom).toBeCloseTo(want.bottom, 0);
      expect(m.pageW).toBe(Math.floor(want.width + 0.001));
      expect(m.gap).toBe(width < 700 ? 32 : 56);

      const [, count] = await badge(page);
      expect(count).toBeGreaterThan(8);
      expect(m.lines).toBeGreaterThan(count * 5);
      expect(m.bad).toEqual([]);
      // one column per page, none empty: the last page holds text
      expect(m.columns).toEqual(Array.from({ length: count }, (_, i) => i));

      // turning moves the strip by one stride per page, the Part's pageW + gap unzoomed
      const shift = () =>
        page.evaluate(
          () => new DOMMatrixReadOnly(getComputedStyle(document.getElementById('rFlow')!).transform).m41,
        );
      await press(page, 'rNext', 3);
      await expect.poll(() => badge(page)).toEqual([4, count]);
      if (Z === 1) await expect.poll(shift).toBe(-3 * (m.pageW + m.gap));
      else await expect.poll(shift).toBeCloseTo(-3 * (m.pageW + m.gap), -1);
      await press(page, 'rPrev', 3);
      await expect.poll(shift).toBe(0);

      // on every page the lines shown are whole; the last page holds text
      // Under CSS zoom the platform rounds each column's place to its layout unit, so a
      // column may sit up to half a device pixel off the even stride: well inside a glyph's
      // side bearing, never a visible cut.
      const pages = await pagesOnScreen(page, zoom.css ? 1 : 0.5);
      expect(pages).toHaveLength(count);
      expect(pages.filter((p) => p.cut > 0)).toEqual([]);
      expect(pages.filter((p) => p.seen === 0)).toEqual([]);
      expect(await badge(page)).toEqual([count, count]);

      // immersive state: the bars leave and the viewport grows to its immersive offsets
      await page.evaluate(() => document.querySelector('.reader')!.classList.add('is-immersive'));
      await expect
        .poll(async () => {
          const g = await measure(page, Z);
          return [Math.round(g.vpTop), Math.round(g.vpBottom)];
        })
        .toEqual([want.itop, want.ibottom]);
      await context.close();
    });
  }
}

test('the bar keeps its turn buttons only on wide windows', async ({ browser }) => {
  for (const [width, shown] of [
    [1024, true],
    [641, true],
    [640, false],
    [375, false],
  ] as const) {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    await seedBook(page, 'bar-book', [{ title: '一', content: '短短的一章。' }]);
    await openAt(page, 'bar-book', 0);
    await expect(page.locator('#rNext')).toBeVisible({ visible: shown });
    await expect(page.locator('#rPrev')).toBeVisible({ visible: shown });
    await expect(page.locator('#rToc')).toBeVisible();
    await expect(page.locator('#rFont')).toBeVisible();
    await context.close();
  }
});
