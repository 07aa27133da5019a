// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formProblem } from '../../../../src/pages/creator/apply';
import { authorName, mergeWorks } from '../../../../src/pages/creator/author';
import { metaPatch, nextIndex, plainCount, splitTags } from '../../../../src/pages/creator/editor';
import { tabsFor } from '../../../../src/pages/creator/frame';
import { screenFor } from '../../../../src/pages/creator/index';
import { barHeights } from '../../../../src/pages/creator/stats';
import { createContext, fmtTime, pill } from '../../../../src/pages/studio-shared';
import type { BookRecord } from '../../../../src/types';

// The relative-time test switches to fake timers; restoring the real ones here, even after a
// failed assertion, keeps its pinned date from leaking into later tests.
afterEach(() => vi.useRealTimers());

describe('work details', () => {
  it.each([
    ['a, b，c', ['a', 'b', 'c']],
    [' a ,, ，b， ', ['a', 'b']],
    ['', []],
    ['1,2,3,4,5,6,7,8,9,10', ['1', '2', '3', '4', '5', '6', '7', '8']],
  ])('tags %j split to %j', (text, tags) => {
    // Both the ASCII and the full-width comma separate tags. Pieces that are empty after trimming
    // vanish, and a list of ten is cut to the first eight.
    expect(splitTags(text)).toEqual(tags);
  });

  it('the patch trims, names an empty title and keeps the category as chosen', () => {
    expect(
      metaPatch({ title: '  ', category: '都市', tags: 'x', intro: ' 简介\n', cover: ' data:a ' }),
    ).toEqual({
      title: '未命名作品',
      category: '都市',
      tags: ['x'],
      intro: '简介',
      cover_url: 'data:a',
    });
  });

  it('the chapter counter skips every kind of whitespace', () => {
    // 雾, 起, 港 and 口 count; the space, newline, tab, ideographic space, no-break space and byte
    // order mark do not.
    expect(plainCount('雾 起\n\t\u3000港\u00a0口\ufeff')).toBe(4);
    expect(plainCount('')).toBe(0);
  });

  it('a new chapter goes one above the highest saved index', () => {
    expect(nextIndex([])).toBe(0);
    // The highest idx, 4, sits in the middle and differs from the last one and from the list
    // length, so 5 can come only from a real maximum plus one. The gaps at 1 and 3 are not
    // refilled.
    expect(
      nextIndex([
        { id: 1, idx: 0 },
        { id: 2, idx: 4 },
        { id: 3, idx: 2 },
      ]),
    ).toBe(5);
  });
});

describe('statistics bars', () => {
  it.each([
    [
      [0, 5, 10],
      [4, 50, 100],
    ],
    [
      [0, 0, 0],
      [4, 4, 4],
    ],
    [[1], [100]],
    [
      ['x', 3],
      [4, 100],
    ],
  ])('reads %j give heights %j', (reads, heights) => {
    // Heights are percentages of the largest count: 5 of 10 gives 50. Zero keeps a floor of 4,
    // also when the maximum itself is zero. The cast lets the string 'x' through to show that a
    // non-number counts as zero.
    expect(barHeights(reads.map((r) => ({ reads: r as number })))).toEqual(heights);
  });
});

describe('author page', () => {
  const book = (id: string, publishedAt: number, author = 'A'): BookRecord =>
    ({ id, title: id, author, publishedAt }) as BookRecord;
  // A null date becomes NaN, which compares false with every number, so the merge has to place
  // such a work deliberately.
  const toBook = (row: { id: string; author_name?: string; published_at?: string | null }) =>
    book(row.id, row.published_at ? Date.parse(row.published_at) : Number.NaN, row.author_name);

  it('keeps cached works, adds live ones of this author only, newest first', () => {
    // The cached copy is dated 100 ms after the epoch. Had the live row with the same id replaced
    // it, c_old would carry the author 线上 and sort first.
    const cached = [book('c_old', 100, '旧')];
    const live = [
      { id: 'c_old', author_id: 'u', author_name: '线上', published_at: '2026-01-02T00:00:00.000Z' },
      { id: 'c_new', author_id: 'u', author_name: '新', published_at: '2026-01-01T00:00:00.000Z' },
      { id: 'c_undated', author_id: 'u', author_name: '无', published_at: null },
      { id: 'c_other', author_id: 'v', published_at: '2027-01-01T00:00:00.000Z' },
    ];
    const merged = mergeWorks('u', cached, live, toBook);
    // c_other has the newest date but another author_id, so it is dropped; the undated work goes
    // last.
    expect(merged.map((b) => [b.id, b.author])).toEqual([
      ['c_new', '新'],
      ['c_old', '旧'],
      ['c_undated', '无'],
    ]);
    // The profile is null here, so the name can come only from the merged works.
    expect(authorName('u', merged, null)).toBe('新');
  });

  it.each([
    ['own page: pen name', { owner_id: 'u', pen_name: '笔', display_name: '显' }, '笔'],
    ['own page: display name', { owner_id: 'u', pen_name: '', display_name: '显' }, '显'],
    ['another user: no name', { owner_id: 'x', pen_name: '笔' }, ''],
    ['no profile', null, ''],
  ])('without works, %s', (_n, profile, name) => {
    // An empty pen name falls through to the display name, and a profile counts only when its
    // owner_id equals the requested id.
    expect(authorName('u', [], profile)).toBe(name);
  });
});

