/*
 * Drives the book page of the running app in a browser and compares what it draws with fixed
 * expected texts. The usual path is openApp, then addBooks to store fixtures, then goHash to the
 * book's address, because addBooks needs the repository the open page publishes; the unknown-book
 * and cloud-work tests open their address directly instead. Tests that change data by clicking
 * also read the repository back through page.evaluate, so screen and storage must agree.
 * Playwright gives each test a fresh browser context, so no books carry over from one test to the
 * next.
 */
import { expect, type Page, test } from '@playwright/test';
import { type App, addBooks, type FixtureBook, fixtureChapterTitle, goHash, openApp } from './book-fixtures';
import { expectNoSidewaysScroll, lookShot, settled } from './support/page-state';

/**
 * Collects the fact list under the header as an object keyed by data-fact. It reads the DOM once
 * with no retry, so callers must first wait for the page to be drawn; before that it gives an
 * empty object.
 */
const facts = (page: Page) =>
  page.$$eval('.bk-fact dd', (els) =>
    Object.fromEntries(els.map((e) => [e.getAttribute('data-fact'), e.textContent])),
  );

/**
 * Same single read for the info tab, keyed by data-info. The tests open that tab before calling
 * it.
 */
const infoFacts = (page: Page) =>
  page.$$eval('.bk-info dd', (els) =>
    Object.fromEntries(els.map((e) => [e.getAttribute('data-info'), e.textContent])),
  );

/**
 * One row of the table below: a book to store and what the page must show for it. Optional fields
 * are for values that not every case fixes.
 */
interface FactCase {
  name: string;
  book: FixtureBook;
  /**
   * Compared as a subset, so a case lists just the facts it is about and the page may show more.
   */
  facts: Record<string, string>;
  read: { text: string; href: string };
  source: string;
  /**
   * Left out when the case sets no creation time: addBooks then stores the current time, which has
   * no fixed text to compare with.
   */
  created?: string;
  /**
   * Padded contents number of the chapter being read. Leaving it out is itself an expectation: no
   * entry may carry the reading mark.
   */
  current?: string;
  deletable: boolean;
}

/**
 * Months count from zero, so 2 is March and the page must show 2026-03-05. The time is local to
 * the test process; at 09:30 the day stays the 5th even if the browser's zone is up to nine and a
 * half hours behind.
 */
const T2026 = new Date(2026, 2, 5, 9, 30).getTime();

/**
 * The first two cases sit on either side of a limit: with the same finished status, 30 chapters
 * show as serialised and 29 as finished. The progress case turns chapterIndex 4 into chapter 5 in
 * the button, 05 in the contents and 4 in the link, and 0.374 into 37%. In the last case,
 * createdAt 0 survives the ?? default in addBooks, so a real zero reaches the page and shows as a
 * dash, and 23456 words shorten to 2.3 万字.
 */
const cases: FactCase[] = [
  {
    name: '30 chapters count as serialised even when the record says finished',
    book: { id: 'import-t-30', chapters: 30, status: '完本', createdAt: T2026 },
    facts: { 章节: '30', 状态: '连载中', 阅读进度: '未开始' },
    read: { text: '开始阅读', href: '#/read/import-t-30/0' },
    source: '本地导入',
    created: '2026-03-05',
    deletable: true,
  },
  {
    name: '29 chapters of a finished book count as finished',
    book: { id: 'builtin-t-29', chapters: 29, status: '完本', source: 'builtin' },
    facts: { 章节: '29', 状态: '已完结' },
    read: { text: '开始阅读', href: '#/read/builtin-t-29/0' },
    source: '内置书库',
    deletable: false,
  },
  {
    name: 'a book marked as serialising stays serialised with few chapters',
    book: { id: 'builtin-t-serial', chapters: 5, status: '连载', source: 'builtin' },
    facts: { 章节: '5', 状态: '连载中' },
    read: { text: '开始阅读', href: '#/read/builtin-t-serial/0' },
    source: '内置书库',
    deletable: false,
  },
  {
    name: 'saved progress continues at its chapter',
    book: { id: 'import-t-prog', chapters: 8, progress: { chapterIndex: 4, percent: 0.374 } },
    facts: { 阅读进度: '37%' },
    read: { text: '继续阅读 · 第 5 章', href: '#/read/import-t-prog/4' },
    source: '本地导入',
    current: '05',
    deletable: true,
  },
  {
    name: 'an EPUB import names its format; no creation time shows a dash',
    book: { id: 'import-t-epub', formatLabel: 'EPUB', createdAt: 0, wordCount: 23456 },
    facts: { 字数: '2.3 万字' },
    read: { text: '开始阅读', href: '#/read/import-t-epub/0' },
    source: '本地导入 · EPUB',
    created: '—',
    deletable: true,
  },
];

