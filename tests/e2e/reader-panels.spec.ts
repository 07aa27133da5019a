// The reader's panels: the jump card, the contents drawer, the settings drawer and the chapter
// bookmark, against the real layout.
import { expect, type Page, test } from '@playwright/test';
import { badge, flowAtRest, openAt, prose, seedBook, storedProgress } from './reader-book';
import { firstShown, onScreen, textPages } from './reader-spots';
import { afterPendingWork } from './support/page-state';

// The width matters to the tests below: at 1024 px a click at x = 900 lands beside the left
// drawer, and the resizing test needs a start wider than its 600 px target.
test.use({ viewport: { width: 1024, height: 768 } });

/**
 * The last test repeats this id as a literal inside a callback that runs in the page, so the two
 * must change together.
 */
const ID = 'panel-book';
/** A chapter title with markup, quotes and an ampersand: every screen must show it as text. */
const peak = (n: number) => `第${n}章 <b>山</b>&"${n}"`;
/** Ten chapters of several pages each; chapter index 7 has no title. */
const BOOK = Array.from({ length: 10 }, (_, i) => ({
  title: i === 7 ? '' : peak(i + 1),
  content: prose(3000 + i * 200, i + 2),
}));

/**
 * The part of a stored bookmark that the tests read. chapterIndex counts from 0, and chapterTitle
 * is the raw title with its markup characters.
 */
interface Mark {
  chapterIndex: number;
  chapterTitle: string;
  excerpt: string;
}

/**
 * Asks the page's own Repo object, so a test that replaces byBook on that object also changes what
 * this returns. The id is passed as an argument because the callback is sent to the page as source
 * and cannot see this module's constants.
 */
function bookmarks(page: Page): Promise<Mark[]> {
  return page.evaluate(
    (id) =>
      (
        window as unknown as { Repo: { Bookmarks: { byBook(id: string): Promise<Mark[]> } } }
      ).Repo.Bookmarks.byBook(id),
    ID,
  );
}

/**
 * Gives an empty object when nothing is stored yet, so reading a field yields undefined instead of
 * throwing.
 */
function storedPrefs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('lanye.prefs.v1') || '{}'));
}

/**
 * Replaces the whole stored object, so a preference not named in prefs is absent afterwards, not
 * kept. The tests call it between seedBook and openAt: the page must already be on the app's
 * origin for localStorage, and the reader is meant to open with these values.
 */
async function setPrefs(page: Page, prefs: object): Promise<void> {
  await page.evaluate((p) => localStorage.setItem('lanye.prefs.v1', JSON.stringify(p)), prefs);
}

/**
 * Goes forward to a page by its index from 0, while the badge counts from 1. From "1 / 6", index 2
 * presses the key twice and waits for "3 /". A page already past the target gets no key press, and
 * the badge check then fails. The index must stay below the page count, or the last press leaves
 * the chapter.
 */
async function turnTo(page: Page, index: number): Promise<void> {
  for (let i = (await badge(page))[0] - 1; i < index; i++) await page.keyboard.press('ArrowRight');
  // The start anchor and the slash keep page 3 from being matched by 13 or 30.
  await expect(page.locator('#rBadge')).toHaveText(new RegExp('^' + (index + 1) + ' /'));
  await flowAtRest(page);
}

/**
 * The corner number is a toggle, so the card has to be folded when this is called; otherwise the
 * click would close it.
 */
async function openCard(page: Page): Promise<void> {
  await page.locator('#rVal').click();
  await expect(page.locator('#rJump')).toBeVisible();
}

/**
 * Moves the slider without jumping; the test must still press the jump button. Values run from 0
 * to 1000 over the whole book, so with ten chapters each one covers 100.
 */
async function slide(page: Page, value: number): Promise<void> {
  await page.locator('#rJumpRange').fill(String(value));
}

