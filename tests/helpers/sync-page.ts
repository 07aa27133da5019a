// Pages of the app for sync tests: fresh module instances over the current stores, a way to
// let a pass finish, and devices (a database and key-value store of their own, with a clock
// skew) that tabs run on. The service's clock is the true time.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import type { SyncState } from '../../src/cloud/types';
import type { BookRecord, SyncRow } from '../../src/types';
import type { FakeCloud } from './fake-cloud';
import { MemoryStorage } from './memory-storage';

const scope = globalThis as unknown as Record<string, unknown>;
/** The engine of the page loaded last; settle() waits for its pass. */
let active: { state(): SyncState } | null = null;

/** A fresh page: new module instances (state read from storage at load) over the current stores. */
export async function loadPage(cloud: FakeCloud | null) {
  vi.resetModules();
  // Tabs of one test share Web Locks, as tabs of one browser do; a test that wants the stored
  // lease instead gives its navigator a `locks` of undefined.
  const nav = (globalThis as unknown as { navigator?: Record<string, unknown> }).navigator;
  if (!nav) vi.stubGlobal('navigator', { onLine: true, locks: fakeLocks() });
  else if (!('locks' in nav)) nav.locks = fakeLocks();
  if (cloud) scope.Cloud = cloud.api;
  else delete scope.Cloud;
  const { U } = await import('../../src/app/util');
  const { Repo } = await import('../../src/library/repo');
  const { Sync } = await import('../../src/cloud/sync');
  const { Service } = await import('../../src/library/service');
  active = Sync;
  const states: SyncState[] = [];
  const applied: number[] = [];
  U.on('sync:state', (s) => states.push(s));
  U.on('sync:applied', (a) => applied.push(a.count));
  return { U, Repo, Sync, Service, states, applied };
}

export type Page = Awaited<ReturnType<typeof loadPage>>;

/** Web Locks for the tabs of one test: named exclusive locks granted in request order. */
export function fakeLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request(name: string, work: () => Promise<unknown>): Promise<unknown> {
      const run = (tails.get(name) ?? Promise.resolve()).then(() => work());
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/** makes the page's engine the one settle() waits for */
export function focus(page: Page): void {
  active = page.Sync;
}

export function forgetCloud(): void {
  delete scope.Cloud;
}

/** Another device: empty database and key-value store, same cloud. */
export function newDevice(): void {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
}

export function importBook(id: string, title: string, at: number): BookRecord {
  return {
    id,
    title,
    author: '某某',
    category: '其他',
    tags: [],
    intro: '',
    coverUrl: '',
    palette: ['#111111', '#222222'],
    wordCount: 10,
    chapterCount: 2,
    source: 'import',
    hot: 0,
    rating: 0,
    readers: 0,
    status: '完本',
    publishedAt: at,
    createdAt: at,
    updatedAt: at,
  };
}

export const row = (
  kind: SyncRow['kind'],
  key: string,
  time: number,
  deleted = false,
  payload: unknown = {},
): SyncRow => ({
  kind,
  item_key: key,
  payload: deleted ? {} : payload,
  deleted,
  updated_at: time,
});

export function stored(key: string): unknown {
  const text = localStorage.getItem(key);
  return text ? JSON.parse(text) : null;
}

export function keyed(rows: SyncRow[]): Map<string, SyncRow> {
  return new Map(rows.map((r) => [r.kind + '::' + r.item_key, r]));
}

/** Only timers are faked: the fake database schedules its work with setImmediate. */
export const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const };

export const ticks = async (n = 30): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Lets the pass in flight finish (database work runs on real immediates). */
export async function settle(): Promise<void> {
  await ticks(10);
  for (let i = 0; i < 5000 && active?.state().status === 'syncing'; i++) await ticks(1);
  await ticks(10);
}

export const MIN = 60_000;
export const A = { id: 'acct-a', email: 'a@example.com' };
export const B = { id: 'acct-b', email: 'b@example.com' };

export interface Device {
  idb: IDBFactory;
  storage: Storage;
  /** how far this device's clock runs ahead of the true time */
  skew: number;
}

/**
 * Devices over one fake cloud and a true clock. Call inside a test that fakes Date too:
 * `vi.useFakeTimers({ toFake: [...TIMERS.toFake, 'Date'] })`.
 */
export function world(start = Date.UTC(2026, 11, 28, 12, 0, 0)) {
  let trueNow = start;
  let here: Device | null = null;
  vi.setSystemTime(trueNow);
  const w = {
    get now() {
      return trueNow;
    },
    device: (skew = 0): Device => ({ idb: new IDBFactory(), storage: new MemoryStorage(), skew }),
    /** acts as the device from now on */
    use(d: Device): void {
      here = d;
      globalThis.indexedDB = d.idb;
      globalThis.localStorage = d.storage;
      vi.setSystemTime(trueNow + d.skew);
    },
    later(ms: number): void {
      trueNow += ms;
      vi.setSystemTime(trueNow + (here?.skew ?? 0));
    },
    /** a started tab on the device, idle after its first pass */
    async tab(d: Device, cloud: FakeCloud): Promise<Page> {
      w.use(d);
      const page = await loadPage(cloud);
      await page.Sync.init();
      await settle();
      return page;
    },
    /** acts as the device and its tab */
    on(d: Device, page: Page): Page {
      w.use(d);
      focus(page);
      return page;
    },
  };
  return w;
}

export async function signInByCode(
  page: Page,
  cloud: FakeCloud,
  user: { id: string; email: string },
): Promise<void> {
  cloud.willSignIn(user);
  await page.Sync.sendCode('email', user.email);
  const done = await page.Sync.submitCode('123456');
  if (!done.ok) throw new Error('sign-in failed: ' + done.error);
  await settle();
}

export const live = (r: SyncRow | undefined) => (r && !r.deleted ? r.payload : undefined);
