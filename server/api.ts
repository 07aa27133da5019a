// The service's API on hono: sign-in, sessions, table queries and procedure calls. Every table or
// procedure request is one transaction run as lanye_client with the caller's id set, so the
// database's row rules decide what each caller may see and change.

import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type pg from 'pg';
import { API_PREFIX, KEY_HEADER, TIME_HEADER } from '../client/defaults.ts';
import { type AuthDeps, sendCode, verifyCode } from './auth.ts';
import type { Catalog } from './catalog.ts';
import { isUnavailable, releaseClient, UNAVAILABLE } from './db.ts';
import type { Delivery } from './delivery.ts';
import { buildCall, buildQuery, RequestError, type Statement } from './query.ts';
import { hashToken, needsRenewal, renewSession, resolveSession, revokeSession } from './sessions.ts';
import type { Settings } from './settings.ts';

/** The largest cell the sync engine uploads, in characters of JSON text. */
export const MAX_CELL = 900 * 1024;
/** A batch of 20 such cells, each character up to 3 bytes of UTF-8, plus room for the envelope. */
export const MAX_BODY_BYTES = 20 * 3 * MAX_CELL + 1024 * 1024;
const MAX_AUTH_BODY_BYTES = 16 * 1024;
/** Rows fetched from a cursor at a time while a long answer streams out. */
const FETCH_ROWS = 20;

export const DEAD_SESSION = { message: '登录已失效，请重新登录', code: 'LY401' } as const;
const BAD_KEY = { message: '客户端密钥无效', code: 'LY403' } as const;
const BAD_ORIGIN = { message: '只能从澜页的官方网址登录', code: '42501' } as const;
const BAD_JSON = '请求格式不正确';
const FAILED = '请求失败';

export interface ApiDeps {
  settings: Settings;
  pool: pg.Pool;
  catalog: Catalog;
  delivery: Delivery;
}

interface ErrorBody {
  message: string;
  code?: string;
}

class DeadSession extends Error {}

function answer(c: Context, data: unknown, error: ErrorBody | null, status = 200) {
  const now = Date.now();
  c.header(TIME_HEADER, String(now));
  c.header('Cache-Control', 'no-store');
  return c.json({ data: error ? null : data, error, serverTime: now }, status as 200);
}

/** An engine's sentence with every quoted value blanked ("…" for the input it refused). */
export const withoutValues = (message: string): string => message.replace(/"[^"]*"|'[^']*'/g, '"…"');

/** A database error as the client sees it: our own refusals verbatim, anything else generic. */
export function clientError(e: unknown): { body: ErrorBody; status: number } {
  if (e instanceof RequestError) return { body: { message: e.message, code: e.code }, status: e.status };
  if (e instanceof DeadSession) return { body: { ...DEAD_SESSION }, status: 401 };
  if (isUnavailable(e)) {
    console.error(`[api] 数据库不可用: ${withoutValues(e instanceof Error ? e.message : String(e))}`);
    return { body: { message: UNAVAILABLE, code: 'LY503' }, status: 503 };
  }
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : undefined;
  if (code && (code === '42501' || code.startsWith('P0') || code.startsWith('LY'))) {
    return { body: { message: String(err.message), code }, status: code === '42501' ? 403 : 400 };
  }
  // Logged without values: the engine's sentence quotes what it refused, so quotes are blanked.
  console.error(
    `[api] 数据库错误 ${code ?? '-'}: ${withoutValues(e instanceof Error ? e.message : String(e))}`,
  );
  return { body: code ? { message: FAILED, code } : { message: FAILED }, status: 500 };
}

function bearer(c: Context): string | null {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,128})$/.exec(h.trim());
  if (h && !m) return '';
  return m ? m[1] : null;
}

/**
 * Opens the request's transaction as the caller ('' when signed out) in one round trip: the
 * session lookup, the caller's id and the switch to lanye_client. The only value written into
 * that text is the token's SHA-256 in hex, checked to be exactly that.
 */
