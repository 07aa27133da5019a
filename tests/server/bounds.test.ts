// Every bound of one request, tried with hand-made requests: each is refused with its sentence and
// a 4xx status, nothing stored changes, and the service answers the next caller as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MAX_HEAVY_PER_ADDRESS,
  MAX_IN_ITEMS,
  MAX_PUSH_ROWS,
  MAX_SYNC_BYTES_PER_ACCOUNT,
  MAX_SYNC_ROWS_PER_ACCOUNT,
} from '../../server/limits.ts';
import { startTestService, type TestService } from './helpers.ts';
import { rawRequest, readRest } from './raw.ts';

const QUERY = '/api/v1/query';
const PUSH = '/api/v1/rpc/lanye_sync_push';

let svc: TestService;
/**
 * One account for the request-bound tests. The quota tests sign in their own, because they alter
 * or compare totals per account.
 */
let user: { token: string; userId: string };

beforeAll(async () => {
  svc = await startTestService();
  user = await svc.signIn('bounds@example.cn');
  // Gives the account one row, so the before-and-after comparisons start from real content and not
  // from an empty table.
  await svc.call(PUSH, { body: { entries: [entry('kept', 1)] }, token: user.token });
});
afterAll(() => svc?.close());

/**
 * Builds one sync entry. The number t is the entry's own timestamp, so a test that means to
 * replace a row must pass a higher one than before.
 */
function entry(key: string, t: number, payload: Record<string, unknown> = {}) {
  return { kind: 'progress', item_key: key, payload, deleted: false, updated_at: t };
}

/**
 * Returns JSON text, not an object, so that a case can edit the text before sending it and put in
 * values that JSON.stringify would not write that way.
 */
const select = (extra: Record<string, unknown>) =>
  JSON.stringify({ table: 'lanye_sync', op: 'select', ...extra });
/**
 * Writes the nesting as text: deep(2) gives [[1]], and 20,000 levels give 40,001 characters. The
 * test never has to build or serialise such a deep value itself.
 */
const deep = (levels: number) => `${'['.repeat(levels)}1${']'.repeat(levels)}`;
/**
 * A fingerprint of what the account holds: number of rows, newest timestamp and the separately
 * kept row total. A stray write changes at least one of them; coalesce turns the missing maximum
 * of an empty account into 0.
 */
const stored = async () =>
  (
    await svc.db.pool.query(
      `select count(*) as n, coalesce(max(updated_at), 0) as t,
              (select row_count from lanye_sync_usage where user_id = $1) as used
         from lanye_sync where user_id = $1`,
      [user.userId],
    )
  ).rows[0];

