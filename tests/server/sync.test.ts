/*
 * Drives one running service through its query and procedure routes to check how personal sync
 * rows merge, who may reach them and how malformed requests are answered. Rows go in through push,
 * where the larger updated_at wins, and come back through pull or one, so the checks see what a
 * client would see. The service and the users a and b are shared and rows stay from test to test.
 * Tests therefore use keys of their own, or sign in a separate user where the number of rows
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BODY_BYTES, MAX_CELL } from '../../server/api.ts';
import type { SyncRow } from '../../src/types.ts';
import { startTestService, type TestService } from './helpers.ts';

const QUERY = '/api/v1/query';
const PUSH = '/api/v1/rpc/lanye_sync_push';
const COLUMNS = 'kind,item_key,payload,deleted,updated_at';

/**
 * SyncRow with `kind` and `payload` widened, so that tests can store small payloads that no real
 * kind would have.
 */
type Row = Omit<SyncRow, 'kind' | 'payload'> & { kind: string; payload: Record<string, unknown> };

let svc: TestService;
let a: { token: string; userId: string };
let b: { token: string; userId: string };

beforeAll(async () => {
  svc = await startTestService();
  a = await svc.signIn('sync-a@example.cn');
  b = await svc.signIn('sync-b@example.cn');
});
afterAll(() => svc?.close());

/**
 * Builds a live row with exactly the fields named in COLUMNS, so a pulled row can be compared to
 * it with toEqual. A tombstone is made by spreading one and setting `deleted`.
 */
const row = (
  item_key: string,
  updated_at: number,
  payload: Record<string, unknown> = {},
  kind = 'progress',
): Row => ({
  kind,
  item_key,
  payload,
  deleted: false,
  updated_at,
});
/**
 * `entries` is unknown on purpose, so malformed lists can be sent too. The raw answer is returned
 * for the caller to check, since some pushes are meant to fail.
 */
const push = (token: string | null, entries: unknown) => svc.call(PUSH, { body: { entries }, token });
/**
 * Sends no owner filter, so what comes back is limited by the service alone. It also sets no
 * order, so callers look rows up by key or compare them as a set.
 */
async function pull(token: string | null): Promise<Row[]> {
  const r = await svc.call(QUERY, { body: { table: 'lanye_sync', op: 'select', columns: COLUMNS }, token });
  expect(r.body.error).toBeNull();
  return r.body.data as Row[];
}
/**
 * Gives undefined when the user has no row with that key.
 */
const one = async (token: string, key: string) => (await pull(token)).find((r) => r.item_key === key);

