// The whitelist of what a client may name: read from the catalog after the migrations, so a table
// or procedure is reachable exactly when it is granted to lanye_client.
import type pg from 'pg';

export const CLIENT_ROLE = 'lanye_client';

export interface TableInfo {
  name: string;
  /** column name → SQL type as written by format_type */
  columns: Map<string, string>;
  primaryKey: string[];
}

export interface ProcInfo {
  name: string;
  /** argument name → SQL type, in declaration order */
  args: Map<string, string>;
  returnsSet: boolean;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  procs: Map<string, ProcInfo>;
}

export async function readCatalog(pool: pg.Pool): Promise<Catalog> {
  const tables = new Map<string, TableInfo>();
  const cols = await pool.query<{ rel: string; col: string; type: string; pk: boolean }>(
    `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
            coalesce(a.attnum = any(i.indkey), false) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where c.relkind in ('r', 'v', 'p', 'm')
        and has_table_privilege($1, c.oid, 'SELECT, INSERT, UPDATE, DELETE')
      order by c.relname, a.attnum`,
    [CLIENT_ROLE],
  );
  for (const r of cols.rows) {
    let t = tables.get(r.rel);
    if (!t) tables.set(r.rel, (t = { name: r.rel, columns: new Map(), primaryKey: [] }));
    t.columns.set(r.col, r.type);
    if (r.pk) t.primaryKey.push(r.col);
  }
  const procs = new Map<string, ProcInfo>();
  const fns = await pool.query<{ name: string; names: string[] | null; types: string[]; retset: boolean }>(
    `select p.proname as name, p.proargnames as names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) with ordinality u(t, o) order by o)
              as types,
            p.proretset as retset
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
      where p.proname like 'lanye\\_%'
        and p.prokind = 'f'
        and p.prorettype <> 'trigger'::regtype
        and (p.proargmodes is null or not ('o' = any(p.proargmodes) or 't' = any(p.proargmodes)))
        and has_function_privilege($1, p.oid, 'EXECUTE')`,
    [CLIENT_ROLE],
  );
  for (const f of fns.rows) {
    // Overloads are not supported: the first one found wins, so keep one function per name.
    if (procs.has(f.name)) continue;
    const args = new Map<string, string>();
    f.types.forEach((type, i) => {
      const name = f.names?.[i];
      if (name) args.set(name, type);
    });
    procs.set(f.name, { name: f.name, args, returnsSet: f.retset });
  }
  return { tables, procs };
}