describe('bounds of one request', () => {
  // The body is a function, so each large text is built only when its turn comes. An entry without
  // signedIn is sent with no token, which shows that the bound is enforced for signed-out callers
  // too.
  const refused: { name: string; path: string; body: () => string; signedIn?: boolean; sentence: RegExp }[] =
    [
      {
        name: 'a filter value 20,000 arrays deep (40 KB), signed out',
        path: QUERY,
        // The § is a placeholder: it is serialised with its quotes, then quotes and all are
        // replaced by the nested array, leaving valid JSON.
        body: () =>
          select({ filters: [{ col: 'item_key', op: 'eq', value: '§' }] }).replace('"§"', deep(20_000)),
        sentence: /^数据嵌套过深：最多 \d+ 层$/,
      },
      {
        name: 'an in-list item 20,000 arrays deep',
        path: QUERY,
        body: () =>
          select({ filters: [{ col: 'item_key', op: 'in', value: ['§'] }] }).replace('"§"', deep(20_000)),
        sentence: /^数据嵌套过深/,
      },
      {
        name: 'a written value 20,000 arrays deep',
        path: PUSH,
        signedIn: true,
        // Here the depth sits inside the payload of a pushed entry, so the bound has to hold for
        // written data as well as for filters.
        body: () => JSON.stringify({ entries: [entry('deep', 5, { v: '§' })] }).replace('"§"', deep(20_000)),
        sentence: /^数据嵌套过深/,
      },
      {
        name: 'a filter value of 40 KB',
        path: QUERY,
        body: () => select({ filters: [{ col: 'item_key', op: 'eq', value: 'x'.repeat(40_000) }] }),
        sentence: /^筛选值过长：最多 \d+ 个字符$/,
      },
      {
        name: `an in-list of ${MAX_IN_ITEMS + 1} items`,
        path: QUERY,
        // One item over the bound; the accepting test further down sends exactly the bound, so the
        // two together fix its place.
        body: () =>
          select({
            filters: [
              {
                col: 'item_key',
                op: 'in',
                value: Array.from({ length: MAX_IN_ITEMS + 1 }, (_, i) => `k${i}`),
              },
            ],
          }),
        sentence: new RegExp(`^in 条件最多 ${MAX_IN_ITEMS} 项$`),
      },
      {
        name: 'a column listed twice',
        path: QUERY,
        signedIn: true,
        body: () => select({ columns: 'item_key,payload,item_key' }),
        sentence: /^查询的列不能重复：item_key$/,
      },
      {
        name: 'one column listed 1,600 times',
        path: QUERY,
        signedIn: true,
        body: () => select({ columns: Array(1600).fill('payload').join(',') }),
        sentence: /^查询的列不能重复：payload$/,
      },
      {
        name: 'a column beside the star that names it',
        path: QUERY,
        signedIn: true,
        // The star already covers payload, so naming it again is a repeat just like listing it
        // twice.
        body: () => select({ columns: '*,payload' }),
        sentence: /^查询的列不能重复：payload$/,
      },
      {
        name: 'limit 1e300',
        path: QUERY,
        // Valid JSON and a whole number in JavaScript, yet far beyond what a 64-bit integer can
        // hold, so a check for whole numbers alone would let it through.
        body: () => select({ limit: 1e300 }),
        sentence: /^limit 格式不正确$/,
      },
      {
        name: 'limit 2^63',
        path: QUERY,
        // One more than the largest signed 64-bit integer. It is written into the text because
        // JSON.stringify would round the digits to 9223372036854776000.
        body: () => select({ limit: 1 }).replace('"limit":1', '"limit":9223372036854775808'),
        sentence: /^limit 格式不正确$/,
      },
      {
        name: 'range to 1e300',
        path: QUERY,
        body: () => select({ range: [0, 1e300] }),
        sentence: /^范围格式不正确$/,
      },
      {
        name: 'range from 2^63',
        path: QUERY,
        // Numbers this large are 2,048 apart in a double, so adding 10 changes nothing and both
        // ends are sent as the same value.
        body: () => select({ range: [2 ** 63, 2 ** 63 + 10] }),
        sentence: /^范围格式不正确$/,
      },
      {
        name: `a push of ${MAX_PUSH_ROWS + 1} entries`,
        path: PUSH,
        signedIn: true,
        // All timestamps are above the 1 of the kept row, so even a partly stored push would show
        // in the fingerprint's maximum as well as in its count.
        body: () =>
          JSON.stringify({
            entries: Array.from({ length: MAX_PUSH_ROWS + 1 }, (_, i) => entry(`p${i}`, 10 + i)),
          }),
        sentence: new RegExp(`^一次最多同步 ${MAX_PUSH_ROWS} 项$`),
      },
    ];

  it('refuses each with its sentence and a 400, stores nothing, and serves a sign-in next', async () => {
    const before = await stored();
    for (const t of refused) {
      // The case name is passed along as the message of each expectation, since all cases run
      // inside one test and a failure would otherwise not say which one it was.
      const r = await svc.call(t.path, { body: t.body(), token: t.signedIn ? user.token : null });
      expect(r.status, t.name).toBe(400);
      expect(r.body.error?.message, t.name).toMatch(t.sentence);
      // Compared after every single case, so a write is blamed on the request that caused it.
      expect(await stored(), t.name).toEqual(before);
      // A refused request leaves the engine's connection clean for whoever comes next.
      const next = await svc.signIn(`after-${refused.indexOf(t)}@example.cn`);
      expect(next.token, t.name).toMatch(/^[\w-]{20,}$/);
    }
  });

  it('accepts what lies on each bound', async () => {
    // The counterpart of the refused list, with values right on the limit. A range is inclusive,
    // so 0 to 2^53 − 2 spans 2^53 − 1 rows, the same number as the largest limit tried here.
    const ok: { name: string; path: string; body: string }[] = [
      {
        name: `an in-list of ${MAX_IN_ITEMS} items`,
        path: QUERY,
        body: select({
          filters: [
            { col: 'item_key', op: 'in', value: Array.from({ length: MAX_IN_ITEMS }, (_, i) => `k${i}`) },
          ],
        }),
      },
      { name: 'the largest safe limit', path: QUERY, body: select({ limit: Number.MAX_SAFE_INTEGER }) },
      {
        name: 'a range near the largest safe integer',
        path: QUERY,
        body: select({ range: [0, 2 ** 53 - 2] }),
      },
      {
        name: `a push of ${MAX_PUSH_ROWS} entries`,
        path: PUSH,
        body: JSON.stringify({
          entries: Array.from({ length: MAX_PUSH_ROWS }, (_, i) => entry(`q${i}`, 10 + i)),
        }),
      },
    ];
    for (const t of ok) {
      const r = await svc.call(t.path, { body: t.body, token: user.token });
      expect(r.body.error, t.name).toBeNull();
      expect(r.status, t.name).toBe(200);
    }
  });
});

