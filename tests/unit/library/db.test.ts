/*
 * Checks the IndexedDB layer against an in-memory implementation, from opening and upgrading the
 * database to single operations, batches and whole transactions. The opening tests swap or wrap
 * the global factory to count attempts and to prove which database was reached. The later ones
 * write through DB and read back through it, so they rest on a completed write being visible to
 * the next read. DB keeps its connection between calls, which is why it is reset around each test
 * and why several tests depend on the exact order of their steps.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLOCKED_MESSAGE, DB, request } from '../../../src/library/db';
import { EARLY_OPENING } from '../../../src/library/db-connect';
import type { ChapterRecord } from '../../../src/types';

beforeEach(() => DB.reset());
afterEach(() => DB.reset());

/**
 * Turns a raw request into a promise without going through DB, so old databases can be set up
 * independently of the code under test. The handlers must be attached before the request's event
 * fires, so pass the request on without awaiting anything first.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** A version-1 database as an older release of the app left it, with a few records. */
async function makeVersion1(): Promise<void> {
  const open = indexedDB.open('lanye-novel', 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('books', { keyPath: 'id' });
    db.createObjectStore('chapters', { keyPath: 'id' }).createIndex('bookId', 'bookId', { unique: false });
    db.createObjectStore('shelf', { keyPath: 'bookId' });
    db.createObjectStore('progress', { keyPath: 'bookId' });
    db.createObjectStore('bookmarks', { keyPath: 'id' }).createIndex('bookId', 'bookId', { unique: false });
    // During an upgrade no other transaction can be started, so the records go in through the
    // upgrade's own one and are committed together with the new stores.
    const tx = open.transaction as IDBTransaction;
    tx.objectStore('books').put({ id: 'import-1-abc', title: '旧书', tags: ['本地导入'] });
    tx.objectStore('chapters').put({
      id: 'import-1-abc::00000',
      bookId: 'import-1-abc',
      index: 0,
      title: '一',
    });
    tx.objectStore('shelf').put({ bookId: 'import-1-abc', addedAt: 5, updatedAt: 5 });
    tx.objectStore('progress').put({ bookId: 'import-1-abc', chapterIndex: 0, percent: 0.5 });
    tx.objectStore('bookmarks').put({ id: 'bm-1-x', bookId: 'import-1-abc', chapterIndex: 0 });
  };
  // An open request succeeds only after its upgrade transaction has completed, so the records are
  // stored by now.
  const db = await req(open);
  // A connection left open at version 1 would block the upgrade to version 2 that DB.open asks for
  // next.
  db.close();
}

/**
 * The index is padded to five digits so that keys sort as text in chapter order: b::00002 comes
 * before b::00010, where unpadded 10 would come before 2.
 */
function chapter(bookId: string, index: number): ChapterRecord {
  return {
    id: `${bookId}::${String(index).padStart(5, '0')}`,
    bookId,
    index,
    title: `第${index + 1}章`,
    content: '',
  };
}

