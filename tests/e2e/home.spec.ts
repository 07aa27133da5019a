/*
 * Drives the home page in a browser and checks what a reader sees: filters and paging, rankings,
 * legal sheets, creator works, and the empty and failed states. Each test starts with openHome;
 * those that need other books write them to the page's database and call rerender before looking.
 * Expected numbers come from the 65 built-in books, from the chips, or from DEMO_BOOKS read inside
 * the page. Playwright gives each test its own browser context, so books added or removed in one
 * test do not reach the next.
 */
import { expect, type Page, test } from '@playwright/test';
import { openHome, putBooks, rerender, revisit } from './support/home';
import { withStandIns } from './support/stand-ins';

// Screens other than home may not exist yet; stand-ins fill in their routes.
test.beforeEach(({ page }) => withStandIns(page));

/**
 * Describes the page globals that the evaluate callbacks below reach through a cast. The cast is
 * erased when the code runs, so a renamed global fails in the browser and not in the type check.
 */
type W = Window & {
  Repo: {
    Books: {
      put(b: unknown): Promise<string>;
      all(): Promise<{ id: string }[]>;
      remove(id: string): Promise<void>;
    };
  };
  DEMO_BOOKS: { category: string; status: string; hot: number }[];
};

const cards = (page: Page) => page.locator('#grid .book-card');
const pager = (page: Page) => page.locator('#pagerWrap');

/**
 * Reads a category chip by its zero-based place. The name comes from data-cat and the count from
 * the number printed in the chip, so a test can compare the list with what the chip promises.
 */
async function chip(page: Page, index: number): Promise<{ name: string; count: number }> {
  const el = page.locator('#chips [data-cat]').nth(index);
  return {
    name: (await el.getAttribute('data-cat')) ?? '',
    count: Number(await el.locator('.chip-n').textContent()),
  };
}

test.describe('library list over the built-in catalogue', () => {
  // A case's cards value is a function when the number has to be read from the page, and it is
  // called after the steps have run. A null info means that no fixed pager text is expected.
  const cases: {
    name: string;
    steps: (page: Page) => Promise<unknown>;
    cards: number | ((page: Page) => Promise<number>);
    info: string | null;
  }[] = [
    { name: 'first page of six', steps: async () => {}, cards: 12, info: '第 1 / 6 页 · 共 65 本' },
    {
      name: 'page 6 holds the last five',
      // At 12 cards a page, 65 books fill five pages with 60 and leave 5 for the sixth.
      steps: (page) => page.locator('#pagerWrap [data-page="6"]').click(),
      cards: 5,
      info: '第 6 / 6 页 · 共 65 本',
    },
    {
      name: 'next arrow goes one page on',
      steps: (page) => page.getByRole('button', { name: '下一页' }).click(),
      cards: 12,
      info: '第 2 / 6 页 · 共 65 本',
    },
    {
      name: 'a small category chosen on page 6 brings page 1 without a pager',
      // Going to page 6 first matters: if the page number outlived the filter, a category that
      // fits on one page would show an empty list here.
      steps: async (page) => {
        await page.locator('#pagerWrap [data-page="6"]').click();
        await page.locator('#chips [data-cat]').nth(1).click();
      },
      cards: async (page) => (await chip(page, 1)).count,
      info: null,
    },
    {
      name: 'status 连载 keeps only serialised books',
      steps: (page) => page.locator('#statusSeg [data-status="连载"]').click(),
      // The grid holds at most one page, so the expected number is capped: 30 serialised books
      // would still give 12 cards, while 7 would give 7. The filter runs in the browser because
      // DEMO_BOOKS lives on its window.
      cards: async (page) =>
        Math.min(
          12,
          await page.evaluate(
            () => (window as unknown as W).DEMO_BOOKS.filter((b) => b.status === '连载').length,
          ),
        ),
      info: null,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openHome(page);
      await expect(page.locator('#library .sec-sub')).toHaveText('共 65 本');
      await c.steps(page);
      // Must follow the steps, since a function may read chips that the steps have redrawn.
      const n = typeof c.cards === 'number' ? c.cards : await c.cards(page);
      await expect(cards(page)).toHaveCount(n);
      if (c.info === null) {
        // A count of 12 may be the whole result or just its first page. The total in #filterCount
        // tells them apart: with 12 cards and 共 30 本 the pager is needed and nothing is asserted,
        // while 12 cards with 共 12 本 must have it hidden.
        if (n <= 12 && (await page.locator('#filterCount').textContent()) === `共 ${n} 本`) {
          await expect(pager(page)).toBeHidden();
        }
      } else {
        await expect(pager(page).locator('.pg-info')).toHaveText(c.info);
        await expect(pager(page).locator('.pg-num')).toHaveCount(6);
      }
    });
  }

  test('previous is disabled on page 1 and next on the last page', async ({ page }) => {
    await openHome(page);
    await expect(page.getByRole('button', { name: '上一页' })).toBeDisabled();
    await page.locator('#pagerWrap [data-page="6"]').click();
    await expect(page.getByRole('button', { name: '下一页' })).toBeDisabled();
    // The current page is found by aria-current, so this also covers what a screen reader is told.
    await expect(page.locator('#pagerWrap [aria-current="page"]')).toHaveText('6');
  });

  test('sorting by 最新 puts a fresh import first', async ({ page }) => {
    await openHome(page);
    const now = Date.now();
    // The current time makes this book the newest by date. The rerender that follows draws the
    // list again with the added book in the database.
    await putBooks(page, [{ id: 'import-1-abc', title: '刚导入的书', publishedAt: now, updatedAt: now }]);
    await rerender(page);
    // Under the default order the import must not lead, otherwise the check after choosing 最新
    // would pass without any sorting.
    await expect(cards(page).first()).not.toContainText('刚导入的书');
    await page.locator('#sortSel').selectOption('new');
    await expect(cards(page).first()).toContainText('刚导入的书');
    await expect(page.locator('#filterCount')).toHaveText('共 66 本');
  });
});

