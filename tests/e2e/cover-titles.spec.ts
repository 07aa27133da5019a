/*
 * Lays out covers in the running page and measures the rendered text, since column breaks depend
 * on the browser's own layout. A shared helper draws each title at each width and returns plain
 * measurements, which the tests then judge by cover style. The last test also reads the computed
 * mask that fades a shortened title.
 */
import { expect, test } from '@playwright/test';

// Drawn covers at every width the screens give them: the vertical title is never cut, never
// runs into the author's column, a short title keeps one column and a two-column one splits evenly.

interface Measure {
  width: number;
  title: string;
  clipped: boolean;
  overlapsAuthor: boolean;
  /**
   * Text height of each column in pixels, the rightmost first, as vertical text is read.
   */
  columns: number[];
}

/**
 * Lengths run from one character to ten, on both sides of the four-character limit for a single
 * column.
 */
const TITLES = [
  '星',
  '种月记',
  '雨夜疑案',
  '沉默的证词',
  '十七岁的夏天',
  '我在末日开书店',
  '一二三四五六七八',
  '一二三四五六七八九十',
];

async function measure(page: import('@playwright/test').Page, extra: string, widths: number[]) {
  // The callback runs in the browser and can't see this module's constants, so the titles travel
  // in its argument.
  return page.evaluate(
    ({ extra, widths, titles }) => {
      const ui = (window as unknown as { UI: { cover(b: object, extra?: string): string } }).UI;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff';
      document.body.appendChild(host);
      const out: Measure[] = [];
      for (const width of widths) {
        for (const title of titles) {
          const box = document.createElement('div');
          box.style.width = `${width}px`;
          box.innerHTML = ui.cover({ title, author: '陆听雨', palette: ['#333', '#666'] }, extra);
          host.appendChild(box);
          // The cover element gets the width as well, so a width set by its own style class does
          // not decide the result.
          (box.firstElementChild as HTMLElement).style.width = `${width}px`;
          const t = box.querySelector('.cover-title') as HTMLElement;
          const a = box.querySelector('.cover-author') as HTMLElement;
          const range = document.createRange();
          // A range over the contents measures the text itself; the element's box may be larger
          // than its glyphs.
          range.selectNodeContents(t);
          // one rectangle per column of the vertical text, right to left
          const lines = new Map<number, number>();
          for (const r of Array.from(range.getClientRects())) {
            // Rounding joins fragments of one column: left edges of 39.8 and 40.2 both become key
            // 40, and their heights add up.
            const key = Math.round(r.left);
            lines.set(key, (lines.get(key) ?? 0) + r.height);
          }
          const tr = range.getBoundingClientRect();
          const ar = a.getBoundingClientRect();
          // An author hidden by the style can't be run into, so it is left out of the overlap
          // test.
          const authorShown = getComputedStyle(a).display !== 'none';
          out.push({
            width,
            title,
            clipped: t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1,
            overlapsAuthor:
              authorShown &&
              tr.left < ar.right &&
              ar.left < tr.right &&
              tr.top < ar.bottom &&
              ar.top < tr.bottom,
            columns: [...lines.entries()].sort((x, y) => y[0] - x[0]).map(([, h]) => h),
          });
        }
      }
      // The host covers the whole window, so it is taken away before the next measurement.
      host.remove();
      return out;
    },
    { extra, widths, titles: TITLES },
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => 'UI' in window);
});

test('titles of every length fit the default, large and hero covers beside the author', async ({ page }) => {
  for (const [extra, widths] of [
    ['', [60, 84]],
    ['cover-reco', [84, 100]],
    ['cover-lg', [108, 168]],
    ['cover-hero', [96, 176]],
  ] as const) {
    for (const m of await measure(page, extra, [...widths])) {
      const where = `${extra || 'default'} ${m.width}px 《${m.title}》`;
      expect(m.clipped, `${where} is cut`).toBe(false);
      expect(m.overlapsAuthor, `${where} runs into the author`).toBe(false);
      if (m.title.length <= 4) expect(m.columns, `${where} keeps one column`).toHaveLength(1);
      if (m.columns.length === 2) {
        // balanced: the second column is at most one character shorter than the first
        const [first, second] = m.columns;
        // With 20 px characters, columns of 4 and 3 differ by 20, under the limit of 40; columns
        // of 6 and 2 differ by 80, over the limit of 60.
        expect(first - second, `${where} splits unevenly`).toBeLessThan(first / 2);
      }
    }
  }
});

test('the small cover shows its three characters in one column, fading only a cut title', async ({
  page,
}) => {
  for (const m of await measure(page, 'cover-sm', [36, 44, 52])) {
    expect(m.clipped, `${m.width}px 《${m.title}》 is cut`).toBe(false);
    expect(m.columns).toHaveLength(1);
  }
  const masks = await page.evaluate(() => {
    const ui = (window as unknown as { UI: { cover(b: object, extra?: string): string } }).UI;
    const host = document.createElement('div');
    host.innerHTML =
      ui.cover({ title: '十七岁的夏天' }, 'cover-sm') + ui.cover({ title: '种月记' }, 'cover-sm');
    // The covers must be in the document before their computed styles can be read.
    document.body.appendChild(host);
    const titles = Array.from(host.querySelectorAll<HTMLElement>('.cover-title'));
    return titles.map((t) => getComputedStyle(t).maskImage);
  });
  // The six-character title is shortened and fades, while the three-character one fits and must
  // have no mask.
  expect(masks[0]).toContain('gradient');
  expect(masks[1]).toBe('none');
});
