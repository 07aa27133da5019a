// The table query builder of the emulated platform: filters, order, range and single rows, run
// when the query is awaited; reads pass the read rule row by row, writes go to the table writes.
import type { RowRules } from '../../platform-rules/rules';
import { TABLES, type Table } from '../../platform-rules/schema';
import type { CloudResult } from '../../types';
import type { CloudQuery } from '../types';
import type { Records } from './records';
import type { Filter, TableWrites } from './tables';
import { asText, clone, compare, fail, field, isRecord, ok, type Row } from './values';

type Op = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

const BAD_WRITE = '写入的数据格式不正确';

export function createQueries(records: Records, rules: RowRules, writes: TableWrites) {
  const { env, rowsOf } = records;
  const { mayRead } = rules;
  const { write, change } = writes;

  // Chained calls just record what is wanted and return the same object; the store is first
  // touched by run, through then. A later insert, upsert, update or delete replaces the operation,
  // while filters and orders pile up.
  class Builder implements CloudQuery<unknown> {
    private op: Op = 'select';
    private payload: unknown;
    private filters: Filter[] = [];
    private orders: { column: string; ascending: boolean }[] = [];
    private cut: { from: number; to: number } | null = null;
    private max: number | null = null;
    private one: 'single' | 'maybe' | null = null;

    constructor(private readonly table: string) {}

    /**
     * Leaves the operation alone, so insert(row).select('*') is still an insert. The column list
     * is ignored and whole rows come back.
     */
    select(_columns?: string): this {
      return this;
    }
    eq(column: string, value: unknown): this {
      const want = asText(value);
      this.filters.push((r) => asText(field(r, column)) === want);
      return this;
    }
    in(column: string, values: readonly unknown[]): this {
      // Anything but an array gives an empty set, which matches no row.
      const want = new Set(Array.isArray(values) ? values.map(asText) : []);
      this.filters.push((r) => want.has(asText(field(r, column))));
      return this;
    }
    order(column: string, options?: { ascending?: boolean }): this {
      this.orders.push({ column, ascending: options?.ascending !== false });
      return this;
    }
    limit(n: number): this {
      // Text that is no number and negative numbers become 0, and 0 means no rows; null in the
      // field means no limit. 2.7 becomes 2.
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
      // Nothing is remembered between calls: awaiting the same insert twice writes twice. Starting
      // from a resolved promise puts the run after the caller's current synchronous code.
      return Promise.resolve()
        .then(() => this.run())
        .then(onFulfilled, onRejected);
    }

    private run(): CloudResult<unknown> {
      try {
        return this.execute();
      } catch (e) {
        // A throw from a rule, a filter or the store becomes an error envelope, so awaiting code
        // has one failure form to handle.
        return fail(e instanceof Error ? e.message : String(e));
      }
    }

    private execute(): CloudResult<unknown> {
      const table = (TABLES as Record<string, Table>)[this.table];
      // The own-property test keeps inherited names such as "toString" from passing as tables.
      if (!Object.hasOwn(TABLES, this.table) || !table) return fail(`Unknown table ${this.table}`);
      let answer: CloudResult<Row[]>;
      if (this.op === 'select') {
        const uid = env.uid();
        // Rows are copied after filtering, so the caller can change the answer without changing
        // the store.
        answer = ok(
          rowsOf(table)
            .filter((r) => mayRead(table, r, uid) && this.filters.every((f) => f(r)))
            .map(clone),
        );
      } else {
        // One copy of what the caller passed, read once: the checks and the write see the same
        // values, and nothing the caller holds is stored.
        let payload: unknown;
        try {
          // structuredClone throws on values such as functions, which is answered as a badly
          // formed write.
          payload = clone(this.payload);
        } catch {
          return fail(BAD_WRITE);
        }
        // Inserts and upserts take no filters. An update whose payload is not a plain record goes
        // on with an empty patch.
        if (this.op === 'insert' || this.op === 'upsert') answer = write(table, this.op, payload);
        else
          answer = change(
            table,
            this.op,
            this.filters,
            this.op === 'update' && isRecord(payload) ? payload : {},
          );
      }
      // A refused write leaves here, before the save.
      if (answer.error || !answer.data) return answer;
      let rows = answer.data;
      if (rows.length > 0) {
        if (this.orders.length) rows = sortRows(rows, this.orders);
        // Both ends are inclusive, hence the + 1: range(10, 19) slices 10 to 20, ten rows. The
        // limit then counts within that slice, so sorting must come first. For writes this trims
        // the answer, not what was written.
        if (this.cut) rows = rows.slice(this.cut.from, this.cut.to + 1);
        if (this.max !== null) rows = rows.slice(0, this.max);
      }
      // Saving comes before the row count check, so a two-row insert with single() is stored
      // although it answers an error.
      if (this.op !== 'select') env.save();
      if (this.one === 'single') return rows.length === 1 ? ok(rows[0]) : fail('Expected 1 row');
      // No row gives null without an error; of several, the first is answered.
      if (this.one === 'maybe') return ok(rows[0] ?? null);
      return ok(rows);
    }
  }

  return (table: string): CloudQuery<unknown> => new Builder(String(table));
}

function sortRows(rows: Row[], orders: { column: string; ascending: boolean }[]): Row[] {
  // Array sort is stable: rows with equal values keep their stored order.
  return [...rows].sort((a, b) => {
    for (const { column, ascending } of orders) {
      const c = compare(field(a, column), field(b, column));
      // The first column that differs decides. Descending flips the sign, so absent values, last
      // when ascending, come first.
      if (c !== 0) return ascending ? c : -c;
    }
    return 0;
  });
}
