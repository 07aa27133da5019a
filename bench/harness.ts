// Shared harness of the browser benchmarks: builds the app once, serves dist/ on a free port,
// starts Debian's Chromium through playwright-core, and prints figures as ratios to a floor
// measured in the same browser in the same run.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { freePort } from '../tests/helpers/free-port';

/** Median of the samples (the middle one; the mean of the two middle ones for an even count). */
export function median(xs: readonly number[]): number {
  if (!xs.length) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Median time in ms of `rounds` runs of `run` (a warm-up run first, not counted). */
export async function timeMedian(rounds: number, run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Builds the app unless this run already did (`npm run bench` builds once and sets
 * LANYE_BENCH_BUILT for every file it starts).
 */
export function ensureBuilt(): void {
  if (process.env.LANYE_BENCH_BUILT === '1') return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  process.env.LANYE_BENCH_BUILT = '1';
}

async function serve(port: number, dir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['scripts/serve.mjs', String(port), dir], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not start');
}

export interface App {
  /** The served app's address, ending in "/". */
  url: string;
  /**
   * A fresh browser context (an empty profile on disk: no database, no local keys, no service
   * worker), in a browser of its own; service workers are blocked unless asked for.
   */
  context(opts?: { width?: number; height?: number; serviceWorkers?: boolean }): Promise<BrowserContext>;
  /** A page in a fresh context; its context closes with the app. */
  page(opts?: { width?: number; height?: number }): Promise<Page>;
}

const BROWSER_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--disable-gpu-vsync',
  '--disable-frame-rate-limit',
];

/** Our own service serving the built app from `dir`, as `npm start` does, over an embedded database in memory. */
async function serveWithService(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { startServer } = await import('../server/main.ts');
  const { settingsFromEnv } = await import('../server/settings.ts');
  const service = await startServer({
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    dataDir: 'memory://',
    staticDir: resolve(dir),
    quiet: true,
  });
  return { url: service.url, close: () => service.close() };
}

/**
 * Runs `work` against the built app served from `dir` (dist/ by default) in Chromium: by a plain
 * static host, or with `service` by our own server (compression, caching, the client library).
 * Every context is a fresh profile on disk, as a reader's is: Chromium's in-memory storage of
 * a private window writes mid-sized database records many times slower, which no reader on a
 * normal profile pays. Frames are not held to the display's rate, so a "painted frame" is the
 * frame the work itself needed rather than the next vertical blank.
 */
export async function withApp<T>(
  work: (app: App) => Promise<T>,
  dir = 'dist',
  opts: { service?: boolean } = {},
): Promise<T> {
  ensureBuilt();
  let url: string;
  let stop: () => Promise<void>;
  if (opts.service) {
    const service = await serveWithService(dir);
    url = `${service.url}/`;
    stop = service.close;
  } else {
    const port = await freePort();
    const server = await serve(port, dir);
    url = `http://127.0.0.1:${port}/`;
    stop = async () => {
      server.kill();
    };
  }
  const profiles = mkdtempSync(join(tmpdir(), 'lanye-bench-'));
  const contexts: BrowserContext[] = [];
  const app: App = {
    url,
    async context(opts = {}) {
      const ctx = await chromium.launchPersistentContext(mkdtempSync(join(profiles, 'p-')), {
        executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
        args: BROWSER_ARGS,
        viewport: { width: opts.width ?? 1024, height: opts.height ?? 768 },
        locale: 'zh-CN',
        serviceWorkers: opts.serviceWorkers ? 'allow' : 'block',
      });
      contexts.push(ctx);
      return ctx;
    },
    async page(opts) {
      const ctx = await app.context(opts);
      return ctx.pages()[0] ?? ctx.newPage();
    },
  };
  try {
    return await work(app);
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await stop();
    // a closing browser may still be writing into its profile: retry rather than leave it
    rmSync(profiles, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** Runs `work` with the app of every folder served and open at once. */
export function withApps<T>(dirs: string[], work: (apps: App[]) => Promise<T>, open: App[] = []): Promise<T> {
  if (open.length === dirs.length) return work(open);
  return withApp((app) => withApps(dirs, work, [...open, app]), dirs[open.length]);
}

/**
 * In-page helper source: `window.__painted()` resolves with performance.now() once the frame
 * after the current task has been produced (a task queued from inside requestAnimationFrame runs
 * after that frame's paint).
 */
export const PAINTED_SCRIPT = `
window.__painted = () => new Promise((resolve) => {
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  });
});`;

const fmtMs = (ms: number) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;

/**
 * Prints one measured figure against its floor: the floor's one-line statement, both medians and
 * the ratio with the aim.
 */
export function report(r: {
  title: string;
  floor: string;
  measured: number;
  floorMs: number;
  aim?: number;
  samples: number;
  unit?: (v: number) => string;
}): string {
  const unit = r.unit ?? fmtMs;
  const ratio = r.measured / r.floorMs;
  const aim = r.aim ? `  (aim ≤ ${r.aim}×: ${ratio <= r.aim ? 'met' : 'NOT met'})` : '';
  const text = [
    `${r.title}`,
    `  floor: ${r.floor}`,
    `  measured ${unit(r.measured)}, floor ${unit(r.floorMs)}, median of ${r.samples}`,
    `  ratio ${ratio.toFixed(2)}×${aim}`,
  ].join('\n');
  console.log(text);
  return text;
}

/** Resident and peak resident memory of a process, in bytes. */
function residency(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { now: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Starts a fresh high-water mark in every renderer; gives back how far each has risen since. */
export async function watchRenderers(browser: Browser): Promise<() => number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  const base = new Map<number, number>();
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    writeFileSync(`/proc/${p.id}/clear_refs`, '5');
    base.set(p.id, residency(p.id).now);
  }
  // only the page's renderer does the work: the largest rise is its
  return () => Math.max(0, ...[...base].map(([pid, start]) => residency(pid).peak - start));
}
