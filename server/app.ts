// The whole service on one origin: the API, the development outbox, the operator route and the
// built app.
import { createServer, type RequestListener, type ServerOptions } from 'node:http';
import { getRequestListener } from '@hono/node-server';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { API_PREFIX } from '../client/defaults.ts';
import { type ApiDeps, apiRoutes, clientError } from './api.ts';
import { databaseAnswers, UNAVAILABLE } from './db.ts';
import { localCaller } from './delivery.ts';
import { grantRole, listAccounts, sameSecret } from './operator.ts';
import { isDevelopment, isLocalRequest } from './settings.ts';
import { contentSecurityPolicy, hardened, hardening, serveStatic } from './static.ts';

/**
 * Assembles one Hono app in which registration order decides behaviour: response hardening wraps
 * everything, the local-caller scope comes next, then the API, the outbox, the operator route and
 * the probes, with static files last. `fromLoopback` is the gate shared by the local-only routes,
 * and its refusals look like an unknown path. Requests that the node adapter cannot read never
 * enter the app, so `hardenedServer` gives them their own hardened answer.
 */
export interface AppDeps extends ApiDeps {
  /** the operator route's secret; null switches the route off */
  operatorSecret: string | null;
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. The `!` holds because the pattern matches just the five keys of the map.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/** The outbox, the operator route and development sign-in serve this machine's own requests only. */
function fromLoopback(c: Context): boolean {
  let socket = '';
  try {
    socket = getConnInfo(c).remote.address ?? '';
  } catch {
    // Without connection details the caller cannot be shown to be local, so it counts as remote.
    return false;
  }
  return isLocalRequest(socket, c.req.raw.headers);
}

/** The node adapter's own answer to a request it cannot read (a bad path or Host header). */
export function adapterRefusal(e: unknown): Response {
  // Matched by error name; anything else becomes a 500 with fixed text, so the error's own message
  // stays out of the response.
  const unreadable = e instanceof Error && e.name === 'RequestError';
  // Hardened by hand because this response is made outside the app, where the middleware does not
  // run.
  return hardened(
    new Response(unreadable ? 'Bad request' : 'Internal error', {
      status: unreadable ? 400 : 500,
      headers: { 'content-type': 'text/plain; charset=UTF-8' },
    }),
  );
}

/**
 * Rows keep the order of `entries`, so the newest-first order the page announces has to come from
 * the outbox itself.
 */
function outboxPage(entries: { address: string; code: string; at: number }[]): string {
  const rows = entries
    .map(
      (e) =>
        `<tr><td>${esc(e.address)}</td><td class="code">${esc(e.code)}</td><td>${esc(new Date(e.at).toLocaleString('zh-CN'))}</td></tr>`,
    )
    .join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>开发发件箱 · 澜页</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:sans-serif;margin:2rem;color:#241f1b;background:#f7f4ee}td,th{padding:.4rem .8rem;text-align:left}.code{font:600 1.3rem monospace;letter-spacing:.2em}</style>
</head><body><h1>开发发件箱</h1><p>本机开发模式下的登录验证码（最近 15 分钟，最新在上）。刷新页面查看新验证码。</p>
<table><thead><tr><th>地址</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows || '<tr><td colspan="3">暂无验证码</td></tr>'}</tbody></table></body></html>`;
}

/** `serve`'s server factory, whose adapter answers what it cannot read with `adapterRefusal`. */
export function hardenedServer(fetch: Hono['fetch'], hostname: string): typeof createServer {
  // The listener `serve` passes in is dropped for one built on the same `fetch`, since the error
  // handler is fixed when a listener is created.
  return ((options: ServerOptions, _plain: RequestListener) =>
    createServer(
      options,
      getRequestListener(fetch, { hostname, errorHandler: adapterRefusal }),
    )) as unknown as typeof createServer;
}

export function createApp(deps: AppDeps): Hono {
  const app = new Hono();
  const connect = deps.settings.publicOrigins.filter((o) => o !== '');
  app.use('*', hardening(contentSecurityPolicy(connect)));
  // Must precede the API route, so that its handlers run inside the scope holding this request's
  // loopback verdict.
  if (isDevelopment(deps.settings)) app.use('*', (c, next) => localCaller.run(fromLoopback(c), next));

  app.route(API_PREFIX, apiRoutes(deps));

  app.get('/dev/outbox', (c) => {
    const entries = deps.delivery.outbox();
    // An empty outbox is still a truthy array and shows the placeholder row; only a missing one
    // gives 404.
    if (!entries || !fromLoopback(c)) return c.text('Not found', 404);
    c.header('Cache-Control', 'no-store');
    return c.html(outboxPage(entries));
  });
  app.get('/dev/outbox.json', (c) => {
    const entries = deps.delivery.outbox();
    if (!entries || !fromLoopback(c)) return c.text('Not found', 404);
    c.header('Cache-Control', 'no-store');
    return c.json(entries);
  });

  app.post('/operator/:action', async (c) => {
    // A null or empty secret refuses before any comparison, and all three refusals give the same
    // 404.
    if (
      !deps.operatorSecret ||
      !fromLoopback(c) ||
      !sameSecret(c.req.header('x-lanye-operator'), deps.operatorSecret)
    ) {
      return c.text('Not found', 404);
    }
    try {
      if (c.req.param('action') === 'list')
        return c.json({ data: await listAccounts(deps.pool), error: null });
      if (c.req.param('action') === 'grant') {
        // A body that is not JSON throws into the catch below; a missing field becomes an empty
        // string, so `{"address":"a@x"}` asks for role ''.
        const body = (await c.req.json()) as { address?: unknown; role?: unknown };
        return c.json({
          data: await grantRole(deps.pool, String(body.address ?? ''), String(body.role ?? '')),
          error: null,
        });
      }
      return c.text('Not found', 404);
    } catch (e) {
      return c.json({ data: null, error: clientError(e).body });
    }
  });

  // Liveness: the process answers (no database work, so it stays quick under any load).
  app.get('/healthz', (c) => c.json({ ok: true }));
  // Readiness: the database answers too, within a short bound.
  app.get('/readyz', async (c) => {
    c.header('Cache-Control', 'no-store');
    // The probe waits its turn in the pool, so with the embedded engine's single connection a
    // transaction longer than 2 seconds also yields 503.
    if (await databaseAnswers(deps.pool)) return c.json({ ok: true, database: true });
    return c.json({ ok: false, database: false, message: UNAVAILABLE }, 503);
  });

  // Registered after the routes above, so a static file cannot shadow them.
  if (deps.settings.staticDir) {
    app.use('*', serveStatic(deps.settings.staticDir));
  }
  app.notFound((c) => c.text('Not found', 404));
  return app;
}
