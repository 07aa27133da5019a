// What the engine keeps in the key-value store: whose library this device holds, the times
// agreed with that account at the last successful pass, and when that pass was. Read fresh at
// every use, since another tab may have moved them.

import type { ShadowIndex } from '../types';

const SHADOW_KEY = 'lanye.sync.shadow.v1';
const LAST_KEY = 'lanye.sync.last.v1';

export function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

export function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or refused store only costs a re-merge next time
  }
}

/** The agreed times, and the account they were agreed with ('' for data of an older version). */
export interface StoredShadow {
  account: string;
  agreed: ShadowIndex;
}

function times(value: unknown): ShadowIndex {
  const out: ShadowIndex = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, time] of Object.entries(value)) {
      if (typeof time === 'number' && Number.isFinite(time)) out[key] = time;
    }
  }
  return out;
}

/** Unreadable: nothing agreed, with nobody. */
export function readShadow(): StoredShadow {
  const value = readJson(SHADOW_KEY) as { account?: unknown; agreed?: unknown } | null;
  if (value && typeof value === 'object' && typeof value.account === 'string') {
    return { account: value.account, agreed: times(value.agreed) };
  }
  return { account: '', agreed: times(value) };
}

/** The last successful pass, and the account it was made with. */
export function readLast(): { account: string; at: number } {
  const value = readJson(LAST_KEY);
  const rec = value && typeof value === 'object' ? (value as { account?: unknown; at?: unknown }) : null;
  const at = Number(rec ? rec.at : value);
  return {
    account: rec && typeof rec.account === 'string' ? rec.account : '',
    at: Number.isFinite(at) && at > 0 ? at : 0,
  };
}

/** The account this device's synced library belongs to; '' when it never synced with one. */
export function owner(): string {
  return readShadow().account || readLast().account;
}

export function writeShadow(account: string, agreed: ShadowIndex): void {
  store(SHADOW_KEY, JSON.stringify({ account, agreed }));
}

export function writeLast(account: string, at: number): void {
  store(LAST_KEY, JSON.stringify({ account, at }));
}