test('an empty filter combination offers 重置筛选, which restores every default', async ({ page }) => {
  await openHome(page);
  // A category of its own whose only book is finished: asking for serialised ones finds none.
  await putBooks(page, [{ id: 'import-2-xyz', title: '只此一本', author: '某人', category: '随笔' }]);
  await rerender(page);
  // Sort, category and status are each moved off their default, so the checks after the reset have
  // something to detect in every control.
  await page.locator('#sortSel').selectOption('rating');
  await page.locator('#chips [data-cat="随笔"]').click();
  await page.locator('#statusSeg [data-status="连载"]').click();
  await expect(page.locator('#grid .empty-title')).toHaveText('没有符合条件的书');
  await expect(pager(page)).toBeHidden();
  await page.getByRole('button', { name: '重置筛选' }).click();
  await expect(cards(page)).toHaveCount(12);
  await expect(page.locator('#filterCount')).toHaveText('共 66 本');
  await expect(page.locator('#chips .is-active')).toHaveAttribute('data-cat', '全部');
  await expect(page.locator('#statusSeg .is-active')).toHaveAttribute('data-status', '全部');
  await expect(page.locator('#sortSel')).toHaveValue('default');
  // The imported book stays in the library after the reset: 65 + 1 = 66, which at 12 a page still
  // needs six pages.
  await expect(pager(page).locator('.pg-info')).toHaveText('第 1 / 6 页 · 共 66 本');
});

test('filters, sort and ranking tab survive leaving the page; the list starts again on page 1', async ({
  page,
}) => {
  await openHome(page);
  await page.locator('#chips [data-cat="言情"]').click();
  await page.locator('#statusSeg [data-status="完本"]').click();
  await page.locator('#sortSel').selectOption('hot');
  await page.locator('[data-rank="rating"]').click();
  // Confirms that the rating tab has really been drawn before the page is left, so the same check
  // after the return compares like with like.
  await expect(page.locator('#rankBody .rank-metric').first()).toContainText(' 分');
  await revisit(page);
  await expect(page.locator('#chips .is-active')).toHaveAttribute('data-cat', '言情');
  await expect(page.locator('.cat-tile.is-active')).toHaveAttribute('data-cat', '言情');
  await expect(page.locator('#statusSeg .is-active')).toHaveAttribute('data-status', '完本');
  await expect(page.locator('#sortSel')).toHaveValue('hot');
  await expect(page.locator('.rank-tab.is-active')).toHaveAttribute('data-rank', 'rating');
  await expect(page.locator('#rankBody .rank-metric').first()).toContainText(' 分');
  // allTextContents reads once without retrying, which is why it comes after the waiting checks
  // above have seen the restored filters.
  for (const meta of await cards(page).locator('.book-card-meta').allTextContents())
    expect(meta).toContain('言情');
});