describe('personal sync table', () => {
  it('keeps the larger updated_at per key; a tie keeps the stored row', async () => {
    const cases: { name: string; stored: Row; incoming: Row; kept: 'stored' | 'incoming' }[] = [
      {
        name: 'newer wins',
        stored: row('k1', 1000, { v: 'old' }),
        incoming: row('k1', 2000, { v: 'new' }),
        kept: 'incoming',
      },
      {
        name: 'older loses',
        stored: row('k2', 2000, { v: 'new' }),
        incoming: row('k2', 1000, { v: 'old' }),
        kept: 'stored',
      },
      {
        name: 'tie keeps',
        stored: row('k3', 1500, { v: 'first' }),
        incoming: row('k3', 1500, { v: 'second' }),
        kept: 'stored',
      },
      {
        name: 'newer tombstone wins',
        stored: row('k4', 1000, { v: 'live' }),
        incoming: { ...row('k4', 1001), deleted: true },
        kept: 'incoming',
      },
    ];
    for (const c of cases) {
      // The two rows go in separate requests, so the second is merged against a stored row and not
      // within its own batch.
      expect((await push(a.token, [c.stored])).body.error, c.name).toBeNull();
      expect((await push(a.token, [c.incoming])).body.error, c.name).toBeNull();
      const want = c.kept === 'stored' ? c.stored : c.incoming;
      // The whole row is compared, so payload, deleted and updated_at must move together. For k4,
      // 1001 beats 1000 and the tombstone's empty payload replaces `{ v: 'live' }`.
      expect(await one(a.token, c.stored.item_key), c.name).toEqual(want);
    }
  });

  it('collapses duplicate keys within one batch to the newest', async () => {
    // The newest row stands in the middle: keeping the first would give 5 and keeping the last
    // would give 7, so only a comparison of times gives 9.
    const r = await push(a.token, [
      row('dup', 5, { v: 5 }),
      row('dup', 9, { v: 9 }),
      row('dup', 7, { v: 7 }),
    ]);
    expect(r.body.error).toBeNull();
    expect((await one(a.token, 'dup'))?.payload).toEqual({ v: 9 });
  });

  // Without this limit a device whose clock runs ahead would win each merge until real time caught
  // up. One hour ahead is cut back, while one minute ahead is within what the service tolerates.
  it('brings times far ahead of the service clock back to it', async () => {
    const r = await push(a.token, [
      row('future', Date.now() + 3600_000, { v: 1 }),
      row('soon', Date.now() + 60_000),
    ]);
    expect(r.body.error).toBeNull();
    const serverTime = r.body.serverTime!;
    const future = await one(a.token, 'future');
    // The second of slack allows for the time limit and the reported serverTime being read at
    // slightly different moments.
    expect(future!.updated_at).toBeLessThanOrEqual(serverTime + 1000);
    // The row was sent 60 s ahead. Asking for only 30 s leaves room for a slow request and still
    // shows that the time was not cut back to the clock.
    expect((await one(a.token, 'soon'))!.updated_at).toBeGreaterThan(serverTime + 30_000);
  });

  it('refuses malformed entries and signed-out callers', async () => {
    // Each list breaks one rule: a time that is text, a missing key, a fractional time, a negative
    // time, a payload that is not an object, an entry that is not an object, and entries that are
    // not a list.
    const bad = [
      [{ kind: 'shelf', item_key: 'x', updated_at: 'soon' }],
      [{ kind: 'shelf', updated_at: 1 }],
      [{ kind: 'shelf', item_key: 'x', updated_at: 1.5 }],
      [{ kind: 'shelf', item_key: 'x', updated_at: -1 }],
      [{ kind: 'shelf', item_key: 'x', updated_at: 1, payload: 'text' }],
      ['not a row'],
      { not: 'a list' },
    ];
    for (const entries of bad) {
      const r = await push(a.token, entries);
      expect(r.body.error?.code, JSON.stringify(entries)).toBe('LY400');
    }
    // Signed out, a push is an error but a select is not: pull itself expects no error, and the
    // result is an empty list.
    const anon = await push(null, [row('anon', 1)]);
    expect(anon.body.error?.code).toBe('42501');
    expect(await pull(null)).toEqual([]);
  });

  it('two users never see or change each other\u2019s rows (hand-made requests)', async () => {
    // Both users store the same key, and b's time is the larger. If the owner were not part of
    // what identifies a row, b's 200 would replace a's 100.
    await push(a.token, [row('shared-key', 100, { owner: 'a' })]);
    await push(b.token, [row('shared-key', 200, { owner: 'b' })]);
    expect((await one(a.token, 'shared-key'))?.payload).toEqual({ owner: 'a' });
    expect((await one(b.token, 'shared-key'))?.payload).toEqual({ owner: 'b' });
    expect((await pull(b.token)).every((r) => r.payload.owner !== 'a')).toBe(true);

    // Every body names a's user id but is sent with b's token. The time of 10 ** 12 is far above
    // the stored 100, so a merge that looked only at times would let b's payload win.
    const tries: { name: string; body: Record<string, unknown> }[] = [
      {
        name: 'select with the other owner as filter',
        body: { table: 'lanye_sync', op: 'select', filters: [{ col: 'user_id', op: 'eq', value: a.userId }] },
      },
      {
        name: 'update of the other owner\u2019s row',
        body: {
          table: 'lanye_sync',
          op: 'update',
          values: { payload: { owner: 'b' }, updated_at: 10 ** 12 },
          filters: [{ col: 'user_id', op: 'eq', value: a.userId }],
          returning: true,
        },
      },
      {
        name: 'insert under the other owner',
        body: {
          table: 'lanye_sync',
          op: 'insert',
          values: { user_id: a.userId, kind: 'progress', item_key: 'planted', payload: {}, updated_at: 1 },
        },
      },
      {
        name: 'upsert over the other owner\u2019s key',
        body: {
          table: 'lanye_sync',
          op: 'upsert',
          values: {
            user_id: a.userId,
            kind: 'progress',
            item_key: 'shared-key',
            payload: { owner: 'b' },
            updated_at: 10 ** 12,
          },
        },
      },
      {
        name: 'delete',
        body: { table: 'lanye_sync', op: 'delete', filters: [{ col: 'user_id', op: 'eq', value: a.userId }] },
      },
    ];
    for (const t of tries) {
      const r = await svc.call(QUERY, { body: t.body, token: b.token });
      // Either answer is fine: success that touched no rows, or a refusal with one of the two
      // codes. `data` may be null for a write that returns nothing, hence the `?? []`.
      if (!r.body.error) expect(r.body.data ?? [], t.name).toEqual([]);
      else expect(['42501', 'LY400'], t.name).toContain(r.body.error.code);
    }
    // The answers above could hide a write, so a's rows are read again with a's own token.
    expect((await one(a.token, 'shared-key'))?.payload).toEqual({ owner: 'a' });
    expect((await pull(a.token)).some((r) => r.item_key === 'planted')).toBe(false);
  });

  it('accepts a batch of 20 rows of the largest allowed cell and refuses a larger body', async () => {
    const user = await svc.signIn('sync-big@example.cn');
    // Chinese text: three bytes per character, the largest body a cell can make.
    const cell = (i: number) => {
      const base = row(`big-${i}`, 1000 + i, { chapters: [] }, 'chapters');
      // The room is what remains of MAX_CELL after the row is serialized with an empty content. It
      // is worked out per row because `big-10` is one character longer than `big-9`.
      const room =
        MAX_CELL - JSON.stringify({ ...base, payload: { chapters: [{ title: '', content: '' }] } }).length;
      return { ...base, payload: { chapters: [{ title: '', content: '澜'.repeat(room) }] } };
    };
    const batch = Array.from({ length: 20 }, (_, i) => cell(i));
    // MAX_CELL is compared with a string length, so it counts characters and not bytes; the same
    // cell takes up to about three times as many bytes on the wire.
    expect(JSON.stringify(batch[0]).length).toBe(MAX_CELL);
    const ok = await push(user.token, batch);
    expect(ok.body.error).toBeNull();
    // Counted in the database, which avoids pulling twenty large rows back. The toBe(20) below
    // also needs the pool to return the count as a number, not as text.
    const stored = await svc.db.pool.query('select count(*) as n from lanye_sync where user_id = $1', [
      user.userId,
    ]);
    expect(stored.rows[0].n).toBe(20);

    // The filler alone is MAX_BODY_BYTES long, so the JSON around it pushes the body over the
    // limit.
    const over = JSON.stringify({
      entries: [{ ...row('huge', 1), payload: { t: 'x'.repeat(MAX_BODY_BYTES) } }],
    });
    const refused = await svc.call(PUSH, { body: over, token: user.token });
    expect(refused.status).toBe(413);
    expect(refused.body.error?.message).toMatch(/请求过大/);
  });

  it('ten clients pushing one key at once end with the largest updated_at', async () => {
    const user = await svc.signIn('sync-race@example.cn');
    // The largest time, 1,000,010, is neither first nor last in the list, so simple arrival order
    // is unlikely to give the right row.
    const times = [7, 3, 10, 1, 9, 4, 8, 2, 6, 5].map((t) => 1_000_000 + t);
    // All ten are sent without waiting. Comparing and writing must be one step in the database, or
    // an older push that read early could overwrite a newer one.
    const answers = await Promise.all(times.map((t) => push(user.token, [row('race', t, { t })])));
    // Losing to a newer row is not an error for the client that pushed the older one.
    for (const r of answers) expect(r.body.error).toBeNull();
    expect((await one(user.token, 'race'))?.updated_at).toBe(1_000_010);
  });

  it('streams a pull of many rows across fetches, in full', async () => {
    const user = await svc.signIn('sync-many@example.cn');
    // Inserted straight into the table, since going through push would add its batch limits to a
    // test that is about reading.
    await svc.db.pool.query(
      `insert into lanye_sync (user_id, kind, item_key, payload, updated_at)
       select $1, 'bookmark', 'bm-' || g, jsonb_build_object('n', g), g from generate_series(1, 3000) g`,
      [user.userId],
    );
    const rows = await pull(user.token);
    expect(rows).toHaveLength(3000);
    // The length alone would miss one fetch being repeated while another was skipped, so the keys
    // must differ too.
    expect(new Set(rows.map((r) => r.item_key)).size).toBe(3000);
    expect(rows.find((r) => r.item_key === 'bm-2999')?.payload).toEqual({ n: 2999 });
  });
});

