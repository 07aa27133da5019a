// The sync table's hard rules, each across devices or accounts: whose library a device holds
// whatever cuts a pass short, stamps made before the first contact with the service's clock,
// ties, books kept on one device, pushes that did not answer success, and a client library
// that arrives late.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOCK_KEY } from '../../../src/library/clock';
import type { SyncRow } from '../../../src/types';
import { type FakeCloud, fakeCloud, type PushFault } from '../../helpers/fake-cloud';
import {
  A,
  B,
  forgetCloud,
  importBook,
  live,
  MIN,
  type Page,
  row,
  settle,
  signInByCode,
  stored,
  TIMERS,
  ticks,
  world,
} from '../../helpers/sync-page';

const HOUR = 60 * MIN;
/**
 * Renewed before each test. The tables of cases are built before it exists, so they reach it only
 * from inside functions that run later.
 */
let w: ReturnType<typeof world>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...TIMERS.toFake, 'Date'] });
  w = world();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  forgetCloud();
});

/**
 * Builds `n` consecutive ids padded to three digits: `shelfIds(30, 200)` gives `builtin-200` to
 * `builtin-229`. Separate ranges keep one test's additions apart from books it shelved earlier.
 */
const shelfIds = (n: number, from = 100) =>
  Array.from({ length: n }, (_, i) => `builtin-${String(from + i).padStart(3, '0')}`);

describe('whose library the device holds', () => {
  type Point = {
    name: string;
    /** arranges the interruption of the first pass, which starts at sign-in */
    arrange(cloud: FakeCloud, page: Page): void;
  };
  // 25 shelf rows, a bookmark and the preferences: two upload batches
  const points: Point[] = [
    {
      name: 'the pull fails',
      // Stays in force until the test clears it with null, so a repeated pull would fail as well.
      arrange: (cloud) => cloud.failPullWith({ message: '网络中断' }),
    },
    {
      name: 'a sign-out lands before the pull answers',
      arrange: (cloud, page) => {
        // The sign-out is awaited inside the pull, so the answer, a valid empty one, arrives when
        // the session is already gone. It applies to one call; B's later pulls behave normally.
        cloud.api.pull.mockImplementationOnce(async () => {
          await page.Sync.signOut();
          return { data: [], error: null };
        });
      },
    },
    {
      name: 'the first upload fails, after the pull was applied',
      // Pushes are counted from 1 over the cloud's whole life, and this cloud has had none yet, so
      // 1 is the first batch of the first pass. 0 switches the failure off.
      arrange: (cloud) => cloud.failPushAt(1),
    },
    {
      name: 'the second upload batch fails',
      arrange: (cloud) => cloud.failPushAt(2),
    },
    {
      name: 'a sign-out lands during the last upload batch',
      arrange: (cloud, page) => {
        let release = () => {};
        cloud.onPush(() => {
          // The count already includes the push being reported. The second batch is held until the
          // sign-out has finished, so its answer reaches a page with no account.
          if (cloud.pushes.length !== 2) return;
          release = cloud.holdPushes();
          void page.Sync.signOut().then(() => release());
        });
      },
    },
  ];

  it.each(points)(
    '$name: the first account stays the owner and the next one is asked first',
    async ({ arrange }) => {
      // No user is given, so the page starts signed out and the library is built before any
      // account is known.
      const cloud = fakeCloud();
      // A's private row lets the pull bring something down. Once applied it sits among the
      // device's own items, and a silent merge for B would upload it into B's table.
      cloud.put(
        row('bookmark', 'bm-a', w.now - MIN, false, { bookId: 'builtin-001', excerpt: '甲的私密书签' }),
        A.id,
      );
      const d = w.device();
      const page = await w.tab(d, cloud);
      for (const id of shelfIds(25)) await page.Repo.Shelf.add(id);
      await page.Repo.Bookmarks.add({
        bookId: 'builtin-100',
        chapterIndex: 0,
        chapterTitle: '一',
        excerpt: '本机',
      });

      // Has to come before the sign-in, because signing in starts the pass that is to be
      // interrupted.
      arrange(cloud, page);
      await signInByCode(page, cloud, A);
      await settle();
      // The arranged failures are lifted before B signs in. Otherwise an empty table for B could
      // be the work of a failing pull or push, not of the question.
      cloud.failPullWith(null);
      cloud.failPushAt(0);
      cloud.onPush(null);
      // Two of the five interruptions have signed A out already.
      if (page.Sync.state().user) await page.Sync.signOut();
      // Holds even where the pull failed and nothing was exchanged: the device is claimed for A
      // before the first request can go wrong, not after a pass succeeds.
      expect(stored('lanye.sync.shadow.v1')).toMatchObject({ account: A.id });

      const pushes = cloud.pushes.length;
      await signInByCode(page, cloud, B);
      await page.Sync.syncNow();
      await settle();
      expect(page.Sync.state()).toMatchObject({ user: B, awaitingChoice: true });
      expect(cloud.pushes.length).toBe(pushes);
      expect(cloud.tableOf(B.id).size).toBe(0);
    },
  );

  it('a page started again after the failed pass still asks the next account', async () => {
    const cloud = fakeCloud();
    const d = w.device();
    const page = await w.tab(d, cloud);
    await page.Repo.Shelf.add('builtin-001');
    cloud.failPushAt(1);
    await signInByCode(page, cloud, A);
    expect(page.Sync.state().status).toBe('error');
    cloud.failPushAt(0);
    await page.Sync.signOut();

    // A new page over the same stores has none of the first page's memory, so the question to B
    // can rest only on what the failed pass left in storage.
    const again = await w.tab(d, cloud);
    await signInByCode(again, cloud, B);
    expect(again.Sync.state().awaitingChoice).toBe(true);
    expect(cloud.tableOf(B.id).size).toBe(0);
  });
});

