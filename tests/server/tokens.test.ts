// A token that is expired, revoked, unknown or malformed is refused alike on every route that reads
// one: 401 "登录已失效，请重新登录", nothing written, and the stored session neither renewed nor revived.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEAD_SESSION } from '../../server/api.ts';
import { startTestService, type TestService } from './helpers.ts';

let svc: TestService;
/**
 * Raised for each sign-in, so each case gets an account of its own and stored() sees no sessions
 * from an earlier case.
 */
let n = 0;

beforeAll(async () => {
  // The expired and revoked kinds sign in afresh for each of six routes and once more for signing
  // out, 14 sign-ins in one run, so the sending limits are set well above that.
  svc = await startTestService({ limits: { sendsPerAddressPerHour: 100, sendsPerClientPerHour: 1000 } });
});
afterAll(() => svc?.close());

interface Dead {
  /**
   * The userId is null when the token never belonged to a session; stored() then gives an empty
   * list.
   */
  token: string;
  userId: string | null;
}

const kinds: { name: string; make(): Promise<Dead> }[] = [
  {
    name: 'expired',
    // Starts from a real session and moves just its expiry one second into the past, so nothing
    // but the time makes the token dead.
    async make() {
      const { token, userId } = await svc.signIn(`expired${++n}@example.cn`);
      await svc.db.pool.query(
        "update lanye_sessions set expires_at = now() - interval '1 second' where user_id = $1",
        [userId],
      );
      return { token, userId };
    },
  },
  {
    name: 'revoked',
    // Revokes through the service's own sign-out, and checks the 200 so that a failed setup is not
    // mistaken for a refusal.
    async make() {
      const { token, userId } = await svc.signIn(`revoked${++n}@example.cn`);
      expect((await svc.call('/api/v1/auth/signout', { body: {}, token })).status).toBe(200);
      return { token, userId };
    },
  },
  { name: 'unknown', make: async () => ({ token: randomBytes(32).toString('base64url'), userId: null }) },
  { name: 'malformed', make: async () => ({ token: `${'#'.repeat(40)}`, userId: null }) },
  { name: 'too short', make: async () => ({ token: 'abc', userId: null }) },
];

/**
 * The insert's display name x and the push's key dead-token are markers that written() counts;
 * change them in both places or a stray write goes unseen.
 */
const routes: { name: string; path: string; body?: unknown }[] = [
  { name: 'the session', path: '/api/v1/auth/session' },
  { name: 'a streamed select', path: '/api/v1/query', body: { table: 'lanye_sync', op: 'select' } },
  {
    name: 'a single select',
    path: '/api/v1/query',
    body: { table: 'lanye_profiles', op: 'select', single: 'maybeSingle' },
  },
  {
    name: 'an insert',
    path: '/api/v1/query',
    body: { table: 'lanye_profiles', op: 'insert', values: { display_name: 'x' } },
  },
  {
    name: 'a push',
    path: '/api/v1/rpc/lanye_sync_push',
    body: { entries: [{ kind: 'progress', item_key: 'dead-token', payload: {}, updated_at: 5 }] },
  },
  { name: 'a procedure of the platform', path: '/api/v1/rpc/lanye_ensure_profile', body: {} },
];

/**
 * Whether a session is alive is decided by the database's clock, the same one that set the expiry
 * back.
 */
const stored = async (userId: string | null) =>
  userId
    ? (
        await svc.db.pool.query(
          'select expires_at, revoked_at, expires_at > now() as alive from lanye_sessions where user_id = $1',
          [userId],
        )
      ).rows
    : [];

/**
 * Adds both tables into one number. The markers are counted for all users, so a write under a
 * wrong identity shows too, and the owner match catches a profile made by the procedure route.
 */
const written = async (userId: string | null) =>
  (
    await svc.db.pool.query<{ n: number }>(
      `select (select count(*) from lanye_sync where item_key = 'dead-token')
            + (select count(*) from lanye_profiles where owner_id = $1 or display_name = 'x') as n`,
      [userId ?? ''],
    )
  ).rows[0].n;

describe('dead tokens', () => {
  // Five kinds times six routes give 30 cases, each making its own token.
  const table = kinds.flatMap((kind) => routes.map((route) => ({ kind, route })));
  it.each(table)('$kind.name token on $route.name', async ({ kind, route }) => {
    const dead = await kind.make();
    // Taken after the token is dead and before the call, so any renewal or revival shows as a
    // difference.
    const before = await stored(dead.userId);
    const r = await svc.call(route.path, { body: route.body, token: dead.token });
    expect(r.status).toBe(401);
    expect(r.body.data).toBeNull();
    expect(r.body.error).toEqual({ ...DEAD_SESSION });
    expect(await stored(dead.userId)).toEqual(before);
    // An expired row fails on alive, a revoked one on revoked_at. Kinds without a user have no
    // rows, so the loop checks nothing for them.
    for (const row of before) expect(row.alive && row.revoked_at === null).toBe(false);
    expect(await written(dead.userId)).toBe(0);
  });

  // Signing out is kept out of the routes above because it answers 200 even for a dead token; the
  // session call that follows shows the token is still refused.
  it.each(kinds)('signing out with a $name token answers and revives nothing', async (kind) => {
    const dead = await kind.make();
    const r = await svc.call('/api/v1/auth/signout', { body: {}, token: dead.token });
    expect(r.status).toBe(200);
    expect((await svc.call('/api/v1/auth/session', { token: dead.token })).status).toBe(401);
  });
});
