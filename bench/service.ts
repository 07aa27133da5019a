// The hosted service under load, printed as ratios and percentiles (never asserted):
// 1. a 20-row sync push over HTTP through our client library against the bare SQL upsert of the
//    same rows through the driver, on the same database;
// 2. simulated devices (5 per reader) pushing and pulling for 10 s against each engine, 50 and 200
//    of them (or the counts of LANYE_BENCH_DEVICES, e.g. "50,200,500"); afterwards every key must
//    hold the last-writer-wins result. Meanwhile a prober opens a new connection for each `/healthz`
//    (no database work), whose latency shows whether database work holds the server's event loop.
// Run with `npm run bench:service` (part of `npm run bench`). The PostgreSQL half needs Debian's
// postgresql and root (a throw-away cluster with fsync on is started and stopped), or DATABASE_URL.
import { request } from 'node:http';

import { DEFAULT_PUBLISHABLE_KEY } from '../client/defaults.ts';
import { createClient } from '../client/index.ts';
import { startCluster } from '../scripts/pg-cluster.mjs';
import type { SyncRow } from '../src/types.ts';
import { startTestService, type TestService } from '../tests/server/helpers.ts';

/**
 * Loosens kind and payload, so the load test can send payloads of its own shape.
 */
type Row = Omit<SyncRow, 'kind' | 'payload'> & { kind: string; payload: Record<string, unknown> };

const BASE = Date.now() - 3600_000;
let tick = 0;
/**
 * Each call returns a time one millisecond later than the last, so no two rows tie and the newest
 * write is always clear. Starting an hour back keeps the values out of the future, where the clock
 * clamp would alter them.
 */
const nextTime = () => BASE + ++tick;

/**
 * Expects an ascending list. For 200 samples p50 reads index 100 and p99 index 198; the minimum
 * keeps p = 100 on the last element, and an empty list gives undefined.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/** A client that starts with a signed-in session (as a page that restored it at load). */
function clientFor(svc: TestService, token: string) {
  // Every client gets its own map, so the simulated devices share no session.
  const kept = new Map<string, string>([
    [
      'lanye.hosted.session.v1',
      JSON.stringify({ access_token: token, token_type: 'bearer', expires_at: 0, user: { id: '' } }),
    ],
  ]);
  return createClient({
    endpoint: svc.url,
    publishableKey: DEFAULT_PUBLISHABLE_KEY,
    storage: {
      getItem: (k) => kept.get(k) ?? null,
      setItem: (k, v) => void kept.set(k, v),
      removeItem: (k) => void kept.delete(k),
    },
  });
}

const progressRow = (key: string, t: number): Row => ({
  kind: 'progress',
  item_key: key,
  payload: { chapterIndex: t % 50, page: t % 7, pageCount: 12, percent: t % 100, t },
  deleted: false,
  updated_at: t,
});

