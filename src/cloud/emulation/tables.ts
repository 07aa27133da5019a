// Inserts, upserts, updates and deletes on the shared tables. Every row is checked by the row
// rules first and nothing is written until every row has passed, so a refusal leaves the tables
// and the id sequence as they were. A row the caller cannot see is, for an update or a delete,
// exactly like a missing one.
import { boundBroken, coverOk, type RowRules, sameValue } from '../../platform-rules/rules';
import type { Table } from '../../platform-rules/schema';
import { BAD_COVER, BAD_VALUE_CODE, REFUSED } from '../../platform-rules/texts';
import type { CloudResult } from '../../types';
import type { UserProfile } from '../types';
import type { Records } from './records';
import { asText, clone, fail, isRecord, nowIso, ok, type Row, text } from './values';

export type Filter = (row: Row) => boolean;

/** Tables whose ids are numbers the service hands out; a client never names one. */
const NUMBERED = new Set<Table>([
  'profiles',
  'applications',
  'chapters',
  'reviews',
  'notifications',
  'audit_logs',
]);

/** Tables that keep the time of a row's last change. */
const STAMPED = new Set<Table>(['books', 'chapters', 'profiles']);

const refused = (): CloudResult<never> => fail(REFUSED.message, REFUSED.code);
const badCover = (): CloudResult<never> => fail(BAD_COVER.message, BAD_COVER.code);
const badValue = (message: string): CloudResult<never> => fail(message, BAD_VALUE_CODE);

/** A write's own fields: ids, owners and times are the service's to keep. */
function patchOf(given: Row): Row {
  const { id: _id, owner_id: _owner, author_id: _author, created_at: _created, ...fields } = given;
  return fields;
}

type Plan =
  { kind: 'append'; row: Row } | { kind: 'profile'; row: Row } | { kind: 'merge'; target: Row; patch: Row };

