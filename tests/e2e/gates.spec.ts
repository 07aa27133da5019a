// The on-demand creator and review routes, and the bounded cloud preparation at start-up.
import { expect, type Page, test } from '@playwright/test';
import { currentRoute, firstScreen, withStandIns } from './support/stand-ins';

/**
 * Writes the route arguments as JSON into #console, using textContent so that they are not read as
 * markup. The returned function is the page's cleanup, and the count on window shows how often a
 * rendered page was left.
 */
const ADMIN_PAGE = `window.AdminPages = {
  render(container, pattern, params, query) {
    window.__renders = (window.__renders || 0) + 1;
    container.innerHTML = '<div class="page" id="console"></div>';
    container.firstChild.textContent = JSON.stringify({ pattern, params, query });
    return () => { window.__cleaned = (window.__cleaned || 0) + 1; };
  },
};`;

/** Serves a stand-in script for one on-demand component and counts its requests. */
async function serveScript(page: Page, file: string, body: string | null): Promise<{ count: number }> {
  // An object, not a bare number: requests arrive after this function has returned, and callers
  // see the later increments through the shared reference. A null body answers 404 and counts as
  // well.
  const hits = { count: 0 };
  await page.route(`**/pages/${file}`, (route) => {
    hits.count++;
    return body === null
      ? route.fulfill({ status: 404, body: 'missing' })
      : route.fulfill({ contentType: 'text/javascript', body });
  });
  return hits;
}

/**
 * Changing only the hash keeps the document, its loaded scripts and the counters on window, which
 * the load-once checks depend on. Setting the hash it already has navigates nowhere.
 */
async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

test('a reader without the creator capability is refused the works list, not the open pages', async ({
  page,
}) => {
  const creator = await serveScript(
    page,
    'creator.js',
    `window.CreatorPages = { render(c, pattern) { c.innerHTML = '<div class="page" id="studio" data-pattern="' + pattern + '"></div>'; } };`,
  );
  await withStandIns(page, { capabilities: [] });
  await page.goto('/#/creator/works');
  const card = page.locator('.cr-page .cr-card.cr-gate');
  await expect(card.locator('h2')).toHaveText('尚未开通创作者权限');
  await expect(card.locator('p')).toHaveText('提交入驻申请并通过审核后，即可创建作品、编辑章节并提交审核。');
  await expect(card.locator('a.btn-accent')).toHaveAttribute('href', '#/creator/apply');
  await expect(card.locator('a.btn-accent')).toHaveText('申请成为创作者');
  await expect(card.locator('svg')).toHaveCount(1);
  // Read once the refusal is on screen: the gate is decided without fetching the component.
  expect(creator.count).toBe(0);

  await visit(page, '#/creator');
  await expect(page.locator('#studio')).toHaveAttribute('data-pattern', '/creator');
  await visit(page, '#/author/x');
  await expect(page.locator('#studio')).toHaveAttribute('data-pattern', '/author/:id');
  // Two different routes have been rendered by now, from a single request.
  expect(creator.count).toBe(1);
  // the creator entry stays hidden for a reader
  await expect(page.locator('#navCreator')).toBeHidden();
});

test('without a role facade the review routes are refused', async ({ page }) => {
  await withStandIns(page);
  await page.goto('/#/admin/works');
  await expect(page.locator('.cr-gate h2')).toHaveText('没有审核权限');
  await expect(page.locator('.cr-gate p')).toHaveText('审核台只对审核员与管理员开放。');
  await expect(page.locator('.cr-gate a.btn-ghost')).toHaveAttribute('href', '#/');
});

test('the review console script loads once and renders with the route pattern', async ({ page }) => {
  // The route has to be in place before goto, since the first address already asks for the script.
  const admin = await serveScript(page, 'admin.js', ADMIN_PAGE);
  await withStandIns(page, { capabilities: ['review'] });
  await page.goto('/#/admin');
  await expect(page.locator('#navAdmin')).toBeVisible();
  await expect(page.locator('#console')).toContainText('"pattern":"/admin"');
  await expect(page.locator('#nav [data-nav="/admin"]')).toHaveClass(/is-active/);
  await visit(page, '#/admin/review?tab=books');
  await expect(page.locator('#console')).toContainText(
    '{"pattern":"/admin/review","params":{},"query":{"tab":"books"}}',
  );
  expect(admin.count).toBe(1);
  // Leaving `/admin` ran the cleanup of the first render; the second page is still shown, so its
  // own has not run.
  expect(await page.evaluate(() => (window as unknown as { __cleaned: number }).__cleaned)).toBe(1);
  // the script element was inserted once, beside the page
  const scripts = await page.$$eval('head script[src$="pages/admin.js"]', (els) =>
    els.map((el) => (el as HTMLScriptElement).src),
  );
  // Resolving against the page address drops the hash and query behind it, which leaves
  // `/pages/admin.js` at the same origin.
  expect(scripts).toEqual([new URL('pages/admin.js', page.url()).href]);
});

test('a failed script load stays failed on every later visit', async ({ page }) => {
  const admin = await serveScript(page, 'admin.js', null);
  await withStandIns(page, { capabilities: ['review'] });
  await page.goto('/#/admin');
  // The first entry is the address already open, so it checks the first failure. The home page in
  // between needs no on-demand script and shows that leaving and returning does not ask again.
  for (const hash of ['#/admin', '#/admin/works', '#/', '#/admin/review']) {
    await visit(page, hash);
    if (hash === '#/') {
      await firstScreen(page);
      continue;
    }
    await expect(page.locator('#app .empty-title')).toHaveText('页面加载失败');
    await expect(page.locator('#app .empty-sub')).toHaveText('页面脚本加载失败');
    await expect(page.locator('#app .empty-action a')).toHaveAttribute('href', '#/');
  }
  expect(admin.count).toBe(1);
});