test.describe('jump card', () => {
  test('opens at the position shown; jumping at once lands inside the same chapter and saves', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 2);
    const [, count] = await badge(page);
    await openCard(page);
    // Chapter index 2 with one page read, as thousandths of ten chapters. With 5 pages this is (2
    // + 0.2) / 10 × 1000 = 220, shown as 22%. Jumping there gives (2.2 - 2) × 4 = 0.8, rounded to
    // page index 1, so the badge reads "2 / 5".
    const value = Math.round(((2 + 1 / count) / 10) * 1000);
    await expect(page.locator('#rJumpRange')).toHaveValue(String(value));
    await expect(page.locator('#rJumpPct')).toHaveText(Math.round(value / 10) + '%');
    await expect(page.locator('#rJumpTarget')).toHaveText(`第 3 章 · ${peak(3)}`);
    // The title contains a b tag; no b element here means that it was put in as text.
    await expect(page.locator('#rJumpTarget b')).toHaveCount(0);
    await page.getByRole('button', { name: '跳转', exact: true }).click();
    await expect(page.locator('#rJump')).toBeHidden();
    // the percent counts the page shown as read, so the same value points one page in
    const want = Math.round(((value / 1000) * 10 - 2) * (count - 1));
    await expect(page.locator('#rBadge')).toHaveText(`${want + 1} / ${count}`);
    // The 400 ms limit is part of the check: the default wait would also accept a save that comes
    // much later.
    await expect
      .poll(() => storedProgress(page, ID), { timeout: 400 })
      .toMatchObject({ chapterIndex: 2, page: want });
  });

  const CASES = [
    { name: 'the start', value: 0, chapter: 0, pct: '0%', preview: `第 1 章 · ${peak(1)}`, at: 'first' },
    { name: 'the end', value: 1000, chapter: 9, pct: '100%', preview: `第 10 章 · ${peak(10)}`, at: 'last' },
    {
      name: 'the middle of a chapter',
      value: 350,
      chapter: 3,
      pct: '35%',
      preview: `第 4 章 · ${peak(4)}`,
      at: 'middle',
    },
    {
      name: 'a chapter without a title',
      value: 720,
      chapter: 7,
      pct: '72%',
      preview: '第 8 章 · 第 8 章',
      at: 'any',
    },
  ];
  for (const c of CASES) {
    test(`the slider at ${c.value} jumps to ${c.name}`, async ({ page }) => {
      await seedBook(page, ID, BOOK);
      // Chapter index 5 is the target of none of the cases, so each jump has to load another
      // chapter.
      await openAt(page, ID, 5);
      await openCard(page);
      await slide(page, c.value);
      await expect(page.locator('#rJumpPct')).toHaveText(c.pct);
      await expect(page.locator('#rJumpTarget')).toHaveText(c.preview);
      // the preview never loads text
      await expect(page.locator('#rBadge')).toHaveText(/^1 \//);
      await page.locator('[data-jump="go"]').click();
      // For chapter index 7 this expects an empty heading: the numbered name belongs to the
      // preview, not to the text.
      await expect(page.locator('#rChTitle')).toHaveText(BOOK[c.chapter].title);
      // Waits for two numbers in the badge before badge() reads them for the checks below.
      await expect(page.locator('#rBadge')).toHaveText(/^\d+ \/ \d+$/);
      const [at, count] = await badge(page);
      if (c.at === 'first') expect(at).toBe(1);
      if (c.at === 'last') {
        expect(at).toBe(count);
        await expect(page.locator('#rVal')).toHaveText('100%');
      }
      // The middle is taken over the page indexes 0 to count - 1. With 8 pages, 0.5 × 7 = 3.5
      // rounds to index 4, the fifth page.
      if (c.at === 'middle') expect(at - 1).toBe(Math.round(0.5 * (count - 1)));
      // The address holds the chapter index from 0 and no page; the page is found only in the
      // stored progress.
      expect(new URL(page.url()).hash).toBe(`#/read/${ID}/${c.chapter}`);
      await expect
        .poll(() => storedProgress(page, ID))
        .toMatchObject({ chapterIndex: c.chapter, page: at - 1 });
    });
  }

  test('chapter steps open the neighbour at its first page; at the start only the card folds', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    await openCard(page);
    await page.getByTitle('上一章').click();
    await expect(page.locator('#rJump')).toBeHidden();
    await expect(page.locator('.toast')).toHaveCount(0);
    await expect(page.locator('#rChTitle')).toHaveText(peak(1));
    // the title line holds the book's title in bold and the chapter's title as text
    await expect(page.locator('#rTitle')).toContainText(peak(1));
    await expect(page.locator('#rTitle b')).toHaveCount(1);
    // Leaves the first page before stepping, so that "1 /" afterwards proves the neighbour opens
    // at its start and does not take over the old page index.
    await turnTo(page, 2);
    await openCard(page);
    await page.getByTitle('下一章').click();
    await expect(page.locator('#rChTitle')).toHaveText(peak(2));
    await expect(page.locator('#rBadge')).toHaveText(/^1 \//);
  });

  test('folds on a second click of a corner number, on 收起 and ×, and on a click on the text', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 4);
    await openCard(page);
    await page.locator('#rBadge').click();
    await expect(page.locator('#rJump')).toBeHidden();
    await page.locator('#rBadge').click();
    await expect(page.locator('#rJump')).toBeVisible();
    // The name may match more than one button, and last() takes the final one in document order.
    // The × is clicked through its class further down.
    await page.getByRole('button', { name: '收起', exact: true }).last().click();
    await expect(page.locator('#rJump')).toBeHidden();
    await openCard(page);
    await page.locator('.rj-x').click();
    await expect(page.locator('#rJump')).toBeHidden();

    // a click on the text only folds the card; a click on the next-page button does both
    await openCard(page);
    // The point lies in the right 30% of the text, where a click normally turns the page. The
    // badge staying at 1 therefore shows that the open card used up the click.
    const box = (await page.locator('#rVp').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.9, box.y + 200);
    await expect(page.locator('#rJump')).toBeHidden();
    expect((await badge(page))[0]).toBe(1);
    await openCard(page);
    await page.locator('#rNext').click();
    await expect(page.locator('#rJump')).toBeHidden();
    await expect(page.locator('#rBadge')).toHaveText(/^2 \//);
  });

  test('a jump during a cross-chapter flip wins, and no queued turn follows', async ({ page }) => {
    // Installed before the book is seeded and the reader opened, so that the reader's timers
    // belong to this clock and runFor can fire them below.
    await page.clock.install();
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 1);
    const [, count] = await badge(page);
    // Stands on the last page, so the next turn has to cross into the following chapter.
    await turnTo(page, count - 1);
    await openCard(page);
    // 905 is 9.05 chapters: chapter index 9, a twentieth of the way in. With 12 pages, 0.05 × 11 =
    // 0.55 rounds to page index 1.
    await slide(page, 905);
    // All three clicks happen in one task, so no timer or frame can run between them and the flip
    // is still under way when the jump comes. A scripted click needs no visible element, so the
    // jump button answers even if the first click has already folded the card.
    await page.evaluate(() => {
      document.getElementById('rNext')!.click(); // the flip to chapter index 2
      document.getElementById('rNext')!.click(); // a queued turn
      (document.querySelector('[data-jump="go"]') as HTMLElement).click();
    });
    await expect(page.locator('#rChTitle')).toHaveText(peak(10));
    // the given-up flip's timers all run out, and the flow comes to rest
    await page.clock.runFor(800);
    await flowAtRest(page);
    await expect(page.locator('#rChTitle')).toHaveText(peak(10));
    const [at, total] = await badge(page);
    expect(at - 1).toBe(Math.round(0.05 * (total - 1)));
    // Giving up the flip halfway must not leave the text partly transparent.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('rFlow')!).opacity)).toBe('1');
  });
});

