// One sync pass: the cloud's newer rows applied silently, the device's newer rows pushed in
// batches, and the agreed times stored only when the whole pass succeeded for the same account.

import { U } from '../../app/util';
import { Clock } from '../../library/clock';
import { type ApplyGuard, Repo } from '../../library/repo';
import type { SyncKind } from '../../types';
import { UI } from '../../ui/widgets';
import type { CloudComponent } from '../types';
import { exclusive } from './lease';
import { collectLocal, keyRows, makePlan, recordTime, type Snapshot } from './plan';
import {
  clearUser,
  cloud,
  current,
  engine,
  failureText,
  hold,
  identityOf,
  isOnline,
  release,
  setState,
  setUser,
  userOf,
} from './state';
import { owner, readShadow, writeLast, writeShadow } from './store';

const BATCH = 20;
const QUEUED_DELAY = 250;
/** Offsets from the service's clock that differ by less than this are round-trip noise. */
const OFFSET_NOISE = 1000;
/** Local stamps further ahead of the service's clock than this came from a clock that jumped. */
const FUTURE_MARGIN = 5000;
/** What a push that was not answered as stored fails with. */
const UNCONFIRMED = '云端未确认保存，稍后重试';

class PassFailure extends Error {}

function toast(message: string): void {
  try {
    UI.Toast.show(message);
  } catch {
    // no page to show it on
  }
}

/** The service's clock minus this device's, from an answer that tells its time; else null. */
function measuredOffset(answer: unknown, sent: number, received: number): number | null {
  const told = answer && typeof answer === 'object' ? (answer as { serverTime?: unknown }).serverTime : null;
  if (typeof told !== 'number' || !Number.isFinite(told) || told <= 0) return null;
  return told - (sent + received) / 2;
}

function keepOffset(offset: number | null): void {
  if (offset === null) return;
  if (!Clock.known() || Math.abs(offset - Clock.offset()) >= OFFSET_NOISE) Clock.setOffset(offset);
}

/** A write of the pass lands only over the local record as the pass read it. */
function unchangedSince(kind: SyncKind, seen: number | null): ApplyGuard {
  return (record) => {
    if (kind === 'prefs') return recordTime(kind, record) === (seen ?? 0);
    if (record == null) return seen === null;
    return seen !== null && recordTime(kind, record) === seen;
  };
}

/**
 * Stamps made before this device first heard the service's clock are on the device's own clock;
 * they move by the offset just measured, so an edit keeps its true place among other devices'.
 */
async function moveToServiceClock(local: Snapshot, offset: number, mine: number): Promise<void> {
  const shift = Math.round(offset);
  for (const entry of local.values()) {
    if (mine !== engine.generation) return;
    if (entry.kind === 'chapters') continue;
    const seen = entry.seen ?? 0;
    // never-saved preferences keep their time 1
    if (seen === 0) {
      if (entry.kind !== 'prefs') entry.time += shift;
      continue;
    }
    const time = Math.max(1, seen + shift);
    const guard = unchangedSince(entry.kind, seen);
    if (!(await Repo.applyRemote(entry.kind, entry.key, entry.payload, time, false, guard))) continue;
    entry.time = entry.seen = time;
    const chapters = entry.kind === 'book' ? local.get('chapters::' + entry.key) : undefined;
    if (chapters) chapters.time = chapters.seen = time;
  }
}

/**
 * After the first contact, a stamp far in the service's future means the device's clock jumped
 * since the offset was measured; such edits are brought back to the service's present, so they
 * neither beat later edits elsewhere nor get clamped by the service while kept here as they are.
 */
async function restampFuture(local: Snapshot, mine: number): Promise<void> {
  const now = Clock.now();
  for (const entry of local.values()) {
    if (mine !== engine.generation) return;
    if (entry.kind === 'chapters' || entry.time <= now + FUTURE_MARGIN) continue;
    const guard = unchangedSince(entry.kind, entry.seen ?? 0);
    if (!(await Repo.applyRemote(entry.kind, entry.key, entry.payload, now, false, guard))) continue;
    entry.time = entry.seen = now;
    const chapters = entry.kind === 'book' ? local.get('chapters::' + entry.key) : undefined;
    if (chapters) chapters.time = chapters.seen = now;
  }
}

/** The push procedure answers the number of rows it stored; anything else is no success. */
function confirmed(answer: { data?: unknown; error?: unknown } | null | undefined): boolean {
  return !!answer && answer.error == null && typeof answer.data === 'number' && Number.isFinite(answer.data);
}

/** The pass still works for the account it started with, on a library that account owns. */
function stillOurs(mine: number, identity: string): boolean {
  return mine === engine.generation && readShadow().account === identity;
}

