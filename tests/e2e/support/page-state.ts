// Shared waits and checks for the browser tests: the page's own state is awaited instead of
// sleeping for a guessed time, and pictures for a person are taken only when asked for.
import { expect, type Page } from '@playwright/test';

/** Fails when the page is wider than the window, which a reader would scroll sideways. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const over = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(over).toBeLessThanOrEqual(0);
}

/**
 * Waits until every transition and finite animation in the page (or inside `within`) has come
 * to rest, so boxes are measured where they stop rather than on their way.
 */
export async function settled(page: Page, within?: string): Promise<void> {
  await page.waitForFunction((sel) => {
    const root = sel ? document.querySelector(sel) : document;
    if (!root) return true;
    const anims = sel
      ? (root as Element).getAnimations({ subtree: true })
      : (root as Document).getAnimations();
    return anims.every(
      (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY,
    );
  }, within ?? null);
}

/**
 * Lets the page finish what it has already set going: a task and a frame, so a callback
 * scheduled with a zero timeout or for the next frame before this call has run.
 */
export async function afterPendingWork(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        setTimeout(() => requestAnimationFrame(() => setTimeout(done, 0)), 0);
      }),
  );
}

/** Sets the location hash and returns once the page has handled the hashchange. */
export async function changeHash(page: Page, hash: string): Promise<void> {
  await page.evaluate(
    (h) =>
      new Promise<void>((done) => {
        // listeners run in the order they were added: the page's own have run when this one does
        window.addEventListener('hashchange', () => setTimeout(done, 0), { once: true });
        location.hash = h;
      }),
    hash,
  );
}

/** Whether pictures for a person to judge are wanted (E2E_SHOTS=1); a failing test gets one anyway. */
export const SHOTS = !!process.env.E2E_SHOTS;

/**
 * Takes a picture for a person to look at, only when E2E_SHOTS is set: nothing compares these,
 * and the config already keeps a screenshot of every failure.
 */
export async function lookShot(
  page: Page,
  path: string,
  options: Omit<NonNullable<Parameters<Page['screenshot']>[0]>, 'path'> = {},
): Promise<void> {
  if (!SHOTS) return;
  await settled(page);
  await page.screenshot({ ...options, path });
}

/**
 * Lets loads the page has already started run out: two images of our own are fetched one
 * after the other and have failed by the time this returns, so an earlier request to the same
 * server has been answered and its handlers have run.
 */
export async function afterPendingLoads(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) {
      await new Promise<void>((done) => {
        const img = new Image();
        img.onload = img.onerror = () => done();
        img.src = `/__settle-${Date.now()}-${i}.png`;
      });
    }
  });
  await afterPendingWork(page);
}

/**
 * Stops the page's installed clock a moment ahead of now: its timers then fire only as the
 * test moves the clock on, however slowly a loaded machine delivers the steps between.
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
}
