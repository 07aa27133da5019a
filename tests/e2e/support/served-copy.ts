// A private copy of the built app on its own port, so a test can publish a new version
// (a changed service-worker script) without touching the shared server.
import { type ChildProcess, spawn } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../helpers/free-port';

export interface ServedCopy {
  url: string;
  /** Publishes a new version: the worker script changes, so browsers install it. */
  bump(): void;
  close(): Promise<void>;
}

export async function servedCopy(): Promise<ServedCopy> {
  const dir = mkdtempSync(join(tmpdir(), 'lanye-app-'));
  cpSync(resolve('dist'), dir, { recursive: true });
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [resolve('scripts/serve.mjs'), String(port), dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, fail) => {
    child.once('error', fail);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('served')) ok();
    });
  });
  let version = 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    bump() {
      version++;
      appendFileSync(join(dir, 'sw.js'), `\n// release ${version}\n`);
    },
    async close() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
