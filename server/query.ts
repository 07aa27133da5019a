// The executor: a query description from the client (never SQL) becomes one parameterised
// statement. Every table, column and procedure name is looked up in the catalog's whitelist, and
// every value is a bound parameter.
import type { Catalog, ProcInfo, TableInfo } from './catalog.ts';
import {
  MAX_FILTER_VALUE_CHARS,
  MAX_IN_ITEMS,
  MAX_PUSH_ROWS,
  MAX_ROWS_PER_WRITE,
  MAX_VALUE_DEPTH,
} from './limits.ts';

/**
 * Builds SQL text and its bound values without running anything; input it refuses raises
 * RequestError. buildQuery checks the operation and table, then lets helpers add the select list,
 * row values, filters, order and limits, while buildCall does the same for a procedure's named
 * arguments. One Params instance is shared by all pieces of a statement, so placeholder numbers
 * continue from one piece to the next. A write that must answer rows is wrapped in a CTE, which
 * lets it be sorted and limited like a select.
 */
export type Op = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

/** What the client library sends for `from(table)…`. */
export interface QueryDescription {
  table: string;
  op: Op;
  /** the select list: '*' or column names separated by commas */
  columns?: string;
  filters?: { col: string; op: 'eq' | 'in'; value: unknown }[];
  order?: { col: string; ascending?: boolean }[];
  limit?: number;
  range?: [number, number];
  single?: 'single' | 'maybeSingle';
  /** a row or rows for insert/upsert, a patch for update */
  values?: Record<string, unknown> | Record<string, unknown>[];
  /** upsert: the conflict columns separated by commas (default: the primary key) */
  onConflict?: string;
  /** writes answer the written rows only when a select follows in the chain */
  returning?: boolean;
}

