// The hosted service's shared creator platform, run inside the page on a local development
// host: the eight shared tables, their row rules and the twelve procedures, with the same
// envelopes as the service. Nothing is sent anywhere; sign-in and personal sync stay with the
// real client. Every answer is an envelope, never an exception.

import { isRole, REFUSED, TABLES } from '../platform-rules/schema';
import type { CloudResult } from '../types';
import { Cloud } from './cloud';
import type {
  AdminStats,
  ApplicationRow,
  AuditLogRow,
  CloudQuery,
  DailyStatRow,
  MockSession,
  MockStore,
  NotificationRow,
  ServiceEmulation,
  UserProfile,
  WorkRow,
} from './types';

export const STORE_KEY = 'lanye.mock.v1';
const MAIL_DOMAIN = 'mock.lanye.local';
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

type Table = (typeof TABLES)[keyof typeof TABLES];
type Row = Record<string, unknown>;

export function blankStore(): MockStore {
  return {
    session: null,
    seq: 1,
    profiles: ownerMap(),
    applications: [],
    books: [],
    chapters: [],
    reviews: [],
    notifications: [],
    audit_logs: [],
    stats: [],
  };
}

/** Profiles are keyed by owner id: a map without a prototype, so no id can reach one. */
const ownerMap = (): Record<string, UserProfile> => Object.create(null);

const isRecord = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a stored store; whatever is missing or of the wrong shape comes from the blank store. */
export function parseStore(text: string | null | undefined): MockStore {
  const blank = blankStore();
  if (!text) return blank;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return blank;
  }
  if (!isRecord(raw)) return blank;
  const out = blank as unknown as Row;
  const s = raw.session;
  if (isRecord(s) && typeof s.uid === 'string' && s.uid) {
    out.session = { uid: s.uid, name: String(s.name ?? s.uid), email: String(s.email ?? mailOf(s.uid)) };
  }
  if (typeof raw.seq === 'number' && Number.isFinite(raw.seq) && raw.seq >= 1) out.seq = Math.floor(raw.seq);
  if (isRecord(raw.profiles)) {
    const profiles = ownerMap() as unknown as Row;
    for (const [k, v] of Object.entries(raw.profiles)) if (isRecord(v)) profiles[k] = v;
    out.profiles = profiles;
  }
  for (const f of ['applications', 'books', 'chapters', 'reviews', 'notifications', 'audit_logs', 'stats']) {
    const list = raw[f];
    if (Array.isArray(list)) out[f] = list.filter(isRecord);
  }
  return out as unknown as MockStore;
}

const mailOf = (uid: string): string => `${uid}@${MAIL_DOMAIN}`;
const nowIso = (): string => new Date().toISOString();
const dayOf = (iso: string): string => iso.slice(0, 10);
/** The UTC date `back` days before today. */
function daysAgo(back: number): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - back);
  return dayOf(d.toISOString());
}
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const clone = <T>(v: T): T => structuredClone(v);
const ok = <T>(data: T): CloudResult<T> => ({ data, error: null });
const fail = (message: string, code?: string): CloudResult<never> => ({
  data: null,
  error: code === undefined ? { message } : { message, code },
});
const refuse = (message: string): CloudResult<never> => fail(message, '42501');

/** Compares column values as they are: numbers as numbers, texts as texts; absent values last. */
function compare(a: unknown, b: unknown): number {
  const an = a == null;
  const bn = b == null;
  if (an || bn) return an === bn ? 0 : an ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const as = typeof a === 'string' ? a : JSON.stringify(a);
  const bs = typeof b === 'string' ? b : JSON.stringify(b);
  return as < bs ? -1 : as > bs ? 1 : 0;
}

/** A row's own value under a column name; inherited members never count as columns. */
const field = (row: Row, column: string): unknown => (Object.hasOwn(row, column) ? row[column] : undefined);

/** Filters compare as text: a stored 7 matches the value "7". */
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v == null ? String(v) : JSON.stringify(v);

type Op = 'select' | 'insert' | 'upsert' | 'update' | 'delete';
type Filter = (row: Row) => boolean;

interface EngineEnv {
  /** the live store (replaced by a reset, so always asked afresh) */
  store(): MockStore;
  /** the signed-in user's id, or none */
  uid(): string | null;
  /** writes the whole store */
  save(): void;
}

