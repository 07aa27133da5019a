// The service's API on hono: sign-in, sessions, table queries and procedure calls. Every table or
// procedure request is one transaction run as lanye_client with the caller's id set, so the
// database's row rules decide what each caller may see and change.

import type { ServerResponse } from 'node:http';
import { Duplex } from 'node:stream';
import { createGzip } from 'node:zlib';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type pg from 'pg';
import { API_PREFIX, KEY_HEADER, TIME_HEADER } from '../client/defaults.ts';
import { type AuthDeps, sendCode, verifyCode } from './auth.ts';
import type { Catalog } from './catalog.ts';
import { isUnavailable, releaseClient, UNAVAILABLE, withClient } from './db.ts';
import type { Delivery } from './delivery.ts';
import {
  ANSWER_IDLE_MS,
  COMPRESS_FROM_BYTES,
  FETCH_BYTES,
  FIRST_FETCH_ROWS,
  HEAVY_ANSWER_BYTES,
  HEAVY_BODY_BYTES,
  MAX_ANSWER_BYTES,
  MAX_ANSWER_ROWS,
  MAX_AUTH_BODY_BYTES,
  MAX_BODY_BYTES,
  MAX_CELL,
  MAX_FETCH_ROWS,
  MAX_HEAVY_PER_ADDRESS,
  ONE_STATEMENT_ROWS,
} from './limits.ts';
import { buildCall, buildQuery, RequestError, type Statement } from './query.ts';
import { hashToken, needsRenewal, renewSession, resolveSession, revokeSession } from './sessions.ts';
import type { Settings } from './settings.ts';

export { MAX_BODY_BYTES, MAX_CELL };

export const DEAD_SESSION = { message: '登录已失效，请重新登录', code: 'LY401' } as const;
const BAD_KEY = { message: '客户端密钥无效', code: 'LY403' } as const;
/** Sign-in from an origin that is not ours: the refusal names the address to use instead. */
const BAD_ORIGIN = (allowed: readonly string[]) =>
  ({ message: `只能从澜页的官方网址登录：${allowed.join('、')}`, code: '42501' }) as const;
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

type Settled<T> = { ok: true; value: T } | { ok: false; reason: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (reason) => ({ ok: false as const, reason }),
  );

interface Step {
  text: string;
  values?: unknown[];
}

/** A transaction opened as the caller: its first results and what is left to do with it. */
interface AsCaller {
  /** results of the steps sent with the opening, in order */
  results: pg.QueryResult[];
  query(text: string, values?: unknown[]): Promise<pg.QueryResult>;
  /** ends the transaction (unless `steps` already did) and renews the session when it is due */
  close(commit: boolean): Promise<void>;
}

/**
 * The transaction's opening as the caller ('' when signed out): the session check, the caller's
 * id and the switch to lanye_client. The only value written into the text is the token's SHA-256
 * in hex, checked to be exactly that. count(*) of the session is 0 for an unknown, revoked or
 * expired token; dividing by it is the engine's own way to fail the opening, and with it the
 * whole transaction, on this one answer.
 */
function openingText(token: string | null, hash: string): string {
  if (token === null) return "begin; select set_config('lanye.uid', '', true); set local role lanye_client";
  return `begin;
    select 1 / count(*) as found,
           max((extract(epoch from s.expires_at) * 1000)::bigint) as expires_ms,
           set_config('lanye.uid', max(s.user_id), true)
      from lanye_sessions s
     where s.token_hash = '${hash}' and s.revoked_at is null and s.expires_at > now();
    set local role lanye_client`;
}

const COMMIT: Step = { text: 'commit' };

/**
 * Runs `fn` in one transaction as the caller. The opening and `steps` are written to the
 * connection in one go: on a pipelining connection they share one round trip, and a dead session
 * fails the opening, which leaves the transaction aborted so every later step fails and a commit
 * among them rolls back. The connection goes back to the pool before `fn`'s answer is
 * written to the client, so no client's reading speed holds it.
 */
