// The main thread's side of the embedded engine. A worker thread owns PGlite; each node-postgres
// connection talks to it through a socket-like stream carrying the real wire protocol, so the
// server's event loop only forwards bytes. The engine has one backend: jobs reach it one at a time,
// in the order they were written, and a connection that ends has its session reset before the next
// one starts. An engine that fails or stalls is stopped and started afresh on the next connection.
import { Duplex } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** The embedded engine cannot answer: stopped after a failure or a stall, or unable to open. */
export class EngineUnavailable extends Error {
  readonly code = 'LY503';
}

// After a failed start, connections are refused for this long before the next try, so a folder
// that cannot open (a full disk) is not retried once per waiting request.
const RETRY_START_MS = 500;

const SSL_REQUEST = 80877103;
const CANCEL_REQUEST = 80877102;
const TERMINATE = 0x58;

interface Reply {
  id?: number;
  ready?: boolean;
  fatal?: { message: string };
  data?: Uint8Array | null;
  error?: { message: string };
}

/** One started worker and the jobs it still owes an answer. */
class Engine {
  readonly ready: Promise<void>;
  readonly waiting = new Map<number, { resolve(v: Uint8Array | null): void; reject(e: Error): void }>();
  dead = false;
  #next = 0;
  #rejectReady: (e: Error) => void = () => {};

  constructor(
    readonly worker: Worker,
    onFailure: (engine: Engine, e: Error) => void,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.#rejectReady = reject;
      worker.on('message', (m: Reply) => {
        if (m.ready) return resolve();
        if (m.fatal) return onFailure(this, new EngineUnavailable(m.fatal.message));
        const waiting = this.waiting.get(m.id!);
        if (!waiting) return;
        this.waiting.delete(m.id!);
        if (m.error) {
          const e = new EngineUnavailable(m.error.message);
          waiting.reject(e);
          onFailure(this, e);
        } else waiting.resolve(m.data ?? null);
      });
    });
    this.ready.catch(() => {});
    worker.on('error', (e) => onFailure(this, new EngineUnavailable(e.message)));
    worker.on('exit', () => onFailure(this, new EngineUnavailable('内置数据库已停止')));
  }

  call(op: 'exec' | 'reset' | 'close', data: Uint8Array | undefined, stallMs: number, onStall: () => void) {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      if (this.dead) return reject(new EngineUnavailable('内置数据库已停止'));
      const id = ++this.#next;
      // The check waits one turn of the loop: a reply already queued while this thread was busy
      // is delivered first, so a blocked main thread never passes for a stalled engine.
      const timer = setTimeout(
        () =>
          setImmediate(() => {
            if (this.waiting.has(id)) onStall();
          }),
        stallMs,
      );
      this.waiting.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.worker.postMessage({ id, op, data }, data ? [data.buffer as ArrayBuffer] : []);
    });
  }

  stop(e: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.#rejectReady(e);
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
    void this.worker.terminate();
  }
}

export class EngineHost {
  #engine: Engine | null = null;
  #tail: Promise<unknown> = Promise.resolve();
  #sockets = new Set<EngineSocket>();
  #closed = false;
  #startFailed: { at: number; error: Error } | null = null;

  /**
   * @param dataDir the engine's folder, or null for an engine in memory
   * @param stallMs how long one job may take before the engine counts as hung
   */
  constructor(
    readonly dataDir: string | null,
    readonly stallMs: () => number,
  ) {}