describe('bounds of an account in the sync table', () => {
  // The used figures are written over the account's kept totals before the push; a figure left out
  // stays as it is. The entries function gets the case's index, which keeps row keys apart between
  // cases.
  const cases: {
    name: string;
    used: { rows?: number; bytes?: number };
    entries: (n: number) => ReturnType<typeof entry>[];
    ok: boolean;
  }[] = [
    {
      name: 'two new rows into room for one',
      used: { rows: MAX_SYNC_ROWS_PER_ACCOUNT - 1 },
      // One of the two would fit, but a push is stored whole or not at all, so neither may appear.
      entries: (n) => [entry(`r${n}a`, 100), entry(`r${n}b`, 100)],
      ok: false,
    },
    {
      name: 'one new row into room for one',
      used: { rows: MAX_SYNC_ROWS_PER_ACCOUNT - 1 },
      // Fills the account exactly to its maximum, which is still allowed.
      entries: (n) => [entry(`r${n}`, 100)],
      ok: true,
    },
    {
      name: 'a row of 2 KB into 1 KB of room',
      used: { bytes: MAX_SYNC_BYTES_PER_ACCOUNT - 1024 },
      // The text alone is 2,048 bytes against 1,024 bytes of room, before key and kind are
      // counted.
      entries: (n) => [entry(`b${n}`, 100, { t: 'x'.repeat(2048) })],
      ok: false,
    },
    {
      name: 'a full account replacing a row by a smaller one',
      used: { bytes: MAX_SYNC_BYTES_PER_ACCOUNT },
      // Replaces the 5,000-character row pushed at the start of the test, with timestamp 2000
      // against 1000. The net change is negative, so even an account with no room left must accept
      // it.
      entries: () => [entry('big', 2000, { t: 'y' })],
      ok: true,
    },
  ];

  it('lets an account with sync rows be deleted, its totals with it', async () => {
    const owner = await svc.signIn('leaving@example.cn');
    const r = await svc.call(PUSH, {
      body: { entries: [entry('gone', 1000, { t: 'x' })] },
      token: owner.token,
    });
    expect(r.body.error).toBeNull();
    // Deletes the account directly in the database. The statement has to succeed although sync
    // rows and totals belong to it, and the totals must not be left behind.
    await svc.db.pool.query('delete from lanye_users where id = $1', [owner.userId]);
    const left = await svc.db.pool.query('select 1 from lanye_sync_usage where user_id = $1', [owner.userId]);
    expect(left.rows).toEqual([]);
  });

  it('refuses growth past its rows or bytes and stores nothing of that push', async () => {
    const owner = await svc.signIn('quota@example.cn');
    await svc.call(PUSH, {
      body: { entries: [entry('big', 1000, { t: 'x'.repeat(5000) })] },
      token: owner.token,
    });
    // Runs in table order on one account: accepted rows stay, and the row named big has to survive
    // until the last case replaces it. The totals are recomputed after each case, or the next push
    // would be measured against invented figures.
    for (const [n, t] of cases.entries()) {
      // An account as full as the case says, without writing 256 MB to get there.
      await svc.db.pool.query(
        'update lanye_sync_usage set row_count = coalesce($2, row_count), byte_count = coalesce($3, byte_count) where user_id = $1',
        [owner.userId, t.used.rows ?? null, t.used.bytes ?? null],
      );
      // Sorted by key, so the two lists can be compared directly without depending on the order in
      // which the database returns rows.
      const rows = async () =>
        (
          await svc.db.pool.query(
            'select item_key, updated_at from lanye_sync where user_id = $1 order by 1',
            [owner.userId],
          )
        ).rows;
      const before = await rows();
      const r = await svc.call(PUSH, { body: { entries: t.entries(n) }, token: owner.token });
      if (t.ok) {
        expect(r.body.error, t.name).toBeNull();
      } else {
        expect(r.status, t.name).toBe(400);
        expect(r.body.error?.message, t.name).toBe(
          `同步空间已满：每个账户最多保存 ${MAX_SYNC_ROWS_PER_ACCOUNT} 项、${MAX_SYNC_BYTES_PER_ACCOUNT / 1024 / 1024} MB 数据`,
        );
        expect(await rows(), t.name).toEqual(before);
      }
      // Back to the account's true totals for the next case.
      await svc.db.pool.query(
        `update lanye_sync_usage set (row_count, byte_count) =
           (select count(*), sum(octet_length(kind) + octet_length(item_key) + octet_length(payload::text))
              from lanye_sync where user_id = $1)
         where user_id = $1`,
        [owner.userId],
      );
    }
  });

  it('keeps each account’s totals as its rows change', async () => {
    const owner = await svc.signIn('totals@example.cn');
    // The character takes three bytes in UTF-8, so 100 of them make 300 bytes; a total counted in
    // characters would come out too low.
    const batch = [entry('a', 10, { t: '澜'.repeat(100) }), entry('b', 10, {}), entry('c', 10, { n: 1 })];
    await svc.call(PUSH, { body: { entries: batch }, token: owner.token });
    // Replaces a with a newer and much shorter row: the row total must stay at 3 while the byte
    // total goes down.
    await svc.call(PUSH, { body: { entries: [entry('a', 20, { t: 'short' })] }, token: owner.token });
    const [kept, real] = await Promise.all([
      svc.db.pool.query('select row_count, byte_count from lanye_sync_usage where user_id = $1', [
        owner.userId,
      ]),
      svc.db.pool.query(
        `select count(*) as row_count,
                sum(octet_length(kind) + octet_length(item_key) + octet_length(payload::text)) as byte_count
           from lanye_sync where user_id = $1`,
        [owner.userId],
      ),
    ]);
    // Checks the kept totals against sums taken from the rows themselves. Both queries must return
    // their numbers in the same JavaScript type for this to match.
    expect(kept.rows[0]).toEqual(real.rows[0]);
  });
});

