// Reads against slow clients: a reader that stops reading holds no database connection, the next
// client is answered at once, and an answer nobody reads is cut off after a while.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_IDLE_MS, MAX_HEAVY_PER_ADDRESS } from '../../server/limits.ts';
import { startTestService, type TestService } from './helpers.ts';
import { rawRequest, readRest } from './raw.ts';

const QUERY = '/api/v1/query';
const PUSH = '/api/v1/rpc/lanye_sync_push';
/**
 * Thirty rows of a million characters make at least 30,000,000 bytes of payload, the figure a
 * cut-off answer must stay under further down.
 */
const ROWS = 30;
const CELL = 1_000_000;

let svc: TestService;
let paused: { token: string; userId: string };

beforeAll(async () => {
  svc = await startTestService();
  paused = await svc.signIn('paused@example.cn');
  // Seeds the rows straight through the pool: g runs from 1 to 30, giving keys b1 to b30, each
  // with a payload of CELL times the letter x. Both large-read tests depend on these rows
  // belonging to the paused account.
  await svc.db.pool.query(
    `insert into lanye_sync (user_id, kind, item_key, payload, updated_at)
     select $1, 'book', 'b' || g, jsonb_build_object('t', repeat('x', $2)), g from generate_series(1, $3) g`,
    [paused.userId, CELL, ROWS],
  );
});
afterAll(() => svc?.close());

/**
 * Races the call against a timer so that a hang fails with the step's name. The loser is not
 * cancelled: the timer still fires after p has won, but its rejection is already handled by the
 * race and goes unnoticed.
 */
function within<T>(ms: number, what: string, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms),
    ),
  ]);
}

describe('paused readers', () => {
  it('hold no connection: a normal client is answered while they hold their answers, which are cut off later', async () => {
    // More than the pool of either engine (one embedded connection, ten on PostgreSQL).
    const pull = JSON.stringify({ table: 'lanye_sync', op: 'select' });
    const readers = await Promise.all(
      Array.from({ length: 11 }, () =>
        rawRequest({ port: svc.port, path: QUERY, body: pull, token: paused.token }),
      ),
    );
    // Paused only once all eleven requests are out, so what the service sends piles up unread.
    for (const s of readers) s.pause();
    try {
      // Gives the answers a second to get under way; a sign-in sent at once could be served before
      // any reader held anything.
      await new Promise((r) => setTimeout(r, 1000));
      const normal = await within(5000, 'sign-in', svc.signIn('normal@example.cn'));
      const pushed = await within(
        5000,
        'push',
        svc.call(PUSH, {
          body: { entries: [{ kind: 'shelf', item_key: 'n', payload: {}, deleted: false, updated_at: 5 }] },
          token: normal.token,
        }),
      );
      expect(pushed.body.error).toBeNull();
      // The same body as the readers sent, under another token: one row comes back and none of the
      // thirty large ones, so the answer follows the token's account.
      const pulled = await within(
        5000,
        'pull',
        svc.call(QUERY, { body: JSON.parse(pull), token: normal.token }),
      );
      expect(pulled.body.data).toEqual([
        { user_id: normal.userId, kind: 'shelf', item_key: 'n', payload: {}, deleted: false, updated_at: 5 },
      ]);

      // Nobody reads: after the idle time the answers under way are cut off short of their end.
      await new Promise((r) => setTimeout(r, ANSWER_IDLE_MS + 4000));
      // The wait runs four seconds past the idle time to leave the service room to act; only then
      // is the rest of each answer read.
      const answers = await Promise.all(readers.map((s) => readRest(s, 5000)));
      // All eleven requests come from this one process, so the per-address cap splits them: some
      // began a 200, and the others must be 429.
      const served = answers.filter((a) => a.text.startsWith('HTTP/1.1 200'));
      expect(served.length).toBeGreaterThanOrEqual(1);
      expect(served.length).toBeLessThanOrEqual(MAX_HEAVY_PER_ADDRESS);
      for (const a of served) {
        expect(a.ended).toBe(true);
        // The payload characters alone would reach 30,000,000 bytes, so a smaller count means the
        // answer stopped before its end.
        expect(a.bytes).toBeLessThan(ROWS * CELL);
      }
      for (const a of answers.filter((x) => !served.includes(x))) expect(a.text).toMatch(/^HTTP\/1\.1 429/);
    } finally {
      // Runs after a failed expectation too, so no paused connection outlives the test.
      for (const s of readers) s.destroy();
    }
  });

  it('a reader that reads gets a whole large answer', async () => {
    const r = await svc.call(QUERY, {
      body: { table: 'lanye_sync', op: 'select', columns: 'item_key,payload' },
      token: paused.token,
    });
    const rows = r.body.data as { item_key: string; payload: { t: string } }[];
    expect(rows).toHaveLength(ROWS);
    // Checks each cell's length as well as the row count, since thirty rows could arrive with a
    // shortened payload.
    expect(rows.every((x) => x.payload.t.length === CELL)).toBe(true);
  });
});

describe('rows the engine writes as JSON', () => {
  it('read exactly as the driver reads them, times included', async () => {
    // Values picked for where two writers of JSON could differ: quotes, a backslash and a newline
    // in text, an empty array, a null time, NaN, and 23:59:59.9999, which rounding to milliseconds
    // would carry into the year 2000 while cutting keeps it in 1999.
    await svc.db.pool.query(
      `insert into lanye_books (id, author_id, title, tags, status, published_at, created_at, word_count, rating)
       values ('c_t1', $1, '时间', array['甲', '乙"'], 'published', '2026-03-04 05:06:07.891234+08', '1999-12-31 23:59:59.9999+00', 12, 4.7),
              ('c_t2', $1, E'引号"\\与换行\n', '{}', 'published', null, now(), 0, 'NaN')`,
      [paused.userId],
    );
    // Both reads order by id, so the two row lists can be compared position by position.
    const driver = await svc.db.pool.query(
      "select * from lanye_books where id in ('c_t1', 'c_t2') order by id",
    );
    const r = await svc.call(QUERY, {
      body: {
        table: 'lanye_books',
        op: 'select',
        filters: [{ col: 'id', op: 'in', value: ['c_t1', 'c_t2'] }],
        order: [{ col: 'id' }],
      },
      token: paused.token,
    });
    // The driver's NaN goes out as JSON's null.
    expect(r.body.data).toEqual(JSON.parse(JSON.stringify(driver.rows)));
    // Pins one time outright, so the test does not rest only on both sides agreeing: 05:06:07 at
    // +08 is 21:06:07 UTC the day before, and .891234 becomes .891.
    expect((r.body.data as { published_at: string }[])[0].published_at).toBe('2026-03-03T21:06:07.891Z');
  });
});
