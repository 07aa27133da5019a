// The built app: hardening headers on every answer, immutable caching for hashed assets, no
// caching for the page and the service worker, and gzip or brotli for every compressible file
// (precompressed at build when the copies are there, else compressed once and kept).
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Context, MiddlewareHandler } from 'hono';
import { COMPRESSIBLE, CONTENT_TYPES, MIN_COMPRESS_BYTES } from '../scripts/file-types.mjs';
import { brotli, gzip } from '../scripts/precompress.ts';

const NEVER_CACHED = new Set(['index.html', 'sw.js']);

/** The Content-Security-Policy of the page; `connect` adds the service's origin when it is elsewhere. */
export function contentSecurityPolicy(connect: string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the PDF library runs its worker from the app's own vendor folder
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connect].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The answer with the hardening headers set on it; a page also gets the policy. */
export function hardened(res: Response, csp = contentSecurityPolicy()): Response {
  const headers = res.headers;
  headers.set('X-Content-Type-Options', 'nosniff');
  headers.set('Referrer-Policy', 'same-origin');
  headers.set('X-Frame-Options', 'DENY');
  headers.set('Cross-Origin-Opener-Policy', 'same-origin');
  if ((headers.get('content-type') ?? '').startsWith('text/html'))
    headers.set('Content-Security-Policy', csp);
  return res;
}

export function hardening(csp: string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    // Set on the finished answer's own headers: c.header() at this point would rebuild the answer
    // around its body as a stream, which costs more than the rest of a small API answer.
    hardened(c.res, csp);
  };
}

interface Packed {
  key: string;
  raw: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

function pick(accept: string, enc: 'br' | 'gzip'): boolean {
  return accept.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name.trim() !== enc) return false;
    const q = params.find((p) => p.trim().startsWith('q='));
    return !q || Number(q.trim().slice(2)) > 0;
  });
}

export function serveStatic(root: string): MiddlewareHandler {
  const cache = new Map<string, Packed>();
  let realRoot: string | null = null;

  /** The file and its name under the root once every link is followed; null when it lies outside. */
  function contained(path: string): { file: string; name: string } | null {
    try {
      realRoot ??= realpathSync(root);
      const file = realpathSync(path);
      if (!file.startsWith(realRoot + sep) || !statSync(file).isFile()) return null;
      return {
        file,
        name: file
          .slice(realRoot.length + 1)
          .split(sep)
          .join('/'),
      };
    } catch {
      return null;
    }
  }

  function load(file: string, ext: string): Packed {
    const st = statSync(file);
    const key = `${st.mtimeMs}:${st.size}`;
    const hit = cache.get(file);
    if (hit?.key === key) return hit;
    const raw = readFileSync(file);
    let br: Buffer | null = null;
    let zipped: Buffer | null = null;
    if (COMPRESSIBLE.has(ext) && raw.length >= MIN_COMPRESS_BYTES) {
      br = existsSync(`${file}.br`) ? readFileSync(`${file}.br`) : brotli(raw);
      zipped = existsSync(`${file}.gz`) ? readFileSync(`${file}.gz`) : gzip(raw);
    }
    const packed = { key, raw, br, gzip: zipped };
    cache.set(file, packed);
    return packed;
  }

  return async (c: Context, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text('Bad request', 400);
    }
    if (path.includes('\0')) return c.text('Bad request', 400);
    const rel = path.endsWith('/') ? `${path}index.html` : path;
    const found = contained(normalize(join(root, rel)));
    if (!found) return next();
    const { file, name } = found;
    const ext = extname(file);
    const packed = load(file, ext);
    const accept = c.req.header('accept-encoding') ?? '';
    let body = packed.raw;
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
    };
    if (packed.br || packed.gzip) headers.Vary = 'Accept-Encoding';
    if (packed.br && pick(accept, 'br')) {
      body = packed.br;
      headers['Content-Encoding'] = 'br';
    } else if (packed.gzip && pick(accept, 'gzip')) {
      body = packed.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    const etag = `"${packed.key.replace(/[^\w:]/g, '')}"`;
    if (NEVER_CACHED.has(name)) headers['Cache-Control'] = 'no-store';
    else if (name.startsWith('assets/')) headers['Cache-Control'] = 'public, max-age=31536000, immutable';
    else {
      headers['Cache-Control'] = 'no-cache';
      headers.ETag = etag;
      if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);
    }
    headers['Content-Length'] = String(body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(body), 200, headers);
  };
}