test('a category tile marks the tile and its chip, keeps the status and scrolls to the list', async ({
  page,
}) => {
  // narrow, so the list below the heading is long enough to scroll it to the top
  await page.setViewportSize({ width: 375, height: 812 });
  await openHome(page);
  await page.locator('#statusSeg [data-status="完本"]').click();
  await page.locator('#pagerWrap').evaluate((el) => el.scrollIntoView());
  const tile = page.locator('.cat-tile').nth(2);
  // The category is read from the tile, so the test does not depend on which category stands
  // third. The chip below is then looked up by the same name.
  const name = (await tile.getAttribute('data-cat')) ?? '';
  await tile.click();
  await expect(page.locator(`#chips [data-cat="${name}"]`)).toHaveClass(/is-active/);
  await expect(tile).toHaveClass(/is-active/);
  await expect(page.locator('#statusSeg .is-active')).toHaveAttribute('data-status', '完本');
  // Scrolling can take several frames, so the position is polled. The heading's top is measured
  // from the window's upper edge and has to end up less than 120 pixels below it.
  await expect
    .poll(() => page.locator('#library').evaluate((el) => Math.round(el.getBoundingClientRect().top)))
    .toBeLessThan(120);
});

test('rankings: tabs switch the list, the full sheet covers every ranked book and closes on a row', async ({
  page,
}) => {
  await openHome(page);
  await expect(page.locator('#rankBody .rank-row')).toHaveCount(12);
  // The digits may carry thousands separators, as in 12,345 热度. The tab opened next shows a month
  // and day instead, such as 3/14 上架.
  await expect(page.locator('#rankBody .rank-metric').first()).toHaveText(/^[\d,]+ 热度$/);
  await page.locator('[data-rank="new"]').click();
  await expect(page.locator('#rankBody .rank-metric').first()).toHaveText(/^\d{1,2}\/\d{1,2} 上架$/);
  // the weekly pick stays as drawn
  const pick = await page.locator('.hero-title').textContent();
  await page.locator('[data-rank="words"]').click();
  await expect(page.locator('#rankBody .rank-metric').first()).toHaveText(/字$/);
  await expect(page.locator('.hero-title')).toHaveText(pick ?? '');

  await page.locator('[data-rank-full]').click();
  const sheet = page.locator('.fr-modal');
  await expect(sheet.locator('#frSub')).toHaveText(/^长篇榜 · 共 \d+ 本 · 点击任意一本查看详情$/);
  await sheet.locator('[data-fr-tab="finished"]').click();
  // Works out the expected length from the catalogue itself: a book counts when its hot value is
  // above zero and its status is not 连载. The subtitle and the number of rows must both agree with
  // it.
  const finished = await page.evaluate(
    () => (window as unknown as W).DEMO_BOOKS.filter((b) => b.hot > 0 && b.status !== '连载').length,
  );
  await expect(sheet.locator('#frSub')).toHaveText(`完结榜 · 共 ${finished} 本 · 点击任意一本查看详情`);
  await expect(sheet.locator('.fr-row')).toHaveCount(finished);
  await expect(sheet.locator('.fr-row .rank-meta', { hasText: '连载' })).toHaveCount(0);
  await expect(sheet.locator('.fr-tab.is-active')).toHaveText('完结榜');
  // the page's own tab is not changed by the sheet
  await expect(page.locator('.rank-tab.is-active')).toHaveAttribute('data-rank', 'words');
  const first = sheet.locator('.fr-row').first();
  // Read before the click, because the click closes the sheet and takes the row out of the DOM.
  const href = await first.getAttribute('href');
  await first.click();
  await expect(page.locator('.fr-modal')).toHaveCount(0);
  // The row's href and location.hash both begin with #, so they compare directly. Polling allows
  // for the route changing a moment after the sheet is gone.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(href);
});