describe('time from the first contact', () => {
  type Case = { skew: number; contact: 'before' | 'after'; last: 'this device' | 'the other device' };
  const cases: Case[] = [];
  // Three skews, two moments of contact and two orders of editing give 12 cases. The zero skew is
  // the control: there the correction has nothing to change.
  for (const skew of [HOUR, -HOUR, 0])
    for (const contact of ['before', 'after'] as const)
      for (const last of ['this device', 'the other device'] as const) cases.push({ skew, contact, last });

  const progress = (chapterIndex: number) => ({
    bookId: 'builtin-001',
    chapterIndex,
    page: 0,
    pageCount: 1,
    percent: chapterIndex / 10,
    updatedAt: 0,
  });

  it.each(cases)(
    'clock off by $skew ms, edit $contact first contact: the edit made last in true time wins ($last)',
    async ({ skew, contact, last }) => {
      // The service answers with true time, and only `here` is skewed, so the other device's
      // stamps are the measure for both.
      const cloud = fakeCloud({ clock: () => w.now });
      const here = w.device(skew);
      const other = w.device();
      const ph = await w.tab(here, cloud);
      const po = await w.tab(other, cloud);
      await signInByCode(po, cloud, A);
      if (contact === 'after') {
        w.on(here, ph);
        await signInByCode(ph, cloud, A);
      }
      w.later(MIN);
      // The other device uploads right after its edit, while this one just saves. Its edit waits,
      // with whatever stamp it got, until the sign-in or pass further down.
      const edit = async (mine: boolean, chapter: number) => {
        const page = mine ? w.on(here, ph) : w.on(other, po);
        await page.Repo.Progress.save(progress(chapter));
        if (!mine) await po.Sync.syncNow();
      };
      // The edits are ten minutes apart and the skew is an hour, so raw stamps would reverse them.
      // An hour fast, chapter 3 saved first would look 50 minutes newer than chapter 7; an hour
      // slow, chapter 3 saved last would look 50 minutes older.
      if (last === 'the other device') {
        await edit(true, 3);
        w.later(10 * MIN);
        await edit(false, 7);
      } else {
        await edit(false, 7);
        w.later(10 * MIN);
        await edit(true, 3);
      }
      w.later(10 * MIN);
      w.on(here, ph);
      // For `before` this sign-in is the first contact, so the stamp made earlier has to be moved
      // to the service's time before it is compared with the other device's row.
      if (contact === 'before') await signInByCode(ph, cloud, A);
      else await ph.Sync.syncNow();
      // The other device uploaded before this one's pass, so it needs another pass to learn the
      // outcome.
      w.on(other, po);
      await po.Sync.syncNow();

      const winner = last === 'the other device' ? 7 : 3;
      expect(live(cloud.row('progress', 'builtin-001', A.id))).toMatchObject({ chapterIndex: winner });
      for (const [d, p] of [
        [here, ph],
        [other, po],
      ] as const) {
        w.on(d, p);
        expect((await p.Repo.Progress.get('builtin-001'))?.chapterIndex).toBe(winner);
      }
      // the stamp is the service's time of the edit, not the moment of contact
      const stamp = cloud.row('progress', 'builtin-001', A.id)?.updated_at ?? 0;
      // The last edit was ten minutes ago. A stamp taken at contact would be off by those ten
      // minutes and an uncorrected one by an hour, both far outside the five seconds allowed.
      expect(Math.abs(stamp - (w.now - 10 * MIN))).toBeLessThan(5000);
    },
  );

  it('a device that cannot keep the service’s clock moves its stamps no further pass after pass', async () => {
    const cloud = fakeCloud({ clock: () => w.now });
    const here = w.device(-HOUR);
    // the store refuses the clock's key (full or blocked); everything else it keeps
    const setItem = here.storage.setItem.bind(here.storage);
    here.storage.setItem = (key: string, value: string) => {
      if (key === CLOCK_KEY) throw new DOMException('full', 'QuotaExceededError');
      setItem(key, value);
    };
    const page = await w.tab(here, cloud);
    await page.Repo.Progress.save(progress(3));
    // The stamp before sign-in is the reference. Since the clock's offset cannot be stored, each
    // pass learns it anew; adding it to the saved item every time would push the stamp an hour
    // further per pass, three hours by the end.
    const stamped = (await page.Repo.Progress.get('builtin-001'))?.updatedAt;
    await signInByCode(page, cloud, A);
    for (let pass = 0; pass < 3; pass++) {
      w.later(MIN);
      await page.Sync.syncNow();
      expect((await page.Repo.Progress.get('builtin-001'))?.updatedAt, `pass ${pass}`).toBe(stamped);
    }
    expect(cloud.row('progress', 'builtin-001', A.id)?.updated_at).toBe(stamped);
  });
});

