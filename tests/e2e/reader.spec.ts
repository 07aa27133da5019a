// The reader as a user meets it: opening, turning, saving, restoring, flipping between chapters.
import { expect, type Page, test } from '@playwright/test';
import {
  badge,
  flowAtRest,
  longChapter,
  openAt,
  press,
  prose,
  seedBook,
  storedProgress,
  type TestRepo,
} from './reader-book';
import { afterPendingWork, settled } from './support/page-state';

// The number of pages follows from the viewport, so the size is fixed for the whole file. Page
// totals are still read from the badge rather than written out, because they also depend on the
// fonts.
test.use({ viewport: { width: 1024, height: 768 } });

const ID = 'reader-book';
/** Four chapters: the first two span several pages, the third is one page, the last a line. */
const BOOK = [
  { title: '第一章 雨夜', content: prose(2600, 1) },
  { title: '第二章 渡口', content: longChapter(6000) },
  { title: '第三章 来信', content: prose(300, 5) },
  { title: '第四章 尾声', content: '天亮了。' },
];

/**
 * Writes straight to localStorage, so the page must already be on the app's origin: callers run
 * seedBook first and openAt afterwards. The entry is replaced as a whole, so preferences missing
 * from the object are not carried over from an earlier call.
 */
async function setPrefs(page: Page, prefs: object): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('lanye.prefs.v1', JSON.stringify(p)), prefs);
}

/**
 * Returns a live array that the two listeners keep filling, so call it before the first page load
 * and compare it at the end of the test. It gathers uncaught exceptions and console errors,
 * leaving out the browser's own messages about resources that did not load.
 */
function errorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
  });
  return errors;
}

