/*
 * Checks how the shelf page groups, orders and describes books, and how it follows changes to
 * shelf and progress. Books are written straight into the app's storage through fixtures, then the
 * shelf route is opened, because the page is built from what is stored at that time. The group
 * with books shares one starting set, written in a fixed order with a gap between entries, and its
 * tests read rows by title. The last tests compare the layout at a wide and a narrow window.
 */
import { expect, type Page, test } from '@playwright/test';
import { type App, addBooks, goHash, openApp } from './book-fixtures';
import { expectNoSidewaysScroll, lookShot } from './support/page-state';

/**
 * Reads the page once without waiting, so callers first wait for a section to appear. Titles come
 * back in document order, which is what the ordering tests compare.
 */
const sections = (page: Page) =>
  page.$$eval('.shelf-sec', (secs) =>
    secs.map((s) => ({
      label: s.querySelector('.shelf-label')?.textContent,
      titles: Array.from(s.querySelectorAll('.shelf-name')).map((a) => a.textContent),
    })),
  );

/**
 * The title is matched as a substring, so no title on the shelf may contain another one used here.
 */
const row = (page: Page, title: string) =>
  page.locator('.shelf-row', { has: page.locator('.shelf-name', { hasText: title }) });

test('an empty shelf shows its count, the import way and no sections', async ({ page }) => {
  await openApp(page, '#/shelf');
  await expect(page.locator('.shelf-count')).toHaveText('共 0 本');
  await expect(page.locator('.empty-title')).toHaveText('书架还是空的');
  await expect(page.locator('.empty-sub')).toHaveText('去书城挑一本，或导入自己的 TXT 小说');
  await expect(page.locator('.empty-action a')).toHaveAttribute('href', '#/mine');
  await expect(page.locator('.shelf-head a')).toHaveAttribute('href', '#/mine');
  await expect(page.locator('.shelf-label')).toHaveCount(0);
});

