// The one way in to what users share through the hosted service: the signed-in user's profile
// and role, the capabilities derived from it, and every read and write of works, chapters,
// applications, reviews, notifications, audit logs and statistics. The backend is our service
// through the hosted client's database wherever the service serves the page; the in-page
// emulation only on a local development host that has no service of its own (a plain static
// host). Both answer envelopes; here an error envelope becomes a failure.

import { lookup, publish } from '../app/registry';
import type { CloudResult } from '../types';
import type {
  AdminStats,
  ApplicationForm,
  ApplicationRow,
  AuditLogRow,
  Capability,
  CloudDatabase,
  CloudQuery,
  DailyStatRow,
  NotificationRow,
  PlatformComponent,
  PlatformStart,
  ReviewRow,
  Role,
  ServiceEmulation,
  SessionUser,
  UserProfile,
  WorkChapterRow,
  WorkRow,
} from './types';

const NOT_READY = '平台未就绪';
const REQUEST_FAILED = '请求失败';
const ONLY_CREATORS = '仅创作者可创建作品';
const NOT_UPDATED = '未改动：作品不存在或不属於你';
const NOT_REMOVED = '未删除：作品不存在或不属於你';

const DEMO_READER = { uid: 'demo-reader', role: 'reader', name: '本地演示读者' } as const;

/** Which roles hold each capability; an unknown capability is held by none. Reading is not
 * listed: every role that is not empty may read, also one the service adds later. */
const CAPABILITY_ROLES: Record<string, readonly string[]> = {
  creator: ['creator', 'superadmin'],
  review: ['reviewer', 'admin', 'superadmin'],
  admin: ['admin', 'superadmin'],
  superadmin: ['superadmin'],
};

/** A failure of a shared-content operation: the service's message and, when it gave one, its code. */
export interface PlatformError extends Error {
  code?: string;
}

function failure(message: string, code?: string): PlatformError {
  const err = new Error(message) as PlatformError;
  if (code !== undefined) err.code = code;
  return err;
}

// ---------------------------------------------------------------- backends

/** The part of the hosted client that is used here. */
interface HostedClient {
  auth?: {
    getSession?(): PromiseLike<
      CloudResult<{ user?: SessionUser | null; session?: { user?: SessionUser } | null }>
    >;
  };
  database?: CloudDatabase;
}

/** The part of `Cloud` that is used here: loading the client, and the emulation it carries. */
interface CloudSide {
  ready?(): Promise<HostedClient | null | undefined>;
  onClient?(callback: () => void): () => void;
  mock?: ServiceEmulation;
}

function cloudSide(): CloudSide | undefined {
  return lookup('Cloud') as unknown as CloudSide | undefined;
}

/** How long the start waits for the service to answer its probe on a development host. */
const PROBE_MS = 3000;

// On a development host the start decides whether the page has a service of its own; until
// then the emulation counts as the backend there, as it always was on a plain static host.
let ownService = false;

/** The service emulation when it is present, enabled on this host and no service serves the page. */
export function emulation(): ServiceEmulation | null {
  if (ownService) return null;
  try {
    const mock = cloudSide()?.mock;
    return mock && typeof mock.enabled === 'function' && mock.enabled() ? mock : null;
  } catch {
    return null;
  }
}

/**
 * True when our service answers the client: every answer of the service carries its clock,
 * while a static host answers the API's address with a page of its own or not at all. An answer
 * after the time allowed (a cold engine's first request) still reaches `late`.
 */
async function serviceAnswers(found: HostedClient, late: () => void): Promise<boolean> {
  const database = found.database;
  if (!database) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve(false);
    }, PROBE_MS);
  });
  const probe = Promise.resolve()
    .then(() => database.from('lanye_books').select('id').eq('status', 'published').limit(1))
    .then(
      (answer) => typeof answer?.serverTime === 'number',
      () => false,
    );
  void probe.then((answers) => {
    if (answers && timedOut) late();
  });
  try {
    return await Promise.race([probe, expired]);
  } finally {
    clearTimeout(timer);
  }
}