async function asCaller<T>(
  pool: pg.Pool,
  token: string | null,
  steps: Step[],
  fn: (tx: AsCaller) => Promise<T>,
): Promise<T> {
  const hash = token ? hashToken(token) : '';
  if (token !== null && !/^[0-9a-f]{64}$/.test(hash)) throw new DeadSession();
  const client = await pool.connect();
  const all = [{ text: openingText(token, hash) }, ...steps];
  const ends = steps.at(-1) === COMMIT;
  let open = true;
  let failure: unknown;
  let renewal: unknown;
  try {
    // Both engines' pools pipeline (see db.ts): the steps go out together.
    const settled = await Promise.all(all.map((s) => settle(client.query(s.text, s.values))));
    // A commit in the pipeline ended the transaction either way (a failed one rolls back).
    if (ends) open = false;
    const [opened] = settled;
    if (!opened.ok) {
      if ((opened.reason as { code?: string })?.code === '22012') throw new DeadSession();
      throw opened.reason;
    }
    const failed = settled.find((r) => !r.ok);
    if (failed && !failed.ok) throw failed.reason;
    const results = settled.slice(1).map((r) => (r as { value: pg.QueryResult }).value);
    const opening = opened.value as unknown as pg.QueryResult<{ expires_ms: number }>[];
    const expires = token === null ? undefined : opening[1]?.rows[0]?.expires_ms;
    return await fn({
      results,
      query: (text, values) => client.query(text, values),
      async close(commit) {
        if (open) {
          open = false;
          await client.query(commit ? 'commit' : 'rollback');
        }
        // Renewal comes after the commit: its failure must not report a stored write as failed.
        if (typeof expires === 'number' && needsRenewal(expires)) {
          await renewSession(client, hash).catch((e) => {
            renewal = e;
            console.error(`[api] 会话续期失败：${withoutValues(e instanceof Error ? e.message : String(e))}`);
          });
        }
      },
    });
  } catch (e) {
    failure = e;
    throw e;
  } finally {
    // A transaction left open (nothing closed it) is rolled back like a failed one.
    await releaseClient(client, failure ?? renewal ?? (open ? 'open transaction' : undefined));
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

const TOO_MANY_ROWS = `结果过多：单次最多返回 ${MAX_ANSWER_ROWS} 行，请缩小查询范围`;
const TOO_MANY_BYTES = `结果过大：单次最多返回 ${MAX_ANSWER_BYTES / 1024 / 1024} MB，请缩小查询范围`;
const TOO_BUSY = '同时进行的大请求过多，请稍后再试';

/** The rows of an answer as JSON text, in pieces, with their count and size. */
class Rows {
  readonly parts: string[] = [];
  count = 0;
  bytes = 0;
  constructor(private readonly heavy: () => boolean) {}
  add(rows: unknown[]): void {
    this.addText(rows.map((r) => JSON.stringify(r)));
  }
  /** Rows already as JSON text. */
  addText(rows: string[]): void {
    if (!rows.length) return;
    this.count += rows.length;
    if (this.count > MAX_ANSWER_ROWS) throw new RequestError(TOO_MANY_ROWS, 'LY413', 413);
    const text = (this.parts.length ? ',' : '') + rows.join(',');
    const before = this.bytes;
    this.bytes += Buffer.byteLength(text);
    if (this.bytes > MAX_ANSWER_BYTES) throw new RequestError(TOO_MANY_BYTES, 'LY413', 413);
    if (before <= HEAVY_ANSWER_BYTES && this.bytes > HEAVY_ANSWER_BYTES && !this.heavy())
      throw new RequestError(TOO_BUSY, 'LY429', 429);
    this.parts.push(text);
  }
}

/** Rows the next fetch asks for: about FETCH_BYTES at the size of the rows seen so far. */
function nextFetch(rows: Rows, left: number): number {
  const perRow = rows.count ? rows.bytes / rows.count : 1;
  return Math.max(1, Math.min(MAX_FETCH_ROWS, left, Math.floor(FETCH_BYTES / Math.max(1, perRow))));
}

/**
 * A select's rows, read to the end in batches sized by rows and bytes (or in one statement when
 * its limit is small), bounded by the answer's bounds; the transaction is over when this returns.
 */
async function readSelect(
  pool: pg.Pool,
  token: string | null,
  stmt: Statement,
  heavy: () => boolean,
): Promise<Rows> {
  const rows = new Rows(heavy);
  const limit = stmt.limit ?? null;
  const text = stmt.jsonText ?? stmt.text;
  const add = (found: pg.QueryResult) =>
    stmt.jsonText ? rows.addText(found.rows.map((r) => r.lanye_json as string)) : rows.add(found.rows);
  if (limit !== null && limit <= ONE_STATEMENT_ROWS) {
    return asCaller(pool, token, [{ text, values: stmt.values }, COMMIT], async (tx) => {
      add(tx.results[0]);
      await tx.close(true);
      return rows;
    });
  }
  // One more than the bound, so an answer over it is seen and refused.
  let left = Math.min(limit ?? Number.POSITIVE_INFINITY, MAX_ANSWER_ROWS + 1);
  let want = Math.min(FIRST_FETCH_ROWS, left);
  const declare = { text: `declare lanye_rows no scroll cursor for ${text}`, values: stmt.values };
  return asCaller(pool, token, [declare, { text: `fetch forward ${want} from lanye_rows` }], async (tx) => {
    let got = tx.results[1];
    for (;;) {
      add(got);
      left -= got.rows.length;
      if (got.rows.length < want || left <= 0) break;
      want = nextFetch(rows, left);
      got = await tx.query(`fetch forward ${want} from lanye_rows`);
    }
    await tx.close(true);
    return rows;
  });
}

/** The answer of a select: the rows' text written out after the transaction ended. */
function rowsAnswer(c: Context, rows: Rows): Response {
  const now = Date.now();
  const head = '{"data":[';
  const foot = `],"error":null,"serverTime":${now}}`;
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
    [TIME_HEADER]: String(now),
  };
  if (rows.bytes < COMPRESS_FROM_BYTES) {
    return new Response(head + rows.parts.join('') + foot, { status: 200, headers });
  }
  const parts = [head, ...rows.parts, foot];
  const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
  // Written a slice at a time as the client takes it; an answer whose client takes nothing for
  // ANSWER_IDLE_MS is cut off, which frees it.
  let last = Date.now();
  const watchdog = setInterval(() => {
    if (Date.now() - last < ANSWER_IDLE_MS) return;
    clearInterval(watchdog);
    out?.destroy();
  }, 1000);
  watchdog.unref();
  let index = 0;
  let piece: Buffer | null = null;
  let offset = 0;
  const source = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        last = Date.now();
        if (!piece || offset >= piece.length) {
          if (index >= parts.length) {
            clearInterval(watchdog);
            controller.close();
            return;
          }
          // Each piece's text is dropped once it is bytes, so the answer is held once.
          piece = Buffer.from(parts[index]);
          parts[index++] = '';
          offset = 0;
        }
        controller.enqueue(piece.subarray(offset, offset + WRITE_SLICE));
        offset += WRITE_SLICE;
      },
      cancel() {
        clearInterval(watchdog);
      },
    },
    { highWaterMark: 0 },
  );
  // A long answer (many rows, whole books) goes out compressed when the caller accepts it.
  const gzip = /\bgzip\b/.test(c.req.header('accept-encoding') ?? '');
  if (gzip) headers['content-encoding'] = 'gzip';
  else headers['content-length'] = String(rows.bytes + Buffer.byteLength(head) + Buffer.byteLength(foot));
  const body = gzip
    ? source.pipeThrough(
        Duplex.toWeb(createGzip({ level: GZIP_LEVEL })) as ReadableWritablePair<Uint8Array, Uint8Array>,
      )
    : source;
  return new Response(body, { status: 200, headers });
}