test.describe('book page facts', () => {
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openApp(page);
      await addBooks(page, [c.book]);
      await goHash(page, `#/book/${c.book.id}`);
      // The facts call below does not retry, so the header has to exist first.
      await page.locator('.bk-head').waitFor();

      expect(await facts(page)).toMatchObject(c.facts);
      const read = page.locator('.bk-read');
      await expect(read).toHaveText(c.read.text);
      await expect(read).toHaveAttribute('href', c.read.href);
      // A count of zero proves the button is absent from the DOM, not just hidden.
      await expect(page.locator('.bk-delete')).toHaveCount(c.deletable ? 1 : 0);
      if (c.current) {
        await expect(page.locator('.bk-toc-item.is-current')).toHaveCount(1);
        await expect(page.locator('.bk-toc-item.is-current .bk-toc-no')).toHaveText(c.current);
        await expect(page.locator('.bk-toc-item.is-current .bk-toc-mark')).toHaveText('在读');
      } else {
        await expect(page.locator('.bk-toc-mark')).toHaveCount(0);
      }

      await page.locator('[data-tab="info"]').click();
      const info = await infoFacts(page);
      expect(info.来源).toBe(c.source);
      if (c.created) expect(info.收录时间).toBe(c.created);
      // The fallback of 3 repeats the default in addBooks and must change with it; the EPUB case,
      // which sets no chapters, relies on it.
      expect(info.章节).toBe(`${c.book.chapters ?? 3} 章`);
    });
  }
});

