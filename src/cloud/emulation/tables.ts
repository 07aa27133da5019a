// Inserts, upserts, updates and deletes on the shared tables: every row is checked by the row
// rules first, and a refusal leaves the tables and the id sequence as they were.
import type { RowRules } from '../../platform-rules/rules';
import type { Table } from '../../platform-rules/schema';
import { REFUSED } from '../../platform-rules/texts';
import type { CloudResult } from '../../types';
import type { UserProfile } from '../types';
import type { Records } from './records';
import { clone, fail, isRecord, nowIso, ok, type Row, text } from './values';

export type Filter = (row: Row) => boolean;

export function createTableWrites(records: Records, rules: RowRules) {
  const { env, db, rowsOf, syncCounts } = records;
  const { mayInsert, mayUpdate, mayDelete } = rules;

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

  return { write, change };
}

export type TableWrites = ReturnType<typeof createTableWrites>;