describe('ties', () => {
  // One row per kind of item, with progress twice: once against a deletion and once against a
  // different live position. In each case the local value differs from what the cloud's row asks
  // for, so `holds` tells which side won.
  type Tie = {
    kind: SyncRow['kind'];
    /** makes the local item; answers its key */
    make(page: Page): Promise<string>;
    /** the other device's row at the same millisecond */
    theirs: (key: string, time: number) => SyncRow[];
    /** what this device holds afterwards */
    holds(page: Page, key: string): Promise<unknown>;
    expected: unknown;
  };
  const ties: Tie[] = [
    {
      kind: 'shelf',
      make: async (p) => {
        await p.Repo.Shelf.add('builtin-001');
        return 'builtin-001';
      },
      theirs: (k, t) => [row('shelf', k, t, true)],
      holds: (p, k) => p.Repo.Shelf.has(k),
      expected: false,
    },
    {
      kind: 'progress',
      make: async (p) =>
        p.Repo.Progress.save({
          bookId: 'builtin-002',
          chapterIndex: 1,
          page: 0,
          pageCount: 1,
          percent: 0.1,
          updatedAt: 0,
        }),
      theirs: (k, t) => [row('progress', k, t, true)],
      // Turns a missing item into null, because `toEqual` does not accept undefined where null is
      // expected.
      holds: async (p, k) => (await p.Repo.Progress.get(k)) ?? null,
      expected: null,
    },
    {
      kind: 'progress',
      make: async (p) =>
        p.Repo.Progress.save({
          bookId: 'builtin-003',
          chapterIndex: 1,
          page: 0,
          pageCount: 1,
          percent: 0.1,
          updatedAt: 0,
        }),
      theirs: (k, t) => [
        row('progress', k, t, false, { chapterIndex: 9, page: 0, pageCount: 1, percent: 0.9 }),
      ],
      holds: async (p, k) => (await p.Repo.Progress.get(k))?.chapterIndex,
      expected: 9,
    },
    {
      kind: 'bookmark',
      // The id is made by `add`, so the key cannot be written down in advance and is passed on
      // from here.
      make: (p) =>
        p.Repo.Bookmarks.add({ bookId: 'builtin-004', chapterIndex: 0, chapterTitle: '一', excerpt: '此处' }),
      theirs: (k, t) => [row('bookmark', k, t, true)],
      holds: async (p, k) => (await p.Repo.Bookmarks.list()).some((b) => b.id === k),
      expected: false,
    },
    {
      kind: 'prefs',
      make: async (p) => {
        p.Repo.Prefs.save({ fontSize: 20 });
        return 'default';
      },
      // Both sides set `fontSize`, 20 here and 24 in the cloud, so the result cannot come from
      // joining fields that do not overlap.
      theirs: (k, t) => [row('prefs', k, t, false, { theme: 'night', fontSize: 24 })],
      holds: async (p) => p.Repo.Prefs.read().fontSize,
      expected: 24,
    },
    {
      kind: 'book',
      make: async (p) => {
        await p.Repo.Books.put(importBook('import-t', '同刻', w.now));
        await p.Repo.Chapters.putMany('import-t', [{ title: '一', content: '正文' }]);
        return 'import-t';
      },
      // A book and its chapters are two rows under one key, and deleting a book marks both.
      theirs: (k, t) => [row('book', k, t, true), row('chapters', k, t, true)],
      holds: async (p, k) => (await p.Repo.Books.get(k)) ?? null,
      expected: null,
    },
  ];

  it.each(ties)(
    'a $kind row of the same millisecond settles on the cloud’s row and is never sent again',
    async ({ make, theirs, holds, expected }) => {
      const cloud = fakeCloud({ user: A });
      const page = await w.tab(w.device(), cloud);
      w.later(MIN);
      const key = await make(page);
      // Takes the stamp from what a pass would collect, so the cloud's row lands on exactly the
      // same millisecond. A guessed time would make one side newer and there would be no tie.
      const entry = [...(await page.Sync._collectLocal()).values()].find((e) => e.key === key);
      const time = entry?.time ?? 0;
      // Guards the tie: with no matching entry, `time` would be 0 and the cloud's row would simply
      // be the older one.
      expect(time).toBeGreaterThan(0);
      for (const r of theirs(key, time)) cloud.put(r);
      const before = JSON.stringify([...cloud.table]);
      const pushes = cloud.pushes.length;

      // The first pass settles the tie; the next two would reveal a device that still sees a
      // difference and sends or applies the row again.
      await page.Sync.syncNow();
      await page.Sync.syncNow();
      await page.Sync.syncNow();
      // Limited to this key, since rows for other items may rightly go up in the same passes.
      expect(
        cloud.pushes
          .slice(pushes)
          .flat()
          .filter((r) => r.item_key === key),
      ).toEqual([]);
      expect(JSON.stringify([...cloud.table])).toBe(before);
      expect(await holds(page, key)).toEqual(expected);
      // One entry after three passes: the cloud's row was taken over once, and the later passes
      // changed nothing.
      expect(page.applied.length).toBe(1);
    },
  );
});