  /** The running engine, started when there is none. */
  async engine(): Promise<Engine> {
    if (this.#closed) throw new EngineUnavailable('内置数据库已关闭');
    const failed = this.#startFailed;
    if (failed && Date.now() - failed.at < RETRY_START_MS) throw failed.error;
    if (!this.#engine || this.#engine.dead) {
      // An engine in memory that stopped took its data with it: a blank one would answer wrongly.
      if (this.#engine && !this.dataDir) throw new EngineUnavailable('内存中的内置数据库已停止');
      const worker = new Worker(new URL('./worker.mjs', import.meta.url), {
        workerData: { dataDir: this.dataDir },
      });
      this.#engine = new Engine(worker, (engine, e) => this.#fail(engine, e));
    }
    const engine = this.#engine;
    try {
      await engine.ready;
      this.#startFailed = null;
      return engine;
    } catch (e) {
      this.#startFailed = { at: Date.now(), error: e as Error };
      throw e;
    }
  }

  #fail(engine: Engine, e: Error): void {
    if (engine.dead) return;
    engine.stop(e);
    if (this.#closed) return;
    console.error(`[db] 内置数据库出错，将重新打开：${e.message}`);
    // Every connection of the stopped engine ends with it; the pool opens new ones.
    for (const s of this.#sockets) if (s.engine === engine) s.destroy(e);
  }

  /** Runs one job after those before it; `skip` is checked when its turn comes. */
  run(
    op: 'exec' | 'reset',
    data: Uint8Array | undefined,
    engineOf: () => Engine | null,
    skip: () => boolean,
  ) {
    const go = async (): Promise<Uint8Array | null> => {
      const engine = engineOf();
      if (skip() || !engine || engine.dead) return null;
      return engine.call(op, data, this.stallMs(), () =>
        this.#fail(engine, new EngineUnavailable('内置数据库长时间无响应')),
      );
    };
    const p = this.#tail.then(go, go);
    this.#tail = p.catch(() => {});
    return p;
  }

  socket(): EngineSocket {
    const s = new EngineSocket(this);
    this.#sockets.add(s);
    s.once('close', () => this.#sockets.delete(s));
    return s;
  }

  async close(): Promise<void> {
    const engine = this.#engine;
    await this.#tail;
    this.#closed = true;
    if (!engine || engine.dead) return;
    try {
      await engine.call('close', undefined, 10_000, () => engine.stop(new EngineUnavailable('closing')));
    } catch {
      // stopped below either way
    }
    engine.dead = true;
    await engine.worker.terminate();
  }
}

/** What node-postgres takes for its socket: complete protocol messages go to the engine. */
class EngineSocket extends Duplex {
  engine: Engine | null = null;
  #pending: Buffer = Buffer.alloc(0);
  /** complete messages written in this turn of the event loop, sent together as one job */
  #outgoing: Buffer[] = [];
  #started = false;
  #sessionEnded = false;

  constructor(private readonly host: EngineHost) {
    super();
  }

  connect(): this {
    this.host.engine().then(
      (engine) => {
        if (this.destroyed) return;
        this.engine = engine;
        this.emit('connect');
      },
      (e) => this.destroy(e),
    );
    return this;
  }

  setNoDelay(): this {
    return this;
  }
  setKeepAlive(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }

  override _read(): void {}

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (e?: Error | null) => void): void {
    this.#take(chunk);
    done();
  }

  override _writev(chunks: { chunk: Buffer }[], done: (e?: Error | null) => void): void {
    this.#take(Buffer.concat(chunks.map((c) => c.chunk)));
    done();
  }

  override _final(done: (e?: Error | null) => void): void {
    this.#flush();
    this.#endSession();
    this.push(null);
    done();
  }

  override _destroy(e: Error | null, done: (e?: Error | null) => void): void {
    this.#endSession();
    done(e);
  }

  #take(chunk: Buffer): void {
    let buf = this.#pending.length ? Buffer.concat([this.#pending, chunk]) : chunk;
    let off = 0;
    let from = 0;
    const forward = (to: number) => {
      if (to > from) this.#queue(buf.subarray(from, to));
    };
    for (;;) {
      if (!this.#started) {
        // The opening message has no type byte: its length, then the protocol or request code.
        if (buf.length - off < 8) break;
        const len = buf.readInt32BE(off);
        if (buf.length - off < len) break;
        const code = buf.readInt32BE(off + 4);
        off += len;
        if (code === SSL_REQUEST) {
          from = off;
          this.push(Buffer.from('N'));
          continue;
        }
        if (code === CANCEL_REQUEST) {
          this.destroy();
          return;
        }
        this.#started = true;
        continue;
      }
      if (buf.length - off < 5) break;
      const len = buf.readInt32BE(off + 1);
      if (buf.length - off < 1 + len) break;
      if (buf[off] === TERMINATE) {
        // The client's goodbye ends the session here; the engine itself stays open.
        forward(off);
        this.#flush();
        off += 1 + len;
        from = off;
        this.#endSession();
        continue;
      }
      off += 1 + len;
    }
    forward(off);
    buf = buf.subarray(off);
    this.#pending = buf.length ? Buffer.from(buf) : Buffer.alloc(0);
  }

  // A pipelining client writes several statements in one go: they reach the engine in one job.
  #queue(messages: Buffer): void {
    if (this.#outgoing.push(messages) === 1) queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    if (!this.#outgoing.length) return;
    // A memory of its own (never the shared pool of small buffers), as it moves to the engine's thread.
    const data = new Uint8Array(this.#outgoing.reduce((n, b) => n + b.length, 0));
    let at = 0;
    for (const b of this.#outgoing) {
      data.set(b, at);
      at += b.length;
    }
    this.#outgoing = [];
    if (this.#sessionEnded) return;
    this.host
      .run(
        'exec',
        data,
        () => this.engine,
        () => this.destroyed,
      )
      .then(
        (out) => {
          if (out && !this.destroyed) this.push(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
        },
        (e: Error) => this.destroy(e),
      );
  }

  #endSession(): void {
    if (this.#sessionEnded) return;
    this.#sessionEnded = true;
    if (!this.#started || !this.engine) return;
    const engine = this.engine;
    this.host
      .run(
        'reset',
        undefined,
        () => engine,
        () => false,
      )
      .catch(() => {});
  }
}
