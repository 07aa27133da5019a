// The floor of the service benchmarks: a statement run straight through the driver the way the
// service runs it for a caller (one transaction, the caller's id, the client role), written to the
// connection in one go where the connection pipelines, as the service does.
import type pg from 'pg';

export async function median(rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 5; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function bare(pool: pg.Pool, uid: string, text: string, values: unknown[]): Promise<unknown[]> {
  const c = await pool.connect();
  try {
    const steps: [string, unknown[]?][] = [
      ['begin'],
      ["select set_config('lanye.uid', $1, true)", [uid]],
      ['set local role lanye_client'],
      [text, values],
      ['commit'],
    ];
    if ((c as { pipeline?: boolean }).pipeline) {
      const results = await Promise.all(steps.map(([t, v]) => c.query(t, v)));
      return results[3].rows;
    }
    let rows: unknown[] = [];
    for (const [t, v] of steps) {
      const r = await c.query(t, v);
      if (t === text) rows = r.rows;
    }
    return rows;
  } finally {
    c.release();
  }
}

export const FLOOR =
  'Floor: the same statement as the same caller in one transaction, pipelined like the service, straight through the driver.';

/** Runs `measure` on the embedded engine, then on a throw-away PostgreSQL (or DATABASE_URL's). */
export async function onBothEngines(measure: (engine: string) => Promise<void>): Promise<void> {
  console.log(`\n${FLOOR}`);
  const given = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  await measure('embedded');
  let cluster: { url: string; stop(): void } | null = null;
  if (!given) {
    const { startCluster } = await import('../scripts/pg-cluster.mjs');
    cluster = await startCluster();
  }
  const url = given ?? cluster?.url;
  if (!url) {
    console.log('PostgreSQL: none available here, not measured');
    return;
  }
  process.env.DATABASE_URL = url;
  try {
    await measure('PostgreSQL');
  } finally {
    cluster?.stop();
    if (given) process.env.DATABASE_URL = given;
    else delete process.env.DATABASE_URL;
  }
}