// Every text field carries markup. The title's image would run its onerror handler if it were
// parsed as HTML, which would set __pwned on the window.
test('book texts are shown as text, never as markup; contents numbers pad to two digits', async ({
  page,
}) => {
  await openApp(page);
  await addBooks(page, [
    {
      id: 'import-t-esc',
      title: '<img src=x onerror="window.__pwned=1">',
      author: '<b>作者</b>',
      tags: ['本地导入', '<i>标签</i>'],
      intro: '<script>window.__pwned=1</script>简介',
      chapters: 12,
    },
  ]);
  await goHash(page, '#/book/import-t-esc');
  await page.locator('.bk-head').waitFor();
  await expect(page.locator('.bk-title')).toHaveText('<img src=x onerror="window.__pwned=1">');
  // The middle part is the default category from addBooks, as this book sets none.
  await expect(page.locator('.bk-byline')).toHaveText(
    '<b>作者</b>\u3000·\u3000其他\u3000·\u3000本地导入 / <i>标签</i>',
  );
  await expect(page.locator('.bk-intro')).toContainText('<script>');
  await expect(page.locator('.bk-toc-no').first()).toHaveText('01');
  await expect(page.locator('.bk-toc-no').nth(11)).toHaveText('12');
  // Index 11 is the twelfth chapter, so this is the title beginning 第12章, with its b tags, quotes
  // and ampersand spelled out as text.
  await expect(page.locator('.bk-toc-title').nth(11)).toHaveText(fixtureChapterTitle(11));
  // Each stored chapter title contains a b tag, so a single b element here would mean one was
  // parsed as markup.
  await expect(page.locator('.bk-toc b')).toHaveCount(0);
  await expect(page.locator('.bk-tab[data-tab="toc"]')).toHaveText('目录 12');
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('an unknown book shows the not-found state with a way home', async ({ page }) => {
  await openApp(page, '#/book/nope-404');
  await expect(page.locator('.empty-title')).toHaveText('书籍不存在或已删除');
  await expect(page.locator('.empty-sub')).toHaveText('书籍不存在');
  await page.locator('.empty-action a', { hasText: '回书城' }).click();
  // The pattern is anchored at the end, so only the bare home route matches, not a longer route
  // after the hash.
  await expect(page).toHaveURL(/#\/$/);
});

test('the shelf button toggles in place and keeps the open tab', async ({ page }) => {
  await openApp(page);
  await addBooks(page, [{ id: 'import-t-shelf' }]);
  await goHash(page, '#/book/import-t-shelf');
  // Leaves the default tab on purpose: if the toggle rebuilt the whole page, the active-tab check
  // further down would find another tab.
  await page.locator('[data-tab="info"]').click();
  await expect(page.locator('.bk-shelf')).toHaveText('加入书架');
  await page.locator('.bk-shelf').click();
  await expect(page.locator('.bk-shelf')).toHaveText('已在书架');
  await expect(page.locator('.toast').last()).toHaveText('已加入书架');
  await expect(page.locator('.bk-tab.is-active')).toHaveAttribute('data-tab', 'info');
  // The button text alone could change without a write, so membership is also read from the
  // repository, here and again after removal.
  expect(await page.evaluate(() => (window as unknown as App).Repo.Shelf.has('import-t-shelf'))).toBe(true);
  await page.locator('.bk-shelf').click();
  await expect(page.locator('.bk-shelf')).toHaveText('加入书架');
  await expect(page.locator('.toast').last()).toHaveText('已移出书架');
  expect(await page.evaluate(() => (window as unknown as App).Repo.Shelf.has('import-t-shelf'))).toBe(false);
});

test('bookmarks: empty state, then deleting one rebuilds on the contents tab with one fewer', async ({
  page,
}) => {
  await openApp(page);
  await addBooks(page, [{ id: 'import-t-empty-bm' }]);
  await goHash(page, '#/book/import-t-empty-bm');
  await page.locator('[data-tab="bm"]').click();
  await expect(page.locator('.bk-panel .empty-title')).toHaveText('还没有书签');
  await expect(page.locator('.bk-panel .empty-sub')).toHaveText('阅读时点击右上角书签按钮，即可标记当前章节');

  // The bookmarks are stored one after another in this order, so the one at chapterIndex 3 is the
  // newer and should head the list.
  await addBooks(page, [
    {
      id: 'import-t-bm',
      chapters: 5,
      bookmarks: [
        { chapterIndex: 1, chapterTitle: '第2章 旧书签', excerpt: '较早的一句' },
        { chapterIndex: 3, chapterTitle: '第4章 <新>书签', excerpt: '' },
      ],
    },
  ]);
  await goHash(page, '#/book/import-t-bm');
  await expect(page.locator('.bk-tab[data-tab="bm"]')).toHaveText('书签 2');
  await page.locator('[data-tab="bm"]').click();
  const rows = page.locator('.bk-bm');
  await expect(rows).toHaveCount(2);
  // newest first, with its jump link at its chapter
  await expect(rows.first().locator('.bk-bm-title')).toContainText('第4章 <新>书签');
  // The link takes the zero-based index 3, though the bookmark's title speaks of chapter 4.
  await expect(rows.first().locator('a', { hasText: '跳转' })).toHaveAttribute(
    'href',
    '#/read/import-t-bm/3',
  );
  await rows.first().locator('[title="删除书签"]').click();
  await expect(page.locator('.toast').last()).toHaveText('书签已删除');
  await expect(page.locator('.bk-tab[data-tab="bm"]')).toHaveText('书签 1');
  // The click was made on the bookmarks tab, so landing on the contents tab shows that the page
  // was rebuilt.
  await expect(page.locator('.bk-tab.is-active')).toHaveAttribute('data-tab', 'toc');
  // Confirms that the older bookmark is the one left; the counter on the tab would read the same
  // if the wrong row had been deleted.
  const left = await page.evaluate(() => (window as unknown as App).Repo.Bookmarks.byBook('import-t-bm'));
  expect(left.map((b: { chapterTitle: string }) => b.chapterTitle)).toEqual(['第2章 旧书签']);
});

test.describe('deleting an imported book', () => {
  const shelfCount = (page: Page) => page.locator('#navShelfCount');

  // Opens the confirmation and checks its wording before handing back the sheet. The expected text
  // holds the title <雾>中书, so a test using this helper must store its book under exactly that
  // title.
  async function openSheet(page: Page) {
    await page.locator('.bk-delete').click();
    const sheet = page.locator('.drawer.is-open .confirm-sheet');
    await expect(sheet.locator('.confirm-title')).toHaveText('删除这本书？');
    await expect(sheet.locator('.confirm-desc')).toHaveText(
      '《<雾>中书》及其章节、进度、书签将从本机永久移除，无法恢复。',
    );
    return sheet;
  }

  // Each pair is a label for the test name and the action that dismisses the sheet. The scrim is
  // clicked near its corner because Playwright otherwise aims at the centre, which an open sheet
  // may cover. All four must end on the book page, since the shared checks look for its title.
  const cancels: Array<[string, (page: Page) => Promise<void>]> = [
    ['the cancel button', (page) => page.locator('[data-confirm-cancel]').click()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the scrim', (page) => page.locator('.scrim').click({ position: { x: 10, y: 10 } })],
    [
      'leaving the page',
      async (page) => {
        // Back leads to the home route that openApp loaded, and forward returns to the book, where
        // the sheet must not reappear.
        await page.goBack();
        await page.goForward();
      },
    ],
  ];

  for (const [how, cancel] of cancels) {
    test(`cancelling by ${how} deletes nothing`, async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 800 });
      await openApp(page);
      await addBooks(page, [{ id: 'import-t-del', title: '<雾>中书', shelf: true }]);
      await goHash(page, '#/book/import-t-del');
      await openSheet(page);
      await cancel(page);
      await expect(page.locator('.confirm-sheet')).toHaveCount(0);
      await expect(page.locator('.bk-title')).toHaveText('<雾>中书');
      const left = await page.evaluate(async () => {
        const R = (window as unknown as App).Repo;
        return [!!(await R.Books.get('import-t-del')), (await R.Chapters.toc('import-t-del')).length];
      });
      // The book still exists and has its three chapters, the number addBooks stores by default.
      expect(left).toEqual([true, 3]);
    });
  }

  test('confirming deletes the book and everything of it, lands on the shelf, counter one lower', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page);
    // The second book stays on the shelf as a control: deleting must take the counter from 2 to 1
    // and leave this title alone in the list.
    await addBooks(page, [
      { id: 'import-t-keep', title: '留下', shelf: true },
      {
        id: 'import-t-del',
        title: '<雾>中书',
        shelf: true,
        progress: { chapterIndex: 1, percent: 0.5 },
        bookmarks: [{ chapterIndex: 1, chapterTitle: '第2章', excerpt: '一句' }],
      },
    ]);
    await goHash(page, '#/book/import-t-del');
    await page.locator('.bk-head').waitFor();
    // the counter follows shelf changes; make sure it has caught up with the fixtures
    await page.evaluate(() => (window as unknown as App).U.emit('books:change'));
    await expect(shelfCount(page)).toHaveText(' 2');
    await openSheet(page);
    await page.locator('[data-confirm-ok]').click();
    // The URL, toast and counter checks retry until the deletion has come through. The repository
    // read further down happens once, so it has to come after them.
    await expect(page).toHaveURL(/#\/shelf$/);
    await expect(page.locator('.toast', { hasText: '已删除' })).toBeVisible();
    await expect(shelfCount(page)).toHaveText(' 1');
    await expect(page.locator('.shelf-count')).toHaveText('共 1 本');
    // Given an array, toHaveText requires exactly these items in this order, so a leftover row for
    // the deleted book would fail.
    await expect(page.locator('.shelf-name')).toHaveText(['留下']);
    // Chapters, shelf entry, progress and bookmarks are looked up by book id separately from the
    // book record, so each is checked for leftovers.
    const left = await page.evaluate(async () => {
      const R = (window as unknown as App).Repo;
      const id = 'import-t-del';
      return {
        book: !!(await R.Books.get(id)),
        chapters: (await R.Chapters.toc(id)).length,
        shelf: await R.Shelf.has(id),
        progress: !!(await R.Progress.get(id)),
        bookmarks: (await R.Bookmarks.byBook(id)).length,
      };
    });
    expect(left).toEqual({ book: false, chapters: 0, shelf: false, progress: false, bookmarks: 0 });
  });
});

