/*
 * Runs the app's IndexedDB wrapper against the browser's real database, both on a fresh start and
 * when an older version is in the way. The first test opens the database through the page's global
 * DB and reads its schema back. The second keeps a version 1 connection open in one page while
 * another tries to upgrade, then closes it and reloads. Both pages must share one browser context,
 * since the database belongs to the origin within that context.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DB as DBType } from '../../src/library/db';

/**
 * The import is for types alone, so nothing of the app runs in the test process; the DB used is
 * the one the page publishes on window.
 */
type WithDB = { DB: typeof DBType };

// A blank page on the app's origin: it shares the app's database but runs none of its code.
async function openHolder(page: Page): Promise<void> {
  // The request is answered right here, so the address needs no file behind it and still counts as
  // the app's origin.
  await page.route('**/holder.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }),
  );
  await page.goto('/holder.html');
}

test('the page opens the real database with its seven stores and indexes', async ({ page }) => {
  await page.goto('/');
  const schema = await page.evaluate(async () => {
    const db = await (window as unknown as WithDB).DB.open();
    // The browser lists store names in sorted order, which is why the expected stores below are
    // alphabetical.
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readonly');
    return {
      name: db.name,
      version: db.version,
      stores: names.map((n) => {
        const s = tx.objectStore(n);
        return [n, s.keyPath, [...s.indexNames]];
      }),
    };
  });
  expect(schema.name).toBe('lanye-novel');
  expect(schema.version).toBe(2);
  expect(schema.stores).toEqual([
    ['bookmarks', 'id', ['bookId']],
    ['books', 'id', []],
    ['chapters', 'id', ['bookId']],
    ['progress', 'bookId', []],
    ['remoteBooks', 'id', []],
    ['remoteChapters', 'id', ['bookId']],
    ['shelf', 'bookId', []],
  ]);
});

test('a second page holding version 1 open blocks the upgrade; after it closes, a reload upgrades and keeps the records', async ({
  context,
}) => {
  const holder = await context.newPage();
  await openHolder(holder);
  // An older release's connection that, like a stale tab, never gives way on a version change.
  await holder.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const r = indexedDB.open('lanye-novel', 1);
        // Runs because the new context has no such database yet. It creates five stores;
        // remoteBooks and remoteChapters are left for the upgrade to add.
        r.onupgradeneeded = () => {
          const db = r.result;
          db.createObjectStore('books', { keyPath: 'id' });
          db.createObjectStore('chapters', { keyPath: 'id' }).createIndex('bookId', 'bookId');
          db.createObjectStore('shelf', { keyPath: 'bookId' });
          db.createObjectStore('progress', { keyPath: 'bookId' });
          db.createObjectStore('bookmarks', { keyPath: 'id' }).createIndex('bookId', 'bookId');
          // Written inside the upgrade transaction, so the record is stored by the time onsuccess
          // fires. It is the one that must survive.
          r.transaction?.objectStore('books').put({ id: 'import-1-old', title: '旧版本的书' });
        };
        r.onsuccess = () => {
          // Kept on window so that a later evaluate can close this same connection.
          (window as unknown as { held: IDBDatabase }).held = r.result;
          resolve();
        };
        r.onerror = () => reject(r.error);
      }),
  );

  const app = await context.newPage();
  await app.goto('/');
  // Both outcomes become plain strings, so a wrongly successful open fails the comparison with a
  // readable word.
  const blocked = await app.evaluate(() =>
    (window as unknown as WithDB).DB.open().then(
      () => 'opened',
      (e: Error) => e.message,
    ),
  );
  expect(blocked).toBe('数据库被其他标签页占用，请关闭后重试');
  // the failure is remembered for the page's lifetime
  const again = await app.evaluate(() =>
    (window as unknown as WithDB).DB.count('books').then(
      () => 'counted',
      (e: Error) => e.message,
    ),
  );
  expect(again).toBe('数据库被其他标签页占用，请关闭后重试');

  // The order matters: reloading while the old connection is open would block the upgrade again.
  await holder.evaluate(() => (window as unknown as { held: IDBDatabase }).held.close());
  await app.reload();
  const after = await app.evaluate(async () => {
    const DB = (window as unknown as WithDB).DB;
    const db = await DB.open();
    return {
      version: db.version,
      stores: db.objectStoreNames.length,
      book: await DB.get('books', 'import-1-old'),
    };
  });
  expect(after).toEqual({ version: 2, stores: 7, book: { id: 'import-1-old', title: '旧版本的书' } });
});