export class RequestError extends Error {
  constructor(
    message: string,
    readonly code = 'LY400',
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface Statement {
  text: string;
  values: unknown[];
  /** the statement answers rows (a select or a write with returning) */
  rows: boolean;
  /** a select's row limit, when it has one */
  limit?: number | null;
  /** the same select answering each row as JSON text in a column `lanye_json`, where that reads alike */
  jsonText?: string;
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
const OPS: readonly Op[] = ['select', 'insert', 'upsert', 'update', 'delete'];
/** Array arguments of procedures with a bound of their own. */
const ARG_ITEMS: Record<string, Record<string, { max: number; message: string }>> = {
  lanye_sync_push: { entries: { max: MAX_PUSH_ROWS, message: `一次最多同步 ${MAX_PUSH_ROWS} 项` } },
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function table(catalog: Catalog, name: unknown): TableInfo {
  const t = typeof name === 'string' ? catalog.tables.get(name) : undefined;
  if (!t) throw new RequestError(`没有可访问的数据表 ${String(name)}`, '42501', 403);
  return t;
}

function column(t: TableInfo, name: unknown): string {
  if (typeof name !== 'string' || !t.columns.has(name)) {
    throw new RequestError(`数据表 ${t.name} 没有可访问的列 ${String(name)}`, 'LY400');
  }
  return name;
}

/**
 * Refuses a value nested deeper than the bound: the driver serialises arrays recursively, and a
 * value thousands of levels deep breaks the message it is writing.
 */
function shallow(value: unknown): void {
  let level: unknown[] = [value];
  for (let depth = 0; level.length; depth++) {
    const next: unknown[] = [];
    for (const v of level) {
      if (typeof v !== 'object' || v === null) continue;
      if (depth >= MAX_VALUE_DEPTH) throw new RequestError(`数据嵌套过深：最多 ${MAX_VALUE_DEPTH} 层`);
      for (const item of Array.isArray(v) ? v : Object.values(v)) next.push(item);
    }
    level = next;
  }
}

/** A filter value: shallow and short. */
function filterValue(value: unknown): unknown {
  shallow(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? null);
  if (text.length > MAX_FILTER_VALUE_CHARS)
    throw new RequestError(`筛选值过长：最多 ${MAX_FILTER_VALUE_CHARS} 个字符`);
  return value;
}

/** A value bound for a column of the given SQL type. */
function bind(type: string, value: unknown): unknown {
  if (value === undefined) return null;
  shallow(value);
  if (type === 'jsonb' || type === 'json') return value === null ? null : JSON.stringify(value);
  if (isRecord(value)) return JSON.stringify(value);
  return value;
}

/**
 * A placeholder's number is the length of values just after its push. Code that pushes directly
 * must therefore write its placeholder before anything else is added.
 */
class Params {
  readonly values: unknown[] = [];
  add(type: string, value: unknown): string {
    this.values.push(bind(type, value));
    // The third value, for a text column, gives $3::text; the cast fixes the type whatever form
    // the driver sends.
    return `$${this.values.length}::${type}`;
  }
}

function selectNames(t: TableInfo, columns: unknown): string[] {
  const text = typeof columns === 'string' && columns.trim() ? columns : '*';
  const names = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const wanted = names.flatMap((n) => (n === '*' ? [...t.columns.keys()] : [column(t, n)]));
  const twice = wanted.find((n, i) => wanted.indexOf(n) !== i);
  if (twice !== undefined) throw new RequestError(`查询的列不能重复：${twice}`);
  return wanted;
}

const selectList = (t: TableInfo, columns: unknown) => selectNames(t, columns).map(ident).join(', ');

/** Types whose JSON from the engine reads, once parsed, exactly as the driver's values do. */
const SAME_IN_JSON = new Set([
  'text',
  'character varying',
  'integer',
  'bigint',
  'smallint',
  'boolean',
  'jsonb',
  'json',
  'date',
  'text[]',
]);

const ISO = 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"';

/**
 * Each row as JSON text built by the engine, when every column reads alike that way: the
 * service then passes the text on without parsing and printing it again.
 */
function jsonList(t: TableInfo, names: string[]): string | null {
  const value = (n: string): string | null => {
    const type = t.columns.get(n)!;
    if (SAME_IN_JSON.has(type)) return ident(n);
    // The driver's reading of a time: ISO text in UTC with milliseconds.
    if (type === 'timestamp with time zone') return `to_char(${ident(n)} at time zone 'UTC', '${ISO}')`;
    if (type === 'timestamp without time zone') return `to_char(${ident(n)}, '${ISO}')`;
    // JSON has no NaN or infinities: the service writes null for them, as JSON.stringify does.
    if (type === 'double precision' || type === 'real')
      return `case when ${ident(n)} in ('NaN', 'Infinity', '-Infinity') then null else ${ident(n)} end`;
    return null;
  };
  const values = names.map(value);
  if (names.length > 50 || values.includes(null)) return null;
  const pairs = names.map((n, i) => `'${n.replace(/'/g, "''")}', ${values[i]}`);
  return `json_build_object(${pairs.join(', ')})::text as lanye_json`;
}

function where(t: TableInfo, filters: unknown, params: Params): string {
  if (filters === undefined) return '';
  if (!Array.isArray(filters)) throw new RequestError('筛选条件格式不正确');
  const parts = filters.map((f) => {
    if (!isRecord(f)) throw new RequestError('筛选条件格式不正确');
    const col = column(t, f.col);
    const type = t.columns.get(col)!;
    if (f.op === 'eq') return `${ident(col)} = ${params.add(type, filterValue(f.value))}`;
    if (f.op === 'in') {
      if (!Array.isArray(f.value)) throw new RequestError('in 条件需要一个列表');
      if (f.value.length > MAX_IN_ITEMS) throw new RequestError(`in 条件最多 ${MAX_IN_ITEMS} 项`);
      params.values.push(f.value.map((v) => bind(type, filterValue(v))));
      return `${ident(col)} = any($${params.values.length}::${type}[])`;
    }
    throw new RequestError(`不支持的筛选 ${String(f.op)}`);
  });
  return parts.length ? ` where ${parts.join(' and ')}` : '';
}

/** Rows with equal sort values keep the order they were stored in: a table's `seq`, else its key. */
function storedOrder(t: TableInfo): string[] {
  return t.columns.has('seq') ? ['seq'] : t.primaryKey;
}

const safeCount = (n: number) => Number.isSafeInteger(n) && n >= 0;

function tail(
  t: TableInfo,
  d: QueryDescription,
  params: Params,
  stable: boolean,
): { sql: string; limit: number | null } {
  let sql = '';
  if (d.order !== undefined && !Array.isArray(d.order)) throw new RequestError('排序格式不正确');
  const parts = (d.order ?? []).map((o) => {
    if (!isRecord(o)) throw new RequestError('排序格式不正确');
    return `${ident(column(t, o.col))} ${o.ascending === false ? 'desc' : 'asc'}`;
  });
  if (stable) parts.push(...storedOrder(t).map((c) => `${ident(c)} asc`));
  if (parts.length) sql += ` order by ${parts.join(', ')}`;
  let limit: number | null = null;
  let offset = 0;
  if (d.range !== undefined) {
    const [from, to] =
      Array.isArray(d.range) && d.range.length === 2 ? d.range.map(Number) : [Number.NaN, Number.NaN];
    if (!safeCount(from) || !safeCount(to + 1)) throw new RequestError('范围格式不正确');
    offset = from;
    limit = Math.max(0, to - from + 1);
  }
  if (d.limit !== undefined) {
    const n = Number(d.limit);
    if (!safeCount(n)) throw new RequestError('limit 格式不正确');
    limit = limit === null ? n : Math.min(limit, n);
  }
  // One row too many is all a single answer needs to see to refuse.
  if (d.single === 'single' || d.single === 'maybeSingle') limit = Math.min(limit ?? 2, 2);
  if (limit !== null) {
    params.values.push(limit);
    sql += ` limit $${params.values.length}::bigint`;
  }
  if (offset) {
    params.values.push(offset);
    sql += ` offset $${params.values.length}::bigint`;
  }
  return { sql, limit };
}

function rowsOf(values: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(values) ? values : [values];
  // A single object has already become a one-row list; an empty list is refused here.
  if (!rows.length || !rows.every(isRecord)) throw new RequestError('写入的数据格式不正确');
  if (rows.length > MAX_ROWS_PER_WRITE) throw new RequestError(`一次最多写入 ${MAX_ROWS_PER_WRITE} 行`);
  return rows as Record<string, unknown>[];
}

function insertSql(t: TableInfo, d: QueryDescription, params: Params): string {
  const rows = rowsOf(d.values);
  // The union of all rows' keys, since one insert has one column list for every tuple.
  const cols = [...new Set(rows.flatMap((r) => Object.keys(r)))].map((c) => column(t, c));
  const head = `insert into ${ident(t.name)}`;
  if (!cols.length) return `${head} default values`;
  // Rows [{a: 1}, {b: 2}] give the tuples (a's $1, default) and (default, b's $2). An own key
  // whose value is undefined is bound as null, not default.
  const tuples = rows.map(
    (r) =>
      `(${cols.map((c) => (Object.hasOwn(r, c) ? params.add(t.columns.get(c)!, r[c]) : 'default')).join(', ')})`,
  );
  let sql = `${head} (${cols.map(ident).join(', ')}) values ${tuples.join(', ')}`;
  if (d.op === 'upsert') {
    const target =
      typeof d.onConflict === 'string' && d.onConflict.trim()
        ? d.onConflict.split(',').map((c) => column(t, c.trim()))
        : t.primaryKey;
    if (!target.length) throw new RequestError(`数据表 ${t.name} 没有可用于合并的键`);
    // Conflict columns already match the stored row, so only the others are updated. If none
    // remain, the stored row is left alone, and PostgreSQL's returning omits it.
    const rest = cols.filter((c) => !target.includes(c));
    sql += ` on conflict (${target.map(ident).join(', ')}) `;
    sql += rest.length
      ? `do update set ${rest.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
      : 'do nothing';
  }
  return sql;
}

export function buildQuery(catalog: Catalog, raw: unknown): Statement {
  if (!isRecord(raw)) throw new RequestError('查询格式不正确');
  const d = raw as unknown as QueryDescription;
  if (!OPS.includes(d.op)) throw new RequestError(`不支持的操作 ${String(d.op)}`);
  const t = table(catalog, d.table);
  const params = new Params();
  const list = selectList(t, d.columns);
  if (d.op === 'select') {
    const filter = where(t, d.filters, params);
    const shaped = tail(t, d, params, true);
    const json = jsonList(t, selectNames(t, d.columns));
    const rest = ` from ${ident(t.name)}${filter}${shaped.sql}`;
    return {
      text: `select ${list}${rest}`,
      values: params.values,
      rows: true,
      limit: shaped.limit,
      ...(json ? { jsonText: `select ${json}${rest}` } : {}),
    };
  }
  let write: string;
  if (d.op === 'insert' || d.op === 'upsert') {
    write = insertSql(t, d, params);
  } else {
    if (!Array.isArray(d.filters) || d.filters.length === 0) {
      throw new RequestError('修改和删除需要筛选条件');
    }
    if (d.op === 'update') {
      if (!isRecord(d.values) || !Object.keys(d.values).length)
        throw new RequestError('修改的数据格式不正确');
      const patch = d.values;
      const sets = Object.keys(patch).map((c) => {
        const col = column(t, c);
        return `${ident(col)} = ${params.add(t.columns.get(col)!, patch[c])}`;
      });
      write = `update ${ident(t.name)} set ${sets.join(', ')}`;
    } else write = `delete from ${ident(t.name)}`;
    write += where(t, d.filters, params);
  }
  if (!d.returning) return { text: write, values: params.values, rows: false };
  // The written rows come back as written; a tie-break needs its column in the answer.
  const shaped = tail(
    t,
    d,
    params,
    storedOrder(t).every((c) => list.includes(ident(c))),
  );
  return {
    text: `with written as (${write} returning ${list}) select * from written${shaped.sql}`,
    values: params.values,
    rows: true,
  };
}

/** `select "name"("arg" => $1::type, …) as result`, with unknown argument names refused. */
export function buildCall(catalog: Catalog, name: unknown, args: unknown): Statement & { proc: ProcInfo } {
  const proc = typeof name === 'string' ? catalog.procs.get(name) : undefined;
  if (!proc) throw new RequestError(`没有可调用的过程 ${String(name)}`, '42501', 403);
  const given = args === undefined || args === null ? {} : args;
  if (!isRecord(given)) throw new RequestError('过程参数格式不正确');
  const params = new Params();
  const named = Object.keys(given).map((k) => {
    const type = proc.args.get(k);
    if (!type) throw new RequestError(`过程 ${proc.name} 没有参数 ${k}`);
    const bound = ARG_ITEMS[proc.name]?.[k];
    if (bound && Array.isArray(given[k]) && (given[k] as unknown[]).length > bound.max)
      throw new RequestError(bound.message);
    return `${ident(k)} => ${params.add(type, given[k])}`;
  });
  return {
    text: `select ${ident(proc.name)}(${named.join(', ')}) as result`,
    values: params.values,
    rows: true,
    proc,
  };
}
