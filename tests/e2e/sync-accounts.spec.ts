// Sync across devices in Chromium: each browser context is a device with its own database and
// session, all of them talking to one stand-in service in the test process (support/sync-service).
import { type Browser, expect, type Page, test } from '@playwright/test';
import { runAhead, type SyncService, syncService } from './support/sync-service';

/**
 * Type-level view of the page globals these tests call. Playwright runs the evaluate callbacks
 * inside the page, so each one casts window again instead of sharing a reference from the test
 * process.
 */
type Win = Window & {
  Sync: {
    state(): { status: string; lastSync: number; user: unknown; awaitingChoice?: boolean };
    syncNow(): Promise<void>;
  };
  Service: {
    toggleShelf(id: string): Promise<boolean>;
    saveProgress(id: string, chapter: number, page: number, pages: number, percent: number): Promise<unknown>;
    setBookCategory(id: string, category: string): Promise<unknown>;
  };
  Repo: {
    Prefs: { save(p: object): void; read(): { fontSize: number } };
    Progress: { get(id: string): Promise<{ chapterIndex: number } | undefined> };
    Shelf: { has(id: string): Promise<boolean> };
    Books: { get(id: string): Promise<Record<string, unknown> | undefined> };
    Chapters: { list(id: string): Promise<{ content: string }[]> };
  };
};

const MIN = 60_000;
const READER = 'reader@example.com';
const OTHER = 'other@example.com';

/** A device: a fresh context attached to the service, its clock optionally running ahead. */
async function device(browser: Browser, service: SyncService, ahead = 0): Promise<Page> {
  const context = await browser.newContext();
  // The clock script and the service binding have to be in place before goto. Page scripts would
  // otherwise read the real Date, and the request for the client library would miss the route that
  // attach installs.
  if (ahead) await context.addInitScript(runAhead, ahead);
  await service.attach(context);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.locator('#app .page').first()).toBeVisible();
  // the client library is loaded once the account button is bound and the engine starts
  await page.waitForFunction(
    () => !!(window as unknown as { Cloud?: { client(): unknown } }).Cloud?.client(),
  );
  return page;
}

/** Signs in through the account dialog; stops where the dialog stands after the code. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.locator('#acctBtn').click();
  const d = page.locator('.acct-modal');
  await d.locator('#acctAddr').fill(email);
  await d.getByRole('button', { name: '获取验证码' }).click();
  await d.locator('#acctCode').fill('246810');
  await d.getByRole('button', { name: '登录 / 注册' }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.locator('#acctBtn').click();
  await page.locator('.acct-modal').getByRole('button', { name: '退出登录' }).click();
  // Waiting for the button to report "off" before closing the dialog means a following signIn
  // starts signed out, with no dialog left over from this one.
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');
  await page.keyboard.press('Escape');
  await expect(page.locator('.acct-modal')).toHaveCount(0);
}

/**
 * One finished pass that started after this call. A call during a pass only queues one, which
 * starts 250 ms after it ends, so the helper waits that out as well.
 */
async function synced(page: Page): Promise<void> {
  const idle = () => page.waitForFunction(() => (window as unknown as Win).Sync.state().status !== 'syncing');
  await idle();
  await page.evaluate(() => (window as unknown as Win).Sync.syncNow());
  await page.waitForTimeout(300);
  await idle();
  // Not syncing is not enough, since a pass that ended in another state is idle too. Requiring
  // "ready" and a recorded lastSync makes such a pass time out here instead of letting the test go
  // on.
  await page.waitForFunction(() => {
    const s = (window as unknown as Win).Sync.state();
    return s.status === 'ready' && s.lastSync > 0;
  });
}

const acct = (email: string) => `acct-${email}`;

/** The account shelved the book on a device of its own a minute ago. */
function shelvedElsewhere(service: SyncService, account: string, bookId: string): void {
  // put writes straight into the table and records no push, so pushesBy stays empty for this
  // account until a device really uploads. The stamp one minute back lets an edit made during the
  // test count as later.
  service.put(account, {
    kind: 'shelf',
    item_key: bookId,
    payload: { bookId, addedAt: 1 },
    deleted: false,
    updated_at: Date.now() - MIN,
  });
}

