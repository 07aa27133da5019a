// Two-way sync of the reader's personal data with the hosted sync table, last writer winning.
// The device stays the first home of the data: nothing here blocks reading, and every write a
// pass makes goes through the repository silently, so it never schedules another pass.

import { lookup, publish } from '../app/registry';
import { U } from '../app/util';
import { Clock } from '../library/clock';
import { type ApplyGuard, Repo } from '../library/repo';
import type { SyncKind, SyncRow } from '../types';
import { UI } from '../ui/widgets';
import type {
  CloudComponent,
  CloudSession,
  KeptBook,
  OtpChallenge,
  OtpType,
  SendCodeResult,
  SessionUser,
  ShadowIndex,
  SubmitCodeResult,
  SyncState,
  SyncStatus,
} from './types';

const SHADOW_KEY = 'lanye.sync.shadow.v1';
const LAST_KEY = 'lanye.sync.last.v1';
/** Largest JSON length of one uploaded row, so one huge book never blocks the rest. */
const MAX_CELL = 900 * 1024;
const BATCH = 20;
const CHANGE_DELAY = 1200;
const ONLINE_DELAY = 300;
const QUEUED_DELAY = 250;
const INTERVAL = 60000;
/** Offsets from the service's clock that differ by less than this are round-trip noise. */
const OFFSET_NOISE = 1000;
/** Local stamps further ahead of the service's clock than this came from a fast clock. */
const FUTURE_MARGIN = 5000;
const LOCK_NAME = 'lanye-sync-pass';
const LEASE_KEY = 'lanye.sync.lease.v1';
const LEASE_MS = 30000;
const LEASE_POLL = 200;

/** One item of the local snapshot. */
export interface LocalEntry {
  kind: SyncKind;
  key: string;
  payload: Record<string, unknown>;
  time: number;
  /** the stored record's own time as read (0 when it has none), to tell a later local write */
  seen?: number;
}

export type Snapshot = Map<string, LocalEntry>;

export interface SyncPlan {
  uploads: SyncRow[];
  applies: SyncRow[];
  nextShadow: ShadowIndex;
  skipped: number;
  /** imported books too large to upload, which stay on this device only */
  kept: KeptBook[];
}

// ---------------------------------------------------------------- local storage

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The agreed times, and the account they were agreed with ('' for data of an older version). */
interface StoredShadow {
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

function readJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

/** Read fresh at every use: another tab may have moved it. Unreadable: nothing agreed. */
function readShadow(): StoredShadow {
  const value = readJson(SHADOW_KEY) as { account?: unknown; agreed?: unknown } | null;
  if (value && typeof value === 'object' && typeof value.account === 'string') {
    return { account: value.account, agreed: times(value.agreed) };
  }
  return { account: '', agreed: times(value) };
}

/** The last successful pass, and the account it was made with. */
function readLast(): { account: string; at: number } {
  const value = readJson(LAST_KEY);
  const rec = value && typeof value === 'object' ? (value as { account?: unknown; at?: unknown }) : null;
  const at = Number(rec ? rec.at : value);
  return {
    account: rec && typeof rec.account === 'string' ? rec.account : '',
    at: Number.isFinite(at) && at > 0 ? at : 0,
  };
}

/** The account this device's synced library belongs to; '' when it never synced with one. */
function owner(): string {
  return readShadow().account || readLast().account;
}

function writeShadow(account: string, agreed: ShadowIndex): void {
  store(SHADOW_KEY, JSON.stringify({ account, agreed }));
}

function writeLast(account: string, at: number): void {
  store(LAST_KEY, JSON.stringify({ account, at }));
}

function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or refused store only costs a re-merge next time
  }
}

// ---------------------------------------------------------------- state

const current = {
  status: 'off' as SyncStatus,
  user: null as SessionUser | null,
  lastSync: readLast().at,
  error: '',
  pending: 0,
  awaitingChoice: false,
  keptLocal: [] as KeptBook[],
};
/** Identity of the signed-in account, for this page's life only. */
let identity = '';
/** Passes wait for the user's choice: the device's library belongs to another account. */
let held = false;
/** Bumped whenever the account changes, so a pass that outlives its account keeps nothing. */
let generation = 0;
let challenge: OtpChallenge | null = null;
let running = false;
let queued = false;
let started = false;
let changeTimer: ReturnType<typeof setTimeout> | null = null;

