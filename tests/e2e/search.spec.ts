/*
 * Drives the search page through its address, its input field and its two tabs, and checks
 * results, highlighting, history and timing. Tests open the app, add books with known text, then
 * go to a search hash, since a search reads the library as it stands at that time. Where the
 * number or order of searches matters, the page's Service object is wrapped inside the browser and
 * its log is read back later. The remaining tests follow a hit into the reader and take pictures
 * at two window sizes.
 */
import { expect, type Page, test } from '@playwright/test';
import { type App, addBooks, fixtureChapterTitle, goHash, openApp } from './book-fixtures';
import { expectNoSidewaysScroll, holdClock, lookShot } from './support/page-state';

const input = (page: Page) => page.locator('#srInput');
const results = (page: Page) => page.locator('#srResults');

/** Counts the calls of a search operation of the library service from now on. */
async function countCalls(page: Page, name: 'searchBooks' | 'searchContent'): Promise<void> {
  // The wrapper replaces the method on the page's own Service object, so it sees calls that look
  // the method up there. It is lost on a reload, and a second call for the same name would wrap
  // the wrapper and log each search twice.
  await page.evaluate((op) => {
    const svc = (window as unknown as App).Service as unknown as Record<string, (...a: unknown[]) => unknown>;
    const w = window as unknown as { __calls: Record<string, string[]> };
    w.__calls = w.__calls || {};
    w.__calls[op] = [];
    const real = svc[op];
    svc[op] = (...args: unknown[]) => {
      // Just the first argument, the keyword, is logged; all arguments and the result pass through
      // unchanged.
      w.__calls[op].push(String(args[0]));
      return real(...args);
    };
  }, name);
}

