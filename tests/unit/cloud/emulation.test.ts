/*
 * Pins down how the browser-side emulation of the cloud service behaves: the host check, sessions
 * and profiles, the store kept as JSON under one localStorage key, table queries, access rules by
 * role, procedures and the result envelope. A test builds an instance with emulation(), often
 * fills it through platform(), picks the acting user with as() or signInAs(), then compares the {
 * data, error } answer and the live store behind _db(). Instances on the default storage share one
 * localStorage, so a second emulation() plays a page reload, and expected ids and counts need that
 * storage empty at the start. The acting user is itself stored state, so snapshots for "nothing
 * changed" checks are taken after the switch of user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEmulation } from '../../../src/cloud/emulation';
import { blankStore, parseStore, STORE_KEY } from '../../../src/cloud/emulation/store';
import type { ServiceEmulation, WorkChapterRow, WorkRow } from '../../../src/cloud/types';
import { RATING } from '../../../src/platform-rules/texts';
import type { CloudResult } from '../../../src/types';

/**
 * The answer to a table write that the row rules refuse, compared in full with toEqual. 42501 is
 * the PostgreSQL code for insufficient privilege. Refused procedures carry the same code but a
 * message of their own, so the text tells which layer said no.
 */
const REFUSAL = { message: '权限不足：RLS 拒绝写入', code: '42501' };

/**
 * Storage is passed as a function, so localStorage is looked up when the emulation asks for it,
 * not when this helper is defined. Tests swap it to get a storage that throws on write or none at
 * all.
 */
function emulation(host = 'localhost', storage: () => Storage | null = () => localStorage): ServiceEmulation {
  return createEmulation({ storage, host: () => host });
}

/**
 * Reads the persisted text and not the memory of an instance, so it shows whether a change was
 * really written. With nothing stored, the fallback text 'null' parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null');

/** A small platform: a superadmin, an admin, a reviewer, two creators and a reader, one work each. */
async function platform() {
  // The order of the sign-ins matters: profiles are later expected in the order boss, adm, rev,
  // ann, bob, rdr.
  const m = emulation();
  for (const [uid, role] of [
    ['boss', 'superadmin'],
    ['adm', 'admin'],
    ['rev', 'reviewer'],
    ['ann', 'creator'],
    ['bob', 'creator'],
    ['rdr', 'reader'],
  ] as const) {
    // A switch with a role both creates the profile and sets the role, which saves the tests a
    // detour through applications and role changes.
    m.signInAs(uid, role, null);
  }
  // Signs in as the owner first, because the insert takes its author from the session and chapters
  // can be written by procedure for one's own work alone. A null role leaves the role given above
  // in place.
  const work = async (uid: string, id: string, chapters: string[]) => {
    m.signInAs(uid, null, null);
    const { error } = await m.from('lanye_books').insert({ id, title: `《${id}》` });
    expect(error).toBeNull();
    // Chapter indexes start at 0 while the titles count from 1, so index 0 is 第1章.
    for (const [i, content] of chapters.entries()) {
      await m.rpc('lanye_upsert_chapter', {
        p_book_id: id,
        p_idx: i,
        p_title: `第${i + 1}章`,
        p_content: content,
      });
    }
  };
  // Content lengths are picked to be told apart: c_ann has chapters of 3 and 2 characters, c_bob
  // one of 4. Both works stay drafts. The session is left on bob, so a test has to choose its own
  // user afterwards.
  await work('ann', 'c_ann', ['甲乙丙', '丁戊']);
  await work('bob', 'c_bob', ['一二三四']);
  return m;
}

/**
 * Switches the user without touching an existing role; null signs out. An id not seen before gets
 * a fresh reader profile on the way, so even this call can change the store.
 */
const as = (m: ServiceEmulation, uid: string | null) => (uid ? m.signInAs(uid, null, null) : m.signOut());

describe('host and identity', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['', false],
    ['::1', false],
    ['127.0.0.2', false],
    ['localhost.lanye.app', false],
    ['LOCALHOST.', false],
    ['lanye.app', false],
  ])('host %j enabled: %s', (host, expected) => {
    expect(emulation(host).enabled()).toBe(expected);
  });

  it('a switch creates a reader profile once; later switches rename the session only', () => {
    const m = emulation();
    expect(m.session()).toBeNull();
    // Without a session the role falls back to reader, the lowest one, so callers need no special
    // case for signed-out users.
    expect(m.role()).toBe('reader');
    const p = m.signInAs('u1', null, '小明');
    expect(p).toMatchObject({
      owner_id: 'u1',
      display_name: '小明',
      pen_name: '',
      avatar_url: null,
      bio: '',
      role: 'reader',
      banned: false,
    });
    expect(p?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(m.session()).toEqual({ uid: 'u1', name: '小明', email: expect.stringMatching(/^u1@[^@]+$/) });
    // The profile keeps the display name of the first switch (小明), while the session takes the
    // name given now (别名). The role, by contrast, is updated on an existing profile.
    expect(m.signInAs('u1', 'creator', '别名')).toMatchObject({ display_name: '小明', role: 'creator' });
    expect(m.session()?.name).toBe('别名');
    // A role that is not known is ignored instead of stored, so the user stays a creator. The null
    // name in the same call resets the session name to the id.
    expect(m.signInAs('u1', 'overlord', null)?.role).toBe('creator');
    expect(m.session()?.name).toBe('u1');
    expect(m.signInAs('u2', null, null)?.display_name).toBe('u2');
  });

  // These ids are also names found on every plain object. A lookup without an own-property check
  // would find an inherited value for a user who does not exist, and a plain assignment to
  // __proto__ would change the prototype instead of adding a key.
  it.each(['constructor', '__proto__', 'toString'])(
    'the id %j is an ordinary user, also after a reload',
    async (uid) => {
      const m = emulation();
      expect(m.role()).toBe('reader');
      expect(m.signInAs(uid, 'creator', null)).toMatchObject({ owner_id: uid, role: 'creator' });
      // Proves that the id became an own key of the profile map. For __proto__ a plain assignment
      // would leave this list empty.
      expect(Object.keys(m._db().profiles)).toEqual([uid]);
      // Checks that the write did not land on Object.prototype, where a role would show up on
      // every object of the page.
      expect(({} as Record<string, unknown>).role).toBeUndefined();
      // The second instance rebuilds its state from the stored text, so the unusual key has to
      // survive both writing and parsing.
      const again = emulation();
      expect(again.profile()).toMatchObject({ owner_id: uid, role: 'creator' });
      expect(
        (await again.rpc('lanye_apply_creator', { p_pen_name: 'x', p_copyright_agreed: true })).error
          ?.message,
      ).toBe('已是创作者，无需重复申请');
      // A user without a role of their own must come out as reader and not inherit one from the
      // profile stored just before.
      again.signInAs('plain', null, null);
      expect(again.role()).toBe('reader');
    },
  );

  it('ensuring a profile creates a missing one as a switch without a name would', async () => {
    const m = emulation();
    m.signInAs('u1', 'creator', '小明');
    // _db() hands out the live store, so deleting here really removes the profile while the
    // session still names u1.
    delete m._db().profiles.u1;
    const r = await m.rpc('lanye_ensure_profile');
    expect(r.data).toMatchObject({ owner_id: 'u1', display_name: 'u1', role: 'reader' });
    // Recreating the profile acts like a switch without a name, so it also resets the session name
    // from 小明 to u1. When the profile exists, as in the second half, the call leaves the session
    // name alone.
    expect(m.session()?.name).toBe('u1');
    m.signInAs('u1', 'admin', '小明');
    expect((await m.rpc('lanye_ensure_profile')).data).toMatchObject({ display_name: 'u1', role: 'admin' });
    expect(m.session()?.name).toBe('小明');
  });

  it('sign-out and reset are written; the session survives a reload', () => {
    const m = emulation();
    m.signInAs('u1', 'admin', null);
    // A fresh instance knows the user only through localStorage, so this shows that the switch was
    // written at once.
    expect(emulation().session()?.uid).toBe('u1');
    expect(emulation().role()).toBe('admin');
    m.signOut();
    expect(stored().session).toBeNull();
    expect(emulation().profile()).toBeNull();
    m.signInAs('u1', null, null);
    m.reset();
    // Reset has to bring both the stored text and the memory back to blank. Clearing just one
    // would let old rows return on a reload or at the next write.
    expect(stored()).toEqual(blankStore());
    expect(m._db()).toEqual(blankStore());
  });
});

