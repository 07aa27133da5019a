import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookup, publish, withdraw } from '../../../src/app/registry';
import { Remote } from '../../../src/cloud/remote';
import type { WorkChapterRow, WorkRow } from '../../../src/cloud/types';
import { Parser } from '../../../src/import/parser';
import { DB } from '../../../src/library/db';
import { Repo } from '../../../src/library/repo';
import { Service } from '../../../src/library/service';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. This is later than the default row times
 * below, so a refresh stamp cannot be mistaken for a copied one.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * `fields` is spread last, so a key passed explicitly as undefined overwrites its default. The
 * fallback tests rely on this to take values away.
 */
function work(id: string, fields: Partial<WorkRow> = {}): WorkRow {
  return {
    id,
    author_id: 'demo-creator',
    author_name: '墨川',
    title: `作品${id}`,
    category: '武侠',
    intro: '简介',
    tags: ['江湖'],
    status: 'published',
    chapter_count: 2,
    word_count: 400,
    readers: 6,
    rating: 4.5,
    published_at: '2026-05-01T00:00:00.000Z',
    created_at: '2026-04-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * The row `id` is deliberately different from `idx`: index 2 gets row id 102, so a mapping that
 * used the wrong one would show up.
 */
function chapterRow(bookId: string, idx: number, fields: Partial<WorkChapterRow> = {}): WorkChapterRow {
  return {
    id: idx + 100,
    book_id: bookId,
    idx,
    title: `第${idx + 1}章 标题`,
    content: `第一段${idx}\n\n第二段`,
    word_count: 10,
    version: 1,
    created_at: '2026-04-01T00:00:00.000Z',
    ...fields,
  };
}

/** A role facade answering from `works` and `chapters`; either may be made to fail. */
function servicePlatform() {
  // Tests replace these values between refreshes, and the facade methods read them at call time,
  // so no new publish is needed.
  const state = {
    works: [] as WorkRow[],
    chapters: {} as Record<string, WorkChapterRow[]>,
    listFails: false,
    chaptersFail: new Set<string>(),
    asked: [] as unknown[],
    /** when set, a list answer waits for it (taken at the time of asking) */
    hold: null as Promise<void> | null,
  };
  const platform = {
    books: {
      published: async (options: unknown) => {
        // Recorded before the failure check and the wait, so a request counts as asked even if it
        // fails or is still held.
        state.asked.push(options);
        if (state.listFails) throw new Error('网络不可用');
        // The copy is taken before waiting, so a held answer keeps the works as they were when
        // asked, whatever the test assigns later.
        const answer = state.works.map((w) => ({ ...w }));
        const hold = state.hold;
        // Cleared at once so that only one request waits; the next one answers straight away.
        state.hold = null;
        if (hold) await hold;
        return answer;
      },
      chapters: async (id: string) => {
        if (state.chaptersFail.has(id)) throw new Error('请求失败');
        return (state.chapters[id] ?? []).map((c) => ({ ...c }));
      },
    },
  };
  // Only `books` is provided, without `init`, so most tests also show that a refresh works with a
  // facade that has no start step.
  publish('Platform', platform as never);
  return state;
}

beforeEach(() => {
  // Only `Date` is faked here. Real timers keep running, so waits such as `vi.waitFor` still make
  // progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Published again before each test because one test withdraws the parser.
  publish('Remote', Remote);
  publish('Parser', Parser);
});

afterEach(() => {
  vi.useRealTimers();
  withdraw('Platform');
});

describe('isRemote', () => {
  // The prefix alone decides, and case matters: `c_` passes with nothing after it while `C_abc`
  // does not. Values that are not strings answer false instead of throwing.
  it.each([
    ['c_abc', true],
    ['c_', true],
    ['builtin-ex-001', false],
    ['import-1700000000000-ab12c', false],
    ['C_abc', false],
    [42, false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (id, expected) => {
    expect(Remote.isRemote(id)).toBe(expected);
  });
});

describe('turning rows into library records', () => {
  it('maps a full work row', () => {
    const book = Remote.toBook(work('c_1'));
    expect(book).toEqual({
      id: 'c_1',
      title: '作品c_1',
      author: '墨川',
      authorId: 'demo-creator',
      category: '武侠',
      tags: ['江湖'],
      intro: '简介',
      coverUrl: '',
      palette: Parser.paletteFor('作品c_1'),
      wordCount: 400,
      chapterCount: 2,
      source: 'remote',
      hot: 0,
      rating: 4.5,
      readers: 6,
      status: '完本',
      publishedAt: Date.parse('2026-05-01T00:00:00.000Z'),
      createdAt: Date.parse('2026-04-01T00:00:00.000Z'),
      updatedAt: NOW,
    });
  });

  // Each row gives a name, the overrides and the part of the result they affect. The author falls
  // back from name to id to 佚名. Numeric strings are converted, so a rating of '4' becomes 4, while
  // 'many' becomes 0.
  it.each<[string, Partial<WorkRow>, Partial<ReturnType<typeof Remote.toBook>>]>([
    [
      'missing texts take their fallbacks',
      { title: '', author_name: '', category: undefined, intro: undefined, tags: undefined },
      { title: '未命名作品', author: 'demo-creator', category: '其他', intro: '', tags: [] },
    ],
    ['no author at all reads 佚名', { author_name: '', author_id: '' }, { author: '佚名', authorId: '' }],
    [
      'no publication time takes the creation time',
      { published_at: null },
      { publishedAt: Date.parse('2026-04-01T00:00:00.000Z') },
    ],
    [
      'neither time (or unparsable ones) takes the refresh time',
      { published_at: 'not a date', created_at: undefined as never },
      { publishedAt: NOW, createdAt: NOW },
    ],
    [
      'counts that are not numbers become 0',
      { word_count: 'many' as never, chapter_count: null as never, readers: undefined, rating: '4' as never },
      { wordCount: 0, chapterCount: 0, readers: 0, rating: 4 },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(Remote.toBook(work('c_2', fields))).toMatchObject(expected);
  });

  it('chooses the palette from the id when there is no title, and a fixed one without the parser', () => {
    expect(Remote.toBook(work('c_3', { title: '' })).palette).toEqual(Parser.paletteFor('c_3'));
    // Withdrawing after the first call changes the next result, so the parser is looked up when a
    // book is mapped, not held from load time.
    withdraw('Parser');
    expect(Remote.toBook(work('c_3')).palette).toEqual(['#2b2f3a', '#5b6579']);
  });

  it('maps a chapter row; an untitled one is numbered from 1', () => {
    // Index 2 is padded to five digits in the id but shown as chapter 3 in the fallback title. The
    // row's own id, 102, appears nowhere.
    expect(Remote.toChapter(chapterRow('c_1', 2, { title: '' }))).toEqual({
      id: 'c_1::00002',
      bookId: 'c_1',
      index: 2,
      title: '第 3 章',
      content: '第一段2\n\n第二段',
    });
    expect(Remote.toChapter(chapterRow('c_1', 0, { content: undefined as never })).content).toBe('');
    expect(Remote.chapterId('c_1', 12)).toBe('c_1::00012');
  });
});

describe('refreshing the cache', () => {
  it('caches the published works with their chapters, and asks for at most 200', async () => {
    const svc = servicePlatform();
    // The older work is listed first, yet the newest is expected first below, so the order comes
    // from the publication time and not from the answer.
    svc.works = [work('c_old', { published_at: '2026-01-01T00:00:00Z' }), work('c_new', { author_id: 'w2' })];
    svc.chapters = {
      c_new: [chapterRow('c_new', 1), chapterRow('c_new', 0)],
      c_old: [chapterRow('c_old', 0)],
    };

    await expect(Remote.sync()).resolves.toBe(2);
    expect(svc.asked).toEqual([{ limit: 200 }]);
    expect((await Remote.all()).map((b) => b.id)).toEqual(['c_new', 'c_old']);
    expect((await Remote.byAuthor('w2')).map((b) => b.id)).toEqual(['c_new']);
    // 'w' is a prefix of 'w2', so this shows that authors are matched on the whole id.
    expect(await Remote.byAuthor('w')).toEqual([]);
    // The rows arrived as 1, 0 and are read back by index. Length is counted from the content, 4 +
    // 2 + 3 = 9 characters, and not taken from the row's `word_count` of 10.
    expect(await Remote.toc('c_new')).toEqual([
      { index: 0, title: '第1章 标题', length: '第一段0\n\n第二段'.length },
      { index: 1, title: '第2章 标题', length: '第一段1\n\n第二段'.length },
    ]);
    expect(await Remote.chapter('c_new', 1)).toMatchObject({ bookId: 'c_new', index: 1 });
    expect(await Remote.chapter('c_new', 5)).toBeNull();
  });

  it('drops works that were taken down, with their chapters, and replaces changed chapters', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_a'), work('c_b')];
    svc.chapters = {
      c_a: [chapterRow('c_a', 0), chapterRow('c_a', 1), chapterRow('c_a', 2)],
      c_b: [chapterRow('c_b', 0)],
    };
    await Remote.sync();

    svc.works = [work('c_a', { title: '改名了' })];
    // The work shrinks from three chapters to one. If the old chapters were only overwritten by
    // id, indexes 1 and 2 would remain in the contents.
    svc.chapters = { c_a: [chapterRow('c_a', 0, { title: '新的一章' })] };
    await expect(Remote.sync()).resolves.toBe(1);
    expect(await Remote.getBook('c_b')).toBeNull();
    // Asks the store directly, because a missing book record alone would not prove that its
    // chapters are gone.
    expect(await DB.getAllByIndex('remoteChapters', 'bookId', 'c_b')).toEqual([]);
    expect((await Remote.getBook('c_a'))?.title).toBe('改名了');
    expect(await Remote.toc('c_a')).toEqual([{ index: 0, title: '新的一章', length: 9 }]);
  });

  it('with nothing published empties both stores and answers 0', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_a')];
    svc.chapters = { c_a: [chapterRow('c_a', 0)] };
    await Remote.sync();
    // a chapter left behind by an interrupted refresh
    await DB.put('remoteChapters', {
      id: 'c_gone::00000',
      bookId: 'c_gone',
      index: 0,
      title: 't',
      content: 'x',
    });

    svc.works = [];
    await expect(Remote.sync()).resolves.toBe(0);
    // The orphan chapter has no book record, so removing chapters work by work would miss it;
    // counting the whole store catches that.
    expect(await DB.count('remoteBooks')).toBe(0);
    expect(await DB.count('remoteChapters')).toBe(0);
  });

  it('keeps the whole old cache when the list cannot be fetched, and it still reads like a local book', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_keep')];
    svc.chapters = { c_keep: [chapterRow('c_keep', 0), chapterRow('c_keep', 1, { content: '终章正文' })] };
    await Remote.sync();

    svc.listFails = true;
    // -1 means the refresh failed and the cache was kept, whereas 0 means nothing is published and
    // the cache was emptied.
    await expect(Remote.sync()).resolves.toBe(-1);

    const detail = await Service.getBook('c_keep');
    expect(detail).toMatchObject({
      book: { id: 'c_keep', source: 'remote' },
      onShelf: false,
      progress: null,
    });
    expect((await Service.getToc('c_keep')).map((t) => t.index)).toEqual([0, 1]);
    expect(await Service.getChapter('c_keep', 1)).toMatchObject({ content: '终章正文', title: '第2章 标题' });
    expect((await Service.remoteBooks()).map((b) => b.id)).toEqual(['c_keep']);
    // reading data of a cached work lives in the local stores under the work's id
    await Service.ensureOnShelf('c_keep');
    expect(await Repo.Shelf.has('c_keep')).toBe(true);
    expect((await Service.shelfList()).map((s) => s.book.id)).toEqual(['c_keep']);
    // cached works stay out of the local library
    expect((await Service.counts()).books).toBe(0);
  });

  it('a work whose chapter list fails stays cached without chapters', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_a'), work('c_b')];
    svc.chapters = { c_a: [chapterRow('c_a', 0)], c_b: [chapterRow('c_b', 0)] };
    await Remote.sync();
    // `c_b` already has a cached chapter from the first refresh, so the empty contents below show
    // that the old chapters are not carried over. The result still counts it, since works are
    // counted and not chapters.
    svc.chaptersFail.add('c_b');
    await expect(Remote.sync()).resolves.toBe(2);
    expect(await Remote.getBook('c_b')).not.toBeNull();
    expect(await Remote.toc('c_b')).toEqual([]);
    expect(await Remote.toc('c_a')).toHaveLength(1);
  });

  it('answers -1 without the role facade and leaves the cache alone', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_a')];
    await Remote.sync();
    withdraw('Platform');
    await expect(Remote.sync()).resolves.toBe(-1);
    expect((await Remote.all()).map((b) => b.id)).toEqual(['c_a']);
  });

  it('asks only once the facade has chosen its backend: an emulation answering meanwhile clears nothing', async () => {
    const svc = servicePlatform();
    svc.works = [work('c_a')];
    svc.chapters.c_a = [chapterRow('c_a', 0)];
    await Remote.sync();
    // the next page: until its start decides, a blank emulation answers no works
    let decided = false;
    let decide = () => {};
    const started = new Promise<void>((r) => {
      decide = () => {
        // Set before resolving, so whoever was waiting on the start already sees the real works.
        decided = true;
        r();
      };
    });
    publish('Platform', {
      init: () => started,
      books: {
        published: async () => (decided ? svc.works : []),
        chapters: async (id: string) => (decided ? (svc.chapters[id] ?? []) : []),
      },
    } as never);
    const refreshing = Remote.sync();
    // Gives the refresh a turn while the facade is still undecided. Had it asked by now, it would
    // have received an empty list, cleared the cache and answered 0.
    await Promise.resolve();
    decide();
    await expect(refreshing).resolves.toBe(1);
    expect((await Remote.all()).map((b) => b.id)).toEqual(['c_a']);
    expect(await Remote.toc('c_a')).toHaveLength(1);
  });

  it('a facade start that hangs holds the refresh back only for the time a start takes', async () => {
    // Timers are faked as well so that the wait passes without real delay. The clock is set again
    // because this call replaces the setup made before the test.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(NOW);
    const svc = servicePlatform();
    svc.works = [work('c_a')];
    (lookup('Platform') as unknown as { init(): Promise<never> }).init = () => new Promise(() => {});
    let answered: number | null = null;
    // Not awaited, since the refresh cannot finish until the test moves the timers forward.
    void Remote.sync().then((n) => (answered = n));
    // Nothing may be asked after 7900 ms, but the refresh must go ahead by 8100 ms, which puts the
    // limit between the two.
    await vi.advanceTimersByTimeAsync(7900);
    expect(svc.asked).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(answered).toBe(1));
  });

  it('two refreshes asked at once run one after the other and end with the later answer', async () => {
    const svc = servicePlatform();
    let release = () => {};
    svc.hold = new Promise<void>((r) => {
      release = r;
    });
    svc.works = [work('c_a')];
    const first = Remote.sync();
    // Waits until the first request has taken both its copy of the works and the hold; changing
    // `works` sooner could give both refreshes `c_b`.
    await vi.waitFor(() => expect(svc.asked).toHaveLength(1));
    svc.works = [work('c_b')];
    const second = Remote.sync();
    // If the refreshes overlapped, the second could store `c_b` first and the released first one
    // would then overwrite it with `c_a`.
    release();
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    expect((await Remote.all()).map((b) => b.id)).toEqual(['c_b']);
  });

  it('an unknown cloud id is not read from the local library', async () => {
    servicePlatform();
    // Puts a record with a cloud id into the local store, so the rejection below shows that the id
    // prefix picks the store, even when a local match exists.
    await Repo.Books.put({ ...Remote.toBook(work('c_local')), source: 'import' });
    await expect(Service.getBook('c_local')).rejects.toThrow('作品尚未缓存，联网后刷新即可阅读');
  });
});