describe('wire safety', () => {
  it('looks every name up in the whitelist and binds every value', async () => {
    // A table that is not granted answers 42501 whether or not it exists. For a granted table, an
    // unknown column, an unknown operation or a delete without a filter answers LY400.
    const cases: { name: string; body: Record<string, unknown>; code: string }[] = [
      { name: 'table not granted', body: { table: 'lanye_sessions', op: 'select' }, code: '42501' },
      { name: 'unknown table', body: { table: 'pg_authid', op: 'select' }, code: '42501' },
      {
        name: 'unknown column',
        body: { table: 'lanye_sync', op: 'select', columns: 'kind,secret' },
        code: 'LY400',
      },
      {
        name: 'SQL in a column name',
        body: { table: 'lanye_sync', op: 'select', columns: 'kind from lanye_sessions --' },
        code: 'LY400',
      },
      {
        name: 'SQL in an order column',
        body: {
          table: 'lanye_sync',
          op: 'select',
          order: [{ col: 'kind; drop table lanye_sync', ascending: true }],
        },
        code: 'LY400',
      },
      { name: 'unknown operation', body: { table: 'lanye_sync', op: 'truncate' }, code: 'LY400' },
      { name: 'delete without a filter', body: { table: 'lanye_sync', op: 'delete' }, code: 'LY400' },
    ];
    for (const c of cases) {
      const r = await svc.call(QUERY, { body: c.body, token: a.token });
      expect(r.body.error?.code, c.name).toBe(c.code);
    }
    // Pasted into the statement, this value would make the condition true for all rows. User a has
    // rows from the earlier tests, so an empty list shows that it was compared as plain text.
    const sneaky = await svc.call(QUERY, {
      body: {
        table: 'lanye_sync',
        op: 'select',
        filters: [{ col: 'item_key', op: 'eq', value: "x' or '1'='1" }],
      },
      token: a.token,
    });
    expect(sneaky.body.data).toEqual([]);
    // pg_sleep does exist in PostgreSQL, yet it gets the same answer as an invented name.
    const procs = [
      { name: 'lanye_nope', code: '42501' },
      { name: 'pg_sleep', code: '42501' },
    ];
    for (const p of procs) {
      const r = await svc.call(`/api/v1/rpc/${p.name}`, { body: {}, token: a.token });
      expect(r.body.error?.code, p.name).toBe(p.code);
    }
    const extra = await svc.call(PUSH, { body: { entries: [], other: 1 }, token: a.token });
    expect(extra.body.error?.code).toBe('LY400');
  });

  // PostgreSQL quotes the offending value in its message for 22P02, text that is not a valid
  // number, so logging that message unchanged would leak what the user sent.
  it('logs a failing statement without the values it refused', async () => {
    const logged: string[] = [];
    const spy = vi
      .spyOn(console, 'error')
      .mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
    try {
      const r = await svc.call(QUERY, {
        body: {
          table: 'lanye_sync',
          op: 'select',
          filters: [{ col: 'updated_at', op: 'eq', value: 'secret-482913' }],
        },
        token: a.token,
      });
      expect(r.body.error).toMatchObject({ message: '请求失败', code: '22P02' });
      // Checked before the absence below, which would also hold if nothing had been logged.
      expect(logged.join('\n')).toContain('22P02');
      expect(logged.join('\n')).not.toContain('secret-482913');
    } finally {
      // Restored even after a failed expectation, so later tests can print their errors again.
      spy.mockRestore();
    }
  });

  it('shapes selects: filters, in, order, range, limit, single and maybeSingle', async () => {
    const user = await svc.signIn('sync-shape@example.cn');
    // s1 to s5 get the times 10 to 50; s1, s3 and s5 are of kind 'odd', s2 and s4 of kind 'even'.
    await push(
      user.token,
      [1, 2, 3, 4, 5].map((i) => row(`s${i}`, i * 10, { i }, i % 2 ? 'odd' : 'even')),
    );
    const q = (extra: Record<string, unknown>) =>
      svc.call(QUERY, {
        body: { table: 'lanye_sync', op: 'select', columns: 'item_key', ...extra },
        token: user.token,
      });
    const keys = (r: { body: { data: unknown } }) =>
      (r.body.data as { item_key: string }[]).map((x) => x.item_key);
    expect(
      keys(
        await q({
          filters: [{ col: 'kind', op: 'eq', value: 'odd' }],
          order: [{ col: 'updated_at', ascending: false }],
        }),
      ),
    ).toEqual(['s5', 's3', 's1']);
    // 'zz' matches nothing and is simply left out. An order without `ascending` sorts upwards.
    expect(
      keys(
        await q({
          filters: [{ col: 'item_key', op: 'in', value: ['s2', 's4', 'zz'] }],
          order: [{ col: 'item_key' }],
        }),
      ),
    ).toEqual(['s2', 's4']);
    // The range counts from zero and includes both ends, so [1, 2] gives the second and third
    // rows.
    expect(keys(await q({ order: [{ col: 'updated_at' }], range: [1, 2] }))).toEqual(['s2', 's3']);
    expect(keys(await q({ order: [{ col: 'updated_at' }], limit: 2 }))).toEqual(['s1', 's2']);
    const single = await q({ filters: [{ col: 'item_key', op: 'eq', value: 's3' }], single: 'single' });
    expect(single.body.data).toEqual({ item_key: 's3' });
    const none = await q({ filters: [{ col: 'item_key', op: 'eq', value: 'zz' }], single: 'maybeSingle' });
    expect(none.body).toMatchObject({ data: null, error: null });
    // No filter here, so five rows match. `single` accepts only one and must fail instead of
    // picking the first.
    const many = await q({ single: 'single' });
    expect(many.body.error?.code).toBe('LY406');
  });
});