test.describe('contents drawer', () => {
  test('lists every chapter with the current one marked and in view; picking opens its first page', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 8);
    // Moves off the first page so that the click on the current chapter below can be told apart
    // from reopening it: the badge must still say 2.
    await turnTo(page, 1);
    await page.locator('#rToc').click();
    const drawer = page.locator('.drawer.drawer-left');
    await expect(drawer).toBeVisible();
    await expect(drawer.locator('.rd-count')).toHaveText('10 章');
    await expect(drawer.locator('.toc-item')).toHaveCount(10);
    // The number is padded to two digits and runs straight into the title, because toHaveText
    // joins the text of both elements.
    await expect(drawer.locator('.toc-item').first()).toHaveText(`01${peak(1)}`);
    await expect(drawer.locator('.toc-item b')).toHaveCount(0);
    await expect(drawer.locator('.toc-item').nth(7)).toHaveText('08第 8 章');
    await expect(drawer.locator('.toc-item.is-current')).toHaveText(`09${peak(9)}`);
    await expect(drawer.locator('.toc-item.is-current')).toBeInViewport();

    // the current chapter only closes the drawer
    await drawer.locator('.toc-item.is-current').click();
    await expect(page.locator('.drawer')).toHaveCount(0);
    await expect(page.locator('#rBadge')).toHaveText(/^2 \//);

    await page.locator('#rToc').click();
    await page.locator('.toc-item').nth(3).click();
    await expect(page.locator('.drawer')).toHaveCount(0);
    await expect(page.locator('#rChTitle')).toHaveText(peak(4));
    await expect(page.locator('#rBadge')).toHaveText(/^1 \//);
    await expect.poll(() => storedProgress(page, ID)).toMatchObject({ chapterIndex: 3, page: 0 });

    // the scrim and the close button close it too
    await page.locator('#rToc').click();
    await page.locator('.drawer .rd-close').click();
    await expect(page.locator('.drawer')).toHaveCount(0);
    await page.locator('#rToc').click();
    // Right of the drawer, which is attached to the left side, so the click hits the scrim. The
    // chapter title checked next shows that the click did nothing else.
    await page.mouse.click(900, 400);
    await expect(page.locator('.drawer')).toHaveCount(0);
    await expect(page.locator('#rChTitle')).toHaveText(peak(4));
  });

  test('a chapter title is shown as text', async ({ page }) => {
    // If this title were parsed as markup, the image would fail to load and its handler would set
    // window.hit. The check below expects that variable to be missing.
    await seedBook(page, 'odd-book', [
      { title: '<img src=x onerror="window.hit=1">', content: prose(300) },
      { title: '二', content: prose(300) },
    ]);
    await openAt(page, 'odd-book', 0);
    await page.locator('#rToc').click();
    await expect(page.locator('.toc-item').first()).toHaveText('01<img src=x onerror="window.hit=1">');
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
  });
});