describe('contents of a cached work', () => {
  it.each([
    ['listed in any order', [1, 0, 2], true],
    ['with one chapter listed twice', [0, 1, 1], true],
    ['with a gap in the numbering', [0, 2], false],
  ])('%s', async (_what, order, kept) => {
    const svc = servicePlatform();
    svc.works = [work('c_a')];
    // Content length is index + position + 1, so the two copies of chapter 1 in [0, 1, 1] have 3
    // and 4 characters. The contents must then agree with whichever copy was stored.
    svc.chapters = { c_a: order.map((i, n) => chapterRow('c_a', i, { content: '正'.repeat(i + n + 1) })) };
    await Remote.sync();
    const stored = (await DB.getAllByIndex('remoteChapters', 'bookId', 'c_a')).sort(
      (a, b) => a.index - b.index,
    );
    // Installed after the chapters were read above, so that the test's own index read is not
    // counted. The spy still calls through to the real method.
    const texts = vi.spyOn(IDBIndex.prototype, 'getAll');
    expect(await Remote.toc('c_a')).toEqual(
      stored.map((c) => ({ index: c.index, title: c.title, length: c.content.length })),
    );
    // numbered 0…n-1, the contents come from the first chapter alone
    if (kept) expect(texts).not.toHaveBeenCalled();
    texts.mockRestore();
    // Compares the exact set of keys, so anything extra kept with the first chapter for the
    // contents list must not leak into what a reader receives.
    expect(Object.keys((await Remote.chapter('c_a', 0)) ?? {}).sort()).toEqual([
      'bookId',
      'content',
      'id',
      'index',
      'title',
    ]);
  });
});

describe('reads never fail', () => {
  it('a broken database gives empty answers', async () => {
    // With the global gone the database cannot be opened, and each read has to answer its empty
    // value instead of rejecting.
    globalThis.indexedDB = undefined as never;
    DB.reset();
    expect(await Remote.all()).toEqual([]);
    expect(await Remote.getBook('c_x')).toBeNull();
    expect(await Remote.toc('c_x')).toEqual([]);
    expect(await Remote.chapter('c_x', 0)).toBeNull();
    servicePlatform();
    // The facade answers normally with no works, which would give 0 with a working database, so
    // this -1 comes from the storage side.
    expect(await Remote.sync()).toBe(-1);
  });
});