test.describe('paged reading', () => {
  test('opens on the shelf, saves three turns after 500 ms and reopens on the same page', async ({
    page,
  }) => {
    const errors = errorsOf(page);
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 1);
    await expect(page.locator('#rChTitle')).toHaveText('第二章 渡口');
    await expect(page.locator('#rTitle')).toHaveText('潮声\u3000第二章 渡口');
    await expect(page.locator('#rTitle b')).toHaveText('潮声');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    expect(
      await page.evaluate((id) => (window as unknown as { Repo: TestRepo }).Repo.Shelf.has(id), ID),
    ).toBe(true);
    // The total is taken from the badge once and reused below for the stored pageCount and the
    // percent, which ties all three to the same layout.
    const [, count] = await badge(page);
    // shown at once: the chapter's first page
    await expect
      .poll(() => storedProgress(page, ID))
      .toMatchObject({ chapterIndex: 1, page: 0, pageCount: count });

    // The badge counts pages from 1 and the store from 0: three turns from the first page show 4
    // on the badge and are saved as page 3.
    await press(page, 'rNext', 3);
    await expect(page.locator('#rBadge')).toHaveText(`4 / ${count}`);
    // Each chapter is an equal quarter of the book, whatever its length, and the page shown counts
    // as read. With 10 pages in the chapter, page 4 gives (1 + 4 / 10) / 4 = 0.35, shown as 35%.
    const percent = (1 + 4 / count) / 4;
    await expect(page.locator('#rVal')).toHaveText(Math.round(percent * 100) + '%');
    // the store's write completes a moment after the save is asked for
    await expect
      .poll(() => storedProgress(page, ID))
      .toMatchObject({ chapterIndex: 1, page: 3, pageCount: count });
    // The store keeps the fraction itself and not the rounded figure on screen, hence the
    // comparison to six places.
    expect((await storedProgress(page, ID))!.percent).toBeCloseTo(percent, 6);

    // The address names only the book and the chapter, so after a reload page 4 can come only from
    // the saved progress.
    await page.reload();
    await expect(page.locator('#rBadge')).toHaveText(`4 / ${count}`);
    await expect(page.locator('#rChTitle')).toHaveText('第二章 渡口');
    expect(new URL(page.url()).hash).toBe('#/read/reader-book/1');
    expect(errors).toEqual([]);
  });

  test('a saved page beyond a new layout opens on the last page', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    // Puts in a record that no layout of this chapter can match, page 999 of 1000, as if it had
    // been saved with far smaller pages. Opening has to clamp it to the last page that exists.
    await page.evaluate(
      (id) =>
        (
          window as unknown as { Repo: { Progress: { save(r: object): Promise<unknown> } } }
        ).Repo.Progress.save({
          bookId: id,
          chapterIndex: 0,
          page: 999,
          pageCount: 1000,
          percent: 0.2,
        }),
      ID,
    );
    await openAt(page, ID, 0);
    const [at, count] = await badge(page);
    expect(at).toBe(count);
    // another chapter than the saved one opens at its start
    await openAt(page, ID, 1);
    expect((await badge(page))[0]).toBe(1);
  });

  test('a chapter past the end opens the first one, and the address follows the chapter shown', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    // Valid chapter indexes here are 0 to 3. Both a number past the end and a value that is no
    // number fall back to chapter 0, and the hash is rewritten so that a reload or a copied
    // address agrees with what is shown.
    await openAt(page, ID, 99);
    await expect(page.locator('#rChTitle')).toHaveText('第一章 雨夜');
    expect(new URL(page.url()).hash).toBe('#/read/reader-book/0');
    await openAt(page, ID, 'x');
    await expect(page.locator('#rChTitle')).toHaveText('第一章 雨夜');
  });

  test('turns cross chapters both ways with the flip, saving the new chapter at once', async ({ page }) => {
    const errors = errorsOf(page);
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    const [, count] = await badge(page);
    await press(page, 'rNext', count - 1);
    await expect(page.locator('#rBadge')).toHaveText(`${count} / ${count}`);
    // getAnimations also lists running CSS transitions, so the slide of the last in-chapter turn
    // must be over. Otherwise the check after the next press could pass on that slide without any
    // flip.
    await flowAtRest(page);

    await press(page, 'rNext');
    // the old page leaves under an animation, then the next chapter comes in on its first page
    expect(
      await page.evaluate(() => document.getElementById('rFlow')!.getAnimations().length),
    ).toBeGreaterThan(0);
    await expect(page.locator('#rChTitle')).toHaveText('第二章 渡口');
    await expect(page.locator('#rBadge')).toHaveText(/^1 \/ \d+$/);
    expect(new URL(page.url()).hash).toBe('#/read/reader-book/1');
    await expect.poll(() => storedProgress(page, ID)).toMatchObject({ chapterIndex: 1, page: 0 });
    await expect
      .poll(() => page.evaluate(() => document.getElementById('rFlow')!.getAnimations().length))
      .toBe(0);
    // The flip must leave nothing behind: once its animations are gone, the flow has to be fully
    // opaque by its own style.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('rFlow')!).opacity)).toBe('1');

    // Going back over a chapter border lands on the last page of the earlier chapter, so reading
    // backwards skips nothing. Going forward lands on page 1.
    await press(page, 'rPrev');
    await expect(page.locator('#rChTitle')).toHaveText('第一章 雨夜');
    await expect(page.locator('#rBadge')).toHaveText(`${count} / ${count}`);
    // the in-chapter slide is back after the flip
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('rFlow')!).transitionDuration))
      .toBe('0.26s');
    expect(errors).toEqual([]);
  });

  test('turns asked for during a flip: only the last one runs, once, after it', async ({ page }) => {
    // Installed before the app loads, so the timers it sets belong to this clock and runFor can
    // fire them later without a real wait.
    await page.clock.install();
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    const [, count] = await badge(page);
    await press(page, 'rNext', count - 1);
    await expect(page.locator('#rBadge')).toHaveText(`${count} / ${count}`);
    await flowAtRest(page);
    // The first press starts the flip to page 1 of the next chapter and the other three arrive
    // while it runs. Just one of them is carried out, so the badge ends at 2; running all three
    // would give 4.
    await press(page, 'rNext', 4); // the flip, then three more
    await expect(page.locator('#rChTitle')).toHaveText('第二章 渡口');
    await expect(page.locator('#rBadge')).toHaveText(/^2 \/ \d+$/);
    // Moves well past the flip to show that no further turn is still waiting: the badge must read
    // the same as before.
    await page.clock.runFor(700);
    await flowAtRest(page);
    await expect(page.locator('#rBadge')).toHaveText(/^2 \/ \d+$/);

    // a next turn then a previous one during a flip: one previous turn after it
    await press(page, 'rPrev');
    await expect(page.locator('#rBadge')).toHaveText(/^1 \/ \d+$/);
    // The first press flips back to the last page of chapter one. The next turn asked for during
    // the flip is replaced by the previous turn after it, which leads to page count - 1. Had both
    // run, the next turn would have crossed into chapter two again.
    await press(page, ['rPrev', 'rNext', 'rPrev']);
    await expect(page.locator('#rChTitle')).toHaveText('第一章 雨夜');
    await expect(page.locator('#rBadge')).toHaveText(`${count - 1} / ${count}`);
    await page.clock.runFor(700);
    await flowAtRest(page);
    await expect(page.locator('#rBadge')).toHaveText(`${count - 1} / ${count}`);
  });

  test('the ends of the book tell so and change nothing', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    await press(page, 'rPrev');
    await expect(page.locator('.toast').last()).toHaveText('已经是第一章了');
    await openAt(page, ID, 3);
    await expect(page.locator('#rBadge')).toHaveText('1 / 1');
    // The last page of the last chapter gives exactly the whole book: (3 + 1 / 1) / 4 = 1.
    await expect(page.locator('#rVal')).toHaveText('100%');
    await press(page, 'rNext');
    await expect(page.locator('.toast').last()).toHaveText('已经是最后一章了');
    await expect(page.locator('#rChTitle')).toHaveText('第四章 尾声');
  });

  test('a platform whose animations never report their end still finishes the flip', async ({ page }) => {
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        const anim = animate.apply(this, args);
        // An own property on the instance hides the prototype's getter, so whoever waits for
        // finished waits forever, while the animation itself still plays. The chapter can change
        // only if the flip has another way to end.
        Object.defineProperty(anim, 'finished', { value: new Promise(() => {}) });
        return anim;
      };
    });
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 2);
    await press(page, 'rNext');
    await expect(page.locator('#rChTitle')).toHaveText('第四章 尾声');
    await press(page, 'rPrev');
    await expect(page.locator('#rChTitle')).toHaveText('第三章 来信');
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.getElementById('rFlow')!).opacity))
      .toBe('1');
    // and turns are not locked: the next one flips again
    await press(page, 'rNext');
    await expect(page.locator('#rChTitle')).toHaveText('第四章 尾声');
  });

  test('without element animation chapters change at once, landing on their page without a slide', async ({
    page,
  }) => {
    // Init scripts run before the page's own, so the reader finds no animate method from the
    // start. getAnimations stays in place and is used below to look for a CSS transition.
    await page.addInitScript(() => {
      (Element.prototype as unknown as { animate?: unknown }).animate = undefined;
    });
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 1);
    await press(page, 'rPrev');
    await expect(page.locator('#rChTitle')).toHaveText('第一章 雨夜');
    const [at, count] = await badge(page);
    expect(at).toBe(count);
    // no transition sweeps the strip from the first page to the last
    expect(await page.evaluate(() => document.getElementById('rFlow')!.getAnimations().length)).toBe(0);
    expect(new URL(page.url()).hash).toBe('#/read/reader-book/0');
  });

  test('leaving during a flip ends cleanly: no turn after it, the page given back', async ({ page }) => {
    const errors = errorsOf(page);
    await page.clock.install();
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 2);
    // All three presses go in one call so that the second and third arrive while the flip is still
    // running.
    await press(page, ['rNext', 'rNext', 'rBack']); // a flip, a queued turn, then leave
    await expect(page.locator('.reader')).toHaveCount(0);
    // the flip's timers and its queued turn run out on a reader that is gone
    await page.clock.runFor(800);
    await afterPendingWork(page);
    expect(new URL(page.url()).hash).not.toContain('/read/');
    // The reader sets overflow to hidden on the body while open. An inline value left behind would
    // keep the rest of the app from scrolling.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
    // Leaving came before the next chapter was shown, so the saved place is still the chapter the
    // reader was in.
    expect(await storedProgress(page, ID)).toMatchObject({ chapterIndex: 2, page: 0 });
    expect(errors).toEqual([]);
  });

  test('with reduced motion pages jump without a slide, and the flip keeps its timing', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.addInitScript(() => {
      const animate = Element.prototype.animate;
      const seen: number[] = [];
      (window as unknown as { flipTimes: number[] }).flipTimes = seen;
      // Patched on the prototype, so it logs calls on every element. The exact comparison below
      // therefore also fails if anything else animates through this method.
      Element.prototype.animate = function (this: Element, frames, options) {
        seen.push(Number((options as KeyframeAnimationOptions).duration));
        return animate.call(this, frames, options);
      };
    });
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 2);
    const slide = await page.evaluate(
      () => getComputedStyle(document.getElementById('rFlow')!).transitionDuration,
    );
    // The computed value is in seconds. The bound lets through a tiny non-zero duration, which
    // nobody can see, as well as plain zero.
    expect(Number.parseFloat(slide)).toBeLessThan(0.001);
    await press(page, 'rNext');
    await expect(page.locator('#rChTitle')).toHaveText('第四章 尾声');
    // A flip makes two calls, logged in order: 130 ms for the page that leaves, then 170 ms for
    // the one that comes in. Reduced motion must not change either.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { flipTimes: number[] }).flipTimes))
      .toEqual([130, 170]);
  });

  test('titles and text from the book show as text, never as markup', async ({ page }) => {
    const errors = errorsOf(page);
    await seedBook(
      page,
      'markup-book',
      [
        {
          title: '<img src=x onerror="window.hit=1">章',
          content: '<b>粗</b>\n<script>window.hit=2</script>',
        },
      ],
      '<i>书</i>',
    );
    await openAt(page, 'markup-book', 0);
    await expect(page.locator('#rTitle')).toHaveText('<i>书</i>\u3000<img src=x onerror="window.hit=1">章');
    await expect(page.locator('#rBody p')).toHaveText(['<b>粗</b>', '<script>window.hit=2</script>']);
    expect(
      await page.evaluate(() => document.querySelectorAll('.reader img, .reader i, .reader script').length),
    ).toBe(0);
    // The title's onerror handler would set hit to 1 and the script in the text would set it to 2,
    // so undefined shows that neither was run.
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('nothing scrolls the paged viewport away from its page', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 1);
    // The offsets are read in the same task that tries to move them, before any scroll event is
    // delivered. A handler that puts the position back afterwards would not be enough to pass.
    const offsets = await page.evaluate(() => {
      const vp = document.getElementById('rVp')!;
      const paras = document.querySelectorAll('#rBody p');
      paras[paras.length - 1].scrollIntoView();
      vp.scrollLeft = 900;
      return [vp.scrollLeft, vp.scrollTop];
    });
    expect(offsets).toEqual([0, 0]);
    expect((await badge(page))[0]).toBe(1);
  });

  test('an empty chapter lays out as one page', async ({ page }) => {
    await seedBook(page, 'empty-book', [
      { title: '空章', content: '' },
      { title: '二', content: prose(200) },
    ]);
    await page.evaluate(() => {
      location.hash = '#/read/empty-book/0';
    });
    await expect(page.locator('#rChTitle')).toHaveText('空章');
    await expect(page.locator('#rBadge')).toHaveText('1 / 1');
    await expect(page.locator('#rBody p')).toHaveCount(0);
  });
});

