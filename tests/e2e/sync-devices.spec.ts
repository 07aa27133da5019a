// Sync across devices in Chromium against our own service (app and API on one origin, a
// throw-away database): each browser context is a device with its own database and session.
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { SyncRow as Row } from '../../src/types';
import { runAhead } from './support/clock-ahead';
import { dialog, enterCode, SERVICE, syncedOnce as synced } from './support/service-session';

test.use({ baseURL: SERVICE });

/**
 * Types for the page's globals, seen from the test process. They exist only inside the browser:
 * each evaluate callback is sent there as source text, so it cannot close over test variables, and
 * ids or chapters have to be passed as its argument.
 */
type Win = Window & {
  /**
   * pull and push talk to the service directly with the page's session. The tests use them to look
   * at stored rows, or to plant some, without going through a sync pass.
   */
  Cloud: { client(): unknown; pull(): Promise<{ data: Row[] | null }>; push(rows: Row[]): Promise<unknown> };
  Sync: {
    state(): {
      status: string;
      lastSync: number;
      error: string;
      awaitingChoice?: boolean;
      keptLocal?: { id: string; title: string }[];
    };
    syncNow(): Promise<void>;
  };
  Service: {
    toggleShelf(id: string): Promise<boolean>;
    saveProgress(id: string, chapter: number, page: number, pages: number, percent: number): Promise<unknown>;
    setBookCategory(id: string, category: string): Promise<unknown>;
    shelfList(): Promise<unknown[]>;
  };
  Repo: {
    Prefs: { save(p: object): void; read(): { fontSize: number } };
    Progress: { get(id: string): Promise<{ chapterIndex: number } | undefined> };
    Shelf: { has(id: string): Promise<boolean> };
    Books: {
      get(id: string): Promise<Record<string, unknown> | undefined>;
      all(): Promise<{ id: string }[]>;
    };
    Chapters: { list(id: string): Promise<{ content: string }[]> };
  };
};

/**
 * One minute in milliseconds; device(browser, 10 * MIN) therefore runs 600,000 ms ahead.
 */
