// The conformance table of the creator platform: who does what, and what the service answers.
// Every case starts from the same world (platform-world.ts) and runs unchanged against the page's
// emulation and against the server over PostgreSQL. A refused case must also leave every table as
// it was; so must an update or delete that reaches no row.
import { HARDENED } from './platform-cases-hardened';
import {
  BAD_COVER,
  byId,
  type Case,
  del,
  EMPTY,
  each,
  eq,
  ins,
  NEW_TIME,
  NUMBER,
  REFUSED,
  refusal,
  sel,
  u,
  upd,
  ups,
  WORK_ID,
} from './platform-steps';
import { dayBack, type Row, T0, type Who } from './platform-world';

export { type Case, type Check, isMatcher, type Step } from './platform-steps';

/**
 * These are the nine works the starting world holds, as ids in ascending order. The reviewer and
 * admin rows below share the list, so both must see every status and every author. The number is
 * repeated elsewhere: the equal-times case lists the same nine in stored order, the range case
 * depends on which ids sort to positions 1 and 2, and the platform figures expect books: 9. A work
 * added to the world has to be carried into each of these. The id c_gone is absent because that
 * work has no row, although chapters naming it remain.
 */
const ALL_BOOKS = ['c_adm', 'c_arch', 'c_ban', 'c_draft', 'c_empty', 'c_hidden', 'c_pend', 'c_pub', 'c_rev'];

// ---------------------------------------------------------------- reading

const reading: Case[] = [
  ...each<[Who, string[]]>(
    [
      [null, []],
      ['reader', ['c_pub']],
      ['creator', ['c_arch', 'c_draft', 'c_empty', 'c_pub']],
      ['other', ['c_hidden', 'c_pend', 'c_pub']],
      ['banned', ['c_ban', 'c_pub']],
      ['reviewer', ALL_BOOKS],
      ['admin', ALL_BOOKS],
    ],
    ([who, ids]) => ({
      name: `works seen by ${who ?? 'nobody'}`,
      run: { who, q: byId('lanye_books') },
      expect: { ids },
    }),
  ),
  ...each<[Who, number[]]>(
    [
      [null, []],
      ['reader', [3]],
      ['creator', [1, 2, 3, 4]],
      ['reviewer', [1, 2, 3, 4, 5, 6, 8, 9, 10]],
    ],
    ([who, ids]) => ({
      name: `chapters seen by ${who ?? 'nobody'} (with their work; a missing work's never)`,
      run: { who, q: byId('lanye_chapters') },
      expect: { ids },
    }),
  ),
  ...each<[Who, string[]]>(
    [
      [null, []],
      ['reader', ['u_reader']],
      ['newcomer', []],
      ['reviewer', ['u_reviewer']],
      [
        'admin',
        ['u_admin', 'u_banned', 'u_creator', 'u_fan', 'u_other', 'u_reader', 'u_reviewer', 'u_super'],
      ],
    ],
    ([who, ids]) => ({
      name: `profiles seen by ${who ?? 'nobody'}`,
      run: { who, q: byId('lanye_profiles', 'owner_id') },
      expect: { ids },
    }),
  ),
  ...each<[Who, number[]]>(
    [
      [null, []],
      ['reader', [11]],
      ['creator', []],
      ['reviewer', [11, 12, 13]],
    ],
    ([who, ids]) => ({
      name: `applications seen by ${who ?? 'nobody'}`,
      run: { who, q: byId('lanye_creator_applications') },
      expect: { ids },
    }),
  ),
  ...each<[Who, number[]]>(
    [
      [null, []],
      ['reader', [14, 15]],
      ['other', [15, 16]],
      ['creator', [15]],
      ['reviewer', [14, 15, 16]],
    ],
    ([who, ids]) => ({
      name: `reader reviews seen by ${who ?? 'nobody'}`,
      run: { who, q: byId('lanye_reviews') },
      expect: { ids },
    }),
  ),
  ...each<[Who, number[]]>(
    [
      ['creator', [17]],
      ['admin', []],
      [null, []],
    ],
    ([who, ids]) => ({
      name: `notifications seen by ${who ?? 'nobody'}`,
      run: { who, q: byId('lanye_notifications') },
      expect: { ids },
    }),
  ),
  ...each<[Who, number[]]>(
    [
      ['super', [19]],
      ['admin', []],
    ],
    ([who, ids]) => ({
      name: `audit log seen by ${who}`,
      run: { who, q: byId('lanye_audit_logs') },
      expect: { ids },
    }),
  ),
  {
    name: 'statistics: a creator sees their own rows',
    run: {
      who: 'creator',
      q: sel('lanye_creator_daily_stats', { order: [{ col: 'day', ascending: true }] }),
    },
    expect: { data: [{ day: dayBack(20) }, { day: dayBack(3) }, { day: dayBack(0), reads: 3 }] },
  },
  {
    name: 'statistics: an administrator sees every row, a reader none',
    run: { who: 'admin', q: sel('lanye_creator_daily_stats') },
    expect: { data: [{}, {}, {}, {}] },
  },
  {
    name: 'statistics: a reader sees none',
    run: { who: 'reader', q: sel('lanye_creator_daily_stats') },
    expect: { ids: [] },
  },
  {
    name: 'a filter compares as text: idx "1" finds the chapter at 1',
    run: {
      who: 'creator',
      q: sel('lanye_chapters', { filters: [eq('book_id', 'c_draft'), eq('idx', '1')] }),
    },
    expect: { ids: [2] },
  },
  {
    name: 'an in-filter passes only visible listed rows',
    run: {
      who: 'reader',
      q: sel('lanye_books', { filters: [{ col: 'id', op: 'in', value: ['c_pub', 'c_hidden', 'c_none'] }] }),
    },
    expect: { ids: ['c_pub'] },
  },
  {
    name: 'an empty in-list lets no row pass',
    run: { who: 'reviewer', q: sel('lanye_books', { filters: [{ col: 'id', op: 'in', value: [] }] }) },
    expect: { ids: [] },
  },
  {
    name: 'equal times keep the stored order, ascending and descending',
    run: {
      who: 'reviewer',
      q: sel('lanye_books', { order: [{ col: 'created_at', ascending: false }] }),
    },
    expect: {
      ids: ['c_rev', 'c_adm', 'c_pend', 'c_draft', 'c_pub', 'c_arch', 'c_empty', 'c_hidden', 'c_ban'],
    },
  },
  {
    name: 'range keeps positions from to to, both included; limit cuts after it',
    run: {
      who: 'reviewer',
      q: sel('lanye_books', { order: [{ col: 'id', ascending: true }], range: [1, 3], limit: 2 }),
    },
    expect: { ids: ['c_arch', 'c_ban'] },
  },
  {
    name: 'single answers the one row',
    run: { who: 'reader', q: sel('lanye_books', { filters: [eq('id', 'c_pub')], single: 'single' }) },
    expect: { data: { id: 'c_pub', status: 'published' } },
  },
  {
    name: 'single without a row fails',
    run: { who: 'reader', q: sel('lanye_books', { filters: [eq('id', 'c_hidden')], single: 'single' }) },
    expect: { error: { message: 'Expected 1 row' } },
  },
  {
    name: 'maybeSingle of a hidden row answers none',
    run: { who: 'reader', q: sel('lanye_books', { filters: [eq('id', 'c_hidden')], single: 'maybeSingle' }) },
    expect: { data: null },
  },
];

// ---------------------------------------------------------------- inserting

const newWork = (extra: Row = {}) => ({ id: 'c_new', title: '新作', ...extra });

