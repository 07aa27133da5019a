/*
 * Checks how Service builds book records, seeds the stores from the built-in catalogue, and
 * derives lists, category counts, rankings and recommendations from them. Tests write records
 * straight through DB, call a Service method and compare ids or fields; several also count
 * database transactions or reads, because avoiding needless ones is part of the behaviour under
 * test. Seeding depends on two pieces of state, the version stored under SEED_KEY and whether the
 * database already existed, so its tests set those up explicitly. DB is reset around each test,
 * and registry entries that a test replaces or withdraws are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../../../../src/library/db';
import '../../../../src/library/recommender';
import { lookup, publish, withdraw } from '../../../../src/app/registry';
import { DEMO_BOOKS } from '../../../../src/data/catalogue';
import { LANYE_CATEGORIES } from '../../../../src/data/categories';
import { Repo } from '../../../../src/library/repo';
import { Service } from '../../../../src/library/service';
import { makeBookFromChapters, SEED_KEY } from '../../../../src/library/service/listings';
import type { CatalogueBook } from '../../../../src/library/types';
import type { BookRecord, ComponentMap } from '../../../../src/types';

/**
 * Captured once, after the imports above have run and before any test changes the registry. A name
 * with no component at this point is withdrawn again after each test.
 */
const saved = {
  DEMO_BOOKS: lookup('DEMO_BOOKS'),
  LANYE_CATEGORIES: lookup('LANYE_CATEGORIES'),
  Recommender: lookup('Recommender'),
  Parser: lookup('Parser'),
};

beforeEach(() => DB.reset());
afterEach(() => {
  // Spies go first, so the reset after it runs with the real clock and database methods.
  vi.restoreAllMocks();
  DB.reset();
  for (const [name, value] of Object.entries(saved)) {
    if (value) publish(name as keyof ComponentMap, value as never);
    else withdraw(name as keyof ComponentMap);
  }
});

/**
 * Goes through makeBookFromChapters, so a missing field gets the usual fallback. Tests that need a
 * value no fallback can replace, such as createdAt 0 or an undefined category, spread the result
 * and set the field afterwards.
 */
function book(id: string, extra: Partial<BookRecord> = {}): BookRecord {
  return makeBookFromChapters({ id, title: '书' + id, source: 'import', createdAt: 1000, ...extra });
}

async function store(...books: BookRecord[]): Promise<void> {
  await DB.putMany('books', books);
}

/** Counts the transactions opened while `fn` runs. */
async function transactions(fn: () => Promise<unknown>): Promise<number> {
  // The spy passes calls through to the real method, so it counts without changing anything. It is
  // removed before returning, which makes each count start from zero.
  const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
  await fn();
  const n = spy.mock.calls.length;
  spy.mockRestore();
  return n;
}

describe('building a book record', () => {
  // The first chapter counts 3 + 2 + 2 = 7 characters once the blank, newline, ideographic spaces
  // and no-break space are gone; the second adds 0 but still counts as a chapter. Empty title,
  // author and status are treated differently from hot 0 and an empty tag list, which are kept as
  // given. The fixed clock supplies all three timestamps.
  it('counts non-whitespace characters of the chapters and fills fallbacks', () => {
    vi.spyOn(Date, 'now').mockReturnValue(5000);
    const record = makeBookFromChapters({ id: 'x', title: '', tags: [], hot: 0, status: '' }, [
      { title: 'a', content: '第一 段\n\u3000\u3000正文\u00a0ab' },
      { title: 'b', content: ' \t' },
    ]);
    expect(record).toMatchObject({
      id: 'x',
      author: '佚名',
      category: '其他',
      tags: [],
      intro: '',
      coverUrl: '',
      wordCount: 7,
      chapterCount: 2,
      source: 'builtin',
      hot: 0,
      status: '完本',
      publishedAt: 5000,
      createdAt: 5000,
      updatedAt: 5000,
    });
  });

  // Without chapters there is nothing to count, so the given totals stand. createdAt follows
  // publishedAt, 42 here, before the current time is considered.
  it('takes the given counts without chapters, and createdAt from publishedAt', () => {
    const record = makeBookFromChapters({
      id: 'y',
      title: 't',
      wordCount: 77,
      chapterCount: 4,
      publishedAt: 42,
    });
    expect(record).toMatchObject({ wordCount: 77, chapterCount: 4, publishedAt: 42, createdAt: 42 });
  });

  it('asks the palette helper for the title, else the id, and falls back without it', () => {
    const seen: string[] = [];
    publish('Parser', {
      paletteFor: (s: string) => {
        seen.push(s);
        return ['#111111', '#222222'];
      },
    } as never);
    expect(makeBookFromChapters({ id: 'id-1', title: '标题' }).palette).toEqual(['#111111', '#222222']);
    // An empty title would give such books no colour key of their own, so the id is passed
    // instead.
    makeBookFromChapters({ id: 'id-2', title: '' });
    expect(seen).toEqual(['标题', 'id-2']);
    expect(makeBookFromChapters({ id: 'z', palette: ['#000000', '#ffffff'] }).palette).toEqual([
      '#000000',
      '#ffffff',
    ]);
    withdraw('Parser');
    expect(makeBookFromChapters({ id: 'w', title: 'w' }).palette).toEqual(['#2b2f3a', '#5b6579']);
  });
});