test.describe('opening failures', () => {
  test('an unknown book toasts and saves nothing', async ({ page }) => {
    await page.clock.install();
    await seedBook(page, ID, BOOK);
    await page.evaluate(() => {
      location.hash = '#/read/no-such-book/0';
    });
    await expect(page.locator('.toast')).toHaveText('打开失败：书籍不存在');
    await expect(page.locator('.reader')).toHaveCount(1);
    await expect(page.locator('#rVal')).toHaveText('0%');
    await page.clock.runFor(300);
    await press(page, 'rBack');
    await expect(page.locator('.reader')).toHaveCount(0);
    // Read after the reader has closed, so a save made on leaving would show up here too.
    const repo = (p: Page) =>
      p.evaluate(async () => {
        const Repo = (window as unknown as { Repo: TestRepo }).Repo;
        return { progress: await Repo.Progress.list(), shelf: await Repo.Shelf.has('no-such-book') };
      });
    expect(await repo(page)).toEqual({ progress: [], shelf: false });
  });

  test('a book without chapters says so', async ({ page }) => {
    await seedBook(page, 'bare-book', []);
    await page.evaluate(() => {
      location.hash = '#/read/bare-book/0';
    });
    await expect(page.locator('.toast')).toHaveText('打开失败：这本书还没有章节');
  });
});

