/*
 * Drives the personal page in a browser and compares what it shows with data put in beforehand.
 * Where a test needs data, it opens the page, seeds books, reading records, bookmarks or a daily
 * log, and calls `openMine` before looking, so the expected numbers follow from the seed. Where
 * the screen alone proves too little, the tests query the app's own globals (`Service`, `Repo`,
 * `Stats`) inside the page. Dialog answers must be arranged before the click that raises the
 * question, and the old listener removed before a different answer is wanted.
 */
import { expect, type Page, test } from '@playwright/test';
import { goodNovel, openMine, seedLibrary } from './support/mine-fixtures';
import { afterPendingWork } from './support/page-state';

// The library side of the personal page against the real library service and statistics:
// counts, history, the statistics panel, and the imported books with category and deletion.

const builtin = (n: number) => `builtin-ex-${String(n).padStart(3, '0')}`;

/**
 * Gives books 1 to `count` one record each, with chapters cycling through 0 to 4. The seventh
 * record has i = 6, so its chapter is 6 % 5 = 1, which the history test expects at the end of its
 * first link.
 */
function reads(count: number): { id: string; chapter: number; percent: number }[] {
  return Array.from({ length: count }, (_, i) => ({ id: builtin(i + 1), chapter: i % 5, percent: 0.2 }));
}

/** Answers the dialog's question and then accepts or declines it. */
function answerDialogs(page: Page, accept: boolean): string[] {
  // Returned while still empty and filled as dialogs open, so callers read it after the click.
  const asked: string[] = [];
  // Playwright dismisses dialogs itself while no listener exists. Once one is attached, the dialog
  // stays open and blocks the page until it is accepted or dismissed, so every path here has to
  // answer. The listener also stays for later dialogs.
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return asked;
}

test('count strip and history: six cards, then all of them, then six again', async ({ page }) => {
  await page.goto('/#/mine');
  // The empty state has to be checked before seeding, since the rest of the test runs with records
  // present.
  await expect(page.locator('#historyGallery .notice')).toHaveText(
    '还没有阅读记录。打开任意一本书，阅读位置与历史会自动保存在这里。',
  );
  await expect(page.locator('#histMore')).toBeHidden();

  await seedLibrary(page, { imports: [['青崖问道.txt', goodNovel()]], read: reads(7) });
  await openMine(page);
  // An array passed to `toHaveText` fixes the number and order of tiles as well as their text. The
  // total of 66 includes the one seeded import, so 65 other books are expected.
  await expect(page.locator('#mineStats .mine-tile')).toHaveText([
    '66全部藏书',
    '1我导入的',
    '1书架',
    '7有阅读记录',
  ]);
  const cards = page.locator('#historyGallery .hist-card');
  await expect(cards).toHaveCount(6);
  // most recently read first, each opening the reader at its saved chapter
  await expect(cards.first()).toHaveAttribute('href', `#/read/${builtin(7)}/1`);
  const toggle = page.locator('#histMore');
  await expect(toggle).toHaveText('展开全部（7）');
  await toggle.click();
  await expect(cards).toHaveCount(7);
  await expect(toggle).toHaveText('收起');
  await toggle.click();
  await expect(cards).toHaveCount(6);
  await expect(toggle).toHaveText('展开全部（7）');
});

// Six is the boundary: the same page with seven records, in the test above, shows the toggle.
test('six entries or fewer need no toggle', async ({ page }) => {
  await page.goto('/#/mine');
  await seedLibrary(page, { read: reads(6) });
  await openMine(page);
  await expect(page.locator('#historyGallery .hist-card')).toHaveCount(6);
  await expect(page.locator('#histMore')).toBeHidden();
});

