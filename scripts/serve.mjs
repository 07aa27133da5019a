// Serves the built app from dist/ on 127.0.0.1 as a plain static host without the service (the
// browser tests of the local app run on it; `npm start` runs the real server instead). The
// service's client library is left out: without a service it has nothing to talk to.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { CONTENT_TYPES } from './file-types.mjs';

const root = resolve(process.argv[3] || 'dist');
const port = Number(process.argv[2] || process.env.PORT || 5173);

const server = createServer((req, res) => {
  let path;
  try {
    path = decodeURIComponent((req.url || '/').split('?')[0]);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Keep every request inside the served folder.
  const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
  const withoutService = path === '/vendor/hosted-sdk.min.js';
  if (withoutService || !file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const headers = { 'Content-Type': CONTENT_TYPES[extname(file)] || 'application/octet-stream' };
  if (file.endsWith('sw.js')) headers['Cache-Control'] = 'no-cache';
  res.writeHead(200, headers);
  createReadStream(file).pipe(res);
});
server.listen(port, '127.0.0.1', () => {
  console.log(`澜页 is served at http://127.0.0.1:${port}/`);
});