/** The tables, row rules and procedures over a store; the emulation and test services share it. */
export function createEngine(env: EngineEnv) {
  const db = () => env.store();

  // ---------------------------------------------------------------- role tests
  const roleOf = (uid: string | null): string => {
    if (!uid) return 'reader';
    const p = db().profiles[uid];
    return p && typeof p.role === 'string' ? p.role : 'reader';
  };
  const passes = (uid: string | null, roles: readonly string[]) =>
    uid !== null && roles.includes(roleOf(uid));
  const isAdmin = (uid: string | null) => passes(uid, ['admin', 'superadmin']);
  const isSuper = (uid: string | null) => passes(uid, ['superadmin']);
  const canReview = (uid: string | null) => passes(uid, ['reviewer', 'admin', 'superadmin']);
  const isCreator = (uid: string | null) => passes(uid, ['creator', 'reviewer', 'admin', 'superadmin']);

  const nextId = (): number => {
    const s = db();
    const id = s.seq;
    s.seq = id + 1;
    return id;
  };
  const work = (id: unknown): WorkRow | undefined => db().books.find((b) => b.id === id);

  const syncCounts = (bookId: unknown): void => {
    const w = work(bookId);
    if (!w) return;
    const chapters = db().chapters.filter((c) => c.book_id === bookId);
    w.chapter_count = chapters.length;
    w.word_count = chapters.reduce((sum, c) => sum + (Number(c.word_count) || 0), 0);
    w.updated_at = nowIso();
  };

  const notify = (owner: string, type: string, title: string, body: string): void => {
    const row: NotificationRow = {
      id: nextId(),
      owner_id: owner,
      type,
      title,
      body,
      is_read: false,
      created_at: nowIso(),
    };
    db().notifications.push(row);
  };
  const audit = (action: string, targetType: string, targetId: unknown, detail?: Record<string, unknown>) => {
    const row: AuditLogRow = {
      id: nextId(),
      actor_id: env.uid() ?? '',
      action,
      target_type: targetType,
      target_id: text(targetId),
      detail: detail ?? {},
      created_at: nowIso(),
    };
    db().audit_logs.push(row);
  };

  // ---------------------------------------------------------------- row rules
  const own = (table: Table, row: Row, uid: string): boolean => {
    if (table === 'books') return row.author_id === uid;
    if (table === 'chapters') return work(row.book_id)?.author_id === uid;
    return row.owner_id === uid;
  };

  // Chapters are written by their work's author or an admin.
  const writesChapter = (row: Row, mine: boolean, uid: string): boolean =>
    !!work(row.book_id) && (mine || isAdmin(uid));

  // Every rule refuses a signed-out caller and is told whether the row is the caller's own.
  type Rule = (table: Table, row: Row, uid: string, mine: boolean, patch: Row) => boolean;
  const rule =
    (decide: Rule) =>
    (table: Table, row: Row, uid: string | null, patch: Row = {}): boolean =>
      uid !== null && decide(table, row, uid, own(table, row, uid), patch);

  const mayRead = rule((table, row, uid, mine) => {
    switch (table) {
      case 'profiles':
        return mine || isAdmin(uid);
      case 'applications':
        return mine || canReview(uid);
      case 'books':
        return row.status === 'published' || mine || canReview(uid);
      case 'chapters': {
        const w = work(row.book_id);
        return !!w && (w.status === 'published' || mine || canReview(uid));
      }
      case 'reviews':
        return row.status === 'approved' || mine || canReview(uid);
      case 'audit_logs':
        return isSuper(uid);
      case 'notifications':
        return mine;
      case 'stats':
        return mine || isAdmin(uid);
    }
  });

  const mayInsert = rule((table, row, uid, mine) => {
    switch (table) {
      case 'profiles':
        return mine && row.role === 'reader';
      case 'applications':
        return mine && row.status === 'pending' && row.copyright_agreed === true;
      case 'books':
        return isCreator(uid) && mine && (row.status === 'draft' || row.status === 'pending');
      case 'chapters':
        return writesChapter(row, mine, uid);
      case 'reviews':
        return mine && row.status === 'pending';
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  const mayUpdate = rule((table, row, uid, mine, patch) => {
    switch (table) {
      case 'profiles':
        if (!(mine || isAdmin(uid))) return false;
        return !('role' in patch) || patch.role === row.role || isSuper(uid);
      case 'applications':
        return isSuper(uid);
      case 'books':
        if (!(mine || isAdmin(uid))) return false;
        return !(patch.status === 'published' && row.status !== 'published') || canReview(uid);
      case 'chapters': {
        if (!writesChapter(row, mine, uid)) return false;
        // A chapter moved to another work must land in one the user may write too.
        if ('book_id' in patch && patch.book_id !== row.book_id) {
          const target = work(patch.book_id);
          return !!target && (target.author_id === uid || isAdmin(uid));
        }
        return true;
      }
      case 'reviews':
        return mine || canReview(uid);
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  const mayDelete = rule((table, row, uid, mine) => {
    switch (table) {
      case 'books':
        return mine || isAdmin(uid);
      case 'chapters':
        return writesChapter(row, mine, uid);
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  // ---------------------------------------------------------------- table queries
  const rowsOf = (table: Table): Row[] =>
    table === 'profiles'
      ? (Object.values(db().profiles) as unknown as Row[])
      : (db()[table] as unknown as Row[]);

  /** Fills what an inserted row leaves out. */
  function complete(table: Table, given: unknown, uid: string | null, seq: () => number): Row {
    const row: Row = isRecord(given) ? clone(given) : {};
    if (row.id == null) row.id = table === 'books' ? `c_${seq()}` : seq();
    if (table === 'books' && row.author_id == null) row.author_id = uid;
    if (
      (table === 'applications' || table === 'reviews' || table === 'notifications') &&
      row.owner_id == null
    ) {
      row.owner_id = uid;
    }
    if (table === 'books' && row.status == null) row.status = 'draft';
    if ((table === 'applications' || table === 'reviews') && row.status == null) row.status = 'pending';
    if (row.created_at == null) row.created_at = nowIso();
    if (table === 'chapters') {
      row.word_count = text(row.content).length;
      row.version = 1;
    }
    return row;
  }

  function write(table: Table, op: 'insert' | 'upsert', given: unknown): CloudResult<Row[]> {
    const uid = env.uid();
    const list = Array.isArray(given) ? given : [given];
    // Ids are taken tentatively: a refusal leaves the sequence and the tables as they were.
    let seq = db().seq;
    const rows = list.map((g) => complete(table, g, uid, () => seq++));
    if (rows.some((r) => !mayInsert(table, r, uid))) return fail(REFUSED.message, REFUSED.code);
    db().seq = seq;
    const out: Row[] = [];
    for (const row of rows) {
      if (table === 'profiles') {
        const key = text(row.owner_id);
        const prev = db().profiles[key];
        const stored = op === 'upsert' && prev ? { ...prev, ...row } : row;
        db().profiles[key] = stored as unknown as UserProfile;
        out.push(clone(stored));
      } else {
        rowsOf(table).push(row);
        if (table === 'chapters') syncCounts(row.book_id);
        out.push(clone(row));
      }
    }
    return ok(out);
  }

  function change(table: Table, op: 'update' | 'delete', filters: Filter[], patch: Row): CloudResult<Row[]> {
    const uid = env.uid();
    const all = rowsOf(table);
    const hit = all.filter((r) => filters.every((f) => f(r)));
    const allowed = (r: Row) =>
      op === 'delete' ? mayDelete(table, r, uid) : mayUpdate(table, r, uid, patch);
    if (!hit.every(allowed)) return fail(REFUSED.message, REFUSED.code);
    if (hit.length === 0) return ok([]);
    const touched = new Set<unknown>();
    if (op === 'delete') {
      const gone = new Set(hit);
      if (table !== 'profiles') {
        const kept = all.filter((r) => !gone.has(r));
        (db() as unknown as Row)[table] = kept;
      }
      for (const r of hit) touched.add(r.book_id);
      if (table === 'chapters') for (const id of touched) syncCounts(id);
      return ok(hit.map(clone));
    }
    const { id: _id, owner_id: _owner, author_id: _author, ...fields } = patch;
    const out: Row[] = [];
    for (const r of hit) {
      const before = r.book_id;
      for (const [key, value] of Object.entries(fields)) if (key !== '__proto__') r[key] = clone(value);
      if (table === 'chapters') {
        r.word_count = text(r.content).length;
        r.version = (Number(r.version) || 0) + 1;
        touched.add(before);
        touched.add(r.book_id);
      }
      if (table === 'books' || table === 'profiles') r.updated_at = nowIso();
      out.push(clone(r));
    }
    for (const id of touched) syncCounts(id);
    return ok(out);
  }

  class Builder implements CloudQuery<unknown> {
    private op: Op = 'select';
    private payload: unknown;
    private filters: Filter[] = [];
    private orders: { column: string; ascending: boolean }[] = [];
    private cut: { from: number; to: number } | null = null;
    private max: number | null = null;
    private one: 'single' | 'maybe' | null = null;

    constructor(private readonly table: string) {}

    select(_columns?: string): this {
      return this;
    }
    eq(column: string, value: unknown): this {
      const want = asText(value);
      this.filters.push((r) => asText(field(r, column)) === want);
      return this;
    }
    in(column: string, values: readonly unknown[]): this {
      const want = new Set(Array.isArray(values) ? values.map(asText) : []);
      this.filters.push((r) => want.has(asText(field(r, column))));
      return this;
    }
    order(column: string, options?: { ascending?: boolean }): this {
      this.orders.push({ column, ascending: options?.ascending !== false });
      return this;
    }
    limit(n: number): this {
      this.max = Math.max(0, Math.floor(Number(n) || 0));
      return this;
    }
    range(from: number, to: number): this {
      this.cut = { from: Math.max(0, Math.floor(Number(from) || 0)), to: Math.floor(Number(to) || 0) };
      return this;
    }
    single(): this {
      this.one = 'single';
      return this;
    }
    maybeSingle(): this {
      this.one = 'maybe';
      return this;
    }
    insert(rows: object | readonly object[]): this {
      this.op = 'insert';
      this.payload = rows;
      return this;
    }
    upsert(rows: object | readonly object[]): this {
      this.op = 'upsert';
      this.payload = rows;
      return this;
    }
    update(patch: object): this {
      this.op = 'update';
      this.payload = patch;
      return this;
    }
    delete(): this {
      this.op = 'delete';
      return this;
    }

    // biome-ignore lint/suspicious/noThenProperty: the query runs when it is awaited, as the service's does
    then<A = CloudResult<unknown>, B = never>(
      onFulfilled?: ((value: CloudResult<unknown>) => A | PromiseLike<A>) | null,
      onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      return Promise.resolve()
        .then(() => this.run())
        .then(onFulfilled, onRejected);
    }

    private run(): CloudResult<unknown> {
      try {
        return this.execute();
      } catch (e) {
        return fail(e instanceof Error ? e.message : String(e));
      }
    }

    private execute(): CloudResult<unknown> {
      const table = (TABLES as Record<string, Table>)[this.table];
      if (!Object.hasOwn(TABLES, this.table) || !table) return fail(`Unknown table ${this.table}`);
      let answer: CloudResult<Row[]>;
      if (this.op === 'select') {
        const uid = env.uid();
        answer = ok(
          rowsOf(table)
            .filter((r) => mayRead(table, r, uid) && this.filters.every((f) => f(r)))
            .map(clone),
        );
      } else if (this.op === 'insert' || this.op === 'upsert') {
        answer = write(table, this.op, this.payload);
      } else {
        const patch = this.op === 'update' && isRecord(this.payload) ? this.payload : {};
        answer = change(table, this.op, this.filters, patch);
      }
      if (answer.error || !answer.data) return answer;
      let rows = answer.data;
      if (rows.length > 0) {
        if (this.orders.length) rows = sortRows(rows, this.orders);
        if (this.cut) rows = rows.slice(this.cut.from, this.cut.to + 1);
        if (this.max !== null) rows = rows.slice(0, this.max);
      }
      if (this.op !== 'select') env.save();
      if (this.one === 'single') return rows.length === 1 ? ok(rows[0]) : fail('Expected 1 row');
      if (this.one === 'maybe') return ok(rows[0] ?? null);
      return ok(rows);
    }
  }

  // ---------------------------------------------------------------- procedures
  type Proc = (args: Row, uid: string | null) => CloudResult<unknown>;
  const isSession = (uid: string | null): uid is string => uid !== null;
  const sameNumber = (a: unknown, b: unknown) => {
    const n = Number(b);
    return Number.isFinite(n) && Number(a) === n;
  };

  /** Creates the owner's profile as an identity switch would; the caller writes the store. */
  const ensureProfile = (uid: string, name: string): UserProfile => {
    const s = db();
    let p = s.profiles[uid];
    if (!p) {
      const t = nowIso();
      p = {
        owner_id: uid,
        display_name: name,
        pen_name: '',
        avatar_url: null,
        bio: '',
        role: 'reader',
        banned: false,
        created_at: t,
        updated_at: t,
      };
      s.profiles[uid] = p;
    }
    return p;
  };

  const procedures: Record<string, Proc> = {
    lanye_ensure_profile(_a, uid) {
      if (!isSession(uid)) return refuse('未登录');
      const s = db();
      if (!s.profiles[uid]) {
        ensureProfile(uid, uid);
        if (s.session && s.session.uid === uid) s.session = { ...s.session, name: uid };
      }
      return ok(clone(s.profiles[uid]));
    },

    lanye_apply_creator(a, uid) {
      if (!isSession(uid)) return refuse('未登录');
      if (a.p_copyright_agreed !== true) return refuse('必须确认原创或授权声明');
      if (!text(a.p_pen_name).trim()) return refuse('请填写笔名');
      if (isCreator(uid)) return refuse('已是创作者，无需重复申请');
      if (db().applications.some((x) => x.owner_id === uid && x.status === 'pending')) {
        return refuse('已有待审申请，请勿重复提交');
      }
      const row: ApplicationRow = {
        id: nextId(),
        owner_id: uid,
        pen_name: text(a.p_pen_name),
        intro: text(a.p_intro),
        sample_work: text(a.p_sample_work),
        contact: text(a.p_contact),
        copyright_agreed: true,
        status: 'pending',
        review_note: '',
        reviewed_by: null,
        created_at: nowIso(),
        reviewed_at: null,
      };
      db().applications.push(row);
      return ok({ id: row.id, status: 'pending' });
    },

    lanye_review_application(a, uid) {
      if (!isSuper(uid)) return refuse('仅超级管理员可审核入驻');
      const app = db().applications.find((x) => x.status === 'pending' && sameNumber(x.id, a.p_id));
      if (!app) return refuse('申请不存在或已处理');
      const approve = Boolean(a.p_approve);
      const note = text(a.p_note);
      const t = nowIso();
      app.status = approve ? 'approved' : 'rejected';
      app.review_note = note;
      app.reviewed_by = uid;
      app.reviewed_at = t;
      if (approve) {
        const s = db();
        const p = s.profiles[app.owner_id];
        if (p) {
          p.role = 'creator';
          p.pen_name = app.pen_name;
          p.updated_at = t;
        } else {
          s.profiles[app.owner_id] = {
            owner_id: app.owner_id,
            display_name: app.pen_name,
            pen_name: app.pen_name,
            role: 'creator',
            banned: false,
            created_at: t,
            updated_at: t,
          };
        }
        notify(app.owner_id, 'creator', '创作者入驻已通过', '现在可以创建并提交作品了');
      } else {
        notify(app.owner_id, 'creator', '创作者入驻未通过', note || '请修改资料后重新申请');
      }
      audit('review_application', 'creator_application', a.p_id, { approve: a.p_approve, note: a.p_note });
      return ok({ ok: true, owner: app.owner_id });
    },

    lanye_submit_book(a, uid) {
      if (!isCreator(uid)) return refuse('仅创作者可提交作品');
      if (!db().chapters.some((c) => c.book_id === a.p_book_id)) return refuse('作品至少需要一个章节');
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid || (w.status !== 'draft' && w.status !== 'archived')) {
        return refuse('作品不存在、非本人或状态不可提交');
      }
      w.status = 'pending';
      w.updated_at = nowIso();
      audit('submit_book', 'book', a.p_book_id);
      return ok({ ok: true, id: w.id, status: 'pending' });
    },

    lanye_review_book(a, uid) {
      if (!canReview(uid)) return refuse('无审核权限');
      const w = work(a.p_book_id);
      if (w?.status !== 'pending') return refuse('作品不存在或不在待审状态');
      const approve = Boolean(a.p_approve);
      const note = text(a.p_note);
      const t = nowIso();
      w.status = approve ? 'published' : 'draft';
      w.audit_note = note;
      w.reviewed_by = uid as string;
      w.updated_at = t;
      if (approve && !w.published_at) w.published_at = t;
      if (approve) notify(w.author_id, 'review', '作品已上架', note || `${text(w.title)} 已对读者可见`);
      else notify(w.author_id, 'review', '作品被驳回', note || '请修改后重新提交');
      audit('review_book', 'book', a.p_book_id, { approve: a.p_approve, note: a.p_note });
      return ok({ ok: true, status: w.status });
    },

    lanye_archive_book(a, uid) {
      if (!isAdmin(uid)) return refuse('仅管理员可下架作品');
      const w = work(a.p_book_id);
      if (w?.status !== 'published') return refuse('作品不存在或未上架');
      w.status = 'archived';
      w.updated_at = nowIso();
      audit('archive_book', 'book', a.p_book_id);
      return ok({ ok: true });
    },

    lanye_set_role(a, uid) {
      if (!isSuper(uid)) return refuse('仅超级管理员可变更角色');
      if (!isRole(a.p_role)) return refuse('非法角色');
      const p = db().profiles[text(a.p_owner_id)];
      if (!p) return refuse('用户不存在');
      p.role = a.p_role as string;
      p.banned = Boolean(a.p_banned);
      p.updated_at = nowIso();
      audit('set_role', 'profile', a.p_owner_id, { role: a.p_role, banned: a.p_banned });
      return ok({ ok: true });
    },

    lanye_upsert_chapter(a, uid) {
      if (!isCreator(uid)) return refuse('仅创作者可编辑章节');
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid) return refuse('作品不存在或非本人');
      const idx = Number(a.p_idx);
      const content = text(a.p_content);
      const t = nowIso();
      let ch = db().chapters.find((c) => c.book_id === w.id && Number(c.idx) === idx);
      if (ch) {
        ch.title = text(a.p_title);
        ch.content = content;
        ch.word_count = content.length;
        ch.version = (Number(ch.version) || 0) + 1;
        ch.updated_at = t;
      } else {
        ch = {
          id: nextId(),
          book_id: w.id,
          idx,
          title: text(a.p_title),
          content,
          word_count: content.length,
          version: 1,
          created_at: t,
          updated_at: t,
        };
        db().chapters.push(ch);
      }
      syncCounts(w.id);
      return ok({ id: ch.id, idx: ch.idx });
    },

    lanye_review_comment(a, uid) {
      if (!canReview(uid)) return refuse('无审核权限');
      const r = db().reviews.find((x) => x.status === 'pending' && sameNumber(x.id, a.p_id));
      if (!r) return refuse('评论不存在或已处理');
      r.status = a.p_approve ? 'approved' : 'rejected';
      r.review_note = text(a.p_note);
      audit('review_comment', 'review', a.p_id, { approve: a.p_approve });
      return ok({ ok: true });
    },

    lanye_touch_read(a, uid) {
      const w = work(a.p_book_id);
      if (!isSession(uid) || !w || w.status !== 'published') return ok(null);
      const day = daysAgo(0);
      const s = db();
      let row = s.stats.find((r) => r.book_id === w.id && r.owner_id === w.author_id && r.day === day);
      if (!row) {
        row = {
          owner_id: w.author_id,
          book_id: w.id,
          day,
          reads: 0,
          unique_readers: 0,
          shelves: 0,
          reviews: 0,
        };
        s.stats.push(row);
      }
      row.reads = (Number(row.reads) || 0) + 1;
      w.readers = (Number(w.readers) || 0) + 1;
      return ok(null);
    },

    lanye_admin_stats(_a, uid) {
      if (!isAdmin(uid)) return refuse('无权限');
      const s = db();
      const since = daysAgo(6);
      const today = daysAgo(0);
      const stats: AdminStats = {
        books: s.books.length,
        published: s.books.filter((b) => b.status === 'published').length,
        pending_books: s.books.filter((b) => b.status === 'pending').length,
        pending_applications: s.applications.filter((x) => x.status === 'pending').length,
        pending_reviews: s.reviews.filter((x) => x.status === 'pending').length,
        users: Object.keys(s.profiles).length,
        reads_7d: s.stats
          .filter((r) => r.day >= since && r.day <= today)
          .reduce((sum, r) => sum + (Number(r.reads) || 0), 0),
      };
      return ok(stats);
    },

    lanye_creator_stats(a, uid) {
      if (!isCreator(uid)) return refuse('无权限');
      const w = work(a.p_book_id);
      if (!w || w.author_id !== uid) return refuse('作品不存在或非本人');
      const n = Number(a.p_days);
      const days = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 14;
      if (days === 0) return ok([]);
      const since = daysAgo(days - 1);
      const today = daysAgo(0);
      const rows: DailyStatRow[] = db()
        .stats.filter((r) => r.book_id === w.id && r.day >= since && r.day <= today)
        .sort((x, y) => compare(x.day, y.day))
        .map(clone);
      return ok(rows);
    },
  };

  /** Procedures that answer without changing anything need not write the store. */
  const READ_ONLY = new Set(['lanye_admin_stats', 'lanye_creator_stats']);

  return {
    isAdmin,
    isSuper,
    canReview,
    isCreator,
    from(table: string): CloudQuery<unknown> {
      return new Builder(String(table));
    },
    rpc(name: string, args?: Record<string, unknown>): Promise<CloudResult<unknown>> {
      let answer: CloudResult<unknown>;
      try {
        const proc = Object.hasOwn(procedures, name) ? procedures[name] : undefined;
        if (!proc) answer = fail(`Unknown rpc ${name}`);
        else {
          answer = proc(isRecord(args) ? args : {}, env.uid());
          if (!answer.error && !READ_ONLY.has(name)) env.save();
        }
      } catch (e) {
        answer = fail(e instanceof Error ? e.message : String(e));
      }
      return Promise.resolve(answer);
    },
  };
}

function sortRows(rows: Row[], orders: { column: string; ascending: boolean }[]): Row[] {
  // Array sort is stable: rows with equal values keep their stored order.
  return [...rows].sort((a, b) => {
    for (const { column, ascending } of orders) {
      const c = compare(field(a, column), field(b, column));
      if (c !== 0) return ascending ? c : -c;
    }
    return 0;
  });
}

// ---------------------------------------------------------------- the emulation

interface EmulationEnv {
  /** the persistent key-value store, or none */
  storage(): Storage | null | undefined;
  /** the page's host name */
  host(): string;
}

const defaultEnv: EmulationEnv = {
  storage: () => {
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  },
  host: () => globalThis.location?.hostname ?? '',
};

export function createEmulation(env: EmulationEnv = defaultEnv): ServiceEmulation {
  const read = (): MockStore => {
    try {
      return parseStore(env.storage()?.getItem(STORE_KEY));
    } catch {
      return blankStore();
    }
  };
  let store = read();
  const save = (): void => {
    try {
      env.storage()?.setItem(STORE_KEY, JSON.stringify(store));
    } catch {
      // a full quota keeps the store in memory only
    }
  };
  const engine = createEngine({ store: () => store, uid: () => store.session?.uid ?? null, save });

  return {
    enabled: () => {
      try {
        return LOCAL_HOSTS.has(env.host());
      } catch {
        return false;
      }
    },
    session: () => (store.session ? { ...store.session } : null),
    profile: () => {
      const uid = store.session?.uid;
      const p = uid ? store.profiles[uid] : undefined;
      return p ? clone(p) : null;
    },
    role: () => {
      const uid = store.session?.uid;
      const role = uid ? store.profiles[uid]?.role : undefined;
      return typeof role === 'string' ? role : 'reader';
    },
    signInAs(uid, role, name) {
      const id = text(uid);
      if (!id) return null;
      const shown = name ? text(name) : id;
      const session: MockSession = { uid: id, name: shown, email: mailOf(id) };
      store.session = session;
      const t = nowIso();
      let p = store.profiles[id];
      if (!p) {
        p = {
          owner_id: id,
          display_name: shown,
          pen_name: '',
          avatar_url: null,
          bio: '',
          role: 'reader',
          banned: false,
          created_at: t,
          updated_at: t,
        };
        store.profiles[id] = p;
      }
      if (isRole(role) && p.role !== role) {
        p.role = role as string;
        p.updated_at = t;
      }
      save();
      return clone(p);
    },
    signOut() {
      store.session = null;
      save();
    },
    reset() {
      store = blankStore();
      save();
    },
    from: (table) => engine.from(table) as CloudQuery<never>,
    rpc: (name, args) => engine.rpc(name, args) as Promise<CloudResult<never>>,
    _db: () => store,
  };
}

export const Mock = createEmulation();

// Attached to the client module's own object (not to whatever stands under its global name).
Cloud.mock = Mock;
