/*
 * Exercises the service worker's whole life in the page: first caching, offline use, the switch to
 * a new version, and its absence in the desktop shell; the install bar is covered as well. The
 * update tests serve their own copy of the app, call `bump` to offer a new version, and let
 * `takeOver` wait for the new worker. Whether the page was reloaded is judged by a mark on
 * `window`, which must be set after the last intended reload and before the step under test.
 */
import { expect, type Page, test } from '@playwright/test';
import { afterPendingWork, lookShot, settled } from './support/page-state';
import { type ServedCopy, servedCopy } from './support/served-copy';

// The real service worker against the built app: offline start, the update flow that never
// interrupts a reader, and the install bar.
test.use({ serviceWorkers: 'allow' });

type Win = Window & {
  Pwa: { checkUpdate(): Promise<boolean>; onChange(cb: (s: unknown) => void): () => void };
  __mark?: number;
  __leaving?: boolean;
};

/**
 * The controller is null on a first visit until the worker claims the page, so this also waits out
 * installation.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);
/** Marks this document; a reload asked for afterwards is seen at once, as it starts unloading. */
const mark = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    w.__mark = 1;
    w.addEventListener('beforeunload', () => {
      w.__leaving = true;
    });
  });
/** The marked document is still here and no reload of it has begun. */
const marked = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Win;
    // False in two cases: a new document, where the mark is gone, or the old one once it has begun
    // unloading. The second catches a reload before the new document arrives.
    return w.__mark === 1 && !w.__leaving;
  });

/** Asks for the new version and waits until it has taken control of the page. */
async function takeOver(page: Page): Promise<void> {
  // The listener is attached before the check is requested, so the change cannot slip past. A
  // newer version must already be on offer; without one no change of controller follows and the
  // promise never settles.
  await page.evaluate(
    () =>
      new Promise<void>((ok) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true });
        void (window as unknown as Win).Pwa.checkUpdate();
      }),
  );
}

test('a first visit caches the app without reloading, and the app then opens offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.locator('#nav').waitFor();
  // Marked before the worker takes control, so a reload set off by that first takeover would be
  // noticed.
  await mark(page);
  await controlled(page);
  expect(await marked(page)).toBe(true);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });
  expect(cached).toEqual(
    expect.arrayContaining([
      '/index.html',
      '/manifest.webmanifest',
      '/icons/icon-192.png',
      '/icons/icon-maskable-512.png',
    ]),
  );
  // Built files carry a changing part in their names, so they are matched by pattern.
  expect(cached.some((u) => /^\/assets\/index-.*\.js$/.test(u))).toBe(true);
  expect(cached.some((u) => /^\/assets\/index-.*\.css$/.test(u))).toBe(true);
  // the PDF library waits for the first PDF import
  expect(cached.some((u) => u.startsWith('/vendor/'))).toBe(false);

  // once loaded, the PDF library stays for offline imports
  const pdf = () => page.evaluate(async () => (await fetch('vendor/pdf.min.mjs')).ok);
  // This online fetch goes through the worker and is what puts the library in the cache; the same
  // call after going offline depends on it.
  expect(await pdf()).toBe(true);

  // The reload makes the document itself come from the cache, which staying on the open page would
  // not prove.
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('#app > .page-enter')).toBeVisible();
  await expect(page.locator('.home')).toBeVisible();
  expect(await pdf()).toBe(true);
  await page.goto('/#/shelf');
  await expect(page.locator('#app > .page-enter')).toBeVisible();
  await context.setOffline(false);
});

