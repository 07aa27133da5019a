// The key of the code hashes: kept across restarts (a private file in the embedded data folder, a
// table no client can read on PostgreSQL, so that every process on one database agrees), or taken
// from LANYE_CODE_KEY, which then decides alone.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { loadCodeKey, TEXT } from '../../server/auth.ts';
import { settingsFromEnv } from '../../server/settings.ts';
import { freshDatabase, onPostgres, startTestService, type TestService } from './helpers.ts';

/**
 * Folders are removed only after the last test, so a test can close one service and open another
 * on the same folder with its data still there.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'lanye-key-'));
  dirs.push(d);
  return d;
};

let n = 0;
/**
 * Asks for a code through the HTTP route and reads it back at once from the service that sent it,
 * because callers go on to close that service or to answer on another one.
 */
async function sendOn(svc: TestService) {
  const address = `key${++n}@example.cn`;
  const sent = await svc.call('/api/v1/auth/otp', { body: { email: address } });
  expect(sent.body.error).toBeNull();
  const { verificationId } = sent.body.data as { verificationId: string };
  return { address, verificationId, token: svc.codeFor(address) };
}
const answer = (svc: TestService, sent: Awaited<ReturnType<typeof sendOn>>) =>
  svc.call('/api/v1/auth/verify', { body: { email: sent.address, ...sent } });

/** Services one after another (embedded: one folder) or side by side (PostgreSQL: one database). */
async function services(keys: (string | null)[], run: (svcs: TestService[]) => Promise<void>) {
  // Filled as each service comes up: if the third start fails, the finally block still closes the
  // first two. The database is dropped last, since PostgreSQL refuses to drop one that still has
  // connections.
  const started: TestService[] = [];
  const db = onPostgres() ? await freshDatabase() : null;
  try {
    for (const key of keys) started.push(await startTestService({ codeKey: key }, db ?? undefined));
    await run(started);
  } finally {
    for (const s of started) await s.close();
    await db?.drop();
  }
}

describe('the code key', () => {
  it.skipIf(onPostgres())('is a private file of the data folder and outlives a restart', async () => {
    const dataDir = folder();
    const first = await startTestService({ dataDir });
    let sent: Awaited<ReturnType<typeof sendOn>>;
    try {
      sent = await sendOn(first);
      // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, read and
      // write for the owner alone.
      expect(statSync(join(dataDir, 'code.key')).mode & 0o777).toBe(0o600);
    } finally {
      await first.close();
    }
    const second = await startTestService({ dataDir });
    try {
      expect((await answer(second, sent)).body.error).toBeNull();
    } finally {
      await second.close();
    }
  });

  it.skipIf(!onPostgres())(
    'is shared by every process on one database and hidden from the client role',
    async () => {
      // With null for both keys, the two services can agree only through the database. Answering
      // in both directions shows that neither depends on having started first.
      await services([null, null], async ([a, b]) => {
        expect((await answer(b, await sendOn(a))).body.error).toBeNull();
        expect((await answer(a, await sendOn(b))).body.error).toBeNull();
        const client = await a.db.pool.connect();
        try {
          await client.query('begin');
          // SET LOCAL works only inside a transaction and ends with it, so the rollback below also
          // returns the pooled connection to its own role. 42501 is PostgreSQL's code for
          // insufficient privilege.
          await client.query('set local role lanye_client');
          await expect(client.query('select value from lanye_service_keys')).rejects.toMatchObject({
            code: '42501',
          });
        } finally {
          await client.query('rollback');
          client.release();
        }
      });
    },
  );

  it('from LANYE_CODE_KEY decides alone: a code made under another key is wrong', async () => {
    const k1 = 'k1-'.padEnd(40, 'a');
    const k2 = 'k2-'.padEnd(40, 'b');
    if (onPostgres()) {
      // The wrong answer comes first on purpose: the failed try on b must leave the challenge
      // open, so that c, holding the same key as a, can still accept it.
      await services([k1, k2, k1], async ([a, b, c]) => {
        const sent = await sendOn(a);
        expect((await answer(b, sent)).body.error?.message).toBe(TEXT.wrong);
        expect((await answer(c, sent)).body.error).toBeNull();
      });
      return;
    }
    const dataDir = folder();
    const sent = await (async () => {
      const a = await startTestService({ dataDir, codeKey: k1 });
      try {
        return await sendOn(a);
      } finally {
        await a.close();
      }
    })();
    // The same challenge is answered under k2, then k1; the reverse order would spend it before
    // the wrong key was tried. On success the error is null, so the optional chain yields
    // undefined.
    for (const [key, message] of [
      [k2, TEXT.wrong],
      [k1, undefined],
    ] as const) {
      const svc = await startTestService({ dataDir, codeKey: key });
      try {
        expect((await answer(svc, sent)).body.error?.message).toBe(message);
      } finally {
        await svc.close();
      }
    }
  });

  it('a short LANYE_CODE_KEY stops the start with a clear sentence', async () => {
    // The pool is an empty object, so the length check must come before any query: calling a
    // method on it would raise a TypeError whose text does not match the pattern.
    const settings = { ...settingsFromEnv({ LANYE_CODE_KEY: 'short' }), dataDir: 'memory://' };
    await expect(loadCodeKey({} as pg.Pool, settings)).rejects.toThrow(/LANYE_CODE_KEY 至少需要 32 个字符/);
  });
});