describe('opening', () => {
  it('creates the seven stores with their key paths and book-id indexes on a fresh profile', async () => {
    const db = await DB.open();
    expect(db.name).toBe('lanye-novel');
    expect(db.version).toBe(2);
    // One row per store: name, key path, names of its indexes. A new store or index needs its row
    // here, since the names are compared as complete lists.
    const expected: [string, string, string[]][] = [
      ['books', 'id', []],
      ['chapters', 'id', ['bookId']],
      ['shelf', 'bookId', []],
      ['progress', 'bookId', []],
      ['bookmarks', 'id', ['bookId']],
      ['remoteBooks', 'id', []],
      ['remoteChapters', 'id', ['bookId']],
    ];
    // Both sides are sorted, so the order of the rows does not matter.
    expect([...db.objectStoreNames].sort()).toEqual(expected.map((e) => e[0]).sort());
    const tx = db.transaction([...db.objectStoreNames], 'readonly');
    for (const [name, keyPath, indexes] of expected) {
      const store = tx.objectStore(name);
      expect(store.keyPath, name).toBe(keyPath);
      expect([...store.indexNames], name).toEqual(indexes);
      for (const i of indexes) {
        expect(store.index(i).keyPath).toBe('bookId');
        expect(store.index(i).unique).toBe(false);
      }
    }
  });

  it('is memoised: every call gives the same connection', async () => {
    // Both calls start before either has settled, so the pending opening must be shared, not just
    // the finished connection.
    const [a, b] = await Promise.all([DB.open(), DB.open()]);
    expect(a).toBe(b);
    expect(await DB.open()).toBe(a);
  });

  it('opens afresh when the platform’s database factory is replaced (as tests do per case)', async () => {
    // This record marks the first database; the count of 0 further down proves that the second
    // connection does not lead back to it.
    await DB.put('books', { id: 'old' } as never);
    const first = await DB.open();
    // No DB.reset here: the changed factory alone must make DB drop the connection it holds.
    globalThis.indexedDB = new IDBFactory();
    const second = await DB.open();
    expect(second).not.toBe(first);
    expect(await DB.count('books')).toBe(0);
  });

  it('takes over the first script’s opening once; one made with another factory is closed unused', async () => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const factory = indexedDB;
    // Bound because open must be called on its factory; a bare reference would lose it.
    const realOpen = factory.open.bind(factory);
    let attempts = 0;
    factory.open = (name: string, version?: number) => {
      attempts++;
      return realOpen(name, version);
    };
    // Forgets the loaded modules so that the import below runs the script's top-level code again.
    // The DB imported at the top stays the same object.
    vi.resetModules();
    await import('../../../src/app/first-open');
    const early = (scope[EARLY_OPENING] as { result: Promise<IDBDatabase> }).result;
    expect(await DB.open()).toBe(await early);
    // Taking the opening over also clears its global slot, so it cannot be used a second time.
    expect(scope[EARLY_OPENING]).toBeUndefined();
    expect(attempts).toBe(1);

    DB.reset();
    vi.resetModules();
    await import('../../../src/app/first-open');
    const stray = await (scope[EARLY_OPENING] as { result: Promise<IDBDatabase> }).result;
    const closed = vi.spyOn(stray, 'close');
    // Replaced after the script's opening but before DB's, so the connection waiting in the global
    // slot belongs to the earlier factory.
    globalThis.indexedDB = new IDBFactory();
    const own = await DB.open();
    expect(own).not.toBe(stray);
    expect(closed).toHaveBeenCalledTimes(1);
    // Two attempts, both by the script: one per import. DB's own opening went to the new factory,
    // which this counter does not wrap.
    expect(attempts).toBe(2);
  });

  it('tells a transaction its stores are fresh only in a database its opening created, until written', async () => {
    // Hands back the third argument the work receives, which is all this test looks at.
    const fresh = (names: Parameters<typeof DB.run>[0], mode: IDBTransactionMode = 'readonly') =>
      DB.run(names, mode, (_s, _tx, isFresh) => isFresh);
    expect(await fresh('books')).toBe(true);
    // Still true, as nothing was opened for writing before it. The work writes nothing, yet the
    // next read gets false: a readwrite transaction on the store is enough.
    expect(await fresh('books', 'readwrite')).toBe(true);
    expect(await fresh('books')).toBe(false);
    expect(await fresh(['chapters', 'shelf'])).toBe(true);
    await DB.put('shelf', { bookId: 'b', addedAt: 1, updatedAt: 1 });
    // One used store spoils the set: shelf was written, chapters was not.
    expect(await fresh(['chapters', 'shelf'], 'readwrite')).toBe(false);
    // Nothing was ever put into chapters; the readwrite run just above named it, and that counts.
    expect(await fresh('chapters')).toBe(false);
    expect(await fresh('progress')).toBe(true);
    // a database that was there before this opening
    DB.reset();
    // The progress store was never written, but after the reset the database already exists, so
    // its emptiness can no longer be assumed.
    expect(await fresh('progress')).toBe(false);
  });

  it('upgrades a version-1 database, adding the cache stores and keeping every record', async () => {
    await makeVersion1();
    const db = await DB.open();
    expect(db.version).toBe(2);
    expect(db.objectStoreNames.contains('remoteBooks')).toBe(true);
    expect(db.objectStoreNames.contains('remoteChapters')).toBe(true);
    expect(await DB.get('books', 'import-1-abc')).toMatchObject({ title: '旧书' });
    expect(await DB.getAllByIndex('chapters', 'bookId', 'import-1-abc')).toHaveLength(1);
    expect(await DB.get('shelf', 'import-1-abc')).toEqual({
      bookId: 'import-1-abc',
      addedAt: 5,
      updatedAt: 5,
    });
    expect(await DB.get('progress', 'import-1-abc')).toMatchObject({ percent: 0.5 });
    expect(await DB.getAllByIndex('bookmarks', 'bookId', 'import-1-abc')).toHaveLength(1);
    expect(await DB.count('remoteBooks')).toBe(0);
  });

  it('fails blocked while another connection holds version 1, and stays failed without a new attempt', async () => {
    const old = indexedDB.open('lanye-novel', 1);
    // No versionchange handler is set, so this connection stays open when version 2 is asked for
    // and blocks it.
    old.onupgradeneeded = () => old.result.createObjectStore('books', { keyPath: 'id' });
    const holder = await req(old);
    let attempts = 0;
    const factory = indexedDB;
    const realOpen = factory.open.bind(factory);
    factory.open = (name: string, version?: number) => {
      attempts++;
      return realOpen(name, version);
    };
    const first = await DB.open().catch((e: Error) => e);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toBe(BLOCKED_MESSAGE);
    const second = await DB.get('books', 'x').catch((e: Error) => e);
    // The very same error object, reached through another operation: the failed opening is
    // remembered, as the single attempt below confirms.
    expect(second).toBe(first);
    expect(attempts).toBe(1);
    // The blocked request stays pending in IndexedDB until the old connection is closed.
    holder.close();
  });

  it('fails with the unsupported message when the platform has no database', async () => {
    const saved = globalThis.indexedDB;
    // biome-ignore lint/suspicious/noExplicitAny: simulating a platform without the interface
    (globalThis as any).indexedDB = undefined;
    try {
      await expect(DB.count('books')).rejects.toThrow('当前浏览器不支持 IndexedDB');
    } finally {
      // The global is shared with the tests that follow, so it is put back even when the
      // expectation fails.
      globalThis.indexedDB = saved;
    }
  });
});

