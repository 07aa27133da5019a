// The app against the real service (app and API on one origin, throw-away database): sign-in with
// a code read from the development outbox, and two browsers of one reader converging.
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { goodNovel } from './support/mine-fixtures';
import { dialog, enterCode, SERVICE, syncedOnce } from './support/service-session';

// Relative addresses in this spec, including those of the request fixture, resolve against the
// service's origin.
test.use({ baseURL: SERVICE });

/**
 * Describes just the parts of the page's globals that these tests touch. The casts to it aren't
 * checked at run time, so a renamed method fails inside the browser and not in the type check.
 */
type Win = Window & {
  Repo: {
    Shelf: { add(id: string): Promise<string>; has(id: string): Promise<boolean> };
    Progress: {
      save(r: object): Promise<string>;
      get(id: string): Promise<{ chapterIndex: number } | undefined>;
    };
    Bookmarks: { add(r: object): Promise<string>; list(): Promise<{ id: string; excerpt: string }[]> };
    Prefs: { save(p: object): void; read(): { theme: string; fontSize: number } };
    Books: { all(): Promise<{ id: string; title: string; source: string }[]> };
    Chapters: {
      count(id: string): Promise<number>;
      get(id: string, i: number): Promise<{ title: string; content: string }>;
    };
  };
  Service: { importFile(f: File): Promise<{ id: string }> };
  Sync: {
    syncNow(): Promise<void>;
    state(): { status: string; user: { email?: string } | null; error: string };
  };
};

/** Signs in through the account dialog, reading the code from the development outbox page. */
async function signIn(page: Page, address: string): Promise<void> {
  await page.goto('/');
  await enterCode(page, address);
  // The dialog has to be gone and the button has to report the signed-in state before a caller
  // goes on; later steps rely on both.
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'in');
}

/** One full pass of its own (a pass already running, e.g. the one after sign-in, ends first). */
const syncNow = syncedOnce;

async function fresh(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A separate context has its own cookies and storage, which is what lets two pages act as two
  // devices. Service workers are blocked so that none can answer requests in place of the server.
  // The caller must close the context.
  const context = await browser.newContext({ baseURL: SERVICE, serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

test('a fresh profile signs in with an e-mail code from the development outbox; the page keeps the session', async ({
  page,
}) => {
  // The listeners are attached before the first navigation, so errors during loading are caught as
  // well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    // Uncaught exceptions all count, but console errors are kept just when they speak of the
    // content policy; other console errors don't fail the test.
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  await signIn(page, 'fresh-reader@example.cn');
  await expect(page.locator('.toast').filter({ hasText: '登录成功' })).toBeVisible();
  await page.reload();
  // After a reload the user is restored some time after the page loads, so the state is polled
  // before the address is read.
  await page.waitForFunction(() => (window as unknown as Win).Sync.state().user !== null);
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().user?.email)).toBe(
    'fresh-reader@example.cn',
  );
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'in');
  expect(errors).toEqual([]);
});