test.describe('with books on the shelf', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    // written apart in time, so progress times order the being-read section
    for (const book of [
      { id: 'import-s-new', title: '未读之书', author: '<i>甲</i>', shelf: true },
      {
        id: 'import-s-low',
        title: '刚翻开',
        shelf: true,
        chapters: 3,
        progress: { chapterIndex: 0, percent: 0.004 },
      },
      {
        id: 'import-s-mid',
        title: '读到一半',
        shelf: true,
        chapters: 10,
        progress: { chapterIndex: 7, percent: 0.526 },
      },
      { id: 'import-s-off', title: '不在书架', chapters: 2, progress: { chapterIndex: 1, percent: 0.9 } },
    ]) {
      await addBooks(page, [book]);
      // Waits until the page's clock has moved past the time of this write. Two books saved within
      // the same millisecond would have equal times and no defined order.
      const stamped = await page.evaluate(() => Date.now());
      await page.waitForFunction((t) => Date.now() > t, stamped);
    }
    await goHash(page, '#/shelf');
    await page.locator('.shelf-sec').first().waitFor();
  });

  test('splits being read from not started, newest progress first', async ({ page }) => {
    await expect(page.locator('.shelf-count')).toHaveText('共 3 本');
    // The half-read book was written after the barely opened one, so it leads. The fourth book has
    // progress but isn't on the shelf, so it is missing from both the count and the lists.
    expect(await sections(page)).toEqual([
      { label: '在 读', titles: ['读到一半', '刚翻开'] },
      { label: '未 读', titles: ['未读之书'] },
    ]);
  });

  const rows = [
    {
      title: '刚翻开',
      status: /^读到第 1 章 · 刚刚 · 0%$/,
      bar: '1%',
      button: '继续读',
      href: '#/read/import-s-low/0',
    },
    {
      title: '读到一半',
      status: /^读到第 8 章 · 刚刚 · 53%$/,
      bar: '53%',
      button: '继续读',
      href: '#/read/import-s-mid/7',
    },
    {
      title: '未读之书',
      status: /^尚未开始阅读$/,
      bar: '1%',
      button: '开始读',
      href: '#/read/import-s-new/0',
    },
  ];
  // The rows cover the rounding and its edge. A percent of 0.526 shows as 53% in text and bar,
  // while 0.004 rounds to 0% in the text but keeps a bar of 1%, as does a book without progress.
  // Stored chapter 7 is shown as chapter 8, while the link keeps the stored number.
  for (const r of rows) {
    test(`row of ${r.title}`, async ({ page }) => {
      const it = row(page, r.title);
      await expect(it.locator('.shelf-status')).toHaveText(r.status);
      expect(await it.locator('.bar > span').evaluate((e) => (e as HTMLElement).style.width)).toBe(r.bar);
      const go = it.locator('.shelf-ops a');
      await expect(go).toHaveText(r.button);
      await expect(go).toHaveAttribute('href', r.href);
      await expect(it.locator('.shelf-name')).toHaveAttribute('href', /^#\/book\/import-s-/);
    });
  }

  test('outside texts are shown as text', async ({ page }) => {
    // The tags in the author's name must appear as typed; were they parsed as markup, the text
    // would hold just the name.
    await expect(row(page, '未读之书').locator('.shelf-meta')).toHaveText(
      '<i>甲</i>\u3000·\u3000尚未开始阅读',
    );
  });

  test('removing takes the book off and rebuilds the page; its progress stays', async ({ page }) => {
    // The stored progress is taken before the removal so that the whole record can be compared
    // afterwards, not just its chapter.
    const before = await page.evaluate(() => (window as unknown as App).Repo.Progress.get('import-s-mid'));
    await row(page, '读到一半').locator('[title="移出书架"]').click();
    await expect(page.locator('.toast').first()).toHaveText('已移出书架');
    // The count and the missing row are awaited before storage is read, so the removal has been
    // carried out by then.
    await expect(page.locator('.shelf-count')).toHaveText('共 2 本');
    await expect(page.locator('.shelf-name', { hasText: '读到一半' })).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const R = (window as unknown as App).Repo;
      return { shelf: await R.Shelf.has('import-s-mid'), progress: await R.Progress.get('import-s-mid') };
    });
    expect(after).toEqual({ shelf: false, progress: before });
  });

  test('a book read from the not-started section comes back at the top of being read', async ({ page }) => {
    // Saves progress for stored chapter 2 at 0.8, which the row later shows as chapter 3 and 80%.
    // This write is the newest, so the book moves ahead of the other two.
    await page.evaluate(() => (window as unknown as App).Service.saveProgress('import-s-new', 2, 0, 1, 0.8));
    // Going by way of the home page makes the shelf route change and the page get built again;
    // setting the hash it already has would trigger nothing.
    await goHash(page, '#/');
    await page.locator('.home').waitFor();
    await goHash(page, '#/shelf');
    await page.locator('.shelf-sec').first().waitFor();
    // With the last unread book started, the not-started section disappears altogether and isn't
    // left behind with an empty list.
    expect(await sections(page)).toEqual([{ label: '在 读', titles: ['未读之书', '读到一半', '刚翻开'] }]);
    await expect(row(page, '未读之书').locator('.shelf-status')).toHaveText(/^读到第 3 章 · 刚刚 · 80%$/);
  });
});

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`shelf at ${width}×${height} fits the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // The empty shelf is pictured first, before any books are added to the same page.
    await openApp(page, '#/shelf');
    await page.locator('.shelf-page .empty').waitFor();
    await lookShot(page, `test-results/shelf-${width}-empty.png`, { animations: 'disabled' });
    await addBooks(page, [
      { id: 'import-s-a', title: '山海旧事录', author: '南枝', shelf: true },
      {
        id: 'import-s-b',
        title: '雨落长安',
        author: '晏青',
        shelf: true,
        progress: { chapterIndex: 1, percent: 0.42 },
      },
      {
        id: 'import-s-c',
        title: '一座不肯沉没的城市与它的守夜人',
        author: '周行远',
        shelf: true,
        progress: { chapterIndex: 2, percent: 0.88 },
      },
      { id: 'import-s-d', title: '星河', author: '白', shelf: true },
    ]);
    // The address is already the shelf's, so no hash change would redraw it. Resolving the route
    // again builds the page with the new books.
    await page.evaluate(() => (window as unknown as App).Router.resolve());
    await page.locator('.shelf-sec').first().waitFor();
    await lookShot(page, `test-results/shelf-${width}.png`, { animations: 'disabled' });
    await expectNoSidewaysScroll(page);
    // the row's buttons stay inside the row
    const spill = await page.$$eval(
      '.shelf-row',
      (rows) =>
        rows.filter((r) => {
          const box = r.getBoundingClientRect();
          const ops = r.querySelector('.shelf-ops')?.getBoundingClientRect();
          // A row without its buttons counts as a failure too, so the check can't pass just
          // because the selector found nothing inside a row.
          return !ops || ops.right > box.right || ops.left < box.left;
        }).length,
    );
    expect(spill).toBe(0);
  });
}