const WRITE_SLICE = 64 * 1024;
/** Fast compression: the answers are JSON, which shrinks well at any level. */
const GZIP_LEVEL = 1;

/** Heavy requests under way per client address. */
const heavySlots = new WeakMap<Request, () => boolean>();
/** Takes the request's heavy slot (once); false when its address has none free. */
const heavyOf = (c: Context) => heavySlots.get(c.req.raw) ?? (() => true);

class HeavyRequests {
  private readonly under = new Map<string, number>();
  take(address: string): boolean {
    const n = this.under.get(address) ?? 0;
    if (n >= MAX_HEAVY_PER_ADDRESS) return false;
    this.under.set(address, n + 1);
    return true;
  }
  give(address: string): void {
    const n = (this.under.get(address) ?? 1) - 1;
    if (n > 0) this.under.set(address, n);
    else this.under.delete(address);
  }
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

/**
 * Behind trusted proxies, the address the outermost of them appended: each one appends what it
 * saw, so the entry `proxyHops` from the right; entries further left are the client's own words.
 */
export function clientAddress(c: Context, settings: Settings): string {
  if (settings.trustProxy) {
    const chain = (c.req.header('x-forwarded-for') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const seen = chain[Math.max(0, chain.length - Math.max(1, settings.proxyHops))];
    if (seen) return seen;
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

  // Heavy requests (a large body, a large answer) take one of their address's few slots for as
  // long as they are under way, the writing of their answer included.
  const heavy = new HeavyRequests();
  const bounded = async (c: Context, next: () => Promise<void>) => {
    const address = clientAddress(c, deps.settings);
    let held = false;
    const take = () => {
      if (!held) held = heavy.take(address);
      return held;
    };
    heavySlots.set(c.req.raw, take);
    const length = c.req.header('content-length');
    const big =
      length === undefined
        ? c.req.header('transfer-encoding') !== undefined
        : Number(length) > HEAVY_BODY_BYTES;
    if (big && !take()) {
      await drain(c, MAX_BODY_BYTES);
      return answer(c, null, { message: TOO_BUSY, code: 'LY429' }, 429);
    }
    const give = () => {
      if (held) heavy.give(address);
      held = false;
    };
    try {
      await next();
    } catch (e) {
      give();
      throw e;
    }
    const out = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
    if (!out || out.destroyed || out.writableFinished) give();
    else out.once('close', give);
  };

  const signInOnly = async (c: Context, next: () => Promise<void>) => {
    const origin = c.req.header('origin');
    const allowed = allowedOrigins(deps.settings, c);
    if (!origin || !allowed.includes(origin)) return answer(c, null, BAD_ORIGIN(allowed), 403);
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
      const found = token ? await withClient(deps.pool, (client) => resolveSession(client, token)) : null;
      if (!found) throw new DeadSession();
      const session = {
        access_token: token,
        token_type: 'bearer',
        expires_at: found.expiresAt,
        user: found.user,
      };
      return answer(c, { user: found.user, session }, null);
    }),
  );

  api.post(
    '/auth/signout',
    small,
    guarded(async (c) => {
      const token = bearer(c);
      if (token) await withClient(deps.pool, (client) => revokeSession(client, token));
      return answer(c, null, null);
    }),
  );

  api.post(
    '/query',
    bounded,
    large,
    guarded(async (c) => {
      const body = await readJson(c);
      const stmt = buildQuery(deps.catalog, body);
      const token = bearer(c);
      const run = { text: stmt.text, values: stmt.values };
      const single = body.single !== undefined;
      if (body.op === 'select' && !single)
        return rowsAnswer(c, await readSelect(deps.pool, token, stmt, heavyOf(c)));
      // Written rows are checked against the answer's bounds before the commit.
      const decide = stmt.rows && body.op !== 'select';
      return asCaller(deps.pool, token, decide ? [run] : [run, COMMIT], async (tx) => {
        const found = tx.results[0].rows;
        if (!stmt.rows) {
          await tx.close(true);
          return answer(c, null, null);
        }
        if (single) {
          const out = shape(found, body.single);
          await tx.close(!out.error);
          return answer(c, out.data, out.error, out.error ? 406 : 200);
        }
        const rows = new Rows(heavyOf(c));
        rows.add(found);
        await tx.close(true);
        return rowsAnswer(c, rows);
      });
    }),
  );

  api.post(
    '/rpc/:name',
    bounded,
    large,
    guarded(async (c) => {
      const stmt = buildCall(deps.catalog, c.req.param('name'), await readJson(c));
      const run = { text: stmt.text, values: stmt.values };
      return asCaller(deps.pool, bearer(c), [run, COMMIT], async (tx) => {
        await tx.close(true);
        const found = tx.results[0].rows as { result: unknown }[];
        if (!stmt.proc.returnsSet) return answer(c, found[0]?.result ?? null, null);
        const rows = new Rows(heavyOf(c));
        rows.add(found.map((r) => r.result));
        return rowsAnswer(c, rows);
      });
    }),
  );

  return api;
}

export { API_PREFIX };