function isOnline(): boolean {
  try {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  } catch {
    return true;
  }
}

function isVisible(): boolean {
  try {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

function snapshotState(): SyncState {
  return { ...current, keptLocal: [...current.keptLocal], online: isOnline() };
}

/** Every update announces itself, also when it sets a value already held. */
function setState(patch: Partial<typeof current>): void {
  Object.assign(current, patch);
  try {
    U.emit('sync:state', snapshotState());
  } catch {
    // a failing listener never stops the engine
  }
}

function cloud(): CloudComponent | undefined {
  return lookup('Cloud');
}

function failureText(err: unknown, fallback: string): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (e.code != null && String(e.code) !== '') return String(e.code);
  } else if (typeof err === 'string' && err) return err;
  return fallback;
}

// ---------------------------------------------------------------- local snapshot

function timeOf(...candidates: unknown[]): number {
  for (const t of candidates) if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
  return 0;
}

function without(record: object, ...fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const f of fields) delete out[f];
  return out;
}

/** A stored record's own time, as the snapshot reads it (0 when it has none). */
function recordTime(kind: SyncKind, record: unknown): number {
  if (!record || typeof record !== 'object') return 0;
  const r = record as Record<string, unknown>;
  switch (kind) {
    case 'shelf':
      return timeOf(r.updatedAt, r.addedAt);
    case 'bookmark':
      return timeOf(r.updatedAt, r.createdAt);
    case 'book':
    case 'chapters':
      return timeOf(r.updatedAt, r.createdAt);
    default:
      return timeOf(r.updatedAt);
  }
}

async function collectLocal(): Promise<Snapshot> {
  const [shelf, progress, bookmarks, books] = await Promise.all([
    Repo.Shelf.list(),
    Repo.Progress.list(),
    Repo.Bookmarks.list(),
    Repo.Books.all(),
  ]);
  const now = Clock.now();
  const snap: Snapshot = new Map();
  const add = (
    kind: SyncKind,
    key: string,
    payload: Record<string, unknown>,
    record: unknown,
    fallback = now,
  ) => {
    const seen = recordTime(kind, record);
    snap.set(kind + '::' + key, { kind, key, payload, time: seen || fallback, seen });
  };
  for (const s of shelf) add('shelf', s.bookId, { bookId: s.bookId, addedAt: s.addedAt }, s);
  for (const p of progress) add('progress', p.bookId, without(p, 'bookId', 'updatedAt'), p);
  for (const b of bookmarks) add('bookmark', b.id, without(b, 'id', 'updatedAt'), b);
  const prefs = Repo.Prefs.read();
  // Never-saved preferences carry time 1, so saved ones anywhere else win.
  add('prefs', 'default', without(prefs, 'updatedAt'), prefs, 1);
  for (const book of books) {
    if (book.source !== 'import') continue;
    const time = recordTime('book', book) || now;
    add('book', book.id, without(book, 'id', 'updatedAt'), book, time);
    const chapters = await Repo.Chapters.list(book.id);
    const list = chapters.map((c) => ({ title: c.title, content: c.content }));
    add('chapters', book.id, { chapters: list }, book, time);
  }
  return snap;
}

// ---------------------------------------------------------------- planning

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toRow(entry: LocalEntry): SyncRow {
  return {
    kind: entry.kind,
    item_key: entry.key,
    payload: entry.payload,
    deleted: false,
    updated_at: entry.time,
  };
}

function tooLarge(row: SyncRow): boolean {
  // The JSON of a chapter list is at least as long as its texts: a long book needs no encoding.
  const list = row.kind === 'chapters' ? (row.payload as { chapters?: unknown }).chapters : null;
  if (Array.isArray(list)) {
    let chars = 0;
    for (const c of list as { title?: unknown; content?: unknown }[]) {
      chars += String(c?.title ?? '').length + String(c?.content ?? '').length;
    }
    if (chars > MAX_CELL) return true;
    // ...and at most six times as long (every character escaped) plus its punctuation.
    if (chars * 6 + list.length * 40 + 200 < MAX_CELL) return false;
  }
  try {
    return JSON.stringify(row).length > MAX_CELL;
  } catch {
    return false;
  }
}

