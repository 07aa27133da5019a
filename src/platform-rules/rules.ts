// The row rules of the shared tables: who may read, insert, update and delete which row. Every
// rule refuses a signed-out caller; what a rule needs beyond the row comes from `RuleFacts`.
import { ROLE_TESTS, type Table } from './schema';
import { LIMITS, RATING } from './texts';

type Row = Record<string, unknown>;

/** What the rules ask beyond the row itself: a caller's role and ban, and a work by its id. */
export interface RuleFacts {
  roleOf(uid: string | null): string;
  bannedOf(uid: string | null): boolean;
  work(id: unknown): { author_id: string; status: string } | undefined;
}

/**
 * Columns that only the procedures write: a client's insert must leave them at their start
 * values, and its update may not change them.
 */
export const PROCEDURE_COLUMNS: Partial<Record<Table, readonly string[]>> = {
  profiles: ['role', 'banned'],
  applications: ['status', 'review_note', 'reviewed_by', 'reviewed_at'],
  books: [
    'status',
    'chapter_count',
    'word_count',
    'readers',
    'rating',
    'published_at',
    'reviewed_by',
    'audit_note',
  ],
  reviews: ['status', 'review_note'],
};

/** Columns an update may not change at all: a review stays with the work it is about. */
const FIXED_COLUMNS: Partial<Record<Table, readonly string[]>> = { reviews: ['book_id'] };

/** Start values of procedure columns that a new row may carry (absent or none always passes). */
const START: Record<string, unknown> = {
  role: 'reader',
  banned: false,
  chapter_count: 0,
  word_count: 0,
  readers: 0,
  rating: 0,
  review_note: '',
  audit_note: '',
};

/** The texts each table bounds, checked in this order; see `LIMITS`. */
export const FIELD_LIMITS: Partial<Record<Table, readonly [string, keyof typeof LIMITS][]>> = {
  books: [
    ['title', 'title'],
    ['intro', 'intro'],
  ],
  chapters: [
    ['title', 'chapterTitle'],
    ['content', 'chapterContent'],
  ],
  profiles: [
    ['pen_name', 'penName'],
    ['bio', 'bio'],
  ],
  applications: [
    ['pen_name', 'penName'],
    ['intro', 'applicationIntro'],
    ['sample_work', 'sampleWork'],
    ['contact', 'contact'],
  ],
  reviews: [['content', 'comment']],
};

/** Characters (code points) of a text: a character beyond the basic plane counts once. */
export function charCount(v: string): number {
  if (v.length < 2) return v.length;
  let n = 0;
  for (const _ of v) n++;
  return n;
}

/** A rating a review may carry: none, or a number on the scale. */
export const ratingOk = (v: unknown): boolean =>
  v == null || (typeof v === 'number' && Number.isFinite(v) && v >= RATING.min && v <= RATING.max);

/**
 * The first bound a written row breaks, as its refusal text, or null. An update (`before` the
 * stored row) is held only to the values it changes, so a longer text stored earlier stays.
 */
export function boundBroken(table: Table, row: Row, before?: Row): string | null {
  for (const [column, key] of FIELD_LIMITS[table] ?? []) {
    const v = row[column];
    if (v == null || (before && sameValue(v, before[column]))) continue;
    if (charCount(String(v)) > LIMITS[key].max) return LIMITS[key].message;
  }
  if (table === 'reviews' && Object.hasOwn(row, 'rating') && !ratingOk(row.rating)) {
    if (!before || !sameValue(row.rating, before.rating)) return RATING.message;
  }
  return null;
}

/** Two column values are the same when both are none or both read as the same text. */
export const sameValue = (a: unknown, b: unknown): boolean =>
  a == null || b == null
    ? a == null && b == null
    : typeof a === 'object' || typeof b === 'object'
      ? JSON.stringify(a) === JSON.stringify(b)
      : String(a) === String(b);

