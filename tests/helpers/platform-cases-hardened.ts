// Conformance cases of what a hostile member must not bend: rows a deleted work leaves behind,
// fields only the service writes, judging one's own or while banned, read counts, ratings, the
// lengths of texts and numeric ids.
import { LIMITS, RATING } from '../../src/platform-rules/texts';
import {
  type Case,
  del,
  each,
  eq,
  ins,
  NOW_TIME,
  REFUSED,
  refusal,
  sel,
  u,
  upd,
  ups,
} from './platform-steps';
import { dayBack, type QueryDescription, type Row, T0, type Who } from './platform-world';

/**
 * The forged time that the insert cases put in each time column they list; the answer must then
 * carry NOW_TIME in that column instead. A service that stored what it was sent would give back
 * 2099, so the two can't be confused. The update cases send it too, as updated_at for a work and a
 * chapter and as created_at for an application.
 */
const FUTURE = '2099-01-01T00:00:00.000Z';
/**
 * The forged time on the other side, earlier than the creation times the cases expect back: review
 * 14 is sent created_at 2000-01-01 and must still answer 2026-01-06T08:00. The profile case sends
 * it as updated_at as well, so a service that only cut future times back to the present would
 * still fail there.
 */
const PAST = '2000-01-01T00:00:00.000Z';
/**
 * The error expected when a value breaks a rule on ratings or lengths, as opposed to REFUSED,
 * which answers writes the member may not make. P0001 is the code PostgreSQL gives an exception
 * raised by a procedure or trigger. The message is passed in from RATING or LIMITS, so a case
 * fails when the service's wording differs from those shared texts.
 */
const bad = (message: string) => ({ message, code: 'P0001' });
/**
 * The smallest work row the cases insert. The extra fields are spread last, so they can replace
 * the defaults as well as add to them: newWork({ id: 'c_draft' }) gives id c_draft with the title
 * 新作 kept. It names no author, which lets the pen-name and display-name cases see what the service
 * fills in by itself.
 */
const newWork = (extra: Row = {}) => ({ id: 'c_new', title: '新作', ...extra });
/**
 * The verdict half of the arguments that the procedures for reviewing a work, a reader review and
 * an application have in common. It is spread beside the id each one takes, so { p_id: 14,
 * ...decide(true) } becomes p_id 14 with p_approve true and a note. The refused cases ask for
 * approval too, so what gets them refused is who asks, not the verdict.
 */
const decide = (approve: boolean) => ({ p_approve: approve, p_note: '' });
/**
 * A given step in which the super administrator bans one of the staff. The procedure sets role and
 * ban in one call, so the caller passes the role the person is meant to keep; another role would
 * turn the case into one about demotion. ban('super', 'superadmin') has the super administrator
 * ban their own account, and the run that follows must then be refused. The const assertion keeps
 * `who` a literal, as it would otherwise widen to string and no longer fit a step.
 */
const ban = (who: 'reviewer' | 'admin' | 'super', role: string) => ({
  who: 'super' as const,
  rpc: 'lanye_set_role',
  args: { p_owner_id: u(who), p_role: role, p_banned: true },
});
/**
 * Reads a work's chapters by book_id alone, so rows written under an earlier work with the same id
 * would show up. The cases run it as the owner of the new work, where an empty list means nothing
 * was inherited. The c_gone case also counts the table's rows, which tells removed chapters from
 * ones merely left out of the answer.
 */
const chaptersOf = (book: string) => sel('lanye_chapters', { filters: [eq('book_id', book)] });

// ---------------------------------------------------------------- a deleted work's rows

