// The application's one local database. Every operation is one transaction and completes only
// once that transaction has committed, so a read started afterwards sees the write. A read whose
// work answers with a promise completes with that answer: it writes nothing to wait for, and a
// write asked for afterwards still runs after it.

import { publish } from '../app/registry';
import { EARLY_OPENING, type Opening, openWith, type StoreName, type StoreRecords } from './db-connect';

export { BLOCKED_MESSAGE, type StoreName, type StoreRecords } from './db-connect';

export type Stores = { [K in StoreName]: IDBObjectStore };
/**
 * A transaction's work. `fresh`: this page's opening created the database and no transaction of
 * the page has asked to write any of these stores before, so they are empty (unless another tab
 * has written them meanwhile).
 */
export type Work<T> = (stores: Stores, tx: IDBTransaction, fresh: boolean) => T | PromiseLike<T>;

// The memoised opening, remembered together with the factory it came from: a page has one
// factory for its lifetime, while tests swap in a fresh one per case.
let opening: Opening | null = null;
// The stores a transaction of the page has asked to write since that opening.
let written = new Set<StoreName>();

function currentFactory(): IDBFactory | undefined {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** The first script's opening, taken once; one made with another factory is closed. */
function takeEarly(factory: IDBFactory | undefined): Opening | null {
  const scope = globalThis as unknown as Record<string, Opening | undefined>;
  const early = scope[EARLY_OPENING];
  if (!early) return null;
  delete scope[EARLY_OPENING];
  if (early.factory === factory) return early;
  early.result.then(
    (db) => db.close(),
    () => undefined,
  );
  return null;
}

function current(): Opening {
  const factory = currentFactory();
  if (!opening || opening.factory !== factory) {
    opening = takeEarly(factory) ?? openWith(factory);
    written = new Set();
  }
  return opening;
}

/** The open connection; a failed opening stays failed for the page's lifetime. */
function open(): Promise<IDBDatabase> {
  return current().result;
}

/** Forgets the memoised opening (closing its connection), so the next operation opens afresh. */
function reset(): void {
  const previous = opening;
  opening = null;
  written = new Set();
  previous?.result.then(
    (db) => db.close(),
    () => undefined,
  );
}

/** The result of one request, as a promise. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function isThenable<T>(value: unknown): value is PromiseLike<T> {
  return value != null && typeof (value as PromiseLike<T>).then === 'function';
}

/**
 * Runs the work in one transaction; completes with its result once the transaction committed, or,
 * reading, once the promise the work answered with has settled.
 */
async function run<T>(names: StoreName | StoreName[], mode: IDBTransactionMode, work: Work<T>): Promise<T> {
  const from = current();
  const db = await from.result;
  return new Promise<T>((resolve, reject) => {
    const list = Array.isArray(names) ? names : [names];
    const tx = db.transaction(list, mode);
    const fresh = from === opening && from.created && !list.some((name) => written.has(name));
    if (mode === 'readwrite' && from === opening) for (const name of list) written.add(name);
    let settled = false;
    let committed = false;
    let ready = false;
    let value = undefined as T;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      try {
        tx.abort();
      } catch {
        // already finished or aborting
      }
      reject(error);
    };
    // a read answered by a promise has its value when the promise settles
    let early = false;
    const finish = () => {
      if (settled || !ready || !(committed || early)) return;
      settled = true;
      resolve(value);
    };

    tx.oncomplete = () => {
      committed = true;
      finish();
    };
    tx.onerror = (event) => {
      const target = event.target as IDBRequest | IDBTransaction | null;
      fail(target?.error ?? tx.error ?? new Error('事务被中止'));
    };
    tx.onabort = () => fail(tx.error ?? new Error('事务被中止'));

    const stores = {} as Stores;
    for (const name of list) stores[name] = tx.objectStore(name);

    let out: T | PromiseLike<T>;
    try {
      out = work(stores, tx, fresh);
    } catch (error) {
      fail(error);
      return;
    }
    if (isThenable<T>(out)) {
      early = mode === 'readonly';
      out.then((v) => {
        value = v;
        ready = true;
        finish();
      }, fail);
    } else {
      value = out;
      ready = true;
    }
  });
}

