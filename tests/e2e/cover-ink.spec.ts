// Drawn covers as the screens show them: every glyph of a title and of an author's name is
// painted whole. Measured boxes say nothing of where a font paints its glyphs in vertical
// text, so each cover is photographed as it is and again with its text boxes unclipped: the
// two pictures are the same exactly when nothing was cut.
import { expect, type Page, test } from '@playwright/test';

/** Four-character names on every book, so the longest name a cover must hold is everywhere. */
async function longAuthors(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => 'Repo' in window && 'Service' in window);
  await page.evaluate(async () => {
    const Repo = (
      window as unknown as {
        Repo: { Books: { all(): Promise<{ author: string }[]>; put(b: object): Promise<unknown> } };
      }
    ).Repo;
    const names = ['欧阳听雨', '司马青衫', '上官知微', '陆听雨'];
    let i = 0;
    for (const book of await Repo.Books.all()) {
      book.author = names[i++ % names.length];
      await Repo.Books.put(book);
    }
  });
}

/**
 * Pixels that differ strongly between two pictures of one size: a cut glyph loses solid
 * strokes, while an edge's soft shadow or smoothing changes a few pixels faintly.
 */
function strongDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const load = async (data: string) => {
        const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + data)).blob());
        const c = new OffscreenCanvas(img.width, img.height);
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [x, y] = [await load(a), await load(b)];
      if (x.length !== y.length) return x.length;
      let n = 0;
      for (let i = 0; i < x.length; i += 4) {
        const d = Math.max(
          Math.abs(x[i] - y[i]),
          Math.abs(x[i + 1] - y[i + 1]),
          Math.abs(x[i + 2] - y[i + 2]),
        );
        if (d > 96) n++;
      }
      // a glyph's stroke is several pixels; lone pixels are smoothing
      return n > 3 ? n : 0;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/** Covers on screen whose title is shown whole (a shortened one fades on purpose). */
async function cutCovers(page: Page, max = 10): Promise<string[]> {
  const covers = page.locator('.cover:not(.has-img)');
  const n = await covers.count();
  const cut: string[] = [];
  let checked = 0;
  for (let i = 0; i < n && checked < max; i++) {
    const cover = covers.nth(i);
    if (!(await cover.isVisible()) || (await cover.locator('.cover-title.is-cut').count())) continue;
    await cover.scrollIntoViewIfNeeded();
    checked++;
    const before = await cover.screenshot({ animations: 'disabled' });
    const label = await cover.evaluate((el) => {
      const parts = Array.from(el.querySelectorAll<HTMLElement>('.cover-title, .cover-author'));
      for (const p of parts) p.style.overflow = 'visible';
      const box = el.getBoundingClientRect();
      // the unclipped text boxes stay inside the cover, so the cover's own edge cuts nothing
      const outside = parts.some((p) => {
        if (getComputedStyle(p).display === 'none') return false;
        const r = p.getBoundingClientRect();
        return (
          r.top < box.top - 0.5 ||
          r.bottom > box.bottom + 0.5 ||
          r.left < box.left - 0.5 ||
          r.right > box.right + 0.5
        );
      });
      return `${el.className} ${Math.round(box.width)}px 《${parts[0]?.textContent}》 ${parts[1]?.textContent}${outside ? ' (text box outside the cover)' : ''}`;
    });
    const after = await cover.screenshot({ animations: 'disabled' });
    await cover.evaluate((el) => {
      for (const p of Array.from(el.querySelectorAll<HTMLElement>('.cover-title, .cover-author')))
        p.style.overflow = '';
    });
    const lost = before.equals(after) ? 0 : await strongDifference(page, before, after);
    if (lost > 0 || label.includes('outside')) cut.push(`${label} (${lost} px differ)`);
  }
  return cut;
}

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`drawn covers show their whole title and author at ${width}px`, async ({ browser }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await longAuthors(page);
    // a few books on the shelf, and one of them read, so the shelf and history have covers
    await page.evaluate(async () => {
      const S = (
        window as unknown as {
          Service: {
            ensureOnShelf(id: string): Promise<unknown>;
            saveProgress(id: string, c: number, p: number, n: number, pct: number): Promise<unknown>;
          };
        }
      ).Service;
      for (const id of ['builtin-ex-002', 'builtin-ex-012', 'builtin-ex-054', 'builtin-changye']) {
        await S.ensureOnShelf(id);
        await S.saveProgress(id, 0, 0, 1, 0.1);
      }
    });
    const screens: [string, string][] = [
      ['#/', '.cover'],
      ['#/shelf', '.shelf-cover .cover'],
      ['#/book/builtin-ex-012', '.bk-cover .cover'],
      ['#/book/builtin-ex-002', '.bk-cover .cover'],
      ['#/mine', '.hist-card .cover'],
    ];
    const cut: string[] = [];
    for (const [hash, ready] of screens) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await expect(page.locator(ready).first()).toBeVisible();
      cut.push(...(await cutCovers(page, hash === '#/' ? 24 : 8)).map((c) => `${hash} ${c}`));
    }
    expect(cut).toEqual([]);
    await context.close();
  });
}