test('statistics: cards, trend bars with their scale, tabs without reloading, and the reset', async ({
  page,
}) => {
  await page.goto('/#/mine');
  await seedLibrary(page, {
    read: [
      { id: builtin(1), chapter: 0, percent: 1 },
      { id: builtin(2), chapter: 3, percent: 0.5 },
    ],
    bookmarks: [builtin(1)],
    // the reading log as written: today 200 saves, 5 days back one
    log: { 0: 200, 5: 1 },
  });
  await openMine(page);
  const values = page.locator('.stat-card');
  // Each number follows from the seed: two books with records, one at percent 1 and so finished,
  // one at 0.5 and still in progress, one bookmark, and two active days because the log has
  // entries for offsets 0 and 5. The reading total is matched only by its label.
  await expect(values).toHaveText(['2读过的书', '1已读完', '1阅读中', /累计阅读$/, '1书签', '2近 30 天活跃']);
  const bars = page.locator('.trend-bar');
  await expect(bars).toHaveCount(14);
  const heights = await bars.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
  // The last of the 14 bars is today, whose 200 saves are the maximum and fill the height.
  expect(heights[13]).toBe('100%');
  // Five days back is index 13 - 5 = 8. In proportion its bar would be 1 / 200 = 0.5%, but 8% is
  // expected, so a day with little reading still gets a visible bar.
  expect(heights[8]).toBe('8%');
  expect(heights.filter((h) => h === '0%')).toHaveLength(12);
  const cols = page.locator('.trend-col');
  await expect(cols.nth(13)).toHaveAttribute('title', /^\d{4}-\d{2}-\d{2} · 阅读 200 页 \/ 1 本$/);
  const labels = await page.locator('.trend-label').allTextContents();
  // Labels sit at even positions only, 0 to 12, which makes seven labels for 14 bars and leaves
  // today's bar, at 13, without one.
  expect(labels.map((l) => l !== '')).toEqual(Array.from({ length: 14 }, (_, i) => i % 2 === 0));
  await expect(page.locator('.trend-hint')).toHaveCount(0);

  // the category table first; the detail tab redraws only the table, from what was loaded
  await expect(page.locator('[data-stab="cat"]')).toHaveClass(/is-active/);
  await expect(page.locator('#statsTable th')).toHaveText(['分类', '藏书', '已读', '平均进度', '累计阅读']);
  // Wraps `Stats.summary` in a counter once the panel has loaded, so a count still at zero after
  // the tab switch shows that the detail table was drawn without asking for the statistics again.
  await page.evaluate(() => {
    const w = window as unknown as { Stats: { summary: () => unknown }; __summaries: number };
    w.__summaries = 0;
    const real = w.Stats.summary;
    w.Stats.summary = () => {
      w.__summaries++;
      return real();
    };
  });
  await page.locator('[data-stab="detail"]').click();
  await expect(page.locator('[data-stab="detail"]')).toHaveClass(/is-active/);
  await expect(page.locator('[data-stab="cat"]')).not.toHaveClass(/is-active/);
  await expect(page.locator('#statsTable tbody tr')).toHaveCount(2);
  // Book 2 was seeded last and therefore comes first. Its stored chapter index 3 counts from zero,
  // so the cell reads chapter 4.
  await expect(page.locator('#statsTable tbody tr').first().locator('td').nth(3)).toHaveText('第 4 章');
  expect(await page.evaluate(() => (window as unknown as { __summaries: number }).__summaries)).toBe(0);

  // declining the reset changes nothing; accepting empties only the daily log
  const asked = answerDialogs(page, false);
  await page.locator('#statsReset').click();
  expect(asked).toEqual(['仅清除「每日阅读活跃度」日志，不会删除书籍、进度或历史记录。确定继续吗？']);
  expect(await page.evaluate(() => localStorage.getItem('lanye.readlog.v1'))).not.toBeNull();
  // The declining listener has to go first; otherwise both would try to answer the next dialog,
  // and Playwright rejects an answer to a dialog already handled.
  page.removeAllListeners('dialog');
  answerDialogs(page, true);
  await page.locator('#statsReset').click();
  await expect(page.locator('.toast', { hasText: '阅读趋势已重置' })).toBeVisible();
  await expect(page.locator('.trend-hint')).toHaveText('开始阅读后，这里会记录你每天的阅读活跃度。');
  await expect(values.nth(5)).toHaveText('0近 30 天活跃');
  await expect(values.nth(0)).toHaveText('2读过的书');
  await expect(values.nth(1)).toHaveText('1已读完');
  // The cards for books read and finished, like the history, keep their values because they do not
  // depend on the daily log; only the trend and the active days drop to zero.
  const after = await bars.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
  expect(after.every((h) => h === '0%')).toBe(true);
  await expect(page.locator('#historyGallery .hist-card')).toHaveCount(2);

  // a reset that fails is not announced as done
  await page.evaluate(() => {
    (window as unknown as { Stats: { clear: () => void } }).Stats.clear = () => {
      throw new Error('storage gone');
    };
  });
  // The success toast of the previous reset must have vanished, or the final count would pick it
  // up. The accepting listener is still attached, so the next click is confirmed as well.
  await expect(page.locator('.toast')).toHaveCount(0, { timeout: 5000 });
  await page.locator('#statsReset').click();
  await expect(page.locator('.stat-cards')).toBeVisible();
  // Gives a wrongly raised toast time to appear. The next line then reads the count once, because
  // a retrying assertion for zero could pass simply by outlasting a toast.
  await afterPendingWork(page);
  expect(await page.locator('.toast').count()).toBe(0);
});