// The same walk through the page runs once in a wide window and once in a narrow one; the width
// goes into the image names so the two runs do not overwrite each other.
for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`book page at ${width}×${height} fits the window`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    await addBooks(page, [
      {
        id: 'import-t-look',
        title: '潮声与灯塔的十二个夜晚',
        author: '林间',
        category: '都市',
        tags: ['本地导入', '群像', '成长'],
        intro:
          '海边小城的灯塔守护人在退休前的最后一个冬天，收到了十二封没有署名的信。每一封信都指向城里的一个人、一段被遗忘的往事。他决定在潮水最高的那个夜晚，把所有的故事讲完。',
        chapters: 36,
        formatLabel: 'EPUB',
        shelf: true,
        progress: { chapterIndex: 6, percent: 0.19 },
        bookmarks: [
          {
            chapterIndex: 2,
            chapterTitle: fixtureChapterTitle(2),
            excerpt: '灯塔守护人把第一封信放在窗台上，海风吹得纸角轻轻翻动。',
          },
          { chapterIndex: 6, chapterTitle: fixtureChapterTitle(6), excerpt: '' },
        ],
      },
    ]);
    await goHash(page, '#/book/import-t-look');
    await page.locator('.bk-toc').waitFor();
    await lookShot(page, `test-results/book-${width}.png`, { fullPage: true, animations: 'disabled' });
    await page.locator('[data-tab="info"]').click();
    await lookShot(page, `test-results/book-${width}-info.png`, { animations: 'disabled' });
    await page.locator('[data-tab="bm"]').click();
    await page.locator('.bk-bm').first().scrollIntoViewIfNeeded();
    await lookShot(page, `test-results/book-${width}-bm.png`, { animations: 'disabled' });
    await page.locator('.bk-delete').click();
    await page.locator('.drawer.is-open').waitFor();
    // The next shot is taken without the option that disables animations, unlike the others, so
    // the sheet has to come to rest first.
    await settled(page);
    await lookShot(page, `test-results/book-${width}-sheet.png`);
    // Measured while the sheet is still open, so the sheet counts towards the width too.
    await expectNoSidewaysScroll(page);
    // Closes the sheet before moving on to an id that was never stored, which brings up the
    // not-found state for the last shot.
    await page.keyboard.press('Escape');
    await goHash(page, '#/book/import-gone');
    await page.locator('.empty-action').waitFor();
    await lookShot(page, `test-results/book-${width}-missing.png`, { animations: 'disabled' });
  });
}

