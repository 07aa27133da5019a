// A reader's first evening: a fresh profile opens a built-in book from the home page, reads
// across chapter boundaries by keys and by clicks, changes theme and font size, reloads, and
// finds the same page with the same settings.
import { expect, type Page, test } from '@playwright/test';
import { badge, flowAtRest } from './reader-book';

test.use({ viewport: { width: 375, height: 812 }, hasTouch: true });

async function chapterTitle(page: Page): Promise<string> {
  return (await page.locator('#rChTitle').textContent()) ?? '';
}

/** Turns forward with the given action until another chapter shows. */
async function readIntoNextChapter(page: Page, turn: () => Promise<void>): Promise<void> {
  const from = await chapterTitle(page);
  for (let i = 0; i < 40 && (await chapterTitle(page)) === from; i++) {
    await turn();
    // one turn at a time: a turn during a flip would be queued and run after it
    await flowAtRest(page);
  }
  await expect(page.locator('#rChTitle')).not.toHaveText(from);
  await expect(page.locator('#rBadge')).toHaveText(/^1 \/ \d+$/);
}

test('open, read across chapters, change the look, reload and come back to the same page', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto('/');
  const start = page.locator('.hero').getByRole('link', { name: '开始阅读' });
  await expect(start).toBeVisible();
  const bookTitle = (await page.locator('.hero-title').textContent()) ?? '';
  await start.click();
  await expect(page.locator('#rBody p').first()).toBeVisible();
  await expect(page.locator('#rTitle b')).toHaveText(bookTitle);
  const id = decodeURIComponent(new URL(page.url()).hash.split('/')[2]);

  // by keys
  await readIntoNextChapter(page, () => page.keyboard.press('ArrowRight'));
  expect(new URL(page.url()).hash).toBe(`#/read/${encodeURIComponent(id)}/1`);
  // by clicks on the right of the text
  const box = (await page.locator('#rVp').boundingBox())!;
  await readIntoNextChapter(page, () => page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2));
  expect(new URL(page.url()).hash).toBe(`#/read/${encodeURIComponent(id)}/2`);
  // and back over the boundary by a click on the left: the previous chapter's last page
  await flowAtRest(page);
  const third = await chapterTitle(page);
  await page.mouse.click(box.x + box.width * 0.15, box.y + box.height / 2);
  await expect(page.locator('#rChTitle')).not.toHaveText(third);
  await expect(page.locator('#rBadge')).toHaveText(/^(\d+) \/ \1$/);
  await flowAtRest(page);

  // the look
  await page.locator('#rFont').click();
  const drawer = page.locator('.drawer.drawer-bottom');
  await drawer.getByText('羊皮').click();
  for (let i = 0; i < 5; i++) await drawer.getByText('A＋').click();
  await expect(drawer.locator('.set-num')).toHaveText('24px');
  await page.keyboard.press('Escape');
  await expect(page.locator('.drawer')).toHaveCount(0);
  // bigger text: the chapter spans more pages, and the page shown is the one holding the
  // character the last page began with, so the chapter's end now lies further on
  const [at, count] = await badge(page);
  expect(count).toBeGreaterThan(2);
  expect(at).toBeLessThan(count);
  const before = await badge(page);
  const title = await chapterTitle(page);

  await page.reload();
  await expect(page.locator('#rBody p').first()).toBeVisible();
  await expect(page.locator('#rChTitle')).toHaveText(title);
  await expect(page.locator('#rBadge')).toHaveText(`${before[0]} / ${before[1]}`);
  await expect(page.locator('.reader')).toHaveAttribute('data-theme', 'sepia');
  const size = await page.evaluate(() => getComputedStyle(document.querySelector('#rBody p')!).fontSize);
  expect(size).toBe('24px');
  expect(
    await page.evaluate(() => getComputedStyle(document.querySelector('.reader')!).backgroundColor),
  ).toBe('rgb(241, 228, 201)');
  expect(errors).toEqual([]);
});