describe('stored state', () => {
  // Text that does not parse and JSON of the wrong shape are treated like no text at all, so a
  // damaged entry leads to an empty store and not to an exception at start.
  it.each([
    ['nothing', null],
    ['broken JSON', '{"seq":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('%s reads as the blank store', (_label, text) => {
    expect(parseStore(text)).toEqual(blankStore());
  });

  // Repair works field by field and, within lists and maps, entry by entry. The text in books
  // becomes an empty list, null drops out of chapters while { id: 1 } stays, and profile b goes
  // because 3 is not a record.
  it('missing or misshapen fields come from the blank store; good ones are kept', () => {
    const s = parseStore(
      JSON.stringify({
        seq: 9,
        books: 'oops',
        chapters: [null, { id: 1 }],
        profiles: { a: { owner_id: 'a' }, b: 3 },
      }),
    );
    expect(s.seq).toBe(9);
    expect(s.books).toEqual([]);
    expect(s.chapters).toEqual([{ id: 1 }]);
    expect(Object.keys(s.profiles)).toEqual(['a']);
    expect(s.session).toBeNull();
  });

  it('a refused write leaves the stored text untouched, a successful one rewrites it', async () => {
    const m = emulation();
    m.signInAs('rdr', null, null);
    const before = localStorage.getItem(STORE_KEY);
    const refused = await m.from('lanye_books').insert({ title: 'x' });
    expect(refused).toEqual({ data: null, error: REFUSAL });
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
    // The refused insert took no number from the sequence: seq is still 1, and the notification
    // written next gets id 1.
    expect(m._db().seq).toBe(1);
    await m.from('lanye_notifications').insert({ title: 't', body: 'b' });
    expect(stored().notifications).toHaveLength(1);
    expect(emulation()._db().notifications[0]).toMatchObject({ id: 1, owner_id: 'rdr' });
  });

  // Reading gives nothing and writing throws, as a browser does when the quota is used up. The
  // error must not reach the caller, and later calls must still see the role and the work from
  // memory.
  it('a storage that refuses writes (full quota) keeps the store in memory', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const m = emulation('localhost', () => full);
    expect(m.signInAs('ann', 'creator', null)?.role).toBe('creator');
    const { data, error } = await m.from('lanye_books').insert({ id: 'c_1' }).single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: 'c_1', author_id: 'ann', status: 'draft' });
    expect((await m.from('lanye_books').select()).data).toHaveLength(1);
  });

  // Storage may be missing altogether. The session and the profile then live in the instance
  // alone.
  it('works without any storage at all', async () => {
    const m = emulation('localhost', () => null);
    m.signInAs('x', null, null);
    expect((await m.rpc('lanye_ensure_profile')).data).toMatchObject({ owner_id: 'x' });
  });
});