describe('single operations', () => {
  it('put, get, getAll in key order, count, remove and clear', async () => {
    expect(await DB.get('books', 'none')).toBeUndefined();
    expect(await DB.count('shelf')).toBe(0);
    await DB.remove('shelf', 'none');
    // Stored out of order, so that the sorted result below comes from the keys and not from the
    // order of writing.
    for (const id of ['b', 'c', 'a']) {
      expect(await DB.put('shelf', { bookId: id, addedAt: 1, updatedAt: 1 })).toBe(id);
    }
    // a read right after a completed write sees it
    await DB.put('shelf', { bookId: 'a', addedAt: 2, updatedAt: 9 });
    expect(await DB.get('shelf', 'a')).toEqual({ bookId: 'a', addedAt: 2, updatedAt: 9 });
    expect((await DB.getAll('shelf')).map((e) => e.bookId)).toEqual(['a', 'b', 'c']);
    // Four puts but three records: the second put of a replaced the first.
    expect(await DB.count('shelf')).toBe(3);
    await DB.remove('shelf', 'b');
    expect(await DB.count('shelf')).toBe(2);
    await DB.clear('shelf');
    expect(await DB.getAll('shelf')).toEqual([]);
  });

  it('a record without its key field fails and leaves nothing', async () => {
    // biome-ignore lint/suspicious/noExplicitAny: a deliberately broken record
    await expect(DB.put('books', { title: '无键' } as any)).rejects.toThrow();
    expect(await DB.count('books')).toBe(0);
  });
});

