// The built app's folder keeps its files in: encoded traversal, backslashes, a sibling folder whose
// name begins like the root's, and links out of the root are all refused, and every refusal (the
// node adapter's own 400 included) carries the hardening headers.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './helpers.ts';
import { rawRequest } from './raw-http.ts';

/**
 * Written only to the file in the sibling folder, so finding it in an answer proves a leak
 * whatever the status says.
 */
const SECRET = 'not-for-the-web-7f3a';
let svc: TestService;
let base: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'lanye-static-'));
  const root = join(base, 'dist');
  // The path base/dist-private begins with the text base/dist, so a containment check that
  // compares prefixes without a closing separator would let it through.
  const sibling = join(base, 'dist-private');
  mkdirSync(root);
  mkdirSync(sibling);
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>澜页</title>');
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  writeFileSync(join(sibling, 'secret.txt'), SECRET);
  // Both links lie inside the root by name, so a check on the request path alone accepts them;
  // only the resolved target shows that they lead out.
  symlinkSync(sibling, join(root, 'linked'));
  symlinkSync(join(sibling, 'secret.txt'), join(root, 'linked.txt'));
  svc = await startTestService({ staticDir: root });
});
// The service closes before its folder is removed, so it is not left serving from a path that is
// gone.
afterAll(async () => {
  await svc?.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The first row is the control: it shows that the root is served, so the 404s do not come from a
 * broken setup. An escaped slash hides the dots inside a longer segment, as ..%2fdist-private is
 * one segment until decoded, while %2e%2e is a dot segment by itself.
 */
const cases: { name: string; path: string; status: number }[] = [
  { name: 'a file of the app', path: '/app.js', status: 200 },
  { name: 'encoded slash after dots', path: '/..%2fdist-private/secret.txt', status: 404 },
  { name: 'encoded dots and slash', path: '/%2E%2E%2Fdist-private%2Fsecret.txt', status: 404 },
  { name: 'encoded dots as a segment', path: '/%2e%2e/dist-private/secret.txt', status: 400 },
  { name: 'half-encoded dots', path: '/.%2e/dist-private/secret.txt', status: 400 },
  { name: 'plain dots', path: '/../dist-private/secret.txt', status: 404 },
  { name: 'a raw backslash', path: '/..\\dist-private\\secret.txt', status: 400 },
  { name: 'encoded backslashes', path: '/%5c..%5cdist-private%5csecret.txt', status: 404 },
  { name: 'far outside', path: '/..%2f..%2f..%2fetc%2fpasswd', status: 404 },
  { name: 'a folder link out of the root', path: '/linked/secret.txt', status: 404 },
  { name: 'a file link out of the root', path: '/linked.txt', status: 404 },
  { name: 'an encoded NUL', path: '/app.js%00.txt', status: 400 },
  { name: 'a broken escape', path: '/%ff%zz', status: 400 },
];

describe('static containment', () => {
  it.each(cases)('$name: $path', async ({ path, status }) => {
    // Sent raw because a URL parser would tidy the path first: /../dist-private/secret.txt would
    // leave as /dist-private/secret.txt, and a backslash as a slash.
    const r = await rawRequest(svc.port, { path });
    expect(r.status).toBe(status);
    expect(r.text).not.toContain(SECRET);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('same-origin');
  });

  it('a Host header the adapter cannot read is refused with the hardening headers', async () => {
    // The path is that of a file which is served with 200 above, so the 400 here can only be due
    // to the space in the Host value.
    const r = await rawRequest(svc.port, { path: '/app.js', headers: { host: 'a b' } });
    expect(r.status).toBe(400);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });
});