describe('table queries', () => {
  let m: ServiceEmulation;
  beforeEach(async () => {
    m = emulation();
    m.signInAs('me', null, null);
    // Only Date is faked. Real timers and promises keep running, so awaiting a query cannot hang
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
    // Two rows share one time, and the titles are not in alphabetical order. That lets the cases
    // below tell stored order, order by time and order by title apart. The ids become c=1, a=2,
    // b=3, d=4.
    for (const [title, at] of [
      ['c', '2026-01-02T00:00:00.000Z'],
      ['a', '2026-01-01T00:00:00.000Z'],
      ['b', '2026-01-02T00:00:00.000Z'],
      ['d', '2026-01-03T00:00:00.000Z'],
    ]) {
      // the service stamps each row with its own time: the clock stands at the wanted one
      vi.setSystemTime(new Date(at));
      await m.from('lanye_notifications').insert({ title, body: '', is_read: false });
    }
    vi.setSystemTime(new Date('2026-03-01T08:00:00.000Z'));
  });
  // Without this the fixed date would leak into tests that run later.
  afterEach(() => vi.useRealTimers());

  const titles = (r: CloudResult<unknown>) => (r.data as { title: string }[]).map((x) => x.title);

  // Each function receives the query as an argument, because m is not assigned until beforeEach
  // runs, after this table has been built. Calls are not applied in the order written: filters,
  // sorting, range and limit have a fixed order. For instance limit(2).order('title') sorts to a,
  // b, c, d first and then cuts to a, b, and range(1, 3).limit(1) takes b, c, d and keeps b. Rows
  // with equal times keep their stored order in both directions, so descending gives d, c, b, a.
  it.each([
    ['stored order', (q: ReturnType<typeof m.from>) => q, ['c', 'a', 'b', 'd']],
    ['ascending, equal times in stored order', (q) => q.order('created_at'), ['a', 'c', 'b', 'd']],
    ['descending', (q) => q.order('created_at', { ascending: false }), ['d', 'c', 'b', 'a']],
    ['by id', (q) => q.order('id', { ascending: false }), ['d', 'b', 'a', 'c']],
    ['limit after sorting', (q) => q.limit(2).order('title'), ['a', 'b']],
    ['range, both ends included', (q) => q.order('title').range(1, 2), ['b', 'c']],
    ['range then limit', (q) => q.order('title').range(1, 3).limit(1), ['b']],
    ['eq as text: a stored number matches its text', (q) => q.eq('id', '2'), ['a']],
    ['eq on a flag given as text', (q) => q.eq('is_read', 'false').limit(1), ['c']],
    ['eq on a flag given as a flag', (q) => q.eq('is_read', false).limit(1), ['c']],
    ['in as text', (q) => q.in('id', [1, '4', 99]), ['c', 'd']],
    ['in with an empty list lets nothing pass', (q) => q.in('id', []), []],
    ['filters combine', (q) => q.eq('created_at', '2026-01-02T00:00:00.000Z').eq('title', 'b'), ['b']],
  ] as [string, (q: ReturnType<typeof m.from>) => ReturnType<typeof m.from>, string[]][])(
    '%s',
    async (_l, shape, expected) => {
      const r = await shape(m.from('lanye_notifications').select('title'));
      expect(r.error).toBeNull();
      expect(titles(r)).toEqual(expected);
    },
  );

  // single() treats both too many rows (four here) and none as an error, and that error has no
  // code. maybeSingle() never complains about the count in these cases: it takes the first row
  // after sorting, or answers null.
  it('single wants exactly one row; maybeSingle takes the first or none', async () => {
    const q = () => m.from('lanye_notifications');
    expect((await q().eq('title', 'a').single()).data).toMatchObject({ title: 'a' });
    expect(await q().single()).toEqual({ data: null, error: { message: 'Expected 1 row' } });
    expect(await q().eq('title', 'zz').single()).toEqual({
      data: null,
      error: { message: 'Expected 1 row' },
    });
    expect((await q().order('title').maybeSingle()).data).toMatchObject({ title: 'a' });
    expect(await q().eq('title', 'zz').maybeSingle()).toEqual({ data: null, error: null });
  });

  // A query is a thenable that does its work when then is called. Building the insert leaves the
  // four seeded rows alone, and awaiting the same object twice inserts two rows, so a write query
  // must be awaited exactly once.
  it('runs only when awaited, and again at every await', async () => {
    const q = m.from('lanye_notifications').insert({ title: 'late', body: '' });
    expect(m._db().notifications).toHaveLength(4);
    await q;
    await q;
    expect(m._db().notifications.filter((n) => n.title === 'late')).toHaveLength(2);
  });

  // Without copying, a page that edits a received object would change the store behind the back of
  // the row rules.
  it('answers copies: changing an answer changes nothing stored', async () => {
    const { data } = await m.from('lanye_notifications').eq('title', 'a').single();
    (data as { title: string }).title = 'hacked';
    expect(m._db().notifications.map((n) => n.title)).toContain('a');
  });

  // __proto__ is tried because looking a table up by name in a plain object would find an
  // inherited value and not report the table as unknown.
  it('unknown tables answer an error without a code', async () => {
    expect(await m.from('lanye_sync').select()).toEqual({
      data: null,
      error: { message: 'Unknown table lanye_sync' },
    });
    expect(await m.from('__proto__').select()).toEqual({
      data: null,
      error: { message: 'Unknown table __proto__' },
    });
  });

  // Works, reviews and applications draw from one counter. The four seeded notifications used 1 to
  // 4, so the work becomes c_5, the review 6 and the application 7, which leaves seq at 8. A work
  // id is text with a prefix, the others are numbers.
  it('inserted rows are completed: ids from one sequence, owner, status and time', async () => {
    m.signInAs('me', 'creator', null);
    const work = await m.from('lanye_books').insert({ title: 't' }).single();
    expect(work.data).toMatchObject({
      id: 'c_5',
      author_id: 'me',
      status: 'draft',
      created_at: '2026-03-01T08:00:00.000Z',
    });
    const review = await m.from('lanye_reviews').insert({ book_id: 'c_5', content: '好' }).single();
    expect(review.data).toMatchObject({ id: 6, owner_id: 'me', status: 'pending' });
    const app = await m
      .from('lanye_creator_applications')
      .insert({ pen_name: 'p', copyright_agreed: true })
      .single();
    expect(app.data).toMatchObject({ id: 7, owner_id: 'me', status: 'pending' });
    expect(m._db().seq).toBe(8);
  });

  it('an inserted chapter stores its content length and version 1 whatever it carries', async () => {
    m.signInAs('me', 'creator', null);
    await m.from('lanye_books').insert({ id: 'c_w' });
    // The row claims 999 words and version 7, and both are overruled. The length counts every
    // character, including the space and the line break: 3 + 1 + 2 + 1 = 7.
    const r = await m
      .from('lanye_chapters')
      .insert({ book_id: 'c_w', idx: 0, title: 't', content: '第一章 开始\n', word_count: 999, version: 7 })
      .single();
    expect(r.data).toMatchObject({ word_count: 7, version: 1 });
    // Inserting a chapter also refreshes the totals on its work, so the two cannot drift apart.
    const w = m._db().books[0] as WorkRow;
    expect([w.chapter_count, w.word_count]).toEqual([1, 7]);
    // A chapter without content counts as 0, not as undefined or NaN, which would spoil the sum on
    // the work.
    const none = await m.from('lanye_chapters').insert({ book_id: 'c_w', idx: 1 }).single();
    expect(none.data).toMatchObject({ word_count: 0 });
  });

  it('a profile upsert merges into the stored one, an insert replaces it but keeps role and ban', async () => {
    // The display name set at sign-in survives, since an upsert lays the new fields over the
    // stored row.
    await m.from('lanye_profiles').upsert({ owner_id: 'me', role: 'reader', bio: '你好' });
    expect(m.profile()).toMatchObject({ display_name: 'me', bio: '你好' });
    // Set directly in the store, because the row rules let no profile write change a role. The
    // inserts that follow must not undo either value.
    m._db().profiles.me.role = 'creator';
    m._db().profiles.me.banned = true;
    await m.from('lanye_profiles').insert({ owner_id: 'me', role: 'reader', banned: false });
    expect((await m.from('lanye_profiles').insert({ owner_id: 'me', bio: 'x' })).error).toBeNull();
    // An insert takes the place of the old row, so display_name is gone. Role and ban are carried
    // over all the same; otherwise a user could lift a ban by inserting their own profile again.
    expect(m.profile()).not.toHaveProperty('display_name');
    expect(m.profile()).toMatchObject({ role: 'creator', banned: true, bio: 'x', id: expect.any(Number) });
  });

  it('update merges the patch except keys and owners; a chapter update bumps version and counts', async () => {
    m.signInAs('me', 'creator', null);
    await m.from('lanye_books').insert({ id: 'c_w', title: '旧' });
    await m.rpc('lanye_upsert_chapter', { p_book_id: 'c_w', p_idx: 0, p_title: 't', p_content: 'abc' });
    // The foreign id and author in the patch do not cause a refusal. They are dropped and the rest
    // is applied, so a row can change neither its key nor its owner this way.
    const r = await m
      .from('lanye_books')
      .update({ id: 'c_x', author_id: 'evil', title: '新' })
      .eq('id', 'c_w');
    expect(r.data).toEqual([expect.objectContaining({ id: 'c_w', author_id: 'me', title: '新' })]);
    // Moves the clock so that the new updated_at on the work can be told from its creation time.
    vi.setSystemTime(new Date('2026-03-02T00:00:00.000Z'));
    const c = await m
      .from('lanye_chapters')
      .update({ content: 'abcdef', word_count: 1 })
      .eq('book_id', 'c_w')
      .single();
    // The length comes from the new content (6 characters) and not from the 1 in the patch. The
    // version goes from 1 to 2.
    expect(c.data).toMatchObject({ word_count: 6, version: 2 });
    expect(m._db().books[0]).toMatchObject({
      word_count: 6,
      chapter_count: 1,
      updated_at: '2026-03-02T00:00:00.000Z',
    });
    // Totals are worked out again after a delete too, down to zero when no chapter is left.
    await m.from('lanye_chapters').delete().eq('book_id', 'c_w');
    expect(m._db().books[0]).toMatchObject({ word_count: 0, chapter_count: 0 });
  });

  it('update or delete matching nothing answers an empty list and changes nothing', async () => {
    expect(await m.from('lanye_notifications').update({ is_read: true }).eq('id', 404)).toEqual({
      data: [],
      error: null,
    });
    expect(await m.from('lanye_notifications').delete().eq('id', 404)).toEqual({ data: [], error: null });
    expect(m._db().notifications).toHaveLength(4);
  });

  it('an update touching one row the user may not change is refused as a whole', async () => {
    m.signInAs('other', 'creator', null);
    await m.from('lanye_books').insert({ id: 'c_theirs', title: '他的' });
    // Published makes the work visible to the other creator. A hidden row would be skipped without
    // an error, and the test is about a row that is seen but may not be changed.
    m._db().books[0].status = 'published';
    m.signInAs('me', 'creator', null);
    await m.from('lanye_books').insert({ id: 'c_mine', title: '我的' });
    const r = await m.from('lanye_books').update({ title: '改' }).in('id', ['c_mine', 'c_theirs']);
    expect(r).toEqual({ data: null, error: REFUSAL });
    // The work the user owns was matched as well and keeps its title: rules are checked for all
    // matched rows before any of them is written.
    expect(m._db().books.map((b) => b.title)).toEqual(['他的', '我的']);
  });

  // Answering with a refusal would reveal that a hidden row exists. So the update touches a and
  // silently passes over theirs, and the delete answers an empty list.
  it('rows the caller cannot see are, for an update or a delete, like missing rows', async () => {
    m.signInAs('other', null, null);
    await m.from('lanye_notifications').insert({ title: 'theirs', body: '' });
    m.signInAs('me', null, null);
    const r = await m.from('lanye_notifications').update({ is_read: true }).in('title', ['a', 'theirs']);
    expect((r.data as { title: string }[]).map((n) => n.title)).toEqual(['a']);
    expect(
      m
        ._db()
        .notifications.filter((n) => n.is_read)
        .map((n) => n.title),
    ).toEqual(['a']);
    expect(await m.from('lanye_notifications').delete().eq('title', 'theirs')).toEqual({
      data: [],
      error: null,
    });
    // The same holds without a session: no row is visible, so the delete finds nothing and is not
    // refused. All five rows, four seeded and one foreign, are still there.
    m.signOut();
    expect(await m.from('lanye_notifications').delete().eq('title', 'a')).toEqual({ data: [], error: null });
    expect(m._db().notifications).toHaveLength(5);
  });
});

