// The reader in scroll mode in Chromium: 100 wheel steps over a 200,000-character chapter, each
// step sent as the browser's own input and waited for until the browser has taken it, against the
// same steps over a bare scroller of the same text and size in the same page. A wheel listener
// that may cancel the scroll makes every step wait for the page's script; none should be there.
import { test } from 'vitest';
import { prose } from '../tests/helpers/reader-text';
import { median, report, withApp } from './harness';

const ROUNDS = 15;
const STEPS = 100;
const STEP_PX = 100;
const CHARS = 200_000;

type Store = {
  Books: { put(b: object): Promise<unknown> };
  Chapters: { putMany(id: string, c: object[]): Promise<unknown> };
};

test('reader: wheel steps in scroll mode against a bare scroller', async () => {
  await withApp(async (app) => {
    const page = await app.page();
    await page.goto(app.url);
    await page.waitForFunction(() => 'Repo' in window && document.querySelector('.book-card'));
    const text = prose(CHARS, 7).slice(0, CHARS);
    await page.evaluate(async (content) => {
      const win = window as unknown as { Repo: Store };
      await win.Repo.Books.put({
        id: 'bench-wheel',
        title: '基准',
        author: '佚名',
        chapterCount: 1,
        palette: ['#2b2f3a', '#5b6579'],
      });
      await win.Repo.Chapters.putMany('bench-wheel', [{ title: '第一章', content }]);
      localStorage.setItem('lanye.prefs.v1', JSON.stringify({ mode: 'scroll' }));
      location.hash = '#/read/bench-wheel/0';
    }, text);
    await page.waitForFunction(() => {
      const vp = document.getElementById('rVp');
      return !!vp && vp.scrollHeight > 20 * vp.clientHeight && document.querySelector('#rBody p');
    });

    // the bare scroller: a copy of the viewport with its text, in its place and with its styles,
    // but without a single listener (a copied node keeps none)
    await page.evaluate(() => {
      const vp = document.getElementById('rVp') as HTMLElement;
      const bare = vp.cloneNode(true) as HTMLElement;
      for (const el of [bare, ...bare.querySelectorAll<HTMLElement>('[id]')]) el.removeAttribute('id');
      bare.dataset.bench = 'bare';
      bare.style.display = 'none';
      vp.after(bare);
    });

    const box = (await page.locator('#rVp').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    /** Shows one of the two scrollers at the top, then sends the steps; the time until the last is taken. */
    const steps = async (target: 'reader' | 'bare'): Promise<number> => {
      await page.evaluate((t) => {
        const bare = document.querySelector('[data-bench="bare"]') as HTMLElement;
        const vp = document.getElementById('rVp') as HTMLElement;
        bare.style.display = t === 'bare' ? '' : 'none';
        vp.style.display = t === 'bare' ? 'none' : '';
        bare.scrollTop = 0;
        vp.scrollTop = 0;
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }, target);
      const t0 = performance.now();
      for (let i = 0; i < STEPS; i++) await page.mouse.wheel(0, STEP_PX);
      const took = performance.now() - t0;
      const moved = await page.evaluate(
        (t) =>
          (document.querySelector(t === 'bare' ? '[data-bench="bare"]' : '#rVp') as HTMLElement).scrollTop,
        target,
      );
      if (!(moved > 0)) throw new Error(`${target} did not scroll`);
      return took;
    };

    await steps('reader');
    await steps('bare');
    const reader: number[] = [];
    const bare: number[] = [];
    // alternately, so both see the same conditions
    for (let i = 0; i < ROUNDS; i++) {
      reader.push(await steps('reader'));
      bare.push(await steps('bare'));
    }

    report({
      title: `${STEPS} wheel steps over a ${CHARS.toLocaleString('en')}-character chapter in scroll mode`,
      floor: 'the same steps over a bare scroller of the same text and size in the same page',
      measured: median(reader),
      floorMs: median(bare),
      aim: 1.1,
      samples: ROUNDS,
    });
  });
});
