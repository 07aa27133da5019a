// The pieces the conformance table is written with: its case shape, value matchers and the
// builders of its steps.
import { PEOPLE, type QueryDescription, type Row, type TableName, type Who } from './platform-world';

export type Step = { who: Who; q: QueryDescription } | { who: Who; rpc: string; args?: Row };

export interface Check {
  table: TableName;
  /** the rows looked at: those matching all of these fields */
  where: Row;
  /** how many such rows there are (1 unless given) */
  n?: number;
  /** what each of them holds */
  has?: Row;
}

export interface Expect {
  error?: { message: string; code?: string };
  /** the answer's data, matched field by field (arrays element by element) */
  data?: unknown;
  /** the ids (owner ids for profiles) of the answered rows, in order */
  ids?: (string | number)[];
  /** nothing in any table changed */
  unchanged?: true;
  after?: Check[];
}

export interface Case {
  name: string;
  /** steps that must succeed first */
  given?: Step[];
  run: Step;
  expect: Expect;
}

// ---------------------------------------------------------------- matchers

export type Matcher = { readonly match: (v: unknown) => boolean; readonly label: string };
export const matcher = (label: string, match: (v: unknown) => boolean): Matcher => ({ label, match });
export const isMatcher = (v: unknown): v is Matcher =>
  typeof v === 'object' && v !== null && typeof (v as Matcher).match === 'function';

/** An ISO time in UTC with milliseconds, later than the world's times. */
export const NEW_TIME = matcher(
  'a new ISO time',
  (v) => typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v) && v > '2026-02-01',
);
export const NUMBER = matcher('a number', (v) => typeof v === 'number' && Number.isFinite(v));
/** Empty: an empty text, none, or a field left out. */
export const EMPTY = matcher('empty', (v) => v === '' || v === null || v === undefined);
/** An ISO time within ten minutes of the clock: the service's own, not a client's. */
export const NOW_TIME = matcher(
  'the time of the request',
  (v) =>
    typeof v === 'string' &&
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v) &&
    Math.abs(Date.parse(v) - Date.now()) < 600_000,
);
export const WORK_ID = matcher('a work id', (v) => typeof v === 'string' && /^c_\w+$/.test(v));

// ---------------------------------------------------------------- the steps

export const eq = (col: string, value: unknown) => ({ col, op: 'eq' as const, value });
export const sel = (table: string, extra: Partial<QueryDescription> = {}): QueryDescription => ({
  table,
  op: 'select',
  ...extra,
});
export const byId = (table: string, order = 'id') => sel(table, { order: [{ col: order, ascending: true }] });
export const ins = (table: string, values: Row | Row[]): QueryDescription => ({
  table,
  op: 'insert',
  values,
  returning: true,
});
export const ups = (table: string, values: Row | Row[]): QueryDescription => ({
  table,
  op: 'upsert',
  values,
  returning: true,
});
export const upd = (table: string, id: unknown, values: Row, col = 'id'): QueryDescription => ({
  table,
  op: 'update',
  filters: [eq(col, id)],
  values,
  returning: true,
});
export const del = (table: string, id: unknown, col = 'id'): QueryDescription => ({
  table,
  op: 'delete',
  filters: [eq(col, id)],
  returning: true,
});

export const REFUSED = { message: '权限不足：RLS 拒绝写入', code: '42501' };
export const refusal = (message: string) => ({ message, code: '42501' });
export const BAD_COVER = { message: '封面只能是图片数据或 https 地址', code: 'P0001' };

export const u = (who: keyof typeof PEOPLE) => PEOPLE[who].id;

/** `n` cases of the same shape. */
export const each = <T>(list: T[], make: (item: T) => Case): Case[] => list.map(make);
