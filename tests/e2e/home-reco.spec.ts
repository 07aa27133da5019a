import { expect, type Page, test } from '@playwright/test';
import { openHome, rerender, revisit } from './support/home';
import { withStandIns } from './support/stand-ins';

// The page is not opened here, because some tests must set the window size and the fake clock
// first.
test.beforeEach(({ page }) => withStandIns(page));

type W = Window & {
  Service: { recommendDetail(limit: number, seed: number): Promise<{ items: { book: { id: string } }[] }> };
  Repo: { Progress: { save(p: unknown): Promise<string> } };
};

/**
 * A locator's evaluate refuses more than one match, so this also insists on a single active dot.
 */
const activeDot = (page: Page) =>
  page.locator('#recoDots .reco-dot.is-active').evaluate((el) => Number(el.getAttribute('data-reco')));
const scrollLeft = (page: Page) => page.locator('#recoVp').evaluate((el) => el.scrollLeft);
/**
 * Ids come in display order, taken from links such as `#/book/<id>` and decoded, so they can be
 * compared with the raw ids of a plan.
 */
const cardIds = (page: Page) =>
  page
    .locator('#recoTrack .reco-card')
    .evaluateAll((list) =>
      list.map((a) => decodeURIComponent((a.getAttribute('href') ?? '').replace('#/book/', ''))),
    );
/**
 * Asks the running app for the expected batch, so no book ids are fixed in the tests. This relies
 * on the same seed giving the same plan again.
 */
const planIds = (page: Page, seed: number) =>
  page.evaluate(
    async (s) => (await (window as unknown as W).Service.recommendDetail(8, s)).items.map((i) => i.book.id),
    seed,
  );

for (const [width, height, perView] of [
  [1280, 800, 5],
  [375, 812, 1],
] as const) {
  test(`at ${width} px one dot per reachable group of fully visible cards`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openHome(page);
    await expect(page.locator('#recoTrack .reco-card')).toHaveCount(8);
    const visible = await page.evaluate(() => {
      const vp = document.querySelector('#recoVp')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('#recoTrack .reco-card')).filter((c) => {
        // A card counts only when both edges lie inside the viewport; one pixel of slack absorbs
        // fractional layout.
        const r = c.getBoundingClientRect();
        return r.left >= vp.left - 1 && r.right <= vp.right + 1;
      }).length;
    });
    expect(visible).toBe(perView);
    // Each group starts one card further on, and the last one shows the final cards: 8 cards with
    // 5 visible give 8 - 5 + 1 = 4 dots, with 1 visible they give 8.
    await expect(page.locator('#recoDots .reco-dot')).toHaveCount(8 - visible + 1);
    await expect(page.locator('#recoDots .reco-dot').first()).toHaveAttribute('aria-label', '第 1 组');
  });
}

test('advances on its timer, pauses while hovered, and wraps from the last group', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install();
  await openHome(page);
  // Date.now() is the page's fake time, which still runs until this pause; the 50 ms keep the
  // target from being in the past when the call arrives.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // The distance between two neighbouring cards includes the gap, so it is the true length of one
  // step. `max` is the furthest offset the viewport can scroll to.
  const [step, max] = await page.evaluate(() => {
    const c = document.querySelectorAll<HTMLElement>('#recoTrack .reco-card');
    const vp = document.querySelector('#recoVp') as HTMLElement;
    return [c[1].offsetLeft - c[0].offsetLeft, vp.scrollWidth - vp.clientWidth];
  });
  // One period at a time, letting the smooth scroll settle in real time before the next,
  // since fake time would otherwise run far ahead of the scrolling.
  const period = async (group: number) => {
    await page.clock.runFor(4600);
    await expect.poll(() => activeDot(page)).toBe(group);
    await expect.poll(() => scrollLeft(page)).toBe(Math.min(group * step, max));
  };
  // a dot click restarts the period, so the next step comes exactly one period after it
  await page.locator('#recoDots [data-reco="0"]').click();
  await expect.poll(() => scrollLeft(page)).toBe(0);
  // 4500 ms must change nothing and the next 100 ms must bring the step, which fixes the period at
  // 4600 ms counted from the click.
  await page.clock.runFor(4500);
  expect(await activeDot(page)).toBe(0);
  await page.clock.runFor(100);
  await expect.poll(() => activeDot(page)).toBe(1);
  await expect.poll(() => scrollLeft(page)).toBe(step);

  await page.locator('#recoVp').hover();
  // Three whole periods pass under the pointer. The steps are not saved up either: after the
  // pointer leaves, one period moves on by one group.
  await page.clock.runFor(4600 * 3);
  expect(await activeDot(page)).toBe(1);

  await page.mouse.move(5, 5);
  // four groups at this width: 2, 3, then back to 0
  await period(2);
  await period(3);
  await period(0);
});