// Who may write depends on the role, on who owns the row and on the values written. In these cases
// moving a work to pending or published is refused as a table write even for high roles, because
// submission and review procedures own those steps together with their notifications and audit
// entries.
describe('row rules by role', () => {
  /** allowed, refused, or (false) treated like a missing row because the caller cannot see it */
  type Case = [
    string,
    string | null,
    (m: ServiceEmulation) => PromiseLike<CloudResult<unknown>>,
    boolean | 'unseen',
  ];
  const books = (m: ServiceEmulation) => m.from('lanye_books');
  // Visibility decides between the two kinds of failure. bob cannot see ann's draft, so his update
  // is 'unseen' and answers an empty list; rev may see it but not edit it, so the same update is
  // refused. The users come from platform(), except 'new', whom as() signs in as a reader first,
  // so those two profile inserts meet a row that already exists.
  const cases: Case[] = [
    // works
    ['a reader may not create a work', 'rdr', (m) => books(m).insert({ id: 'c_n' }), false],
    ['a creator creates a draft of their own', 'ann', (m) => books(m).insert({ id: 'c_n' }), true],
    [
      'a creator may not insert a pending work (submission is the road there)',
      'ann',
      (m) => books(m).insert({ id: 'c_n', status: 'pending' }),
      false,
    ],
    ['nobody inserts a published work', 'boss', (m) => books(m).insert({ status: 'published' }), false],
    ['a creator may not create for someone else', 'ann', (m) => books(m).insert({ author_id: 'bob' }), false],
    ['a reviewer counts as a creator here', 'rev', (m) => books(m).insert({ id: 'c_r' }), true],
    ['an admin counts as a creator here', 'adm', (m) => books(m).insert({ id: 'c_a' }), true],
    ['the author edits their work', 'ann', (m) => books(m).update({ title: 'x' }).eq('id', 'c_ann'), true],
    [
      "a creator does not reach another's draft",
      'bob',
      (m) => books(m).update({ title: 'x' }).eq('id', 'c_ann'),
      'unseen',
    ],
    [
      "a reviewer may not edit another's work",
      'rev',
      (m) => books(m).update({ title: 'x' }).eq('id', 'c_ann'),
      false,
    ],
    ['an admin edits any work', 'adm', (m) => books(m).update({ title: 'x' }).eq('id', 'c_ann'), true],
    [
      'an author may not publish by update',
      'ann',
      (m) => books(m).update({ status: 'published' }).eq('id', 'c_ann'),
      false,
    ],
    [
      'an admin may not publish by update either',
      'adm',
      (m) => books(m).update({ status: 'published' }).eq('id', 'c_ann'),
      false,
    ],
    ['the author deletes their work', 'ann', (m) => books(m).delete().eq('id', 'c_ann'), true],
    ["a reviewer may not delete another's work", 'rev', (m) => books(m).delete().eq('id', 'c_ann'), false],
    ['an admin deletes any work', 'adm', (m) => books(m).delete().eq('id', 'c_bob'), true],
    [
      'without a session nothing is written',
      null,
      (m) => m.from('lanye_notifications').insert({ owner_id: 'x' }),
      false,
    ],
    // chapters
    [
      "a creator may not add to another's work",
      'bob',
      (m) => m.from('lanye_chapters').insert({ book_id: 'c_ann', content: 'x' }),
      false,
    ],
    [
      'an admin may add to any work',
      'adm',
      (m) => m.from('lanye_chapters').insert({ book_id: 'c_ann' }),
      true,
    ],
    [
      'a chapter of a missing work is refused',
      'adm',
      (m) => m.from('lanye_chapters').insert({ book_id: 'c_none' }),
      false,
    ],
    [
      "a chapter may not be moved into another's work",
      'ann',
      (m) => m.from('lanye_chapters').update({ book_id: 'c_bob' }).eq('book_id', 'c_ann'),
      false,
    ],
    [
      "a creator does not reach another's unpublished chapters",
      'ann',
      (m) => m.from('lanye_chapters').delete().eq('book_id', 'c_bob'),
      'unseen',
    ],
    // profiles
    [
      'a user creates their own reader profile',
      'new',
      (m) => m.from('lanye_profiles').insert({ owner_id: 'new', role: 'reader' }),
      true,
    ],
    [
      'nobody inserts themselves as creator',
      'new',
      (m) => m.from('lanye_profiles').insert({ owner_id: 'new', role: 'creator' }),
      false,
    ],
    [
      'a user edits their own bio',
      'rdr',
      (m) => m.from('lanye_profiles').update({ bio: 'x' }).eq('owner_id', 'rdr'),
      true,
    ],
    [
      'a user may not raise their own role',
      'rdr',
      (m) => m.from('lanye_profiles').update({ role: 'admin' }).eq('owner_id', 'rdr'),
      false,
    ],
    [
      'an admin edits a profile',
      'adm',
      (m) => m.from('lanye_profiles').update({ bio: 'x' }).eq('owner_id', 'rdr'),
      true,
    ],
    [
      'an admin may not change a role',
      'adm',
      (m) => m.from('lanye_profiles').update({ role: 'creator' }).eq('owner_id', 'rdr'),
      false,
    ],
    [
      'a superadmin changes a role only through the procedure',
      'boss',
      (m) => m.from('lanye_profiles').update({ role: 'creator' }).eq('owner_id', 'rdr'),
      false,
    ],
    [
      'profiles are never deleted',
      'boss',
      (m) => m.from('lanye_profiles').delete().eq('owner_id', 'rdr'),
      false,
    ],
    // applications, reviews, logs, statistics
    [
      'an application must declare the work original',
      'rdr',
      (m) => m.from('lanye_creator_applications').insert({ pen_name: 'p' }),
      false,
    ],
    [
      'a reader posts a pending review',
      'rdr',
      (m) => m.from('lanye_reviews').insert({ book_id: 'c_ann', content: 'x' }),
      true,
    ],
    [
      'a review may not be posted approved',
      'rdr',
      (m) => m.from('lanye_reviews').insert({ status: 'approved' }),
      false,
    ],
    [
      'audit logs are never written',
      'boss',
      (m) => m.from('lanye_audit_logs').insert({ action: 'x' }),
      false,
    ],
    [
      'statistics are never written',
      'boss',
      (m) => m.from('lanye_creator_daily_stats').insert({ reads: 1 }),
      false,
    ],
  ];

  it.each(cases)('%s', async (_label, uid, act, allowed) => {
    const m = await platform();
    as(m, uid);
    // Taken after the user switch, which may itself write a session or a profile. The snapshot
    // includes the id counter, so a refused insert that used up a number would fail the
    // comparison.
    const before = JSON.stringify(m._db());
    const r = await act(m);
    if (allowed === true) expect(r.error).toBeNull();
    else expect(r).toEqual(allowed === 'unseen' ? { data: [], error: null } : { data: null, error: REFUSAL });
    if (allowed !== true) expect(JSON.stringify(m._db())).toBe(before);
  });

  it('only a superadmin updates applications', async () => {
    const m = await platform();
    as(m, 'rdr');
    await m.rpc('lanye_apply_creator', { p_pen_name: '笔', p_copyright_agreed: true });
    as(m, 'adm');
    // An admin can see every application, so this update meets rows and is refused. For a role
    // that sees none, the answer would have been an empty list.
    expect(await m.from('lanye_creator_applications').update({ status: 'approved' })).toEqual({
      data: null,
      error: REFUSAL,
    });
    as(m, 'boss');
    expect((await m.from('lanye_creator_applications').update({ contact: 'mail' })).data).toHaveLength(1);
    // The decision is the review procedure's, with its notification and audit entry.
    expect(await m.from('lanye_creator_applications').update({ review_note: 'ok' })).toEqual({
      data: null,
      error: REFUSAL,
    });
  });

  // The columns are the user, visible works, visible profiles, pen names of visible applications,
  // and the number of works whose chapters are visible. ann, for example, sees the chapters of her
  // own c_ann and of the published c_pub, hence 2. A reviewer sees all works and applications but
  // no profile except their own, and a visitor without a session does not even see the published
  // work.
  it.each([
    ['rdr', ['c_pub'], ['rdr'], [], 1],
    ['ann', ['c_ann', 'c_pub'], ['ann'], ['a'], 2],
    ['rev', ['c_ann', 'c_bob', 'c_pub'], ['rev'], ['a', 'b'], 3],
    ['adm', ['c_ann', 'c_bob', 'c_pub'], ['boss', 'adm', 'rev', 'ann', 'bob', 'rdr'], ['a', 'b'], 3],
    [null, [], [], [], 0],
  ])(
    '%s sees works %j, profiles %j, applications %j and chapters of %i works',
    async (uid, works, profiles, apps, chapterWorks) => {
      const m = await platform();
      as(m, 'bob');
      await m.from('lanye_books').insert({ id: 'c_pub' });
      await m.rpc('lanye_upsert_chapter', { p_book_id: 'c_pub', p_idx: 0, p_title: 't', p_content: '正文' });
      // Published directly to skip submission and review, which would add notifications and audit
      // entries this test has no use for. The chapter has to be written first, while bob is signed
      // in.
      m._db().books.find((b) => b.id === 'c_pub')!.status = 'published';
      m._db().applications.push(
        { id: 90, owner_id: 'ann', pen_name: 'a', status: 'approved' } as never,
        { id: 91, owner_id: 'bob', pen_name: 'b', status: 'approved' } as never,
      );
      as(m, uid);
      // Reads one column without a filter, so the result is exactly what the visibility rules let
      // through, in stored order.
      const ids = async (table: string, key: string) =>
        ((await m.from(table).select()).data as Record<string, unknown>[]).map((r) => r[key]);
      expect(await ids('lanye_books', 'id')).toEqual(works);
      expect(await ids('lanye_profiles', 'owner_id')).toEqual(profiles);
      expect(await ids('lanye_creator_applications', 'pen_name')).toEqual(apps);
      // Chapters are reduced to their distinct works, because c_ann has two chapters and would
      // otherwise count twice.
      expect(new Set(await ids('lanye_chapters', 'book_id')).size).toBe(chapterWorks);
    },
  );

  it("notifications are their owner's alone; reviews show when approved", async () => {
    const m = await platform();
    as(m, 'rdr');
    await m.from('lanye_reviews').insert({ book_id: 'c_ann', content: '好看' });
    await m.from('lanye_notifications').insert({ title: 'mine', body: '' });
    as(m, 'bob');
    expect((await m.from('lanye_notifications').select()).data).toEqual([]);
    // bob neither wrote the pending review nor moderates, so it stays hidden from him until it is
    // approved.
    expect((await m.from('lanye_reviews').select()).data).toEqual([]);
    as(m, 'rev');
    // The id is passed as text although it is stored as a number; the procedure has to match them
    // regardless. The audit entry keeps it as text too.
    const id = String(m._db().reviews[0].id);
    expect(await m.rpc('lanye_review_comment', { p_id: id, p_approve: true })).toEqual({
      data: { ok: true },
      error: null,
    });
    expect((await m.rpc('lanye_review_comment', { p_id: id, p_approve: true })).error?.message).toBe(
      '评论不存在或已处理',
    );
    // The last log entry is still the first approval, so the refused second call added none.
    expect(m._db().audit_logs.at(-1)).toMatchObject({
      action: 'review_comment',
      target_type: 'review',
      target_id: id,
      detail: { approve: true },
    });
    as(m, 'bob');
    expect((await m.from('lanye_reviews').select()).data).toEqual([
      expect.objectContaining({ status: 'approved', review_note: '' }),
    ]);
  });
});

