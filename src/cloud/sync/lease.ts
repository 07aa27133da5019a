// One pass at a time across every tab of this device: Web Locks where the browser has them,
// else a lease in the shared key-value store, renewed while the pass runs.

import { readJson, storage, store } from './store';

const LOCK_NAME = 'lanye-sync-pass';
const LEASE_KEY = 'lanye.sync.lease.v1';
const LEASE_MS = 30000;
const LEASE_POLL = 200;
const LEASE_CONFIRM = 50;

const TAB = Math.random().toString(36).slice(2) + '-' + Date.now().toString(36);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function readLease(): { tab: string; until: number } | null {
  const value = readJson(LEASE_KEY) as { tab?: unknown; until?: unknown } | null;
  if (!value || typeof value.tab !== 'string' || typeof value.until !== 'number') return null;
  return { tab: value.tab, until: value.until };
}

async function withLease<T>(work: () => Promise<T>): Promise<T> {
  if (!storage()) return work();
  const take = () => store(LEASE_KEY, JSON.stringify({ tab: TAB, until: Date.now() + LEASE_MS }));
  for (;;) {
    const lease = readLease();
    if (lease && lease.tab !== TAB && lease.until >= Date.now()) {
      await sleep(LEASE_POLL);
      continue;
    }
    take();
    // Another tab may have found it free at the same moment: the write that stays holds it.
    await sleep(LEASE_CONFIRM);
    const held = readLease();
    if (!held || held.tab === TAB) break;
  }
  const renew = setInterval(take, LEASE_MS / 3);
  try {
    return await work();
  } finally {
    clearInterval(renew);
    try {
      if (readLease()?.tab === TAB) storage()?.removeItem(LEASE_KEY);
    } catch {
      // it expires by itself
    }
  }
}

type LockManagerLike = { request(name: string, work: () => Promise<unknown>): Promise<unknown> };

/** Runs the work while no other tab of this device runs one. */
export function exclusive<T>(work: () => Promise<T>): Promise<T> {
  let locks: LockManagerLike | undefined;
  try {
    locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  } catch {
    locks = undefined;
  }
  if (locks && typeof locks.request === 'function') return locks.request(LOCK_NAME, work) as Promise<T>;
  return withLease(work);
}