describe('seeding', () => {
  // Storing 65 books and 295 chapters within two transactions rules out one transaction per book.
  it('writes every catalogue book and its chapters in a few transactions, then stores the version', async () => {
    let result = false;
    expect(await transactions(async () => (result = await Service.seed()))).toBeLessThanOrEqual(2);
    expect(result).toBe(true);
    // Stored as a string; the next start compares against it to decide whether to seed at all.
    expect(localStorage.getItem(SEED_KEY)).toBe('2');
    const books = await Repo.Books.all();
    expect(books).toHaveLength(65);
    expect(await DB.count('chapters')).toBe(25 + 270);

    const entry = DEMO_BOOKS[0];
    const stored = books.find((b) => b.id === entry.id)!;
    expect(stored).toMatchObject({
      title: entry.title,
      source: 'builtin',
      coverUrl: '',
      hot: entry.hot,
      chapterCount: 6,
      publishedAt: entry.publishedAt,
      createdAt: entry.publishedAt,
      wordCount: entry.chapters.reduce((s, c) => s + c.content.replace(/\s/g, '').length, 0),
    });
    const chapters = await Repo.Chapters.list(entry.id);
    // The template gives a five-digit index just while i is below 10, which holds for the six
    // chapters of this book.
    expect(chapters.map((c) => c.id)).toEqual(entry.chapters.map((_, i) => `${entry.id}::0000${i}`));
    expect(chapters[5]).toMatchObject({
      index: 5,
      title: entry.chapters[5].title,
      content: entry.chapters[5].content,
    });
  });

  // A database created by this very seeding must be empty, so reading it back would be wasted
  // work. Once it existed before, its books have to be read to learn which ones are already there.
  it('reads the stored books back only from a database this page did not just create', async () => {
    const reads = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    expect(await Service.seed()).toBe(true);
    expect(reads).not.toHaveBeenCalled();
    // With the version still stored, the second seeding would stop at once and the read count
    // would prove nothing.
    localStorage.removeItem(SEED_KEY);
    // After the reset the database no longer counts as just created by this page, so the next
    // seeding takes the path that reads.
    DB.reset();
    expect(await Service.seed()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(1);
    // The totals are unchanged, so the second run did not duplicate books or chapters.
    expect(await Repo.Books.count()).toBe(65);
    expect(await DB.count('chapters')).toBe(25 + 270);
  });

  it('reads nothing on the next start', async () => {
    await Service.seed();
    const all = vi.spyOn(Repo.Books, 'all');
    // Starts as true so that the false checked below must come from the second call.
    let again = true;
    expect(await transactions(async () => (again = await Service.seed()))).toBe(0);
    expect(again).toBe(false);
    expect(all).not.toHaveBeenCalled();
  });

  // The first book has hot 0 and rating 0 and receives the catalogue's ranking fields. The second
  // already has values, 3 and 1.5, and keeps them even though the catalogue has its own. The other
  // 63 books are added, giving 65.
  it('patches ranking fields of old built-in books and touches nothing else', async () => {
    const [first, second] = DEMO_BOOKS;
    const old = {
      ...book(first.id, { title: '旧书名', source: 'builtin' }),
      hot: 0,
      rating: 0,
      updatedAt: 7,
    };
    const ranked = { ...book(second.id, { source: 'builtin', hot: 3, rating: 1.5 }), updatedAt: 9 };
    await store(old, ranked);
    // A single chapter where the catalogue has six: finding one afterwards shows that patching
    // does not rewrite the text of a stored book.
    await Repo.Chapters.putMany(first.id, [{ title: '只有一章', content: '旧的正文' }]);
    await DB.put('progress', {
      bookId: first.id,
      chapterIndex: 0,
      page: 0,
      pageCount: 1,
      percent: 0.4,
      updatedAt: 11,
    });

    expect(await Service.seed()).toBe(true);
    const patched = (await Repo.Books.get(first.id))!;
    expect(patched).toMatchObject({
      title: '旧书名',
      updatedAt: 7,
      hot: first.hot,
      rating: first.rating,
      readers: first.readers,
      status: first.status,
      publishedAt: first.publishedAt,
    });
    expect(await Repo.Chapters.list(first.id)).toHaveLength(1);
    expect(await Repo.Progress.get(first.id)).toMatchObject({ percent: 0.4, updatedAt: 11 });
    expect(await Repo.Books.get(second.id)).toMatchObject({ hot: 3, rating: 1.5, updatedAt: 9 });
    expect(await Repo.Books.count()).toBe(65);
  });

  // Deletions are not remembered. What keeps a removed built-in book away is the stored version,
  // and clearing it brings back both the record and its chapters.
  it('writes a deleted built-in book again when the seeding runs', async () => {
    await Service.seed();
    const id = DEMO_BOOKS[3].id;
    await Repo.Books.remove(id);
    await Repo.Chapters.removeAll(id);
    localStorage.removeItem(SEED_KEY);
    expect(await Service.seed()).toBe(true);
    expect(await Repo.Books.get(id)).toBeDefined();
    expect(await Repo.Chapters.count(id)).toBe(DEMO_BOOKS[3].chapters.length);
  });

  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('with a %s catalogue completes with false and stores nothing', async (_name, list) => {
    // An empty array is truthy, so the second row publishes an empty catalogue and just the
    // undefined row withdraws the component.
    if (list) publish('DEMO_BOOKS', list);
    else withdraw('DEMO_BOOKS');
    expect(await Service.seed()).toBe(false);
    // The version stays unset, so a later start that does have a catalogue can still seed.
    expect(localStorage.getItem(SEED_KEY)).toBeNull();
    expect(await Repo.Books.count()).toBe(0);
  });

  // The two rows take the two seeding paths: the first leaves the database for the seeding to
  // create, the second writes a shelf entry beforehand so that it already exists.
  it.each([
    ['it has just created', async () => {}],
    ['written before', () => DB.put('shelf', { bookId: 'x', addedAt: 1, updatedAt: 1 })],
  ])(
    'fails as a whole in a database %s, leaving no book without chapters and the version unstored',
    async (_name, before) => {
      await before();
      // A record without an id cannot be stored. The valid book ahead of it would remain if books
      // were written one by one, so a count of 0 proves that the whole batch is undone.
      const broken = { ...DEMO_BOOKS[1], id: undefined } as unknown as CatalogueBook;
      publish('DEMO_BOOKS', [DEMO_BOOKS[0], broken]);
      await expect(Service.seed()).rejects.toBeTruthy();
      expect(localStorage.getItem(SEED_KEY)).toBeNull();
      expect(await Repo.Books.count()).toBe(0);
      expect(await DB.count('chapters')).toBe(0);
      publish('DEMO_BOOKS', DEMO_BOOKS);
      expect(await Service.seed()).toBe(true);
      expect(await Repo.Books.count()).toBe(65);
    },
  );

  // The stored '2' would normally stop the seeding. A read that throws is treated like a missing
  // version, so the seeding runs instead of failing.
  it('runs when the key-value store cannot be read', async () => {
    localStorage.setItem(SEED_KEY, '2');
    const original = localStorage.getItem;
    localStorage.getItem = () => {
      throw new Error('denied');
    };
    try {
      expect(await Service.seed()).toBe(true);
    } finally {
      // Put back by hand in finally, because restoreAllMocks knows nothing of a plain assignment
      // and later tests would keep failing to read.
      localStorage.getItem = original;
    }
    expect(await Repo.Books.count()).toBe(65);
  });
});

describe('filtered list', () => {
  // Books a and c share createdAt 300, so their order shows that ties keep store order; d gets 0
  // after it is built and must sort last.
  beforeEach(() =>
    store(
      book('a', { createdAt: 300, author: 'lin xi', category: '科幻' }),
      book('b', { createdAt: 100, category: '武侠', source: 'builtin' }),
      book('c', { createdAt: 300, title: 'Night Train', category: '科幻' }),
      { ...book('d', { category: '武侠' }), createdAt: 0 },
    ),
  );

  // Newest first in every row. 全部 means no category filter, any other name must match in full, so
  // 武 finds nothing. The keyword ignores case and is looked up in author as well as title, and it
  // combines with the category filter.
  it.each([
    [{}, ['a', 'c', 'b', 'd']],
    [{ category: '全部' }, ['a', 'c', 'b', 'd']],
    [{ category: '武侠' }, ['b', 'd']],
    [{ category: '武' }, []],
    [{ source: 'import' }, ['a', 'c', 'd']],
    [{ keyword: 'LIN' }, ['a']],
    [{ keyword: 'night' }, ['c']],
    [{ category: '科幻', keyword: 'train' }, ['c']],
  ])('%o gives %o', async (opts, ids) => {
    expect((await Service.listBooks(opts)).map((b) => b.id)).toEqual(ids);
  });
});

describe('reads shared between listings', () => {
  // Three listings started in the same turn cost one transaction. The shared result must not
  // outlive them: a book written afterwards has to appear in the very next ranking and list.
  it('listings asked together share one read and still see every completed write', async () => {
    await store(book('a', { hot: 1, createdAt: 5 }));
    let lists: BookRecord[][] = [];
    const n = await transactions(async () => {
      lists = await Promise.all([
        Service.listBooks(),
        Service.ranking('hot'),
        Service.listBooks({ category: '全部' }),
      ]);
    });
    expect(n).toBe(1);
    // Each caller gets an array of its own, so sorting or cutting one list cannot disturb another
    // built from the same read.
    expect(lists[0]).not.toBe(lists[2]);
    await Repo.Books.put(book('b', { hot: 2, createdAt: 9 }));
    expect((await Service.ranking('hot')).map((b) => b.id)).toEqual(['b', 'a']);
    expect((await Service.listBooks()).map((b) => b.id)).toEqual(['b', 'a']);
  });
});

describe('categories', () => {
  // An empty and an undefined category both count as 其他. It ties with 科幻 at two, and comes first
  // because book 2 precedes book 3 in the store.
  it('count per category, largest first, ties in the order first met', async () => {
    await store(
      book('1', { category: '武侠' }),
      book('2', { category: '' }),
      book('3', { category: '科幻' }),
      book('4', { category: '科幻' }),
      { ...book('5'), category: undefined as unknown as string },
    );
    expect(await Service.categories()).toEqual([
      { name: '其他', count: 2 },
      { name: '科幻', count: 2 },
      { name: '武侠', count: 1 },
    ]);
  });

  // The built-in tiles keep their own order and stay even with a count of 0, as 治愈 does.
  // Categories outside the list follow with one shared icon, description and palette.
  it('tile the ten built-in categories first, then the others found', async () => {
    await store(
      book('1', { category: '科幻' }),
      book('2', { category: '其他' }),
      book('3', { category: '同人' }),
    );
    const groups = await Service.categoryGroups();
    expect(groups.slice(0, 10).map((g) => g.name)).toEqual(LANYE_CATEGORIES.map((c) => c.name));
    expect(groups.find((g) => g.name === '科幻')).toEqual({ ...LANYE_CATEGORIES[1], count: 1 });
    expect(groups.find((g) => g.name === '治愈')!.count).toBe(0);
    expect(groups.slice(10)).toEqual([
      { name: '其他', icon: '书', desc: '其他藏书', palette: ['#4a4640', '#8b857a'], count: 1 },
      { name: '同人', icon: '书', desc: '其他藏书', palette: ['#4a4640', '#8b857a'], count: 1 },
    ]);
  });

  it('without the built-in list give only the categories found', async () => {
    withdraw('LANYE_CATEGORIES');
    await store(book('1', { category: '科幻' }));
    expect((await Service.categoryGroups()).map((g) => [g.name, g.icon, g.count])).toEqual([
      ['科幻', '书', 1],
    ]);
  });
});

describe('rankings', () => {
  // Book d leads in rating, readers, date and word count but has hot 0, which keeps it out of
  // every ranking below.
  beforeEach(() =>
    store(
      book('a', { hot: 50, rating: 9, readers: 1, publishedAt: 10, wordCount: 500, status: '连载' }),
      book('b', { hot: 90, rating: 8, readers: 3, publishedAt: 30, wordCount: 100 }),
      book('c', { hot: 70, rating: 9, readers: 2, publishedAt: 20, wordCount: 300 }),
      book('d', { hot: 0, rating: 9.9, readers: 99, publishedAt: 99, wordCount: 999 }),
    ),
  );

  // On rating, a and c tie at 9 and the higher hot value, 70 against 50, puts c first. The
  // finished list drops a, whose status is 连载. Unknown types fall back to hot; valueOf is among
  // them because a plain object lookup would find the inherited method of that name.
  it.each([
    ['hot', ['b', 'c', 'a']],
    ['rating', ['c', 'a', 'b']],
    ['new', ['b', 'c', 'a']],
    ['readers', ['b', 'c', 'a']],
    ['words', ['a', 'c', 'b']],
    ['finished', ['b', 'c']],
    ['nonsense', ['b', 'c', 'a']],
    ['valueOf', ['b', 'c', 'a']],
    [undefined, ['b', 'c', 'a']],
  ])('%s ranks %o', async (type, ids) => {
    expect((await Service.ranking(type)).map((b) => b.id)).toEqual(ids);
  });

  it('cuts to the limit, 10 when missing or 0', async () => {
    expect(await Service.ranking('hot', 2)).toHaveLength(2);
    // hot starts at 1, since a 0 would remove the book from the ranking. Together with a, b and c
    // this makes 15 ranked books, fewer than the limit of 999.
    const many = Array.from({ length: 12 }, (_, i) => book(`m${i}`, { hot: i + 1 }));
    await store(...many);
    expect(await Service.ranking('hot')).toHaveLength(10);
    expect(await Service.ranking('hot', 0)).toHaveLength(10);
    expect(await Service.ranking('hot', 999)).toHaveLength(15);
  });
});

describe('rankings of the seeded catalogue', () => {
  it('hold the built-in books only, the finished list without ongoing books', async () => {
    await Service.seed();
    // An import with hot 0: the rating list below must hold 65 books, not 66.
    await store(book('import-1', { hot: 0 }));
    const finished = await Service.ranking('finished', 999);
    expect(finished).toHaveLength(49);
    expect(finished.some((b) => b.status === '连载')).toBe(false);
    const byRating = await Service.ranking('rating', 999);
    expect(byRating).toHaveLength(65);
    for (let i = 1; i < byRating.length; i++) {
      const [p, q] = [byRating[i - 1], byRating[i]];
      // Equal ratings need a strictly higher hot value, so two neighbours with both values equal
      // would also fail here.
      expect(p.rating > q.rating || (p.rating === q.rating && p.hot > q.hot)).toBe(true);
    }
  });
});

describe('recommendations', () => {
  it('plan from the books and every progress record', async () => {
    await store(book('a', { hot: 10, rating: 8 }), book('b', { hot: 20, rating: 9 }), book('c', { hot: 5 }));
    await DB.put('progress', {
      bookId: 'a',
      chapterIndex: 0,
      page: 0,
      pageCount: 1,
      percent: 1,
      updatedAt: Date.now(),
    });
    // No stored book has the id c_9. The record still counts as read, which makes both totals 2,
    // but it must not exclude book c, whose id merely begins the same way.
    await DB.put('progress', {
      bookId: 'c_9',
      chapterIndex: 0,
      page: 0,
      pageCount: 1,
      percent: 1,
      updatedAt: 1,
    });
    const plan = await Service.recommendDetail(undefined, 2);
    // The second argument comes back as the plan's seed.
    expect(plan.seed).toBe(2);
    expect(plan.excludedRead).toBe(2);
    expect(plan.profile.totalRead).toBe(2);
    expect(plan.items.map((i) => i.book.id).sort()).toEqual(['b', 'c']);
    const short = await Service.recommend(1);
    expect(short).toHaveLength(1);
    // The short form strips each item down to the book and its reason.
    expect(Object.keys(short[0]).sort()).toEqual(['book', 'reason']);
  });

  it('fail without the recommender', async () => {
    withdraw('Recommender');
    await expect(Service.recommendDetail()).rejects.toThrow('推荐引擎未加载');
  });
});