/** Imported books whose book or chapters row is too large: they travel whole or not at all. */
function largeBooks(local: Snapshot): KeptBook[] {
  const out = new Map<string, KeptBook>();
  for (const entry of local.values()) {
    if (entry.kind !== 'book' && entry.kind !== 'chapters') continue;
    if (out.has(entry.key) || !tooLarge(toRow(entry))) continue;
    const title = local.get('book::' + entry.key)?.payload.title;
    out.set(entry.key, { id: entry.key, title: typeof title === 'string' ? title : '' });
  }
  return [...out.values()];
}

/** Decides, key by key, what to upload, what to apply and what the shadow becomes. */
function makePlan(
  local: Snapshot,
  remote: Map<string, SyncRow>,
  agreed: ShadowIndex,
  now: number = Clock.now(),
): SyncPlan {
  const keys: string[] = [...local.keys()];
  for (const k of remote.keys()) if (!local.has(k)) keys.push(k);
  for (const k of Object.keys(agreed)) if (!local.has(k) && !remote.has(k)) keys.push(k);

  const uploads: SyncRow[] = [];
  const applies: SyncRow[] = [];
  const nextShadow: ShadowIndex = {};
  for (const key of keys) {
    const L = local.get(key);
    const R = remote.get(key);
    const S = Object.hasOwn(agreed, key) ? num(agreed[key]) : 0;
    const Lt = L ? num(L.time) : 0;
    const Rt = R ? num(R.updated_at) : 0;
    if (!L && !R) continue;
    if (!L && R) {
      if (S === 0 || Rt > S) {
        applies.push(R);
        nextShadow[key] = Rt;
      } else if (R.deleted) {
        nextShadow[key] = Rt;
      } else {
        // Deleted here after the agreed time, unchanged in the cloud since: delete it there too.
        uploads.push({
          kind: R.kind,
          item_key: R.item_key,
          payload: {},
          deleted: true,
          updated_at: Math.max(now, S + 1, Rt + 1),
        });
      }
      continue;
    }
    if (L && !R) {
      if (S === 0 || Lt > S) uploads.push(toRow(L));
      nextShadow[key] = Lt;
      continue;
    }
    if (L && R) {
      if (Lt >= Rt) {
        if (Lt > S || R.deleted) uploads.push(toRow(L));
        nextShadow[key] = Lt;
      } else {
        applies.push(R);
        nextShadow[key] = Rt;
      }
    }
  }
  // Too large to upload: left out and counted, keeping Lt so they wait until they change. A
  // book's row never goes without its chapters, or another device would get an empty book.
  const kept = largeBooks(local);
  const keptIds = new Set(kept.map((b) => b.id));
  const counted = new Set<string>();
  let skipped = 0;
  const sent = uploads.filter((row) => {
    const whole = row.kind === 'book' || row.kind === 'chapters';
    const large = whole && keptIds.has(String(row.item_key));
    if (!large && !tooLarge(row)) return true;
    const item = large ? 'book::' + row.item_key : row.kind + '::' + row.item_key;
    if (!counted.has(item)) {
      counted.add(item);
      skipped++;
    }
    return false;
  });
  return { uploads: sent, applies, nextShadow, skipped, kept };
}

function keyRows(rows: unknown): Map<string, SyncRow> {
  const out = new Map<string, SyncRow>();
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as SyncRow;
    if (typeof r.kind !== 'string' || r.item_key == null) continue;
    out.set(r.kind + '::' + String(r.item_key), r);
  }
  return out;
}

// ---------------------------------------------------------------- one pass across tabs

const TAB = Math.random().toString(36).slice(2) + '-' + Date.now().toString(36);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function readLease(): { tab: string; until: number } | null {
  const value = readJson(LEASE_KEY) as { tab?: unknown; until?: unknown } | null;
  if (!value || typeof value.tab !== 'string' || typeof value.until !== 'number') return null;
  return { tab: value.tab, until: value.until };
}