describe('books kept on this device', () => {
  it('a book too large to upload keeps its shelf entry and progress here; the other device counts only what it holds', async () => {
    const cloud = fakeCloud({ user: A });
    const home = w.device();
    const away = w.device();
    const ph = await w.tab(home, cloud);
    await ph.Repo.Books.put(importBook('import-big', '长篇', w.now));
    // About 2,790,000 bytes in UTF-8 at three bytes a character, which is over what a pass
    // uploads. The small book goes through the same steps and shows that the size alone makes the
    // difference.
    await ph.Repo.Chapters.putMany('import-big', [{ title: '全', content: '长'.repeat(930_000) }]);
    await ph.Repo.Books.put(importBook('import-small', '短篇', w.now));
    await ph.Repo.Chapters.putMany('import-small', [{ title: '一', content: '短' }]);
    for (const id of ['import-big', 'import-small']) {
      await ph.Service.toggleShelf(id);
      await ph.Repo.Progress.save({
        bookId: id,
        chapterIndex: 0,
        page: 0,
        pageCount: 1,
        percent: 0.2,
        updatedAt: 0,
      });
    }
    await ph.Sync.syncNow();
    expect(ph.Sync.state().keptLocal).toEqual([{ id: 'import-big', title: '长篇' }]);
    // The book holds back all four kinds of row. A shelf or progress row sent without its book
    // would point at something the other device cannot open.
    for (const kind of ['shelf', 'progress', 'book', 'chapters']) {
      expect(cloud.row(kind, 'import-big'), kind).toBeUndefined();
      expect(cloud.row(kind, 'import-small'), kind).toBeDefined();
    }
    expect(await ph.Service.counts()).toEqual({ books: 2, shelf: 2 });

    // rows that reached the cloud another way (an earlier version) are not counted where the book is absent
    cloud.put(row('shelf', 'import-gone', w.now, false, { bookId: 'import-gone', addedAt: w.now }));
    cloud.put(
      row('progress', 'import-gone', w.now, false, { chapterIndex: 3, page: 0, pageCount: 1, percent: 0.3 }),
    );
    const pa = await w.tab(away, cloud);
    // The row without a book is stored, not dropped, so it can count once its book arrives. Until
    // then the counts and lists skip it: two shelf rows came down, one is counted and
    // `shelfAbsent` reports the other.
    expect(await pa.Repo.Shelf.has('import-gone')).toBe(true);
    expect(await pa.Service.counts()).toEqual({ books: 1, shelf: 1 });
    expect((await pa.Service.shelfList()).map((it) => it.book.id)).toEqual(['import-small']);
    expect(await pa.Service.shelfAbsent()).toBe(1);
    expect((await pa.Service.recentReading(99)).map((it) => it.book.id)).toEqual(['import-small']);
  });
});

