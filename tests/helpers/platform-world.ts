// The world every conformance case starts from, and the interface through which a case reaches a
// backend of the creator platform (the page's emulation, or the server over PostgreSQL).
import type { CloudQuery } from '../../src/cloud/types';
import type { CloudResult } from '../../src/types';

export type Row = Record<string, unknown>;

/** Who calls: one of the world's accounts, or nobody (signed out). */
export type Who = keyof typeof PEOPLE | null;

/** A table query as the client library sends it. */
export interface QueryDescription {
  /**
   * A plain string rather than `TableName`, so a case can also ask for a table that isn't in the
   * list.
   */
  table: string;
  op: 'select' | 'insert' | 'upsert' | 'update' | 'delete';
  /**
   * Applied in list order. For `in`, `value` must be an array; `chain` casts it without checking.
   */
  filters?: { col: string; op: 'eq' | 'in'; value: unknown }[];
  order?: { col: string; ascending?: boolean }[];
  limit?: number;
  range?: [number, number];
  single?: 'single' | 'maybeSingle';
  values?: Row | Row[];
  /**
   * Asks a write to give its rows back; a select does so regardless.
   */
  returning?: boolean;
}

/**
 * `as const` keeps the literal names from which `TableName` is derived. Truncating, seeding,
 * dumping and sorting all loop over this list, so a table added here also needs entries in
 * `COLUMNS`, `KEY_OF` and `World`.
 */
export const TABLE_NAMES = [
  'lanye_profiles',
  'lanye_creator_applications',
  'lanye_books',
  'lanye_chapters',
  'lanye_reviews',
  'lanye_notifications',
  'lanye_audit_logs',
  'lanye_creator_daily_stats',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

export type Dump = Record<TableName, Row[]>;

export interface PlatformBackend {
  readonly name: string;
  /** replaces every shared table's rows with the world's */
  seed(world: World): Promise<void>;
  /**
   * A refusal has to come back in the result's `error`. `runCase` doesn't catch, so a rejected
   * promise ends the case instead of counting as a refusal.
   */
  query(who: Who, q: QueryDescription): Promise<CloudResult<unknown>>;
  rpc(who: Who, name: string, args: Row): Promise<CloudResult<unknown>>;
  /** every row of every shared table, past the row rules, in a fixed order */
  dump(): Promise<Dump>;
  close(): Promise<void>;
}

/** The accounts: user id and role; `banned` marks a banned one; `profile: false` has none yet. */
export const PEOPLE = {
  reader: { id: 'u_reader', role: 'reader' },
  fan: { id: 'u_fan', role: 'reader' },
  creator: { id: 'u_creator', role: 'creator' },
  other: { id: 'u_other', role: 'creator' },
  reviewer: { id: 'u_reviewer', role: 'reviewer' },
  admin: { id: 'u_admin', role: 'admin' },
  super: { id: 'u_super', role: 'superadmin' },
  banned: { id: 'u_banned', role: 'creator', banned: true },
  newcomer: { id: 'u_new', role: 'reader', profile: false },
} as const satisfies Record<string, { id: string; role: string; banned?: boolean; profile?: boolean }>;

export const uidOf = (who: Who): string | null => (who ? PEOPLE[who].id : null);

/**
 * The keys are the short names that `TABLES` maps the full table names to; both backends find a
 * table's rows through that mapping.
 */
export interface World {
  profiles: Row[];
  applications: Row[];
  books: Row[];
  chapters: Row[];
  reviews: Row[];
  notifications: Row[];
  audit_logs: Row[];
  stats: Row[];
  /** the next number handed out */
  seq: number;
}

/**
 * Three fixed instants a day apart, so sorting by time gives the same result on every run.
 */
export const T0 = '2026-01-05T08:00:00.000Z';
const T1 = '2026-01-06T08:00:00.000Z';
const T2 = '2026-01-07T08:00:00.000Z';

/** The UTC date `back` days before today. */
export function dayBack(back: number): string {
  // Reading and setting both use UTC, so the local time zone can't shift the day. `setUTCDate`
  // rolls over months: on 2 March of a common year, 3 back sets day -1, which is 27 February. The
  // result follows the clock, so it changes at midnight UTC.
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - back);
  return d.toISOString().slice(0, 10);
}

/**
 * `extra` is spread last and overrides the defaults. The counts are not computed: whoever adds
 * chapters must pass matching ones, as `c_draft` does with 2 chapters of 4 characters each, giving
 * 8.
 */