test('the reading detail lists the 20 most recent of 25 books', async ({ page }) => {
  await page.goto('/#/mine');
  await seedLibrary(page, { read: reads(25) });
  await openMine(page);
  await page.locator('[data-stab="detail"]').click();
  const rows = page.locator('#statsTable tbody tr');
  await expect(rows).toHaveCount(20);
  // The expected titles come from the service's own recent list, so the comparison covers which 20
  // books are shown and their order.
  const titles = await page.evaluate(async () => {
    const w = window as unknown as {
      Service: { recentReading(n: number): Promise<{ book: { title: string } }[]> };
    };
    return (await w.Service.recentReading(20)).map((i) => i.book.title);
  });
  await expect(rows.locator('td.t-title')).toHaveText(titles);
});

test('statistics missing or failing show their notices', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts. The empty setter swallows the app's
    // assignment to `window.Stats`, and the getter keeps answering undefined; with a getter alone,
    // an assignment in strict code would throw.
    Object.defineProperty(window, 'Stats', { configurable: true, get: () => undefined, set() {} });
  });
  await page.goto('/#/mine');
  await expect(page.locator('#statsPanel')).toHaveText('统计模块未加载，刷新页面后重试。');

  // An init script belongs to the page it was added to, so a second page can replace `Stats`
  // differently without inheriting the first one's.
  const other = await page.context().newPage();
  await other.addInitScript(() => {
    const failing = {
      summary: () => Promise.reject(new Error('x')),
      clear() {},
      tick() {},
      daily: () => [],
    };
    Object.defineProperty(window, 'Stats', { configurable: true, get: () => failing, set() {} });
  });
  await other.goto('/#/mine');
  await expect(other.locator('#statsPanel')).toHaveText('统计暂时不可用');
  // the rest of the page still works
  await expect(other.locator('#mineStats .mine-tile')).toHaveCount(4);
});