/** A work's cover: none, an inline image (not SVG, which can carry script), or an https address. */
export function coverOk(v: unknown): boolean {
  if (v == null || v === '') return true;
  if (typeof v !== 'string') return false;
  return (
    /^data:image\/(png|jpeg|jpg|gif|webp|avif);base64,[A-Za-z0-9+/]+={0,2}$/.test(v) ||
    /^https:\/\/[^\s"'<>\\`]+$/.test(v)
  );
}

export function createRowRules(facts: RuleFacts) {
  const { roleOf, bannedOf, work } = facts;
  const procedureColumns = (table: Table) => PROCEDURE_COLUMNS[table] ?? [];
  /** A new row carries only start values in the procedures' columns (status is checked apart). */
  const startsClean = (table: Table, row: Row) =>
    procedureColumns(table).every(
      (c) => row[c] == null || c === 'status' || (Object.hasOwn(START, c) && sameValue(row[c], START[c])),
    );
  /** A patch leaves the procedures' columns as they are. */
  const keepsProcedureColumns = (table: Table, row: Row, patch: Row) =>
    [...procedureColumns(table), ...(FIXED_COLUMNS[table] ?? [])].every(
      (c) => !Object.hasOwn(patch, c) || sameValue(patch[c], row[c]),
    );

  // ---------------------------------------------------------------- role tests
  const passes = (uid: string | null, roles: readonly string[]) =>
    uid !== null && roles.includes(roleOf(uid));
  // A banned account passes no judging test; the creator test stays, so a banned creator hears of the ban.
  const judges = (uid: string | null, roles: readonly string[]) => passes(uid, roles) && !bannedOf(uid);
  const isAdmin = (uid: string | null) => judges(uid, ROLE_TESTS.admin);
  const isSuper = (uid: string | null) => judges(uid, ROLE_TESTS.super);
  const canReview = (uid: string | null) => judges(uid, ROLE_TESTS.review);
  const isCreator = (uid: string | null) => passes(uid, ROLE_TESTS.creator);

  // ---------------------------------------------------------------- row rules
  const own = (table: Table, row: Row, uid: string): boolean => {
    if (table === 'books') return row.author_id === uid;
    if (table === 'chapters') return work(row.book_id)?.author_id === uid;
    return row.owner_id === uid;
  };

  // Chapters are written by their work's author or an admin, never by a banned account.
  const writesChapter = (row: Row, mine: boolean, uid: string): boolean =>
    !!work(row.book_id) && (mine || isAdmin(uid)) && !bannedOf(uid);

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
    if (!startsClean(table, row)) return false;
    switch (table) {
      case 'profiles':
        return mine && (row.role ?? 'reader') === 'reader' && row.banned !== true;
      case 'applications':
        return (
          mine &&
          row.status === 'pending' &&
          row.copyright_agreed === true &&
          row.reviewed_by == null &&
          row.reviewed_at == null &&
          !bannedOf(uid)
        );
      case 'books':
        // A new work is a draft: submission, review and counting are the procedures' steps.
        return isCreator(uid) && mine && row.status === 'draft' && !bannedOf(uid);
      case 'chapters':
        return writesChapter(row, mine, uid);
      case 'reviews':
        return mine && row.status === 'pending' && !bannedOf(uid);
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  const mayUpdate = rule((table, row, uid, mine, patch) => {
    if (!keepsProcedureColumns(table, row, patch)) return false;
    switch (table) {
      case 'profiles':
        return mine || isAdmin(uid);
      case 'applications':
        return isSuper(uid);
      case 'books':
        return (mine || isAdmin(uid)) && !bannedOf(uid);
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
        // Only its owner changes a review, and only while it waits for review.
        return mine && row.status === 'pending' && !bannedOf(uid);
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  const mayDelete = rule((table, row, uid, mine) => {
    switch (table) {
      case 'books':
        return (mine || isAdmin(uid)) && !bannedOf(uid);
      case 'chapters':
        return writesChapter(row, mine, uid);
      case 'notifications':
        return mine;
      default:
        return false;
    }
  });

  /** The row is the caller's own (a chapter through its work). */
  const owns = (table: Table, row: Row, uid: string | null): boolean => uid !== null && own(table, row, uid);

  return { isAdmin, isSuper, canReview, isCreator, bannedOf, owns, mayRead, mayInsert, mayUpdate, mayDelete };
}

export type RowRules = ReturnType<typeof createRowRules>;