describe('what the caller passes', () => {
  async function authorWithTwoWorks() {
    const m = emulation();
    m.signInAs('ann', 'creator', null);
    await m.from('lanye_books').insert({ id: 'c_1', title: '一' });
    await m.from('lanye_books').insert({ id: 'c_2', title: '二' });
    return m;
  }

  it('a patch is read once: a value that changes between reads cannot pass the rules as one and be stored as another', async () => {
    const m = await authorWithTwoWorks();
    let reads = 0;
    const patch = {
      title: '改',
      // Answers draft on the first read and published on any later one. An implementation that
      // checks the patch and then reads it again to store it would publish the work past the
      // rules.
      get status() {
        reads += 1;
        return reads === 1 ? 'draft' : 'published';
      },
    };
    expect((await m.from('lanye_books').update(patch).eq('id', 'c_1')).error).toBeNull();
    expect(reads).toBe(1);
    expect(m._db().books[0]).toMatchObject({ title: '改', status: 'draft' });
    const row = {
      id: 'c_3',
      get author_id() {
        reads += 1;
        // The counter already stands at 1 from the patch above, so the first read of the author
        // makes it 2 and gives ann. A second read would give bob.
        return reads === 2 ? 'ann' : 'bob';
      },
    };
    await m.from('lanye_books').insert(row);
    expect(m._db().books[2]).toMatchObject({ id: 'c_3', author_id: 'ann' });
  });

  it('a write that cannot be stored fails whole and changes nothing', async () => {
    const m = await authorWithTwoWorks();
    const before = JSON.stringify(m._db());
    // A function cannot be held in a JSON store. The failure has to come before the first row is
    // written, or c_1 would have the new title and c_2 would not.
    const patch = { title: '改', later: () => 1 };
    expect(await m.from('lanye_books').update(patch).in('id', ['c_1', 'c_2'])).toEqual({
      data: null,
      error: { message: '写入的数据格式不正确' },
    });
    // The first row is fine by itself, yet it must not stay behind when the second one fails.
    expect(await m.from('lanye_books').insert([{ id: 'c_3' }, { id: 'c_4', later: () => 1 }])).toMatchObject({
      data: null,
    });
    expect(JSON.stringify(m._db())).toBe(before);
  });

  it('procedure arguments are read once', async () => {
    const m = await authorWithTwoWorks();
    let reads = 0;
    const args = {
      p_idx: 0,
      p_title: 't',
      p_content: '正文',
      // The same trick on a procedure: ownership could be checked against one work and the chapter
      // written to another. Both names are ann's here, so only the place where the chapter ends up
      // shows the number of reads.
      get p_book_id() {
        reads += 1;
        return reads === 1 ? 'c_1' : 'c_2';
      },
    };
    expect((await m.rpc('lanye_upsert_chapter', args)).error).toBeNull();
    expect(m._db().chapters.map((c) => c.book_id)).toEqual(['c_1']);
  });
});