test.describe('settings drawer', () => {
  // Returns a locator, which looks the drawer up again at each use, so it stays usable if the
  // drawer is drawn anew after a setting changes.
  async function openSettings(page: Page) {
    await page.locator('#rFont').click();
    await expect(page.locator('.drawer.drawer-bottom')).toBeVisible();
    return page.locator('.drawer.drawer-bottom');
  }

  test('A＋ stops at 28 and A－ at 14, each step applied, laid out again and saved', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    // Two steps below the upper limit: the three clicks give 27, 28 and 28 again.
    await setPrefs(page, { fontSize: 26 });
    await openAt(page, ID, 0);
    const drawer = await openSettings(page);
    const [, before] = await badge(page);
    const plus = drawer.getByText('A＋');
    await plus.click();
    await plus.click();
    await plus.click();
    await expect(drawer.locator('.set-num')).toHaveText('28px');
    expect((await storedPrefs(page)).fontSize).toBe(28);
    // Reads the size really applied to the text. It is called without polling, so the new size
    // must be in force as soon as the click has been handled.
    const size = () => page.evaluate(() => getComputedStyle(document.querySelector('#rBody p')!).fontSize);
    expect(await size()).toBe('28px');
    // bigger text, more pages, and the badge says so
    expect((await badge(page))[1]).toBeGreaterThan(before);
    const minus = drawer.getByText('A－');
    // Fourteen clicks lead from 28 to 14; the other two press against the lower limit.
    for (let i = 0; i < 16; i++) await minus.click();
    await expect(drawer.locator('.set-num')).toHaveText('14px');
    expect((await storedPrefs(page)).fontSize).toBe(14);
    expect(await size()).toBe('14px');
    // the drawer stays open through it all
    await expect(drawer).toBeVisible();
  });

  // The range cases must be pulled to the nearest limit, and the unreadable one falls back to 19.
  // For the size stored as text, null skips the check of the number shown: the test accepts
  // whatever valid size the reader makes of it.
  const STORED = [
    { name: 'a size far above the range', stored: { fontSize: 90 }, shown: '28px' },
    { name: 'a size below the range', stored: { fontSize: 2 }, shown: '14px' },
    { name: 'a size as text', stored: { fontSize: '24' }, shown: null },
    { name: 'a size that is no number', stored: { fontSize: 'huge', lineHeight: 'x' }, shown: '19px' },
  ];
  for (const c of STORED) {
    test(`a stored preference with ${c.name} never breaks the layout`, async ({ page }) => {
      await seedBook(page, ID, BOOK);
      await setPrefs(page, c.stored);
      await openAt(page, ID, 0);
      // Line height is taken as a multiple of the font size. If the bad value left it at the
      // keyword "normal", parseFloat would give NaN, and the comparison with 1.5 below would fail
      // as well.
      const got = await page.evaluate(() => {
        const p = getComputedStyle(document.querySelector('#rBody p')!);
        return {
          size: Number.parseFloat(p.fontSize),
          lh: Number.parseFloat(p.lineHeight) / Number.parseFloat(p.fontSize),
        };
      });
      expect(got.size).toBeGreaterThanOrEqual(14);
      expect(got.size).toBeLessThanOrEqual(28);
      expect(got.lh).toBeGreaterThan(1.5);
      const [, count] = await badge(page);
      // Bounds for a usable layout: more than one page means the text was split into columns, and
      // fewer than 40 means no size ran away.
      expect(count).toBeGreaterThan(1);
      expect(count).toBeLessThan(40);
      const drawer = await openSettings(page);
      if (c.shown) await expect(drawer.locator('.set-num')).toHaveText(c.shown);
      await drawer.getByText('A＋').click();
      const saved = (await storedPrefs(page)).fontSize;
      // Guards against text being joined instead of added: '24' + 1 would be stored as '241'.
      expect(typeof saved).toBe('number');
      // One step above the size in use, held at the limit: 14 becomes 15, 19 becomes 20, and 28
      // stays 28.
      expect(saved).toBe(Math.min(28, got.size + 1));
    });
  }

  test('a mode round trip keeps the place inside the chapter', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 4);
    const [, count] = await badge(page);
    await turnTo(page, 2);
    const drawer = await openSettings(page);
    await drawer.getByText('上下滚动').click();
    await expect(page.locator('#rStage')).toHaveClass('reader-stage mode-scroll');
    // Scroll mode has no pages, so the badge is emptied; badge() can give no numbers until paged
    // mode returns.
    await expect(page.locator('#rBadge')).toHaveText('');
    const ratio = await page.evaluate(() => {
      const vp = document.getElementById('rVp')!;
      return vp.scrollTop / (vp.scrollHeight - vp.clientHeight);
    });
    // The third page counts as read, so the place is 3 / count, not 2 / count. The second argument
    // allows a difference below 0.005, which leaves room for whole-pixel scrolling.
    expect(ratio).toBeCloseTo(3 / count, 2);
    expect((await storedPrefs(page)).mode).toBe('scroll');
    await expect(drawer.getByText('上下滚动')).toHaveClass(/is-active/);
    await expect(drawer.getByText('左右翻页')).not.toHaveClass(/is-active/);

    await drawer.getByText('左右翻页').click();
    await expect(page.locator('#rStage')).toHaveClass('reader-stage mode-paged');
    const [at, again] = await badge(page);
    expect(again).toBe(count);
    // The return trip spreads the same share over the page indexes. With 10 pages, 0.3 × 9 = 2.7
    // rounds to index 3, one page past the one the trip began on; the place is kept to within a
    // page, not exactly.
    expect(at - 1).toBe(Math.round((3 / count) * (count - 1)));
    // The page reached is not the first, so the flow must be shifted sideways. A transform of
    // "none" would show the chapter's start under a later page number.
    const shift = await page.evaluate(() => getComputedStyle(document.getElementById('rFlow')!).transform);
    expect(shift).not.toBe('none');
  });

  test('line height, font and theme apply at once, keep the first character shown and are saved whole', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    // Slightly off the button's value on purpose: the matching choice must light up by closeness,
    // not by exact equality.
    await setPrefs(page, { lineHeight: 1.9500001 });
    await openAt(page, ID, 1);
    const drawer = await openSettings(page);
    await expect(drawer.getByText('标准')).toHaveClass(/is-active/);
    // Given a list, toHaveText also fixes the number of labels and their order.
    await expect(drawer.locator('.set-label')).toHaveText([
      '字号',
      '行距',
      '字体',
      '背景',
      '翻页方式',
      '快捷键',
    ]);
    await expect(drawer.locator('.set-help p')).toHaveText([
      '← → / 空格：翻页\u3000·\u3000点击右侧 30% 区域翻页',
      '点击中间区域：呼出/隐藏工具栏',
      '点击左下角百分比 / 右下角页码：跳转进度\u3000·\u3000Esc：关闭面板',
    ]);
    const [, count] = await badge(page);
    // The keys are pressed with the drawer open, so this also shows that it does not keep page
    // turns from the reader.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#rBadge')).toHaveText(`4 / ${count}`);
    await flowAtRest(page);
    // Taken only once the slide is at rest, because a page still moving could report a character
    // from its neighbour.
    const first = await firstShown(page);

    await drawer.getByText('宽松').click();
    await expect(drawer.getByText('宽松')).toHaveClass(/is-active/);
    await expect(drawer.getByText('标准')).not.toHaveClass(/is-active/);
    const [at, more] = await badge(page);
    // laid out again at once: the taller lines fill as many pages as the badge counts
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#rBody p')!).lineHeight)).toBe(
      '41.8px',
    );
    expect(more).toBeGreaterThanOrEqual(count);
    expect(more).toBe(await textPages(page));
    // the page shown is the one that holds the character the old page began with
    expect(at).toBeGreaterThan(1);
    await expect.poll(() => onScreen(page, first)).toBe(true);

    await drawer.getByText('黑体').click();
    await drawer.getByText('夜间').click();
    await expect(page.locator('.reader')).toHaveAttribute('data-theme', 'night');
    // the drawer takes the theme too
    await expect(drawer).toHaveAttribute('data-theme', 'night');
    const font = await page.evaluate(() => getComputedStyle(document.querySelector('#rBody p')!).fontFamily);
    expect(font).toMatch(/Sans|sans/);
    // Only the line height was stored beforehand. The mode and the font size were never touched
    // here, so finding them shows that a save writes the full set with its defaults.
    expect(await storedPrefs(page)).toMatchObject({
      lineHeight: 2.2,
      fontFamily: 'sans',
      theme: 'night',
      mode: 'paged',
      fontSize: 19,
    });
    // One lit choice each for line height, font, theme and page mode. A group that kept its old
    // choice lit would raise the count.
    await expect(drawer.locator('.set-btn.is-active')).toHaveCount(4);
  });
});

