// The service under database faults: requests that break a connection mid-message, a stalled
// engine, a full disk, terminated backends and a restarted PostgreSQL, the data folder's modes and
// its lock. Each fault fails the requests it touches and nothing else; the service mends itself.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startCluster } from '../../scripts/pg-cluster.mjs';
import { clientError } from '../../server/api.ts';
// A namespace import, so that a name missing here fails its own test rather than the whole file.
import * as db from '../../server/db.ts';
import { migrate } from '../../server/migrate.ts';
import { onPostgres, startTestService, type TestService } from './helpers.ts';

/**
 * Compared word for word, both in direct calls to clientError and in answers over HTTP, so a
 * change of the server's sentence has to be made here too.
 */
const UNAVAILABLE = '服务暂时不可用，请稍后再试';
/**
 * getuid does not exist on Windows, where this becomes false. Tests that mount a disk or run their
 * own cluster depend on it.
 */
const asRoot = process.getuid?.() === 0;

/**
 * A copy, because tests change db.TIMEOUTS in place. The hook writes the values back into that
 * same object, so code holding a reference to it sees them restored; replacing the object would
 * not do that.
 */
const saved = { ...db.TIMEOUTS };
afterEach(() => {
  if (db.TIMEOUTS) Object.assign(db.TIMEOUTS, saved);
});

const services: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no service is carried into the
  // next test. Close errors are swallowed because some tests leave a service with a broken
  // database.
  for (const s of services.splice(0)) await s.close().catch(() => {});
});
/**
 * Starts a service and registers it for closing, so a test that fails halfway leaves nothing
 * running.
 */
async function service(...args: Parameters<typeof startTestService>) {
  const s = await startTestService(...args);
  services.push(s);
  return s;
}
/**
 * For tests that must close early, before checking files or stopping a cluster. The entry is taken
 * off the list first so that afterEach does not close it again. The service must come from
 * service(): for an unknown one indexOf gives -1, and splice would remove the last entry instead.
 */
async function closeService(s: TestService) {
  services.splice(services.indexOf(s), 1);
  await s.close();
}

/**
 * One sync entry; bytes sets the length of its text, which the full-disk test raises to outgrow
 * the space left.
 */
const row = (key: string, t: number, bytes = 10) => ({
  kind: 'progress',
  item_key: key,
  payload: { text: 'x'.repeat(bytes) },
  deleted: false,
  updated_at: t,
});
/**
 * The default entry is built anew on each call, with the current time as both key and update time.
 */
const push = (svc: TestService, token: string, entries = [row(`k${Date.now()}`, Date.now())]) =>
  svc.call('/api/v1/rpc/lanye_sync_push', { token, body: { entries } });
const ready = (svc: TestService) => fetch(`${svc.url}/readyz`).then((r) => r.status);