test('library states: imports only, and an empty library', async ({ page }) => {
  await openHome(page);
  // Removes whatever the library holds at the time of the call, one book after another. The first
  // call clears the built-in catalogue, the second the two imports added in between.
  const dropAll = () =>
    page.evaluate(async () => {
      const repo = (window as unknown as W).Repo;
      for (const b of await repo.Books.all()) await repo.Books.remove(b.id);
    });
  await dropAll();
  await putBooks(page, [
    { id: 'import-1-old', title: '旧的导入', createdAt: 1 },
    { id: 'import-2-new', title: '新的导入', createdAt: 2 },
  ]);
  await rerender(page);
  // Of the two imports the one with createdAt 2 is the later, so it takes the top place although
  // it is not alone in the library.
  await expect(page.locator('.hero-title')).toHaveText('新的导入');
  await expect(page.locator('#rankBody')).toHaveText('暂无榜单数据');
  await expect(page.locator('.creator-sec')).toHaveCount(0);

  await dropAll();
  await rerender(page);
  await expect(page.locator('.home .empty-title')).toHaveText('书库是空的');
  await expect(page.getByRole('link', { name: '去「我的」导入' })).toHaveAttribute('href', '#/mine');
  // The comma makes one selector of four, so a count of zero proves that none of these sections
  // was drawn.
  await expect(page.locator('.hero, .reco-sec, .rank-sec, #grid')).toHaveCount(0);
  // The legal entries have to work even when there is no book to show.
  await page.locator('[data-legal="terms"]').click();
  await expect(page.locator('.legal-modal .sheet-title')).toHaveText('使用条款');
});

test('a failing load shows 加载失败 with the message', async ({ page }) => {
  await openHome(page);
  // Replaced only after the first load has succeeded, so the service exists and rerender is the
  // load that fails. The rejection's message is what the page must print under the heading.
  await page.evaluate(() => {
    const svc = (window as unknown as { Service: { categories(): Promise<unknown> } }).Service;
    svc.categories = () => Promise.reject(new Error('读取失败了'));
  });
  await rerender(page);
  await expect(page.locator('.home .empty-title')).toHaveText('加载失败');
  await expect(page.locator('.home .empty-sub')).toHaveText('读取失败了');
});

test('every book text is shown as text, never as markup', async ({ page }) => {
  // If this were parsed as HTML, the image would fail to load and its onerror would raise an
  // alert. The text therefore betrays itself in two ways, as an img element and as a dialog.
  const hostile = '<img src=x onerror=alert(1)>';
  let dialogs = 0;
  // With a listener attached, Playwright leaves each dialog to it, and an open alert blocks the
  // page. Dismissing it lets the test run on to the count at the end.
  page.on('dialog', (d) => {
    dialogs++;
    void d.dismiss();
  });
  await openHome(page);
  const now = Date.now();
  // The id tries to close an attribute and open a b element, while the other fields carry the
  // image. The very high hot value and the current dates bring the book to the front of the places
  // checked below.
  await putBooks(page, [
    {
      id: 'builtin-"><b>x',
      title: hostile,
      author: hostile,
      category: hostile,
      tags: [hostile],
      intro: hostile,
      source: 'builtin',
      hot: 999999,
      rating: 9.9,
      readers: 1,
      publishedAt: now,
      createdAt: now,
      updatedAt: now,
    },
  ]);
  await rerender(page);
  await expect(page.locator('.hero-title')).toHaveText(hostile);
  await expect(page.locator('#rankBody .rank-title').first()).toHaveText(hostile);
  await expect(page.locator('.reco-title', { hasText: hostile })).toHaveCount(1);
  await expect(page.locator(`.cat-tile[data-cat="${hostile}"] .cat-name`)).toHaveText(hostile);
  await expect(page.locator(`#chips [data-cat="${hostile}"]`)).toHaveCount(1);
  await expect(cards(page).first().locator('.book-card-title')).toHaveText(hostile);
  await page.locator('[data-rank-full]').click();
  await expect(page.locator('.fr-row .rank-title').first()).toHaveText(hostile);
  await page.keyboard.press('Escape');
  await page.locator('[data-reco-info]').click();
  await expect(page.locator('.reco-modal .ex-item-title', { hasText: hostile })).toHaveCount(1);
  // The img part catches the hostile text and the b part catches the id, should either have become
  // an element anywhere on the page.
  expect(await page.locator('img[src="x"], b:text-is("x")').count()).toBe(0);
  expect(dialogs).toBe(0);
  const href = await page.locator('.hero-actions .btn-ghost').getAttribute('href');
  // The id has to reach the link percent-encoded: the quote becomes %22 and the angle brackets %3C
  // and %3E, giving builtin-%22%3E%3Cb%3Ex.
  expect(href).toBe('#/book/' + encodeURIComponent('builtin-"><b>x'));
});