test('two devices of one account converge, the later edit winning although one clock runs ten minutes fast', async ({
  browser,
}) => {
  const service = syncService();
  // Ten minutes is beyond the five the service tolerates: a row stamped with this device's raw
  // clock would be pulled back to the service's present on arrival.
  const fast = await device(browser, service, 10 * MIN);
  const right = await device(browser, service);
  await signIn(fast, READER);
  // Both devices finish a first pass before any edit, so what follows is a conflict between two
  // devices already in sync rather than a first upload.
  await synced(fast);
  await signIn(right, READER);
  await synced(right);

  // First the fast device, then, a moment later, the correct one edit the same items.
  await fast.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.toggleShelf('builtin-ex-003');
    await w.Service.saveProgress('builtin-ex-001', 3, 0, 1, 0.3);
    w.Repo.Prefs.save({ fontSize: 26 });
  });
  await synced(fast);
  // Keeps the second edit measurably later than the first. With equal stamps the service keeps the
  // row it already holds, and chapter 3 could then stay in place of 7.
  await right.waitForTimeout(50);
  await right.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.saveProgress('builtin-ex-001', 7, 0, 1, 0.7);
    w.Repo.Prefs.save({ fontSize: 16 });
  });
  // The correct device uploads, the fast one fetches, and the last pass shows the correct device
  // anything the fast one sent back. An old value returning would therefore show up in the checks
  // below.
  await synced(right);
  await synced(fast);
  await synced(right);

  for (const page of [fast, right]) {
    const seen = await page.evaluate(async () => {
      const w = window as unknown as Win;
      return {
        chapter: (await w.Repo.Progress.get('builtin-ex-001'))?.chapterIndex,
        fontSize: w.Repo.Prefs.read().fontSize,
        shelved: await w.Repo.Shelf.has('builtin-ex-003'),
      };
    });
    // Chapter 7 and size 16 come from the later edit, replacing 3 and 26. The shelf entry was made
    // on the fast device alone, so seeing it on both proves that the earlier edits travelled as
    // well.
    expect(seen).toEqual({ chapter: 7, fontSize: 16, shelved: true });
  }
  const progress = service.tableOf(acct(READER)).get('progress::builtin-ex-001');
  expect(progress?.payload).toMatchObject({ chapterIndex: 7 });
  // stamps of the fast device are on the service's clock
  expect(progress?.updated_at).toBeLessThanOrEqual(Date.now());
  await fast.context().close();
  await right.context().close();
});

test('another account signing in on a device holding the first one’s library is asked first; declining uploads nothing', async ({
  browser,
}) => {
  const service = syncService();
  const other = acct(OTHER);
  shelvedElsewhere(service, other, 'builtin-ex-009');
  // The snapshot holds the table's own row objects. That is enough for the later comparison,
  // because put and the push handler replace a row under its key and do not alter a stored one.
  const before = service.rowsOf(other);

  const page = await device(browser, service);
  await signIn(page, READER);
  await synced(page);
  await page.evaluate(async () => {
    const w = window as unknown as Win;
    await w.Service.toggleShelf('builtin-ex-004');
    await w.Service.saveProgress('builtin-ex-004', 2, 0, 1, 0.2);
  });
  await synced(page);
  // Shows that this device's uploads do reach the service, which gives meaning to the empty push
  // list expected for the other account.
  expect(service.tableOf(acct(READER)).has('shelf::builtin-ex-004')).toBe(true);
  await signOut(page);

  await signIn(page, OTHER);
  const d = page.locator('.acct-modal');
  await expect(d.locator('.acct-title')).toHaveText('合并本机书库？');
  await expect(d.getByRole('button', { name: '合并到此账号' })).toBeVisible();
  // There is no event to await for an upload that must not happen, so this leaves time for an
  // unwanted one. pushesBy also lists rows that lost to a stored one, which comparing tables would
  // not reveal.
  await page.waitForTimeout(1500);
  expect(service.pushesBy(other)).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().awaitingChoice)).toBe(true);

  // Found again at the next start, the session asks again by itself; the sync panel waits too.
  await page.reload();
  await expect(d.locator('.acct-title')).toHaveText('合并本机书库？');
  // Escape closes the dialog without deciding anything: the panel still waits, nothing has been
  // pushed, and the question can be reopened from there.
  await page.keyboard.press('Escape');
  await expect(d).toHaveCount(0);
  await page.evaluate(() => {
    location.hash = '#/mine';
  });
  await expect(page.locator('#mineSyncPanel .sync-title')).toHaveText('等待确认');
  expect(service.pushesBy(other)).toEqual([]);
  await page.locator('#syncChoose').click();
  await d.getByRole('button', { name: '取消登录' }).click();
  await expect(d.locator('.acct-title')).toHaveText('登录澜页');
  await expect(page.locator('.toast').filter({ hasText: '已取消登录，本机数据没有上传' })).toBeVisible();
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');

  expect(service.rowsOf(other)).toEqual(before);
  expect(service.pushesBy(other)).toEqual([]);
  // Declining ends the session but must leave the first account's books on the device.
  expect(await page.evaluate(() => (window as unknown as Win).Repo.Shelf.has('builtin-ex-004'))).toBe(true);
  await page.context().close();
});