describe('pushes that did not answer success', () => {
  it.each([
    ['an error answer (an HTML 502 page read by the client library)', 'error'],
    ['an answer with neither data nor error', 'empty'],
    ['a cut connection', 'cut'],
  ] as [string, PushFault][])(
    '%s: nothing of the pass is agreed and the batch goes again next pass',
    async (_name, how) => {
      const cloud = fakeCloud({ user: A });
      const page = await w.tab(w.device(), cloud);
      await page.Repo.Shelf.add('builtin-001');
      // A completed pass first, so both stored records exist. Without it the comparisons below
      // could match null with null.
      await page.Sync.syncNow();
      const shadow = localStorage.getItem('lanye.sync.shadow.v1');
      const last = localStorage.getItem('lanye.sync.last.v1');

      // A minute passes, so a record of the last sync written by the failed pass would differ from
      // the saved text.
      w.later(MIN);
      const ids = shelfIds(30, 200);
      for (const id of ids) await page.Repo.Shelf.add(id);
      // The second push from now: the cloud takes the first batch of this pass and the second goes
      // wrong. The shadow must still be unchanged, so even the accepted rows are not yet agreed.
      cloud.failPushAt(cloud.pushes.length + 2, how);
      await page.Sync.syncNow();
      expect(page.Sync.state().status).toBe('error');
      expect(page.Sync.state().error).not.toBe('');
      expect(localStorage.getItem('lanye.sync.shadow.v1')).toBe(shadow);
      expect(localStorage.getItem('lanye.sync.last.v1')).toBe(last);

      cloud.failPushAt(0);
      const before = cloud.pushes.length;
      await page.Sync.syncNow();
      expect(page.Sync.state()).toMatchObject({ status: 'ready', error: '' });
      const resent = cloud.pushes
        .slice(before)
        .flat()
        .map((r) => r.item_key);
      // The ids from `builtin-220` on were in the failed batch and must go again. Rows of the
      // first batch may be among the resent ones too, which `arrayContaining` allows.
      expect(resent).toEqual(expect.arrayContaining(ids.slice(20)));
      for (const id of ids) expect(live(cloud.row('shelf', id))).toBeDefined();
    },
  );

  it.each([
    ['signs out', (page: Page) => void page.Sync.signOut()],
    [
      'hands the library to another account in another tab',
      () => localStorage.setItem('lanye.sync.shadow.v1', JSON.stringify({ account: B.id, agreed: {} })),
    ],
  ] as const)(
    'the account is checked between batches: a reader who %s during the first batch gets no second one',
    async (_n, act) => {
      const cloud = fakeCloud({ user: A });
      const page = await w.tab(w.device(), cloud);
      w.later(MIN);
      // 45 rows need more than one batch, so a pass that went on would show as a push beyond
      // `before + 1`.
      for (const id of shelfIds(45, 300)) await page.Repo.Shelf.add(id);
      const before = cloud.pushes.length;
      const last = localStorage.getItem('lanye.sync.last.v1');
      cloud.onPush(() => {
        if (cloud.pushes.length === before + 1) act(page);
      });
      await page.Sync.syncNow();
      await settle();
      // A few more turns after the pass, so a late second batch would still be counted.
      await ticks();
      expect(cloud.pushes.length).toBe(before + 1);
      expect(localStorage.getItem('lanye.sync.last.v1')).toBe(last);
    },
  );
});

