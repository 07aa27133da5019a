// The service as separate processes: the embedded database's folder lock, the operator command
// beside a running server, a port in use, and (on PostgreSQL) two servers sharing one database.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, KEY, onPostgres } from './helpers.ts';

/**
 * Holds each child that run() spawns, so that a test which fails halfway does not leave its
 * servers running.
 */
const started: ChildProcess[] = [];
afterAll(async () => {
  for (const p of started) if (p.exitCode === null) p.kill('SIGTERM');
  // Children that have already exited are skipped: their 'exit' event has fired and waiting for it
  // again would never end.
  await Promise.all(started.map((p) => (p.exitCode === null ? new Promise((r) => p.once('exit', r)) : null)));
});

/**
 * Starts a script under the same Node binary with the tsx loader, with no shell in between, so a
 * signal reaches the script's own process. `out` and `err` are functions because the text is still
 * growing when this returns.
 */
function run(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  let err = '';
  // Reading both pipes also keeps the child going; a full pipe that nobody drains could block its
  // writes.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // The code is null when a signal ended the process. It becomes -1 then, which matches neither
  // the 0 nor the 1 that the tests expect.
  const exited = new Promise<number>((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  return { child, exited, out: () => out, err: () => err };
}

/** Starts `npm start`'s server on a free port; resolves with its address once it listens. */
async function server(env: Record<string, string>) {
  // Port 0 lets the system pick a free port, so servers can run side by side. The caller's
  // variables come last and win over these defaults.
  const p = run('server/start.ts', [], {
    PORT: '0',
    HOST: '127.0.0.1',
    LANYE_STATIC_DIR: '/nonexistent',
    ...env,
  });
  // The chosen port is known only from what the server prints, so its output is searched every 50
  // ms until an address shows up.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(p.out());
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
    }, 50);
    // An exit before the address appears fails at once with the server's own error text. After a
    // normal start this still runs when the server stops, but rejecting a settled promise does
    // nothing.
    p.exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`server exited ${code}: ${p.err()}`));
    });
  });
  return { ...p, url };
}

/**
 * Resolves with the exit code. A 0 means the server handled SIGTERM and ended by itself, since
 * death by the signal would give -1.
 */
async function stop(p: { child: ChildProcess; exited: Promise<number> }) {
  p.child.kill('SIGTERM');
  return p.exited;
}

/**
 * Returns only the parsed body, so callers judge a request by `error` and not by the HTTP status.
 * Without a token no authorization header is sent.
 */