function get<S extends StoreName>(store: S, key: IDBValidKey): Promise<StoreRecords[S] | undefined> {
  return run(store, 'readonly', (s) => request<StoreRecords[S] | undefined>(s[store].get(key)));
}

function getAll<S extends StoreName>(store: S): Promise<StoreRecords[S][]> {
  return run(store, 'readonly', (s) => request<StoreRecords[S][]>(s[store].getAll()));
}

function put<S extends StoreName>(store: S, record: StoreRecords[S]): Promise<IDBValidKey> {
  return run(store, 'readwrite', (s) => request(s[store].put(record)));
}

/** Writes every record in one transaction: all of them, or none when any put fails. */
function putMany<S extends StoreName>(store: S, records: readonly StoreRecords[S][]): Promise<void> {
  return run(store, 'readwrite', (s) => {
    for (const record of records) s[store].put(record);
  });
}

/**
 * Writes every record in one transaction, like putMany, but in slices of about `slice` UTF-16
 * units of text: each slice is issued from the success of the previous slice's first write, so
 * the page gets a turn between slices while the transaction stays all-or-nothing.
 */
function putSliced<S extends StoreName>(
  store: S,
  records: readonly StoreRecords[S][],
  weigh: (record: StoreRecords[S]) => number,
  slice = 1 << 22,
): Promise<void> {
  return run(
    store,
    'readwrite',
    (s) =>
      new Promise<void>((resolve, reject) => {
        let i = 0;
        const next = () => {
          try {
            let size = 0;
            let first: IDBRequest | null = null;
            while (i < records.length && (first === null || size < slice)) {
              const record = records[i++];
              const req = s[store].put(record);
              first ??= req;
              size += weigh(record);
            }
            // The next slice follows the first write of this one, so the store never waits idle.
            if (i >= records.length || !first) resolve();
            else first.onsuccess = next;
          } catch (error) {
            // a value the store cannot take fails here, before the transaction's own abort
            reject(error);
          }
        };
        next();
      }),
  );
}

function remove(store: StoreName, key: IDBValidKey): Promise<void> {
  return run(store, 'readwrite', (s) => request(s[store].delete(key))).then(() => undefined);
}

function clear(store: StoreName): Promise<void> {
  return run(store, 'readwrite', (s) => request(s[store].clear())).then(() => undefined);
}

function count(store: StoreName): Promise<number> {
  return run(store, 'readonly', (s) => request(s[store].count()));
}

function getAllByIndex<S extends StoreName>(
  store: S,
  index: string,
  value: IDBValidKey,
): Promise<StoreRecords[S][]> {
  return run(store, 'readonly', (s) => request<StoreRecords[S][]>(s[store].index(index).getAll(value)));
}

/**
 * Deletes the chapters of one book inside a running transaction by a key-only walk of the book
 * index; `then` runs in the same transaction once the walk is done.
 */
function deleteChaptersIn(store: IDBObjectStore, bookId: string, then?: () => void): void {
  const cursor = store.index('bookId').openKeyCursor(IDBKeyRange.only(bookId));
  cursor.onsuccess = () => {
    const c = cursor.result;
    if (!c) {
      then?.();
      return;
    }
    store.delete(c.primaryKey);
    c.continue();
  };
}

function deleteChaptersOf(bookId: string): Promise<void> {
  return run('chapters', 'readwrite', (s) => deleteChaptersIn(s.chapters, bookId));
}

export const DB = {
  open,
  run,
  get,
  getAll,
  put,
  putMany,
  putSliced,
  remove,
  clear,
  count,
  getAllByIndex,
  deleteChaptersOf,
  deleteChaptersIn,
  reset,
};

declare module '../types' {
  interface ComponentMap {
    DB: typeof DB;
  }
}

publish('DB', DB);