test.describe('scroll mode', () => {
  test('restores the scroll position of the chapter left', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await setPrefs(page, { mode: 'scroll' });
    await openAt(page, ID, 1);
    await expect(page.locator('#rStage')).toHaveClass('reader-stage mode-scroll');
    await expect(page.locator('#rBadge')).toHaveText('');
    const max = await page.evaluate(() => {
      const vp = document.getElementById('rVp')!;
      // scrollTop runs from 0 to scrollHeight - clientHeight, so this is 40% of the way down and
      // not 40% of the text's height.
      vp.scrollTop = 0.4 * (vp.scrollHeight - vp.clientHeight);
      return vp.scrollHeight - vp.clientHeight;
    });
    // With a range above 1000 pixels, a rounding error of one pixel is under 0.001 of it, well
    // inside the tolerance of 0.005 used below.
    expect(max).toBeGreaterThan(1000);
    await press(page, 'rBack');
    await expect(page.locator('.reader')).toHaveCount(0);
    const saved = await storedProgress(page, ID);
    expect(saved).toMatchObject({ chapterIndex: 1, page: 0, pageCount: 1 });
    // In scroll mode page and pageCount stay at 0 and 1 and say nothing of the position; percent
    // carries it. Here (1 + 0.4) / 4 = 0.35, and reopening has to turn that back into 0.4 of the
    // chapter.
    expect(saved!.percent).toBeCloseTo((1 + 0.4) / 4, 2);

    await openAt(page, ID, 1);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const vp = document.getElementById('rVp')!;
          return vp.scrollTop / (vp.scrollHeight - vp.clientHeight);
        }),
      )
      .toBeCloseTo(0.4, 2);
  });

  test('a short last chapter reaches 100 %', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await setPrefs(page, { mode: 'scroll' });
    await openAt(page, ID, 3);
    await expect(page.locator('#rVal')).toHaveText('100%');
    // One line leaves nothing to scroll, so the chapter must count as fully read from the start:
    // (3 + 1) / 4 = 1.
    await expect.poll(async () => (await storedProgress(page, ID))?.percent).toBe(1);
  });

  test('turns at the bottom and the top change chapter, opening at the top', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await setPrefs(page, { mode: 'scroll' });
    await openAt(page, ID, 1);
    await page.evaluate(() => {
      const vp = document.getElementById('rVp')!;
      // Three pixels short of the end still counts as the bottom. Without such a margin,
      // fractional scroll positions could keep the reader from ever turning to the next chapter.
      vp.scrollTop = vp.scrollHeight - vp.clientHeight - 3;
    });
    await press(page, 'rNext');
    await expect(page.locator('#rChTitle')).toHaveText('第三章 来信');
    expect(await page.evaluate(() => document.getElementById('rVp')!.scrollTop)).toBe(0);
    await press(page, 'rPrev');
    await expect(page.locator('#rChTitle')).toHaveText('第二章 渡口');
    // Unlike paged mode, going back opens the earlier chapter at its top and not at its end.
    expect(await page.evaluate(() => document.getElementById('rVp')!.scrollTop)).toBe(0);
    // elsewhere a turn scrolls most of a screen
    await press(page, 'rNext');
    const view = await page.evaluate(() => document.getElementById('rVp')!.clientHeight);
    // A precision of -1 accepts a difference of under 5 pixels: for a view of 700 the target is
    // 602. Polling allows for a scroll that takes time to arrive.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('rVp')!.scrollTop))
      .toBeCloseTo(view * 0.86, -1);
  });
});