const api = (url: string, path: string, body: unknown, token?: string) =>
  fetch(`${url}/api/v1${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-lanye-key': KEY,
      origin: url,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<{ data: unknown; error: { message: string } | null }>);

/**
 * Reads the sign-in code from the service's development outbox instead of a mailbox. The code must
 * have been requested first: with no entry for the address this throws.
 */
async function codeFrom(url: string, address: string): Promise<string> {
  const list = (await (await fetch(`${url}/dev/outbox.json`)).json()) as { address: string; code: string }[];
  return list.find((e) => e.address === address)!.code;
}

/**
 * Signs in by code in two steps: the verificationId of the first answer has to go back together
 * with the code that the same request put in the outbox.
 */
async function signIn(url: string, email: string) {
  const sent = await api(url, '/auth/otp', { email });
  const { verificationId } = sent.data as { verificationId: string };
  const done = await api(url, '/auth/verify', { email, verificationId, token: await codeFrom(url, email) });
  return (done.data as { session: { access_token: string } }).session.access_token;
}

// Each case starts real server processes; a loaded machine needs more than the default minute.
const PROCESS_TEST_MS = 180_000;

describe.skipIf(onPostgres())('on the embedded database', () => {
  it(
    'a second server on the same folder refuses; the operator command works beside the running one',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'lanye-data-'));
      try {
        const first = await server({ LANYE_DATA_DIR: dir });
        // Uses run() and not server(), because this process is expected to exit without ever
        // printing an address.
        const second = run('server/start.ts', [], {
          PORT: '0',
          LANYE_DATA_DIR: dir,
          LANYE_STATIC_DIR: '/nonexistent',
        });
        expect(await second.exited).toBe(1);
        expect(second.err()).toMatch(/数据目录 .* 正被另一个澜页服务进程（pid \d+）使用/);

        // Runs while the first server still holds the folder. The address is given in mixed case
        // and must come out in lower case, the form the later sign-in uses.
        const grant = run('server/admin.ts', ['grant', 'Boss@Example.cn', 'superadmin'], {
          LANYE_DATA_DIR: dir,
        });
        expect(await grant.exited).toBe(0);
        expect(grant.out()).toContain('已授予 boss@example.cn 角色 superadmin');
        const bad = run('server/admin.ts', ['grant', 'boss@example.cn', 'emperor'], { LANYE_DATA_DIR: dir });
        expect(await bad.exited).toBe(1);
        expect(bad.err()).toContain('未知角色 emperor');
        const list = run('server/admin.ts', ['list'], { LANYE_DATA_DIR: dir });
        expect(await list.exited).toBe(0);
        expect(list.out()).toMatch(/boss@example\.cn\tsuperadmin/);
        // The grant went into the server's own database: signing in finds the account.
        const sent = await api(first.url, '/auth/otp', { email: 'boss@example.cn' });
        expect((sent.data as { isExistingUser: boolean }).isExistingUser).toBe(true);

        expect(await stop(first)).toBe(0);
        // With the server gone the command opens the folder itself.
        const offline = run('server/admin.ts', ['list'], { LANYE_DATA_DIR: dir });
        expect(await offline.exited).toBe(0);
        expect(offline.out()).toContain('boss@example.cn');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    PROCESS_TEST_MS,
  );

  it(
    'a port already in use ends with one clear line and a non-zero exit',
    async () => {
      const blocker = createServer();
      // The blocker stays open on a port the system picked, so the port is certain to be taken
      // when the server tries it.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
      const port = (blocker.address() as { port: number }).port;
      try {
        const p = run('server/start.ts', [], { PORT: String(port), LANYE_DATA_DIR: 'memory://' });
        expect(await p.exited).toBe(1);
        // Comparing the whole list of lines allows exactly one, so a stack trace after the message
        // would fail.
        expect(p.err().trim().split('\n')).toEqual([expect.stringContaining(`端口 ${port} 已被占用`)]);
      } finally {
        blocker.close();
      }
    },
    PROCESS_TEST_MS,
  );
});

describe.runIf(onPostgres())('on PostgreSQL', () => {
  it(
    'two server processes share one database: sign in through one, sync through the other',
    async () => {
      const db = await freshDatabase();
      try {
        const one = await server({ DATABASE_URL: db.url });
        const two = await server({ DATABASE_URL: db.url });
        // Only the first server issues this token. The second can accept it only if sessions live
        // in the shared database and not in a process's memory.
        const token = await signIn(one.url, 'two-procs@example.cn');
        const row = {
          kind: 'progress',
          item_key: 'b1',
          payload: { chapterIndex: 3 },
          deleted: false,
          updated_at: 42,
        };
        expect((await api(two.url, '/rpc/lanye_sync_push', { entries: [row] }, token)).error).toBeNull();
        const pulled = await api(
          one.url,
          '/query',
          { table: 'lanye_sync', op: 'select', columns: 'kind,item_key,payload,deleted,updated_at' },
          token,
        );
        // The select names the same five columns that `row` has, so the stored row can be compared
        // whole.
        expect(pulled.data).toEqual([row]);
        // Sign-out through the second process ends the session for the first one too.
        await api(two.url, '/auth/signout', {}, token);
        // Fails if the first server kept its own record of valid sessions instead of asking the
        // database again.
        const after = await api(one.url, '/query', { table: 'lanye_sync', op: 'select' }, token);
        expect(after.error?.message).toBe('登录已失效，请重新登录');
        const grant = run('server/admin.ts', ['grant', 'two-procs@example.cn', 'reviewer'], {
          DATABASE_URL: db.url,
        });
        expect(await grant.exited).toBe(0);
        // Both servers end before the database is dropped, so neither still holds a connection to
        // it.
        expect(await stop(one)).toBe(0);
        expect(await stop(two)).toBe(0);
      } finally {
        await db.drop();
      }
    },
    PROCESS_TEST_MS,
  );
});