export function createTableWrites(records: Records, rules: RowRules) {
  const { env, db, rowsOf, syncCounts, penOf, dropWorkRows } = records;
  const { mayRead, mayInsert, mayUpdate, mayDelete, owns } = rules;

  /** Fills what an inserted row leaves out. */
  function complete(table: Table, given: Row, uid: string | null, seq: () => number): Row {
    const row: Row = clone(given);
    if (row.id == null) row.id = table === 'books' ? `c_${seq()}` : seq();
    if (table === 'books' && row.author_id == null) row.author_id = uid;
    if (
      (table === 'applications' || table === 'reviews' || table === 'notifications') &&
      row.owner_id == null
    ) {
      row.owner_id = uid;
    }
    if (table === 'profiles') {
      row.role ??= 'reader';
      row.banned ??= false;
    }
    if (table === 'books' && row.status == null) row.status = 'draft';
    if ((table === 'applications' || table === 'reviews') && row.status == null) row.status = 'pending';
    // Times are the service's; a work shows its author's name as the profile gives it.
    const t = nowIso();
    row.created_at = t;
    if (STAMPED.has(table)) row.updated_at = t;
    if (table === 'books') row.author_name = penOf(row.author_id);
    if (table === 'chapters') {
      row.word_count = text(row.content).length;
      row.version = 1;
    }
    return row;
  }

  /** Merges a patch into a stored row; answers the works whose counts it moved. */
  function applyPatch(table: Table, r: Row, fields: Row): unknown[] {
    const before = r.book_id;
    for (const [key, value] of Object.entries(fields)) if (key !== '__proto__') r[key] = value;
    if (STAMPED.has(table)) r.updated_at = nowIso();
    if (table === 'books') r.author_name = penOf(r.author_id);
    if (table !== 'chapters') return [];
    r.word_count = text(r.content).length;
    r.version = (Number(r.version) || 0) + 1;
    return [before, r.book_id];
  }

  /** The plan for one inserted row, or the refusal. */
  function plan(
    table: Table,
    op: 'insert' | 'upsert',
    given: Row,
    row: Row,
    uid: string | null,
  ): Plan | CloudResult<never> {
    // A numbered id is the service's to hand out: naming one, free or taken, is refused alike.
    if (given.id != null && NUMBERED.has(table)) return refused();
    if (!mayInsert(table, row, uid)) return refused();
    if (table === 'profiles') {
      const prev = db().profiles[text(row.owner_id)] as unknown as Row | undefined;
      if (prev && op === 'upsert') {
        const patch = patchOf(given);
        if (!mayUpdate(table, prev, uid, patch)) return refused();
        const broken = boundBroken(table, patch, prev);
        return broken ? badValue(broken) : { kind: 'merge', target: prev, patch };
      }
      const broken = boundBroken(table, row);
      if (broken) return badValue(broken);
      // An insert replaces the profile; its role and ban are the procedures' to change.
      return { kind: 'profile', row: prev ? { ...row, role: prev.role, banned: prev.banned } : row };
    }
    const held = rowsOf(table).find((r) => asText(r.id) === asText(row.id));
    if (held) {
      // Only an upsert of the caller's own work may name a taken id, and it merges into that work.
      const patch = patchOf(given);
      if (op !== 'upsert' || !owns(table, held, uid) || !mayUpdate(table, held, uid, patch)) return refused();
      if (table === 'books' && !coversOk(held, patch)) return badCover();
      const broken = boundBroken(table, patch, held);
      return broken ? badValue(broken) : { kind: 'merge', target: held, patch };
    }
    if (table === 'books' && !coverOk(row.cover_url)) return badCover();
    const broken = boundBroken(table, row);
    return broken ? badValue(broken) : { kind: 'append', row };
  }

  const coversOk = (r: Row, patch: Row) =>
    !Object.hasOwn(patch, 'cover_url') || sameValue(patch.cover_url, r.cover_url) || coverOk(patch.cover_url);

  function write(table: Table, op: 'insert' | 'upsert', given: unknown): CloudResult<Row[]> {
    const uid = env.uid();
    const list = (Array.isArray(given) ? given : [given]).map((g) => (isRecord(g) ? g : {}));
    // Ids are taken tentatively: a refusal leaves the sequence and the tables as they were.
    let seq = db().seq;
    const plans: Plan[] = [];
    for (const g of list) {
      const p = plan(
        table,
        op,
        g,
        complete(table, g, uid, () => seq++),
        uid,
      );
      if ('error' in p) return p;
      plans.push(p);
    }
    db().seq = seq;
    const out: Row[] = [];
    const touched = new Set<unknown>();
    for (const p of plans) {
      if (p.kind === 'merge') {
        for (const id of applyPatch(table, p.target, p.patch)) touched.add(id);
        out.push(clone(p.target));
      } else if (p.kind === 'profile') {
        db().profiles[text(p.row.owner_id)] = p.row as unknown as UserProfile;
        out.push(clone(p.row));
      } else {
        // A new work starts without the rows an earlier work of its id left behind.
        if (table === 'books') dropWorkRows(p.row.id);
        rowsOf(table).push(p.row);
        touched.add(p.row.book_id);
        out.push(clone(p.row));
      }
    }
    if (table === 'chapters') for (const id of touched) syncCounts(id);
    return ok(out);
  }

  function change(table: Table, op: 'update' | 'delete', filters: Filter[], patch: Row): CloudResult<Row[]> {
    const uid = env.uid();
    const all = rowsOf(table);
    const hit = all.filter((r) => mayRead(table, r, uid) && filters.every((f) => f(r)));
    if (hit.length === 0) return ok([]);
    const allowed = (r: Row) =>
      op === 'delete' ? mayDelete(table, r, uid) : mayUpdate(table, r, uid, patch);
    if (!hit.every(allowed)) return refused();
    const touched = new Set<unknown>();
    if (op === 'delete') {
      const gone = new Set(hit);
      if (table !== 'profiles') {
        const kept = all.filter((r) => !gone.has(r));
        (db() as unknown as Row)[table] = kept;
      }
      // A deleted work takes its chapters, reviews and statistics with it.
      if (table === 'books') for (const r of hit) dropWorkRows(r.id);
      for (const r of hit) touched.add(r.book_id);
      if (table === 'chapters') for (const id of touched) syncCounts(id);
      return ok(hit.map(clone));
    }
    if (table === 'books' && !hit.every((r) => coversOk(r, patch))) return badCover();
    for (const r of hit) {
      const broken = boundBroken(table, patch, r);
      if (broken) return badValue(broken);
    }
    const fields = patchOf(patch);
    const out: Row[] = [];
    for (const r of hit) {
      for (const id of applyPatch(table, r, clone(fields))) touched.add(id);
      out.push(clone(r));
    }
    if (table === 'chapters') for (const id of touched) syncCounts(id);
    return ok(out);
  }

  return { write, change };
}

export type TableWrites = ReturnType<typeof createTableWrites>;