/**
 * Most refused works are newWork() with one thing changed, and the first case shows the plain row
 * accepted for a creator, so a refusal points at that one change. Values the service computes are
 * overwritten in a chapter but refused in a work: a chapter sent with word_count 99 and version 7
 * is stored with 4 and 1, since 'a😀b' is 1+2+1 UTF-16 units, and the work's total goes from 8 to
 * 12. For an existing profile, insert replaces the text fields and ignores a sent role, while
 * upsert merges and refuses a changed role.
 */
const inserting: Case[] = [
  {
    name: 'a creator inserts a work: author and status filled in',
    run: { who: 'creator', q: ins('lanye_books', newWork()) },
    expect: {
      data: [{ id: 'c_new', author_id: u('creator'), status: 'draft', title: '新作', created_at: NEW_TIME }],
      after: [{ table: 'lanye_books', where: { id: 'c_new' }, has: { author_id: u('creator') } }],
    },
  },
  {
    name: 'a work without an id gets "c_" and a number',
    run: { who: 'creator', q: ins('lanye_books', { title: '无名' }) },
    expect: { data: [{ id: WORK_ID, status: 'draft' }] },
  },
  {
    name: 'a reviewer passes the creator test and may insert a work of their own',
    run: { who: 'reviewer', q: ins('lanye_books', newWork()) },
    expect: { data: [{ id: 'c_new', author_id: u('reviewer') }] },
  },
  ...each<[string, Who, Row]>(
    [
      ['a reader', 'reader', newWork()],
      ['nobody', null, newWork()],
      ['a work for another author', 'creator', newWork({ author_id: u('other') })],
      ['a work inserted as published', 'creator', newWork({ status: 'published' })],
      // Pending is reached by submission, which checks the chapters and writes the audit entry.
      ['a work inserted as pending', 'creator', newWork({ status: 'pending' })],
      ['forged readers at insert', 'creator', newWork({ readers: 999 })],
      ['forged counts at insert', 'creator', newWork({ chapter_count: 5, word_count: 50000 })],
      ['a forged rating at insert', 'creator', newWork({ rating: 5 })],
      ['a forged first publication', 'creator', newWork({ published_at: T0 })],
      ['a forged reviewer', 'creator', newWork({ reviewed_by: u('reviewer') })],
      ['a banned creator', 'banned', newWork()],
      ["another's work id, hidden from the caller", 'creator', newWork({ id: 'c_hidden' })],
      ["another's published work id", 'creator', newWork({ id: 'c_pend' })],
      ['an id already taken by the caller', 'creator', newWork({ id: 'c_draft' })],
    ],
    ([what, who, row]) => ({
      name: `insert refused: ${what}`,
      run: { who, q: ins('lanye_books', row) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: "upsert refused: another's work id",
    run: { who: 'creator', q: ups('lanye_books', { id: 'c_hidden', title: '抢' }) },
    expect: { error: REFUSED },
  },
  {
    name: "upsert of one's own work merges into it",
    run: { who: 'creator', q: ups('lanye_books', { id: 'c_draft', title: '改名' }) },
    expect: {
      data: [{ id: 'c_draft', title: '改名', status: 'draft' }],
      after: [
        {
          table: 'lanye_books',
          where: { id: 'c_draft' },
          has: { title: '改名', chapter_count: 2, intro: '' },
        },
      ],
    },
  },
  {
    name: "upsert of one's own work cannot move it to pending",
    run: { who: 'creator', q: ups('lanye_books', { id: 'c_draft', status: 'pending' }) },
    expect: { error: REFUSED },
  },
  ...each<[string, string]>(
    [
      ['an https address', 'https://img.example.com/cover.jpg'],
      ['an inline JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
      ['no cover', ''],
    ],
    ([what, cover]) => ({
      name: `a cover may be ${what}`,
      run: { who: 'creator', q: ins('lanye_books', newWork({ cover_url: cover })) },
      expect: { data: [{ id: 'c_new', cover_url: cover }] },
    }),
  ),
  ...each<[string, string]>(
    [
      ['a script address', 'javascript:alert(1)'],
      ['plain http', 'http://img.example.com/cover.jpg'],
      ['an inline page', 'data:text/html;base64,PHNjcmlwdD4='],
      ['an inline SVG', 'data:image/svg+xml;base64,PHN2Zz4='],
      ['an address breaking out of an attribute', 'https://x.example/a.jpg" onerror="alert(1)'],
    ],
    ([what, cover]) => ({
      name: `a cover is refused: ${what}`,
      run: { who: 'creator', q: ins('lanye_books', newWork({ cover_url: cover })) },
      expect: { error: BAD_COVER },
    }),
  ),
  {
    name: "a chapter insert stores the content's UTF-16 length and version 1, and counts the work",
    run: {
      who: 'creator',
      q: ins('lanye_chapters', {
        book_id: 'c_draft',
        idx: 2,
        title: '三',
        content: 'a😀b',
        word_count: 99,
        version: 7,
      }),
    },
    expect: {
      data: [{ id: NUMBER, book_id: 'c_draft', idx: 2, word_count: 4, version: 1 }],
      after: [
        {
          table: 'lanye_books',
          where: { id: 'c_draft' },
          has: { chapter_count: 3, word_count: 12, updated_at: NEW_TIME },
        },
      ],
    },
  },
  {
    name: "an administrator may insert a chapter into another's work",
    run: {
      who: 'admin',
      q: ins('lanye_chapters', { book_id: 'c_pend', idx: 1, title: '补', content: '补充' }),
    },
    expect: {
      data: [{ book_id: 'c_pend', idx: 1 }],
      after: [{ table: 'lanye_books', where: { id: 'c_pend' }, has: { chapter_count: 2 } }],
    },
  },
  ...each<[string, Who, Row]>(
    [
      ["another's hidden work", 'creator', { book_id: 'c_hidden', idx: 1, content: 'x' }],
      ["another's published work", 'reader', { book_id: 'c_pub', idx: 1, content: 'x' }],
      ['a work that does not exist', 'creator', { book_id: 'c_none', idx: 0, content: 'x' }],
      ['a banned author', 'banned', { book_id: 'c_ban', idx: 1, content: 'x' }],
      ['nobody', null, { book_id: 'c_pub', idx: 1, content: 'x' }],
      ["another's chapter id", 'creator', { id: 6, book_id: 'c_draft', idx: 2, content: 'x' }],
      ["a missing work's chapter id", 'creator', { id: 7, book_id: 'c_draft', idx: 2, content: 'x' }],
      [
        'an id the service has not handed out',
        'creator',
        { id: 5000, book_id: 'c_draft', idx: 2, content: 'x' },
      ],
    ],
    ([what, who, row]) => ({
      name: `chapter insert refused: ${what}`,
      run: { who, q: ins('lanye_chapters', row) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'a user without a profile inserts their own, as a reader',
    run: { who: 'newcomer', q: ins('lanye_profiles', { owner_id: u('newcomer'), display_name: '新人' }) },
    expect: { data: [{ owner_id: u('newcomer'), display_name: '新人', role: 'reader' }] },
  },
  {
    name: "an insert of one's existing profile replaces it, keeping role and ban",
    run: {
      who: 'creator',
      q: ins('lanye_profiles', { owner_id: u('creator'), display_name: '换名', role: 'reader' }),
    },
    expect: {
      data: [{ owner_id: u('creator'), display_name: '换名', role: 'creator', pen_name: EMPTY }],
      after: [
        {
          table: 'lanye_profiles',
          where: { owner_id: u('creator') },
          has: { display_name: '换名', role: 'creator', pen_name: EMPTY, banned: false },
        },
      ],
    },
  },
  {
    name: 'a banned user replacing their profile stays banned',
    run: { who: 'banned', q: ins('lanye_profiles', { owner_id: u('banned'), display_name: '新名字' }) },
    expect: {
      after: [
        {
          table: 'lanye_profiles',
          where: { owner_id: u('banned') },
          has: { banned: true, display_name: '新名字' },
        },
      ],
    },
  },
  {
    name: "an upsert of one's profile merges into it",
    run: { who: 'creator', q: ups('lanye_profiles', { owner_id: u('creator'), bio: '新简介' }) },
    expect: {
      after: [
        {
          table: 'lanye_profiles',
          where: { owner_id: u('creator') },
          has: { bio: '新简介', display_name: '名字 u_creator', role: 'creator' },
        },
      ],
    },
  },
  ...each<[string, Who, Row, 'insert' | 'upsert']>(
    [
      ['a role other than reader', 'newcomer', { owner_id: u('newcomer'), role: 'admin' }, 'insert'],
      ['a profile marked banned', 'newcomer', { owner_id: u('newcomer'), banned: true }, 'insert'],
      ["another's profile", 'reader', { owner_id: u('other'), display_name: 'x' }, 'insert'],
      ['an upsert raising the role', 'creator', { owner_id: u('creator'), role: 'superadmin' }, 'upsert'],
      ['an upsert lowering the role', 'creator', { owner_id: u('creator'), role: 'reader' }, 'upsert'],
      ['an upsert clearing a ban', 'banned', { owner_id: u('banned'), banned: false }, 'upsert'],
      ['nobody', null, { owner_id: u('newcomer') }, 'insert'],
    ],
    ([what, who, row, op]) => ({
      name: `profile ${op} refused: ${what}`,
      run: { who, q: op === 'insert' ? ins('lanye_profiles', row) : ups('lanye_profiles', row) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'an application through the table is pending and the caller’s',
    run: { who: 'fan', q: ins('lanye_creator_applications', { pen_name: '粉丝', copyright_agreed: true }) },
    expect: { data: [{ id: NUMBER, owner_id: u('fan'), status: 'pending', copyright_agreed: true }] },
  },
  ...each<[string, Who, Row]>(
    [
      ['without the agreement', 'fan', { pen_name: 'x' }],
      ['already approved', 'fan', { pen_name: 'x', copyright_agreed: true, status: 'approved' }],
      ['carrying a review note', 'fan', { pen_name: 'x', copyright_agreed: true, review_note: '通过' }],
      ['carrying a reviewer', 'fan', { pen_name: 'x', copyright_agreed: true, reviewed_by: u('super') }],
      ["in another's name", 'fan', { pen_name: 'x', copyright_agreed: true, owner_id: u('reader') }],
      ['by a banned user', 'banned', { pen_name: 'x', copyright_agreed: true }],
    ],
    ([what, who, row]) => ({
      name: `application insert refused: ${what}`,
      run: { who, q: ins('lanye_creator_applications', row) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'a reader review is pending and the caller’s',
    run: { who: 'fan', q: ins('lanye_reviews', { book_id: 'c_pub', content: '好看', rating: 5 }) },
    expect: { data: [{ id: NUMBER, owner_id: u('fan'), status: 'pending', rating: 5, book_id: 'c_pub' }] },
  },
  ...each<[string, Who, Row]>(
    [
      ['approved by its author', 'fan', { book_id: 'c_pub', content: 'x', status: 'approved' }],
      ['with a review note', 'fan', { book_id: 'c_pub', content: 'x', review_note: '好' }],
      ["in another's name", 'fan', { book_id: 'c_pub', content: 'x', owner_id: u('reader') }],
      ['by a banned user', 'banned', { book_id: 'c_pub', content: 'x' }],
      ['by nobody', null, { book_id: 'c_pub', content: 'x' }],
      ["with another's review id", 'fan', { id: 16, book_id: 'c_pub', content: 'x' }],
    ],
    ([what, who, row]) => ({
      name: `review insert refused: ${what}`,
      run: { who, q: ins('lanye_reviews', row) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'a notification for oneself may be inserted',
    run: { who: 'creator', q: ins('lanye_notifications', { type: 'review', title: '备忘', body: 'x' }) },
    expect: { data: [{ owner_id: u('creator'), title: '备忘' }] },
  },
  {
    name: 'a notification for another is refused',
    run: {
      who: 'creator',
      q: ins('lanye_notifications', { owner_id: u('other'), type: 'review', title: '假', body: 'x' }),
    },
    expect: { error: REFUSED },
  },
  {
    name: 'audit entries are written by the procedures only, even for the super administrator',
    run: {
      who: 'super',
      q: ins('lanye_audit_logs', { action: 'set_role', target_type: 'profile', target_id: 'x' }),
    },
    expect: { error: REFUSED },
  },
  {
    name: 'statistics rows are written by the procedures only',
    run: {
      who: 'creator',
      q: ins('lanye_creator_daily_stats', {
        owner_id: u('creator'),
        book_id: 'c_pub',
        day: dayBack(1),
        reads: 1000,
      }),
    },
    expect: { error: REFUSED },
  },
];

// ---------------------------------------------------------------- updating and deleting

const updating: Case[] = [
  {
    name: 'an author changes the title of their work',
    run: { who: 'creator', q: upd('lanye_books', 'c_draft', { title: '新标题', intro: '简介' }) },
    expect: { data: [{ id: 'c_draft', title: '新标题', intro: '简介', updated_at: NEW_TIME }] },
  },
  {
    name: "a patch's id and author are left out",
    run: {
      who: 'creator',
      q: upd('lanye_books', 'c_draft', { id: 'c_stolen', author_id: u('other'), title: 'x' }),
    },
    expect: { data: [{ id: 'c_draft', author_id: u('creator'), title: 'x' }] },
  },
  {
    name: 'a patch that repeats the current status changes nothing else',
    run: { who: 'creator', q: upd('lanye_books', 'c_draft', { status: 'draft', title: '同' }) },
    expect: { data: [{ status: 'draft', title: '同' }] },
  },
  {
    name: "an administrator edits another's work",
    run: { who: 'admin', q: upd('lanye_books', 'c_pend', { title: '管理员改' }) },
    expect: { data: [{ id: 'c_pend', title: '管理员改' }] },
  },
  {
    name: 'an update of several works, all writable, changes them all',
    run: {
      who: 'admin',
      q: {
        table: 'lanye_books',
        op: 'update',
        filters: [eq('author_id', u('creator'))],
        values: { category: '都市' },
        returning: true,
      },
    },
    expect: { data: [{}, {}, {}, {}] },
  },
  ...each<[string, Who, string]>(
    [
      ["another's hidden draft", 'other', 'c_draft'],
      ['a work that does not exist', 'creator', 'c_none'],
      ['a published work, signed out', null, 'c_pub'],
      ['a draft, signed out', null, 'c_draft'],
    ],
    ([what, who, id]) => ({
      name: `update reaches no row: ${what}`,
      run: { who, q: upd('lanye_books', id, { title: '探' }) },
      expect: { ids: [], unchanged: true },
    }),
  ),
  ...each<[string, Who, string, Row]>(
    [
      ['a reader on a published work', 'reader', 'c_pub', { title: 'x' }],
      ["a reviewer on another's pending work", 'reviewer', 'c_pend', { title: 'x' }],
      ['an author moving their work to pending', 'creator', 'c_draft', { status: 'pending' }],
      ['an author publishing their work', 'creator', 'c_draft', { status: 'published' }],
      ['an administrator setting a status', 'admin', 'c_pend', { status: 'published' }],
      ['forged readers', 'creator', 'c_pub', { readers: 100000 }],
      ['a forged rating', 'creator', 'c_pub', { rating: 5 }],
      ['forged counts', 'creator', 'c_draft', { chapter_count: 99, word_count: 99 }],
      ['a forged first publication', 'creator', 'c_pub', { published_at: '2020-01-01T00:00:00.000Z' }],
      ['a forged reviewer', 'creator', 'c_draft', { reviewed_by: u('reviewer') }],
      ['a banned author', 'banned', 'c_ban', { title: 'x' }],
    ],
    ([what, who, id, patch]) => ({
      name: `update refused: ${what}`,
      run: { who, q: upd('lanye_books', id, patch) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'update refused as a whole when one of its rows is not writable',
    run: {
      who: 'reviewer',
      q: {
        table: 'lanye_books',
        op: 'update',
        filters: [{ col: 'id', op: 'in', value: ['c_rev', 'c_pend'] }],
        values: { title: 'x' },
        returning: true,
      },
    },
    expect: { error: REFUSED },
  },
  {
    name: 'update refused: a bad cover',
    run: { who: 'creator', q: upd('lanye_books', 'c_draft', { cover_url: 'javascript:alert(1)' }) },
    expect: { error: BAD_COVER },
  },
  {
    name: 'a chapter update recounts its length, raises its version and recounts the work',
    run: { who: 'creator', q: upd('lanye_chapters', 1, { content: 'abc', word_count: 1, version: 1 }) },
    expect: {
      data: [{ id: 1, content: 'abc', word_count: 3, version: 2 }],
      after: [{ table: 'lanye_books', where: { id: 'c_draft' }, has: { chapter_count: 2, word_count: 7 } }],
    },
  },
  {
    name: "a chapter moved to another of the author's works recounts both",
    run: { who: 'creator', q: upd('lanye_chapters', 1, { book_id: 'c_empty' }) },
    expect: {
      data: [{ id: 1, book_id: 'c_empty' }],
      after: [
        { table: 'lanye_books', where: { id: 'c_draft' }, has: { chapter_count: 1, word_count: 4 } },
        { table: 'lanye_books', where: { id: 'c_empty' }, has: { chapter_count: 1, word_count: 4 } },
      ],
    },
  },
  ...each<[string, Who, number, Row]>(
    [
      ["moved into another's work", 'creator', 1, { book_id: 'c_hidden' }],
      ['moved into a missing work', 'creator', 1, { book_id: 'c_none' }],
      ['a reader on a published chapter', 'reader', 3, { content: 'x' }],
      ['a banned author', 'banned', 10, { content: 'x' }],
    ],
    ([what, who, id, patch]) => ({
      name: `chapter update refused: ${what}`,
      run: { who, q: upd('lanye_chapters', id, patch) },
      expect: { error: REFUSED },
    }),
  ),
  ...each<[string, Who, number]>(
    [
      ["another's hidden chapter", 'other', 1],
      ["a missing work's chapter", 'reviewer', 7],
    ],
    ([what, who, id]) => ({
      name: `chapter update reaches no row: ${what}`,
      run: { who, q: upd('lanye_chapters', id, { content: '探' }) },
      expect: { ids: [], unchanged: true },
    }),
  ),
  {
    name: 'a user edits their own profile',
    run: {
      who: 'reader',
      q: upd('lanye_profiles', u('reader'), { display_name: '新名', owner_id: u('other') }, 'owner_id'),
    },
    expect: { data: [{ owner_id: u('reader'), display_name: '新名', updated_at: NEW_TIME }] },
  },
  {
    name: "an administrator edits another's profile",
    run: { who: 'admin', q: upd('lanye_profiles', u('reader'), { bio: '管理员写' }, 'owner_id') },
    expect: { data: [{ owner_id: u('reader'), bio: '管理员写' }] },
  },
  ...each<[string, Who, string, Row]>(
    [
      ['a user raising their own role', 'reader', u('reader'), { role: 'superadmin' }],
      ['a banned user clearing their ban', 'banned', u('banned'), { banned: false }],
      ['an administrator changing a role', 'admin', u('reader'), { role: 'creator' }],
      [
        'the super administrator changing a role past the procedure',
        'super',
        u('reader'),
        { role: 'creator' },
      ],
    ],
    ([what, who, id, patch]) => ({
      name: `profile update refused: ${what}`,
      run: { who, q: upd('lanye_profiles', id, patch, 'owner_id') },
      expect: { error: REFUSED },
    }),
  ),
  ...each<[string, Who, string]>(
    [
      ["another's profile", 'reader', u('other')],
      ['a profile that does not exist', 'admin', 'u_nobody'],
      ['signed out', null, u('reader')],
    ],
    ([what, who, id]) => ({
      name: `profile update reaches no row: ${what}`,
      run: { who, q: upd('lanye_profiles', id, { bio: '探' }, 'owner_id') },
      expect: { ids: [], unchanged: true },
    }),
  ),
  {
    name: 'the super administrator edits an application’s contact',
    run: { who: 'super', q: upd('lanye_creator_applications', 11, { contact: '邮箱' }) },
    expect: { data: [{ id: 11, contact: '邮箱', status: 'pending' }] },
  },
  ...each<[string, Who, number, Row]>(
    [
      ['its owner', 'reader', 11, { intro: 'x' }],
      ['a status set past the review procedure', 'super', 11, { status: 'approved' }],
      ['a decision note set past the review procedure', 'super', 11, { review_note: '过' }],
    ],
    ([what, who, id, patch]) => ({
      name: `application update refused: ${what}`,
      run: { who, q: upd('lanye_creator_applications', id, patch) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: "application update reaches no row: another's application",
    run: { who: 'creator', q: upd('lanye_creator_applications', 11, { intro: 'x' }) },
    expect: { ids: [], unchanged: true },
  },
  {
    name: 'a reader edits the text of their review',
    run: { who: 'reader', q: upd('lanye_reviews', 14, { content: '改过', rating: 3 }) },
    expect: { data: [{ id: 14, content: '改过', rating: 3, status: 'pending' }] },
  },
  ...each<[string, Who, number, Row]>(
    [
      ["a reviewer on a reader's pending review", 'reviewer', 14, { content: '审核员改' }],
      ['an administrator on a pending review', 'admin', 14, { rating: 1 }],
      ['its owner once it is approved', 'reader', 15, { content: '改过' }],
      ['its author approving it', 'reader', 14, { status: 'approved' }],
      ['its author writing the decision note', 'reader', 14, { review_note: '好' }],
      ['a review moved to another work', 'reader', 14, { book_id: 'c_arch' }],
      ['a reviewer moving a review to another work', 'reviewer', 14, { book_id: 'c_arch' }],
      ["a reader on another's approved review", 'other', 15, { content: 'x' }],
    ],
    ([what, who, id, patch]) => ({
      name: `review update refused: ${what}`,
      run: { who, q: upd('lanye_reviews', id, patch) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: "review update reaches no row: another's pending review",
    run: { who: 'creator', q: upd('lanye_reviews', 14, { content: 'x' }) },
    expect: { ids: [], unchanged: true },
  },
  {
    name: 'a notification is marked read by its owner',
    run: { who: 'creator', q: upd('lanye_notifications', 17, { is_read: true, owner_id: u('other') }) },
    expect: { data: [{ id: 17, is_read: true, owner_id: u('creator') }] },
  },
  {
    name: "notification update reaches no row: another's",
    run: { who: 'creator', q: upd('lanye_notifications', 18, { is_read: true }) },
    expect: { ids: [], unchanged: true },
  },
  {
    name: 'audit entries cannot be changed, even by the super administrator',
    run: { who: 'super', q: upd('lanye_audit_logs', 19, { action: 'x' }) },
    expect: { error: REFUSED },
  },
  {
    name: 'audit entries are hidden from an administrator: an update reaches no row',
    run: { who: 'admin', q: upd('lanye_audit_logs', 19, { action: 'x' }) },
    expect: { ids: [], unchanged: true },
  },
  {
    name: 'statistics cannot be changed by the creator they belong to',
    run: {
      who: 'creator',
      q: {
        table: 'lanye_creator_daily_stats',
        op: 'update',
        filters: [eq('book_id', 'c_pub')],
        values: { reads: 1000 },
        returning: true,
      },
    },
    expect: { error: REFUSED },
  },
];

/**
 * Which answer a delete gets depends on visibility first and on rights second. A row the caller
 * sees but may not delete is refused, while a row the caller cannot see gives an empty answer, the
 * same as a row that does not exist. So c_pub is refused to a reader, who sees it, but reaches no
 * row when signed out. Mixing up the two answers would tell a caller that a hidden row exists.
 * Profiles, applications and reader reviews are refused even to their owner. Deleting chapter 2
 * takes c_draft from two chapters and 8 units to one chapter and 4.
 */
const deleting: Case[] = [
  {
    name: 'an author deletes their work',
    run: { who: 'creator', q: del('lanye_books', 'c_empty') },
    expect: { ids: ['c_empty'], after: [{ table: 'lanye_books', where: { id: 'c_empty' }, n: 0 }] },
  },
  {
    name: "an administrator deletes another's work",
    run: { who: 'admin', q: del('lanye_books', 'c_pub') },
    expect: { ids: ['c_pub'], after: [{ table: 'lanye_books', where: { id: 'c_pub' }, n: 0 }] },
  },
  ...each<[string, Who, string]>(
    [
      ['a reader deleting a published work', 'reader', 'c_pub'],
      ["a reviewer deleting another's pending work", 'reviewer', 'c_pend'],
      ['a banned author', 'banned', 'c_ban'],
    ],
    ([what, who, id]) => ({
      name: `work delete refused: ${what}`,
      run: { who, q: del('lanye_books', id) },
      expect: { error: REFUSED },
    }),
  ),
  ...each<[string, Who, string]>(
    [
      ["another's hidden draft", 'other', 'c_draft'],
      ['a published work, signed out', null, 'c_pub'],
      ['a work that does not exist', 'admin', 'c_none'],
    ],
    ([what, who, id]) => ({
      name: `work delete reaches no row: ${what}`,
      run: { who, q: del('lanye_books', id) },
      expect: { ids: [], unchanged: true },
    }),
  ),
  {
    name: 'an author deletes a chapter and the work is recounted',
    run: { who: 'creator', q: del('lanye_chapters', 2) },
    expect: {
      ids: [2],
      after: [{ table: 'lanye_books', where: { id: 'c_draft' }, has: { chapter_count: 1, word_count: 4 } }],
    },
  },
  {
    name: 'chapter delete refused: a reader on a published chapter',
    run: { who: 'reader', q: del('lanye_chapters', 3) },
    expect: { error: REFUSED },
  },
  {
    name: "chapter delete reaches no row: another's hidden chapter",
    run: { who: 'other', q: del('lanye_chapters', 2) },
    expect: { ids: [], unchanged: true },
  },
  ...each<[string, Who, string, unknown, string]>(
    [
      ['one’s own profile', 'reader', 'lanye_profiles', u('reader'), 'owner_id'],
      ["another's profile, by an administrator", 'admin', 'lanye_profiles', u('reader'), 'owner_id'],
      ['one’s own application', 'reader', 'lanye_creator_applications', 11, 'id'],
      ['one’s own review', 'reader', 'lanye_reviews', 14, 'id'],
      ['an audit entry, by the super administrator', 'super', 'lanye_audit_logs', 19, 'id'],
    ],
    ([what, who, table, id, col]) => ({
      name: `delete refused: ${what}`,
      run: { who, q: del(table, id, col) },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: "profile delete reaches no row: another's, for a reader",
    run: { who: 'reader', q: del('lanye_profiles', u('other'), 'owner_id') },
    expect: { ids: [], unchanged: true },
  },
  {
    name: 'a notification is deleted by its owner',
    run: { who: 'creator', q: del('lanye_notifications', 17) },
    expect: { ids: [17] },
  },
  {
    name: "notification delete reaches no row: another's",
    run: { who: 'creator', q: del('lanye_notifications', 18) },
    expect: { ids: [], unchanged: true },
  },
];

// ---------------------------------------------------------------- procedures

const apply = (pen: unknown, agreed: unknown = true) => ({
  p_pen_name: pen,
  p_intro: '我写小说',
  p_sample_work: '样章',
  p_contact: 'mail',
  p_copyright_agreed: agreed,
});
/**
 * Builds the decision half of the arguments for the three review procedures: applications, works
 * and reader reviews. Callers spread it beside the id, whose key differs (p_id or p_book_id), so
 * no key is overwritten. For c_pend, review(false) gives p_book_id 'c_pend', p_approve false and
 * p_note ''. The note is sent as an empty string instead of being left out, and the cases without
 * a reason rely on that: the stored note and the audit detail stay '', while the notification
 * carries a standard sentence in its place.
 */
const review = (approve: boolean, note = '') => ({ p_approve: approve, p_note: note });

/**
 * Refusals here compare the exact message, so they also fix the order of the checks inside a
 * procedure. Submitting c_none answers that a chapter is needed, because chapters are checked
 * before the work is looked up; c_gone still has chapters and so gets the later message.
 * Procedures can be stricter than the tables: an administrator may insert a chapter into c_pend
 * directly, but not through lanye_upsert_chapter. Ids and indexes may arrive as text, as '11' and
 * '1' do. A day window includes today, so 1 day gives only dayBack(0) and 0 days gives nothing.
 */
const procedures: Case[] = [
  {
    name: 'ensure profile: signed out',
    run: { who: null, rpc: 'lanye_ensure_profile' },
    expect: { error: refusal('未登录') },
  },
  {
    name: 'ensure profile: a user without one gets a reader profile named by the id',
    run: { who: 'newcomer', rpc: 'lanye_ensure_profile' },
    expect: {
      data: {
        owner_id: u('newcomer'),
        display_name: u('newcomer'),
        role: 'reader',
        banned: false,
        pen_name: '',
        bio: '',
      },
      after: [{ table: 'lanye_profiles', where: { owner_id: u('newcomer') }, has: { role: 'reader' } }],
    },
  },
  {
    name: 'ensure profile: an existing profile is answered as it is',
    run: { who: 'creator', rpc: 'lanye_ensure_profile' },
    expect: {
      data: { owner_id: u('creator'), display_name: '名字 u_creator', role: 'creator', created_at: T0 },
      unchanged: true,
    },
  },

  ...each<[string, Who, Row, string]>(
    [
      ['signed out', null, apply('笔名'), '未登录'],
      ['a banned user', 'banned', apply('笔名'), '账号已被封禁，不能创作或评论'],
      ['without the agreement', 'fan', apply('笔名', false), '必须确认原创或授权声明'],
      ['with the agreement missing', 'fan', { p_pen_name: '笔名' }, '必须确认原创或授权声明'],
      ['a pen name of whitespace only', 'fan', apply(' \u3000\t'), '请填写笔名'],
      ['a creator', 'creator', apply('笔名'), '已是创作者，无需重复申请'],
      ['a reviewer (who passes the creator test)', 'reviewer', apply('笔名'), '已是创作者，无需重复申请'],
      ['an administrator', 'admin', apply('笔名'), '已是创作者，无需重复申请'],
      ['a user with a pending application', 'reader', apply('笔名'), '已有待审申请，请勿重复提交'],
    ],
    ([what, who, args, text]) => ({
      name: `apply refused: ${what}`,
      run: { who, rpc: 'lanye_apply_creator', args },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'apply: a new pending application, pen name untrimmed',
    run: { who: 'fan', rpc: 'lanye_apply_creator', args: apply(' 粉丝 ') },
    expect: {
      data: { id: NUMBER, status: 'pending' },
      after: [
        {
          table: 'lanye_creator_applications',
          where: { owner_id: u('fan') },
          has: {
            pen_name: ' 粉丝 ',
            intro: '我写小说',
            copyright_agreed: true,
            status: 'pending',
            review_note: '',
            reviewed_by: null,
          },
        },
      ],
    },
  },
  {
    name: 'apply: a rejected applicant may apply again',
    given: [{ who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(false) } }],
    run: { who: 'reader', rpc: 'lanye_apply_creator', args: apply('再来') },
    expect: {
      data: { status: 'pending' },
      after: [{ table: 'lanye_creator_applications', where: { owner_id: u('reader') }, n: 2 }],
    },
  },

  ...each<[string, Who, unknown, string]>(
    [
      ['an administrator', 'admin', 11, '仅超级管理员可审核入驻'],
      ['a reviewer', 'reviewer', 11, '仅超级管理员可审核入驻'],
      ['a settled application', 'super', 13, '申请不存在或已处理'],
      ['an unknown id', 'super', 999, '申请不存在或已处理'],
    ],
    ([what, who, id, text]) => ({
      name: `application review refused: ${what}`,
      run: { who, rpc: 'lanye_review_application', args: { p_id: id, ...review(true) } },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'application approved: the owner becomes a creator with the pen name, is told, and it is audited',
    run: { who: 'super', rpc: 'lanye_review_application', args: { p_id: '11', ...review(true) } },
    expect: {
      data: { ok: true, owner: u('reader') },
      after: [
        {
          table: 'lanye_creator_applications',
          where: { id: 11 },
          has: { status: 'approved', review_note: '', reviewed_by: u('super'), reviewed_at: NEW_TIME },
        },
        {
          table: 'lanye_profiles',
          where: { owner_id: u('reader') },
          has: { role: 'creator', pen_name: '读者笔名', display_name: '名字 u_reader' },
        },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('reader') },
          has: {
            type: 'creator',
            title: '创作者入驻已通过',
            body: '现在可以创建并提交作品了',
            is_read: false,
          },
        },
        {
          table: 'lanye_audit_logs',
          where: { action: 'review_application' },
          has: {
            actor_id: u('super'),
            target_type: 'creator_application',
            target_id: '11',
            detail: { approve: true, note: '' },
          },
        },
      ],
    },
  },
  {
    name: 'application approved for a user without a profile: one is made, named by the pen name',
    run: { who: 'super', rpc: 'lanye_review_application', args: { p_id: 12, ...review(true) } },
    expect: {
      after: [
        {
          table: 'lanye_profiles',
          where: { owner_id: u('newcomer') },
          has: { role: 'creator', display_name: '新人笔名', pen_name: '新人笔名', banned: false },
        },
      ],
    },
  },
  {
    name: 'application rejected with a reason: the reason reaches the owner',
    run: { who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(false, '资料不全') } },
    expect: {
      data: { ok: true, owner: u('reader') },
      after: [
        {
          table: 'lanye_creator_applications',
          where: { id: 11 },
          has: { status: 'rejected', review_note: '资料不全' },
        },
        { table: 'lanye_profiles', where: { owner_id: u('reader') }, has: { role: 'reader' } },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('reader') },
          has: { title: '创作者入驻未通过', body: '资料不全' },
        },
      ],
    },
  },
  {
    name: 'application rejected without a reason',
    run: { who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(false) } },
    expect: {
      after: [
        {
          table: 'lanye_notifications',
          where: { owner_id: u('reader') },
          has: { body: '请修改资料后重新申请' },
        },
      ],
    },
  },
  {
    name: 'an application is decided once',
    given: [{ who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(true) } }],
    run: { who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(false) } },
    expect: { error: refusal('申请不存在或已处理') },
  },

  ...each<[string, Who, string, string]>(
    [
      ['a reader', 'reader', 'c_draft', '仅创作者可提交作品'],
      ['a banned author', 'banned', 'c_ban', '账号已被封禁，不能创作或评论'],
      ['a work without chapters', 'creator', 'c_empty', '作品至少需要一个章节'],
      ['an id with no work and no chapters', 'creator', 'c_none', '作品至少需要一个章节'],
      ['a missing work whose chapters remain', 'creator', 'c_gone', '作品不存在、非本人或状态不可提交'],
      ["another's work", 'creator', 'c_hidden', '作品不存在、非本人或状态不可提交'],
      ['a published work', 'creator', 'c_pub', '作品不存在、非本人或状态不可提交'],
      ['a pending work', 'other', 'c_pend', '作品不存在、非本人或状态不可提交'],
    ],
    ([what, who, id, text]) => ({
      name: `submit refused: ${what}`,
      run: { who, rpc: 'lanye_submit_book', args: { p_book_id: id } },
      expect: { error: refusal(text) },
    }),
  ),
  ...each<[string, string]>(
    [
      ['a draft', 'c_draft'],
      ['an archived work', 'c_arch'],
    ],
    ([what, id]) => ({
      name: `submit: ${what} goes to pending, audited`,
      run: { who: 'creator', rpc: 'lanye_submit_book', args: { p_book_id: id } },
      expect: {
        data: { ok: true, id, status: 'pending' },
        after: [
          { table: 'lanye_books', where: { id }, has: { status: 'pending', updated_at: NEW_TIME } },
          {
            table: 'lanye_audit_logs',
            where: { action: 'submit_book' },
            has: { actor_id: u('creator'), target_type: 'book', target_id: id, detail: {} },
          },
        ],
      },
    }),
  ),

  ...each<[string, Who, string, string]>(
    [
      ['a creator', 'creator', 'c_pend', '无审核权限'],
      ['a reader', 'reader', 'c_pend', '无审核权限'],
      ['a draft', 'reviewer', 'c_draft', '作品不存在或不在待审状态'],
      ['a published work', 'reviewer', 'c_pub', '作品不存在或不在待审状态'],
      ['a missing work', 'reviewer', 'c_none', '作品不存在或不在待审状态'],
      ['a reviewer judging their own work', 'reviewer', 'c_rev', '不能审核自己的作品'],
      ['an administrator judging their own work', 'admin', 'c_adm', '不能审核自己的作品'],
    ],
    ([what, who, id, text]) => ({
      name: `work review refused: ${what}`,
      run: { who, rpc: 'lanye_review_book', args: { p_book_id: id, ...review(true) } },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'work approved: published, first publication set, author told, audited',
    run: { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...review(true) } },
    expect: {
      data: { ok: true, status: 'published' },
      after: [
        {
          table: 'lanye_books',
          where: { id: 'c_pend' },
          has: {
            status: 'published',
            published_at: NEW_TIME,
            reviewed_by: u('reviewer'),
            audit_note: '',
            updated_at: NEW_TIME,
          },
        },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('other'), type: 'review' },
          has: { title: '作品已上架', body: '作品 c_pend 已对读者可见' },
        },
        {
          table: 'lanye_audit_logs',
          where: { action: 'review_book' },
          has: { actor_id: u('reviewer'), target_id: 'c_pend', detail: { approve: true, note: '' } },
        },
      ],
    },
  },
  {
    name: "work approved with a note: the note is the author's message",
    run: { who: 'admin', rpc: 'lanye_review_book', args: { p_book_id: 'c_rev', ...review(true, '写得好') } },
    expect: {
      after: [
        { table: 'lanye_books', where: { id: 'c_rev' }, has: { status: 'published', audit_note: '写得好' } },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('reviewer') },
          has: { title: '作品已上架', body: '写得好' },
        },
      ],
    },
  },
  {
    name: 'work rejected with a reason: back to draft, the reason kept and sent',
    run: {
      who: 'reviewer',
      rpc: 'lanye_review_book',
      args: { p_book_id: 'c_pend', ...review(false, '篇幅太短') },
    },
    expect: {
      data: { ok: true, status: 'draft' },
      after: [
        {
          table: 'lanye_books',
          where: { id: 'c_pend' },
          has: { status: 'draft', audit_note: '篇幅太短', published_at: null },
        },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('other'), title: '作品被驳回' },
          has: { body: '篇幅太短', type: 'review' },
        },
      ],
    },
  },
  {
    name: 'work rejected without a reason',
    run: { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...review(false) } },
    expect: {
      after: [
        {
          table: 'lanye_notifications',
          where: { owner_id: u('other'), title: '作品被驳回' },
          has: { body: '请修改后重新提交' },
        },
      ],
    },
  },
  {
    name: 'a work archived, resubmitted and approved again keeps its first publication time',
    given: [{ who: 'creator', rpc: 'lanye_submit_book', args: { p_book_id: 'c_arch' } }],
    run: { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_arch', ...review(true) } },
    expect: {
      after: [
        { table: 'lanye_books', where: { id: 'c_arch' }, has: { status: 'published', published_at: T0 } },
      ],
    },
  },

  ...each<[string, Who, string, string]>(
    [
      ['a reviewer', 'reviewer', 'c_pub', '仅管理员可下架作品'],
      ['a draft', 'admin', 'c_draft', '作品不存在或未上架'],
      ['a missing work', 'admin', 'c_none', '作品不存在或未上架'],
    ],
    ([what, who, id, text]) => ({
      name: `take-down refused: ${what}`,
      run: { who, rpc: 'lanye_archive_book', args: { p_book_id: id } },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'take-down: archived, audited, and the author is told',
    run: { who: 'admin', rpc: 'lanye_archive_book', args: { p_book_id: 'c_pub' } },
    expect: {
      data: { ok: true },
      after: [
        { table: 'lanye_books', where: { id: 'c_pub' }, has: { status: 'archived', published_at: T0 } },
        {
          table: 'lanye_audit_logs',
          where: { action: 'archive_book' },
          has: { target_id: 'c_pub', detail: {} },
        },
        {
          table: 'lanye_notifications',
          where: { owner_id: u('creator'), title: '作品已下架' },
          has: { type: 'review' },
        },
      ],
    },
  },

  ...each<[string, Who, Row, string]>(
    [
      [
        'an administrator',
        'admin',
        { p_owner_id: u('reader'), p_role: 'creator', p_banned: false },
        '仅超级管理员可变更角色',
      ],
      ['an unknown role', 'super', { p_owner_id: u('reader'), p_role: 'owner', p_banned: false }, '非法角色'],
      [
        'an unknown user',
        'super',
        { p_owner_id: 'u_nobody', p_role: 'creator', p_banned: false },
        '用户不存在',
      ],
    ],
    ([what, who, args, text]) => ({
      name: `role change refused: ${what}`,
      run: { who, rpc: 'lanye_set_role', args },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'role change: role and ban set, audited',
    run: {
      who: 'super',
      rpc: 'lanye_set_role',
      args: { p_owner_id: u('other'), p_role: 'reviewer', p_banned: true },
    },
    expect: {
      data: { ok: true },
      after: [
        {
          table: 'lanye_profiles',
          where: { owner_id: u('other') },
          has: { role: 'reviewer', banned: true, updated_at: NEW_TIME },
        },
        { table: 'lanye_audit_logs', where: { action: 'set_role', target_id: u('other') }, n: 2 },
        {
          table: 'lanye_audit_logs',
          where: { action: 'set_role', detail: { role: 'reviewer', banned: true } },
        },
      ],
    },
  },

  ...each<[string, Who, string, string]>(
    [
      ['a reader', 'reader', 'c_pub', '仅创作者可编辑章节'],
      ['a banned author', 'banned', 'c_ban', '账号已被封禁，不能创作或评论'],
      ["another's work", 'creator', 'c_hidden', '作品不存在或非本人'],
      ['a missing work', 'creator', 'c_none', '作品不存在或非本人'],
      ["an administrator on another's work", 'admin', 'c_pend', '作品不存在或非本人'],
    ],
    ([what, who, id, text]) => ({
      name: `chapter write refused: ${what}`,
      run: {
        who,
        rpc: 'lanye_upsert_chapter',
        args: { p_book_id: id, p_idx: 0, p_title: 't', p_content: 'x' },
      },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'chapter write over an existing index: new text, new length, next version, work recounted',
    run: {
      who: 'creator',
      rpc: 'lanye_upsert_chapter',
      args: { p_book_id: 'c_draft', p_idx: '1', p_title: '改', p_content: 'x😀' },
    },
    expect: {
      data: { id: 2, idx: 1 },
      after: [
        {
          table: 'lanye_chapters',
          where: { id: 2 },
          has: { title: '改', content: 'x😀', word_count: 3, version: 2, updated_at: NEW_TIME },
        },
        { table: 'lanye_books', where: { id: 'c_draft' }, has: { chapter_count: 2, word_count: 7 } },
      ],
    },
  },
  {
    name: 'chapter write at a new index appends a chapter, also to a published work',
    run: {
      who: 'creator',
      rpc: 'lanye_upsert_chapter',
      args: { p_book_id: 'c_pub', p_idx: 1, p_title: '二', p_content: '第二章' },
    },
    expect: {
      data: { id: NUMBER, idx: 1 },
      after: [
        { table: 'lanye_chapters', where: { book_id: 'c_pub', idx: 1 }, has: { version: 1, word_count: 3 } },
        {
          table: 'lanye_books',
          where: { id: 'c_pub' },
          has: { chapter_count: 2, word_count: 7, status: 'published' },
        },
      ],
    },
  },
  {
    name: 'a reviewer writes chapters of their own work',
    run: {
      who: 'reviewer',
      rpc: 'lanye_upsert_chapter',
      args: { p_book_id: 'c_rev', p_idx: 1, p_title: '二', p_content: 'y' },
    },
    expect: { data: { idx: 1 } },
  },

  ...each<[string, Who, number, string]>(
    [
      ['a creator', 'creator', 14, '无审核权限'],
      ['a settled review', 'reviewer', 15, '评论不存在或已处理'],
      ['an unknown review', 'reviewer', 999, '评论不存在或已处理'],
    ],
    ([what, who, id, text]) => ({
      name: `reader review decision refused: ${what}`,
      run: { who, rpc: 'lanye_review_comment', args: { p_id: id, ...review(true) } },
      expect: { error: refusal(text) },
    }),
  ),
  {
    name: 'reader review approved: visible to all, audited',
    run: { who: 'reviewer', rpc: 'lanye_review_comment', args: { p_id: 14, ...review(true, '可') } },
    expect: {
      data: { ok: true },
      after: [
        { table: 'lanye_reviews', where: { id: 14 }, has: { status: 'approved', review_note: '可' } },
        {
          table: 'lanye_audit_logs',
          where: { action: 'review_comment' },
          has: { target_type: 'review', target_id: '14', detail: { approve: true } },
        },
      ],
    },
  },
  {
    name: 'reader review rejected',
    run: { who: 'admin', rpc: 'lanye_review_comment', args: { p_id: 14, ...review(false, '不当') } },
    expect: {
      after: [
        { table: 'lanye_reviews', where: { id: 14 }, has: { status: 'rejected', review_note: '不当' } },
      ],
    },
  },
  {
    name: 'a reader review is decided once',
    given: [{ who: 'reviewer', rpc: 'lanye_review_comment', args: { p_id: 14, ...review(true) } }],
    run: { who: 'reviewer', rpc: 'lanye_review_comment', args: { p_id: 14, ...review(false) } },
    expect: { error: refusal('评论不存在或已处理') },
  },

  ...each<[string, Who, string]>(
    [
      ['signed out', null, 'c_pub'],
      ['a draft', 'reader', 'c_draft'],
      ['a missing work', 'reader', 'c_none'],
    ],
    ([what, who, id]) => ({
      name: `a read counts nothing: ${what}`,
      run: { who, rpc: 'lanye_touch_read', args: { p_book_id: id } },
      expect: { data: null, unchanged: true },
    }),
  ),
  {
    name: "a read of a published work counts for today and for the work's readers",
    run: { who: 'reader', rpc: 'lanye_touch_read', args: { p_book_id: 'c_pub' } },
    expect: {
      data: null,
      after: [
        {
          table: 'lanye_creator_daily_stats',
          where: { book_id: 'c_pub', day: dayBack(0) },
          has: { reads: 4, owner_id: u('creator') },
        },
        { table: 'lanye_books', where: { id: 'c_pub' }, has: { readers: 11 } },
      ],
    },
  },
  {
    name: "a first read today makes the day's row",
    given: [{ who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...review(true) } }],
    run: { who: 'fan', rpc: 'lanye_touch_read', args: { p_book_id: 'c_pend' } },
    expect: {
      after: [
        {
          table: 'lanye_creator_daily_stats',
          where: { book_id: 'c_pend', day: dayBack(0) },
          has: { owner_id: u('other'), reads: 1, unique_readers: 0, shelves: 0, reviews: 0 },
        },
      ],
    },
  },

  {
    name: 'platform figures: a reviewer may not',
    run: { who: 'reviewer', rpc: 'lanye_admin_stats' },
    expect: { error: refusal('无权限') },
  },
  {
    name: 'platform figures: counts, and reads of the last seven days only',
    run: { who: 'admin', rpc: 'lanye_admin_stats' },
    expect: {
      data: {
        books: 9,
        published: 1,
        pending_books: 3,
        pending_applications: 2,
        pending_reviews: 1,
        users: 8,
        reads_7d: 6,
      },
      unchanged: true,
    },
  },
  ...each<[string, Who, string, string]>(
    [
      ['a reader', 'reader', 'c_pub', '无权限'],
      ["another's work", 'creator', 'c_hidden', '作品不存在或非本人'],
      ['a missing work', 'creator', 'c_none', '作品不存在或非本人'],
    ],
    ([what, who, id, text]) => ({
      name: `work figures refused: ${what}`,
      run: { who, rpc: 'lanye_creator_stats', args: { p_book_id: id, p_days: 14 } },
      expect: { error: refusal(text) },
    }),
  ),
  ...each<[number, string[]]>(
    [
      [14, [dayBack(3), dayBack(0)]],
      [1, [dayBack(0)]],
      [0, []],
    ],
    ([days, list]) => ({
      name: `work figures of the last ${days} days, oldest first`,
      run: { who: 'creator', rpc: 'lanye_creator_stats', args: { p_book_id: 'c_pub', p_days: days } },
      expect: { data: list.map((day) => ({ day, book_id: 'c_pub' })) },
    }),
  ),
];

// ---------------------------------------------------------------- roads through the state machines

const roads: Case[] = [
  {
    name: 'a work goes from draft to pending to published to archived and back to pending',
    given: [
      { who: 'creator', rpc: 'lanye_submit_book', args: { p_book_id: 'c_draft' } },
      { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_draft', ...review(true) } },
      { who: 'admin', rpc: 'lanye_archive_book', args: { p_book_id: 'c_draft' } },
    ],
    run: { who: 'creator', rpc: 'lanye_submit_book', args: { p_book_id: 'c_draft' } },
    expect: {
      data: { status: 'pending' },
      after: [
        {
          table: 'lanye_books',
          where: { id: 'c_draft' },
          has: { status: 'pending', published_at: NEW_TIME },
        },
        { table: 'lanye_audit_logs', where: { target_id: 'c_draft' }, n: 4 },
      ],
    },
  },
  {
    name: 'a rejected work is submitted again after editing',
    given: [
      { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...review(false, '改') } },
      {
        who: 'other',
        rpc: 'lanye_upsert_chapter',
        args: { p_book_id: 'c_pend', p_idx: 0, p_title: '新', p_content: '修改后' },
      },
    ],
    run: { who: 'other', rpc: 'lanye_submit_book', args: { p_book_id: 'c_pend' } },
    expect: { data: { status: 'pending' } },
  },
  {
    name: 'a pending work cannot be taken down before it is published',
    run: { who: 'admin', rpc: 'lanye_archive_book', args: { p_book_id: 'c_pend' } },
    expect: { error: refusal('作品不存在或未上架') },
  },
  {
    name: 'a banned creator (by the procedure) can no longer write their chapters',
    given: [
      {
        who: 'super',
        rpc: 'lanye_set_role',
        args: { p_owner_id: u('creator'), p_role: 'creator', p_banned: true },
      },
    ],
    run: { who: 'creator', q: upd('lanye_chapters', 1, { content: 'x' }) },
    expect: { error: REFUSED },
  },
  {
    name: 'an approved applicant may create works',
    given: [{ who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...review(true) } }],
    run: { who: 'reader', q: ins('lanye_books', newWork()) },
    expect: { data: [{ id: 'c_new', author_id: u('reader'), status: 'draft' }] },
  },
  {
    name: "a published work's chapters are read by everyone signed in",
    given: [{ who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...review(true) } }],
    run: { who: 'fan', q: sel('lanye_chapters', { filters: [eq('book_id', 'c_pend')] }) },
    expect: { ids: [5] },
  },
  {
    name: 'a taken-down work leaves the readers’ view',
    given: [{ who: 'admin', rpc: 'lanye_archive_book', args: { p_book_id: 'c_pub' } }],
    run: { who: 'reader', q: sel('lanye_books', { filters: [eq('status', 'published')] }) },
    expect: { ids: [] },
  },
];

/**
 * Joins the groups into the one list this module offers for running; a group that is not spread in
 * here is not part of the table. Because each case starts from a fresh copy of the same world, the
 * order of the groups carries no meaning: deleting c_pub in one case does not disturb a later case
 * that archives it. State that must build up belongs in the given steps of a single case. The
 * first road shows this: three given steps and the final run each write one audit entry for
 * c_draft, which makes the expected 4.
 */
export const CASES: Case[] = [
  ...reading,
  ...inserting,
  ...updating,
  ...deleting,
  ...procedures,
  ...roads,
  ...HARDENED,
];
