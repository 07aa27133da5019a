// The sync pull of a whole account, 5,000 rows, over HTTP through our client library, as a ratio to
// the same select run bare through the driver on the same database. On the embedded engine, and on
// a throw-away PostgreSQL when one can be started here (or DATABASE_URL names one).
import { test } from 'vitest';
import { DEFAULT_PUBLISHABLE_KEY, KEY_HEADER } from '../client/defaults.ts';
import { readCatalog } from '../server/catalog.ts';
import { buildQuery } from '../server/query.ts';
import { signInPeople } from '../tests/helpers/platform-server';
import { PEOPLE } from '../tests/helpers/platform-world';
import { startTestService } from '../tests/server/helpers.ts';
import { bare, median, onBothEngines } from './bare-sql.ts';

const ROWS = 5000;
const ROUNDS = 30;
const COLUMNS = 'kind,item_key,payload,deleted,updated_at';

async function measure(engine: string) {
  const svc = await startTestService();
  try {
    const client = (await signInPeople(svc)).get(PEOPLE.reader.id)!;
    const token = (await client.auth.getSession()).data?.session?.access_token as string;
    const user = { userId: PEOPLE.reader.id };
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
    // The same answer uncompressed, to show what compression costs on a loopback link.
    const plain = await median(ROUNDS, async () => {
      const r = await fetch(`${svc.url}/api/v1/query`, {
        method: 'POST',
        headers: {
          [KEY_HEADER]: DEFAULT_PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'accept-encoding': 'identity',
        },
        body: JSON.stringify({ table: 'lanye_sync', op: 'select', columns: COLUMNS }),
      });
      if (((await r.json()).data as unknown[]).length !== ROWS) throw new Error('plain pull failed');
    });
    const floor = await median(ROUNDS, async () => {
      const rows = await bare(svc.db.pool, user.userId, stmt.text, stmt.values);
      if (rows.length !== ROWS) throw new Error('bare pull failed');
    });
    console.log(
      `\n${engine}: sync pull of ${ROWS} rows  HTTP ${http.toFixed(2)} ms, bare ${floor.toFixed(2)} ms  ` +
        `→ HTTP costs ${(http / floor).toFixed(2)} × bare (aim ≤ 1.5×)`,
    );
    console.log(
      `${engine}: the same pull uncompressed   HTTP ${plain.toFixed(2)} ms  → ${(plain / floor).toFixed(2)} × bare`,
    );
  } finally {
    await svc.close();
  }
}

test('sync pull: HTTP against the bare statement, both engines', async () => {
  await onBothEngines(measure);
});