describe('work state machine', () => {
  it('draft → pending → rejected to draft → pending → published → archived → published, keeping the first date', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-05-01T00:00:00.000Z'));
      const m = emulation();
      m.signInAs('boss', 'superadmin', null);
      m.signInAs('rev', 'reviewer', null);
      m.signInAs('ann', 'creator', null);
      const submit = () => m.rpc('lanye_submit_book', { p_book_id: 'c_w' });
      // The work does not exist yet, but the answer is about missing chapters: the chapter check
      // comes before the check of existence, owner and status. It is reached only with the right
      // role.
      expect(await submit()).toEqual({
        data: null,
        error: { message: '作品至少需要一个章节', code: '42501' },
      });
      // The work takes a given id and so draws no number from the sequence, which is why the
      // chapter written next gets id 1. Its index goes in as the text '0' and comes back as a
      // number.
      await m.from('lanye_books').insert({ id: 'c_w', title: '潮汐' });
      expect((await submit()).error?.message).toBe('作品至少需要一个章节');
      expect(
        (
          await m.rpc('lanye_upsert_chapter', {
            p_book_id: 'c_w',
            p_idx: '0',
            p_title: '一',
            p_content: '内容',
          })
        ).data,
      ).toEqual({
        id: 1,
        idx: 0,
      });
      expect(await submit()).toEqual({ data: { ok: true, id: 'c_w', status: 'pending' }, error: null });
      // A pending work cannot be submitted again. It has a chapter now, so this time the status
      // check answers.
      expect((await submit()).error?.message).toBe('作品不存在、非本人或状态不可提交');

      // The note defaults to an empty text, which makes the procedure fall back to its standard
      // notification body.
      const review = (approve: boolean, note = '') =>
        m.rpc('lanye_review_book', { p_book_id: 'c_w', p_approve: approve, p_note: note });
      expect((await review(true)).error?.message).toBe('无审核权限');
      m.signInAs('rev', null, null);
      // A rejection puts the work back to draft and keeps the note on it, so the author can edit
      // and submit again.
      expect(await review(false, '太短')).toEqual({ data: { ok: true, status: 'draft' }, error: null });
      expect(m._db().books[0]).toMatchObject({ status: 'draft', audit_note: '太短', reviewed_by: 'rev' });
      expect((await review(true)).error?.message).toBe('作品不存在或不在待审状态');
      m.signInAs('ann', null, null);
      await submit();
      m.signInAs('rev', null, null);
      expect((await review(true)).data).toEqual({ ok: true, status: 'published' });
      expect(m._db().books[0].published_at).toBe('2026-05-01T00:00:00.000Z');
      // Still signed in as the reviewer: publishing is within that role, taking a work down is
      // not.
      expect((await m.rpc('lanye_archive_book', { p_book_id: 'c_w' })).error?.message).toBe(
        '仅管理员可下架作品',
      );

      // A month later, so that a publication date written anew on the second approval would show
      // up as June.
      vi.setSystemTime(new Date('2026-06-01T00:00:00.000Z'));
      m.signInAs('boss', null, null);
      expect(await m.rpc('lanye_archive_book', { p_book_id: 'c_w' })).toEqual({
        data: { ok: true },
        error: null,
      });
      expect((await m.rpc('lanye_archive_book', { p_book_id: 'c_w' })).error?.message).toBe(
        '作品不存在或未上架',
      );
      m.signInAs('ann', null, null);
      // An archived work goes straight back to pending without becoming a draft in between.
      expect((await submit()).data).toMatchObject({ status: 'pending' });
      m.signInAs('rev', null, null);
      await review(true, '好作品');
      // Published again in June but still dated 1 May: the date is set the first time and then
      // kept.
      expect(m._db().books[0]).toMatchObject({
        status: 'published',
        published_at: '2026-05-01T00:00:00.000Z',
      });

      const notes = m._db().notifications.map((n) => [n.owner_id, n.type, n.title, n.body]);
      // Submitting notifies nobody; each decision tells the author. The body is the reviewer's
      // note when there is one (太短, 好作品) and otherwise a standard sentence with the title.
      expect(notes).toEqual([
        ['ann', 'review', '作品被驳回', '太短'],
        ['ann', 'review', '作品已上架', '潮汐 已对读者可见'],
        ['ann', 'review', '作品已下架', '潮汐 已下架，修改后可重新提交'],
        ['ann', 'review', '作品已上架', '好作品'],
      ]);
      const logs = m
        ._db()
        .audit_logs.map((l) => [l.actor_id, l.action, l.target_type, l.target_id, l.detail]);
      // One entry for each step that succeeded, with the acting user. The refused calls along the
      // way left no trace, so the list has seven entries.
      expect(logs).toEqual([
        ['ann', 'submit_book', 'book', 'c_w', {}],
        ['rev', 'review_book', 'book', 'c_w', { approve: false, note: '太短' }],
        ['ann', 'submit_book', 'book', 'c_w', {}],
        ['rev', 'review_book', 'book', 'c_w', { approve: true, note: '' }],
        ['boss', 'archive_book', 'book', 'c_w', {}],
        ['ann', 'submit_book', 'book', 'c_w', {}],
        ['rev', 'review_book', 'book', 'c_w', { approve: true, note: '好作品' }],
      ]);
      expect(stored().books[0].status).toBe('published');
    } finally {
      // Restored in finally, because this group has no afterEach and a failed expectation would
      // otherwise leave the fixed date in place.
      vi.useRealTimers();
    }
  });

  // Procedures check the role first and the work after it, which shows in the messages: a reader
  // hears that submitting is for creators, another creator that the work is missing or not theirs.
  // Being an admin does not help with another's chapters here, although a direct insert into the
  // chapter table is allowed to an admin.
  it.each([
    ['a reader may not submit', 'rdr', 'lanye_submit_book', { p_book_id: 'c_ann' }, '仅创作者可提交作品'],
    [
      'another creator may not submit a work',
      'bob',
      'lanye_submit_book',
      { p_book_id: 'c_ann' },
      '作品不存在、非本人或状态不可提交',
    ],
    [
      'a reader may not write chapters',
      'rdr',
      'lanye_upsert_chapter',
      { p_book_id: 'c_ann', p_idx: 0 },
      '仅创作者可编辑章节',
    ],
    [
      "a creator may not write another's chapter",
      'bob',
      'lanye_upsert_chapter',
      { p_book_id: 'c_ann', p_idx: 0 },
      '作品不存在或非本人',
    ],
    [
      'an admin may not write chapters of others by procedure',
      'adm',
      'lanye_upsert_chapter',
      { p_book_id: 'c_ann', p_idx: 0 },
      '作品不存在或非本人',
    ],
    [
      'a creator may not review',
      'ann',
      'lanye_review_book',
      { p_book_id: 'c_ann', p_approve: true },
      '无审核权限',
    ],
    ['a reviewer may not archive', 'rev', 'lanye_archive_book', { p_book_id: 'c_ann' }, '仅管理员可下架作品'],
    [
      'an admin may not set roles',
      'adm',
      'lanye_set_role',
      { p_owner_id: 'rdr', p_role: 'creator' },
      '仅超级管理员可变更角色',
    ],
    ['roles come from the five', 'boss', 'lanye_set_role', { p_owner_id: 'rdr', p_role: 'god' }, '非法角色'],
    [
      'a role needs a known user',
      'boss',
      'lanye_set_role',
      { p_owner_id: 'ghost', p_role: 'creator' },
      '用户不存在',
    ],
    ['a reviewer gets no admin figures', 'rev', 'lanye_admin_stats', {}, '无权限'],
    ['a reader gets no creator figures', 'rdr', 'lanye_creator_stats', { p_book_id: 'c_ann' }, '无权限'],
    [
      "a creator gets no figures of another's work",
      'bob',
      'lanye_creator_stats',
      { p_book_id: 'c_ann' },
      '作品不存在或非本人',
    ],
    ['without a session there is no profile', null, 'lanye_ensure_profile', {}, '未登录'],
  ])('%s', async (_label, uid, name, args, message) => {
    const m = await platform();
    as(m, uid);
    // Compares the stored text and not just the memory, so a refused procedure may not even
    // rewrite it. Taken after the user switch, which does write.
    const before = localStorage.getItem(STORE_KEY);
    expect(await m.rpc(name, args)).toEqual({ data: null, error: { message, code: '42501' } });
    expect(localStorage.getItem(STORE_KEY)).toBe(before);
  });

  // The three higher roles include the rights of a creator, but for works of their own.
  it('reviewers, admins and superadmins write chapters of their own works and submit them', async () => {
    const m = await platform();
    for (const uid of ['rev', 'adm', 'boss']) {
      as(m, uid);
      const id = `c_${uid}`;
      expect((await m.from('lanye_books').insert({ id })).error).toBeNull();
      expect(
        (await m.rpc('lanye_upsert_chapter', { p_book_id: id, p_idx: 0, p_title: 't', p_content: 'x' }))
          .error,
      ).toBeNull();
      expect((await m.rpc('lanye_submit_book', { p_book_id: id })).data).toMatchObject({ status: 'pending' });
    }
  });

  // Book and index together identify a chapter. Index 1 held 2 characters and now holds 5, so the
  // work counts 3 + 5 = 8 while the number of chapters stays 2. The chapter at index 0 keeps
  // version 1.
  it('rewriting a chapter at its index replaces it and raises its version', async () => {
    const m = await platform();
    as(m, 'ann');
    const r = await m.rpc('lanye_upsert_chapter', {
      p_book_id: 'c_ann',
      p_idx: 1,
      p_title: '新',
      p_content: '改过的内容',
    });
    const chapters = m._db().chapters.filter((c) => c.book_id === 'c_ann') as WorkChapterRow[];
    expect(chapters.map((c) => [c.idx, c.title, c.version, c.word_count])).toEqual([
      [0, '第1章', 1, 3],
      [1, '新', 2, 5],
    ]);
    expect(r.data).toEqual({ id: chapters[1].id, idx: 1 });
    expect(m._db().books.find((b) => b.id === 'c_ann')).toMatchObject({ chapter_count: 2, word_count: 8 });
  });

  it('a set role is audited and changes what the user may do', async () => {
    const m = await platform();
    as(m, 'boss');
    // The ban flag arrives as 0. The profile stores a real false, while the audit entry keeps the
    // value as it was passed.
    expect(await m.rpc('lanye_set_role', { p_owner_id: 'rdr', p_role: 'reviewer', p_banned: 0 })).toEqual({
      data: { ok: true },
      error: null,
    });
    expect(m._db().profiles.rdr).toMatchObject({ role: 'reviewer', banned: false });
    expect(m._db().audit_logs.at(-1)).toMatchObject({
      action: 'set_role',
      target_type: 'profile',
      target_id: 'rdr',
      detail: { role: 'reviewer', banned: 0 },
    });
    as(m, 'rdr');
    // The work is a draft, so the review still fails, but with the message about its state. That
    // message comes after the permission check and so proves that the new role counts.
    expect((await m.rpc('lanye_review_book', { p_book_id: 'c_ann', p_approve: true })).error?.message).toBe(
      '作品不存在或不在待审状态',
    );
  });
});

