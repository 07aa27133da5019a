/*
 * Opens the client download panel in a real browser and checks what it offers for each platform,
 * whether or not installers are listed. Most tests load a page, open the panel through openPanel
 * and read the cards. What the panel can know is set before loading: the manifest's answer through
 * routes, the platform through the user agent, and the desktop shell through a global. Routes and
 * init scripts therefore have to come ahead of goto.
 */
import { expect, type Page, test } from '@playwright/test';
import { listedManifest, WIN_ARM, WIN_X64 } from '../helpers/download-manifest';
import { lookShot, settled } from './support/page-state';

// The client download panel, opened from the top bar's client button as start-up binds it.

const WIN_ARM_SMALL = { ...WIN_ARM, size: 119000000, label: 'ARM 版' };
/**
 * Two Windows installers are listed. The ARM one is set to 119,000,000 bytes, which divided by
 * 1,048,576 is 113.5 and is shown as 113 MB.
 */
const LISTED = listedManifest([WIN_X64, WIN_ARM_SMALL]);

/**
 * The trailing star lets the manifest route match with a query string as well. Installers are
 * answered with a few bytes, enough for the browser to start a download.
 */
async function listInstallers(page: Page): Promise<void> {
  await page.route('**/downloads/manifest.json*', (route) => route.fulfill({ json: LISTED }));
  await page.route('**/downloads/*.exe', (route) =>
    route.fulfill({ body: 'MZ installer', contentType: 'application/octet-stream' }),
  );
}

async function openPanel(page: Page): Promise<void> {
  // The button is in the top bar from early on, so the wait for the first drawn page keeps the
  // click from coming before start-up has bound it.
  await page.locator('#app > .page-enter').waitFor();
  await page.locator('#navDownload').click();
  await expect(page.locator('.dl-modal')).toHaveClass(/is-open/);
}

/**
 * Reads the texts at once without retrying, so callers first wait for something that shows the
 * panel has been filled.
 */
const metas = (page: Page) => page.locator('.dl-card .dl-card-meta').allTextContents();

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`the shipped manifest at ${width}×${height}: no installer yet, honestly`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await openPanel(page);
    await expect(page.locator('.dl-card[data-dl-card="windows"] .dl-card-meta')).toHaveText('即将提供');
    expect(await metas(page)).toEqual(['即将提供', '即将提供', '即将提供', '即将提供', '免安装']);
    // this Chromium runs on Linux
    await expect(page.locator('.dl-card.is-rec')).toHaveAttribute('data-dl-card', 'linux');
    await expect(page.locator('.dl-reco')).toHaveText('推荐 Linux');
    // measured where the panel comes to rest
    await settled(page);
    await lookShot(page, `test-results/download-${width}.png`);

    const panel = await page.locator('.dl-modal').boundingBox();
    // Counts the distinct left edges, which is the number of columns: five cards in one row give
    // five, and rows of three and two give three. Rounding keeps fractions of a pixel from
    // counting as a column.
    const lefts = new Set(
      await page
        .locator('.dl-card')
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left))),
    );
    // The two tested widths fall on either side of this limit, so each test takes one branch.
    if (width > 640) {
      expect(panel?.width).toBeLessThanOrEqual(520);
      expect(lefts.size).toBe(5);
    } else {
      // a sheet at the bottom edge, three cards to a row
      expect(Math.round((panel?.y ?? 0) + (panel?.height ?? 0))).toBe(height);
      expect(lefts.size).toBe(3);
    }
    // no text spills out of its card
    const spill = await page
      .locator('.dl-card')
      .evaluateAll(
        (els) =>
          els.filter((e) => Array.from(e.children).some((c) => c.scrollWidth > c.clientWidth + 1)).length,
      );
    // A card counts as spilling when one of its children needs over one pixel more than its width;
    // the single pixel allows for rounding.
    expect(spill).toBe(0);

    // the own platform's card opens the browser route instead of a dead link
    await page.locator('.dl-card[data-dl-card="linux"]').click();
    await expect(page.locator('.toast').last()).toHaveText('安装包正在构建，先用浏览器方式打开');
    await expect(page.locator('.dl-steps li')).toHaveCount(3);
    await lookShot(page, `test-results/download-steps-${width}.png`);
    // Escape has to take the panel out of the page, not merely hide it.
    await page.keyboard.press('Escape');
    await expect(page.locator('.dl-modal')).toHaveCount(0);
  });
}

