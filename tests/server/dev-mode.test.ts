// Development conveniences (the outbox, the operator route, sign-in through the outbox) answer
// only requests made on this machine to a loopback name: a page on a rebound public name and a
// request through a proxy on the same machine both come in on a loopback socket.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_HEADER } from '../../client/defaults.ts';
import { MAIL_UNAVAILABLE, PHONE_UNAVAILABLE } from '../../server/delivery.ts';
import { KEY, onPostgres, startTestService, type TestService } from './helpers.ts';
import { rawRequest } from './raw-http.ts';

let svc: TestService;
let dir: string | null = null;
let n = 0;
/**
 * The counter separates addresses within a run and the time separates runs, so challenges() sees
 * just the rows of its own test.
 */
const fresh = () => `dev${++n}-${Date.now()}@example.cn`;

beforeAll(async () => {
  // On the embedded engine a folder on disk, so that the operator route is on.
  dir = onPostgres() ? null : mkdtempSync(join(tmpdir(), 'lanye-dev-'));
  svc = await startTestService(dir ? { dataDir: dir } : {});
});
// The optional call covers a start that failed before svc was assigned. The service closes before
// its folder is removed, as it may still be writing there.
afterAll(async () => {
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the stored state behind the HTTP answer: an empty list means no challenge was written, and
 * used turns true once a code has been accepted.
 */
const challenges = async (address: string) =>
  (
    await svc.db.pool.query<{ used: boolean }>(
      'select used_at is not null as used from lanye_otp_challenges where address = $1',
      [address],
    )
  ).rows;

/**
 * host is a function because the port is known only after the service has started; without it the
 * caller uses 127.0.0.1. local is the expected verdict, which the routes turn into status codes.
 */
interface Caller {
  name: string;
  host?: (port: number) => string;
  headers?: Record<string, string>;
  local: boolean;
}

/**
 * All these requests reach the same loopback port and differ only in their headers. The two
 * lookalike names would pass a test on the beginning of the host, and X-Forwarded-Host carries a
 * loopback value to show that the header's presence is enough to refuse.
 */
const callers: Caller[] = [
  { name: 'loopback address', local: true },
  { name: 'localhost', host: (p) => `localhost:${p}`, local: true },
  { name: 'IPv6 loopback', host: (p) => `[::1]:${p}`, local: true },
  { name: 'a rebound public name', host: (p) => `evil.example:${p}`, local: false },
  {
    name: 'a name beginning like a loopback address',
    host: (p) => `127.0.0.1.evil.example:${p}`,
    local: false,
  },
  { name: 'a name beginning with localhost', host: (p) => `localhost.evil.example:${p}`, local: false },
  { name: 'X-Forwarded-For', headers: { 'x-forwarded-for': '203.0.113.9' }, local: false },
  { name: 'Forwarded', headers: { forwarded: 'for=203.0.113.9;proto=https' }, local: false },
  { name: 'X-Forwarded-Host', headers: { 'x-forwarded-host': '127.0.0.1' }, local: false },
  { name: 'X-Forwarded-Proto', headers: { 'x-forwarded-proto': 'https' }, local: false },
  { name: 'X-Real-IP', headers: { 'x-real-ip': '203.0.113.9' }, local: false },
];

/**
 * A route receives send already bound to one caller and checks both outcomes itself, since a
 * refusal is 404 for the pages and 503 for sign-in.
 */
interface Route {
  name: string;
  embeddedOnly?: boolean;
  run(
    send: (
      path: string,
      method?: string,
      body?: unknown,
      extra?: Record<string, string>,
    ) => ReturnType<typeof rawRequest>,
    local: boolean,
  ): Promise<void>;
}

const routes: Route[] = [
  {
    name: 'the outbox page',
    async run(send, local) {
      // Sent by the ordinary test client, so the outbox holds a code even when the caller under
      // test is refused; the check below then proves that the code does not leak into the refusal.
      await svc.call('/api/v1/auth/otp', { body: { email: fresh() } });
      const r = await send('/dev/outbox');
      expect(r.status).toBe(local ? 200 : 404);
      expect(r.text.includes(svc.delivery.outbox()![0].code)).toBe(local);
    },
  },
  {
    name: 'the outbox as JSON',
    async run(send, local) {
      const r = await send('/dev/outbox.json');
      expect(r.status).toBe(local ? 200 : 404);
      if (local) expect(Array.isArray(JSON.parse(r.text))).toBe(true);
    },
  },
  {
    name: 'sending a code to the outbox',
    async run(send, local) {
      const address = fresh();
      const r = await send('/api/v1/auth/otp', 'POST', { email: address });
      const body = JSON.parse(r.text);
      if (local) {
        expect(r.status).toBe(200);
        expect(svc.codeFor(address)).toMatch(/^\d{6}$/);
        return;
      }
      // A refusal must leave no trace: no message in the outbox, which makes codeFor throw, and no
      // row in the challenge table.
      expect(r.status).toBe(503);
      expect(body.error.message).toBe(MAIL_UNAVAILABLE);
      expect(() => svc.codeFor(address)).toThrow();
      expect(await challenges(address)).toEqual([]);
    },
  },
  {
    name: 'answering an outbox code',
    async run(send, local) {
      const address = fresh();
      // The code is requested through the ordinary client, so only the answer is put to the test.
      // A refused answer must leave the challenge stored and unused, hence used equals local.
      const sent = await svc.call('/api/v1/auth/otp', { body: { email: address } });
      const { verificationId } = sent.body.data as { verificationId: string };
      const r = await send('/api/v1/auth/verify', 'POST', {
        email: address,
        verificationId,
        token: svc.codeFor(address),
      });
      expect(r.status).toBe(local ? 200 : 503);
      expect(await challenges(address)).toEqual([{ used: local }]);
    },
  },
  {
    name: 'the operator route',
    embeddedOnly: true,
    async run(send, local) {
      // Even refused callers send the right secret, so a 404 shows that the secret alone does not
      // open the route. dir is set here because embeddedOnly routes return early on PostgreSQL.
      const secret = readFileSync(join(dir!, 'admin.secret'), 'utf8').trim();
      const r = await send('/operator/list', 'POST', {}, { 'x-lanye-operator': secret });
      expect(r.status).toBe(local ? 200 : 404);
    },
  },
];

describe('development conveniences answer this machine only', () => {
  // Crosses 5 routes with 11 callers into 55 tests, so a new route or caller is checked against
  // the whole other list.
  const table = routes.flatMap((route) => callers.map((caller) => ({ route, caller })));
  it.each(table)('$route.name, $caller.name', async ({ route, caller }) => {
    if (route.embeddedOnly && onPostgres()) return;
    // The origin header further down is built from this same value, so the two agree even for a
    // rebound name, as they would in a browser. A refusal therefore cannot come from a mismatch
    // between them.
    const host = caller.host?.(svc.port) ?? `127.0.0.1:${svc.port}`;
    await route.run(
      (path, method = 'GET', body, extra = {}) =>
        rawRequest(svc.port, {
          method,
          path,
          body: body === undefined ? undefined : JSON.stringify(body),
          headers: {
            host,
            ...(body === undefined
              ? {}
              : { 'content-type': 'application/json', [KEY_HEADER]: KEY, origin: `http://${host}` }),
            ...caller.headers,
            ...extra,
          },
        }),
      caller.local,
    );
  });
});

describe('a server listening beyond loopback without mail settings', () => {
  it('has no outbox and refuses sign-in by e-mail and phone, storing no challenge', async () => {
    const open = await startTestService({ host: '0.0.0.0' });
    try {
      expect(open.delivery.outbox()).toBeNull();
      for (const path of ['/dev/outbox', '/dev/outbox.json']) {
        expect((await fetch(`${open.url}${path}`)).status).toBe(404);
      }
      const cases = [
        { body: { email: 'open@example.cn' }, message: MAIL_UNAVAILABLE },
        { body: { phone: '13800138000' }, message: PHONE_UNAVAILABLE },
      ];
      for (const c of cases) {
        const sent = await open.call('/api/v1/auth/otp', { body: c.body });
        expect(sent.status).toBe(503);
        expect(sent.body.error?.message).toBe(c.message);
        // The id and token are made up. A 503 with the delivery sentence, instead of a wrong-code
        // answer, shows that the refusal does not depend on any stored challenge.
        const answered = await open.call('/api/v1/auth/verify', {
          body: { ...c.body, verificationId: 'x', token: '123456' },
        });
        expect(answered.status).toBe(503);
        expect(answered.body.error?.message).toBe(c.message);
      }
      // The cast matters: pg returns a bigint count as a string, and '0' would not equal the
      // number 0.
      const kept = await open.db.pool.query('select count(*)::int as n from lanye_otp_challenges');
      expect(kept.rows[0].n).toBe(0);
    } finally {
      await open.close();
    }
  });
});