test.describe('resizing', () => {
  test('the pages are measured again and the relative place kept', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 3);
    const [, count] = await badge(page);
    await turnTo(page, 3);
    await page.setViewportSize({ width: 600, height: 800 });
    // The new page count is the sign that the layout has been measured again, so the position is
    // read only after it changes.
    await expect.poll(async () => (await badge(page))[1]).not.toBe(count);
    const [at, next] = await badge(page);
    // The share is kept over page indexes. Index 3 of 7 pages is 3 / 6, so with 13 pages it
    // becomes 0.5 × 12 = 6, the seventh page.
    expect(at - 1).toBe(Math.round((3 / (count - 1)) * (next - 1)));
    const w = await page.evaluate(() =>
      getComputedStyle(document.getElementById('rFlow')!).getPropertyValue('--page-w'),
    );
    expect(w).toBe('560px');
  });
});

test.describe('bookmarks', () => {
  test('a chapter bookmark keeps an excerpt from the page shown and can be taken away', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 2);
    await expect(page.locator('#rBm')).toHaveAttribute('title', '添加书签');
    await turnTo(page, 1);
    const [, count] = await badge(page);
    await page.locator('#rBm').click();
    await expect(page.locator('.toast').last()).toHaveText('已添加书签');
    await expect(page.locator('#rBm')).toHaveClass(/is-on/);
    await expect(page.locator('#rBm')).toHaveAttribute('title', '取消书签');
    const [mark] = await bookmarks(page);
    expect(mark).toMatchObject({ chapterIndex: 2, chapterTitle: peak(3) });
    // The paragraphs are joined with nothing between them, so an offset counts characters across
    // the whole chapter and an excerpt may run over a paragraph's end.
    const text = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#rBody p'))
        .map((p) => p.textContent)
        .join(''),
    );
    expect(mark.excerpt).toMatch(/^…[^…]{46}…$/);
    // The anchor is the end of the second page by share of the text, not by what is measured on
    // screen. With 8 pages and 3400 characters it is 850, and the excerpt runs from 840 up to 886:
    // 46 characters, with an ellipsis on both sides because text was cut at both ends.
    const anchor = Math.floor((2 / count) * text.length);
    expect(mark.excerpt).toBe('…' + text.slice(anchor - 10, anchor + 36) + '…');

    // the book page lists it with its excerpt, and its link opens the reader at its chapter
    await page.locator('#rBack').click();
    await expect(page.locator('.reader')).toHaveCount(0);
    expect(new URL(page.url()).hash).toBe('#/book/' + ID);
    await page.locator('[data-tab="bm"]').click();
    const row = page.locator('.bk-bm');
    await expect(row).toHaveCount(1);
    await expect(row.locator('.bk-bm-title')).toContainText(peak(3));
    await expect(row.locator('.bk-bm-title b')).toHaveCount(0);
    await expect(row.locator('.bk-bm-excerpt')).toHaveText(mark.excerpt);
    await row.getByRole('link', { name: '跳转' }).click();
    await expect(page.locator('#rChTitle')).toHaveText(peak(3));
    await expect(page.locator('#rBm')).toHaveClass(/is-on/);

    // another chapter has none; coming back shows it again
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await expect(page.locator('#rChTitle')).toHaveText(peak(2));
    await expect(page.locator('#rBm')).not.toHaveClass(/is-on/);
    // Loading afresh drops everything held in memory, so the lit button further down can only come
    // from the stored bookmark.
    await page.reload();
    // The reloaded reader settles on its chapter first: its own address update would otherwise
    // overwrite a hash set while it still loads.
    await expect(page.locator('#rChTitle')).toHaveText(peak(2));
    await expect(page.locator('#rVal')).not.toHaveText('');
    await openAt(page, ID, 2);
    await expect(page.locator('#rBm')).toHaveClass(/is-on/);

    await page.locator('#rBm').click();
    await expect(page.locator('.toast').last()).toHaveText('已取消本章书签');
    await expect(page.locator('#rBm')).toHaveAttribute('title', '添加书签');
    // The button going dark is not enough; the bookmark must be gone from the store as well.
    expect(await bookmarks(page)).toEqual([]);
  });

  test('a quick double press adds one bookmark; an empty chapter keeps an empty excerpt', async ({
    page,
  }) => {
    await seedBook(page, ID, [
      { title: '空', content: '' },
      { title: '二', content: prose(300) },
    ]);
    await page.evaluate((id) => {
      location.hash = '#/read/' + id + '/0';
    }, ID);
    await expect(page.locator('#rChTitle')).toHaveText('空');
    // Both clicks run in one task, so the second arrives before the first one's write can have
    // been answered.
    await page.evaluate(() => {
      document.getElementById('rBm')!.click();
      document.getElementById('rBm')!.click();
    });
    await expect(page.locator('#rBm')).toHaveClass(/is-on/);
    // a second add would have been asked for with the first; this read waits behind its write
    await afterPendingWork(page);
    const list = await bookmarks(page);
    expect(list).toHaveLength(1);
    // An empty chapter gives an excerpt without ellipses, since nothing was cut off.
    expect(list[0]).toMatchObject({ chapterIndex: 0, chapterTitle: '空', excerpt: '' });
  });
});