/** Without Web Locks: a lease in the shared key-value store, renewed while the pass runs. */
async function withLease<T>(work: () => Promise<T>): Promise<T> {
  if (!storage()) return work();
  for (;;) {
    const lease = readLease();
    if (!lease || lease.tab === TAB || lease.until < Date.now()) break;
    await sleep(LEASE_POLL);
  }
  const take = () => store(LEASE_KEY, JSON.stringify({ tab: TAB, until: Date.now() + LEASE_MS }));
  take();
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

/** One pass at a time across every tab of this device. */
function exclusive<T>(work: () => Promise<T>): Promise<T> {
  let locks: LockManagerLike | undefined;
  try {
    locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  } catch {
    locks = undefined;
  }
  if (locks && typeof locks.request === 'function') return locks.request(LOCK_NAME, work) as Promise<T>;
  return withLease(work);
}

// ---------------------------------------------------------------- a pass

class PassFailure extends Error {}

function toast(message: string): void {
  try {
    UI.Toast.show(message);
  } catch {
    // no page to show it on
  }
}

/** Keeps the service's clock from an answer that tells it; false when it does not. */
function learnClock(answer: unknown, sent: number, received: number): boolean {
  const told = answer && typeof answer === 'object' ? (answer as { serverTime?: unknown }).serverTime : null;
  if (typeof told !== 'number' || !Number.isFinite(told) || told <= 0) return false;
  const offset = told - (sent + received) / 2;
  if (Math.abs(offset - Clock.offset()) >= OFFSET_NOISE) Clock.setOffset(offset);
  return true;
}

/** A write of the pass lands only over the local record as the pass read it. */
function unchangedSince(kind: SyncKind, seen: number | null): ApplyGuard {
  return (current) => {
    if (kind === 'prefs') return recordTime(kind, current) === (seen ?? 0);
    if (current == null) return seen === null;
    return seen !== null && recordTime(kind, current) === seen;
  };
}

/**
 * Stamps made before this device knew the service's clock may lie in the service's future; they
 * are brought back to its present, so they neither beat later edits nor get clamped elsewhere.
 */
async function restampFuture(local: Snapshot, mine: number): Promise<void> {
  const now = Clock.now();
  for (const entry of local.values()) {
    if (mine !== generation) return;
    if (entry.kind === 'chapters' || entry.time <= now + FUTURE_MARGIN) continue;
    const guard = unchangedSince(entry.kind, entry.seen ?? 0);
    if (!(await Repo.applyRemote(entry.kind, entry.key, entry.payload, now, false, guard))) continue;
    entry.time = entry.seen = now;
    const chapters = entry.kind === 'book' ? local.get('chapters::' + entry.key) : undefined;
    if (chapters) chapters.time = chapters.seen = now;
  }
}

async function runPass(client: CloudComponent, mine: number): Promise<void> {
  // Another tab may have changed the session without this one hearing of it.
  const session = await client.getSession();
  if (mine !== generation) return;
  if (session?.error) throw session.error;
  const user = userOf(session?.data);
  if (!user) {
    clearUser();
    return;
  }
  if (identityOf(user) !== identity) {
    setUser(user);
    queued = true;
    return;
  }
  const stored = readShadow();
  if (stored.account && stored.account !== identity) {
    hold();
    return;
  }
  const agreed = stored.account === identity ? stored.agreed : {};

  const sent = Date.now();
  const [local, pulled] = await Promise.all([collectLocal(), client.pull()]);
  if (pulled?.error) throw pulled.error;
  const knowsClock = learnClock(pulled, sent, Date.now());
  if (mine !== generation) return;
  if (knowsClock) await restampFuture(local, mine);
  const remote = keyRows(pulled?.data);
  const plan = makePlan(local, remote, agreed, Clock.now());

  // What the pass read locally; a row applied here moves it, a write elsewhere does not.
  const seen = new Map<string, number | null>();
  for (const [key, entry] of local) seen.set(key, entry.seen ?? 0);
  let applied = 0;
  for (const row of plan.applies) {
    if (mine !== generation) return;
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
    if (mine !== generation) return;
    const pushed = Date.now();
    const answer = await client.push(plan.uploads.slice(at, at + BATCH));
    if (answer?.error) throw answer.error;
    learnClock(answer, pushed, Date.now());
  }
  // The account changed while this pass ran: what it agreed belongs to the old one.
  if (mine !== generation) return;
  const owned = readShadow().account;
  if (owned && owned !== identity) return;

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

async function syncNow(): Promise<void> {
  if (!current.user) return;
  if (!isOnline()) {
    setState({ status: 'offline' });
    return;
  }
  if (running) {
    queued = true;
    return;
  }
  // Another tab may have settled the choice meanwhile.
  if (held && owner() === identity) release();
  if (held) return;
  running = true;
  const mine = generation;
  try {
    setState({ status: 'syncing' });
    const client = cloud();
    if (!client) throw new PassFailure('云服务暂不可用');
    await exclusive(() => runPass(client, mine));
  } catch (err) {
    if (mine === generation) setState({ status: 'error', error: failureText(err, '同步失败') });
  } finally {
    running = false;
    if (mine === generation && current.status === 'syncing') setState({ status: 'ready' });
    if (queued) {
      queued = false;
      setTimeout(() => void syncNow(), QUEUED_DELAY);
    }
  }
}

function schedule(ms: number): void {
  if (changeTimer) clearTimeout(changeTimer);
  changeTimer = setTimeout(() => {
    changeTimer = null;
    void syncNow();
  }, ms);
}

// ---------------------------------------------------------------- session

function identityOf(user: SessionUser): string {
  for (const field of [user.id, user.email, user.phone, user.name]) {
    if (field != null && String(field) !== '') return String(field);
  }
  return 'user';
}

/** Empties the agreed times of this device's account; whose library it is stays known. */
function resetShadow(): void {
  const stored = readShadow();
  writeShadow(stored.account || identity, {});
}

function hold(): void {
  held = true;
  setState({ status: 'ready', awaitingChoice: true });
}

function release(): void {
  held = false;
  setState({ awaitingChoice: false, lastSync: readLast().at });
}

function setUser(user: SessionUser | null | undefined): void {
  if (!user) {
    setState({ status: 'off' });
    return;
  }
  const id = identityOf(user);
  // The same account again (an auth event and the code's answer both bring it): a pass under
  // way goes on, and the state says so.
  if (current.user && id === identity) {
    setState({ user });
    return;
  }
  // A pass still running for another account keeps nothing.
  if (identity !== id) generation++;
  identity = id;
  const holder = owner();
  held = holder !== '' && holder !== id;
  const last = readLast();
  setState({
    user,
    status: 'ready',
    awaitingChoice: held,
    lastSync: !held && (last.account === id || !last.account) ? last.at : 0,
    keptLocal: [],
  });
}

function clearUser(): void {
  generation++;
  // Only this account's agreed times go; a library held for another account stays as it was.
  const stored = readShadow();
  if (!stored.account || stored.account === identity) writeShadow(stored.account, {});
  challenge = null;
  identity = '';
  held = false;
  setState({ user: null, status: 'off', error: '', pending: 0, awaitingChoice: false, keptLocal: [] });
}

/** The signed-in account takes this device's library: a full merge, which deletes nothing. */
async function mergeLocal(): Promise<void> {
  if (!current.user || !held) return;
  const mine = generation;
  await exclusive(async () => {
    if (mine !== generation) return;
    writeShadow(identity, {});
    writeLast(identity, 0);
  });
  if (mine !== generation) return;
  held = false;
  setState({ awaitingChoice: false, lastSync: 0 });
  await syncNow();
}

/** Declines: the account signs out again, and nothing of this device went to it. */
async function cancelSignIn(): Promise<void> {
  if (!current.user || !held) return;
  await signOut();
}

function userOf(data: unknown): SessionUser | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { user?: unknown; session?: { user?: unknown } | null };
  const user = d.user ?? d.session?.user;
  return user && typeof user === 'object' ? (user as SessionUser) : null;
}

async function sendCode(type: OtpType, value: string): Promise<SendCodeResult> {
  try {
    const client = cloud();
    if (!client) return { ok: false, error: '云服务暂不可用，请检查网络后重试' };
    const arg = type === 'phone' ? { phone: value } : { email: value };
    const answer = await client.sendOtp(arg);
    if (answer?.error) return { ok: false, error: failureText(answer.error, '验证码发送失败') };
    const data = answer?.data && typeof answer.data === 'object' ? answer.data : {};
    challenge = { ...data, type: type === 'phone' ? 'phone' : 'email', value };
    return { ok: true, isExistingUser: Boolean(data.isExistingUser) };
  } catch (err) {
    return { ok: false, error: failureText(err, '网络异常，请重试') };
  }
}

async function submitCode(token: string): Promise<SubmitCodeResult> {
  const pending = challenge;
  if (!pending) return { ok: false, error: '请先获取验证码' };
  try {
    const client = cloud();
    if (!client) return { ok: false, error: '云服务暂不可用，请检查网络后重试' };
    const answer = await client.verifyOtp({
      verificationId: pending.verificationId,
      isExistingUser: pending.isExistingUser,
      token,
      [pending.type]: pending.value,
    });
    if (answer?.error) return { ok: false, error: failureText(answer.error, '验证码不正确') };
    let user = userOf(answer?.data);
    if (!user) {
      // Some answers carry no user; the session just made does.
      const session = await client.getSession();
      user = userOf(session?.data);
    }
    if (!user) return { ok: false, error: '登录失败，请重试' };
    if (challenge === pending) challenge = null;
    setUser(user);
    void syncNow();
    return { ok: true };
  } catch (err) {
    return { ok: false, error: failureText(err, '网络异常，请重试') };
  }
}

async function signOut(): Promise<void> {
  try {
    await cloud()?.signOut();
  } catch {
    // signed out here whatever the service says
  }
  clearUser();
}

// ---------------------------------------------------------------- start

function onAuth(event: string, session: CloudSession | null): void {
  if (event === 'SIGNED_OUT') {
    clearUser();
    return;
  }
  const user = userOf({ user: session?.user });
  if (user && !current.user) {
    setUser(user);
    void syncNow();
  }
}

function listen(): void {
  U.on('repo:change', () => {
    current.pending++;
    schedule(CHANGE_DELAY);
  });
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('online', () => {
      if (!current.user) return;
      setState({ status: 'ready' });
      schedule(ONLINE_DELAY);
    });
    window.addEventListener('offline', () => {
      if (current.user) setState({ status: 'offline' });
    });
  }
  setInterval(() => {
    if (current.user && isOnline() && isVisible()) void syncNow();
  }, INTERVAL);
}