test('the manifest and the page shell describe the installed app', async ({ page, request }) => {
  const manifest = await (await request.get('manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ short_name: '澜页', start_url: './', scope: './', display: 'standalone' });
  expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual([
    './#/shelf',
    './#/search',
    './#/import',
  ]);
  await page.goto('/');
  const sizes = await page.evaluate(async () => {
    const out: string[] = [];
    for (const href of [
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/icon-maskable-512.png',
      'icons/apple-touch-icon-180.png',
    ]) {
      const img = new Image();
      img.src = href;
      // `decode` rejects for a missing or broken image, so the sizes below come from files that
      // really load.
      await img.decode();
      out.push(`${img.naturalWidth}x${img.naturalHeight}`);
    }
    return out;
  });
  expect(sizes).toEqual(['192x192', '512x512', '512x512', '180x180']);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', './manifest.webmanifest');
  await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('sizes', '180x180');
  const sw = await request.get('sw.js');
  // `no-cache` makes a cache ask the server before reusing the script, so a new worker is not
  // hidden behind an old copy.
  expect(sw.headers()['cache-control']).toBe('no-cache');
});

test.describe('new versions', () => {
  let app: ServedCopy;
  // Each test gets its own copy, so a version bumped in one cannot reach another.
  test.beforeEach(async () => {
    app = await servedCopy();
  });
  test.afterEach(async () => {
    await app.close();
  });

  test('a returning visitor on the home page is reloaded once per session', async ({ page }) => {
    await page.goto(app.url);
    await controlled(page);
    await page.reload(); // now a returning visitor
    await page.locator('#app > .page-enter').waitFor();
    await mark(page);

    app.bump();
    // The wait is set up before the takeover, since the load event could otherwise fire before
    // anyone listens.
    const reloaded = page.waitForEvent('load');
    await takeOver(page);
    await reloaded;
    expect(await marked(page)).toBe(false);
    expect(await page.evaluate(() => sessionStorage.getItem('lanye.sw.autoreload.v1'))).toBe('1');

    await page.locator('#app > .page-enter').waitFor();
    // The reload discarded the first mark, so the new document needs its own before the second
    // version arrives. With the session flag already at 1, this takeover must leave the page
    // alone.
    await mark(page);
    app.bump();
    // the page's own controller-change handler runs before the one takeOver waits on
    await takeOver(page);
    expect(await marked(page)).toBe(true);
  });

  test('a reader mid-chapter sees the bar above the toolbar, no reload; "立即更新" reloads', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto(app.url);
    await controlled(page);
    // Only the hash differs from the page already open, so this loads no new document. The reload
    // below does, and starts the app directly in the reader.
    await page.goto(`${app.url}#/read/builtin-ex-001/0`);
    await page.reload();
    await page.locator('.reader').waitFor();
    await mark(page);

    app.bump();
    await takeOver(page);
    const bar = page.locator('.pwa-update');
    await expect(bar).toHaveClass(/is-reading/);
    await expect(bar).toContainText('新版已就绪，读完了再更新');
    await expect(bar).toHaveClass(/is-in/);
    expect(await marked(page)).toBe(true);
    // measured where the bar comes to rest
    await settled(page);
    const box = await bar.boundingBox();
    // The gap from the bar's lower edge to the bottom of the 812 pixel window: an edge at 738
    // gives exactly 74 and passes, one at 750 gives 62 and fails. A missing box yields null, which
    // fails too.
    expect(box && 812 - (box.y + box.height)).toBeGreaterThanOrEqual(74);
    // drawn above the reader's layer: the bar is what a tap on it reaches
    const onTop = await page.evaluate(() => {
      const el = document.querySelector('.pwa-update') as HTMLElement;
      const r = el.getBoundingClientRect();
      // The topmost element at the bar's centre may be one of its children, hence `contains`
      // instead of equality.
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    await lookShot(page, 'test-results/pwa-update-reader-375.png');

    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: '立即更新' }).click();
    await reloaded;
    expect(await marked(page)).toBe(false);
  });

  test('"稍后" puts the bar away; it comes back on the next screen that is not the reader', async ({
    page,
  }) => {
    await page.goto(app.url);
    await controlled(page);
    await page.goto(`${app.url}#/read/builtin-ex-001/0`);
    await page.reload();
    await page.locator('.reader').waitFor();
    app.bump();
    await takeOver(page);
    await page.locator('.pwa-update').getByRole('button', { name: '稍后' }).click();
    await expect(page.locator('.pwa-update')).toHaveCount(0);
    // Changing the hash moves to another screen within the same document, so the waiting update is
    // still known and the bar can return, now without its reading style.
    await page.evaluate(() => {
      location.hash = '#/shelf';
    });
    await expect(page.locator('.pwa-update')).toContainText('新版本已就绪');
    await expect(page.locator('.pwa-update')).not.toHaveClass(/is-reading/);
  });
});

test('inside the desktop shell no worker is registered', async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { LanyeApp: unknown }).LanyeApp = { version: '2.0.0' };
    // every registration the page asks for is seen, even one still in flight
    const sw = navigator.serviceWorker;
    // Bound because the browser's `register` needs its container as receiver, and the wrapper
    // below calls it as a plain function.
    const register = sw.register.bind(sw);
    (window as unknown as { __registers: number }).__registers = 0;
    sw.register = (...args: Parameters<typeof register>) => {
      (window as unknown as { __registers: number }).__registers++;
      return register(...args);
    };
  });
  // the app starts its worker on the load event, which goto waits for
  await page.goto('/');
  await page.locator('#app > .page-enter').waitFor();
  expect(await page.evaluate(() => (window as unknown as { __registers: number }).__registers)).toBe(0);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  // With no worker to ask, the check must still resolve, with false, and not reject.
  expect(await page.evaluate(() => (window as unknown as Win).Pwa.checkUpdate())).toBe(false);
});

// One width on each side of the 640 pixel limit tested below.
for (const [width, height] of [
  [375, 812],
  [1280, 800],
]) {
  test(`the install offer at ${width}×${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await page.locator('#app > .page-enter').waitFor();
    const states = await page.evaluate(() => {
      const seen: unknown[] = [];
      // The callback runs at once with the current state and again after the event, which is why
      // two states are expected from a single dispatch.
      (window as unknown as Win).Pwa.onChange((s) => seen.push(s));
      const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
      e.prompt = async () => {};
      // The browser's event is imitated with a user who declines, so pressing install later ends
      // in a stored dismissal.
      e.userChoice = Promise.resolve({ outcome: 'dismissed' });
      window.dispatchEvent(e);
      return seen;
    });
    expect(states).toEqual([
      { canPrompt: false, standalone: false },
      { canPrompt: true, standalone: false },
    ]);
    const bar = page.locator('.pwa-bar');
    if (width > 640) {
      // wide windows offer installation through the top bar's client button instead
      await afterPendingWork(page);
      await expect(bar).toHaveCount(0);
      return;
    }
    await expect(bar).toHaveClass(/is-in/);
    await expect(bar).toContainText('把「澜页」装到桌面');
    // The bar slides in: measure once it has come to rest above the tab bar.
    const tabs = await page.locator('#tabbar').boundingBox();
    await expect
      .poll(async () => {
        const box = await bar.boundingBox();
        // A bar without a box counts as infinitely low, so polling goes on until it is laid out. A
        // missing tab bar gives a limit of 0, which a visible bar cannot meet.
        return box ? box.y + box.height : Number.POSITIVE_INFINITY;
      })
      .toBeLessThanOrEqual(tabs?.y ?? 0);
    await lookShot(page, `test-results/pwa-install-${width}.png`);
    await bar.getByRole('button', { name: '安装' }).click();
    await expect(bar).toHaveCount(0);
    // A missing entry reads as null and becomes 0, so only a positive stored number passes.
    expect(Number(await page.evaluate(() => localStorage.getItem('lanye.pwa.dismiss.v1')))).toBeGreaterThan(
      0,
    );
  });
}
