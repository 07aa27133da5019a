// Requests made by hand (not through our client library) against the creator platform: another
// user's token, no token, a dead token, forged ids and columns, names that try to reach SQL, and
// oversized bodies. Each must change nothing and answer as the conformance table says.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS } from '../../src/platform-rules/texts';
import { readAll, signInPeople, writeWorld } from '../helpers/platform-server';
import { PEOPLE, sortDump, world } from '../helpers/platform-world';
import { startTestService, type TestService } from './helpers';

/**
 * One service, started once, serves the whole suite, while its rows are written anew before each
 * test. Every entry of the attempts table holds a name, a function that sends one request, the
 * expected status and the part of the body that must match. The runner dumps the database before
 * and after sending and requires both dumps to be equal. The last suite probes the sequence behind
 * profile numbers instead, then signs up a newcomer.
 */
let svc: TestService;
const tokens = new Map<string, string>();

// Sessions are made once and reused by all tests, so writeWorld, which runs later before each
// test, must leave them valid.
beforeAll(async () => {
  svc = await startTestService();
  for (const [id, c] of await signInPeople(svc)) {
    tokens.set(id, (await c.auth.getSession()).data?.session?.access_token as string);
  }
});
// The optional call keeps a failed start from raising a second error here. On PostgreSQL, close
// also drops the database that startTestService created.
afterAll(() => svc?.close());
// Because of this, the order of the attempts does not matter, and ids such as c_pub or c_draft
// mean the same rows in each test.
beforeEach(() => writeWorld(svc.db.pool, world()));

/**
 * Works only after beforeAll has filled the map, so call it inside a test or a sending function,
 * not while the file loads.
 */
const tokenOf = (who: keyof typeof PEOPLE) => tokens.get(PEOPLE[who].id) as string;
/**
 * Leaving out the token makes call omit the authorization header, which is how the "no token"
 * attempts are sent.
 */
const query = (body: unknown, token?: string | null) => svc.call('/api/v1/query', { body, token });
/**
 * Encoding keeps the name within one path segment; the dot in platform.drop_own_profile passes
 * through unchanged.
 */
const rpc = (name: string, body: unknown, token?: string | null) =>
  svc.call(`/api/v1/rpc/${encodeURIComponent(name)}`, { body, token });
const eq = (col: string, value: unknown) => [{ col, op: 'eq', value }];

/**
 * Attempts that use this constant check message and code together; those that list only a code
 * leave the wording free.
 */
const REFUSED = { message: '权限不足：RLS 拒绝写入', code: '42501' };
/**
 * The message is taken from LIMITS, so rewording a limit there needs no change here, but the
 * answer must name the right limit.
 */
const tooLong = (key: keyof typeof LIMITS) => ({ error: { message: LIMITS[key].message, code: 'P0001' } });

/**
 * The request sits in a function because the table is built while the file loads, before svc and
 * the tokens exist. It also delays building the multi-megabyte strings until their own test runs.
 */
type Attempt = [string, () => ReturnType<typeof query>, number, Record<string, unknown>];

/**
 * An update or delete whose filter finds no row the caller may see answers 200 with empty data,
 * not a refusal. Sizes choose between two other answers: 20,000,000 Chinese characters take about
 * 60 MB in UTF-8 and must stop at 413, while the 5,000,000-character intro, about 15 MB, must get
 * through to the length rule and its 400. The non-JSON body is given as a string, which call sends
 * as it stands instead of encoding it.
 */
