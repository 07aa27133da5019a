import { expect, type Page, test } from '@playwright/test';
import { changeHash } from './support/page-state';
import { currentRoute, firstScreen, withStandIns } from './support/stand-ins';

/**
 * Gives the highlighted entries of both bars in document order, as in "nav:/shelf" and
 * "tab:/shelf". The query ignores visibility, so an entry in a hidden bar is reported as well.
 */
const activeKeys = (page: Page) =>
  page.$$eval('[data-nav].is-active', (els) =>
    els.map((el) => `${el.closest('#tabbar') ? 'tab' : 'nav'}:${el.getAttribute('data-nav')}`),
  );

test('the page shell carries the placeholder, then start-up draws the chrome and the first screen', async ({
  page,
  request,
}) => {
  // Fetched as plain text, so no script has run and the placeholder must be in the served markup
  // itself.
  const html = await (await request.get('/')).text();
  expect(html).toContain('<div class="empty-title">澜页</div><div class="empty-sub">正在打开书库…</div>');
  expect(html).toContain('<noscript>');
  expect(html).toMatch(/<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,/);

  await withStandIns(page);
  await page.goto('/');
  await firstScreen(page);
  await expect(page).toHaveTitle('澜页 · 在线小说阅读器');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#f7f4ee');
  // navigation bar first in the body, tab bar last
  expect(
    await page.evaluate(() => [document.body.firstElementChild?.id, document.body.lastElementChild?.id]),
  ).toEqual(['nav', 'tabbar']);
  // The placeholder has to be gone once the first screen is drawn, since it sits in the same
  // container.
  await expect(page.locator('#app')).not.toContainText('正在打开书库');
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');
  // The creator and admin entries exist in the document but stay hidden while the account status
  // is off.
  await expect(page.locator('#navCreator')).toBeHidden();
  await expect(page.locator('#navAdmin')).toBeHidden();
  expect(await activeKeys(page)).toEqual(['nav:/', 'tab:/']);
});

test.describe('active entry', () => {
  // Not every address has an entry of its own: a book page lights none, the import screen lights
  // /mine in both bars, and search is lit in the tab bar alone.
  for (const [hash, keys] of [
    ['#/shelf', ['nav:/shelf', 'tab:/shelf']],
    ['#/book/x', []],
    ['#/import', ['nav:/mine', 'tab:/mine']],
    ['#/search?q=a', ['tab:/search']],
  ] as const) {
    test(`first visit to ${hash}`, async ({ page }) => {
      await page.setViewportSize({ width: 375, height: 812 });
      await withStandIns(page);
      await page.goto(`/${hash}`);
      await firstScreen(page);
      expect(await activeKeys(page)).toEqual(keys);
    });
  }

  test('moves with every route change', async ({ page }) => {
    await withStandIns(page);
    await page.goto('/#/shelf');
    await firstScreen(page);
    await page.locator('#nav [data-nav="/mine"]').click();
    await expect(page.locator('#nav [data-nav="/mine"]')).toHaveClass(/is-active/);
    // Checking the old entry as well catches a highlight that is added without being taken off the
    // previous one.
    await expect(page.locator('#nav [data-nav="/shelf"]')).not.toHaveClass(/is-active/);
  });
});

test('the tab bar shows only on narrow windows and never on a reader address', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 812 });
  await withStandIns(page);
  await page.goto('/#/');
  await firstScreen(page);
  await expect(page.locator('#tabbar')).toBeVisible();
  await expect(page.locator('#nav')).toBeVisible();
  // narrow: the search box gives way to the search icon link
  await expect(page.locator('#navSearch')).toBeHidden();
  await expect(page.locator('#navSearchBtn')).toBeVisible();

  await page.evaluate(() => {
    // Setting the hash inside the page adds a history entry, which the goBack below needs to
    // return to the home route.
    location.hash = '#/read/builtin-ex-001/0';
  });
  await expect(page.locator('#nav')).toBeHidden();
  await expect(page.locator('#tabbar')).toBeHidden();
  await page.setViewportSize({ width: 640, height: 812 });
  // At 640 px the tab bar would show on other routes, so here it is the reader address that hides
  // it.
  await expect(page.locator('#tabbar')).toBeHidden();

  await page.goBack();
  await expect(page.locator('#tabbar')).toBeVisible(); // 640 px still counts as narrow
  // One pixel more crosses the boundary: the tab bar goes, and the search box takes the place of
  // the icon link.
  await page.setViewportSize({ width: 641, height: 812 });
  await expect(page.locator('#tabbar')).toBeHidden();
  await expect(page.locator('#navSearch')).toBeVisible();
  await expect(page.locator('#navSearchBtn')).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('#nav .nav-links')).toBeVisible();
});