async function runPass(client: CloudComponent, mine: number): Promise<void> {
  // Another tab may have changed the session without this one hearing of it.
  const session = await client.getSession();
  if (mine !== engine.generation) return;
  if (session?.error) throw session.error;
  const user = userOf(session?.data);
  if (!user) {
    clearUser();
    return;
  }
  if (identityOf(user) !== engine.identity) {
    setUser(user);
    engine.queued = true;
    return;
  }
  const identity = engine.identity;
  const stored = readShadow();
  if (stored.account && stored.account !== identity) {
    hold();
    return;
  }
  const agreed = stored.account === identity ? stored.agreed : {};
  // Whose library this is, recorded before any of the account's rows land here or any of the
  // device's rows go there: a pass cut short at any later point leaves it known.
  if (!stored.account) writeShadow(identity, {});

  const firstContact = !Clock.known();
  const sent = Date.now();
  const [local, pulled] = await Promise.all([collectLocal(), client.pull()]);
  if (pulled?.error) throw pulled.error;
  const offset = measuredOffset(pulled, sent, Date.now());
  if (mine !== engine.generation) return;
  if (offset !== null && firstContact && !Clock.known()) {
    keepOffset(offset);
    // An offset the store refused is not known next pass either: moving now would move again then.
    if (Clock.known() && Math.abs(offset) >= OFFSET_NOISE) await moveToServiceClock(local, offset, mine);
  } else if (offset !== null) {
    keepOffset(offset);
    await restampFuture(local, mine);
  }
  const remote = keyRows(pulled?.data);
  const plan = makePlan(local, remote, agreed, Clock.now());

  // What the pass read locally; a row applied here moves it, a write elsewhere does not.
  const seen = new Map<string, number | null>();
  for (const [key, entry] of local) seen.set(key, entry.seen ?? 0);
  let applied = 0;
  for (const row of plan.applies) {
    if (mine !== engine.generation) return;
    const kind = String(row.kind) as SyncKind;
    const key = String(row.item_key);
    const time =
      typeof row.updated_at === 'number' && Number.isFinite(row.updated_at) ? row.updated_at : Clock.now();
    const deleted = Boolean(row.deleted);
    const guard = unchangedSince(kind, seen.get(kind + '::' + key) ?? null);
    if (!(await Repo.applyRemote(kind, key, row.payload, time, deleted, guard))) continue;
    applied++;
    seen.set(kind + '::' + key, deleted ? null : time);
    if (kind === 'book') seen.set('chapters::' + key, deleted ? null : time);
  }
  for (let at = 0; at < plan.uploads.length; at += BATCH) {
    // Signed out, another account, or the library handed to one in another tab: stop here.
    if (!stillOurs(mine, identity)) return;
    const pushed = Date.now();
    const answer = await client.push(plan.uploads.slice(at, at + BATCH));
    if (answer?.error) throw answer.error;
    if (!confirmed(answer)) throw new PassFailure(UNCONFIRMED);
    keepOffset(measuredOffset(answer, pushed, Date.now()));
  }
  // The account changed while this pass ran: what it agreed belongs to the old one.
  if (!stillOurs(mine, identity)) return;

  writeShadow(identity, plan.nextShadow);
  const now = Date.now();
  writeLast(identity, now);
  setState({ status: 'ready', error: '', pending: 0, lastSync: now, keptLocal: plan.kept });
  if (applied > 0) {
    try {
      U.emit('sync:applied', { count: applied });
    } catch {
      // a failing screen never undoes a pass
    }
  }
  if (plan.skipped > 0) toast(plan.skipped + ' 项内容过大，已跳过上传');
}

export async function syncNow(): Promise<void> {
  if (!current.user) return;
  if (!isOnline()) {
    setState({ status: 'offline' });
    return;
  }
  if (engine.running) {
    engine.queued = true;
    return;
  }
  // Another tab may have settled the choice meanwhile.
  if (engine.held && owner() === engine.identity) release();
  if (engine.held) return;
  engine.running = true;
  const mine = engine.generation;
  try {
    setState({ status: 'syncing' });
    const client = cloud();
    if (!client) throw new PassFailure('云服务暂不可用');
    await exclusive(() => runPass(client, mine));
  } catch (err) {
    if (mine === engine.generation) setState({ status: 'error', error: failureText(err, '同步失败') });
  } finally {
    engine.running = false;
    if (mine === engine.generation && current.status === 'syncing') setState({ status: 'ready' });
    if (engine.queued) {
      engine.queued = false;
      setTimeout(() => void syncNow(), QUEUED_DELAY);
    }
  }
}

let changeTimer: ReturnType<typeof setTimeout> | null = null;

/** A pass after the given delay; a later call restarts the wait. */
export function schedule(ms: number): void {
  if (changeTimer) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    void syncNow();
  }, ms);
}