const deletedWorks: Case[] = [
  {
    name: 'a deleted work takes its chapters, reviews and statistics with it',
    run: { who: 'creator', q: del('lanye_books', 'c_pub') },
    expect: {
      ids: ['c_pub'],
      after: [
        { table: 'lanye_chapters', where: { book_id: 'c_pub' }, n: 0 },
        { table: 'lanye_reviews', where: { book_id: 'c_pub' }, n: 0 },
        { table: 'lanye_creator_daily_stats', where: { book_id: 'c_pub' }, n: 0 },
        { table: 'lanye_chapters', where: { book_id: 'c_draft' }, n: 2 },
      ],
    },
  },
  {
    name: "a new work under a deleted work's id inherits none of its chapters",
    given: [
      { who: 'creator', q: del('lanye_books', 'c_draft') },
      { who: 'other', q: ins('lanye_books', newWork({ id: 'c_draft' })) },
    ],
    run: { who: 'other', q: chaptersOf('c_draft') },
    expect: { ids: [] },
  },
  {
    name: 'a new work never takes over chapters left without a work',
    given: [{ who: 'other', q: ins('lanye_books', newWork({ id: 'c_gone' })) }],
    run: { who: 'other', q: chaptersOf('c_gone') },
    expect: { ids: [], after: [{ table: 'lanye_chapters', where: { book_id: 'c_gone' }, n: 0 }] },
  },
  {
    name: "a new work under a deleted work's id starts with no reviews or readers",
    given: [
      { who: 'admin', q: del('lanye_books', 'c_pub') },
      { who: 'other', q: ins('lanye_books', newWork({ id: 'c_pub' })) },
    ],
    run: { who: 'other', rpc: 'lanye_creator_stats', args: { p_book_id: 'c_pub', p_days: 30 } },
    expect: { data: [], after: [{ table: 'lanye_reviews', where: { book_id: 'c_pub' }, n: 0 }] },
  },
];

// ---------------------------------------------------------------- fields the service writes

