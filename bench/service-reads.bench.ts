// The sync pull of a whole account, 5,000 rows, over HTTP through our client library, as a ratio to
// the same select run bare through the driver on the same database. On the embedded engine, and on
// a throw-away PostgreSQL when one can be started here (or DATABASE_URL names one).
// Floor: the same statement as the same caller in one transaction, pipelined like the service.
import { test } from 'vitest';
import { DEFAULT_PUBLISHABLE_KEY } from '../client/defaults.ts';
import { createClient } from '../client/index.ts';
import { readCatalog } from '../server/catalog.ts';
import { buildQuery } from '../server/query.ts';
import { startTestService } from '../tests/server/helpers.ts';
import { bare, median, onBothEngines } from './bare-sql.ts';

const ROWS = 5000;
const ROUNDS = 30;
const COLUMNS = 'kind,item_key,payload,deleted,updated_at';

async function measure(engine: string) {
  const svc = await startTestService();
  try {
    const user = await svc.signIn('bench-pull@example.cn');
    // An account as a reader's devices leave it: progress, shelf entries and bookmarks.
    await svc.db.pool.query(
      `insert into lanye_sync (user_id, kind, item_key, payload, updated_at)
       select $1, (array['progress', 'shelf', 'bookmark'])[1 + g % 3], 'item-' || g,
              jsonb_build_object('bookId', 'import-' || g, 'chapterIndex', g % 90, 'page', g % 12,
                                 'percent', g % 100, 'excerpt', repeat('澜', 40)),
              1700000000000 + g
         from generate_series(1, $2::integer) g`,
      [user.userId, ROWS],
    );
    const kept = new Map<string, string>([
      [
        'lanye.hosted.session.v1',
        JSON.stringify({ access_token: user.token, token_type: 'bearer', expires_at: 0, user: { id: '' } }),
      ],
    ]);
    const client = createClient({
      endpoint: svc.url,
      publishableKey: DEFAULT_PUBLISHABLE_KEY,
      storage: {
        getItem: (k) => kept.get(k) ?? null,
        setItem: (k, v) => void kept.set(k, v),
        removeItem: (k) => void kept.delete(k),
      },
    });
    const stmt = buildQuery(await readCatalog(svc.db.pool), {
      table: 'lanye_sync',
      op: 'select',
      columns: COLUMNS,
    });
    const http = await median(ROUNDS, async () => {
      const r = await client.database.from('lanye_sync').select(COLUMNS);
      if (r.error || (r.data as unknown[]).length !== ROWS)
        throw new Error(`pull failed: ${r.error?.message}`);
    });
    const floor = await median(ROUNDS, async () => {
      const rows = await bare(svc.db.pool, user.userId, stmt.text, stmt.values);
      if (rows.length !== ROWS) throw new Error('bare pull failed');
    });
    console.log(
      `\n${engine}: sync pull of ${ROWS} rows  HTTP ${http.toFixed(2)} ms, bare ${floor.toFixed(2)} ms  ` +
        `→ HTTP costs ${(http / floor).toFixed(2)} × bare (aim ≤ 1.5×)`,
    );
  } finally {
    await svc.close();
  }
}

test('sync pull: HTTP against the bare statement, both engines', async () => {
  await onBothEngines(measure);
});