test.describe('licence hub', () => {
  test('each entry opens its sheet, which closes with its button, Escape or the scrim', async ({ page }) => {
    await openHome(page);
    const entries = page.locator('#linkHub [data-legal]');
    await expect(entries).toHaveCount(5);
    const titles = ['内容许可', '隐私与数据', '开源与依赖', '使用条款', '关于澜页'];
    // Three ways to close a sheet. Playwright clicks the centre of an element by default, so the
    // scrim is given a point near its corner, away from the middle.
    const closers = [
      () => page.locator('.legal-modal [data-legal-close]').click(),
      () => page.keyboard.press('Escape'),
      () => page.locator('.scrim').click({ position: { x: 5, y: 5 } }),
    ];
    for (let i = 0; i < titles.length; i++) {
      await entries.nth(i).click();
      await expect(page.locator('.legal-modal .sheet-title')).toHaveText(titles[i]);
      await expect(page.locator('.legal-modal .legal-body p').first()).toBeVisible();
      // The remainder hands out the closers in turn: entries 0 to 4 use the button, Escape, the
      // scrim, the button and Escape.
      await closers[i % closers.length]();
      await expect(page.locator('.legal-modal')).toHaveCount(0);
    }
  });

  test('Enter and Space on a focused entry open its sheet; Space does not scroll', async ({ page }) => {
    await openHome(page);
    const entry = page.locator('[data-legal="privacy"]');
    await entry.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.legal-modal .sheet-title')).toHaveText('隐私与数据');
    await page.keyboard.press('Escape');
    await expect(page.locator('.legal-modal')).toHaveCount(0);
    await entry.focus();
    // Taken after focus, which may itself scroll the entry into view. Only movement caused by the
    // key can then make the two values differ.
    const before = await page.evaluate(() => window.scrollY);
    await page.keyboard.press(' ');
    await expect(page.locator('.legal-modal .sheet-title')).toHaveText('隐私与数据');
    expect(await page.evaluate(() => window.scrollY)).toBe(before);
  });

  test('the sheets say that a signed-in reader syncs imported books', async ({ page }) => {
    await openHome(page);
    await page.locator('[data-legal="content"]').click();
    await expect(page.locator('.legal-modal .legal-body')).toContainText('同步到你本人的云端账号');
  });
});

test.describe('creator works', () => {
  test('show the cached published works, which stay out of the library list', async ({ page }) => {
    // An init script runs before the page's own scripts, so it has to be registered before
    // openHome loads the page.
    await page.addInitScript(() => {
      const work = {
        id: 'c_work1',
        title: '云端来的书',
        author: '新作者',
        category: '科幻',
        tags: [],
        intro: '一部已上架的创作者作品。',
        coverUrl: '',
        palette: ['#223344', '#556677'],
        wordCount: 3000,
        chapterCount: 2,
        source: 'remote',
        hot: 0,
        rating: 0,
        readers: 0,
        status: '连载',
        publishedAt: 5,
        createdAt: 5,
        updatedAt: 5,
      };
      // A getter with an empty setter keeps this object in place: a later plain assignment to
      // window.Remote is ignored instead of replacing it. Without the setter, such an assignment
      // would throw in strict code.
      Object.defineProperty(window, 'Remote', {
        configurable: true,
        get: () => ({
          isRemote: (id: unknown) => typeof id === 'string' && id.startsWith('c_'),
          all: async () => [work],
          getBook: async () => work,
          toc: async () => [],
          chapter: async () => null,
        }),
        set() {},
      });
    });
    await openHome(page);
    const section = page.locator('.creator-sec');
    await expect(section.locator('.sec-sub')).toHaveText('来自澜页创作者 · 1 部已上架');
    await expect(section.locator('.book-card')).toHaveAttribute('href', '#/book/c_work1');
    await expect(section.getByRole('link', { name: '成为创作者' })).toHaveAttribute('href', '#/creator');
    // The work appears in its own section only: the library total stays at 65 and the ranking
    // below does not name it.
    await expect(page.locator('#library .sec-sub')).toHaveText('共 65 本');
    await expect(page.locator('#rankBody .rank-title', { hasText: '云端来的书' })).toHaveCount(0);
  });

  test('are left out without a works cache', async ({ page }) => {
    await openHome(page);
    await expect(page.locator('.creator-sec')).toHaveCount(0);
  });
});