test('a bookmark the store refuses changes nothing and tells nothing', async ({ page }) => {
  await seedBook(page, ID, BOOK);
  await openAt(page, ID, 1);
  // Replaces the method on the live object after the reader has opened. The replacement lasts
  // until the page is loaded again.
  await page.evaluate(() => {
    const marks = (window as unknown as { Repo: { Bookmarks: Record<string, unknown> } }).Repo.Bookmarks;
    marks.add = () => Promise.reject(new Error('quota'));
  });
  await page.locator('#rBm').click();
  // A check that something is absent passes at once, so the refusal must have been dealt with
  // before the toast and the button are looked at.
  await afterPendingWork(page);
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.locator('#rBm')).not.toHaveClass(/is-on/);
  await expect(page.locator('#rBm')).toHaveAttribute('title', '添加书签');
  // Here byBook is still the real one, so this reads the true store.
  expect(await bookmarks(page)).toEqual([]);
  // and the button is not left locked
  await page.evaluate(() => {
    const marks = (window as unknown as { Repo: { Bookmarks: Record<string, unknown> } }).Repo.Bookmarks;
    // Now the add succeeds, and the list names chapter index 1, the one open, so the button lights
    // up even if the reader reads the list back. From here on bookmarks() would return this
    // made-up entry too.
    marks.add = () => Promise.resolve('x');
    marks.byBook = () =>
      Promise.resolve([{ id: 'x', bookId: 'panel-book', chapterIndex: 1, chapterTitle: '', excerpt: '' }]);
  });
  await page.locator('#rBm').click();
  await expect(page.locator('.toast').last()).toHaveText('已添加书签');
  await expect(page.locator('#rBm')).toHaveClass(/is-on/);
});