const serviceFields: Case[] = [
  {
    name: "a work's author name is the author's pen name, whatever the client sends",
    run: { who: 'creator', q: ins('lanye_books', newWork({ author_name: '官方编辑部' })) },
    expect: { data: [{ id: 'c_new', author_name: 'u_creator 笔名' }] },
  },
  {
    name: 'an author without a pen name shows the display name',
    given: [{ who: 'creator', q: upd('lanye_profiles', u('creator'), { pen_name: '' }, 'owner_id') }],
    run: { who: 'creator', q: ins('lanye_books', newWork()) },
    expect: { data: [{ author_name: '名字 u_creator' }] },
  },
  {
    name: 'an update cannot rename the author of a work',
    run: { who: 'creator', q: upd('lanye_books', 'c_draft', { author_name: '官方编辑部', title: '改' }) },
    expect: { data: [{ id: 'c_draft', author_name: 'u_creator 笔名', title: '改' }] },
  },
  {
    name: "an administrator's edit keeps the author's name, not the administrator's",
    run: { who: 'admin', q: upd('lanye_books', 'c_pend', { author_name: '管理员' }) },
    expect: { data: [{ id: 'c_pend', author_name: 'u_other 笔名' }] },
  },
  ...each<[string, Who, string, Row, string[]]>(
    [
      ['a work', 'creator', 'lanye_books', newWork(), ['created_at', 'updated_at']],
      [
        'a chapter',
        'creator',
        'lanye_chapters',
        { book_id: 'c_draft', idx: 5 },
        ['created_at', 'updated_at'],
      ],
      [
        'an application',
        'fan',
        'lanye_creator_applications',
        { pen_name: '粉', copyright_agreed: true },
        ['created_at'],
      ],
      ['a review', 'fan', 'lanye_reviews', { book_id: 'c_pub', content: '好' }, ['created_at']],
      ['a notification', 'creator', 'lanye_notifications', { type: 'review', title: '记' }, ['created_at']],
      ['a profile', 'newcomer', 'lanye_profiles', { owner_id: u('newcomer') }, ['created_at', 'updated_at']],
    ],
    ([what, who, table, row, times]) => ({
      name: `${what} inserted with forged times carries the service's time`,
      run: { who, q: ins(table, { ...row, ...Object.fromEntries(times.map((t) => [t, FUTURE])) }) },
      expect: { data: [Object.fromEntries(times.map((t) => [t, NOW_TIME]))] },
    }),
  ),
  ...each<[string, Who, QueryDescription, Row]>(
    [
      [
        'a work',
        'creator',
        upd('lanye_books', 'c_draft', { created_at: PAST, updated_at: FUTURE, title: '改' }),
        { created_at: T0, updated_at: NOW_TIME },
      ],
      [
        'a chapter',
        'creator',
        upd('lanye_chapters', 1, { created_at: PAST, updated_at: FUTURE, title: '改' }),
        { created_at: T0, updated_at: NOW_TIME },
      ],
      [
        'a profile',
        'reader',
        upd('lanye_profiles', u('reader'), { created_at: PAST, updated_at: PAST, bio: '改' }, 'owner_id'),
        { created_at: T0, updated_at: NOW_TIME },
      ],
      [
        'an application, by the super administrator',
        'super',
        upd('lanye_creator_applications', 11, { created_at: FUTURE, contact: '改' }),
        { created_at: '2026-01-06T08:00:00.000Z' },
      ],
      [
        'a review, by its owner',
        'reader',
        upd('lanye_reviews', 14, { created_at: PAST, content: '改' }),
        { created_at: '2026-01-06T08:00:00.000Z' },
      ],
    ],
    ([what, who, q, times]) => ({
      name: `${what} updated with forged times keeps its creation and takes the service's time`,
      run: { who, q },
      expect: { data: [times] },
    }),
  ),
  ...each<[string, QueryDescription]>(
    [
      ['at insert', ins('lanye_books', newWork({ audit_note: '审核通过' }))],
      ['by an update', upd('lanye_books', 'c_draft', { audit_note: '审核通过' })],
      ['by an upsert', ups('lanye_books', { id: 'c_draft', audit_note: '审核通过' })],
    ],
    ([what, q]) => ({
      name: `a work's review note is the review's: refused ${what}`,
      run: { who: 'creator', q },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: "an administrator cannot write a work's review note past the review",
    run: { who: 'admin', q: upd('lanye_books', 'c_pend', { audit_note: '好' }) },
    expect: { error: REFUSED },
  },
];

// ---------------------------------------------------------------- judging

const ownComment = {
  who: 'reviewer' as const,
  q: ins('lanye_reviews', { book_id: 'c_pub', content: '自评' }),
};

/**
 * Review id 100 is the id the service gives the comment inserted in the given step, so a second
 * insert placed before it would shift the number. The administrator's approval of that same
 * comment shows that the refusal depends on who wrote it. Bans are answered in three ways:
 * procedures return their own message, an edit of another's work returns REFUSED, and edits of a
 * profile or an application match no row and change nothing. Reads shrink without an error, as
 * when the banned administrator gets just their own profile.
 */
const judging: Case[] = [
  {
    name: 'a reviewer cannot judge their own reader review',
    given: [ownComment],
    run: { who: 'reviewer', rpc: 'lanye_review_comment', args: { p_id: 100, ...decide(true) } },
    expect: { error: refusal('不能审核自己的评论') },
  },
  {
    name: "another reviewer may judge a reviewer's reader review",
    given: [ownComment],
    run: { who: 'admin', rpc: 'lanye_review_comment', args: { p_id: 100, ...decide(true) } },
    expect: {
      data: { ok: true },
      after: [{ table: 'lanye_reviews', where: { id: 100 }, has: { status: 'approved' } }],
    },
  },
  ...each<[string, Case['given'], Case['run'], string]>(
    [
      [
        'a banned reviewer reviews a work',
        [ban('reviewer', 'reviewer')],
        { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...decide(true) } },
        '无审核权限',
      ],
      [
        'a banned reviewer reviews a reader review',
        [ban('reviewer', 'reviewer')],
        { who: 'reviewer', rpc: 'lanye_review_comment', args: { p_id: 14, ...decide(true) } },
        '无审核权限',
      ],
      [
        'a banned administrator publishes a work',
        [ban('admin', 'admin')],
        { who: 'admin', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...decide(true) } },
        '无审核权限',
      ],
      [
        'a banned administrator takes a work down',
        [ban('admin', 'admin')],
        { who: 'admin', rpc: 'lanye_archive_book', args: { p_book_id: 'c_pub' } },
        '仅管理员可下架作品',
      ],
      [
        'a banned administrator reads the platform figures',
        [ban('admin', 'admin')],
        { who: 'admin', rpc: 'lanye_admin_stats' },
        '无权限',
      ],
      [
        'a banned super administrator changes a role',
        [ban('super', 'superadmin')],
        {
          who: 'super',
          rpc: 'lanye_set_role',
          args: { p_owner_id: u('reader'), p_role: 'admin', p_banned: false },
        },
        '仅超级管理员可变更角色',
      ],
      [
        'a banned super administrator decides an application',
        [ban('super', 'superadmin')],
        { who: 'super', rpc: 'lanye_review_application', args: { p_id: 11, ...decide(true) } },
        '仅超级管理员可审核入驻',
      ],
    ],
    ([what, given, run, message]) => ({
      name: `refused: ${what}`,
      given,
      run,
      expect: { error: refusal(message) },
    }),
  ),
  {
    name: "a banned administrator cannot edit another's work through the table",
    given: [ban('admin', 'admin')],
    run: { who: 'admin', q: upd('lanye_books', 'c_pub', { title: '封号后改' }) },
    expect: { error: REFUSED },
  },
  ...each<[string, 'admin' | 'super', string, QueryDescription]>(
    [
      [
        "a banned administrator editing another's profile",
        'admin',
        'admin',
        upd('lanye_profiles', u('reader'), { bio: '封号后改' }, 'owner_id'),
      ],
      [
        'a banned super administrator editing an application',
        'super',
        'superadmin',
        upd('lanye_creator_applications', 11, { contact: '封号后改' }),
      ],
    ],
    ([what, who, role, q]) => ({
      name: `table write reaches no row: ${what}`,
      given: [ban(who, role)],
      run: { who, q },
      expect: { ids: [], unchanged: true },
    }),
  ),
  {
    name: 'a banned reviewer no longer sees works waiting for review',
    given: [ban('reviewer', 'reviewer')],
    run: { who: 'reviewer', q: sel('lanye_books', { order: [{ col: 'id', ascending: true }] }) },
    expect: { ids: ['c_pub', 'c_rev'] },
  },
  {
    name: "a banned administrator no longer reads others' profiles",
    given: [ban('admin', 'admin')],
    run: { who: 'admin', q: sel('lanye_profiles') },
    expect: { ids: [u('admin')] },
  },
];