test('keyboard use: a dot keeps its focus when chosen, and a focused card holds the carousel still', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.clock.install();
  await openHome(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // Gives null when focus is on something other than a dot, such as the body after a repaint has
  // thrown the focused element away.
  const focusedDot = () => page.evaluate(() => document.activeElement?.getAttribute('data-reco') ?? null);

  await page.locator('#recoDots [data-reco="2"]').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => activeDot(page)).toBe(2);
  expect(await focusedDot()).toBe('2');
  // Tab goes on from the focused dot, so reaching dot 3 shows that focus really stayed on dot 2
  // and did not fall back to the start of the page.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => activeDot(page)).toBe(3);
  expect(await focusedDot()).toBe('3');
  // the automatic step repaints the dots too, and the focused one stays focused
  await page.clock.runFor(4600);
  await expect.poll(() => activeDot(page)).toBe(0);
  // Focus and active group now differ: the timer wrapped to group 0 while the keyboard user is
  // still on dot 3.
  expect(await focusedDot()).toBe('3');
  await expect.poll(() => scrollLeft(page)).toBe(0);

  await page.locator('#recoTrack .reco-card').first().focus();
  await page.clock.runFor(4600 * 2);
  expect(await activeDot(page)).toBe(0);
  // Focus has to leave the carousel for its timer to go on; the search field lies outside it.
  await page.locator('.nav-search input').focus();
  await page.clock.runFor(4600);
  await expect.poll(() => activeDot(page)).toBe(1);
});

test('dots and arrows move the carousel; the previous arrow stops at the first group', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openHome(page);
  // Already at group 0, so this click must not wrap round, unlike the next arrow at the last group
  // further down.
  await page.getByRole('button', { name: '上一组' }).click();
  expect(await activeDot(page)).toBe(0);
  await page.locator('#recoDots [data-reco="3"]').click();
  await expect.poll(() => activeDot(page)).toBe(3);
  const [step, max] = await page.evaluate(() => {
    const c = document.querySelectorAll<HTMLElement>('#recoTrack .reco-card');
    const vp = document.querySelector('#recoVp') as HTMLElement;
    return [c[1].offsetLeft - c[0].offsetLeft, vp.scrollWidth - vp.clientWidth];
  });
  // the last group's start lies past the end of the track, where the browser stops
  await expect.poll(() => scrollLeft(page)).toBe(Math.min(3 * step, max));
  await page.getByRole('button', { name: '下一组' }).click();
  await expect.poll(() => activeDot(page)).toBe(0);
  await page.getByRole('button', { name: '下一组' }).click();
  await expect.poll(() => activeDot(page)).toBe(1);
  // scrolling by hand moves the dots after the lock of a programmatic move
  await page.locator('#recoVp').evaluate((el, left) => el.scrollTo({ left, behavior: 'auto' }), 2 * step);
  // Polled because the scroll is ignored as long as the lock holds; at two steps the third group,
  // numbered 2, is the first in view.
  await expect.poll(() => activeDot(page)).toBe(2);
});

test('换一批 shows the batch of the next seed, announced as group 2, and it survives a revisit', async ({
  page,
}) => {
  await openHome(page);
  // Seed 0 is the first batch. Each shuffle adds one, and the toast counts from one, so seed 1 is
  // announced as group 2.
  expect(await cardIds(page)).toEqual(await planIds(page, 0));
  await page.locator('[data-reco-shuffle]').click();
  await expect(page.locator('.toast').last()).toHaveText('已换一批 · 第 2 组');
  const second = await planIds(page, 1);
  await expect.poll(() => cardIds(page)).toEqual(second);
  // A new batch starts at its first card, wherever the old one stood.
  expect(await scrollLeft(page)).toBe(0);
  await revisit(page);
  await page.locator('#recoTrack .reco-card').first().waitFor();
  // The seed outlives leaving the page. The next shuffle confirms it by going on to seed 2 rather
  // than beginning again at 1.
  expect(await cardIds(page)).toEqual(second);
  await page.locator('[data-reco-shuffle]').click();
  await expect(page.locator('.toast').last()).toHaveText('已换一批 · 第 3 组');
  await expect.poll(() => cardIds(page)).toEqual(await planIds(page, 2));
});