test('a 1,000,000-character book stays whole where it was imported after another device edits its category', async ({
  browser,
}) => {
  const service = syncService();
  const home = await device(browser, service);
  await signIn(home, READER);
  await synced(home);

  await home.evaluate(() => {
    location.hash = '#/mine';
  });
  // The repeated sentence has 10 characters, so a chapter holds 25,000 and forty hold 1,000,000.
  // Headings and line breaks push the total just over the limit asserted below.
  const body = Array.from(
    { length: 40 },
    (_, i) => `第${i + 1}章 长夜\n${'夜色如水，灯火未眠。'.repeat(2500)}`,
  ).join('\n');
  expect(body.length).toBeGreaterThanOrEqual(1_000_000);
  await home.setInputFiles('#fileInput', [
    { name: '长夜书.txt', mimeType: 'text/plain', buffer: Buffer.from(body, 'utf8') },
  ]);
  await expect(home.locator('#mineBooks .imp-name')).toHaveText(['长夜书'], { timeout: 30_000 });
  const id = await home.evaluate(async () => {
    const w = window as unknown as Win & { Repo: { Books: { all(): Promise<{ id: string }[]> } } };
    return (await w.Repo.Books.all()).find((b) => b.id.startsWith('import-'))?.id ?? '';
  });
  // Adds up the lengths inside the page, so a single number crosses to the test process instead of
  // the whole text. A book with no chapters gives 0.
  const textOf = (page: Page) =>
    page.evaluate(
      async (bookId) =>
        (await (window as unknown as Win).Repo.Chapters.list(bookId)).reduce(
          (n, c) => n + c.content.length,
          0,
        ),
      id,
    );
  const whole = await textOf(home);
  expect(whole).toBeGreaterThanOrEqual(1_000_000);

  await synced(home);
  const table = service.tableOf(acct(READER));
  // Neither the record nor the text of the oversized book may be uploaded; the panel names it as
  // kept on this device.
  expect(table.has(`book::${id}`)).toBe(false);
  expect(table.has(`chapters::${id}`)).toBe(false);
  await expect(home.locator('#mineSyncPanel .sync-kept')).toHaveText(
    '1 本书过大，只保存在这台设备：《长夜书》',
  );

  // An earlier version uploaded the book row without its text, so another device has it empty.
  const record = await home.evaluate((bookId) => (window as unknown as Win).Repo.Books.get(bookId), id);
  // The id and stamp leave the payload because the row carries them as item_key and updated_at.
  // Reusing the record's own stamp keeps the planted row from looking newer than the copy at home.
  const { id: _id, updatedAt, ...payload } = record as Record<string, unknown>;
  service.put(acct(READER), {
    kind: 'book',
    item_key: id,
    payload,
    deleted: false,
    updated_at: Number(updatedAt),
  });
  const away = await device(browser, service);
  await signIn(away, READER);
  await synced(away);
  expect(await textOf(away)).toBe(0);
  await away.evaluate((bookId) => (window as unknown as Win).Service.setBookCategory(bookId, '悬疑'), id);
  await synced(away);
  // The edit on the empty device also uploads an empty chapter list. This is the row that could
  // wipe the full text at home, so the test makes sure it exists before home syncs.
  expect(table.get(`chapters::${id}`)?.payload).toEqual({ chapters: [] });

  // The category has to arrive while the text survives, through the pass that first meets the
  // empty list and through the one after it.
  await synced(home);
  await synced(home);
  expect(
    await home.evaluate(
      async (bookId) => (await (window as unknown as Win).Repo.Books.get(bookId))?.category,
      id,
    ),
  ).toBe('悬疑');
  expect(await textOf(home)).toBe(whole);
  // The page is already at "#/mine", and setting the same hash again fires no hashchange. Going
  // elsewhere first makes the panel draw anew.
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
  const service = syncService();
  const other = acct(OTHER);
  // Each side starts with a book the other lacks: 011 in the account's table, 010 on the device.
  // The merge can thus be checked in both directions.
  shelvedElsewhere(service, other, 'builtin-ex-011');
  const page = await device(browser, service);
  await signIn(page, READER);
  await synced(page);
  await page.evaluate(() => (window as unknown as Win).Service.toggleShelf('builtin-ex-010'));
  await synced(page);
  await signOut(page);

  await signIn(page, OTHER);
  const d = page.locator('.acct-modal');
  await d.getByRole('button', { name: '合并到此账号' }).click();
  await expect(d).toHaveCount(0);
  await expect(page.locator('.toast').filter({ hasText: '正在把本机书库合并到此账号…' })).toBeVisible();
  await synced(page);
  // Optional chaining yields undefined for an absent row, so this fails both when the entry was
  // never uploaded and when it arrived marked as deleted.
  expect(service.tableOf(other).get('shelf::builtin-ex-010')?.deleted).toBe(false);
  expect(await page.evaluate(() => (window as unknown as Win).Repo.Shelf.has('builtin-ex-011'))).toBe(true);
  // Once answered, the question must not stay open, or the device would still count as waiting for
  // a choice.
  expect(await page.evaluate(() => (window as unknown as Win).Sync.state().awaitingChoice)).toBe(false);
  await page.context().close();
});
