// One way to the database for both engines: a node-postgres pool, over real PostgreSQL when a
// connection address is given, else over the embedded engine through its node-postgres bridge
// (a pool of one connection, so a transaction holds the engine for itself).
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

// node-postgres hands bigint, numeric and dates out as text or local dates; the API wants numbers and
// ISO texts in UTC.
const INT8 = 20;
const NUMERIC = 1700;
const DATE = 1082;
const TIMESTAMPTZ = 1184;
const TIMESTAMP = 1114;
pg.types.setTypeParser(INT8, (v) => Number(v));
pg.types.setTypeParser(NUMERIC, (v) => Number(v));
pg.types.setTypeParser(DATE, (v) => v);
pg.types.setTypeParser(TIMESTAMPTZ, (v) => new Date(v).toISOString());
pg.types.setTypeParser(TIMESTAMP, (v) => new Date(`${v.replace(' ', 'T')}Z`).toISOString());

export type Engine = 'embedded' | 'postgres';

export interface Database {
  pool: pg.Pool;
  engine: Engine;
  close(): Promise<void>;
}

export class DataDirInUse extends Error {}

const LOCK_FILE = 'server.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The embedded engine keeps no lock of its own, and a second process on the same folder silently
 * loses the first one's writes: the folder gets a lock file holding the owner's process id.
 */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const owner = Number(readFileSync(path, 'utf8').trim());
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
        throw new DataDirInUse(
          `数据目录 ${dir} 正被另一个澜页服务进程（pid ${owner}）使用；内置数据库只能由一个进程打开。` +
            '请先停止那个进程，或用 LANYE_DATA_DIR 指定另一个目录，或用 DATABASE_URL 连接 PostgreSQL。',
        );
      }
      // A lock left behind by a process that is gone.
      rmSync(path, { force: true });
    }
  }
  throw new DataDirInUse(`无法锁定数据目录 ${dir}`);
}

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Database> {
  if (opts.databaseUrl) {
    // Pipelining: statements queued on one connection go out without waiting for the answers in
    // between (a procedure call's opening, call and commit share one round trip).
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, pipeline: true });
    pool.on('error', (e) => console.error('[db] idle connection failed:', e.message));
    await pool.query('select 1');
    return { pool, engine: 'postgres', close: () => pool.end() };
  }
  const memory = opts.dataDir.startsWith('memory://');
  const unlock = memory ? () => {} : lockDataDir(opts.dataDir);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const { createPgConfig } = await import('@electric-sql/pglite/node-postgres');
    const engine = memory ? new PGlite() : new PGlite(join(opts.dataDir, 'db'));
    await engine.waitReady;
    const pool = new pg.Pool(createPgConfig(engine) as unknown as pg.PoolConfig);
    return {
      pool,
      engine: 'embedded',
      async close() {
        try {
          await pool.end();
          await engine.close();
        } finally {
          unlock();
        }
      },
    };
  } catch (e) {
    unlock();
    throw e;
  }
}

/** Runs `fn` in one transaction on one connection; rolls back on any failure. */
export async function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    try {
      const out = await fn(client);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    }
  } finally {
    client.release();
  }
}
