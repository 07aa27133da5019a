// Hardening headers reach every kind of answer: a small API answer, a streamed pull (built by
// hand, not by the framework), a refusal and the page itself (which alone carries the policy).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_HEADER } from '../../client/defaults.ts';
import { KEY, startTestService, type TestService } from './helpers.ts';

/**
 * Filled in `beforeAll`, after the case table below has been built, so nothing may read these
 * while tests are still being collected.
 */
let svc: TestService;
let token: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lanye-headers-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>澜页</title>');
  svc = await startTestService({ staticDir: dir });
  ({ token } = await svc.signIn('headers@example.cn'));
  // The streamed pull must return exactly these 45 rows; change the number in both places.
  const entries = Array.from({ length: 45 }, (_, i) => ({
    kind: 'progress',
    item_key: `b-${i}`,
    payload: { i },
    deleted: false,
    updated_at: 1000 + i,
  }));
  const pushed = await svc.call('/api/v1/rpc/lanye_sync_push', { body: { entries }, token });
  expect(pushed.body.error).toBeNull();
}, 60_000);

afterAll(async () => {
  // The service is closed before its page folder is removed. It may be undefined if the start
  // failed.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('hardening headers', () => {
  const api = (path: string, body: unknown, key = KEY) => ({
    path,
    init: {
      method: 'POST',
      headers: {
        [KEY_HEADER]: key,
        'content-type': 'application/json',
        authorization: `Bearer ${token}`,
        'accept-encoding': 'gzip',
      },
      body: JSON.stringify(body),
    },
  });
  const cases: {
    name: string;
    /**
     * A function, not a ready request: `token` is still undefined when the table is built, and a
     * request made then would carry "Bearer undefined".
     */
    req: () => { path: string; init?: RequestInit };
    html?: boolean;
    status: number;
  }[] = [
    { name: 'a push', req: () => api('/api/v1/rpc/lanye_sync_push', { entries: [] }), status: 200 },
    {
      name: 'a streamed pull',
      req: () => api('/api/v1/query', { table: 'lanye_sync', op: 'select', columns: 'item_key' }),
      status: 200,
    },
    {
      name: 'a refused key',
      req: () => api('/api/v1/rpc/lanye_sync_push', { entries: [] }, 'wrong'),
      status: 401,
    },
    { name: 'the page', req: () => ({ path: '/' }), html: true, status: 200 },
  ];
  it.each(cases)('$name', async ({ req, html, status }) => {
    const { path, init } = req();
    const res = await fetch(`${svc.url}${path}`, init);
    // Reads the body to its end before any expectation, so a stream that breaks off fails here
    // even if its headers were right. `fetch` has undone any gzip by then.
    const text = await res.text();
    expect(res.status).toBe(status);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    // Checks both directions: the page must carry the policy and the API answers must not.
    expect(res.headers.get('content-security-policy') !== null).toBe(Boolean(html));
    // Shows that the streamed answer is complete, valid JSON and not just a good set of headers.
    if (path === '/api/v1/query') expect(JSON.parse(text).data).toHaveLength(45);
  });
});
