// The embedded engine's own thread: it owns the one PGlite instance and runs the wire-protocol
// messages the main thread forwards, one batch at a time, so database work never holds the
// server's event loop. Plain JavaScript, so it starts under every loader the server runs with.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

// The engine's file layer sets mode 0666 on every file it creates, past the process's umask: its
// changes of mode keep the owner's bits only, so the folder stays private.
for (const name of ['chmodSync', 'fchmodSync', 'lchmodSync']) {
  const chmod = fs[name];
  if (typeof chmod === 'function')
    fs[name] = (target, mode, ...rest) => chmod(target, mode & ~0o077, ...rest);
}
const { PGlite } = await import('@electric-sql/pglite');

const SYNC = new Uint8Array([0x53, 0, 0, 0, 4]);

/** A simple-protocol query message. */
function simpleQuery(text) {
  const body = new TextEncoder().encode(`${text}\0`);
  const out = new Uint8Array(5 + body.length);
  out[0] = 0x51;
  new DataView(out.buffer).setInt32(1, 4 + body.length);
  out.set(body, 5);
  return out;
}

// A session that ended mid-way leaves an unfinished extended-protocol exchange, an open
// transaction or session settings behind: end them before the next connection starts.
const RESET = [SYNC, simpleQuery('rollback'), simpleQuery('discard all')];

let db;
try {
  db = workerData.dataDir ? new PGlite(workerData.dataDir) : new PGlite();
  await db.waitReady;
  parentPort.postMessage({ ready: true });
} catch (e) {
  parentPort.postMessage({ fatal: { message: String(e?.message ?? e), code: e?.code ?? null } });
  process.exit(1);
}

parentPort.on('message', async (job) => {
  try {
    if (job.op === 'exec') {
      // The answer may be a view into the engine's memory: send a copy of its own.
      const out = (await db.execProtocolRaw(job.data)).slice();
      parentPort.postMessage({ id: job.id, data: out }, [out.buffer]);
    } else if (job.op === 'reset') {
      for (const m of RESET) await db.execProtocolRaw(m);
      parentPort.postMessage({ id: job.id, data: null });
    } else if (job.op === 'close') {
      await db.close();
      parentPort.postMessage({ id: job.id, data: null });
      parentPort.close();
    }
  } catch (e) {
    parentPort.postMessage({
      id: job.id,
      error: { message: String(e?.message ?? e), code: e?.code ?? null },
    });
  }
});