// ---------------------------------------------------------------- reads

const touch = (who: Who, book = 'c_pub') => ({ who, rpc: 'lanye_touch_read', args: { p_book_id: book } });

/**
 * The given steps hold the reads that should count and the run holds the repeat, so `unchanged`
 * has to be measured after the given steps. In the second case five calls by two users add two
 * reads. The expected 5 therefore includes 3 that were there before, and matches the number of
 * calls only by chance. The third case has c_pend approved first, then expects 1 read on the same
 * day, which shows that a reader is held back per work and not per day alone.
 */
const reads: Case[] = [
  {
    name: "a reader's second read of a work today counts nothing",
    given: [touch('reader')],
    run: touch('reader'),
    expect: { data: null, unchanged: true },
  },
  {
    name: 'many reads by one reader count once; another reader counts again',
    given: [touch('reader'), touch('reader'), touch('reader'), touch('fan', 'c_pub')],
    run: touch('fan'),
    expect: {
      after: [
        {
          table: 'lanye_creator_daily_stats',
          where: { book_id: 'c_pub', day: dayBack(0) },
          has: { reads: 5 },
        },
        { table: 'lanye_books', where: { id: 'c_pub' }, has: { readers: 12 } },
      ],
    },
  },
  {
    name: "a reader's read of one work does not hold back their read of another",
    given: [
      touch('reader'),
      { who: 'reviewer', rpc: 'lanye_review_book', args: { p_book_id: 'c_pend', ...decide(true) } },
    ],
    run: touch('reader', 'c_pend'),
    expect: {
      after: [
        {
          table: 'lanye_creator_daily_stats',
          where: { book_id: 'c_pend', day: dayBack(0) },
          has: { reads: 1 },
        },
      ],
    },
  },
];

// ---------------------------------------------------------------- ratings

const reviewWith = (rating: unknown) => ins('lanye_reviews', { book_id: 'c_pub', content: '评', rating });

/**
 * The accepted ends come from RATING, but the refused numbers are written out: a scale widened to
 * 12 would make 10.5 and 11 valid and break those cases. 10.5 also catches a check that drops the
 * decimals first. 1e308 is still a finite number, but two of them add up to Infinity, which would
 * spoil an average. The user follows from the operation because review 14 belongs to the reader;
 * sent by the fan, the update could fail over ownership instead of the rating.
 */
const ratings: Case[] = [
  ...each<[string, unknown]>(
    [
      ['none', null],
      ['the lowest', RATING.min],
      ['the highest', RATING.max],
      ['with a decimal', 7.5],
    ],
    ([what, rating]) => ({
      name: `a review's rating may be ${what}`,
      run: { who: 'fan', q: reviewWith(rating) },
      expect: { data: [{ rating }] },
    }),
  ),
  ...each<[string, QueryDescription]>(
    [
      ['huge', reviewWith(1e308)],
      ['negative', reviewWith(-5)],
      ['just above the scale', reviewWith(10.5)],
      ['raised past the scale by its owner', upd('lanye_reviews', 14, { rating: 11 })],
    ],
    ([what, q]) => ({
      name: `a review's rating is refused: ${what}`,
      run: { who: q.op === 'update' ? 'reader' : 'fan', q },
      expect: { error: bad(RATING.message) },
    }),
  ),
];

// ---------------------------------------------------------------- lengths

