// One way to the database for both engines: a node-postgres pool, over real PostgreSQL when a
// connection address is given, else over the embedded engine in its own thread (a pool of one
// connection, so a transaction holds the engine for itself).
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { EngineHost, EngineUnavailable } from './embedded/host.ts';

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
  /** start-up work (migrations) is done: from now on a statement is held to the request bounds */
  serving(): void;
  close(): Promise<void>;
}

/** Bounds on the service's database work, in milliseconds (tests shorten them). */
export const TIMEOUTS = {
  /** one statement: PostgreSQL cancels it; the embedded engine, which keeps no timer, is restarted */
  statementMs: 15_000,
  /** a transaction left open between statements (PostgreSQL ends its connection) */
  idleInTransactionMs: 10_000,
  /** waiting for a connection from the pool, or for a new one to open */
  acquireMs: 10_000,
  /** the readiness probe */
  readyMs: 2_000,
  /** one statement while the service starts (a first start creates the embedded database) */
  startupStatementMs: 300_000,
};

/** What a client reads when the database cannot answer (down, full, out of connections, hung). */
export const UNAVAILABLE = '服务暂时不可用，请稍后再试';

// Failures that mean the database is not there to answer, rather than a refusal of the request.
const DOWN_ERRNO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOSPC',
  'EDQUOT',
]);
// 08: connection exceptions; 53: disk full, out of memory, too many connections; 57: shut down,
// cancelled by the statement timeout, not accepting connections; 25P03: idle-in-transaction timeout.
const DOWN_SQLSTATE = /^(08|53|57P0[1-4]|57014|58030|25P03)/;
const DOWN_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|Cannot use a pool after calling end/;

export function isUnavailable(e: unknown): boolean {
  if (e instanceof EngineUnavailable) return true;
  const code = (e as { code?: unknown })?.code;
  if (typeof code === 'string' && (DOWN_ERRNO.has(code) || DOWN_SQLSTATE.test(code))) return true;
  return e instanceof Error && !(e instanceof pg.DatabaseError) && DOWN_MESSAGE.test(e.message);
}

/**
 * Whether a failure leaves the connection itself in doubt: the driver's own failures (a value it
 * could not serialise mid-message, a broken stream, a timeout), as opposed to the engine's answer
 * to a statement or the caller's own refusal between statements.
 */
function connectionInDoubt(e: unknown): boolean {
  if (e instanceof pg.DatabaseError) return false;
  return e instanceof RangeError || e instanceof TypeError || isUnavailable(e);
}

/**
 * Hands a checked-out client back. After a failure the connection is rolled back first and goes
 * back to the pool only when that succeeds in time; otherwise it is destroyed and the pool opens
 * a fresh one (the embedded engine's session is reset with it).
 */
export async function releaseClient(client: pg.PoolClient, failure?: unknown): Promise<void> {
  if (failure === undefined) return client.release();
  if (connectionInDoubt(failure)) return client.release(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const clean = await Promise.race([
    client.query('rollback').then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), TIMEOUTS.acquireMs);
    }),
  ]);
  clearTimeout(timer);
  client.release(clean ? undefined : true);
}

/** Whether the database answers a trivial statement within the readiness bound. */
export async function databaseAnswers(pool: pg.Pool, ms = TIMEOUTS.readyMs): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      pool.query('select 1').then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** A connection that fails, checked out or idle, fails its own request and nothing else. */
function watch(pool: pg.Pool): void {
  const report = (e: Error) => console.error(`[db] 数据库连接中断：${e.message}`);
  pool.on('error', report);
  pool.on('connect', (client) => client.on('error', report));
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
 * When a process started, as the boot and the kernel's start tick: a pid taken over by another
 * process after a restart has another one. Null where the system does not tell.
 */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (in parentheses) may hold spaces; the start tick is the 20th field after it.
    const tick = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return tick ? `${boot}:${tick}` : null;
  } catch {
    return null;
  }
}

function lockHolder(text: string): { pid: number; start: string | null } | null {
  const [pid, start] = text.trim().split(/\s+/);
  const n = Number(pid);
  return Number.isInteger(n) && n > 0 ? { pid: n, start: start ?? null } : null;
}

/** Whether the process a lock names still runs: the same pid, and the same start where recorded. */
function holderRuns(holder: { pid: number; start: string | null }): boolean {
  if (holder.pid === process.pid || !alive(holder.pid)) return false;
  if (!holder.start) return true;
  const now = processStart(holder.pid);
  return now === null || now === holder.start;
}

