// The creator platform through the service: the home page's read of published works and a chapter
// write, over HTTP through our client library, each as a ratio to the same statement run bare
// through the driver (same caller, same row rules, no HTTP). On the embedded engine, and on a
// throw-away PostgreSQL when one can be started here (or DATABASE_URL names one).
import type pg from 'pg';
import { test } from 'vitest';
import { readCatalog } from '../server/catalog.ts';
import { buildCall, buildQuery } from '../server/query.ts';
import { signInPeople } from '../tests/helpers/platform-server';
import { PEOPLE } from '../tests/helpers/platform-world';
import { startTestService } from '../tests/server/helpers';
import { bare, median, onBothEngines } from './bare-sql.ts';

/**
 * Serves as the number of seeded books, the query limit and the row count both reads must return,
 * so the three cannot drift apart.
 */
const WORKS = 200;
const ROUNDS = 60;

/**
 * Fills the tables straight through the pool, without the caller id and client role that `bare`
 * sets. Ids run from c_b1 to c_b200, and publication times lie one minute apart, so c_b1 is the
 * newest and the order has no ties.
 */
async function seedWorks(pool: pg.Pool) {
  await pool.query(
    `insert into lanye_books (id, author_id, title, intro, status, published_at, chapter_count, word_count)
     select 'c_b' || i, $1, '作品 ' || i, repeat('简介', 60), 'published', now() - i * interval '1 minute', 1, 3000
       from generate_series(1, $2::integer) i`,
    [PEOPLE.creator.id, WORKS],
  );
  // Each book gets a single chapter at index 0, which leaves index 1 of c_b1 free for the timed
  // writes.
  await pool.query(
    `insert into lanye_chapters (book_id, idx, title, content)
     select 'c_b' || i, 0, '第一章', repeat('正文', 1500) from generate_series(1, $1::integer) i`,
    [WORKS],
  );
}

async function measure(engine: string) {
  const svc = await startTestService();
  try {
    const clients = await signInPeople(svc);
    await svc.db.pool.query(
      `insert into lanye_profiles (owner_id, display_name, role)
       values ($1, '创作者', 'creator'), ($2, '读者', 'reader')`,
      [PEOPLE.creator.id, PEOPLE.reader.id],
    );
    await seedWorks(svc.db.pool);
    const catalog = await readCatalog(svc.db.pool);
    const reader = clients.get(PEOPLE.reader.id)!;
    const creator = clients.get(PEOPLE.creator.id)!;

    // Must describe the same read as the client chain in `viaHttp`; if one changes alone, the
    // ratio compares two different queries.
    const home = {
      table: 'lanye_books',
      op: 'select' as const,
      filters: [{ col: 'status', op: 'eq' as const, value: 'published' }],
      order: [{ col: 'published_at', ascending: false }],
      limit: WORKS,
    };
    const homeSql = buildQuery(catalog, home);
    const viaHttp = async () => {
      const r = await reader.database
        .from('lanye_books')
        .select('*')
        .eq('status', 'published')
        .order('published_at', { ascending: false })
        .limit(WORKS);
      // A failed or short read throws, so its time never enters the median.
      if (r.error || (r.data as unknown[]).length !== WORKS)
        throw new Error(`read failed: ${r.error?.message}`);
    };
    const viaDriver = async () => {
      const rows = await bare(svc.db.pool, PEOPLE.reader.id, homeSql.text, homeSql.values);
      if (rows.length !== WORKS) throw new Error('bare read failed');
    };
    // `median` makes 5 uncounted warm-up runs, then times 60 and takes the sorted value at index
    // 30, the upper of the two middle ones.
    const readHttp = await median(ROUNDS, viaHttp);
    const readBare = await median(ROUNDS, viaDriver);

    // Shared by both write loops, so no two writes carry the same text: the 65 HTTP runs use 0 to
    // 64, the bare ones 65 to 129.
    let n = 0;
    const args = () => ({
      p_book_id: 'c_b1',
      p_idx: 1,
      p_title: '第二章',
      p_content: `新写的正文 ${n++} ${'字'.repeat(3000)}`,
    });
    const writeHttp = await median(ROUNDS, async () => {
      const r = await creator.database.rpc('lanye_upsert_chapter', args());
      if (r.error) throw new Error(r.error.message);
    });
    const writeBare = await median(ROUNDS, async () => {
      // Built within the timed run because the content changes each time, so this cost is part of
      // the bare write figure, while the read's SQL is built once beforehand.
      const call = buildCall(catalog, 'lanye_upsert_chapter', args());
      await bare(svc.db.pool, PEOPLE.creator.id, call.text, call.values);
    });
    console.log(
      `\n${engine}: home read of ${WORKS} published works  HTTP ${readHttp.toFixed(2)} ms, bare ${readBare.toFixed(2)} ms  ` +
        `→ HTTP costs ${(readHttp / readBare).toFixed(2)} × bare (aim ≤ 2×)`,
    );
    console.log(
      `${engine}: chapter write (3,000 characters)       HTTP ${writeHttp.toFixed(2)} ms, bare ${writeBare.toFixed(2)} ms  ` +
        `→ HTTP costs ${(writeHttp / writeBare).toFixed(2)} × bare`,
    );
  } finally {
    // Runs on failure too, so a thrown read or write does not leave this engine's service open.
    await svc.close();
  }
}

test('creator platform: HTTP against the bare statement, both engines', async () => {
  await onBothEngines(measure);
});