describe('studio frame and helpers', () => {
  it.each([
    ['creator', ['creator'], 'creator', ['overview', 'works', 'stats']],
    ['superadmin', ['creator'], 'superadmin', ['overview', 'works', 'stats']],
    ['reader', [], 'reader', ['overview', 'apply']],
    ['reviewer', [], 'reviewer', ['overview']],
    ['admin', [], 'admin', ['overview']],
  ])('tabs of a %s', (_n, caps, role, keys) => {
    // Capabilities and role are passed separately because both matter: reader and reviewer hold no
    // capability here, yet only the reader is offered the apply tab.
    expect(tabsFor((c) => caps.includes(c), role).map((t) => t.key)).toEqual(keys);
  });

  it.each([
    ['/creator', 'overview'],
    ['/creator/apply', 'applyPage'],
    ['/creator/works', 'worksPage'],
    ['/creator/editor/:id', 'editorPage'],
    ['/creator/stats', 'statsPage'],
    ['/author/:id', 'authorPage'],
    ['/creator/', null],
    ['/creator/works/x', null],
  ])('pattern %s draws %s', (pattern, name) => {
    // Patterns must match exactly, so a trailing slash or an extra segment finds no screen; `??
    // null` turns that miss into a value the table can state.
    expect(screenFor(pattern)?.name ?? null).toBe(name);
  });

  it('times: empty, unreadable and relative', () => {
    vi.useFakeTimers();
    // fmtTime measures against the current time, so the clock is pinned: 12:00 minus 10:00 gives
    // exactly two hours.
    vi.setSystemTime(new Date('2026-12-28T12:00:00Z'));
    expect(fmtTime('')).toBe('—');
    expect(fmtTime(null)).toBe('—');
    expect(fmtTime('not a time')).toBe('—');
    expect(fmtTime('2026-12-28T10:00:00.000Z')).toBe('2 小时前');
    // Millisecond numbers are accepted as well as ISO strings.
    expect(fmtTime(Date.now() - 5 * 60_000)).toBe('5 分钟前');
  });

  it('an unknown status is drawn as a draft', () => {
    expect(pill('weird')).toBe(pill('draft'));
    expect(pill(undefined)).toContain('草稿');
    expect(pill('archived')).toContain('已下架');
  });

  it('the application is refused for a missing pen name before the box is looked at', () => {
    const form = { penName: '', intro: '', sampleWork: '', contact: '', copyrightAgreed: false };
    // The empty form breaks both rules at once, which shows their order; each following line
    // repairs one more field until null means acceptable.
    expect(formProblem(form)).toBe('请填写笔名');
    expect(formProblem({ ...form, penName: '雾' })).toBe('请勾选原创 / 授权声明');
    expect(formProblem({ ...form, penName: '雾', copyrightAgreed: true })).toBeNull();
  });
});

describe('page context', () => {
  it('isolates failing handlers, ignores drawing after the end and runs the last clean-up once', () => {
    const box = document.createElement('div');
    document.body.appendChild(box);
    const { ctx, dispose } = createContext(box);
    const seen: string[] = [];
    // The throwing handler is registered first, so 'second' is recorded only if the failure does
    // not stop the handlers after it.
    ctx.onClick(() => {
      throw new Error('boom');
    });
    ctx.onClick(() => seen.push('second'));
    box.click();
    expect(seen).toEqual(['second']);
    // Called without an argument, this drops the registered handlers: the next click adds nothing
    // to `seen`.
    ctx.clicks();
    box.click();
    expect(seen).toEqual(['second']);

    const first = vi.fn();
    const last = vi.fn();
    // There is one clean-up slot. The second registration replaces the first, which is then never
    // called.
    ctx.cleanup(first);
    ctx.cleanup(last);
    ctx.onClick(() => seen.push('late'));
    ctx.set('<p>a</p>');
    dispose();
    // The repeated call must change nothing, so `last` still counts a single run.
    dispose();
    expect(ctx.alive).toBe(false);
    // Drawing after the end is ignored, so the box keeps the first paragraph, and the 'late'
    // handler no longer hears clicks.
    ctx.set('<p>b</p>');
    box.click();
    expect(box.innerHTML).toBe('<p>a</p>');
    expect(seen).toEqual(['second']);
    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
  });
});