async function pushVsSql(svc: TestService, label: string): Promise<void> {
  const user = await svc.signIn(`bench-push-${label}@example.cn`);
  const client = clientFor(svc, user.token);
  const rounds = 200;
  // The same 20 keys each time with newer timestamps. After the first batch each row is an update
  // that passes the "older than" condition, so all three contenders do real writes on the same
  // rows.
  const batch = () => Array.from({ length: 20 }, (_, i) => progressRow(`book-${i}`, nextTime()));
  // The reference runs the very upsert the procedure runs (newest of duplicate keys, clock clamp),
  // so the ratio counts only what the service adds around it; the leanest possible upsert is shown too.
  const sql = `insert into lanye_sync as s (user_id, kind, item_key, payload, deleted, updated_at)
    select distinct on (kind, item_key) $1, kind, item_key, payload, deleted, updated_at
    from (
      select e ->> 'kind' as kind,
             e ->> 'item_key' as item_key,
             coalesce(nullif(e -> 'payload', 'null'::jsonb), '{}'::jsonb) as payload,
             coalesce((e ->> 'deleted')::boolean, false) as deleted,
             case when (e ->> 'updated_at')::numeric > $3::bigint + 300000 then $3::bigint
                  else (e ->> 'updated_at')::numeric::bigint end as updated_at
      from jsonb_array_elements($2::jsonb) e
    ) batch
    order by kind, item_key, updated_at desc
    on conflict (user_id, kind, item_key) do update
      set payload = excluded.payload, deleted = excluded.deleted, updated_at = excluded.updated_at
      where s.updated_at < excluded.updated_at`;
  // Leaves out the duplicate handling, the clock clamp and the defaults. That works only because a
  // batch never repeats a key: PostgreSQL refuses to update the same row twice in one "on
  // conflict" statement.
  const lean = `insert into lanye_sync as s (user_id, kind, item_key, payload, deleted, updated_at)
    select $1, e->>'kind', e->>'item_key', e->'payload', (e->>'deleted')::boolean, (e->>'updated_at')::bigint
      from jsonb_array_elements($2::jsonb) e
    on conflict (user_id, kind, item_key) do update
      set payload = excluded.payload, deleted = excluded.deleted, updated_at = excluded.updated_at
      where s.updated_at < excluded.updated_at`;
  const same = () => svc.db.pool.query(sql, [user.userId, JSON.stringify(batch()), Date.now()]);
  const leanest = () => svc.db.pool.query(lean, [user.userId, JSON.stringify(batch())]);
  // The three take turns round by round, so a change in the machine's load falls on all alike.
  const time = async (fns: (() => Promise<unknown>)[]) => {
    const out = fns.map(() => [] as number[]);
    for (let i = 0; i < rounds; i++) {
      for (const [k, fn] of fns.entries()) {
        const t0 = performance.now();
        await fn();
        out[k].push(performance.now() - t0);
      }
    }
    // Sorted here because pct reads by position.
    return out.map((o) => o.sort((a, b) => a - b));
  };
  // warm both paths
  for (let i = 0; i < 20; i++) {
    await client.database.rpc('lanye_sync_push', { entries: batch() });
    await same();
    await leanest();
  }
  // The names follow the order of the functions passed in; changing one order without the other
  // swaps the figures.
  const [bare, bareLean, http] = await time([
    same,
    leanest,
    async () => {
      const r = await client.database.rpc('lanye_sync_push', { entries: batch() });
      // The client hands back an error in its result, so it has to be checked, or a failed push
      // would count as a fast one.
      if (r.error) throw new Error(r.error.message);
    },
  ]);
  const ratio = pct(http, 50) / pct(bare, 50);
  console.log(
    `[${label}] 20-row push: HTTP p50 ${ms(pct(http, 50))} · bare SQL upsert p50 ${ms(pct(bare, 50))} · ratio ${ratio.toFixed(2)}× (aim ≤ 3×)` +
      ` · against the leanest upsert (p50 ${ms(pct(bareLean, 50))}) ${(pct(http, 50) / pct(bareLean, 50)).toFixed(2)}×`,
  );
}

/** `/healthz` over a new connection each time, every 50 ms until `end`: the latencies. */
async function probeHealth(url: string, end: number): Promise<number[]> {
  const out: number[] = [];
  while (Date.now() < end) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const req = request(`${url}/healthz`, { agent: false, headers: { connection: 'close' } }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', () => resolve());
      req.end();
    });
    out.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 50));
  }
  return out.sort((a, b) => a - b);
}