test('a cached cloud work names its creator and links to the author page, without deletion', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the stub is in place when the app
  // starts. The work is defined inside the callback because the function is serialised into the
  // page and cannot reach variables of the test.
  await page.addInitScript(() => {
    const work = {
      id: 'c_work1',
      title: '云上的字',
      author: '远山',
      authorId: 'u-<42>',
      category: '都市',
      tags: [],
      intro: '一部创作者作品。',
      coverUrl: '',
      palette: ['#2b2f3a', '#5b6579'],
      wordCount: 1200,
      chapterCount: 2,
      source: 'remote',
      createdAt: 0,
    };
    // Stands in for the cloud source with a single work. Ids beginning with c_ count as remote,
    // getBook gives null for any other id, and the two contents entries match the work's
    // chapterCount and its 1200 words.
    const remote = {
      isRemote: (id: unknown) => typeof id === 'string' && id.startsWith('c_'),
      all: async () => [work],
      byAuthor: async () => [work],
      getBook: async (id: string) => (id === work.id ? work : null),
      toc: async () => [
        { index: 0, title: '第一章', length: 600 },
        { index: 1, title: '第二章', length: 600 },
      ],
      chapter: async () => null,
      sync: async () => 0,
    };
    // The empty setter swallows a later assignment to window.Remote, so app code that assigns its
    // own object there neither replaces the stub nor throws in strict mode.
    Object.defineProperty(window, 'Remote', { configurable: true, get: () => remote, set() {} });
  });
  // No addBooks here: the book comes from the stub, so the app can start directly on its address.
  await openApp(page, '#/book/c_work1');
  await page.locator('.bk-head').waitFor();
  const link = page.locator('.bk-author-link');
  await expect(link).toHaveText('TA 的主页');
  // The author id holds angle brackets, so the link must carry it percent-encoded as u-%3C42%3E.
  await expect(link).toHaveAttribute('href', `#/author/${encodeURIComponent('u-<42>')}`);
  await expect(page.locator('.bk-delete')).toHaveCount(0);
  await expect(page.locator('.bk-toc-item')).toHaveCount(2);
  await page.locator('[data-tab="info"]').click();
  // The stub's createdAt of 0 shows as a dash, as it does for a stored import.
  expect(await infoFacts(page)).toMatchObject({ 来源: '创作者作品', 收录时间: '—' });
});