async function init(): Promise<void> {
  if (started) return;
  started = true;
  listen();
  try {
    const client = cloud();
    const ready = client ? await client.ready() : null;
    if (!client || !ready) {
      setState({ status: 'unavailable', error: '云服务不可用，当前为纯本地模式' });
      return;
    }
    const session = await client.getSession();
    const user = userOf(session?.data);
    if (user) {
      setUser(user);
      void syncNow();
    } else setState({ status: 'off' });
    await client.onAuthStateChange(onAuth);
  } catch {
    setState({ status: 'unavailable', error: '云服务初始化失败，当前为纯本地模式' });
  }
}

export const Sync = {
  init,
  state: snapshotState,
  onChange(callback: (state: SyncState) => void): () => void {
    return U.on('sync:state', callback);
  },
  syncNow,
  sendCode,
  submitCode,
  hasPendingCode: (): boolean => challenge !== null,
  resetCode(): void {
    challenge = null;
  },
  signOut,
  mergeLocal,
  cancelSignIn,
  _makePlan: makePlan,
  _collectLocal: collectLocal,
  _shadow: (): ShadowIndex => ({ ...readShadow().agreed }),
  _resetShadow: resetShadow,
};

declare module './types' {
  interface SyncComponent {
    _makePlan: typeof makePlan;
    _collectLocal: typeof collectLocal;
    _shadow(): ShadowIndex;
    _resetShadow(): void;
  }
}

publish('Sync', Sync);
