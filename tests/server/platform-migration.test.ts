// The platform's later migration on a database that already holds rows: profile numbers go on
// after the highest one, and rows left by works deleted before it are gone.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { type Database, openDatabase } from '../../server/db.ts';
import { MIGRATIONS_DIR, migrate } from '../../server/migrate.ts';
import { freshDatabase, onPostgres } from './helpers.ts';

/**
 * The test rebuilds an older database by copying only the earlier migrations into this temporary
 * directory and running them. It then inserts rows, runs the full directory over them and checks
 * what was kept, removed and numbered. The database and its drop function are kept outside the
 * test so that cleanup reaches them even when it fails halfway.
 */
const earlier = mkdtempSync(join(tmpdir(), 'lanye-migrations-'));
let db: Database | null = null;
let drop: (() => Promise<void>) | null = null;

afterAll(async () => {
  await db?.close();
  await drop?.();
  rmSync(earlier, { recursive: true, force: true });
});

it('a database of the earlier platform keeps its rows and gets numbers after them', async () => {
  for (const f of readdirSync(MIGRATIONS_DIR)) {
    // Takes prefixes 000 to 009 and 100 to 102; 103_ would already count as later.
    if (/^(00\d|10[0-2])_/.test(f)) copyFileSync(join(MIGRATIONS_DIR, f), join(earlier, f));
  }
  const fresh = onPostgres() ? await freshDatabase() : null;
  // Set before the database is opened, so a failed open still leaves it to be dropped.
  drop = fresh?.drop ?? null;
  db = await openDatabase({ databaseUrl: fresh?.url ?? null, dataDir: 'memory://' });
  const { pool } = db;
  await migrate(pool, earlier);
  await pool.query(
    `insert into lanye_users (id, email) select 'u' || i, 'u' || i || '@t.test' from generate_series(1, 4) i`,
  );
  // These two draw 1 and 2 from the identity. The explicit 40 below does not advance it, so it
  // would give 3 next.
  await pool.query(`insert into lanye_profiles (owner_id, display_name) values ('u1', 'a'), ('u2', 'b')`);
  // a reader had moved its profile to a number the identity had not reached yet
  await pool.query(`insert into lanye_profiles (owner_id, id, display_name) values ('u3', 40, 'c')`);
  await pool.query(`insert into lanye_books (id, author_id, title) values ('c_kept', 'u1', '留')`);
  // No book c_gone exists, so its chapter is the orphan that the later migration must delete.
  await pool.query(
    `insert into lanye_chapters (book_id, idx, content) values ('c_kept', 0, '在'), ('c_gone', 0, '旧作者的草稿')`,
  );

  // The second run must skip what the first applied from another directory and report just the
  // remaining files, in this order.
  expect(await migrate(pool, MIGRATIONS_DIR)).toEqual(
    readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{3}_[\w-]+\.sql$/.test(f) && !/^(00\d|10[0-2])_/.test(f)),
  );
  const chapters = await pool.query<{ book_id: string }>('select book_id from lanye_chapters order by id');
  expect(chapters.rows.map((r) => r.book_id)).toEqual(['c_kept']);
  // Must get 41, one past the highest number, rather than 3.
  await pool.query(`insert into lanye_profiles (owner_id, display_name) values ('u4', 'd')`);
  const ids = await pool.query<{ owner_id: string; id: string }>(
    'select owner_id, id::text from lanye_profiles order by owner_id',
  );
  expect(ids.rows.map((r) => [r.owner_id, Number(r.id)])).toEqual([
    ['u1', 1],
    ['u2', 2],
    ['u3', 40],
    ['u4', 41],
  ]);
});