const work = (id: string, author: string, status: string, extra: Row = {}): Row => ({
  id,
  author_id: author,
  author_name: `${author} 笔名`,
  title: `作品 ${id}`,
  category: '其他',
  intro: '',
  tags: [],
  cover_url: '',
  status,
  audit_note: '',
  reviewed_by: null,
  chapter_count: 0,
  word_count: 0,
  readers: 0,
  rating: 0,
  published_at: null,
  created_at: T0,
  updated_at: T0,
  ...extra,
});

/**
 * `idx` starts at 0 while the title counts from 1. `word_count` is the string's length, so '草稿一章'
 * counts 4.
 */
const chapter = (id: number, book: string, idx: number, content: string): Row => ({
  id,
  book_id: book,
  idx,
  title: `第${idx + 1}章`,
  content,
  word_count: content.length,
  version: 1,
  created_at: T0,
  updated_at: T0,
});

/**
 * Reviewer and review time go together: both are null while pending, and both are set for any
 * other status.
 */
const application = (id: number, owner: string, status: string, pen: string): Row => ({
  id,
  owner_id: owner,
  pen_name: pen,
  intro: '自我介绍',
  sample_work: '样章',
  contact: 'qq',
  copyright_agreed: true,
  status,
  review_note: '',
  reviewed_by: status === 'pending' ? null : PEOPLE.super.id,
  created_at: T1,
  reviewed_at: status === 'pending' ? null : T2,
});

const review = (id: number, owner: string, book: string, status: string): Row => ({
  id,
  owner_id: owner,
  book_id: book,
  content: `评论 ${id}`,
  rating: 4,
  status,
  review_note: '',
  created_at: T1,
});

/**
 * `back` is relative to today, not to the fixed times above, so these rows stay inside windows
 * that count back from the present.
 */
const stat = (owner: string, book: string, back: number, reads: number): Row => ({
  owner_id: owner,
  book_id: book,
  day: dayBack(back),
  reads,
  unique_readers: 0,
  shelves: 0,
  reviews: 0,
});

export function world(): World {
  // The newcomer is filtered out, which leaves eight profiles for nine accounts. `banned` is
  // written as a real boolean for everyone, though `PEOPLE` names it for one account only.
  const profiles = Object.values(PEOPLE)
    .filter((p) => !('profile' in p && p.profile === false))
    .map((p) => ({
      owner_id: p.id,
      display_name: `名字 ${p.id}`,
      pen_name: p.role === 'reader' ? '' : `${p.id} 笔名`,
      avatar_url: null,
      bio: '',
      role: p.role,
      banned: 'banned' in p && p.banned === true,
      created_at: T0,
      updated_at: T0,
    }));
  const c = PEOPLE.creator.id;
  const o = PEOPLE.other.id;
  // The books cover ownership as well as status: the reviewer and the admin each have a pending
  // book of their own. Those two share the creation time T2, so sorting by it alone leaves them
  // tied. `c_empty` has no chapter.
  const books = [
    work('c_draft', c, 'draft', { chapter_count: 2, word_count: 8 }),
    work('c_pub', c, 'published', { published_at: T0, chapter_count: 1, word_count: 4, readers: 10 }),
    work('c_arch', c, 'archived', { published_at: T0, chapter_count: 1, word_count: 2 }),
    work('c_empty', c, 'draft'),
    work('c_pend', o, 'pending', { chapter_count: 1, word_count: 3, created_at: T1 }),
    work('c_hidden', o, 'draft', { title: '秘密草稿', chapter_count: 1, word_count: 4 }),
    work('c_rev', PEOPLE.reviewer.id, 'pending', { chapter_count: 1, word_count: 1, created_at: T2 }),
    work('c_adm', PEOPLE.admin.id, 'pending', { chapter_count: 1, word_count: 1, created_at: T2 }),
    work('c_ban', PEOPLE.banned.id, 'draft', { chapter_count: 1, word_count: 1 }),
  ];
  // Chapter 7 points to `c_gone`, which is in no book row, so the chapter table can't carry an
  // enforced reference to books. Changing a text here means changing the `word_count` of its book
  // above.
  const chapters = [
    chapter(1, 'c_draft', 0, '草稿一章'),
    chapter(2, 'c_draft', 1, '草稿第二'),
    chapter(3, 'c_pub', 0, '上架正文'),
    chapter(4, 'c_arch', 0, '下架'),
    chapter(5, 'c_pend', 0, '待审文'),
    chapter(6, 'c_hidden', 0, '秘密内容'),
    chapter(7, 'c_gone', 0, '孤儿'),
    chapter(8, 'c_rev', 0, '审'),
    chapter(9, 'c_adm', 0, '管'),
    chapter(10, 'c_ban', 0, '封'),
  ];
  // Numeric ids run from 1 to 19 across the tables without repeats, and `seq` starts at 100, so
  // rows created during a case can't collide with seeded ones. The creator's reads lie 0, 3 and 20
  // days back: the last seven days hold 3 + 2 = 5, the last thirty hold 10.
  return {
    profiles,
    applications: [
      application(11, PEOPLE.reader.id, 'pending', '读者笔名'),
      application(12, PEOPLE.newcomer.id, 'pending', '新人笔名'),
      application(13, o, 'approved', '旧笔名'),
    ],
    books,
    chapters,
    reviews: [
      review(14, PEOPLE.reader.id, 'c_pub', 'pending'),
      review(15, PEOPLE.reader.id, 'c_pub', 'approved'),
      review(16, o, 'c_pub', 'rejected'),
    ],
    notifications: [
      { id: 17, owner_id: c, type: 'review', title: '旧通知', body: '正文', is_read: false, created_at: T1 },
      {
        id: 18,
        owner_id: o,
        type: 'creator',
        title: '别人的通知',
        body: '正文',
        is_read: false,
        created_at: T1,
      },
    ],
    audit_logs: [
      {
        id: 19,
        actor_id: PEOPLE.super.id,
        action: 'set_role',
        target_type: 'profile',
        target_id: o,
        detail: { role: 'creator', banned: false },
        created_at: T1,
      },
    ],
    stats: [stat(c, 'c_pub', 0, 3), stat(c, 'c_pub', 3, 2), stat(c, 'c_pub', 20, 5), stat(o, 'c_pend', 1, 1)],
    seq: 100,
  };
}