test('Enter in the navigation search opens the search screen with the keyword', async ({ page }) => {
  await withStandIns(page);
  await page.goto('/#/shelf');
  await firstScreen(page);
  const field = page.locator('#navSearch');
  // A keyword of blanks alone must not navigate, so the address stays on the shelf.
  await field.fill('   ');
  await field.press('Enter');
  await expect(page).toHaveURL(/#\/shelf$/);
  await field.fill(' 雪中 & 行 ');
  await field.press('Enter');
  // The outer blanks are trimmed and the inner ones become %20. The ampersand must become %26, or
  // it would end the q parameter and cut the keyword short.
  await expect(page).toHaveURL(/#\/search\?q=%E9%9B%AA%E4%B8%AD%20%26%20%E8%A1%8C$/);
  await firstScreen(page);
  // The route holds the decoded keyword, so encoding and parsing undo each other.
  expect(await currentRoute(page)).toEqual({ path: '/search', query: { q: '雪中 & 行' } });
  await expect(field).not.toBeFocused();
});

test('the shelf counter shows a blank and the count, and nothing for an empty shelf', async ({ page }) => {
  await withStandIns(page, { shelf: 3 });
  await page.goto('/');
  await firstScreen(page);
  // The raw textContent is polled because toHaveText normalizes white space and would miss the
  // leading blank.
  await expect.poll(() => page.locator('#navShelfCount').textContent()).toBe(' 3');

  // an emptied shelf clears the counter on the next change
  await page.evaluate(async () => {
    const w = window as unknown as {
      Service: { counts: () => Promise<unknown> };
      U: { emit: (name: string, payload?: unknown) => void };
    };
    // The method is replaced on the shared Service object before the event goes out, so the
    // recount it triggers gets zero.
    w.Service.counts = async () => ({ books: 0, shelf: 0 });
    w.U.emit('books:change');
  });
  await expect.poll(() => page.locator('#navShelfCount').textContent()).toBe('');
});

test('start-up failures replace the page with a message and keep the chrome', async ({ page }) => {
  // The seeding error's own text must reach the reader as the subtitle, under a fixed title.
  await withStandIns(page, { seedError: '书库写入失败：磁盘已满' });
  await page.goto('/');
  await expect(page.locator('#app .empty-title')).toHaveText('初始化失败');
  await expect(page.locator('#app .empty-sub')).toHaveText('书库写入失败：磁盘已满');
  await expect(page.locator('#nav')).toBeVisible();
});

test('without a local database the page says so and starts nothing', async ({ page }) => {
  await withStandIns(page, { noDatabase: true });
  await page.goto('/#/shelf');
  await expect(page.locator('#app .empty-title')).toHaveText('浏览器不支持本地数据库');
  await expect(page.locator('#app .empty-sub')).toHaveText('请更换 Chrome / Edge / Safari 最新版本后再试');
  await expect(page.locator('#nav')).toBeVisible();
  // no router: a hash change renders nothing
  await changeHash(page, '#/mine');
  // Screens are drawn as .page-enter elements, so a count of zero after the hash change means that
  // no route was rendered.
  await expect(page.locator('#app .page-enter')).toHaveCount(0);
  await expect(page.locator('#app .empty-title')).toHaveText('浏览器不支持本地数据库');
});

test('between phone and desktop widths the navigation links stay, all in the bar', async ({ page }) => {
  await withStandIns(page);
  await page.goto('/');
  await firstScreen(page);
  // 641 is the first width without the tab bar, where the navigation bar has the least room for
  // its full set of links.
  for (const width of [641, 768, 900]) {
    await page.setViewportSize({ width, height: 900 });
    await expect(page.locator('#tabbar')).toBeHidden();
    await expect(page.locator('#nav .nav-links')).toBeVisible();
    // with every role entry shown and a long signed-in name, nothing leaves or overlaps in the bar
    const faults = await page.evaluate(() => {
      // Unhiding the elements directly gives the fullest bar without signing in under any role.
      for (const id of ['navCreator', 'navAdmin'])
        (document.getElementById(id) as HTMLElement).hidden = false;
      const label = document.querySelector('.acct-label');
      if (label) label.textContent = '一位名字很长的读者朋友';
      const bar = (document.querySelector('.nav-inner') as HTMLElement).getBoundingClientRect();
      // Elements without width are not displayed, and the spacer is only filler, so neither can
      // collide with anything.
      const pieces = Array.from(document.querySelectorAll<HTMLElement>('.nav-inner > *'))
        .filter((el) => el.offsetWidth > 0 && !el.classList.contains('nav-spacer'))
        .map((el) => ({ name: el.id || el.className, r: el.getBoundingClientRect() }));
      const links = (document.querySelector('.nav-links') as HTMLElement).getBoundingClientRect();
      const out: string[] = [];
      // One pixel of slack on each side absorbs fractional layout positions.
      for (const p of pieces)
        if (p.r.left < bar.left - 1 || p.r.right > bar.right + 1) out.push(`${p.name} leaves the bar`);
      // Sorted by left edge, each piece needs comparing only with the one before it.
      const row = [...pieces].sort((a, b) => a.r.left - b.r.left);
      // the three main entries are in view without scrolling the links
      for (const a of Array.from(document.querySelectorAll<HTMLElement>('.nav-link:not([id])'))) {
        const r = a.getBoundingClientRect();
        if (r.left < links.left - 1 || r.right > links.right + 1) out.push(`${a.textContent} is out of view`);
      }
      // If the previous piece ends at 200, a start at 199 passes and a start at 198 is reported as
      // an overlap.
      for (let i = 1; i < row.length; i++)
        if (row[i].r.left < row[i - 1].r.right - 1) out.push(`${row[i].name} overlaps ${row[i - 1].name}`);
      return out;
    });
    // Faults are gathered as text and compared with an empty list, so a failure names the pieces
    // and the width.
    expect(faults, `${width} px`).toEqual([]);
  }
  // Back at 640 px the links hide and the tab bar takes over, which fixes the boundary from the
  // other side.
  await page.setViewportSize({ width: 640, height: 812 });
  await expect(page.locator('#nav .nav-links')).toBeHidden();
  await expect(page.locator('#tabbar')).toBeVisible();
});