const attempts: Attempt[] = [
  [
    "another user's token on a hidden draft: like a missing row",
    () =>
      query(
        {
          table: 'lanye_books',
          op: 'update',
          filters: eq('id', 'c_hidden'),
          values: { title: '抢' },
          returning: true,
        },
        tokenOf('creator'),
      ),
    200,
    { data: [], error: null },
  ],
  [
    "another user's token deleting their published work",
    () => query({ table: 'lanye_books', op: 'delete', filters: eq('id', 'c_pub') }, tokenOf('reader')),
    403,
    { error: REFUSED },
  ],
  [
    'no token, inserting a work',
    () => query({ table: 'lanye_books', op: 'insert', values: { id: 'c_x', author_id: PEOPLE.creator.id } }),
    403,
    { error: REFUSED },
  ],
  [
    'no token, calling a procedure that writes',
    () => rpc('lanye_review_book', { p_book_id: 'c_pend', p_approve: true }),
    403,
    { error: { message: '无审核权限', code: '42501' } },
  ],
  [
    'a token the service never gave',
    () => query({ table: 'lanye_books', op: 'select' }, 'A'.repeat(43)),
    401,
    { error: { code: 'LY401' } },
  ],
  [
    "a forged id: another's work",
    () =>
      query(
        { table: 'lanye_books', op: 'upsert', values: { id: 'c_pend', title: '抢' } },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    "a forged id: another's chapter, by upsert",
    () =>
      query(
        { table: 'lanye_chapters', op: 'upsert', values: { id: 6, book_id: 'c_draft', content: '抢' } },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    'a forged author at insert',
    () =>
      query(
        { table: 'lanye_books', op: 'insert', values: { id: 'c_x', author_id: PEOPLE.other.id } },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    'a forged column that only procedures write',
    () =>
      query(
        {
          table: 'lanye_books',
          op: 'update',
          filters: eq('id', 'c_pub'),
          values: { readers: 1e9 },
          returning: true,
        },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    'a forged role on oneself',
    () =>
      query(
        {
          table: 'lanye_profiles',
          op: 'update',
          filters: eq('owner_id', PEOPLE.reader.id),
          values: { role: 'superadmin' },
        },
        tokenOf('reader'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    'a column that does not exist',
    () =>
      query(
        {
          table: 'lanye_books',
          op: 'update',
          filters: eq('id', 'c_draft'),
          values: { "title\" = 'x' --": 1 },
        },
        tokenOf('creator'),
      ),
    400,
    { error: { code: 'LY400' } },
  ],
  [
    'a table name carrying SQL',
    () => query({ table: 'lanye_books; drop table lanye_books', op: 'select' }, tokenOf('admin')),
    403,
    { error: { code: '42501' } },
  ],
  [
    'a table outside the whitelist',
    () => query({ table: 'lanye_sessions', op: 'select' }, tokenOf('super')),
    403,
    { error: { code: '42501' } },
  ],
  [
    'a helper of the row rules called as a procedure',
    () => rpc('platform.drop_own_profile', { p_owner: PEOPLE.reader.id }, tokenOf('reader')),
    403,
    { error: { code: '42501' } },
  ],
  [
    'an argument the procedure does not have',
    () =>
      rpc(
        'lanye_set_role',
        { p_owner_id: PEOPLE.reader.id, p_role: 'admin', p_as: 'postgres' },
        tokenOf('admin'),
      ),
    400,
    { error: { code: 'LY400' } },
  ],
  [
    'a filter value carrying SQL',
    () =>
      query(
        { table: 'lanye_books', op: 'delete', filters: eq('id', "c_draft' or '1'='1"), returning: true },
        tokenOf('admin'),
      ),
    200,
    { data: [], error: null },
  ],
  [
    'an oversized body',
    () =>
      query(
        {
          table: 'lanye_chapters',
          op: 'insert',
          values: { book_id: 'c_draft', idx: 9, content: '字'.repeat(20_000_000) },
        },
        tokenOf('creator'),
      ),
    413,
    { error: { code: 'LY413' } },
  ],
  [
    'a published work with a 2,000,000-character title',
    () =>
      query(
        {
          table: 'lanye_books',
          op: 'update',
          filters: eq('id', 'c_pub'),
          values: { title: '长'.repeat(2_000_000) },
        },
        tokenOf('creator'),
      ),
    400,
    tooLong('title'),
  ],
  [
    'a new work with a 5,000,000-character intro',
    () =>
      query(
        { table: 'lanye_books', op: 'insert', values: { id: 'c_long', intro: '长'.repeat(5_000_000) } },
        tokenOf('creator'),
      ),
    400,
    tooLong('intro'),
  ],
  [
    'a 5 MB comment',
    () =>
      query(
        {
          table: 'lanye_reviews',
          op: 'insert',
          values: { book_id: 'c_pub', content: 'x'.repeat(5_000_000) },
        },
        tokenOf('fan'),
      ),
    400,
    tooLong('comment'),
  ],
  [
    'a 5 MB bio',
    () =>
      query(
        {
          table: 'lanye_profiles',
          op: 'update',
          filters: eq('owner_id', PEOPLE.reader.id),
          values: { bio: 'x'.repeat(5_000_000) },
        },
        tokenOf('reader'),
      ),
    400,
    tooLong('bio'),
  ],
  [
    'a chapter one character over the limit, by the procedure',
    () =>
      rpc(
        'lanye_upsert_chapter',
        {
          p_book_id: 'c_draft',
          p_idx: 4,
          p_title: '长',
          p_content: 'x'.repeat(LIMITS.chapterContent.max + 1),
        },
        tokenOf('creator'),
      ),
    400,
    tooLong('chapterContent'),
  ],
  [
    'an application sample of 3,000,000 characters',
    () =>
      rpc(
        'lanye_apply_creator',
        { p_pen_name: '长', p_sample_work: '长'.repeat(3_000_000), p_copyright_agreed: true },
        tokenOf('fan'),
      ),
    400,
    tooLong('sampleWork'),
  ],
  [
    'a free numeric id: refused as a taken one is, so neither tells',
    () =>
      query(
        { table: 'lanye_notifications', op: 'insert', values: { id: 60, type: 'review', title: '探' } },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    "another's numeric id: the same answer",
    () =>
      query(
        { table: 'lanye_notifications', op: 'insert', values: { id: 18, type: 'review', title: '探' } },
        tokenOf('creator'),
      ),
    403,
    { error: REFUSED },
  ],
  [
    'the table of who read what, by its own name',
    () => query({ table: 'platform.daily_readers', op: 'select' }, tokenOf('super')),
    403,
    { error: { code: '42501' } },
  ],
  [
    'a body that is not JSON',
    () => svc.call('/api/v1/query', { body: '{"table":', token: tokenOf('creator') }),
    400,
    { error: { code: 'LY400' } },
  ],
];

describe('hostile requests change nothing', () => {
  it.each(attempts)('%s', async (_what, send, status, body) => {
    // Read straight from the pool, so a change counts even where the API would hide that row from
    // the sender. Text comparison is sensitive to order, hence sortDump on both sides.
    const before = JSON.stringify(sortDump(await readAll(svc.db.pool)));
    const r = await send();
    expect(r.status).toBe(status);
    // Extra fields such as serverTime are tolerated, but an expected empty data array matches only
    // an empty one.
    expect(r.body).toMatchObject(body);
    // For the 200 answers this is the real proof: empty data alone would not show that nothing was
    // written.
    expect(JSON.stringify(sortDump(await readAll(svc.db.pool)))).toBe(before);
  });
});

describe('numeric ids stay the service’s', () => {
  it('a reader naming profile ids cannot make newcomers’ sign-up fail', async () => {
    // Selecting last_value does not advance the sequence. The cast to text gives a string
    // whichever driver is in use, and Number converts it below.
    const { rows } = await svc.db.pool.query<{ n: string }>(
      'select last_value::text as n from platform.profile_seq',
    );
    const next = Number(rows[0].n);
    // Covers the current value and the nine after it: with last_value 7, ids 7 to 16 are tried,
    // which includes 8, the number the sequence would hand out next.
    for (let id = next; id < next + 10; id++) {
      const r = await query(
        {
          table: 'lanye_profiles',
          op: 'insert',
          values: { owner_id: PEOPLE.fan.id, id, display_name: '占' },
        },
        tokenOf('fan'),
      );
      // Status and body are compared as a pair, so a failure shows both. Free and taken ids must
      // get the same refusal.
      expect([r.status, r.body]).toMatchObject([403, { error: REFUSED }]);
    }
    // Has to come after the loop: had one of those inserts taken the next number, creating this
    // profile would collide with it.
    const made = await rpc('lanye_ensure_profile', {}, tokenOf('newcomer'));
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ data: { owner_id: PEOPLE.newcomer.id, role: 'reader' } });
  });
});