const over = (key: keyof typeof LIMITS) => '字'.repeat(LIMITS[key].max + 1);
/**
 * A text of exactly the limit, the longest that must be taken, where `over` is one character
 * longer and must be refused. The character is one UTF-16 unit and one code point, so both ways of
 * counting agree on it. It takes three bytes in UTF-8, so a limit of 20 counted in bytes would
 * already refuse this text at 60.
 */
const full = (key: keyof typeof LIMITS) => '字'.repeat(LIMITS[key].max);
/**
 * A complete set of arguments for lanye_apply_creator, in which a case replaces the one field it
 * tests, so no other field can cause the refusal. Keys need the p_ prefix of the procedure's
 * parameters: a plain `intro` would be added beside p_intro and leave the valid text in place. The
 * case that writes to the table uses the column names instead.
 */
const applyWith = (extra: Row) => ({
  p_pen_name: '笔名',
  p_intro: '我写小说',
  p_sample_work: '样章',
  p_contact: 'mail',
  p_copyright_agreed: true,
  ...extra,
});
/**
 * Arguments for saving a chapter of c_draft. Index 0 is a chapter the draft already has, so saving
 * there replaces it, and the case at the content limit relies on this when it expects version 2.
 * Another default index would change that expected version.
 */
const chapterWith = (title: string, content: string, idx = 0) => ({
  p_book_id: 'c_draft',
  p_idx: idx,
  p_title: title,
  p_content: content,
});

/**
 * One refused text: its description, who sends it, the step, and the limit it breaks. The step is
 * either a table query or a procedure call, and is spread into the run beside `who`. The key picks
 * the expected message, so it must be the one given to `over` in the same row; with a different
 * key the case would wait for another field's message. Typing it as a key of LIMITS catches a
 * misspelt name when compiling.
 */
type Long = [string, Who, { q: QueryDescription } | { rpc: string; args: Row }, keyof typeof LIMITS];

/**
 * The same limit is tried by each route a text can take, such as insert, update, upsert or
 * procedure, because a check on one route says nothing about the others. A text that is too long
 * must give an error, not be cut to fit. In the emoji title each character is two UTF-16 units, so
 * at a limit of n its length in JavaScript is 2n, and a check on that length would wrongly refuse
 * it. The chapter saved at the limit must also report a word count equal to the limit, one per
 * character.
 */