let client: HostedClient | null = null;
let cached: UserProfile | null = null;
let starting: Promise<PlatformStart> | null = null;
const listeners: Array<(profile: UserProfile | null) => void> = [];
// Every change of identity moves this on, so a profile answer that arrives after a later
// sign-out (or a later sign-in) is dropped instead of bringing the old role back.
let generation = 0;

function mode(): PlatformStart['mode'] {
  if (emulation()) return 'mock';
  return client ? 'cloud' : 'off';
}

function db(): CloudDatabase | null {
  return emulation() ?? client?.database ?? null;
}

function tbl(table: string): CloudQuery {
  const backend = db();
  if (!backend) throw failure(NOT_READY);
  return backend.from(table);
}

async function call(name: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const backend = db();
  if (!backend) throw failure(NOT_READY);
  return unwrap(await backend.rpc(name, args));
}

/** The data of an answer; an answer carrying an error becomes a failure with its message and code. */
function unwrap(answer: CloudResult | null | undefined): unknown {
  const error = answer?.error;
  if (error) {
    const message = typeof error.message === 'string' && error.message ? error.message : REQUEST_FAILED;
    throw failure(message, error.code == null ? undefined : String(error.code));
  }
  return answer?.data ?? null;
}

function asList<T>(data: unknown): T[] {
  if (Array.isArray(data)) return data as T[];
  return data == null ? [] : [data as T];
}

function asOne<T>(data: unknown): T | null {
  if (Array.isArray(data)) return (data[0] as T | undefined) ?? null;
  return (data as T | null) ?? null;
}

async function list<T>(query: CloudQuery): Promise<T[]> {
  return asList<T>(unwrap(await query));
}