async function asCaller(pool: pg.Pool, token: string | null): Promise<pg.PoolClient> {
  const client = await pool.connect();
  try {
    if (token === null) {
      await client.query("begin; select set_config('lanye.uid', '', true); set local role lanye_client");
      return client;
    }
    const hash = token ? hashToken(token) : '';
    if (!/^[0-9a-f]{64}$/.test(hash)) throw new DeadSession();
    const results = (await client.query(
      `begin;
       select s.user_id, (extract(epoch from s.expires_at) * 1000)::bigint as expires_ms,
              set_config('lanye.uid', s.user_id, true)
         from lanye_sessions s
        where s.token_hash = '${hash}' and s.revoked_at is null and s.expires_at > now();
       set local role lanye_client`,
    )) as unknown as pg.QueryResult<{ user_id: string; expires_ms: number }>[];
    const found = results[1]?.rows[0];
    if (!found) throw new DeadSession();
    if (needsRenewal(found.expires_ms)) {
      await client.query('reset role');
      await renewSession(client, hash);
      await client.query('set local role lanye_client');
    }
    return client;
  } catch (e) {
    await releaseClient(client, e);
    throw e;
  }
}

type Settled<T> = { ok: true; value: T } | { ok: false; reason: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (reason) => ({ ok: false as const, reason }),
  );

/**
 * A procedure call as the caller in one transaction, written to the connection in one go: opening
 * (session check, caller's id, role), the call and the commit follow each other without waiting for
 * the answers in between, so a pipelining connection needs one round trip. A dead session fails the
 * opening, which leaves the transaction aborted: the call then fails and the commit rolls back.
 */
async function callAsCaller(
  pool: pg.Pool,
  token: string | null,
  stmt: Statement,
): Promise<pg.QueryResult<{ result: unknown }>> {
  const hash = token ? hashToken(token) : '';
  if (token !== null && !/^[0-9a-f]{64}$/.test(hash)) throw new DeadSession();
  const client = await pool.connect();
  let failure: unknown;
  try {
    // count(*) of the session is 0 for an unknown, revoked or expired token; dividing by it is the
    // engine's own way to fail the statement, and with it the transaction, on this one answer.
    const openingText =
      token === null
        ? "begin; select set_config('lanye.uid', '', true); set local role lanye_client"
        : `begin;
           select 1 / count(*) as found,
                  max((extract(epoch from s.expires_at) * 1000)::bigint) as expires_ms,
                  set_config('lanye.uid', max(s.user_id), true)
             from lanye_sessions s
            where s.token_hash = '${hash}' and s.revoked_at is null and s.expires_at > now();
           set local role lanye_client`;
    const open = () => settle(client.query(openingText));
    const call = () => settle(client.query<{ result: unknown }>(stmt.text, stmt.values));
    let opened: Settled<unknown>;
    let called: Settled<pg.QueryResult<{ result: unknown }>>;
    let closed: Settled<unknown>;
    if ((client as { pipeline?: boolean }).pipeline) {
      [opened, called, closed] = await Promise.all([open(), call(), settle(client.query('commit'))]);
    } else {
      // A connection that does not pipeline takes one statement at a time.
      opened = await open();
      called = opened.ok ? await call() : { ok: false, reason: opened.reason };
      closed = await settle(client.query(called.ok ? 'commit' : 'rollback'));
    }
    if (!opened.ok) {
      if ((opened.reason as { code?: string })?.code === '22012') throw new DeadSession();
      throw opened.reason;
    }
    if (!called.ok) throw called.reason;
    if (!closed.ok) throw closed.reason;
    if (token !== null) {
      const results = opened.value as unknown as pg.QueryResult<{ expires_ms: number }>[];
      const expires = results[1]?.rows[0]?.expires_ms;
      if (typeof expires === 'number' && needsRenewal(expires)) await renewSession(client, hash);
    }
    return called.value;
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    await releaseClient(client, failure);
  }
}

async function finish(client: pg.PoolClient, ok: boolean): Promise<void> {
  let failure: unknown;
  try {
    await client.query(ok ? 'commit' : 'rollback');
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    await releaseClient(client, failure);
  }
}

function shape(rows: unknown[], single: unknown): { data: unknown; error: ErrorBody | null } {
  if (single === 'single') {
    return rows.length === 1
      ? { data: rows[0], error: null }
      : { data: null, error: { message: 'Expected 1 row', code: 'LY406' } };
  }
  if (single === 'maybeSingle') {
    return rows.length <= 1
      ? { data: rows[0] ?? null, error: null }
      : { data: null, error: { message: 'Expected at most 1 row', code: 'LY406' } };
  }
  return { data: rows, error: null };
}

