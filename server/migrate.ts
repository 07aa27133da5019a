// Versioned migrations: plain SQL files applied at start in file-name order, each once and each in
// its own transaction. An advisory lock lets several processes start on one database at once.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { TIMEOUTS } from './db.ts';

/**
 * Runs the whole sequence on one pooled client, because the advisory lock belongs to that client's
 * database session. Names already in lanye_migrations are skipped and the rest run until one
 * fails; files committed before a failure stay applied. The caller receives only the names applied
 * in this run.
 */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const LOCK_KEY = 7305_2018;

export async function migrate(pool: pg.Pool, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  const client = await pool.connect();
  // A migration over a large database (or waiting for another process's) outlasts a request's
  // bounds: this connection lifts them while it migrates.
  const long = (text: string, values?: unknown[]) =>
    client.query({ text, values, query_timeout: TIMEOUTS.startupStatementMs } as pg.QueryConfig);
  try {
    await client.query('set statement_timeout = 0');
    await long('select pg_advisory_lock($1)', [LOCK_KEY]);
    try {
      await client.query(
        'create table if not exists lanye_migrations (name text primary key, applied_at timestamptz not null default now())',
      );
      const done = new Set(
        (await client.query<{ name: string }>('select name from lanye_migrations')).rows.map((r) => r.name),
      );
      for (const file of files) {
        if (done.has(file)) continue;
        const sql = readFileSync(join(dir, file), 'utf8');
        await client.query('begin');
        try {
          await long(sql);
          await client.query('insert into lanye_migrations (name) values ($1)', [file]);
          await client.query('commit');
        } catch (e) {
          await client.query('rollback').catch(() => {});
          throw new Error(`迁移 ${file} 失败：${(e as Error).message}`);
        }
        applied.push(file);
      }
    } finally {
      await client.query('select pg_advisory_unlock($1)', [LOCK_KEY]).catch(() => {});
    }
  } finally {
    await client.query('reset statement_timeout').then(
      () => client.release(),
      () => client.release(true),
    );
  }
  return applied;
}
