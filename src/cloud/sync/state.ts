// The engine's state for this page: the public record announced on every change, the signed-in
// account's identity, whether passes wait for the reader's choice, and the account changes that
// make a pass still under way keep nothing.

import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import type { CloudComponent, KeptBook, OtpChallenge, SessionUser, SyncState, SyncStatus } from '../types';
import { owner, readLast, readShadow, writeShadow } from './store';

export const current = {
  status: 'off' as SyncStatus,
  user: null as SessionUser | null,
  lastSync: readLast().at,
  error: '',
  pending: 0,
  awaitingChoice: false,
  keptLocal: [] as KeptBook[],
};

export const engine = {
  /** identity of the signed-in account, for this page's life only */
  identity: '',
  /** passes wait for the user's choice: the device's library belongs to another account */
  held: false,
  /** bumped whenever the account changes, so a pass that outlives its account keeps nothing */
  generation: 0,
  challenge: null as OtpChallenge | null,
  running: false,
  queued: false,
};

export function isOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

export function isVisible(): boolean {
  try {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

export function snapshotState(): SyncState {
  return { ...current, keptLocal: [...current.keptLocal], online: isOnline() };
}

/** Every update announces itself, also when it sets a value already held. */
export function setState(patch: Partial<typeof current>): void {
  Object.assign(current, patch);
  try {
    U.emit('sync:state', snapshotState());
  } catch {
    // a failing listener never stops the engine
  }
}

export function cloud(): CloudComponent | undefined {
  return lookup('Cloud');
}

export function failureText(err: unknown, fallback: string): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (e.code != null && String(e.code) !== '') return String(e.code);
  } else if (typeof err === 'string' && err) return err;
  return fallback;
}

export function identityOf(user: SessionUser): string {
  for (const field of [user.id, user.email, user.phone, user.name]) {
    if (field != null && String(field) !== '') return String(field);
  }
  return 'user';
}

export function userOf(data: unknown): SessionUser | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { user?: unknown; session?: { user?: unknown } | null };
  const user = d.user ?? d.session?.user;
  return user && typeof user === 'object' ? (user as SessionUser) : null;
}

/** Empties the agreed times of this device's account; whose library it is stays known. */
export function resetShadow(): void {
  const stored = readShadow();
  writeShadow(stored.account || engine.identity, {});
}

export function hold(): void {
  engine.held = true;
  setState({ status: 'ready', awaitingChoice: true });
}

export function release(): void {
  engine.held = false;
  setState({ awaitingChoice: false, lastSync: readLast().at });
}

export function setUser(user: SessionUser | null | undefined): void {
  if (!user) {
    setState({ status: 'off' });
    return;
  }
  const id = identityOf(user);
  // The same account again (an auth event and the code's answer both bring it): a pass under
  // way goes on, and the state says so.
  if (current.user && id === engine.identity) {
    setState({ user });
    return;
  }
  // A pass still running for another account keeps nothing.
  if (engine.identity !== id) engine.generation++;
  engine.identity = id;
  const holder = owner();
  engine.held = holder !== '' && holder !== id;
  const last = readLast();
  setState({
    user,
    status: 'ready',
    awaitingChoice: engine.held,
    lastSync: !engine.held && (last.account === id || !last.account) ? last.at : 0,
    keptLocal: [],
  });
}

export function clearUser(): void {
  engine.generation++;
  // Only this account's agreed times go; a library held for another account stays as it was.
  const stored = readShadow();
  if (!stored.account || stored.account === engine.identity) writeShadow(stored.account, {});
  engine.challenge = null;
  engine.identity = '';
  engine.held = false;
  setState({ user: null, status: 'off', error: '', pending: 0, awaitingChoice: false, keptLocal: [] });
}