async function devices(svc: TestService, label: string, count: number): Promise<void> {
  const PER_READER = 5;
  const READERS = Math.ceil(count / PER_READER);
  const KEYS = 40;
  const DURATION_MS = 10_000;
  const expected = new Map<string, number>();
  const tokens: { token: string; userId: string }[] = [];
  for (let r = 0; r < READERS; r++) {
    for (let d = 0; d < PER_READER; d++) {
      const s = await svc.signIn(`bench-dev-${label}-${count}-${r}@example.cn`);
      tokens.push(s);
    }
  }
  // The reference: the same probe with the server idle, in this run.
  const idle = await probeHealth(svc.url, Date.now() + 2_000);
  const latencies: number[] = [];
  let errors = 0;
  let requests = 0;
  const end = Date.now() + DURATION_MS;
  const health = probeHealth(svc.url, end);
  let pushes = 0;
  await Promise.all(
    tokens.map(async ({ token, userId }, device) => {
      const client = clientFor(svc, token);
      let n = 0;
      while (Date.now() < end) {
        n++;
        const rows = Array.from({ length: 5 }, () => {
          const key = `book-${Math.floor(Math.random() * KEYS)}`;
          const t = nextTime();
          return { ...progressRow(key, t), payload: { t, device } };
        });
        const t0 = performance.now();
        const pushed = await client.database.rpc('lanye_sync_push', { entries: rows });
        latencies.push(performance.now() - t0);
        requests++;
        pushes++;
        if (pushed.error) errors++;
        else
          for (const row of rows) {
            const k = `${userId}::${row.item_key}`;
            expected.set(k, Math.max(expected.get(k) ?? 0, row.updated_at));
          }
        if (n % 3 === 0) {
          const t1 = performance.now();
          const pulled = await client.database.from('lanye_sync').select('kind,item_key,updated_at');
          latencies.push(performance.now() - t1);
          requests++;
          if (pulled.error) errors++;
        }
      }
    }),
  );
  const stored = await svc.db.pool.query<{
    user_id: string;
    item_key: string;
    updated_at: number;
    t: number;
  }>(
    `select user_id, item_key, updated_at, (payload->>'t')::bigint as t from lanye_sync where item_key like 'book-%'
       and user_id in (select id from lanye_users where email like $1)`,
    [`bench-dev-${label}-${count}-%`],
  );
  let lost = 0;
  const seen = new Set<string>();
  for (const r of stored.rows) {
    const k = `${r.user_id}::${r.item_key}`;
    seen.add(k);
    if (expected.get(k) !== r.updated_at || r.t !== r.updated_at) lost++;
  }
  for (const k of expected.keys()) if (!seen.has(k)) lost++;
  latencies.sort((a, b) => a - b);
  const probes = await health;
  const seconds = DURATION_MS / 1000;
  console.log(
    `[${label}] ${tokens.length} devices × ${seconds} s: ${requests} requests (${(requests / seconds).toFixed(0)}/s, ` +
      `pushes ${(pushes / seconds).toFixed(0)}/s), ${errors} errors, ${lost} lost writes of ${expected.size} keys, ` +
      `p50 ${ms(pct(latencies, 50))}, p99 ${ms(pct(latencies, 99))} · new-connection /healthz ` +
      `p50 ${ms(pct(probes, 50))}, p99 ${ms(pct(probes, 99))} of ${probes.length} (aim p99 ≤ 50 ms; ` +
      `idle p99 ${ms(pct(idle, 99))}, ${(pct(probes, 99) / pct(idle, 99)).toFixed(1)}× that)`,
  );
}

const COUNTS = (process.env.LANYE_BENCH_DEVICES ?? '50,200')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

async function engine(label: string, start: () => Promise<TestService>): Promise<void> {
  const svc = await start();
  try {
    await pushVsSql(svc, label);
    for (const n of COUNTS) await devices(svc, label, n);
  } finally {
    await svc.close();
  }
}

/**
 * Leaves room for the 51 sign-ins of each engine run: one for the push benchmark and five for each
 * of the ten readers.
 */
const limits = { sendsPerAddressPerHour: 1000, sendsPerClientPerHour: 100_000 };
/**
 * Takes DATABASE_URL out of the environment before the first service starts, so that run uses the
 * embedded engine; the value is kept for the second.
 */
const { DATABASE_URL, ...rest } = process.env;
process.env = rest;
await engine('embedded', () => startTestService({ limits }));

let stopCluster: (() => void) | null = null;
let url = DATABASE_URL ?? null;
if (!url) {
  // Durable writes, as a deployment runs them (the test cluster turns fsync off).
  const cluster = await startCluster({ settings: ['fsync=on'] });
  if (cluster) {
    url = cluster.url;
    stopCluster = cluster.stop;
  }
}
if (url) {
  process.env.DATABASE_URL = url;
  try {
    await engine('postgres', () => startTestService({ limits }));
  } finally {
    stopCluster?.();
  }
} else console.log('[postgres] not measured: no PostgreSQL available');