const MIN = 60_000;
/** Addresses of their own for each run, as the service's database lives as long as the run. */
const address = (name: string) =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.com`;

/** A device: a fresh context, its clock optionally running ahead. */
async function device(browser: Browser, ahead = 0): Promise<Page> {
  // Requests made by a service worker would not reach Playwright's route handlers, so workers are
  // blocked to let a test fail the upload by route.
  const context = await browser.newContext({ baseURL: SERVICE, serviceWorkers: 'block' });
  // Added before the page exists, so the app's own scripts read the shifted clock from their first
  // line. Only 0 skips it: a negative value is truthy and gives a slow clock.
  if (ahead) await context.addInitScript(runAhead, ahead);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#app .page').first()).toBeVisible();
  // A visible screen does not mean the client library is ready, and signing in needs it. The
  // optional chaining covers the time before Cloud is defined.
  await page.waitForFunction(() => !!(window as unknown as Win).Cloud?.client());
  return page;
}

/** Signs in through the account dialog with the code from the development outbox. */
async function signIn(page: Page, email: string): Promise<void> {
  // enterCode returns as soon as the code is submitted; the button's status is what shows that the
  // session was accepted.
  await enterCode(page, email);
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'in');
}

/**
 * Leaves the dialog closed, so that a dialog seen after the next sign-in was opened by that
 * sign-in and is not left over from this one.
 */
async function signOut(page: Page): Promise<void> {
  await page.locator('#acctBtn').click();
  await dialog(page).getByRole('button', { name: '退出登录' }).click();
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
}

/** A device signed in as the account, with the book shelved there and synced. */
async function shelvedOn(browser: Browser, email: string, bookId: string): Promise<Page> {
  const page = await device(browser);
  await signIn(page, email);
  // Lets the first pass finish before editing, so the edits below are made on a settled library
  // and the second pass carries them up.
  await synced(page);
  await page.evaluate(async (id) => {
    const w = window as unknown as Win;
    // toggleShelf flips the entry, so the book must not be on the device's shelf beforehand.
    // Together with the progress (chapter 2, page 0 of 1, a fifth read) the account gets a shelf
    // row and a progress row.
    await w.Service.toggleShelf(id);
    await w.Service.saveProgress(id, 2, 0, 1, 0.2);
  }, bookId);
  await synced(page);
  return page;
}

/** The signed-in account's rows as the service gives them, in a stable order. */
async function cloudRows(page: Page): Promise<Row[]> {
  // Reads with the page's current session, so the result belongs to whichever account is signed in
  // on that page, whatever its local library holds.
  const rows = await page.evaluate(async () => (await (window as unknown as Win).Cloud.pull()).data ?? []);
  // Snapshots are compared with toEqual, which minds the order of an array; kind and key together
  // give a stable one.
  return rows.sort((a, b) => `${a.kind}::${a.item_key}`.localeCompare(`${b.kind}::${b.item_key}`));
}

test('two devices of one account converge, the later edit winning although one clock runs ten minutes fast', async ({
  browser,
}) => {
  const reader = address('reader');
  // With raw clocks this device's chapter 3 would be stamped nearly ten minutes later than the
  // other's chapter 7 and would win. The test passes only if stamps are corrected to a common
  // time.
  const fast = await device(browser, 10 * MIN);
  const right = await device(browser);
  await signIn(fast, reader);
  await synced(fast);
  await signIn(right, reader);
  await synced(right);

  // The fast device edits first; a moment later the correct one edits the same items.
  await fast.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.toggleShelf('builtin-ex-003');
    await w.Service.saveProgress('builtin-ex-001', 3, 0, 1, 0.3);
    w.Repo.Prefs.save({ fontSize: 26 });
  });
  await synced(fast);
  // Puts a real gap between the two sets of edits, so the second is strictly later once the fast
  // clock is corrected.
  await right.waitForTimeout(50);
  await right.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.saveProgress('builtin-ex-001', 7, 0, 1, 0.7);
    w.Repo.Prefs.save({ fontSize: 16 });
  });
  // The right device sends its edits, the fast one fetches them, and a last pass on the right one
  // would show it if the fast device had sent its older values back.
  await synced(right);
  await synced(fast);
  await synced(right);

  // Chapter and font size come from the later edit, while the shelf entry, touched only by the
  // fast device, has to survive: the outcome is decided item by item, not by taking one device's
  // whole state.
  for (const page of [fast, right]) {
    const seen = await page.evaluate(async () => {
      const w = window as unknown as Win;
      return {
        chapter: (await w.Repo.Progress.get('builtin-ex-001'))?.chapterIndex,
        fontSize: w.Repo.Prefs.read().fontSize,
        shelved: await w.Repo.Shelf.has('builtin-ex-003'),
      };
    });
    expect(seen).toEqual({ chapter: 7, fontSize: 16, shelved: true });
  }
  const progress = (await cloudRows(right)).find(
    (r) => r.kind === 'progress' && r.item_key === 'builtin-ex-001',
  );
  expect(progress?.payload).toMatchObject({ chapterIndex: 7 });
  // the fast device stamped on the service's clock
  expect(progress?.updated_at).toBeLessThanOrEqual(Date.now() + 5000);
  await fast.context().close();
  await right.context().close();
});

test('another account signing in on a device holding the first one’s library is asked first; declining leaves its rows unchanged', async ({
  browser,
}) => {
  const reader = address('reader');
  const other = address('other');
  // the second account has rows of its own, from a device of its own
  const elsewhere = await shelvedOn(browser, other, 'builtin-ex-009');
  // This device stays signed in as the second account throughout, so its rows can be read while
  // the other page changes accounts.
  const before = await cloudRows(elsewhere);
  // Makes sure the snapshot holds something; two empty lists would also compare equal later.
  expect(before.map((r) => `${r.kind}::${r.item_key}`)).toContain('shelf::builtin-ex-009');

  const page = await shelvedOn(browser, reader, 'builtin-ex-004');
  // The device was fresh when the first account signed in, so no question may appear for that
  // account.
  await expect(dialog(page)).toHaveCount(0);
  await signOut(page);

  await signIn(page, other);
  await expect(dialog(page).locator('.acct-title')).toHaveText('合并本机书库？');
  await expect(dialog(page).getByRole('button', { name: '合并到此账号' })).toBeVisible();
  // Time in which an unwanted pass would show itself. Calling synced here would request a pass and
  // disturb what is being checked.
  await page.waitForTimeout(1500);
  expect(await cloudRows(elsewhere)).toEqual(before);
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().awaitingChoice)).toBe(true);

  // Found again at the next start, the session asks again by itself; the sync panel waits too.
  await page.reload();
  await expect(dialog(page).locator('.acct-title')).toHaveText('合并本机书库？');
  // Escape only puts the dialog away and does not count as an answer: the panel still says it is
  // waiting, and its button brings the question back.
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await page.evaluate(() => {
    location.hash = '#/mine';
  });
  await expect(page.locator('#mineSyncPanel .sync-title')).toHaveText('等待确认');
  await page.locator('#syncChoose').click();
  await dialog(page).getByRole('button', { name: '取消登录' }).click();
  await expect(dialog(page).locator('.acct-title')).toHaveText('登录澜页');
  await expect(page.locator('.toast').filter({ hasText: '已取消登录，本机数据没有上传' })).toBeVisible();
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');

  expect(await cloudRows(elsewhere)).toEqual(before);
  // Declining ends the session but takes nothing from the device; the first account's book is
  // still on the local shelf.
  expect(await page.evaluate(() => (window as unknown as Win).Repo.Shelf.has('builtin-ex-004'))).toBe(true);
  await elsewhere.context().close();
  await page.context().close();
});

test('a 1,000,000-character book stays whole where it was imported after another device edits its category', async ({
  browser,
}) => {
  const reader = address('reader');
  const home = await device(browser);
  await signIn(home, reader);
  await synced(home);

  await home.evaluate(() => {
    location.hash = '#/mine';
  });
  // The sentence has 10 characters, so a chapter holds 10 × 2500 = 25,000 and 40 chapters hold
  // 1,000,000 before headings and line breaks are counted. The bound below therefore holds even if
  // the headings are split off from the text.
  const body = Array.from(
    { length: 40 },
    (_, i) => `第${i + 1}章 长夜\n${'夜色如水，灯火未眠。'.repeat(2500)}`,
  ).join('\n');
  expect(body.length).toBeGreaterThanOrEqual(1_000_000);
  await home.setInputFiles('#fileInput', [
    { name: '长夜书.txt', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') },
  ]);
  // Importing a text of this size can take longer than the default wait, hence the 30 seconds.
  await expect(home.locator('#mineBooks .imp-name')).toHaveText(['长夜书'], { timeout: 30_000 });
  // The context is fresh and one file was imported, so the prefix is enough to find its id.
  const id = await home.evaluate(
    async () =>
      (await (window as unknown as Win).Repo.Books.all()).find((b) => b.id.startsWith('import-'))?.id ?? '',
  );
  // Total length of the chapter texts in the page's local database; 0 when the book has no
  // chapters there.
  const textOf = (page: Page) =>
    page.evaluate(
      async (bookId) =>
        (await (window as unknown as Win).Repo.Chapters.list(bookId)).reduce(
          (n, c) => n + c.content.length,
          0,
        ),
      id,
    );
  // The length as stored after import is the reference for the end of the test, since splitting
  // into chapters may change it from the length of the file.
  const whole = await textOf(home);
  expect(whole).toBeGreaterThanOrEqual(1_000_000);

  // shelved and read here: its shelf entry and progress stay on this device with it
  await home.evaluate(async (bookId) => {
    const w = window as unknown as Win;
    // The check comes first because toggling a book already on the shelf would take it off.
    if (!(await w.Repo.Shelf.has(bookId))) await w.Service.toggleShelf(bookId);
    await w.Service.saveProgress(bookId, 1, 0, 1, 0.1);
  }, id);
  await synced(home);
  const keys = (rows: Row[]) => rows.map((r) => `${r.kind}::${r.item_key}`);
  const sent = keys(await cloudRows(home));
  // None of the four kinds may go up for this book: the text stays here, and so do the rows that
  // would point to a book without text.
  for (const kind of ['book', 'chapters', 'shelf', 'progress']) expect(sent).not.toContain(`${kind}::${id}`);
  await expect(home.locator('#mineSyncPanel .sync-kept')).toHaveText(
    '1 本书过大，只保存在这台设备：《长夜书》',
  );

  // An earlier version uploaded the book row without its text, so another device has it empty.
  await home.evaluate(async (bookId) => {
    const w = window as unknown as Win;
    // The id becomes the row's item_key and updatedAt its updated_at; the remaining fields form
    // the payload.
    const { id: _id, updatedAt, ...payload } = (await w.Repo.Books.get(bookId)) as Record<string, unknown>;
    // Pushed directly, past the sync pass that holds this book back, so the account now has a book
    // row with no chapters beside it.
    await w.Cloud.push([
      { kind: 'book', item_key: bookId, payload, deleted: false, updated_at: Number(updatedAt) },
    ]);
  }, id);
  const away = await device(browser);
  await signIn(away, reader);
  await synced(away);
  expect(await textOf(away)).toBe(0);
  // Gives the book row a newer stamp than the importing device's own, and the pass after it sends
  // an empty chapters row too. The importing device must accept the first and must not let the
  // second replace its text.
  await away.evaluate((bookId) => (window as unknown as Win).Service.setBookCategory(bookId, '悬疑'), id);
  await synced(away);
  expect((await cloudRows(away)).find((r) => r.kind === 'chapters' && r.item_key === id)?.payload).toEqual({
    chapters: [],
  });

  // Run twice so that the text is checked after a further pass on top of the one that took in the
  // other device's rows.
  await synced(home);
  await synced(home);
  expect(
    await home.evaluate(
      async (bookId) => (await (window as unknown as Win).Repo.Books.get(bookId))?.category,
      id,
    ),
  ).toBe('悬疑');
  // Compared with the exact length measured after import, so even a partial loss of text would
  // fail.
  expect(await textOf(home)).toBe(whole);
  // Goes to another screen and back because setting the hash it already has would cause no
  // navigation, and the panel would not be drawn anew.
  await home.evaluate(() => {
    location.hash = '#/';
  });
  await home.evaluate(() => {
    location.hash = '#/mine';
  });
  await expect(home.locator('#mineSyncPanel .sync-kept')).toHaveText(
    '1 本书过大，只保存在这台设备：《长夜书》',
  );
  await home.context().close();
  await away.context().close();
});

test('choosing to merge hands this device’s library to the new account and brings that account’s rows', async ({
  browser,
}) => {
  const reader = address('reader');
  const other = address('other');
  const elsewhere = await shelvedOn(browser, other, 'builtin-ex-011');
  // Each account starts with one shelved book of its own, and this device's library belongs to the
  // first account when the second signs in.
  const page = await shelvedOn(browser, reader, 'builtin-ex-010');
  await signOut(page);

  await signIn(page, other);
  await dialog(page).getByRole('button', { name: '合并到此账号' }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page.locator('.toast').filter({ hasText: '正在把本机书库合并到此账号…' })).toBeVisible();
  await synced(page);
  // Read through the account's other device, which shows that the rows reached the service.
  // Removed entries stay as rows marked deleted, so they are filtered out.
  const merged = (await cloudRows(elsewhere))
    .filter((r) => r.kind === 'shelf' && !r.deleted)
    .map((r) => r.item_key);
  expect(merged).toEqual(expect.arrayContaining(['builtin-ex-010', 'builtin-ex-011']));
  // The other direction: the account's own book has arrived in this device's local shelf.
  expect(await page.evaluate(() => (window as unknown as Win).Repo.Shelf.has('builtin-ex-011'))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().awaitingChoice)).toBe(false);
  await elsewhere.context().close();
  await page.context().close();
});

test('the first account’s pass failing on upload (an HTML 502) leaves the library its own: the next account on this profile is asked first', async ({
  browser,
}) => {
  const reader = address('reader');
  const other = address('other');
  const page = await device(browser);
  // Edited before anyone signs in, so the library has content but no account yet.
  await page.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.toggleShelf('builtin-ex-012');
    await w.Service.saveProgress('builtin-ex-012', 4, 0, 1, 0.4);
  });
  // The handler looks at this flag on every request, so uploads can be let through later without
  // removing the route. Only the push is failed; pulls still work, and cloudRows relies on that.
  let failing = true;
  await page.route('**/rpc/lanye_sync_push', (route) =>
    failing
      ? route.fulfill({
          status: 502,
          contentType: 'text/html',
          body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
        })
      : route.fallback(),
  );
  await signIn(page, reader);
  await page.waitForFunction(() => (window as unknown as Win).Sync.state().status === 'error');
  expect(await cloudRows(page)).toEqual([]);
  await expect(dialog(page)).toHaveCount(0);
  // the pass queued behind the first one fails the same way
  await page.waitForTimeout(600);
  // A queued pass starts 250 ms after the one before it ends, so the 600 ms above reach past its
  // start; this then waits for it to fail as well.
  await page.waitForFunction(() => (window as unknown as Win).Sync.state().status === 'error');
  await signOut(page);
  // Cleared only after signing out, so no upload of the first account can succeed. From here on
  // uploads would work, so the empty result at the end comes from the pending question and not
  // from the 502.
  failing = false;

  await signIn(page, other);
  await expect(dialog(page).locator('.acct-title')).toHaveText('合并本机书库？');
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().awaitingChoice)).toBe(true);
  expect(await cloudRows(page)).toEqual([]);
  await page.context().close();
});

test('edits saved before a device first signed in keep their true place, an hour fast or slow', async ({
  browser,
}) => {
  const reader = address('reader');
  const right = await device(browser);
  await signIn(right, reader);
  await synced(right);
  // evaluate takes a single argument, hence the pair. The share read follows from the chapter: 7
  // is saved as 0.7.
  const save = (page: Page, book: string, chapter: number) =>
    page.evaluate(([id, at]) => (window as unknown as Win).Service.saveProgress(id, at, 0, 1, at / 10), [
      book,
      chapter,
    ] as [string, number]);
  const chapterOn = (page: Page, book: string) =>
    page.evaluate(async (id) => (await (window as unknown as Win).Repo.Progress.get(id))?.chapterIndex, book);

  // An hour fast, it saves first; the correct device saves later: the later edit wins.
  const fast = await device(browser, 60 * MIN);
  // Not signed in yet, so the edit waits in the local database with a stamp an hour ahead. Taken
  // as it stands, it would beat the chapter 7 saved after it.
  await save(fast, 'builtin-ex-001', 3);
  await right.waitForTimeout(50);
  await save(right, 'builtin-ex-001', 7);
  await synced(right);
  // An hour slow, it saves after the correct device did: its edit is the later one.
  await save(right, 'builtin-ex-002', 2);
  await synced(right);
  const slow = await device(browser, -60 * MIN);
  await right.waitForTimeout(50);
  // The opposite case: the raw stamp lies about an hour before the right device's chapter 2,
  // though this edit was made after it.
  await save(slow, 'builtin-ex-002', 5);

  // First contact with the service for both devices, and so the point at which their earlier edits
  // have to be placed on its time.
  for (const page of [fast, slow]) {
    await signIn(page, reader);
    await synced(page);
  }
  await synced(right);
  // The fast device signed in before the slow one had sent anything, so it needs another pass to
  // receive chapter 5.
  await synced(fast);
  for (const page of [fast, slow, right]) {
    expect(await chapterOn(page, 'builtin-ex-001')).toBe(7);
    expect(await chapterOn(page, 'builtin-ex-002')).toBe(5);
  }
  const rows = await cloudRows(right);
  const stamp = (book: string) =>
    rows.find((r) => r.kind === 'progress' && r.item_key === book)?.updated_at ?? 0;
  // stamped with the service's time of the edit, not moved to the moment of contact
  expect(stamp('builtin-ex-002')).toBeLessThan(Date.now());
  // The slow device's edit of the second book was made after the right device's edit of the first.
  // Left on its own clock, the stamp would be about an hour too early and this would fail.
  expect(stamp('builtin-ex-002')).toBeGreaterThan(stamp('builtin-ex-001'));
  for (const page of [fast, slow, right]) await page.context().close();
});

test('a shelf entry for a book this device lacks is neither counted nor listed anywhere, and the shelf says why', async ({
  browser,
}) => {
  const reader = address('reader');
  const home = await device(browser);
  await signIn(home, reader);
  await synced(home);
  // Makes sure the account has at least one shelved book that other devices also hold, so the list
  // checked later is not empty.
  await home.evaluate(async () => {
    const w = window as unknown as Win;
    if (!(await w.Repo.Shelf.has('builtin-ex-002'))) await w.Service.toggleShelf('builtin-ex-002');
  });
  await synced(home);
  // an earlier version sent the shelf entry and progress of a book imported on another device only
  await home.evaluate(async () => {
    const t = Date.now();
    await (window as unknown as Win).Cloud.push([
      {
        kind: 'shelf',
        item_key: 'import-elsewhere',
        payload: { bookId: 'import-elsewhere', addedAt: t },
        deleted: false,
        updated_at: t,
      },
      {
        kind: 'progress',
        item_key: 'import-elsewhere',
        payload: { chapterIndex: 2, page: 0, pageCount: 1, percent: 0.4 },
        deleted: false,
        updated_at: t,
      },
    ]);
  });

  const away = await device(browser);
  await signIn(away, reader);
  await synced(away);
  // The entry does reach the local store, so the counts below must come from leaving it out, not
  // from its never having arrived.
  expect(await away.evaluate(() => (window as unknown as Win).Repo.Shelf.has('import-elsewhere'))).toBe(true);
  // The number of listed books is read rather than fixed, and every place that shows a count is
  // then held to it.
  const listed = await away.evaluate(
    async () => (await (window as unknown as Win).Service.shelfList()).length,
  );
  expect(listed).toBeGreaterThan(0);
  await expect(away.locator('#navShelfCount')).toHaveText(` ${listed}`);
  await away.evaluate(() => {
    location.hash = '#/mine';
  });
  await expect(away.locator('.mine-tile', { hasText: '书架' }).locator('.mine-tile-num')).toHaveText(
    String(listed),
  );
  await away.evaluate(() => {
    location.hash = '#/shelf';
  });
  await expect(away.locator('.shelf-count')).toHaveText(`共 ${listed} 本`);
  await expect(away.locator('.shelf-absent')).toHaveText(
    '另有 1 本书只在其他设备上，这台设备没有它们的内容，未列出也未计入。',
  );
  // As many rows as the count says, so the absent book has no row either.
  await expect(away.locator('.shelf-row')).toHaveCount(listed);
  await home.context().close();
  await away.context().close();
});

test('a client library that failed to load is tried again when the page comes online or the reader presses 登录; sign-in works with no reload', async ({
  browser,
}) => {
  // Each way of recovering gets its own context, so a library loaded in one round cannot help the
  // next.
  for (const how of ['online', '登录'] as const) {
    // device() is not used here because it waits for the client, which cannot appear while the
    // library is blocked.
    const context = await browser.newContext({ baseURL: SERVICE, serviceWorkers: 'block' });
    let blocked = true;
    // Aborts just the library file, so the app itself starts and shows its first screen. The flag
    // is read on each request, and clearing it lets the next attempt through.
    await context.route('**/vendor/hosted-sdk.min.js', (route) =>
      blocked ? route.abort() : route.fallback(),
    );
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator('#app .page').first()).toBeVisible();
    await page.waitForFunction(() => (window as unknown as Win).Sync.state().status === 'unavailable');
    if (how === 'online') {
      // tried while still missing: still local
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // Gives the failed attempt time to end before the status is read.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as Win).Sync.state().status)).toBe('unavailable');
      blocked = false;
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      // The library is now loaded but nobody is signed in, which is what 'off' stands for.
      await page.waitForFunction(() => (window as unknown as Win).Sync.state().status === 'off');
    } else blocked = false;
    // The address uses a letter in place of the round's name, which is not plain ASCII in the
    // second round.
    await signIn(page, address(`retry-${how === 'online' ? 'a' : 'b'}`));
    await synced(page);
    expect(await page.evaluate(() => !!(window as unknown as Win).Cloud.client())).toBe(true);
    await context.close();
  }
});
