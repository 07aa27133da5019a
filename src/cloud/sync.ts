// Two-way sync of the reader's personal data with the hosted sync table, last writer winning.
// The device stays the first home of the data: nothing here blocks reading, and every write a
// pass makes goes through the repository silently, so it never schedules another pass.

import { lookup, publish } from '../app/registry';
import { U } from '../app/util';
import { Repo } from '../library/repo';
import type { SyncKind, SyncRow } from '../types';
import { UI } from '../ui/widgets';
import type {
  CloudComponent,
  CloudSession,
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

/** One item of the local snapshot. */
export interface LocalEntry {
  kind: SyncKind;
  key: string;
  payload: Record<string, unknown>;
  time: number;
}

export type Snapshot = Map<string, LocalEntry>;

export interface SyncPlan {
  uploads: SyncRow[];
  applies: SyncRow[];
  nextShadow: ShadowIndex;
  skipped: number;
}

// ---------------------------------------------------------------- local storage

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readShadow(): ShadowIndex {
  const out: ShadowIndex = {};
  try {
    const text = storage()?.getItem(SHADOW_KEY);
    const value: unknown = text ? JSON.parse(text) : null;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      for (const [key, time] of Object.entries(value)) {
        if (typeof time === 'number' && Number.isFinite(time)) out[key] = time;
      }
    }
  } catch {
    // unreadable: start from an empty index, which means a full merge
  }
  return out;
}

function readLast(): number {
  try {
    const n = Number(storage()?.getItem(LAST_KEY) ?? 0);
    return Number.isFinite(n) && n > 0 ? n : 0;
  } catch {
    return 0;
  }
}

function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // a full or refused store only costs a re-merge next time
  }
}

// ---------------------------------------------------------------- state

let shadow: ShadowIndex = readShadow();
const current = {
  status: 'off' as SyncStatus,
  user: null as SessionUser | null,
  lastSync: readLast(),
  error: '',
  pending: 0,
};
/** Identity of the signed-in account, for this page's life only. */
let identity = '';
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
  return { ...current, online: isOnline() };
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

async function collectLocal(): Promise<Snapshot> {
  const [shelf, progress, bookmarks, books] = await Promise.all([
    Repo.Shelf.list(),
    Repo.Progress.list(),
    Repo.Bookmarks.list(),
    Repo.Books.all(),
  ]);
  const now = Date.now();
  const snap: Snapshot = new Map();
  const add = (kind: SyncKind, key: string, payload: Record<string, unknown>, time: number) => {
    snap.set(kind + '::' + key, { kind, key, payload, time: time || now });
  };
  for (const s of shelf)
    add('shelf', s.bookId, { bookId: s.bookId, addedAt: s.addedAt }, timeOf(s.updatedAt, s.addedAt));
  for (const p of progress) add('progress', p.bookId, without(p, 'bookId', 'updatedAt'), timeOf(p.updatedAt));
  for (const b of bookmarks)
    add('bookmark', b.id, without(b, 'id', 'updatedAt'), timeOf(b.updatedAt, b.createdAt));
  const prefs = Repo.Prefs.read();
  // Never-saved preferences carry time 1, so saved ones anywhere else win.
  add('prefs', 'default', without(prefs, 'updatedAt'), timeOf(prefs.updatedAt) || 1);
  for (const book of books) {
    if (book.source !== 'import') continue;
    const time = timeOf(book.updatedAt, book.createdAt) || now;
    add('book', book.id, without(book, 'id', 'updatedAt'), time);
    const chapters = await Repo.Chapters.list(book.id);
    add(
      'chapters',
      book.id,
      { chapters: chapters.map((c) => ({ title: c.title, content: c.content })) },
      time,
    );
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
  try {
    return JSON.stringify(row).length > MAX_CELL;
  } catch {
    return false;
  }
}

/** Decides, key by key, what to upload, what to apply and what the shadow becomes. */
function makePlan(
  local: Snapshot,
  remote: Map<string, SyncRow>,
  agreed: ShadowIndex,
  now: number = Date.now(),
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
  let skipped = 0;
  const kept = uploads.filter((row) => {
    if (!tooLarge(row)) return true;
    skipped++;
    return false;
  });
  return { uploads: kept, applies, nextShadow, skipped };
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

// ---------------------------------------------------------------- a pass

class PassFailure extends Error {}

function toast(message: string): void {
  try {
    UI.Toast.show(message);
  } catch {
    // no page to show it on
  }
}

async function runPass(client: CloudComponent, mine: number): Promise<void> {
  const [local, pulled] = await Promise.all([collectLocal(), client.pull()]);
  if (pulled?.error) throw pulled.error;
  const remote = keyRows(pulled?.data);
  const plan = makePlan(local, remote, shadow);

  let applied = 0;
  for (const row of plan.applies) {
    if (mine !== generation) return;
    const time =
      typeof row.updated_at === 'number' && Number.isFinite(row.updated_at) ? row.updated_at : Date.now();
    await Repo.applyRemote(String(row.kind), String(row.item_key), row.payload, time, Boolean(row.deleted));
    applied++;
  }
  for (let at = 0; at < plan.uploads.length; at += BATCH) {
    if (mine !== generation) return;
    const answer = await client.push(plan.uploads.slice(at, at + BATCH));
    if (answer?.error) throw answer.error;
  }
  // The account changed while this pass ran: what it agreed belongs to the old one.
  if (mine !== generation) return;

  shadow = plan.nextShadow;
  store(SHADOW_KEY, JSON.stringify(shadow));
  const now = Date.now();
  store(LAST_KEY, String(now));
  setState({ status: 'ready', error: '', pending: 0, lastSync: now });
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
  running = true;
  const mine = generation;
  try {
    setState({ status: 'syncing' });
    const client = cloud();
    if (!client) throw new PassFailure('云服务暂不可用');
    await runPass(client, mine);
  } catch (err) {
    if (mine === generation) setState({ status: 'error', error: failureText(err, '同步失败') });
  } finally {
    running = false;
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

function resetShadow(): void {
  shadow = {};
  store(SHADOW_KEY, '{}');
}

function setUser(user: SessionUser | null | undefined): void {
  if (!user) {
    setState({ status: 'off' });
    return;
  }
  const id = identityOf(user);
  if (identity && identity !== id) {
    // Another account's session arrived without a sign-out: its agreed times mean nothing here.
    resetShadow();
    generation++;
  }
  identity = id;
  setState({ user, status: 'ready' });
}

function freshSignIn(user: SessionUser): void {
  if (!current.user) {
    resetShadow();
    generation++;
  }
  setUser(user);
}

function clearUser(): void {
  resetShadow();
  generation++;
  challenge = null;
  identity = '';
  setState({ user: null, status: 'off', error: '', pending: 0 });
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
    // A fresh sign-in follows a time with no session, whose agreed times may be another
    // account's: a full merge never deletes anything.
    freshSignIn(user);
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
    freshSignIn(user);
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
  _makePlan: makePlan,
  _collectLocal: collectLocal,
  _shadow: (): ShadowIndex => ({ ...shadow }),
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