/** A signed-out select whose filter value is nested `depth` arrays deep. */
const nested = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`;

describe('a request that breaks its connection does not break the next one', () => {
  // Built in a loop, since a recursive builder could itself overflow the stack at this depth.
  let deep: unknown = 'x';
  for (let i = 0; i < 20_000; i++) deep = [deep];

  it('a filter value nested 20,000 arrays deep, then a sign-in', async () => {
    const svc = await service();
    // Written out as text for the same reason: serializing a value nested this deep could overflow
    // the stack of the test process before anything was sent.
    const body = `{"table":"lanye_books","op":"select","filters":[{"col":"title","op":"eq","value":${nested(20_000)}}]}`;
    const poisoned = await svc.call('/api/v1/query', { body });
    // Any 4xx or 5xx will do, since the refusal may come from a bound on requests or from the
    // driver. What counts is that the sign-in and push that follow succeed.
    expect(poisoned.status).toBeGreaterThanOrEqual(400);
    expect(poisoned.body.data).toBeNull();
    const { token } = await svc.signIn('after-poison@example.cn');
    expect((await push(svc, token)).status).toBe(200);
  });

  // Straight through the pool, so no bound on requests can stand in front of the driver.
  const breakers: [string, unknown][] = [
    ['a value the driver overflows its stack on', deep],
    [
      'a value whose conversion throws',
      {
        // pg calls a value's toPostgres method while converting parameters, so this throws inside
        // the driver, after the transaction has begun.
        toPostgres() {
          throw new Error('cannot convert');
        },
      },
    ],
  ];
  it.each(breakers)('%s inside a transaction, then a sign-in', async (_, value) => {
    const svc = await service();
    // Had the broken connection gone back to the pool as it was, the sign-in or push below could
    // be handed it and fail or hang.
    await expect(
      db.inTransaction(svc.db.pool, (c) => c.query('select $1::text', [value])),
    ).rejects.toBeTruthy();
    const { token } = await svc.signIn('after-break@example.cn');
    expect((await push(svc, token)).status).toBe(200);
  });
});

describe('a transaction that fails anywhere is rolled back, or its connection destroyed', () => {
  // Stands for an error the engine itself sent, recognisable as a DatabaseError. The plain Error
  // and RangeError in the cases stand for a lost connection and a failing driver, after which the
  // connection's state is unknown.
  const refusal = (code: string) => Object.assign(new pg.DatabaseError('refused', 0, 'error'), { code });
  // The rule in these rows: after an engine refusal a rollback is tried, and if it succeeds the
  // connection is kept. After any other error, or a failed rollback, the connection is destroyed.
  const cases: [string, Record<string, Error>, string[], boolean][] = [
    // what failed, failures by statement, statements run, connection destroyed
    ['begin refused by the engine', { begin: refusal('25P02') }, ['begin', 'rollback'], false],
    [
      'begin on a dropped connection',
      { begin: new Error('Connection terminated unexpectedly') },
      ['begin'],
      true,
    ],
    [
      'the work, then the rollback too',
      { work: refusal('23505'), rollback: refusal('08006') },
      ['begin', 'work', 'rollback'],
      true,
    ],
    [
      'the commit on a full disk',
      { commit: refusal('53100') },
      ['begin', 'work', 'commit', 'rollback'],
      false,
    ],
    [
      'a value the driver cannot send',
      { work: new RangeError('Maximum call stack size exceeded') },
      ['begin', 'work'],
      true,
    ],
  ];
  // Traced for the third row: begin passes, work throws 23505, the rollback is tried and throws
  // 08006, so three statements are recorded and the client is released with an error.
  it.each(cases)('%s', async (_, failures, ran, destroyed) => {
    const calls: string[] = [];
    // Neither true nor false, so a client that is not released at all fails the last check in
    // either kind of case.
    let released: unknown = 'never';
    const client = {
      query: async (text: string) => {
        // Recorded before the failure is thrown, so the statement that failed also appears in the
        // expected list.
        calls.push(text);
        if (failures[text]) throw failures[text];
        return { rows: [] };
      },
      // pg destroys a client released with a truthy argument and keeps it otherwise, so the truth
      // of the argument is all that needs recording.
      release: (e?: unknown) => {
        released = Boolean(e);
      },
    };
    const pool = { connect: async () => client } as unknown as pg.Pool;
    await expect(db.inTransaction(pool, (c) => c.query('work'))).rejects.toBeTruthy();
    expect(calls).toEqual(ran);
    expect(released).toBe(destroyed);
  });
});

describe('an unavailable database answers 503 with a sentence', () => {
  // The forms vary on purpose: PostgreSQL codes, Node system codes, and two bare errors without a
  // code, which can be told from an ordinary failure only by their message.
  const down: [string, unknown][] = [
    [
      'refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    ],
    ['no connection slots', { code: '53300', message: 'sorry, too many clients already' }],
    ['disk full', { code: '53100', message: 'could not extend file: No space left on device' }],
    ['disk full, seen by the engine thread', Object.assign(new Error('write failed'), { code: 'ENOSPC' })],
    [
      'shut down under the request',
      { code: '57P01', message: 'terminating connection due to administrator command' },
    ],
    ['statement timeout', { code: '57014', message: 'canceling statement due to statement timeout' }],
    ['a backend that ended', new Error('Connection terminated unexpectedly')],
    ['no connection within the bound', new Error('timeout exceeded when trying to connect')],
  ];
  it.each(down)('%s', (_, e) => {
    const { body, status } = clientError(e);
    expect(status).toBe(503);
    expect(body.message).toBe(UNAVAILABLE);
  });

  // The counterpart of the table above: having a database code is not enough for a 503. The
  // engine's own text, duplicate key, is replaced by a general sentence.
  it('a refusal by the rules or a plain failure keeps its own answer', () => {
    expect(clientError({ code: '42501', message: '权限不足' }).status).toBe(403);
    expect(clientError({ code: '23505', message: 'duplicate key' })).toMatchObject({
      status: 500,
      body: { message: '请求失败' },
    });
  });
});

describe.skipIf(onPostgres())('the embedded engine', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'lanye-faults-'));
    dirs.push(d);
    return d;
  };

  it('a stalled engine fails its request within the bound; the server answers meanwhile and the next request works', async () => {
    const svc = await service({ dataDir: folder() });
    const { token } = await svc.signIn('stall@example.cn');
    // Lowered only after the sign-in, so that the start and sign-in run under the normal bound.
    // The sleep of 4 s is then cut off after about 1 s.
    db.TIMEOUTS.statementMs = 1_000;
    const order: string[] = [];
    // Both outcomes are turned into an entry in order, so this promise does not reject while the
    // test is waiting for the health check.
    const stalled = svc.db.pool.query('select pg_sleep(4)').then(
      () => order.push('stall answered'),
      (e) => order.push(db.isUnavailable(e) ? 'stall stopped' : `stall failed: ${e}`),
    );
    // Awaited while the engine sleeps: if the engine ran on the server's own thread, this answer
    // would come after the stall had ended.
    const health = await fetch(`${svc.url}/healthz`);
    order.push(`healthz ${health.status}`);
    // A request behind the stalled one waits for the engine to reopen, then is served.
    const during = svc.call('/api/v1/auth/session', { token }).then((r) => order.push(`session ${r.status}`));
    await Promise.all([stalled, during]);
    // The exact order is the proof: health at once, the stall stopped at its bound, then the
    // queued session request served by the reopened engine.
    expect(order).toEqual(['healthz 200', 'stall stopped', 'session 200']);
    // The engine reopened on the same folder: the session is still there.
    expect((await svc.call('/api/v1/auth/session', { token })).status).toBe(200);
    expect(await ready(svc)).toBe(200);
  });

  // Unlike the folder case above, there is nothing on disk to reopen from, so the service stays
  // unavailable. healthz remains 200 because it reports on the process, while readyz reports on
  // the database.
  it('an engine in memory that stopped answers 503 and reports not ready', async () => {
    const svc = await service();
    db.TIMEOUTS.statementMs = 500;
    await expect(svc.db.pool.query('select pg_sleep(3)')).rejects.toBeTruthy();
    const sent = await svc.call('/api/v1/auth/otp', { body: { email: 'down@example.cn' } });
    expect(sent).toMatchObject({ status: 503, body: { error: { message: UNAVAILABLE } } });
    expect(await ready(svc)).toBe(503);
    expect((await fetch(`${svc.url}/healthz`)).status).toBe(200);
  });

  it('the data folder and every file in it are private, an older folder mended', async () => {
    const dir = folder();
    // Modes are set with chmod after creation because the umask would trim a mode given at
    // creation. The folder, a stray file and the engine's subfolder each start out open to others.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, 'left-over.txt'), 'x');
    chmodSync(join(dir, 'left-over.txt'), 0o666);
    mkdirSync(join(dir, 'db'));
    chmodSync(join(dir, 'db'), 0o777);
    const svc = await service({ dataDir: dir });
    const { token } = await svc.signIn('modes@example.cn');
    expect((await push(svc, token)).status).toBe(200);
    // Closed before the walk, so that files written during shutdown are checked too and nothing
    // changes underfoot.
    await closeService(svc);
    const open: string[] = [];
    const walk = (path: string) => {
      const st = lstatSync(path);
      // Lists any path with a group or other bit set: 0o644 & 0o077 gives 0o044 and is listed,
      // 0o600 gives 0 and is not.
      if (st.mode & 0o077) open.push(`${path} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) for (const n of readdirSync(path)) walk(join(path, n));
    };
    walk(dir);
    expect(open).toEqual([]);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    // Shows that the engine really put its files here; otherwise the empty list above could come
    // from a nearly empty folder.
    expect(readdirSync(join(dir, 'db')).length).toBeGreaterThan(10);
  });

  it.runIf(asRoot)('a full disk answers 503 while full and works again once space is freed', async () => {
    const mount = folder();
    const { spawnSync } = await import('node:child_process');
    // A small tmpfs serves as a disk that can be filled without touching the real one. Mounting
    // needs root, hence the condition on the test.
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=160m', 'tmpfs', mount]).status).toBe(0);
    let svc: TestService | null = null;
    try {
      // The data sits in a subfolder so that the filler file can lie beside it, on the same disk
      // but outside the engine's folder.
      svc = await service({ dataDir: join(mount, 'data') });
      const { token } = await svc.signIn('full@example.cn');
      expect((await push(svc, token)).status).toBe(200);
      // Fill what is left, to the last block.
      const filler = join(mount, 'filler');
      const free = statfsSync(mount);
      // One large write takes all but 64 KiB, then the loop appends 4 KiB blocks, about sixteen of
      // them, until the disk refuses. The loop has no other exit than that error.
      writeFileSync(filler, Buffer.alloc(Math.max(0, Number(free.bavail * free.bsize) - 64 * 1024)));
      try {
        for (;;) writeFileSync(filler, Buffer.alloc(4096), { flag: 'a' });
      } catch (e) {
        expect((e as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      // Twenty rows of 200,000 characters come to about 4 MB, far more than any slack the engine
      // may still have in its existing files.
      const big = Array.from({ length: 20 }, (_, i) => row(`big-${i}`, Date.now() + i, 200_000));
      // Pushed twice, so that the first failure is shown not to turn the second into a different
      // error. The same rows must then succeed once the filler is gone.
      for (let i = 0; i < 2; i++) {
        expect(await push(svc, token, big)).toMatchObject({
          status: 503,
          body: { error: { message: UNAVAILABLE } },
        });
      }
      rmSync(filler);
      expect((await push(svc, token, big)).status).toBe(200);
      await svc.signIn('after-full@example.cn');
    } finally {
      // The service must let go of its files first, as a busy mount cannot be unmounted. Once
      // unmounted, the folder can be removed by afterAll.
      if (svc) await closeService(svc);
      spawnSync('umount', [mount]);
    }
  });
});

describe('the data folder lock', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
  });
  // A real process that outlasts the test, so its pid is truly in use. Waiting for the spawn event
  // confirms that it started; afterAll kills it.
  const live = async () => {
    const c = spawn('sleep', ['60'], { stdio: 'ignore' });
    children.push(c);
    await new Promise((r) => c.once('spawn', r));
    return c.pid!;
  };
  // The pid of a process that has just exited: after the exit event it has been reaped, so the
  // number no longer names a running process.
  const dead = async () => {
    const c = spawn('true', { stdio: 'ignore' });
    await new Promise((r) => c.once('exit', r));
    return c.pid!;
  };

  // The texts are functions so that the processes are started when their test runs, not while the
  // tests are being collected.
  const cases: [string, () => Promise<string>, boolean][] = [
    // the lock file's text, and whether a start is refused
    ['a process that is gone', async () => `${await dead()}`, false],
    [
      'a reused pid with another start',
      async () => `${await live()} 00000000-0000-0000-0000-000000000000:1`,
      false,
    ],
    ['unreadable text', async () => 'not a pid', false],
    [
      'a live server, pid and start',
      async () => {
        // The start mark tells a server from a later process that got the same pid. With matching
        // pid and mark the lock holds; in the reused pid case above the pid is alive but the mark
        // differs, so the lock is stale.
        const pid = await live();
        return `${pid} ${db.processStart(pid)}`;
      },
      true,
    ],
    ['a live server of an older version, pid only', async () => `${await live()}`, true],
  ];
  it.each(cases)('%s', async (_, text, refused) => {
    const dir = mkdtempSync(join(tmpdir(), 'lanye-lock-'));
    try {
      writeFileSync(join(dir, 'server.lock'), await text());
      if (refused) {
        expect(() => db.lockDataDir(dir)).toThrow(db.DataDirInUse);
      } else {
        const unlock = db.lockDataDir(dir);
        // A second call by the same process, with the first lock not yet released, must pass as
        // well: the lock keeps out other processes, not its own.
        expect(() => db.lockDataDir(dir)).not.toThrow();
        unlock();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(onPostgres())('on PostgreSQL', () => {
  it("the service's connections carry the statement and idle-in-transaction timeouts, as the client role too", async () => {
    const svc = await service();
    const client = await svc.db.pool.connect();
    try {
      // Several statements in one query string give an array with one result per statement. The
      // first two, for begin and set, are skipped.
      const [, , statement, idle] = (await client.query(
        'begin; set local role lanye_client; show statement_timeout; show idle_in_transaction_session_timeout',
      )) as unknown as pg.QueryResult[];
      // PostgreSQL shows a timeout in its largest whole unit: 30000 ms reads 30s, but 60000 ms
      // reads 1min. The comparison therefore holds for whole seconds that do not add up to whole
      // minutes.
      expect([statement.rows[0].statement_timeout, idle.rows[0].idle_in_transaction_session_timeout]).toEqual(
        [`${db.TIMEOUTS.statementMs / 1000}s`, `${db.TIMEOUTS.idleInTransactionMs / 1000}s`],
      );
      await client.query('rollback');
    } finally {
      client.release();
    }
  });

  it("a migration outlasting a request's bounds still runs to its end", async () => {
    // With a bound of 0.3 s, the migration's 1.2 s sleep would be cancelled if the bound applied
    // to it. The 1 s sleep at the end must be cancelled, with 57014, which shows the bound is
    // back.
    db.TIMEOUTS.statementMs = 300;
    const svc = await service();
    const dir = mkdtempSync(join(tmpdir(), 'lanye-migrate-'));
    try {
      writeFileSync(join(dir, '900_slow.sql'), 'select pg_sleep(1.2);');
      expect(await migrate(svc.db.pool, dir)).toEqual(['900_slow.sql']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // and the connection it used is back under the bounds
    await expect(svc.db.pool.query('select pg_sleep(1)')).rejects.toMatchObject({ code: '57014' });
  });

  it('a backend terminated under a request fails that request only; the next one works', async () => {
    const svc = await service();
    const { token } = await svc.signIn('terminated@example.cn');
    // A connection outside the service's pool, so it can hold a lock and end a backend without
    // being one of the connections under test.
    const admin = new pg.Client({ connectionString: svc.settings.databaseUrl! });
    await admin.connect();
    try {
      // Holding the table makes the push stop at a known point, in the middle of its request, for
      // as long as the test needs.
      await admin.query('begin; lock table lanye_sync in access exclusive mode');
      const waiting = push(svc, token);
      let pid: number | undefined;
      // Polls up to 200 times, 25 ms apart, so about 5 s, until a backend of this database is seen
      // waiting for a lock: that is the push.
      for (let i = 0; i < 200 && !pid; i++) {
        const r = await admin.query(
          `select pid from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
        );
        pid = r.rows[0]?.pid;
        if (!pid) await new Promise((r) => setTimeout(r, 25));
      }
      expect(pid).toBeTruthy();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      // Releases the table lock; without it the last push would wait on the table as the first one
      // did.
      await admin.query('rollback');
      expect(await waiting).toMatchObject({ status: 503, body: { error: { message: UNAVAILABLE } } });
    } finally {
      await admin.end();
    }
    expect((await push(svc, token)).status).toBe(200);
  });

  it.runIf(asRoot)(
    'a hung database: requests fail within the bounds, and work again once it answers',
    async () => {
      // A cluster of its own, because freezing the shared one would stall whatever else uses it.
      const cluster = await startCluster();
      expect(cluster).not.toBeNull();
      const stopped: number[] = [];
      try {
        db.TIMEOUTS.statementMs = 1_000;
        db.TIMEOUTS.acquireMs = 1_000;
        db.TIMEOUTS.readyMs = 500;
        const svc = await service({ databaseUrl: cluster!.url });
        const { token } = await svc.signIn('hung@example.cn');
        const admin = new pg.Client({ connectionString: cluster!.url });
        await admin.connect();
        const dir = (await admin.query("select setting from pg_settings where name = 'data_directory'"))
          .rows[0].setting as string;
        // The list includes this admin connection's own backend, which ends just below. Its pid
        // may be gone when the signal is sent, hence the catch in the loop.
        const backends = (await admin.query('select pid from pg_stat_activity')).rows.map(
          (r) => r.pid as number,
        );
        await admin.end();
        const { readFileSync } = await import('node:fs');
        // The first line of postmaster.pid is the pid of the server's main process, which accepts
        // new connections.
        const postmaster = Number(readFileSync(join(dir, 'postmaster.pid'), 'utf8').split('\n')[0]);
        // SIGSTOP freezes processes without closing their sockets, so no error arrives and only
        // the service's own time bounds can end a request. The main process goes first, so that it
        // starts no new backends meanwhile.
        for (const pid of [postmaster, ...backends]) {
          try {
            process.kill(pid, 'SIGSTOP');
            stopped.push(pid);
          } catch {
            // a backend that already ended
          }
        }
        // The pool's idle connection (a backend that no longer answers) and a new one (a
        // postmaster that no longer answers) both give up within the bounds.
        expect(await push(svc, token)).toMatchObject({
          status: 503,
          body: { error: { message: UNAVAILABLE } },
        });
        // Two at once, so that waiting for a connection in parallel is bounded too and not just a
        // single request.
        expect(
          await Promise.all([push(svc, token), push(svc, token)]).then((r) => r.map((x) => x.status)),
        ).toEqual([503, 503]);
        expect(await ready(svc)).toBe(503);
        // splice(0) empties the list, so the finally block resumes processes only if the test
        // failed before this point. They must run again before the cluster is stopped.
        for (const pid of stopped.splice(0)) process.kill(pid, 'SIGCONT');
        expect((await push(svc, token)).status).toBe(200);
        await closeService(svc);
      } finally {
        for (const pid of stopped) process.kill(pid, 'SIGCONT');
        cluster?.stop();
      }
    },
    60_000,
  );

  it.runIf(asRoot)(
    'a restart under load and a hard stop: requests fail with 503 meanwhile, the pool reconnects after',
    async () => {
      const cluster = await startCluster();
      expect(cluster).not.toBeNull();
      try {
        const svc = await service({ databaseUrl: cluster!.url });
        // Signing in happens before the trouble starts, so the load below consists of pushes alone
        // and the same tokens can be tried again after the restart.
        const tokens = await Promise.all(
          Array.from({ length: 20 }, (_, i) => svc.signIn(`restart-${i}@example.cn`)),
        );
        const answers: { status: number; message?: string }[] = [];
        let stop = false;
        const load = Promise.all(
          tokens.map(async ({ token }, d) => {
            // Each of the 20 loops rewrites its own five keys, d0-0 to d0-4 for the first. Setting
            // stop lets the request under way finish before the loop ends.
            for (let n = 0; !stop; n++) {
              const r = await push(svc, token, [row(`d${d}-${n % 5}`, Date.now())]);
              answers.push({ status: r.status, message: r.body.error?.message });
              // A short pause after a failure keeps the loops from spinning on quick refusals
              // while the database is down.
              if (r.status !== 200) await new Promise((res) => setTimeout(res, 20));
            }
          }),
        );
        await new Promise((r) => setTimeout(r, 500));
        expect(cluster!.ctl('restart', '-m', 'fast', '-l', cluster!.log)).toBe(true);
        await new Promise((r) => setTimeout(r, 500));
        stop = true;
        // Waits for the last requests, so that their answers are in the list before it is judged.
        await load;
        const failed = answers.filter((a) => a.status !== 200);
        // Judges only the requests that failed, so a restart quick enough to fail none passes too.
        // A 500 or another sentence would not.
        expect(failed.every((a) => a.status === 503 && a.message === UNAVAILABLE)).toBe(true);
        for (const { token } of tokens) expect((await push(svc, token)).status).toBe(200);

        // An immediate stop ends the backends without a clean shutdown, so the pool is left with
        // dead connections and the next start goes through crash recovery.
        expect(cluster!.ctl('stop', '-m', 'immediate')).toBe(true);
        expect(await push(svc, tokens[0].token)).toMatchObject({
          status: 503,
          body: { error: { message: UNAVAILABLE } },
        });
        expect(
          await svc.call('/api/v1/auth/otp', { body: { email: 'while-down@example.cn' } }),
        ).toMatchObject({ status: 503, body: { error: { message: UNAVAILABLE } } });
        expect(await ready(svc)).toBe(503);
        expect(cluster!.ctl('start', '-l', cluster!.log, '-o', cluster!.options)).toBe(true);
        // The same service is asked straight after the start, without a pause or restart of its
        // own, so the pool has to replace its dead connections by itself.
        expect(await ready(svc)).toBe(200);
        expect((await push(svc, tokens[0].token)).status).toBe(200);
        await closeService(svc);
      } finally {
        cluster?.stop();
      }
    },
    120_000,
  );
});
