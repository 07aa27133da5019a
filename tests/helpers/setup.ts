// Every unit test gets a fresh in-memory IndexedDB and clean key-value stores.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
import { MemoryStorage } from './memory-storage';

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // Without a window both stores are replaced before each test, which `configurable` permits again
  // and again. Otherwise the existing stores are emptied in place, so no key survives into the
  // next test either way.
  if (typeof window === 'undefined' || !('localStorage' in globalThis) || !globalThis.localStorage) {
    Object.defineProperty(globalThis, 'localStorage', {
      value: new MemoryStorage(),
      configurable: true,
      writable: true,
    });
    Object.defineProperty(globalThis, 'sessionStorage', {
      value: new MemoryStorage(),
      configurable: true,
      writable: true,
    });
  } else {
    globalThis.localStorage.clear();
    globalThis.sessionStorage.clear();
  }
});