describe('creator applications', () => {
  // A complete and valid application. The cases below change one field or the user, so each
  // refusal has a single cause.
  const form = {
    p_pen_name: '澜生',
    p_intro: '简介',
    p_sample_work: '样章',
    p_contact: 'qq',
    p_copyright_agreed: true,
  };

  // The text 'false' is truthy in JavaScript, so a plain truth test on the declaration would let
  // it pass. The blank pen name mixes a space, a full-width space and a tab, all of which count as
  // blank.
  it.each([
    ['without a session', null, form, '未登录'],
    ['without the declaration', 'rdr', { ...form, p_copyright_agreed: false }, '必须确认原创或授权声明'],
    [
      'with a declaration that is not a flag',
      'rdr',
      { ...form, p_copyright_agreed: 'false' },
      '必须确认原创或授权声明',
    ],
    ['with a blank pen name', 'rdr', { ...form, p_pen_name: ' \u3000\t' }, '请填写笔名'],
    ['as a creator', 'ann', form, '已是创作者，无需重复申请'],
    ['as a reviewer', 'rev', form, '已是创作者，无需重复申请'],
    ['as an admin', 'adm', form, '已是创作者，无需重复申请'],
    ['as a superadmin', 'boss', form, '已是创作者，无需重复申请'],
  ])('refused %s', async (_l, uid, args, message) => {
    const m = await platform();
    as(m, uid);
    expect(await m.rpc('lanye_apply_creator', args)).toEqual({
      data: null,
      error: { message, code: '42501' },
    });
  });

  it('pending, then approved: the owner becomes a creator under the pen name, is told and it is audited', async () => {
    const m = await platform();
    as(m, 'rdr');
    const applied = await m.rpc('lanye_apply_creator', {
      ...form,
      p_pen_name: ' 澜生 ',
      p_contact: undefined,
    });
    expect(applied).toEqual({ data: { id: expect.any(Number), status: 'pending' }, error: null });
    // The pen name is stored with its outer spaces: blankness is tested without changing the
    // value. The missing contact becomes an empty text, so the row has no undefined field.
    expect(m._db().applications[0]).toMatchObject({
      pen_name: ' 澜生 ',
      contact: '',
      copyright_agreed: true,
      review_note: '',
      reviewed_by: null,
      reviewed_at: null,
    });
    // One pending application per user at a time.
    expect((await m.rpc('lanye_apply_creator', form)).error?.message).toBe('已有待审申请，请勿重复提交');
    const id = (applied.data as { id: number }).id;
    as(m, 'adm');
    expect((await m.rpc('lanye_review_application', { p_id: id, p_approve: true })).error?.message).toBe(
      '仅超级管理员可审核入驻',
    );
    as(m, 'boss');
    // The id goes in as text here and still matches the stored number. The answer names the
    // applicant and not the reviewer.
    expect(await m.rpc('lanye_review_application', { p_id: String(id), p_approve: true })).toEqual({
      data: { ok: true, owner: 'rdr' },
      error: null,
    });
    expect((await m.rpc('lanye_review_application', { p_id: id, p_approve: true })).error?.message).toBe(
      '申请不存在或已处理',
    );
    // Approval raises the role and copies the pen name as applied for. The display name belongs to
    // the user and is left alone.
    expect(m._db().profiles.rdr).toMatchObject({ role: 'creator', pen_name: ' 澜生 ', display_name: 'rdr' });
    expect(m._db().applications[0]).toMatchObject({
      status: 'approved',
      reviewed_by: 'boss',
      review_note: '',
    });
    expect(m._db().notifications.at(-1)).toMatchObject({
      owner_id: 'rdr',
      type: 'creator',
      title: '创作者入驻已通过',
      body: '现在可以创建并提交作品了',
      is_read: false,
    });
    expect(m._db().audit_logs.at(-1)).toMatchObject({
      actor_id: 'boss',
      action: 'review_application',
      target_type: 'creator_application',
      target_id: String(id),
      detail: { approve: true },
    });
    // Shows that the role works in the row rules and not merely on the profile: the same insert is
    // refused to a reader.
    as(m, 'rdr');
    expect((await m.from('lanye_books').insert({ id: 'c_new' })).error).toBeNull();
  });

  it('approving an applicant without a profile creates one named after the pen name', async () => {
    const m = await platform();
    // Written straight into the store, because applying through the procedure needs a session, and
    // signing in would already create the profile.
    m._db().applications.push({
      ...m._db().applications[0],
      id: 77,
      owner_id: 'ghost',
      pen_name: '无名',
      status: 'pending',
    } as never);
    as(m, 'boss');
    await m.rpc('lanye_review_application', { p_id: 77, p_approve: true });
    const p = m._db().profiles.ghost;
    // The exact list of keys is checked: a profile made on approval has no bio or avatar_url,
    // unlike one made by a sign-in, so readers of profiles must cope with both being absent.
    expect(Object.keys(p).sort()).toEqual([
      'banned',
      'created_at',
      'display_name',
      'owner_id',
      'pen_name',
      'role',
      'updated_at',
    ]);
    expect(p).toMatchObject({ display_name: '无名', pen_name: '无名', role: 'creator', banned: false });
  });

  // The reviewer's note becomes the body of the notification; without one a standard request to
  // revise and apply again is used.
  it.each([
    ['a note', '样章太短', '样章太短'],
    ['no note', undefined, '请修改资料后重新申请'],
  ])('a rejection with %s tells the owner, and a new application may follow', async (_l, note, body) => {
    const m = await platform();
    as(m, 'rdr');
    await m.rpc('lanye_apply_creator', form);
    as(m, 'boss');
    const id = m._db().applications[0].id;
    expect(
      (await m.rpc('lanye_review_application', { p_id: id, p_approve: false, p_note: note })).data,
    ).toEqual({ ok: true, owner: 'rdr' });
    expect(m._db().notifications.at(-1)).toMatchObject({ title: '创作者入驻未通过', body });
    expect(m._db().profiles.rdr.role).toBe('reader');
    as(m, 'rdr');
    expect((await m.rpc('lanye_apply_creator', form)).error).toBeNull();
    // The new application is a second row. The rejected one stays as history and does not count as
    // pending, so it does not block the next.
    expect(m._db().applications.map((a) => a.status)).toEqual(['rejected', 'pending']);
  });
});