const lengths: Case[] = [
  ...each<Long>(
    [
      [
        'a work title, at insert',
        'creator',
        { q: ins('lanye_books', newWork({ title: over('title') })) },
        'title',
      ],
      [
        'a work title, by update',
        'creator',
        { q: upd('lanye_books', 'c_draft', { title: over('title') }) },
        'title',
      ],
      ['a work intro', 'creator', { q: upd('lanye_books', 'c_draft', { intro: over('intro') }) }, 'intro'],
      [
        'a work intro, by upsert',
        'creator',
        { q: ups('lanye_books', { id: 'c_draft', intro: over('intro') }) },
        'intro',
      ],
      [
        'a pen name on the profile',
        'creator',
        { q: upd('lanye_profiles', u('creator'), { pen_name: over('penName') }, 'owner_id') },
        'penName',
      ],
      [
        'a bio on the profile',
        'reader',
        { q: upd('lanye_profiles', u('reader'), { bio: over('bio') }, 'owner_id') },
        'bio',
      ],
      [
        'a bio on a new profile',
        'newcomer',
        { q: ins('lanye_profiles', { owner_id: u('newcomer'), bio: over('bio') }) },
        'bio',
      ],
      [
        'a comment',
        'fan',
        { q: ins('lanye_reviews', { book_id: 'c_pub', content: over('comment') }) },
        'comment',
      ],
      [
        'a comment, edited',
        'reader',
        { q: upd('lanye_reviews', 14, { content: over('comment') }) },
        'comment',
      ],
      [
        'an application pen name',
        'fan',
        { rpc: 'lanye_apply_creator', args: applyWith({ p_pen_name: over('penName') }) },
        'penName',
      ],
      [
        'an application intro',
        'fan',
        { rpc: 'lanye_apply_creator', args: applyWith({ p_intro: over('applicationIntro') }) },
        'applicationIntro',
      ],
      [
        'an application sample',
        'fan',
        { rpc: 'lanye_apply_creator', args: applyWith({ p_sample_work: over('sampleWork') }) },
        'sampleWork',
      ],
      [
        'an application contact',
        'fan',
        { rpc: 'lanye_apply_creator', args: applyWith({ p_contact: over('contact') }) },
        'contact',
      ],
      [
        'an application through the table',
        'fan',
        {
          q: ins('lanye_creator_applications', {
            pen_name: '粉',
            intro: over('applicationIntro'),
            copyright_agreed: true,
          }),
        },
        'applicationIntro',
      ],
      [
        'a chapter title',
        'creator',
        { rpc: 'lanye_upsert_chapter', args: chapterWith(over('chapterTitle'), '正文') },
        'chapterTitle',
      ],
      [
        'a chapter content',
        'creator',
        { rpc: 'lanye_upsert_chapter', args: chapterWith('题', over('chapterContent'), 7) },
        'chapterContent',
      ],
      [
        'a chapter content, through the table',
        'creator',
        { q: upd('lanye_chapters', 1, { content: over('chapterContent') }) },
        'chapterContent',
      ],
    ],
    ([what, who, step, key]) => ({
      name: `too long, refused: ${what}`,
      run: { who, ...step },
      expect: { error: bad(LIMITS[key].message) },
    }),
  ),
  {
    name: 'a work title of exactly the limit is taken; characters beyond the basic plane count once',
    run: { who: 'creator', q: ins('lanye_books', newWork({ title: '😀'.repeat(LIMITS.title.max) })) },
    expect: { data: [{ title: '😀'.repeat(LIMITS.title.max) }] },
  },
  {
    name: 'a chapter at the content limit is saved',
    run: {
      who: 'creator',
      rpc: 'lanye_upsert_chapter',
      args: chapterWith(full('chapterTitle'), full('chapterContent')),
    },
    expect: {
      after: [
        {
          table: 'lanye_chapters',
          where: { book_id: 'c_draft', idx: 0 },
          has: { word_count: LIMITS.chapterContent.max, version: 2 },
        },
      ],
    },
  },
  {
    name: 'an application at every limit is taken',
    run: {
      who: 'fan',
      rpc: 'lanye_apply_creator',
      args: applyWith({
        p_pen_name: full('penName'),
        p_intro: full('applicationIntro'),
        p_sample_work: full('sampleWork'),
        p_contact: full('contact'),
      }),
    },
    expect: { data: { status: 'pending' } },
  },
];

// ---------------------------------------------------------------- ids

const ids: Case[] = [
  ...each<[string, Who, QueryDescription]>(
    [
      ['a free chapter id', 'creator', ins('lanye_chapters', { id: 50, book_id: 'c_draft', idx: 3 })],
      ['a free review id', 'fan', ins('lanye_reviews', { id: 50, book_id: 'c_pub', content: 'x' })],
      [
        'a free notification id',
        'creator',
        ins('lanye_notifications', { id: 50, type: 'review', title: 'x' }),
      ],
      [
        'a free application id',
        'fan',
        ins('lanye_creator_applications', { id: 50, pen_name: 'x', copyright_agreed: true }),
      ],
      [
        "another's notification id",
        'creator',
        ins('lanye_notifications', { id: 18, type: 'review', title: 'x' }),
      ],
      ['a profile id', 'newcomer', ins('lanye_profiles', { owner_id: u('newcomer'), id: 50 })],
      [
        'a profile id, by upsert of one’s own',
        'reader',
        ups('lanye_profiles', { owner_id: u('reader'), id: 51 }),
      ],
      [
        "one's own chapter id, by upsert",
        'creator',
        ups('lanye_chapters', { id: 1, book_id: 'c_draft', idx: 0 }),
      ],
    ],
    ([what, who, q]) => ({
      name: `a numeric id named by a client is refused: ${what}`,
      run: { who, q },
      expect: { error: REFUSED },
    }),
  ),
  {
    name: 'a numeric id is handed out by the service',
    run: { who: 'creator', q: ins('lanye_chapters', { book_id: 'c_draft', idx: 3, title: '新' }) },
    expect: { data: [{ id: 100, idx: 3 }] },
  },
];

/**
 * Each case needs a world of its own. Several insert c_new, some delete c_pub while others review
 * it, and both judging and ids expect 100 as the first id handed out, so state carried from one
 * case to the next would break them. Their order here therefore doesn't matter. A new group has to
 * be spread into this list to be exported, and declared above it, since the list is built as the
 * module loads.
 */
export const HARDENED: Case[] = [
  ...deletedWorks,
  ...serviceFields,
  ...judging,
  ...reads,
  ...ratings,
  ...lengths,
  ...ids,
];