/**
 * Needs countCalls to have run for the same name in this page, since the log object is created
 * there.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((op) => (window as unknown as { __calls: Record<string, string[]> }).__calls[op], name);

test.describe('the address', () => {
  test('a blank keyword asks for one and the address drops it', async ({ page }) => {
    await openApp(page, '#/search?q=%20');
    await expect(results(page).locator('.empty-title')).toHaveText('输入关键词开始搜索');
    await expect(results(page).locator('.empty-sub')).toHaveText('可以搜书名、作者，也可以搜正文里的一句话');
    // The encoded space in the address is trimmed away, leaving an empty q.
    expect(await page.evaluate(() => location.hash)).toBe('#/search?q=');
    await expect(input(page)).toBeFocused();
  });

  test('opens on the full-text tab; switching tabs replaces the address without a history entry', async ({
    page,
  }) => {
    await openApp(page);
    await addBooks(page, [
      { id: 'import-q-abc', title: 'abc 之书', chapterText: (i) => `第${i}章里写着 abc 这个词。` },
    ]);
    const depth = await page.evaluate(() => history.length);
    await goHash(page, '#/search?q=abc&scope=content');
    await expect(page.locator('.sr-tab.is-active')).toHaveText('正文');
    await expect(input(page)).toHaveValue('abc');
    // The count is of chapters that match. Each chapter holds the word once and no chapter number
    // is passed, so the 3 rests on the fixture's default.
    await expect(results(page).locator('.sr-group')).toHaveText('共 3 处匹配');
    const afterOpen = await page.evaluate(() => history.length);
    // Opening the search adds one history entry. The tab switch below must leave the length at
    // this value, so that Back still leaves the search page in one step.
    expect(afterOpen).toBe(depth + 1);

    await page.locator('.sr-tab', { hasText: '书籍' }).click();
    await expect(page.locator('.sr-tab.is-active')).toHaveText('书籍');
    await expect(results(page).locator('.sr-title')).toHaveText(['abc 之书']);
    // The books tab is the default scope, so its address carries no scope parameter.
    expect(await page.evaluate(() => [location.hash, history.length])).toEqual(['#/search?q=abc', afterOpen]);

    // a reload repeats the search of the address
    await page.reload();
    await expect(results(page).locator('.sr-title')).toHaveText(['abc 之书']);
    await expect(page.locator('.sr-tab.is-active')).toHaveText('书籍');
  });
});

test('typing quickly runs one search, 300 ms after the last key', async ({ page }) => {
  // The fake clock has to be in place before the app loads, so that the app's timers are created
  // on it.
  await page.clock.install();
  await openApp(page);
  await addBooks(page, [
    { id: 'import-q-type', title: '潮汐纪年', chapters: 12, wordCount: 23456, category: '科幻' },
  ]);
  await goHash(page, '#/search');
  await input(page).waitFor();
  await countCalls(page, 'searchBooks');
  // page time moves only as the test says, however slowly the keys arrive: 60 ms apart
  await holdClock(page);
  for (const key of '潮汐纪') {
    // One character is typed per round, so three keys are followed by 60 ms each.
    await input(page).pressSequentially(key);
    await page.clock.runFor(60);
  }
  // By now 210 ms have passed since the last key but 330 since the first. A timer that wasn't
  // restarted by later keys would already have fired, so the empty log proves the restart as well
  // as the delay.
  await page.clock.runFor(150);
  expect(await calls(page, 'searchBooks')).toEqual([]);
  // With time flowing again the remaining 90 ms run out and the one search goes off.
  await page.clock.resume();
  await expect(results(page).locator('.sr-book')).toHaveCount(1);
  expect(await calls(page, 'searchBooks')).toEqual(['潮汐纪']);
  expect(await page.evaluate(() => location.hash)).toBe(`#/search?q=${encodeURIComponent('潮汐纪')}`);
  // the row: highlighted title, then author, category, chapters and characters
  await expect(page.locator('.sr-title mark')).toHaveText('潮汐纪');
  // The author comes from the fixture's default, as none is passed. The word count is shortened to
  // one decimal in units of ten thousand: 23456 becomes 2.3.
  await expect(page.locator('.sr-meta')).toHaveText('试笔\u3000·\u3000科幻\u3000·\u300012 章 · 2.3 万字');
  await expect(page.locator('.sr-book')).toHaveAttribute('href', '#/book/import-q-type');

  // Enter searches at once and the pending timer is dropped
  await holdClock(page);
  // Clearing and retyping both happen while time is held, so a timer is still pending when Enter
  // is pressed.
  await input(page).fill('');
  await input(page).pressSequentially('纪年');
  await input(page).press('Enter');
  // the dropped timer's time runs out with no second search
  await page.clock.runFor(450);
  // The whole log is compared, so a repeat of the second keyword or a search for the cleared field
  // would show up as an extra entry.
  expect(await calls(page, 'searchBooks')).toEqual(['潮汐纪', '纪年']);
});

test('mixed case finds and marks each occurrence in its own case', async ({ page }) => {
  await openApp(page);
  await addBooks(page, [
    { id: 'import-q-case1', title: 'ab 与 AB 的夜' },
    { id: 'import-q-case2', title: '无关', author: 'aB 先生' },
  ]);
  await goHash(page, '#/search?q=Ab');
  await expect(results(page).locator('.sr-group')).toHaveText('共 2 本');
  // Two marks in one title show that highlighting doesn't stop at the first occurrence and keeps
  // the letters as written, not as typed.
  await expect(page.locator('.sr-title mark')).toHaveText(['ab', 'AB']);
  await expect(page.locator('.sr-meta mark')).toHaveText(['aB']);
});

test.describe('keywords are matched literally and shown escaped', () => {
  // The first keyword would turn into an element if it were inserted as markup; the second would
  // match everything if it were used as a pattern.
  for (const keyword of ['<b>', '.*']) {
    test(`keyword ${keyword}`, async ({ page }) => {
      await openApp(page);
      // The second book differs just by lacking the keyword. Read as a pattern, the keyword .*
      // would match it too, and the title list below would have two entries.
      await addBooks(page, [
        {
          id: 'import-q-lit',
          title: `论${keyword}之书`,
          chapterText: (i) => (i === 1 ? `正文里写着 ${keyword} 两次：${keyword}。` : '没有那个词。'),
        },
        { id: 'import-q-other', title: '论之书' },
      ]);
      await goHash(page, `#/search?q=${encodeURIComponent(keyword)}`);
      await expect(input(page)).toHaveValue(keyword);
      await expect(results(page).locator('.sr-title')).toHaveText([`论${keyword}之书`]);
      await expect(page.locator('.sr-title mark')).toHaveText(keyword);

      await page.locator('.sr-tab', { hasText: '正文' }).click();
      // The keyword stands twice in chapter 1, yet this is one match, because hits are counted by
      // chapter. The snippet still marks both occurrences.
      await expect(results(page).locator('.sr-group')).toHaveText('共 1 处匹配');
      await expect(page.locator('.sr-snippet mark')).toHaveText([keyword, keyword]);
      await expect(page.locator('.sr-hit')).toHaveAttribute('href', '#/read/import-q-lit/1');

      await input(page).fill(`${keyword}无此文`);
      await input(page).press('Enter');
      await expect(results(page).locator('.empty-title')).toHaveText(`正文中没有找到「${keyword}无此文」`);
      // Covers the empty message too, which repeats the keyword: a b element there would mean it
      // had been parsed as markup.
      expect(await page.locator('#srResults b, .sr-title b').count()).toBe(0);
    });
  }
});

test('only the newest of overlapping full-text searches is shown, even when the older answers last', async ({
  page,
}) => {
  await openApp(page);
  await addBooks(page, [
    { id: 'import-q-old', title: '旧的', chapters: 1, chapterText: () => '慢词出现在这里。' },
    { id: 'import-q-new', title: '新的', chapters: 1, chapterText: () => '快词出现在这里。' },
  ]);
  // The real search runs first and its answer is then held back, 900 ms for the first keyword and
  // 50 ms for the second, so the older search finishes last.
  await page.evaluate(() => {
    const svc = (window as unknown as App).Service;
    const real = svc.searchContent;
    svc.searchContent = async (keyword: string, limit?: number) => {
      const hits = await real(keyword, limit);
      await new Promise((r) => setTimeout(r, keyword === '慢词' ? 900 : 50));
      (window as unknown as { __answered: string[] }).__answered ??= [];
      (window as unknown as { __answered: string[] }).__answered.push(keyword);
      return hits;
    };
  });
  await goHash(page, '#/search?q=%E6%85%A2%E8%AF%8D&scope=content');
  // Waiting for the progress text makes sure the slow search is under way before the second one
  // starts; otherwise they might not overlap.
  await expect(results(page).locator('.empty-title')).toHaveText('正在检索正文…');
  await input(page).fill('快词');
  await input(page).press('Enter');
  await expect(page.locator('.sr-hit-book')).toHaveText(['新的']);
  // The late answer must have come in before the final check, or that check would pass without
  // testing anything.
  await page.waitForFunction(() => (window as unknown as { __answered?: string[] }).__answered?.length === 2);
  expect(await page.evaluate(() => (window as unknown as { __answered: string[] }).__answered)).toEqual([
    '快词',
    '慢词',
  ]);
  // Same expectation as before the slow answer arrived: its hit must not replace the newer one.
  await expect(page.locator('.sr-hit-book')).toHaveText(['新的']);
});

test('a full-text hit opens the reader at its chapter', async ({ page }) => {
  await openApp(page);
  await addBooks(page, [
    {
      id: 'import-q-read',
      title: '灯塔',
      chapters: 4,
      // The index is zero-based, so the word is in the third chapter alone. It is repeated 12
      // times there and still gives a single hit.
      chapterText: (i) => (i === 2 ? '守夜人点亮了汐砚色的灯。' : '海面平静，什么也没有发生。').repeat(12),
    },
  ]);
  await goHash(page, `#/search?q=${encodeURIComponent('汐砚')}&scope=content`);
  const hit = page.locator('.sr-hit');
  await expect(hit).toHaveCount(1);
  await expect(hit.locator('.sr-hit-chapter')).toHaveText(fixtureChapterTitle(2));
  await expect(hit.locator('.sr-hit-chapter b')).toHaveCount(0);
  await expect(hit.locator('.sr-snippet')).toContainText('守夜人点亮了汐砚色的灯');
  await hit.click();
  await expect(page).toHaveURL(/#\/read\/import-q-read\/2$/);
  await expect(page.locator('#rBody')).toContainText('汐砚色的灯');
});

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`search at ${width}×${height} fits the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    await addBooks(page, [
      {
        id: 'import-q-look1',
        title: '雾港夜航',
        author: '沈雾',
        category: '悬疑',
        chapters: 24,
        chapterText: (i) =>
          `第${i + 1}夜，雾从港口漫上来。船长说，雾港的灯塔已经三十年没有亮过了，可今晚它亮了，光落在每一个人的脸上。`,
      },
      { id: 'import-q-look2', title: '在雾里等你', author: '北岛南', category: '言情', chapters: 8 },
    ]);
    await goHash(page, `#/search?q=${encodeURIComponent('雾')}`);
    // Each picture waits for its own content first: a book row, a full-text hit, then the empty
    // message.
    await page.locator('.sr-book').first().waitFor();
    await lookShot(page, `test-results/search-${width}-books.png`, { animations: 'disabled' });
    await page.locator('.sr-tab', { hasText: '正文' }).click();
    await page.locator('.sr-hit').first().waitFor();
    await lookShot(page, `test-results/search-${width}-content.png`, { animations: 'disabled' });
    await goHash(page, '#/search');
    await results(page).locator('.empty-title').waitFor();
    await lookShot(page, `test-results/search-${width}-empty.png`, { animations: 'disabled' });
    await expectNoSidewaysScroll(page);
  });
}