test('a script that does not publish its component is reported as not ready', async ({ page }) => {
  // This script loads and runs but sets no window.AdminPages, so the message differs from the one
  // for a failed download.
  await serveScript(page, 'admin.js', 'window.__loaded = true;');
  await withStandIns(page, { capabilities: ['review'] });
  await page.goto('/#/admin');
  await expect(page.locator('#app .empty-sub')).toHaveText('页面模块未就绪');
});

test.describe('bounded cloud preparation', () => {
  // Each list gets one clock reading per call: its length counts the calls and its first entry is
  // the zero point for runUntil.
  type Calls = { platformInit: number[]; remoteSync: number[]; routerStart: number[] };
  const calls = (page: Page) =>
    page.evaluate(() => {
      const c = (window as unknown as { __calls: Calls }).__calls;
      return { init: c.platformInit.length, sync: c.remoteSync.length };
    });

  /** A stopped clock from before the page loads, so time moves only when the test says. */
  async function pauseClock(page: Page): Promise<void> {
    // The clock still runs between install and pauseAt, and pauseAt can only go forward. The extra
    // second keeps the target ahead of it.
    const t0 = new Date('2026-03-01T08:00:00Z').getTime();
    await page.clock.install({ time: t0 });
    await page.clock.pauseAt(t0 + 1000);
  }

  /** Moves the paused clock to `ms` after the first call of `what`. */
  async function runUntil(page: Page, ms: number, what: keyof Calls = 'platformInit'): Promise<void> {
    const [first, now] = await page.evaluate(
      (key) => [(window as unknown as { __calls: Calls }).__calls[key][0], Date.now()],
      what,
    );
    // Runs just the time still missing: at 5900 ms after the first call, a target of 6100 runs 200
    // ms. Targets must therefore rise within a test, and the call must already be recorded, or
    // `first` is undefined and the sum is no number.
    await page.clock.runFor(first + ms - now);
  }

  test('in a browser a hanging role facade holds the placeholder for about 12 s', async ({ page }) => {
    await pauseClock(page);
    await withStandIns(page, { hang: true, capabilities: ['creator'] });
    await page.goto('/#/shelf');
    // Besides checking the order, this poll makes sure that platformInit has a recorded time
    // before runUntil reads it.
    await expect.poll(() => calls(page)).toEqual({ init: 1, sync: 0 });
    await expect(page.locator('#nav')).toBeVisible();
    await expect(page.locator('#app .empty-sub')).toHaveText('正在打开书库…');

    // Two waits of six seconds follow each other. 5900 and 6100 enclose the end of the first, when
    // the sync starts; 11900 and 12300 enclose the end of the second, when the shelf replaces the
    // placeholder.
    await runUntil(page, 5900);
    expect(await calls(page)).toEqual({ init: 1, sync: 0 });
    await runUntil(page, 6100);
    await expect.poll(() => calls(page)).toEqual({ init: 1, sync: 1 });
    await runUntil(page, 11900);
    await expect(page.locator('#app .empty-sub')).toHaveText('正在打开书库…');
    await runUntil(page, 12300);
    await firstScreen(page);
    expect((await currentRoute(page)).path).toBe('/shelf');
  });

  test('an on-demand route gives a hanging role facade the same bound', async ({ page }) => {
    await pauseClock(page);
    await withStandIns(page, { hang: true });
    await page.goto('/#/creator/stats');
    await expect.poll(() => calls(page)).toEqual({ init: 1, sync: 0 });
    // The start-up bound has passed here, yet the route is still opening. The refusal is there by
    // 18300, about six seconds after those twelve.
    await runUntil(page, 12100);
    await expect(page.locator('#app .empty-title')).toHaveText('正在打开…');
    await runUntil(page, 18300);
    await expect(page.locator('.cr-gate h2')).toHaveText('尚未开通创作者权限');
  });

  test('inside the desktop shell the first screen comes at once and the cloud starts later', async ({
    page,
  }) => {
    await pauseClock(page);
    await withStandIns(page, { hang: true, desktopShell: true });
    await page.goto('/#/shelf');
    await firstScreen(page);
    expect((await currentRoute(page)).path).toBe('/shelf');
    // The clock has not been moved since the page opened, so the shelf appeared without waiting
    // for either call.
    expect(await calls(page)).toEqual({ init: 0, sync: 0 });
    // the cloud calls start 800 ms and 2000 ms after the router
    await runUntil(page, 790, 'routerStart');
    expect(await calls(page)).toEqual({ init: 0, sync: 0 });
    // Times are taken from the router start because platformInit has no first call to count from
    // yet. Stopping 10 ms before and after each delay pins it from both sides.
    await runUntil(page, 810, 'routerStart');
    await expect.poll(() => calls(page)).toEqual({ init: 1, sync: 0 });
    await runUntil(page, 1990, 'routerStart');
    expect(await calls(page)).toEqual({ init: 1, sync: 0 });
    await runUntil(page, 2010, 'routerStart');
    await expect.poll(() => calls(page)).toEqual({ init: 1, sync: 1 });
  });
});