describe('reads and figures', () => {
  // Restores the clock for the tests here that fake it; for the others it has no effect.
  afterEach(() => vi.useRealTimers());

  // Over the wire these arrive as none; inside the page they arrive as they are.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'a rating that is not a finite number is refused: %s',
    async (rating) => {
      const m = await platform();
      m._db().books.find((b) => b.id === 'c_bob')!.status = 'published';
      as(m, 'rdr');
      const r = await m.from('lanye_reviews').insert({ book_id: 'c_bob', content: '好', rating });
      // The code is P0001, the one PostgreSQL gives to an exception raised by a procedure or
      // trigger, and not 42501: the value is at fault, not the user's rights. The message comes
      // from the shared rule texts, so both places have to agree.
      expect(r.error).toEqual({ message: RATING.message, code: 'P0001' });
      expect(m._db().reviews).toEqual([]);
    },
  );

  it('a read of a published work counts for its author and day; drafts and sessionless reads count nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second before midnight UTC. A day taken from local time in a zone east of Greenwich
    // would come out as 11 April.
    vi.setSystemTime(new Date('2026-04-10T23:59:59.000Z'));
    const m = await platform();
    m._db().books.find((b) => b.id === 'c_bob')!.status = 'published';
    as(m, null);
    // A read that does not count is no error: without a session, for a draft or for an unknown
    // work the answer is plain null, so a page need not handle a failure.
    expect(await m.rpc('lanye_touch_read', { p_book_id: 'c_bob' })).toEqual({ data: null, error: null });
    as(m, 'rdr');
    expect(await m.rpc('lanye_touch_read', { p_book_id: 'c_ann' })).toEqual({ data: null, error: null });
    expect(await m.rpc('lanye_touch_read', { p_book_id: 'c_none' })).toEqual({ data: null, error: null });
    expect(m._db().stats).toEqual([]);
    // one reader counts once a day, however often; a second reader counts again
    await m.rpc('lanye_touch_read', { p_book_id: 'c_bob' });
    await m.rpc('lanye_touch_read', { p_book_id: 'c_bob' });
    as(m, 'ann');
    await m.rpc('lanye_touch_read', { p_book_id: 'c_bob' });
    as(m, 'rdr');
    // Three counted calls give 2 reads: rdr twice on one day counts once, ann once. All go into a
    // single row per work and day, owned by the author bob and not by the readers. The readers
    // figure on the work rises in step.
    expect(m._db().stats).toEqual([
      {
        owner_id: 'bob',
        book_id: 'c_bob',
        day: '2026-04-10',
        reads: 2,
        unique_readers: 0,
        shelves: 0,
        reviews: 0,
      },
    ]);
    expect(m._db().books.find((b) => b.id === 'c_bob')?.readers).toBe(2);
    as(m, 'bob');
    expect((await m.from('lanye_creator_daily_stats').select()).data).toHaveLength(1);
    as(m, 'ann');
    // ann read the work but did not write it, so its statistics are hidden from her.
    expect((await m.from('lanye_creator_daily_stats').select()).data).toEqual([]);
  });

  it('creator figures cover the last p_days UTC dates, oldest first; admin figures count seven days of reads', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-14T01:00:00.000Z'));
    const m = await platform();
    // Derives the owner from the work, so each row is visible to the right author and the cases
    // need to name only what differs.
    const row = (book: string, day: string, reads: number) => ({
      owner_id: book === 'c_ann' ? 'ann' : 'bob',
      book_id: book,
      day,
      reads,
      unique_readers: 0,
      shelves: 0,
      reviews: 0,
    });
    // The rows are out of order to show that the procedure sorts them. Nearly every amount is a
    // different power of ten, so a sum reveals which days went into it.
    m._db().stats.push(
      row('c_ann', '2026-04-14', 1),
      row('c_ann', '2026-03-31', 100),
      row('c_ann', '2026-04-01', 10),
      row('c_ann', '2026-04-08', 1000),
      row('c_ann', '2026-04-07', 10000),
      row('c_bob', '2026-04-13', 100000),
      row('c_ann', '2026-04-15', 7),
    );
    as(m, 'ann');
    const days = async (args: Record<string, unknown>) =>
      ((await m.rpc('lanye_creator_stats', { p_book_id: 'c_ann', ...args })).data as { day: string }[]).map(
        (r) => r.day,
      );
    // Today is one of the p_days. With 14 April and 14 days the window runs from 1 to 14 April, so
    // 31 March falls out, and so does the future 15 April. Leaving p_days out gives the same
    // window, while 0 is honoured as an empty one and not replaced by the default.
    expect(await days({ p_days: 14 })).toEqual(['2026-04-01', '2026-04-07', '2026-04-08', '2026-04-14']);
    expect(await days({ p_days: 1 })).toEqual(['2026-04-14']);
    expect(await days({})).toEqual(['2026-04-01', '2026-04-07', '2026-04-08', '2026-04-14']);
    expect(await days({ p_days: 0 })).toEqual([]);
    as(m, 'adm');
    // Seven days including today are 8 to 14 April: 1 + 1000 + 100000 = 101001. The 10000 of 7
    // April lies just outside, and the 7 of tomorrow is left out as well. The sum covers the works
    // of all authors.
    expect((await m.rpc('lanye_admin_stats')).data).toEqual({
      books: 2,
      published: 0,
      pending_books: 0,
      pending_applications: 0,
      pending_reviews: 0,
      users: 6,
      reads_7d: 101001,
    });
  });
});

describe('the envelope', () => {
  // Callers look at data and error and do not catch exceptions, so odd input must still end in an
  // envelope. Arguments that are not a record act like an empty one, which is why inserting null
  // still yields a completed row owned by u. A filter list that is not a list matches nothing.
  it.each([
    [
      'an unknown procedure',
      (m: ServiceEmulation) => m.rpc('drop_everything', {}),
      { data: null, error: { message: 'Unknown rpc drop_everything' } },
    ],
    [
      'an inherited name',
      (m) => m.rpc('constructor'),
      { data: null, error: { message: 'Unknown rpc constructor' } },
    ],
    [
      'procedure arguments that are not a record',
      (m) => m.rpc('lanye_touch_read', null as never),
      { data: null, error: null },
    ],
    [
      'an insert of nothing',
      (m) => m.from('lanye_notifications').insert(null as never),
      { data: [expect.objectContaining({ owner_id: 'u' })], error: null },
    ],
    [
      'an update with no patch',
      (m) => m.from('lanye_notifications').update(undefined as never),
      { data: [], error: null },
    ],
    [
      'a filter list that is not a list',
      (m) => m.from('lanye_notifications').in('id', 'x' as never),
      { data: [], error: null },
    ],
    [
      'a hostile column name',
      (m) => m.from('lanye_profiles').eq('constructor', '1').order('__proto__'),
      { data: [], error: null },
    ],
  ] as [string, (m: ServiceEmulation) => PromiseLike<CloudResult<unknown>>, CloudResult<unknown>][])(
    '%s completes with an envelope',
    async (_l, act, expected) => {
      const m = emulation();
      m.signInAs('u', null, null);
      // Promise.resolve turns the thenable into a real promise, so a rejection fails the test like
      // a wrong answer does.
      await expect(Promise.resolve(act(m))).resolves.toEqual(expected);
    },
  );

  it('names of object internals are no columns, and a patch cannot give a row a prototype', async () => {
    const m = emulation();
    m.signInAs('u', null, null);
    await m.from('lanye_notifications').insert({ title: 't', body: '', is_read: false });
    expect((await m.from('lanye_notifications').eq('__proto__', '{}')).data).toEqual([]);
    // constructor is no column of the row, so its value is undefined, and filters compare as text:
    // 'undefined' matches. The inherited function must not be found instead.
    expect((await m.from('lanye_notifications').eq('constructor', 'undefined')).data).toHaveLength(1);
    // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not do.
    // Copying it by plain assignment would then replace the prototype of the row.
    const patch = JSON.parse('{"__proto__": {"owner_id": "victim", "is_read": true}, "title": "new"}');
    await m.from('lanye_notifications').update(patch).eq('title', 't');
    const row = m._db().notifications[0];
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // The harmless part of the patch is applied, and the owner and the flag hidden under __proto__
    // have no effect.
    expect(row).toMatchObject({ title: 'new', owner_id: 'u', is_read: false });
  });

  it('a row value that looks like code is stored and answered as plain text', async () => {
    const m = emulation();
    m.signInAs('u', null, null);
    // Would run as script if the text were ever pasted into code and evaluated; the global checked
    // at the end would then be set. The filter also has to match the value character by character.
    const evil = "'); globalThis.pwned = true; ('";
    await m.from('lanye_notifications').insert({ title: evil, body: '<img src=x onerror=alert(1)>' });
    const r = await m.from('lanye_notifications').eq('title', evil).single();
    expect(r.data).toMatchObject({ title: evil, body: '<img src=x onerror=alert(1)>' });
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
  });
});