test.describe('themes and preferences', () => {
  // A case lists only what it checks; absent fields are skipped by the conditions at the end. The
  // first one sets nothing but the theme, so its 19px and serif font are the defaults.
  const CASES = [
    {
      prefs: { theme: 'night' },
      bg: 'rgb(23, 23, 27)',
      fg: 'rgb(198, 192, 178)',
      size: '19px',
      font: /Serif|serif/,
    },
    {
      prefs: { theme: 'sepia', fontSize: 22 },
      bg: 'rgb(241, 228, 201)',
      fg: 'rgb(58, 46, 28)',
      size: '22px',
    },
    {
      prefs: { theme: 'green', fontFamily: 'sans' },
      bg: 'rgb(223, 234, 222)',
      fg: 'rgb(36, 48, 31)',
      font: /Sans|sans/,
    },
    { prefs: { theme: 'day', lineHeight: 2.2 }, bg: 'rgb(247, 244, 238)', fg: 'rgb(38, 35, 29)', lh: 2.2 },
  ];
  for (const c of CASES) {
    test(`applies ${JSON.stringify(c.prefs)}`, async ({ page }) => {
      await seedBook(page, ID, BOOK);
      await setPrefs(page, c.prefs);
      await openAt(page, ID, 0);
      await expect(page.locator('.reader')).toHaveAttribute('data-theme', c.prefs.theme);
      // colours read once the reader has faded in
      await settled(page);
      // The computed line height comes in pixels, so it is divided by the font size to get back
      // the preference: at 19px, a line of 41.8px gives 2.2.
      const got = await page.evaluate(() => {
        const root = document.querySelector('.reader') as HTMLElement;
        const body = getComputedStyle(document.querySelector('#rBody p')!);
        return {
          bg: getComputedStyle(root).backgroundColor,
          fg: body.color,
          size: body.fontSize,
          font: body.fontFamily,
          lh: Number.parseFloat(body.lineHeight) / Number.parseFloat(body.fontSize),
        };
      });
      expect(got.bg).toBe(c.bg);
      expect(got.fg).toBe(c.fg);
      if (c.size) expect(got.size).toBe(c.size);
      if (c.font) expect(got.font).toMatch(c.font);
      if (c.lh) expect(got.lh).toBeCloseTo(c.lh, 2);
    });
  }
});