test('two browsers of one reader converge, and signing out in one ends nothing of the other', async ({
  browser,
}) => {
  // Two sign-ins, an import and several sync passes share this one test, hence the longer limit of
  // two minutes.
  test.setTimeout(120_000);
  const address = 'two-devices@example.cn';
  const a = await fresh(browser);
  const b = await fresh(browser);
  try {
    await signIn(a.page, address);
    await signIn(b.page, address);

    // One call writes each kind of data that sync should carry: shelf entry, progress, bookmark,
    // preferences and an imported book. The novel text goes in as an argument, and just the new
    // book's id comes back for later lookups.
    const bookId = await a.page.evaluate(async (text) => {
      const w = window as unknown as Win;
      await w.Repo.Shelf.add('builtin-ex-002');
      await w.Repo.Progress.save({
        bookId: 'builtin-ex-002',
        chapterIndex: 4,
        page: 2,
        pageCount: 9,
        percent: 31,
      });
      await w.Repo.Bookmarks.add({
        bookId: 'builtin-ex-002',
        chapterIndex: 4,
        chapterTitle: '第五章',
        excerpt: '甲的书签',
      });
      w.Repo.Prefs.save({ theme: 'night', fontSize: 23 });
      const book = await w.Service.importFile(new File([text], '同步之书.txt', { type: 'text/plain' }));
      return book.id;
    }, goodNovel('同步之书'));
    // Order matters: the first browser has to send its changes before the second one fetches them.
    await syncNow(a.page);
    await syncNow(b.page);

    // Everything is read from the second browser's local repositories, so the values must have
    // arrived there through the sync pass.
    const seen = await b.page.evaluate(async (id) => {
      const w = window as unknown as Win;
      const books = await w.Repo.Books.all();
      return {
        shelf: await w.Repo.Shelf.has('builtin-ex-002'),
        chapter: (await w.Repo.Progress.get('builtin-ex-002'))?.chapterIndex,
        bookmarks: (await w.Repo.Bookmarks.list()).map((x) => x.excerpt),
        prefs: { theme: w.Repo.Prefs.read().theme, fontSize: w.Repo.Prefs.read().fontSize },
        book: books.find((x) => x.id === id)?.title,
        chapters: await w.Repo.Chapters.count(id),
        second: (await w.Repo.Chapters.get(id, 1))?.title,
      };
    }, bookId);
    // Chapter indexes are zero-based: index 1 gives the second chapter's title. Comparing title,
    // count and a chapter shows that the book's content came over and not just its entry.
    expect(seen).toEqual({
      shelf: true,
      chapter: 4,
      bookmarks: ['甲的书签'],
      prefs: { theme: 'night', fontSize: 23 },
      book: '同步之书',
      chapters: 3,
      second: '第二章 丹药',
    });

    // And back: a change on the second browser reaches the first.
    await b.page.evaluate(() =>
      (window as unknown as Win).Repo.Bookmarks.add({
        bookId: 'builtin-ex-002',
        chapterIndex: 6,
        chapterTitle: '第七章',
        excerpt: '乙的书签',
      }),
    );
    // The passes run in the opposite order this time, since the second browser is now the one with
    // news.
    await syncNow(b.page);
    await syncNow(a.page);
    // Sorting removes any dependence on list order. The default sort goes by code unit, which puts
    // 乙 (4E59) before 甲 (7532), so the expected list has the later bookmark first.
    expect(
      (await a.page.evaluate(() => (window as unknown as Win).Repo.Bookmarks.list()))
        .map((x) => x.excerpt)
        .sort(),
    ).toEqual(['乙的书签', '甲的书签']);

    // Signing out on the first browser: its local data stays, and the second stays signed in.
    await a.page.locator('#acctBtn').click();
    await dialog(a.page).getByRole('button', { name: '退出登录' }).click();
    // Waits for the sign-out to be finished before the local data is read.
    await expect(a.page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');
    const kept = await a.page.evaluate(async (id) => {
      const w = window as unknown as Win;
      return { shelf: await w.Repo.Shelf.has('builtin-ex-002'), chapters: await w.Repo.Chapters.count(id) };
    }, bookId);
    expect(kept).toEqual({ shelf: true, chapters: 3 });
    // A further full pass after the other browser's sign-out shows that this session still works
    // and that the sign-out didn't travel as a removal from the shelf.
    await syncNow(b.page);
    expect(await b.page.evaluate(() => (window as unknown as Win).Sync.state().user?.email)).toBe(address);
    expect(await b.page.evaluate(() => (window as unknown as Win).Repo.Shelf.has('builtin-ex-002'))).toBe(
      true,
    );
  } finally {
    // Contexts made by hand aren't closed by the page fixture, so they are closed here even when
    // an expectation fails.
    await a.context.close();
    await b.context.close();
  }
});

test('the served page carries the hardening headers, caches hashed assets for good and compresses', async ({
  request,
}) => {
  // Both encodings are offered, and the server is expected to choose br. The script request below
  // offers gzip alone to cover the other case.
  const page = await request.get('/', { headers: { 'accept-encoding': 'br, gzip' } });
  const h = page.headers();
  expect(h['content-security-policy']).toContain("script-src 'self'");
  expect(h['content-security-policy']).toContain("object-src 'none'");
  expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(h['x-content-type-options']).toBe('nosniff');
  expect(h['referrer-policy']).toBeTruthy();
  expect(h['cache-control']).toBe('no-store');
  expect(h['content-encoding']).toBe('br');
  // Takes the path without a leading dot or slash, so ./assets/x.js gives assets/x.js, which then
  // resolves against the base address. The name changes with each build, so it is read from the
  // page.
  const asset = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(await page.text())![1];
  const js = await request.get(asset, { headers: { 'accept-encoding': 'gzip' } });
  expect(js.headers()['cache-control']).toContain('immutable');
  expect(js.headers()['content-encoding']).toBe('gzip');
  // The worker script keeps the same name across builds, so it can't be cached for good as the
  // hashed assets are.
  expect((await request.get('sw.js')).headers()['cache-control']).toBe('no-store');
});