/**
 * A plain select streams from a cursor, so a pull of many thousands of rows holds only one
 * fetch in memory. The answer is written as it goes; a late failure ends it with an error.
 */
async function streamSelect(c: Context, client: pg.PoolClient, stmt: Statement): Promise<Response> {
  let first: pg.QueryResult;
  try {
    await client.query(`declare lanye_rows no scroll cursor for ${stmt.text}`, stmt.values);
    first = await client.query(`fetch forward ${FETCH_ROWS} from lanye_rows`);
  } catch (e) {
    await finish(client, false).catch(() => {});
    throw e;
  }
  if (first.rows.length < FETCH_ROWS) {
    await finish(client, true);
    return answer(c, first.rows, null);
  }
  const encoder = new TextEncoder();
  let released = false;
  const done = async (ok: boolean) => {
    if (released) return;
    released = true;
    await finish(client, ok).catch(() => {});
  };
  let pending: unknown[] | null = first.rows;
  let started = false;
  const now = Date.now();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        if (!started) {
          started = true;
          controller.enqueue(encoder.encode('{"data":['));
        }
        if (pending) {
          const rows = pending;
          pending = null;
          controller.enqueue(encoder.encode(rows.map((r) => JSON.stringify(r)).join(',')));
        }
        const next = await client.query(`fetch forward ${FETCH_ROWS} from lanye_rows`);
        if (next.rows.length) {
          controller.enqueue(encoder.encode(`,${next.rows.map((r) => JSON.stringify(r)).join(',')}`));
          return;
        }
        await done(true);
        controller.enqueue(encoder.encode(`],"error":null,"serverTime":${now}}`));
        controller.close();
      } catch (e) {
        await done(false);
        const { body } = clientError(e);
        controller.enqueue(encoder.encode(`],"error":${JSON.stringify(body)},"serverTime":${now}}`));
        controller.close();
      }
    },
    async cancel() {
      await done(false);
    },
  });
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
    [TIME_HEADER]: String(now),
  };
  // A long answer (many rows, whole books) goes out compressed when the caller accepts it.
  if (/\bgzip\b/.test(c.req.header('accept-encoding') ?? '')) {
    headers['content-encoding'] = 'gzip';
    const gzip = new CompressionStream('gzip') as unknown as ReadableWritablePair<Uint8Array, Uint8Array>;
    return new Response(stream.pipeThrough(gzip), { status: 200, headers });
  }
  return new Response(stream, { status: 200, headers });
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await c.req.json();
  } catch {
    throw new RequestError(BAD_JSON);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new RequestError(BAD_JSON);
  return body as Record<string, unknown>;
}

export function ownOrigin(c: Context, trustProxy = false): string {
  // Behind a load balancer (and only there) the scheme the browser used comes from it.
  const forwarded = trustProxy ? c.req.header('x-forwarded-proto') : undefined;
  const proto = forwarded === 'https' ? 'https' : new URL(c.req.url).protocol.replace(':', '');
  const host = c.req.header('host') ?? new URL(c.req.url).host;
  return `${proto}://${host}`;
}

export function allowedOrigins(settings: Settings, c: Context): string[] {
  return settings.publicOrigins.length ? settings.publicOrigins : [ownOrigin(c, settings.trustProxy)];
}

export function clientAddress(c: Context, settings: Settings): string {
  if (settings.trustProxy) {
    const first = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
    if (first) return first;
  }
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

// Answering before the body is read makes the socket close under a client still sending, which
// then sees a reset instead of the refusal; so read and drop what comes, up to a bound.
async function drain(c: Context, cap: number): Promise<void> {
  const body = c.req.raw.body;
  if (!body || body.locked) return;
  const reader = body.getReader();
  let seen = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      seen += value?.byteLength ?? 0;
      if (seen > cap) {
        await reader.cancel();
        return;
      }
    }
  } catch {
    // The client gave up: nothing left to drain.
  }
}

const tooLarge = (limit: number) => async (c: Context) => {
  await drain(c, limit * 2);
  return answer(
    c,
    null,
    { message: `请求过大：单次请求最多 ${Math.floor(limit / 1024 / 1024)} MB`, code: 'LY413' },
    413,
  );
};