async function one<T>(query: CloudQuery): Promise<T | null> {
  return asOne<T>(unwrap(await query));
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

// ---------------------------------------------------------------- profile and listeners

function notify(): void {
  const profile = cached;
  for (const listener of listeners.slice()) {
    try {
      listener(profile);
    } catch {
      // a failing listener is skipped; the others still hear of the change
    }
  }
}

function profile(): UserProfile | null {
  const mock = emulation();
  if (!mock) return cached;
  try {
    return mock.profile() ?? null;
  } catch {
    return null;
  }
}

function role(): string {
  const r = profile()?.role;
  return typeof r === 'string' && r ? r : 'reader';
}

function can(capability: Capability): boolean {
  if (capability === 'reader') return role() !== '';
  const roles = Object.hasOwn(CAPABILITY_ROLES, capability) ? CAPABILITY_ROLES[capability] : [];
  return roles.includes(role());
}

function onChange(listener: (profile: UserProfile | null) => void): () => void {
  if (typeof listener !== 'function') return () => {};
  listeners.push(listener);
  return () => {
    const at = listeners.indexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

async function ensureProfile(backend: CloudDatabase): Promise<UserProfile | null> {
  return (unwrap(await backend.rpc('lanye_ensure_profile', {})) as UserProfile | null) ?? null;
}

async function start(): Promise<PlatformStart> {
  try {
    const cloud = cloudSide();
    const hosted = () =>
      Promise.resolve().then(() => (typeof cloud?.ready === 'function' ? cloud.ready() : null));
    let found: HostedClient | null | undefined;
    const mock = emulation();
    if (mock) {
      found = await hosted().catch(() => null);
      if (!found) awaitClient(cloud);
      if (found && (await serviceAnswers(found, serviceAnsweredLate))) ownService = true;
      else {
        if (!mock.session()) mock.signInAs(DEMO_READER.uid, DEMO_READER.role, DEMO_READER.name);
        cached = mock.profile() ?? null;
        notify();
        return { mode: 'mock', signed: true };
      }
    } else found = await hosted();
    if (!found) {
      awaitClient(cloud);
      return { mode: 'off', signed: false };
    }
    client = found;
    const session = await found.auth?.getSession?.();
    const data = session?.error ? null : session?.data;
    const user = data?.user ?? data?.session?.user ?? null;
    if (!user) return { mode: 'cloud', signed: false };
    const asked = generation;
    try {
      if (found.database) {
        const profile = await ensureProfile(found.database);
        if (asked === generation) {
          cached = profile;
          notify();
        }
      }
    } catch {
      // the user is signed in all the same; the role stays as it was
    }
    return { mode: 'cloud', signed: true };
  } catch {
    return { mode: 'off', signed: false };
  }
}

function init(): Promise<PlatformStart> {
  starting ??= start();
  return starting;
}

/**
 * The backend changed after the start decided: a client that arrived late, or our service
 * answering after all. The start runs again, and nothing of the emulation's identity is kept.
 */
function restart(): void {
  starting = null;
  generation += 1;
  cached = null;
  notify();
  void init();
}

let awaitingClient = false;

/** A start that found no client starts again when one arrives (a retry, or a slow load). */
function awaitClient(cloud: CloudSide | undefined): void {
  if (awaitingClient || typeof cloud?.onClient !== 'function') return;
  awaitingClient = true;
  const stop = cloud.onClient(() => {
    stop();
    awaitingClient = false;
    restart();
  });
}

/** Our service answered the probe after its time: it is the backend from now on. */
function serviceAnsweredLate(): void {
  // once the start that gave up on it has settled on the emulation, never in its midst
  void Promise.resolve(starting).then(() => {
    if (ownService) return;
    ownService = true;
    restart();
  });
}

async function onSignedIn(): Promise<UserProfile | null> {
  if (emulation() || !client?.database) return null;
  const asked = ++generation;
  try {
    const found = await ensureProfile(client.database);
    if (asked !== generation) return null;
    cached = found;
    notify();
    return found;
  } catch {
    return null;
  }
}

function onSignedOut(): void {
  generation += 1;
  cached = null;
  notify();
}

function signInAs(userId: string, asRole?: Role | string | null, name?: string | null): boolean {
  const mock = emulation();
  if (!mock) return false;
  generation += 1;
  cached = mock.signInAs(userId, asRole ?? undefined, name ?? undefined) ?? null;
  notify();
  return true;
}

function resetMock(): void {
  const mock = emulation();
  if (!mock) return;
  mock.reset();
  cached = null;
}

/** The signed-in user's id: the emulated session's uid, or the cached profile's owner. */
function currentUserId(): string {
  const mock = emulation();
  if (mock) {
    try {
      return text(mock.session()?.uid);
    } catch {
      return '';
    }
  }
  return text(cached?.owner_id);
}

// ---------------------------------------------------------------- works and chapters

function randomBase36(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(Math.random() * 36).toString(36);
  return out;
}

/** A new work id: "c_", the time in base 36 and five random base-36 characters. */
function newWorkId(): string {
  return `c_${Date.now().toString(36)}${randomBase36(5)}`;
}

const books = {
  async published(options: { category?: string | null; limit?: number | null } = {}): Promise<WorkRow[]> {
    let q = tbl('lanye_books').select('*').eq('status', 'published');
    if (options?.category) q = q.eq('category', options.category);
    q = q.order('published_at', { ascending: false });
    if (options?.limit != null && Number(options.limit) > 0) q = q.limit(Number(options.limit));
    return list<WorkRow>(q);
  },
  async get(id: string): Promise<WorkRow | null> {
    return one<WorkRow>(tbl('lanye_books').select('*').eq('id', id).maybeSingle());
  },
  async chapters(id: string): Promise<WorkChapterRow[]> {
    return list<WorkChapterRow>(
      tbl('lanye_chapters').select('*').eq('book_id', id).order('idx', { ascending: true }),
    );
  },
  async touchRead(id: string): Promise<void> {
    await call('lanye_touch_read', { p_book_id: id });
  },
  async mine(): Promise<WorkRow[]> {
    const uid = currentUserId();
    if (!uid) return [];
    return list<WorkRow>(
      tbl('lanye_books').select('*').eq('author_id', uid).order('created_at', { ascending: false }),
    );
  },
  async create(fields: Partial<WorkRow> = {}): Promise<WorkRow | null> {
    if (!can('creator')) throw failure(ONLY_CREATORS);
    const me = profile();
    const row: Partial<WorkRow> = {
      id: newWorkId(),
      status: 'draft',
      title: '未命名作品',
      category: '其他',
      intro: '',
      tags: [],
      author_name: text(me?.pen_name) || text(me?.display_name),
      ...fields,
    };
    return one<WorkRow>(tbl('lanye_books').insert(row).select('*'));
  },
  async update(id: string, patch: Partial<WorkRow>): Promise<WorkRow> {
    const rows = await list<WorkRow>(tbl('lanye_books').update(patch).eq('id', id).select('*'));
    if (!rows.length) throw failure(NOT_UPDATED);
    return rows[0];
  },
  async remove(id: string): Promise<true> {
    const rows = await list<WorkRow>(tbl('lanye_books').delete().eq('id', id).select('*'));
    if (!rows.length) throw failure(NOT_REMOVED);
    return true;
  },
};

const creator = {
  async apply(form: Partial<ApplicationForm> = {}): Promise<{ id: number; status: string } | null> {
    return call('lanye_apply_creator', {
      p_pen_name: text(form.penName),
      p_intro: text(form.intro),
      p_sample_work: text(form.sampleWork),
      p_contact: text(form.contact),
      p_copyright_agreed: Boolean(form.copyrightAgreed),
    }).then((data) => asOne(data));
  },
  async application(): Promise<ApplicationRow | null> {
    return one<ApplicationRow>(
      tbl('lanye_creator_applications').select('*').order('created_at', { ascending: false }).limit(1),
    );
  },
  async submitBook(id: string): Promise<{ ok: boolean; id: string; status: string } | null> {
    return call('lanye_submit_book', { p_book_id: id }).then((data) => asOne(data));
  },
  upsertChapter(
    workId: string,
    idx: number,
    title: string,
    content: string,
  ): Promise<{ id: number; idx: number } | null> {
    return call('lanye_upsert_chapter', {
      p_book_id: workId,
      p_idx: idx,
      p_title: title,
      p_content: content,
    }).then((data) => asOne(data));
  },
  async chapters(id: string): Promise<WorkChapterRow[]> {
    return books.chapters(id);
  },
  /**
   * Deletes one chapter and closes the gap behind it. The later chapters move only when a row
   * was really deleted: after a stale row id they would land on an index that is still taken.
   */
  async deleteChapter(workId: string, rowId: number | string, idx: number): Promise<true> {
    const gone = await list<WorkChapterRow>(
      tbl('lanye_chapters').delete().eq('id', rowId).eq('book_id', workId).select('*'),
    );
    if (!gone.length) return true;
    const rest = await books.chapters(workId);
    const from = Number(idx);
    // All moves are sent together; a refused one must not pass for success, or the work
    // is left with a gap while the editor moves its drafts as if it were not.
    const moved = await Promise.allSettled(
      rest
        .filter((c) => Number(c.idx) > from)
        .map((c) =>
          list(
            tbl('lanye_chapters')
              .update({ idx: Number(c.idx) - 1 })
              .eq('id', c.id),
          ),
        ),
    );
    const refused = moved.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (refused) throw refused.reason;
    return true;
  },
  async stats(id: string, days?: number | null): Promise<DailyStatRow[]> {
    return call('lanye_creator_stats', { p_book_id: id, p_days: days ?? 14 }).then((data) =>
      asList<DailyStatRow>(data),
    );
  },
};

function decision(approve: unknown, note: unknown): { p_approve: boolean; p_note: string } {
  return { p_approve: Boolean(approve), p_note: text(note) };
}

const admin = {
  async stats(): Promise<AdminStats | null> {
    return call('lanye_admin_stats').then((data) => asOne<AdminStats>(data));
  },
  async applications(): Promise<ApplicationRow[]> {
    return list<ApplicationRow>(
      tbl('lanye_creator_applications')
        .select('*')
        .eq('status', 'pending')
        .order('created_at', { ascending: true }),
    );
  },
  async reviewApplication(id: number | string, approve: boolean, note?: string | null) {
    return call('lanye_review_application', { p_id: id, ...decision(approve, note) }).then((data) =>
      asOne<{ ok: boolean; owner: string }>(data),
    );
  },
  async pendingBooks(): Promise<WorkRow[]> {
    return list<WorkRow>(
      tbl('lanye_books').select('*').eq('status', 'pending').order('created_at', { ascending: true }),
    );
  },
  async reviewBook(id: string, approve: boolean, note?: string | null) {
    return call('lanye_review_book', { p_book_id: id, ...decision(approve, note) }).then((data) =>
      asOne<{ ok: boolean; status: string }>(data),
    );
  },
  async archiveBook(id: string) {
    return call('lanye_archive_book', { p_book_id: id }).then((data) => asOne<{ ok: boolean }>(data));
  },
  async users(): Promise<UserProfile[]> {
    return list<UserProfile>(tbl('lanye_profiles').select('*'));
  },
  async setRole(userId: string, newRole: string, banned?: boolean) {
    return call('lanye_set_role', { p_owner_id: userId, p_role: newRole, p_banned: Boolean(banned) }).then(
      (data) => asOne<{ ok: boolean }>(data),
    );
  },
  async auditLogs(limit?: number | null): Promise<AuditLogRow[]> {
    // Entries written in the same millisecond keep their order by id, newest first.
    let q = tbl('lanye_audit_logs')
      .select('*')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false });
    if (limit != null && Number(limit) > 0) q = q.limit(Number(limit));
    return list<AuditLogRow>(q);
  },
  async reviewComment(id: number | string, approve: boolean, note?: string | null) {
    return call('lanye_review_comment', { p_id: id, ...decision(approve, note) }).then((data) =>
      asOne<{ ok: boolean }>(data),
    );
  },
  async pendingComments(): Promise<ReviewRow[]> {
    return list<ReviewRow>(tbl('lanye_reviews').select('*').eq('status', 'pending'));
  },
};

const reviews = {
  async submit(workId: string, content: string, rating?: number | null): Promise<ReviewRow | null> {
    const row = { book_id: workId, content, rating: rating ?? null, status: 'pending' };
    return one<ReviewRow>(tbl('lanye_reviews').insert(row).select('*'));
  },
  async approved(workId: string): Promise<ReviewRow[]> {
    return list<ReviewRow>(tbl('lanye_reviews').select('*').eq('book_id', workId).eq('status', 'approved'));
  },
};

const notifications = {
  async list(): Promise<NotificationRow[]> {
    return list<NotificationRow>(
      tbl('lanye_notifications').select('*').order('created_at', { ascending: false }),
    );
  },
  async markRead(id: number | string): Promise<NotificationRow[]> {
    return list<NotificationRow>(
      tbl('lanye_notifications').update({ is_read: true }).eq('id', id).select('*'),
    );
  },
};

export const Platform = {
  init,
  onSignedIn,
  onSignedOut,
  onChange,
  mode,
  db,
  profile,
  role,
  can,
  signInAs,
  resetMock,
  books,
  creator,
  admin,
  reviews,
  notifications,
} satisfies PlatformComponent;

/** Forgets the start, the kept client, the cached profile and the listeners (tests only). */
export function resetPlatformForTests(): void {
  client = null;
  ownService = false;
  cached = null;
  starting = null;
  awaitingClient = false;
  listeners.length = 0;
}

declare module './types' {
  interface PlatformComponent {
    mode: typeof mode;
    db: typeof db;
    resetMock: typeof resetMock;
    books: typeof books;
    creator: typeof creator;
    admin: typeof admin;
    reviews: typeof reviews;
    notifications: typeof notifications;
  }
}

publish('Platform', Platform);
