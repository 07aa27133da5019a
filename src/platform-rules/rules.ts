// The row rules of the shared tables: who may read, insert, update and delete which row. Every
// rule refuses a signed-out caller; what a rule needs beyond the row comes from `RuleFacts`.
import { ROLE_TESTS, type Table } from './schema';

type Row = Record<string, unknown>;

/** What the rules ask beyond the row itself: a caller's role and a work by its id. */
export interface RuleFacts {
  roleOf(uid: string | null): string;
  work(id: unknown): { author_id: string; status: string } | undefined;
}

export function createRowRules(facts: RuleFacts) {
  const { roleOf, work } = facts;

  // ---------------------------------------------------------------- role tests
  const passes = (uid: string | null, roles: readonly string[]) =>
    uid !== null && roles.includes(roleOf(uid));
  const isAdmin = (uid: string | null) => passes(uid, ROLE_TESTS.admin);
  const isSuper = (uid: string | null) => passes(uid, ROLE_TESTS.super);
  const canReview = (uid: string | null) => passes(uid, ROLE_TESTS.review);
  const isCreator = (uid: string | null) => passes(uid, ROLE_TESTS.creator);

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

  return { isAdmin, isSuper, canReview, isCreator, mayRead, mayInsert, mayUpdate, mayDelete };
}

export type RowRules = ReturnType<typeof createRowRules>;