describe('putMany', () => {
  it('writes all records in one go; an empty list completes', async () => {
    // No request is made for an empty list, so completion cannot depend on one succeeding.
    await DB.putMany('chapters', []);
    await DB.putMany('chapters', [chapter('b', 0), chapter('b', 1), chapter('b', 2)]);
    expect(await DB.count('chapters')).toBe(3);
  });

  it('with one keyless record writes nothing and fails', async () => {
    await DB.put('chapters', chapter('kept', 0));
    // The keyless record sits between two good ones, so a write already asked for has to be undone
    // as well.
    const bad = [chapter('b', 0), { bookId: 'b', index: 1 } as ChapterRecord, chapter('b', 2)];
    await expect(DB.putMany('chapters', bad)).rejects.toThrow();
    expect((await DB.getAll('chapters')).map((c) => c.id)).toEqual(['kept::00000']);
  });
});

describe('run', () => {
  it('completes with the work’s value only after commit', async () => {
    const value = await DB.run(['books', 'shelf'], 'readwrite', (s) => {
      s.books.put({ id: 'x' } as never);
      s.shelf.put({ bookId: 'x', addedAt: 1, updatedAt: 1 });
      return 42;
    });
    expect(value).toBe(42);
    expect(await DB.count('books')).toBe(1);
  });

  it.each([
    ['a value', (_tx: IDBTransaction) => 'done'],
    ['a promise that settles before the commit', (_tx: IDBTransaction) => Promise.resolve('done')],
  ])('with %s, completes only once the commit event has fired', async (_, result) => {
    let committed = false;
    const value = await DB.run('shelf', 'readwrite', (s, tx) => {
      // The listener is attached inside the work, while the transaction is still open, so the
      // commit cannot be missed.
      tx.addEventListener('complete', () => {
        committed = true;
      });
      s.shelf.put({ bookId: 'k', addedAt: 1, updatedAt: 1 });
      return result(tx);
    });
    expect(value).toBe('done');
    expect(committed).toBe(true);
  });

  it('a read answered by a promise completes with the answer, not waiting for the end of its transaction', async () => {
    await DB.put('books', { id: 'r' } as never);
    let ended = false;
    const value = await DB.run('books', 'readonly', (s, tx) => {
      tx.addEventListener('complete', () => {
        ended = true;
      });
      return request(s.books.count());
    });
    // Opposite to the write case above: a read has nothing to commit, so its answer arrives while
    // the transaction is still open.
    expect([value, ended]).toEqual([1, false]);
    // a write asked for now still runs after that read, and a read after it sees the write
    await DB.put('books', { id: 's' } as never);
    expect(await DB.count('books')).toBe(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('坏');
      },
    ],
    ['returns a failing promise', () => Promise.reject(new Error('坏'))],
  ])('aborts the transaction when the work %s', async (_, fail) => {
    const err = await DB.run('books', 'readwrite', (s) => {
      // Asked for before the failure, so the final check shows that the abort undid it.
      s.books.put({ id: 'gone' } as never);
      return fail();
    }).catch((e: Error) => e);
    // The caller gets the work's own error, not the one the abort raises.
    expect((err as Error).message).toBe('坏');
    expect(await DB.get('books', 'gone')).toBeUndefined();
  });

  it('fails with "事务被中止" when the work aborts without an error', async () => {
    // A plain abort() leaves the transaction's error null, so the message has to come from DB
    // itself.
    await expect(DB.run('books', 'readwrite', (_s, tx) => tx.abort())).rejects.toThrow('事务被中止');
  });
});

describe('deleteChaptersOf', () => {
  it('removes only the chapters of that book, not of ids sharing its prefix', async () => {
    // In key order b1 sorts before b:: and bb after it, so a key range set too wide on either side
    // would take a neighbour's chapter.
    await DB.putMany('chapters', [chapter('b', 0), chapter('b', 1), chapter('b1', 0), chapter('bb', 0)]);
    await DB.deleteChaptersOf('b');
    expect((await DB.getAll('chapters')).map((c) => c.id)).toEqual(['b1::00000', 'bb::00000']);
    await DB.deleteChaptersOf('none');
    expect(await DB.count('chapters')).toBe(2);
  });
});
