// The store seen as tables: the live store, the next id, a work by its id, a table's rows, a
// caller's role and ban, and the counters a work keeps of its chapters. The other parts work
// through it.
import type { Table } from '../../platform-rules/schema';
import type { MockStore, WorkRow } from '../types';
import { nowIso, type Row, text } from './values';

export interface EngineEnv {
  /** the live store (replaced by a reset, so always asked afresh) */
  store(): MockStore;
  /** the signed-in user's id, or none */
  uid(): string | null;
  /** writes the whole store */
  save(): void;
}

export function createRecords(env: EngineEnv) {
  const db = () => env.store();

  const roleOf = (uid: string | null): string => {
    if (!uid) return 'reader';
    const p = db().profiles[uid];
    return p && typeof p.role === 'string' ? p.role : 'reader';
  };

  const bannedOf = (uid: string | null): boolean => !!uid && db().profiles[uid]?.banned === true;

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

  /** The name a work shows for its author: the pen name, else the display name. */
  const penOf = (uid: unknown): string => {
    const p = typeof uid === 'string' ? db().profiles[uid] : undefined;
    return (p && (text(p.pen_name) || text(p.display_name))) || '';
  };

  /** Removes what a work leaves behind: its chapters, reviews, statistics and read marks. */
  const dropWorkRows = (bookId: unknown): void => {
    const s = db();
    const other = (r: { book_id: unknown }) => r.book_id !== bookId;
    s.chapters = s.chapters.filter(other);
    s.reviews = s.reviews.filter(other);
    s.stats = s.stats.filter(other);
    s.read_marks = s.read_marks.filter(other);
  };

  const rowsOf = (table: Table): Row[] =>
    table === 'profiles'
      ? (Object.values(db().profiles) as unknown as Row[])
      : (db()[table] as unknown as Row[]);

  return { env, db, roleOf, bannedOf, nextId, work, syncCounts, rowsOf, penOf, dropWorkRows };
}

export type Records = ReturnType<typeof createRecords>;