test('the explainer lays open a cold-start plan and reshuffles from its own button', async ({ page }) => {
  await openHome(page);
  await page.locator('[data-reco-info]').click();
  const sheet = page.locator('.reco-modal');
  await expect(sheet.locator('.sheet-sub')).toHaveText('启发式 v1 · 冷启动模式 · 全部在本机计算');
  // The candidate count depends on the books in the catalogue, so adding or removing some can
  // change the expected text.
  await expect(sheet.locator('.ex-badges .badge')).toHaveText([
    '引擎 heuristic-v1',
    '候选 65 本',
    '已排除已读 0 本',
    '同题材上限 50%',
  ]);
  await expect(sheet.locator('.ex-note').first()).toContainText('还没有阅读记录');
  await expect(sheet.locator('.ex-weight')).toHaveCount(7);
  // Without history three of the seven weights are dimmed, and the legend lists the remaining 7 -
  // 3 = 4.
  await expect(sheet.locator('.ex-weight.is-dim')).toHaveCount(3);
  await expect(sheet.locator('.ex-legend-item')).toHaveText(['口碑评分', '人气热度', '上架新鲜', '完本加成']);
  await expect(sheet.locator('.ex-item')).toHaveCount(8);
  await expect(sheet.locator('.ex-item').first().locator('.ex-seg').first()).toHaveAttribute(
    'title',
    /^口碑评分 \d+\.\d 分$/,
  );
  await sheet.locator('[data-ex-shuffle]').click();
  // Shuffling from the sheet also closes it, and it moves the same seed as the button on the page,
  // hence group 2.
  await expect(page.locator('.reco-modal')).toHaveCount(0);
  await expect(page.locator('.toast').last()).toHaveText('已换一批 · 第 2 组');
});

test('with reading history the explainer shows the personal profile', async ({ page }) => {
  await openHome(page);
  const title = await page.evaluate(async () => {
    const w = window as unknown as W;
    // The first book of the current plan is marked as read, not an arbitrary one. It was certainly
    // recommended before, so its absence at the end means something.
    const plan = await w.Service.recommendDetail(8, 0);
    // The type W declares only the id, while the test needs the title as well.
    const book = plan.items[0].book as { id: string; title: string };
    await w.Repo.Progress.save({
      bookId: book.id,
      chapterIndex: 1,
      page: 0,
      pageCount: 1,
      percent: 0.5,
      updatedAt: Date.now(),
    });
    return book.title;
  });
  // The open page was built before the record existed, so it has to be drawn again to use the
  // personal plan.
  await rerender(page);
  await page.locator('[data-reco-info]').click();
  const sheet = page.locator('.reco-modal');
  await expect(sheet.locator('.sheet-sub')).toContainText('个性化模式');
  await expect(sheet.locator('.ex-badges')).toContainText('已排除已读 1 本');
  await expect(sheet.locator('.ex-note').first()).toContainText('取自最近 1 条阅读记录 · 时间半衰 14 天');
  await expect(sheet.locator('.ex-recent')).toHaveText(`最近读过：《${title}》`);
  // One book in the history gives one row. The child selector leaves out bars nested deeper in the
  // sheet.
  await expect(sheet.locator('.ex-body > .ex-bar-row')).toHaveCount(1);
  await expect(sheet.locator('.ex-item-title', { hasText: title })).toHaveCount(0);
  await sheet.locator('.icon-btn[data-ex-close]').click();
  await expect(page.locator('.reco-modal')).toHaveCount(0);
});

test('a plan without items leaves the section out', async ({ page }) => {
  await openHome(page);
  await page.evaluate(() => {
    const svc = (window as unknown as W).Service;
    // The original is kept before the replacement, which would otherwise call itself, and bound
    // because it is then called without its object. The other fields of the plan stay real; just
    // the items are emptied.
    const real = svc.recommendDetail.bind(svc);
    svc.recommendDetail = async (l, s) => ({ ...(await real(l, s)), items: [] });
  });
  await rerender(page);
  await expect(page.locator('.hero')).toBeVisible();
  // The shuffle and info buttons must go with the section, or they would act on nothing.
  await expect(page.locator('.reco-sec, [data-reco-shuffle], [data-reco-info]')).toHaveCount(0);
  // The full ranking shows that leaving out one section does not stop the rest of the page from
  // rendering.
  await expect(page.locator('#rankBody .rank-row')).toHaveCount(12);
});