/** How each table's rows are told apart in a dump. */
export const KEY_OF: Record<TableName, (r: Row) => string> = {
  lanye_profiles: (r) => String(r.owner_id),
  // `String` gives 12 and '12' the same key, so it doesn't matter whether a backend returns ids as
  // numbers or as text.
  lanye_creator_applications: (r) => String(r.id),
  lanye_books: (r) => String(r.id),
  lanye_chapters: (r) => String(r.id),
  lanye_reviews: (r) => String(r.id),
  lanye_notifications: (r) => String(r.id),
  lanye_audit_logs: (r) => String(r.id),
  // Stat rows have no id; book, owner and day together identify one, as in
  // `c_pub|u_creator|2026-01-05`.
  lanye_creator_daily_stats: (r) => `${r.book_id}|${r.owner_id}|${r.day}`,
};

export function sortDump(d: Dump): Dump {
  const out = {} as Dump;
  for (const t of TABLE_NAMES) {
    // Copied first because `sort` works in place and would reorder the caller's dump. The row
    // objects themselves are still shared.
    out[t] = [...d[t]].sort((a, b) => {
      const x = KEY_OF[t](a);
      const y = KEY_OF[t](b);
      // Keys compare as text, so id 10 comes before 2. That is enough for a stable order, and
      // unlike a locale comparison it doesn't vary between machines.
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }
  return out;
}

/** The builder chain a query description stands for. */
export function chain(
  from: (table: string) => CloudQuery<unknown>,
  q: QueryDescription,
): CloudQuery<unknown> {
  // `b` is reassigned at each step, so the chain works whether a builder returns itself or a new
  // object.
  let b = from(q.table);
  if (q.op === 'insert') b = b.insert(q.values ?? {});
  else if (q.op === 'upsert') b = b.upsert(q.values ?? {});
  else if (q.op === 'update') b = b.update((q.values ?? {}) as Row);
  else if (q.op === 'delete') b = b.delete();
  // On a write, `select` comes after the verb and asks for the affected rows; without it a write
  // is sent with no such request.
  if (q.op === 'select' || q.returning) b = b.select('*');
  for (const f of q.filters ?? [])
    b = f.op === 'eq' ? b.eq(f.col, f.value) : b.in(f.col, f.value as unknown[]);
  // Ascending unless the case says `false`; a missing flag is passed on as true.
  for (const o of q.order ?? []) b = b.order(o.col, { ascending: o.ascending !== false });
  if (q.range) b = b.range(q.range[0], q.range[1]);
  // Compared with undefined so that a limit of 0 is still passed on.
  if (q.limit !== undefined) b = b.limit(q.limit);
  if (q.single === 'single') b = b.single();
  if (q.single === 'maybeSingle') b = b.maybeSingle();
  // Nothing is awaited here. The backends await the returned builder, and that yields the result.
  return b;
}