describe('heavy requests per client address', () => {
  it(`lets ${MAX_HEAVY_PER_ADDRESS} be under way at once and refuses more with a 429`, async () => {
    // About 200 KB, declared in full by every held request below although just the first 1,000
    // characters are sent, so the service keeps waiting for the rest.
    const body = JSON.stringify({ entries: [entry('h', 1, { t: 'x'.repeat(200_000) })] });
    // Bodies that arrive slowly: only their first bytes are sent, so each stays under way.
    const held = await Promise.all(
      Array.from({ length: MAX_HEAVY_PER_ADDRESS }, () =>
        rawRequest({
          port: svc.port,
          path: PUSH,
          body: body.slice(0, 1000),
          length: Buffer.byteLength(body),
          token: user.token,
        }),
      ),
    );
    try {
      // Gives the service time to take up all held requests; an earlier attempt might still find a
      // place free.
      await new Promise((r) => setTimeout(r, 200));
      const more = await svc.call(PUSH, { body, token: user.token });
      expect(more.status).toBe(429);
      expect(more.body.error?.message).toBe('同时进行的大请求过多，请稍后再试');
      // Small requests of the same address are not held back.
      const small = await svc.call(QUERY, { body: select({ columns: 'item_key' }), token: user.token });
      expect(small.status).toBe(200);
    } finally {
      // Dropping the connections ends the unfinished uploads, which is what should give their
      // places back.
      for (const s of held) s.destroy();
    }
    await new Promise((r) => setTimeout(r, 200));
    // The very push that got a 429 now passes, so an aborted upload does not occupy its place for
    // good.
    const after = await svc.call(PUSH, { body, token: user.token });
    expect(after.body.error).toBeNull();
  });

  it('counts a large answer as heavy while it is written', async () => {
    const owner = await svc.signIn('heavy-answer@example.cn');
    await svc.db.pool.query(
      `insert into lanye_sync (user_id, kind, item_key, payload, updated_at)
       select $1, 'book', 'b' || g, jsonb_build_object('t', repeat('x', 1000000)), g from generate_series(1, 20) g`,
      [owner.userId],
    );
    // Selects everything the account owns: 20 rows with a million characters each, so one answer
    // is over 20 MB.
    const pull = JSON.stringify({ table: 'lanye_sync', op: 'select' });
    // Readers that do not read yet: their answers stay under way.
    const readers = await Promise.all(
      Array.from({ length: MAX_HEAVY_PER_ADDRESS }, () =>
        rawRequest({ port: svc.port, path: QUERY, body: pull, token: owner.token }),
      ),
    );
    // A paused reader stops draining its socket, so the service cannot finish writing once the
    // buffers between them are full.
    for (const s of readers) s.pause();
    try {
      await new Promise((r) => setTimeout(r, 1500));
      const more = await svc.call(QUERY, { body: pull, token: owner.token });
      expect(more.status).toBe(429);
      expect(more.body.error?.message).toBe('同时进行的大请求过多，请稍后再试');
      // Now the held answers are read to the end: the requests already under way must finish in
      // full, even though a later one was refused.
      const answers = await Promise.all(readers.map((s) => readRest(s, 20_000)));
      for (const a of answers) {
        expect(a.text).toMatch(/^HTTP\/1\.1 200/);
        // The payload texts alone make 20,000,000 characters and the JSON around them adds more,
        // so a truncated answer falls short.
        expect(a.bytes).toBeGreaterThan(20_000_000);
      }
    } finally {
      for (const s of readers) s.destroy();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect((await svc.call(QUERY, { body: pull, token: owner.token })).status).toBe(200);
  });

  it('refuses an answer over its row bound with a 413', async () => {
    const owner = await svc.signIn('many-rows@example.cn');
    await svc.db.pool.query(
      `insert into lanye_books (id, author_id, title, status, published_at) values ('c_rows', $1, '多', 'published', now())`,
      [owner.userId],
    );
    // Written past the chapter triggers, which recount the work on every row (and would assign the ids).
    const admin = await svc.db.pool.connect();
    // The setting below applies to one transaction on one connection, hence a client of its own
    // with an explicit begin instead of separate pool queries, which could land on different
    // connections.
    try {
      await admin.query('begin');
      // In the replica role ordinary triggers do not fire; being local, the setting ends with the
      // commit and does not follow the connection back into the pool.
      await admin.query('set local session_replication_role = replica');
      // The series includes both ends, so 0 to 60000 gives 60,001 rows, one more than an answer
      // may hold.
      await admin.query(
        `insert into lanye_chapters (id, book_id, idx, title) select 1000000 + g, 'c_rows', g, '' from generate_series(0, 60000) g`,
      );
      await admin.query('commit');
    } finally {
      admin.release();
    }
    const r = await svc.call(QUERY, {
      body: {
        table: 'lanye_chapters',
        op: 'select',
        columns: 'id',
        filters: [{ col: 'book_id', op: 'eq', value: 'c_rows' }],
      },
      token: owner.token,
    });
    expect(r.status).toBe(413);
    expect(r.body.error?.message).toMatch(/^结果过多：单次最多返回 60000 行/);
    // The same 60,001 rows match, but the limit brings the answer down to exactly the bound: what
    // counts is the rows returned, not the rows matched.
    const fits = await svc.call(QUERY, {
      body: {
        table: 'lanye_chapters',
        op: 'select',
        columns: 'id',
        filters: [{ col: 'book_id', op: 'eq', value: 'c_rows' }],
        limit: 60000,
      },
      token: owner.token,
    });
    expect((fits.body.data as unknown[]).length).toBe(60000);
  });
});