describe('the client library arriving late', () => {
  type Trigger = (win: EventTarget, doc: { visibilityState: string }, page: Page, cloud: FakeCloud) => void;
  it.each<[string, Trigger]>([
    ['the page comes online', (win) => void win.dispatchEvent(new Event('online'))],
    [
      'the page becomes visible',
      (win, doc) => {
        // Set before the event is sent, so a listener that checks the state finds the page
        // visible.
        doc.visibilityState = 'visible';
        win.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the reader presses 登录', (_w, _d, page) => page.Sync.retryCloud?.()],
    [
      'a slow load finishes by itself',
      (_w: EventTarget, _d: unknown, _p: Page, cloud: FakeCloud) => cloud.libraryArrives(true),
    ],
  ] as const)('when %s, sign-in and sync start with no reload', async (_name, trigger) => {
    const win = new EventTarget();
    // The document borrows the window's `addEventListener`, so one event target serves both and a
    // `visibilitychange` sent to `win` reaches listeners added on either.
    const doc = { visibilityState: 'hidden', addEventListener: win.addEventListener.bind(win) };
    vi.stubGlobal('window', win);
    vi.stubGlobal('document', doc);
    const cloud = fakeCloud({ user: A });
    cloud.withoutLibrary();
    const page = await w.tab(w.device(), cloud);
    expect(page.Sync.state()).toMatchObject({
      status: 'unavailable',
      error: '云服务不可用，当前为纯本地模式',
    });
    await page.Repo.Shelf.add('builtin-001');
    // Two seconds after a local change, any pass it had scheduled would have run. Without the
    // library there must be no pull.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cloud.api.pull).not.toHaveBeenCalled();

    // tried again while it is still missing: still local, asked again later
    trigger(win, doc, page, cloud);
    await settle();
    // The slow load delivers the library with its first trigger, so it skips the round in which
    // the retry still finds nothing. The other three are triggered again once the library is
    // there.
    if (_name !== 'a slow load finishes by itself') {
      expect(page.Sync.state().status).toBe('unavailable');
      expect(cloud.api.retry).toHaveBeenCalled();
      cloud.libraryArrives();
      // Back to hidden first, so the second trigger is again a change from hidden to visible.
      doc.visibilityState = 'hidden';
      trigger(win, doc, page, cloud);
    }
    await settle();
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(page.Sync.state()).toMatchObject({ status: 'ready', user: A, error: '' });
    expect(live(cloud.row('shelf', 'builtin-001'))).toBeDefined();
    // The retries must not each add a listener: with two of them, one sign-in would be handled
    // twice.
    expect(cloud.api.onAuthStateChange).toHaveBeenCalledTimes(1);
  });
});

describe('the session at start', () => {
  it('a start offline keeps the stored session: signed in, offline, and synced once back online', async () => {
    // Kept as an object of its own because the stubbed navigator is this very object: setting
    // `onLine` further down changes what the page reads.
    const net = { onLine: false };
    const win = new EventTarget();
    vi.stubGlobal('navigator', net);
    vi.stubGlobal('window', win);
    const cloud = fakeCloud({ user: A });
    const page = await w.tab(w.device(), cloud);
    // Being offline must not be taken for being signed out. The stored user is shown at once, and
    // the pass waits for the connection.
    expect(page.Sync.state()).toMatchObject({ status: 'offline', user: A });
    net.onLine = true;
    // Changing `onLine` tells the page nothing by itself; the event is what starts the pass, and
    // the 300 ms let its timers run.
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    expect(page.Sync.state()).toMatchObject({ status: 'ready', user: A });
    expect(stored('lanye.sync.shadow.v1')).toMatchObject({ account: A.id });
  });
});