/**
 * The embedded engine keeps no lock of its own, and a second process on the same folder silently
 * loses the first one's writes: the folder gets a lock file naming the owner's process and when
 * it started, so a lock left by a process that is gone never blocks a start.
 */
export function lockDataDir(dir: string): () => void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  const start = processStart(process.pid);
  const mine = start ? `${process.pid} ${start}` : String(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, mine);
      closeSync(fd);
      return () => {
        try {
          if (readFileSync(path, 'utf8').trim() === mine) rmSync(path, { force: true });
        } catch {
          // already gone
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const holder = lockHolder(readFileSync(path, 'utf8'));
      if (holder && holderRuns(holder)) {
        throw new DataDirInUse(
          `数据目录 ${dir} 正被另一个澜页服务进程（pid ${holder.pid}）使用；内置数据库只能由一个进程打开。` +
            '请先停止那个进程，或用 LANYE_DATA_DIR 指定另一个目录，或用 DATABASE_URL 连接 PostgreSQL。',
        );
      }
      // A lock left behind by a process that is gone.
      rmSync(path, { force: true });
    }
  }
  throw new DataDirInUse(`无法锁定数据目录 ${dir}`);
}

/** The data folder and everything in it readable by its owner only, whatever an older start left. */
export function makePrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mend = (path: string) => {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const name of readdirSync(path)) mend(join(path, name));
    } else if (st.mode & 0o077) chmodSync(path, st.mode & 0o700);
  };
  mend(dir);
}

export async function openDatabase(opts: { databaseUrl: string | null; dataDir: string }): Promise<Database> {
  let starting = true;
  const statementMs = () => (starting ? TIMEOUTS.startupStatementMs : TIMEOUTS.statementMs);
  if (opts.databaseUrl) {
    // Pipelining: statements queued on one connection go out without waiting for the answers in
    // between (a procedure call's opening, call and commit share one round trip). The timeouts go
    // in the connection's start-up message, so they hold as session settings after `set role`.
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      pipeline: true,
      keepAlive: true,
      connectionTimeoutMillis: TIMEOUTS.acquireMs,
      statement_timeout: TIMEOUTS.statementMs,
      idle_in_transaction_session_timeout: TIMEOUTS.idleInTransactionMs,
      // A database that stops answering altogether (a hung host) never cancels anything itself.
      query_timeout: TIMEOUTS.statementMs + Math.min(5_000, TIMEOUTS.statementMs),
    } as pg.PoolConfig);
    watch(pool);
    await pool.query('select 1');
    return { pool, engine: 'postgres', serving() {}, close: () => pool.end() };
  }
  const memory = opts.dataDir.startsWith('memory://');
  if (!memory) {
    // Everything the engine writes from here on is private; what an older start left is mended.
    process.umask(0o077);
    makePrivate(opts.dataDir);
  }
  const unlock = memory ? () => {} : lockDataDir(opts.dataDir);
  const host = new EngineHost(memory ? null : join(opts.dataDir, 'db'), statementMs);
  try {
    // Opened outside the pool's connection bound: a first start creates the database.
    await host.engine();
    const pool = new pg.Pool({
      max: 1,
      stream: () => host.socket(),
      pipeline: true,
      idleTimeoutMillis: 0,
      connectionTimeoutMillis: TIMEOUTS.acquireMs,
      user: 'postgres',
      database: 'postgres',
      password: 'embedded',
    } as pg.PoolConfig);
    watch(pool);
    await pool.query('select 1');
    return {
      pool,
      engine: 'embedded',
      serving() {
        starting = false;
      },
      async close() {
        try {
          await pool.end();
          await host.close();
        } finally {
          unlock();
        }
      },
    };
  } catch (e) {
    await host.close().catch(() => {});
    unlock();
    throw e;
  }
}

/** Runs `fn` on one checked-out connection, handed back by `releaseClient` however `fn` ends. */
export async function withClient<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let failure: unknown;
  try {
    return await fn(client);
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    await releaseClient(client, failure);
  }
}

/** Runs `fn` in one transaction on one connection; rolls back on any failure, `begin`'s included. */
export function inTransaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  return withClient(pool, async (client) => {
    await client.query('begin');
    const out = await fn(client);
    await client.query('commit');
    return out;
  });
}