test.describe('on a Windows computer', () => {
  // Applies to this group alone; the other tests keep the browser's own user agent and so get
  // Linux recommended.
  test.use({
    userAgent:
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  });

  test('recommends the x64 installer, lists the ARM one, and downloads under the file name', async ({
    page,
  }) => {
    await listInstallers(page);
    await page.goto('/');
    await openPanel(page);
    await expect(page.locator('.dl-reco')).toHaveText('推荐 Windows · 117 MB');
    expect(await metas(page)).toEqual(['117 MB', '即将提供', '即将提供', '3.8 MB', '免安装']);
    await expect(page.locator('.dl-alt')).toHaveText(['Windows ARM 版 · 113 MB']);
    await expect(page.locator('.dl-note')).toContainText('安装包为 v1.0.0，安装后无需手动找更新');
    await lookShot(page, 'test-results/download-listed-1280.png');

    // The wait starts before the click and is awaited after it, since a download that began
    // earlier would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.locator('.dl-card[data-dl-card="windows"]').click();
    expect((await download).suggestedFilename()).toBe('lanye-1.0.0-win-x64.exe');
    await expect(page.locator('.toast').last()).toHaveText('开始下载 · 117 MB');
  });
});

test('offline on a first visit: the browser steps open, reopening asks nothing more', async ({ page }) => {
  // Counts the manifest requests across both openings of the panel.
  let asked = 0;
  await page.route('**/downloads/manifest.json*', (route) => {
    asked++;
    return route.abort('internetdisconnected');
  });
  await page.goto('/');
  await openPanel(page);
  // The steps are open without a click on any card, because the manifest could not be fetched.
  await expect(page.locator('.dl-steps')).toBeVisible();
  expect(await metas(page)).toEqual(['即将提供', '即将提供', '即将提供', '即将提供', '免安装']);
  await page.locator('#dlClose').click();
  // The closed panel must be gone before it is opened again, or the checks after that could read
  // the old one.
  await expect(page.locator('.dl-modal')).toHaveCount(0);
  await openPanel(page);
  await expect(page.locator('.dl-card[data-dl-card="windows"] .dl-card-meta')).toHaveText('即将提供');
  // One request for two openings: the failed answer is remembered, and the cards still read the
  // same the second time.
  expect(asked).toBe(1);
});

test('inside the desktop shell: its site address, the system browser and its update check', async ({
  page,
}) => {
  await listInstallers(page);
  // Puts the shell's global in place before the app's code runs, so start-up already finds it.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as Record<string, unknown>).__opened = opened;
    (window as unknown as Record<string, unknown>).LanyeApp = {
      version: '1.0.0',
      siteUrl: 'https://lanye.example/',
      // Records the address and opens nothing; the array is also on window, where the test reads
      // it back.
      openExternal: (url: string) => opened.push(url),
      checkUpdate: async () => ({ status: 'latest' }),
    };
  });
  await page.goto('/');
  await openPanel(page);
  await expect(page.locator('.dl-native')).toContainText('正在客户端中运行（v1.0.0），内容会自动保持最新。');
  await expect(page.locator('#dlUrl')).toHaveValue('https://lanye.example/');
  await page.locator('.dl-card[data-dl-card="android"]').click();
  await expect(page.locator('.toast').last()).toHaveText('已用浏览器打开下载链接');
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
  // The download address is built on the page's own origin, not on the shell's siteUrl, which
  // appears only in the address field.
  expect(opened).toEqual([new URL('downloads/lanye-1.0.0-android-arm64.apk', page.url()).href]);
  await page.locator('#dlCheck').click();
  await expect(page.locator('.toast').last()).toHaveText('已是最新版本');
  await lookShot(page, 'test-results/download-shell-1280.png');
});

test('copying the link puts the page address without its hash on the clipboard', async ({
  page,
  context,
}) => {
  // Writing is for the copy button, reading for the test's own look at the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Starts on a hash route on purpose: on the bare address the copied link would look right even
  // if the hash were kept.
  await page.goto('/#/mine');
  await openPanel(page);
  await page.locator('#dlCopy').click();
  await expect(page.locator('#dlCopy')).toHaveText('已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL('/', page.url()).href);
  // The button's label goes back by itself; the timeout gives it up to three seconds.
  await expect(page.locator('#dlCopy')).toHaveText('复制链接', { timeout: 3000 });
});
