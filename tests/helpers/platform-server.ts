// The server as a conformance backend: every case goes over HTTP through our client library, each
// account signed in with its own one-time code; the world is written straight into the database.
import type pg from 'pg';
import { createClient, type HostedClient } from '../../client/index.ts';
import type { CloudQuery } from '../../src/cloud/types';
import { TABLES } from '../../src/platform-rules/schema';
import type { CloudResult } from '../../src/types';
import { KEY, startTestService, type TestService } from '../server/helpers.ts';
import {
  chain,
  type Dump,
  PEOPLE,
  type PlatformBackend,
  type Row,
  TABLE_NAMES,
  type TableName,
  type Who,
  type World,
} from './platform-world';

/**
 * Both directions use these lists: writeWorld picks its insert columns from them and readAll its
 * select columns. A column missing here is dropped silently from the seeded rows and never shows
 * up in a dump, so a schema change has to be repeated here.
 */
const COLUMNS: Record<TableName, string[]> = {
  lanye_profiles: [
    'owner_id',
    'display_name',
    'pen_name',
    'avatar_url',
    'bio',
    'role',
    'banned',
    'created_at',
    'updated_at',
  ],
  lanye_creator_applications: [
    'id',
    'owner_id',
    'pen_name',
    'intro',
    'sample_work',
    'contact',
    'copyright_agreed',
    'status',
    'review_note',
    'reviewed_by',
    'created_at',
    'reviewed_at',
  ],
  lanye_books: [
    'id',
    'author_id',
    'author_name',
    'title',
    'category',
    'intro',
    'tags',
    'cover_url',
    'status',
    'audit_note',
    'reviewed_by',
    'chapter_count',
    'word_count',
    'readers',
    'rating',
    'published_at',
    'created_at',
    'updated_at',
  ],
  lanye_chapters: [
    'id',
    'book_id',
    'idx',
    'title',
    'content',
    'word_count',
    'version',
    'created_at',
    'updated_at',
  ],
  lanye_reviews: ['id', 'owner_id', 'book_id', 'content', 'rating', 'status', 'review_note', 'created_at'],
  lanye_notifications: ['id', 'owner_id', 'type', 'title', 'body', 'is_read', 'created_at'],
  lanye_audit_logs: ['id', 'actor_id', 'action', 'target_type', 'target_id', 'detail', 'created_at'],
  lanye_creator_daily_stats: ['owner_id', 'book_id', 'day', 'reads', 'unique_readers', 'shelves', 'reviews'],
};

/**
 * signInPeople builds the same address in SQL, so the two spellings must stay equal or the
 * one-time codes go to accounts that were not seeded.
 */
export const mailOf = (uid: string) => `${uid}@conformance.test`;

/** Writes the world past the row rules (as the tables' owner, whom the triggers trust). */
export async function writeWorld(pool: pg.Pool, w: World): Promise<void> {
  // One connection carries the whole transaction; separate pool.query calls could each land on a
  // different one.
  const client = await pool.connect();
  try {
    await client.query('begin');
    // One statement empties all the tables together, so foreign keys among them do not block it.
    // The accounts in lanye_users are not listed, which leaves the people's clients signed in from
    // one seed to the next.
    await client.query(`truncate ${TABLE_NAMES.join(', ')}, platform.daily_readers`);
    for (const table of TABLE_NAMES) {
      for (const row of w[TABLES[table]] as Row[]) {
        // A field the row leaves out gets the column's default, while one present as null is
        // written as null.
        const cols = COLUMNS[table].filter((c) => c in row);
        const values = cols.map((c) => {
          const v = row[c];
          // The driver would turn a JavaScript array into a Postgres array literal and send a
          // plain string unquoted, so detail is made into JSON text first.
          return c === 'detail' ? JSON.stringify(v) : v;
        });
        // Placeholders count from 1: three columns give ($1, $2, $3), in the same order as the
        // values.
        await client.query(
          `insert into ${table} (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
          values,
        );
      }
    }
    // setval marks its number as used, so with a step of one a w.seq of 101 stores 100 and the
    // next id drawn is 101.
    await client.query("select setval('platform.seq', $1::bigint - 1)", [w.seq]);
    await client.query('commit');
  } catch (e) {
    // A failed rollback is swallowed so that the caller sees the error that stopped the seeding.
    await client.query('rollback').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

/**
 * No order is asked for, so a comparison of two dumps must not rely on the order of rows.
 */
export async function readAll(pool: pg.Pool): Promise<Dump> {
  const out = {} as Dump;
  for (const t of TABLE_NAMES) {
    out[t] = (await pool.query(`select ${COLUMNS[t].join(', ')} from ${t}`)).rows;
  }
  return out;
}

/**
 * Each client gets its own map, so one person's session cannot overwrite another's.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/** A client as a page on the service's origin makes it (a browser sends the origin itself). */
export function pageClient(svc: TestService): HostedClient {
  // The origin is spread in last and wins over one already given. The headers must be a plain
  // object, because the entries of a Headers instance would be lost in the spread.
  const originFetch: typeof fetch = (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin: svc.origin } });
  return createClient({
    endpoint: svc.url,
    publishableKey: KEY,
    fetch: originFetch,
    storage: memoryStorage(),
  });
}

/** Makes the world's accounts and signs each in with its own client. */
export async function signInPeople(svc: TestService): Promise<Map<string, HostedClient>> {
  const ids = Object.values(PEOPLE).map((p) => p.id);
  // The accounts exist before the first code is sent, so each keeps the id the world's rows refer
  // to.
  await svc.db.pool.query(
    `insert into lanye_users (id, email, name) select id, id || '@conformance.test', id from unnest($1::text[]) id
     on conflict do nothing`,
    [ids],
  );
  const clients = new Map<string, HostedClient>();
  for (const id of ids) {
    const c = pageClient(svc);
    const sent = await c.auth.sendOtp({ email: mailOf(id) });
    if (sent.error || !sent.data) throw new Error(`sign-in of ${id}: ${sent.error?.message}`);
    const done = await c.auth.verifyOtp({
      email: mailOf(id),
      verificationId: sent.data.verificationId,
      isExistingUser: true,
      token: svc.codeFor(mailOf(id)),
    });
    if (done.error) throw new Error(`sign-in of ${id}: ${done.error.message}`);
    const user = (await c.auth.getUser()).data as { user?: { id?: string } } | null;
    // A sign-in that ended in another account would run every later case as the wrong person, so
    // it stops here.
    if (user?.user?.id !== id) throw new Error(`${mailOf(id)} signed in as ${JSON.stringify(user)}`);
    clients.set(id, c);
  }
  return clients;
}

export async function serverBackend(): Promise<PlatformBackend & { svc: TestService }> {
  const svc = await startTestService();
  const clients = await signInPeople(svc);
  const anonymous = pageClient(svc);
  // The cast holds because signInPeople stores a client for every entry of PEOPLE; a null who gets
  // the one client that never signs in.
  const clientOf = (who: Who) => (who ? (clients.get(PEOPLE[who].id) as HostedClient) : anonymous);
  return {
    name: svc.db.engine,
    svc,
    seed: (w) => writeWorld(svc.db.pool, w),
    async query(who, q) {
      const db = clientOf(who).database;
      return (await chain((t) => db.from(t) as unknown as CloudQuery<unknown>, q)) as CloudResult<unknown>;
    },
    async rpc(who, name, args) {
      return (await clientOf(who).database.rpc(name, args)) as CloudResult<unknown>;
    },
    dump: () => readAll(svc.db.pool),
    close: () => svc.close(),
  };
}