export function apiRoutes(deps: ApiDeps): Hono {
  const api = new Hono();
  const auth: AuthDeps = { pool: deps.pool, delivery: deps.delivery, limits: deps.settings.limits };

  // A split deployment: the page on another allowed origin may call the API.
  api.use('*', async (c, next) => {
    const origin = c.req.header('origin');
    const cross =
      origin &&
      deps.settings.publicOrigins.includes(origin) &&
      origin !== ownOrigin(c, deps.settings.trustProxy);
    if (cross) {
      c.header('Access-Control-Allow-Origin', origin);
      c.header('Vary', 'Origin');
      c.header('Access-Control-Expose-Headers', TIME_HEADER);
    }
    if (c.req.method === 'OPTIONS') {
      if (!cross) return c.body(null, 403);
      c.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      c.header('Access-Control-Allow-Headers', `authorization, content-type, ${KEY_HEADER}`);
      c.header('Access-Control-Max-Age', '600');
      return c.body(null, 204);
    }
    if (c.req.header(KEY_HEADER) !== deps.settings.publishableKey)
      return answer(c, null, { ...BAD_KEY }, 401);
    await next();
  });

  const signInOnly = async (c: Context, next: () => Promise<void>) => {
    const origin = c.req.header('origin');
    if (!origin || !allowedOrigins(deps.settings, c).includes(origin))
      return answer(c, null, { ...BAD_ORIGIN }, 403);
    await next();
  };

  const small = bodyLimit({ maxSize: MAX_AUTH_BODY_BYTES, onError: tooLarge(MAX_AUTH_BODY_BYTES) });
  const large = bodyLimit({ maxSize: MAX_BODY_BYTES, onError: tooLarge(MAX_BODY_BYTES) });

  const guarded = (run: (c: Context) => Promise<Response>) => async (c: Context) => {
    try {
      return await run(c);
    } catch (e) {
      const { body, status } = clientError(e);
      return answer(c, null, body, status);
    }
  };

  api.post(
    '/auth/otp',
    small,
    signInOnly,
    guarded(async (c) =>
      answer(c, await sendCode(auth, await readJson(c), clientAddress(c, deps.settings)), null),
    ),
  );

  api.post(
    '/auth/verify',
    small,
    signInOnly,
    guarded(async (c) => {
      const session = await verifyCode(auth, await readJson(c));
      return answer(c, { user: session.user, session }, null);
    }),
  );

  api.get(
    '/auth/session',
    guarded(async (c) => {
      const token = bearer(c);
      if (token === null) return answer(c, { user: null, session: null }, null);
      const client = await deps.pool.connect();
      let failure: unknown;
      try {
        const found = token ? await resolveSession(client, token) : null;
        if (!found) throw new DeadSession();
        const session = {
          access_token: token,
          token_type: 'bearer',
          expires_at: found.expiresAt,
          user: found.user,
        };
        return answer(c, { user: found.user, session }, null);
      } catch (e) {
        failure = e;
        throw e;
      } finally {
        await releaseClient(client, failure);
      }
    }),
  );

  api.post(
    '/auth/signout',
    small,
    guarded(async (c) => {
      const token = bearer(c);
      if (token) {
        const client = await deps.pool.connect();
        let failure: unknown;
        try {
          await revokeSession(client, token);
        } catch (e) {
          failure = e;
          throw e;
        } finally {
          await releaseClient(client, failure);
        }
      }
      return answer(c, null, null);
    }),
  );

  api.post(
    '/query',
    large,
    guarded(async (c) => {
      const body = await readJson(c);
      const stmt = buildQuery(deps.catalog, body);
      const client = await asCaller(deps.pool, bearer(c));
      if (stmt.rows && body.op === 'select' && body.single === undefined)
        return streamSelect(c, client, stmt);
      try {
        const result = await client.query(stmt.text, stmt.values);
        const out = stmt.rows ? shape(result.rows, body.single) : { data: null, error: null };
        await finish(client, !out.error);
        return answer(c, out.data, out.error, out.error ? 406 : 200);
      } catch (e) {
        await finish(client, false).catch(() => {});
        throw e;
      }
    }),
  );

  api.post(
    '/rpc/:name',
    large,
    guarded(async (c) => {
      const stmt = buildCall(deps.catalog, c.req.param('name'), await readJson(c));
      const result = await callAsCaller(deps.pool, bearer(c), stmt);
      const data = stmt.proc.returnsSet ? result.rows.map((r) => r.result) : (result.rows[0]?.result ?? null);
      return answer(c, data, null);
    }),
  );

  return api;
}

export { API_PREFIX };