test('imported books: choosing a category by hand, declining and accepting deletion', async ({ page }) => {
  await page.goto('/#/mine');
  const [id] = await seedLibrary(page, { imports: [['《青崖问道》林听雪.txt', goodNovel()]] });
  await page.evaluate(async (bookId) => {
    const w = window as unknown as {
      Service: { saveProgress(...a: unknown[]): Promise<unknown> };
      Repo: { Bookmarks: { add(b: object): Promise<unknown> } };
    };
    await w.Service.saveProgress(bookId, 1, 0, 1, 0.4);
    // Together with the progress saved above, this bookmark gives the book dependent records, so
    // declining the deletion can be checked in three stores instead of one.
    await w.Repo.Bookmarks.add({ bookId, chapterIndex: 1, chapterTitle: '第二章 丹药', excerpt: '丹药' });
  }, id);
  await openMine(page);

  const row = page.locator('#mineBooks .imp-row');
  await expect(row).toHaveCount(1);
  await expect(row.locator('.imp-name')).toHaveText('青崖问道');
  await expect(row.locator('.imp-status')).toHaveText(/^TXT · 3 章 · \d+ 字 · 林听雪 · 自动识别$/);
  await expect(row.locator('.imp-status')).toHaveClass(/\bok\b/);
  const select = row.locator(`select[data-cat-for="${id}"]`);
  await expect(select).toHaveValue('仙侠');
  const choices = await select.locator('option').allTextContents();
  expect(choices.at(-1)).toBe('其他');
  expect(choices).toContain('言情');
  await expect(row.getByRole('link', { name: '查看' })).toHaveAttribute('href', `#/book/${id}`);

  await select.selectOption('言情');
  await expect(page.locator('.toast', { hasText: '分类已改为「言情」' })).toBeVisible();
  await expect(row.locator('.imp-status')).not.toContainText('自动识别');
  await expect(row.locator('select')).toHaveValue('言情');
  // Reads the book back through the service, since the changed select alone would not prove that
  // the choice was saved or that the automatic flag was cleared.
  const stored = await page.evaluate(async (bookId) => {
    const w = window as unknown as {
      Service: { getBook(id: string): Promise<{ book: { category: string; autoCategory: boolean } }> };
    };
    return (await w.Service.getBook(bookId)).book;
  }, id);
  expect(stored).toMatchObject({ category: '言情', autoCategory: false });

  const asked = answerDialogs(page, false);
  await row.locator('[data-del]').click();
  expect(asked).toEqual(['确定删除这本导入的书吗？此操作不可撤销。']);
  await expect(row).toHaveCount(1);
  // Reduces the stored objects to booleans and a count, enough to show that nothing belonging to
  // the book was removed.
  const kept = await page.evaluate(async (bookId) => {
    const w = window as unknown as {
      Repo: {
        Books: { get(id: string): Promise<unknown> };
        Progress: { get(id: string): Promise<unknown> };
        Bookmarks: { byBook(id: string): Promise<unknown[]> };
      };
    };
    return {
      book: !!(await w.Repo.Books.get(bookId)),
      progress: !!(await w.Repo.Progress.get(bookId)),
      marks: (await w.Repo.Bookmarks.byBook(bookId)).length,
    };
  }, id);
  expect(kept).toEqual({ book: true, progress: true, marks: 1 });

  page.removeAllListeners('dialog');
  answerDialogs(page, true);
  await row.locator('[data-del]').click();
  await expect(page.locator('.toast', { hasText: '已删除' })).toBeVisible();
  await expect(page.locator('#mineBooks .notice')).toHaveText(
    '还没有导入过文件。导入后会自动加入书架、自动判别题材，并保存在本机浏览器中。',
  );
  // The imported count falls to 0 without the test navigating, so the deletion has to refresh the
  // tiles as well as the book list.
  await expect(page.locator('#mineStats .mine-tile').nth(1)).toHaveText('0我导入的');
});

test('the old address /import ends on /mine without leaving itself in the history', async ({ page }) => {
  await page.goto('/#/shelf');
  await page.locator('#app > .page-enter').waitFor();
  const before = await page.evaluate(() => history.length);
  await page.evaluate(() => {
    location.hash = '#/import';
  });
  await page.locator('.page.mine').waitFor();
  expect(await page.evaluate(() => location.hash)).toBe('#/mine');
  // Setting the hash adds one entry, and the redirect has to replace it. A redirect that pushed
  // its own entry would give `before + 2`, and going back would land on the old address instead of
  // the shelf.
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/shelf');
});
