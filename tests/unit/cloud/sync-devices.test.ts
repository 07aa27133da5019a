// What ends up on both sides when devices and tabs meet: devices are a database and a key-value
// store of their own, each with its clock's skew; tabs of one device are page instances over the
// same stores; the service's clock is the true time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeCloud, fakeCloud } from '../../helpers/fake-cloud';
import { MemoryStorage } from '../../helpers/memory-storage';
import {
  A,
  B,
  type Device,
  fakeLocks,
  focus,
  forgetCloud,
  importBook,
  live,
  loadPage,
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

// Runs after both suites below. The lease suite installs no fake timers, and restoring real ones
// there changes nothing.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  forgetCloud();
});

describe('what ends up on both sides', () => {
  // Assigned in `beforeEach`, while the `cases` array is built earlier, when the suite is
  // collected. The helpers below are therefore functions that read `w` when called; a value taken
  // from it here would be undefined.
  let w: ReturnType<typeof world>;
  const device = (skew = 0): Device => w.device(skew);
  const use = (d: Device) => w.use(d);
  const later = (ms: number) => w.later(ms);
  const tab = (d: Device, cloud: FakeCloud): Promise<Page> => w.tab(d, cloud);

  beforeEach(() => {
    // `Date` is faked along with the timers, so stamps move only when a case moves them. The fakes
    // go in before `world()`, so any time it reads is already fake.
    vi.useFakeTimers({ toFake: [...TIMERS.toFake, 'Date'] });
    w = world();
  });

  // `clock` makes the cloud answer with the world's true time. `locks: false` leaves
  // `navigator.locks` undefined; leaving it out gives the page fake locks.
  type Case = { name: string; run: (cloud: FakeCloud) => Promise<void>; clock?: boolean; locks?: boolean };
  const cases: Case[] = [
    {
      name: 'another account signing in on a device holding the first one’s library is asked; cancelling uploads nothing',
      // A syncs and signs out first, which leaves a library on the device that is recorded as A's.
      // B then gets a row of its own, so a merge in either direction would show: up in B's table,
      // or down as `builtin-050` on the shelf.
      run: async (cloud) => {
        const d = device();
        const page = await tab(d, cloud);
        await page.Repo.Shelf.add('builtin-001');
        await page.Repo.Books.put(importBook('import-a', '甲的书', w.now));
        await page.Repo.Chapters.putMany('import-a', [{ title: '一', content: '甲的正文' }]);
        await page.Sync.syncNow();
        expect(cloud.row('chapters', 'import-a', A.id)).toBeDefined();
        await page.Sync.signOut();
        cloud.put(
          row('shelf', 'builtin-050', w.now - MIN, false, { bookId: 'builtin-050', addedAt: 1 }),
          B.id,
        );
        // The entries are spread into an array because a Map or Set itself stringifies to `{}`,
        // and the comparison at the end would then pass whatever had changed.
        const before = JSON.stringify([...cloud.tableOf(B.id)]);
        const pushes = cloud.pushes.length;

        await signInByCode(page, cloud, B);
        expect(page.Sync.state()).toMatchObject({ user: B, awaitingChoice: true });
        // Both ways of starting a pass are tried while the question is open: a direct call, and 61
        // seconds of whatever timers the page has set. Neither may push or pull.
        await page.Sync.syncNow();
        await vi.advanceTimersByTimeAsync(61_000);
        await settle();
        expect(cloud.pushes.length).toBe(pushes);
        expect(await page.Repo.Shelf.has('builtin-050')).toBe(false);

        await page.Sync.cancelSignIn?.();
        expect(page.Sync.state()).toMatchObject({ user: null, status: 'off', awaitingChoice: false });
        // One call is the reader's own sign-out above, the other comes from cancelling, which has
        // to end B's session too.
        expect(cloud.api.signOut).toHaveBeenCalledTimes(2);
        expect(JSON.stringify([...cloud.tableOf(B.id)])).toBe(before);
        expect(await page.Repo.Shelf.has('builtin-001')).toBe(true);
        expect((await page.Repo.Chapters.list('import-a'))[0]?.content).toBe('甲的正文');
        // The shadow still names A after the cancel, so another account signing in later is
        // compared with A again.
        expect(stored('lanye.sync.shadow.v1')).toMatchObject({ account: A.id });
      },
    },
    {
      name: 'choosing to merge gives the new account this device’s library and the device that account’s rows',
      run: async (cloud) => {
        const page = await tab(device(), cloud);
        await page.Repo.Shelf.add('builtin-001');
        await page.Sync.syncNow();
        await page.Sync.signOut();
        cloud.put(
          row('shelf', 'builtin-050', w.now - MIN, false, { bookId: 'builtin-050', addedAt: 1 }),
          B.id,
        );
        await signInByCode(page, cloud, B);
        expect(page.Sync.state().awaitingChoice).toBe(true);
        // Until this call the state is the same as in the cancelled case; the choice alone decides
        // whether rows move. Afterwards both stored records must name B, or B's next start would
        // be treated as a stranger's.
        await page.Sync.mergeLocal?.();
        await settle();
        expect(page.Sync.state()).toMatchObject({ status: 'ready', awaitingChoice: false, user: B });
        expect(live(cloud.row('shelf', 'builtin-001', B.id))).toBeDefined();
        expect(await page.Repo.Shelf.has('builtin-050')).toBe(true);
        expect(stored('lanye.sync.shadow.v1')).toMatchObject({ account: B.id });
        expect(stored('lanye.sync.last.v1')).toMatchObject({ account: B.id });
      },
    },
    {
      name: 'a first sign-in on a device that never synced merges at once',
      run: async (cloud) => {
        // The shared setup signs the cloud in as A. Dropping that session before the page loads
        // keeps the device free of any owner, which is why B's sign-in has nothing to ask about.
        cloud.switchSession(null);
        const page = await tab(device(), cloud);
        await page.Repo.Shelf.add('builtin-002');
        await signInByCode(page, cloud, B);
        expect(page.Sync.state()).toMatchObject({ awaitingChoice: false, status: 'ready' });
        expect(live(cloud.row('shelf', 'builtin-002', B.id))).toBeDefined();
      },
    },
    {
      name: 'a tab whose session changed underneath it uses that account’s state, never its own',
      run: async (cloud) => {
        const d = device();
        const one = await tab(d, cloud);
        await one.Repo.Shelf.add('builtin-003');
        await one.Sync.syncNow();
        const two = await tab(d, cloud);
        cloud.put(
          row('shelf', 'builtin-003', w.now - MIN, false, { bookId: 'builtin-003', addedAt: 1 }),
          B.id,
        );
        // in tab one the reader removes the book from the shelf; tab two signs out and in as B
        focus(one);
        // The removal is stamped now and B's row a minute ago. If tab one sent its own state under
        // B's session, the newer removal would win and delete B's book.
        await one.Repo.Shelf.remove('builtin-003');
        focus(two);
        await two.Sync.signOut();
        await signInByCode(two, cloud, B);
        expect(two.Sync.state().awaitingChoice).toBe(true);

        focus(one);
        // Tab one last knew account A. Its pass has to notice that the session is now B's and open
        // the same question tab two shows, without pushing. The 300 ms after it let timers left by
        // the removal run as well.
        await one.Sync.syncNow();
        await settle();
        await vi.advanceTimersByTimeAsync(300);
        await settle();
        expect(one.Sync.state()).toMatchObject({ user: B, awaitingChoice: true });
        expect(live(cloud.row('shelf', 'builtin-003', B.id))).toBeDefined();
        // The removal stays on the device and reaches neither account: A had signed out before a
        // pass could carry it, and B has not chosen yet.
        expect(cloud.row('shelf', 'builtin-003', A.id)?.deleted).toBe(false);
        expect(await one.Repo.Shelf.has('builtin-003')).toBe(false);
      },
    },
    {
      name: 'a big book stays whole where it was imported after another device edits its category',
      run: async (cloud) => {
        const first = device();
        const second = device();
        const p1 = await tab(first, cloud);
        const big = importBook('import-big', '百万字', w.now);
        await p1.Repo.Books.put(big);
        // This character takes three bytes in UTF-8, so the text is about 3,000,000 bytes, too
        // much for the pass to upload. The book is then listed in `keptLocal` and no chapters row
        // is written.
        const text = '长'.repeat(1_000_000);
        await p1.Repo.Chapters.putMany('import-big', [{ title: '全书', content: text }]);
        // an earlier version uploaded the book row alone
        cloud.put(row('book', 'import-big', big.updatedAt, false, { ...big, id: undefined }));
        later(MIN);
        await p1.Sync.syncNow();
        expect(cloud.row('chapters', 'import-big')).toBeUndefined();
        expect(p1.Sync.state().keptLocal).toEqual([{ id: 'import-big', title: '百万字' }]);

        later(MIN);
        const p2 = await tab(second, cloud);
        expect(await p2.Repo.Chapters.count('import-big')).toBe(0);
        // The second device holds the book row with no chapters. Editing the category makes it
        // upload the book, and an empty chapters row goes up with it; that row is what could wipe
        // the text on the first device.
        await p2.Service.setBookCategory('import-big', '悬疑');
        await p2.Sync.syncNow();
        expect(cloud.row('chapters', 'import-big')?.payload).toEqual({ chapters: [] });

        later(MIN);
        use(first);
        focus(p1);
        // The first pass meets the newer empty chapters row, and the second shows that the outcome
        // holds. The category is taken over, while the million characters stay here and are not
        // sent up in place of the empty list.
        await p1.Sync.syncNow();
        await p1.Sync.syncNow();
        expect((await p1.Repo.Books.get('import-big'))?.category).toBe('悬疑');
        const kept = await p1.Repo.Chapters.list('import-big');
        expect(kept.map((c) => c.content.length)).toEqual([1_000_000]);
        expect(cloud.row('chapters', 'import-big')?.payload).toEqual({ chapters: [] });
        expect(p1.Sync.state().keptLocal).toEqual([{ id: 'import-big', title: '百万字' }]);
      },
    },
    {
      name: 'a progress save made while the pass waits for its pull is kept and uploaded',
      run: async (cloud) => {
        const page = await tab(device(), cloud);
        const progress = (chapterIndex: number) => ({
          bookId: 'builtin-004',
          chapterIndex,
          page: 0,
          pageCount: 1,
          percent: chapterIndex / 10,
          updatedAt: 0,
        });
        // Three saves lie a minute apart: chapter 1 here, chapter 2 in the cloud, chapter 5 here
        // during the pull. Chapter 5 is the newest and must win, although the pass began when this
        // device still held chapter 1.
        await page.Repo.Progress.save(progress(1));
        await page.Sync.syncNow();
        later(MIN);
        // another device reads on to chapter 2
        cloud.put(row('progress', 'builtin-004', w.now, false, { ...progress(2), bookId: undefined }));
        later(MIN);
        const release = cloud.holdPulls();
        const pass = page.Sync.syncNow();
        // Lets the pass get as far as its held pull, so the save below lands in the middle of it.
        // A pass that compared the pulled row with what it had read at its start would write
        // chapter 2 over chapter 5.
        await ticks();
        await page.Repo.Progress.save(progress(5));
        release();
        await pass;
        expect((await page.Repo.Progress.get('builtin-004'))?.chapterIndex).toBe(5);
        await page.Sync.syncNow();
        expect(live(cloud.row('progress', 'builtin-004'))).toMatchObject({ chapterIndex: 5 });
        expect((await page.Repo.Progress.get('builtin-004'))?.chapterIndex).toBe(5);
      },
    },
    ...[false, true].map(
      (locks): Case => ({
        name: `two tabs never undo each other (${locks ? 'Web Locks' : 'stored lease'})`,
        locks,
        run: async (cloud) => {
          const d = device();
          // the stored lease waits a moment before it counts as taken, and so may a queued pass
          const drive = async () => {
            for (let i = 0; i < 4; i++) {
              await vi.advanceTimersByTimeAsync(100);
              await settle();
            }
          };
          // The pass is not awaited, because it may be waiting on a fake timer that only `drive`
          // advances; awaiting it first would hang.
          const pass = async (page: Page) => {
            void page.Sync.syncNow();
            await drive();
          };
          const one = await tab(d, cloud);
          await drive();
          const two = await tab(d, cloud);
          await drive();
          focus(one);
          await one.Repo.Shelf.add('builtin-005');
          await pass(one);
          // removed in tab one; tab two's pass comes first and must carry the removal
          await one.Repo.Shelf.remove('builtin-005');
          focus(two);
          await pass(two);
          expect(await two.Repo.Shelf.has('builtin-005')).toBe(false);
          expect(cloud.row('shelf', 'builtin-005')?.deleted).toBe(true);

          // one pass at a time: tab two waits until tab one's pass is over
          const pulls = cloud.api.pull.mock.calls.length;
          const release = cloud.holdPulls();
          const first = one.Sync.syncNow();
          await ticks();
          const second = two.Sync.syncNow();
          await vi.advanceTimersByTimeAsync(1000);
          await ticks();
          expect(cloud.api.pull.mock.calls.length).toBe(pulls + 1);
          release();
          await first;
          // A waiting tab may need a timer to notice that its turn has come, so time is advanced
          // before `second` is awaited.
          await vi.advanceTimersByTimeAsync(1000);
          await second;
          // (tab one's removal may have started a debounced pass of its own meanwhile)
          expect(cloud.api.pull.mock.calls.length).toBeGreaterThanOrEqual(pulls + 2);
          expect(two.Sync.state().status).toBe('ready');
        },
      }),
    ),
    {
      name: 'a device ten minutes fast never wins over a later edit on a correct device',
      clock: true,
      run: async (cloud) => {
        const fast = device(10 * MIN);
        const right = device();
        use(fast);
        // saved before this device ever heard the service's time
        const pf = await loadPage(cloud);
        pf.Repo.Prefs.save({ fontSize: 26 });
        await pf.Sync.init();
        await settle();
        expect(cloud.row('prefs', 'default')?.updated_at).toBeLessThanOrEqual(w.now);
        const pr = await tab(right, cloud);
        expect(pr.Repo.Prefs.read().fontSize).toBe(26);

        // In true time the fast device saves chapter 3 at minute 1 and the other saves chapter 7
        // at minute 2. With uncorrected stamps chapter 3 would read minute 11 and beat the later
        // edit.
        later(MIN);
        use(fast);
        focus(pf);
        await pf.Repo.Progress.save({
          bookId: 'builtin-006',
          chapterIndex: 3,
          page: 0,
          pageCount: 1,
          percent: 0.3,
          updatedAt: 0,
        });
        await pf.Sync.syncNow();
        later(MIN);
        use(right);
        focus(pr);
        await pr.Sync.syncNow();
        await pr.Repo.Progress.save({
          bookId: 'builtin-006',
          chapterIndex: 7,
          page: 0,
          pageCount: 1,
          percent: 0.7,
          updatedAt: 0,
        });
        pr.Repo.Prefs.save({ fontSize: 16 });
        await pr.Sync.syncNow();
        later(MIN);
        use(fast);
        focus(pf);
        // Gives the fast device something to upload after the other's edits, so its pass runs with
        // older progress and preferences on board and must take the newer ones instead of sending
        // its own.
        await pf.Repo.Shelf.add('builtin-006');
        await pf.Sync.syncNow();
        use(right);
        focus(pr);
        await pr.Sync.syncNow();

        for (const [d, p] of [
          [fast, pf],
          [right, pr],
        ] as const) {
          // Each device has its own stores, so it is put in use before its page is read.
          use(d);
          expect((await p.Repo.Progress.get('builtin-006'))?.chapterIndex).toBe(7);
          expect(p.Repo.Prefs.read().fontSize).toBe(16);
          expect(await p.Repo.Shelf.has('builtin-006')).toBe(true);
        }
        expect(live(cloud.row('progress', 'builtin-006'))).toMatchObject({ chapterIndex: 7 });
        expect(live(cloud.row('prefs', 'default'))).toMatchObject({ fontSize: 16 });
      },
    },
    {
      name: 'leaving the reader on a book deleted in another tab stores and uploads no progress',
      run: async (cloud) => {
        const d = device();
        const reader = await tab(d, cloud);
        await reader.Repo.Books.put(importBook('import-del', '将删', w.now));
        await reader.Repo.Chapters.putMany('import-del', [{ title: '一', content: '正文' }]);
        await reader.Service.saveProgress('import-del', 0, 0, 1, 0.1);
        await reader.Sync.syncNow();
        const other = await tab(d, cloud);
        await other.Service.deleteBook('import-del');
        focus(reader);
        // A minute after the deletion, a stored save would be newer than the deleted row and would
        // bring the progress back on both sides. `saveProgress` has to find the book gone and
        // answer null.
        later(MIN);
        expect(await reader.Service.saveProgress('import-del', 0, 3, 9, 0.4)).toBeNull();
        await reader.Sync.syncNow();
        expect(await reader.Repo.Progress.get('import-del')).toBeUndefined();
        expect(cloud.row('progress', 'import-del')?.deleted).toBe(true);
        expect(cloud.row('book', 'import-del')?.deleted).toBe(true);
      },
    },
    {
      name: 'a sign-out landing during the last upload stores nothing of that pass',
      run: async (cloud) => {
        const page = await tab(device(), cloud);
        const lastSync = page.Sync.state().lastSync;
        // 25 additions fill two batches, so the push that brings the count to `before + 2` is the
        // last of the pass.
        for (let i = 0; i < 25; i++) await page.Repo.Shelf.add(`builtin-${300 + i}`);
        const before = cloud.pushes.length;
        let signedOut: Promise<void> | null = null;
        // Starts as a function that does nothing, so the call further down works even if the
        // callback has not replaced it.
        let release = () => {};
        cloud.onPush(() => {
          if (cloud.pushes.length === before + 2) {
            // The push is held before the sign-out starts, so its answer cannot arrive until the
            // session has ended.
            release = cloud.holdPushes();
            signedOut = page.Sync.signOut();
          }
        });
        later(MIN);
        const pass = page.Sync.syncNow();
        // The wait is capped at 100 ticks, so a pass that makes no second push fails at the next
        // check instead of looping forever.
        for (let i = 0; i < 100 && !signedOut; i++) await ticks(1);
        expect(signedOut).not.toBeNull();
        await signedOut;
        release();
        await pass;
        await settle();
        expect(cloud.pushes.length).toBe(before + 2);
        // The first batch was answered before the sign-out, yet it leaves no trace either: what
        // was agreed and the time of the last sync are recorded for a whole pass or not at all.
        // The library itself stays, up to `builtin-324`, the last of the 25.
        expect(page.Sync._shadow()).toEqual({});
        expect(stored('lanye.sync.last.v1')).toMatchObject({ at: lastSync });
        expect(page.Sync.state()).toMatchObject({ user: null, status: 'off', lastSync });
        expect(await page.Repo.Shelf.has('builtin-324')).toBe(true);
      },
    },
  ];

  it.each(cases)('$name', async ({ run, clock, locks }) => {
    // Compared with `false` rather than tested for truth, so a case that leaves `locks` out still
    // gets the fake locks.
    vi.stubGlobal('navigator', { onLine: true, locks: locks === false ? undefined : fakeLocks() });
    // A function, so the cloud reads the world's time at each request instead of the time at which
    // it was created.
    const cloud = fakeCloud({ user: A, clock: clock ? () => w.now : undefined });
    await run(cloud);
  });
});

describe('the stored lease', () => {
  it('two tabs that find it free at the same moment still run one at a time', async () => {
    vi.stubGlobal('navigator', { onLine: true });
    // both tabs read the lease before either's write is seen, as tabs started together can
    const shared = new MemoryStorage();
    // Counts the reads of the lease that still answer null although something may be stored. After
    // two of them, reads show what is really there, so a tab that looks again can find that the
    // other one wrote too.
    let unseen = 2;
    vi.stubGlobal('localStorage', {
      getItem(key: string) {
        if (key !== 'lanye.sync.lease.v1' || unseen === 0) return shared.getItem(key);
        unseen--;
        return null;
      },
      setItem: (key: string, value: string) => shared.setItem(key, value),
      removeItem: (key: string) => shared.removeItem(key),
    });
    const tabOf = async () => {
      // Clearing the module cache makes the import below evaluate the module again, so each
      // `exclusive` has its own module state, as two pages would, and they share just the storage.
      vi.resetModules();
      return (await import('../../../src/cloud/sync/lease')).exclusive;
    };
    const tabs = [await tabOf(), await tabOf()];
    let inside = 0;
    let most = 0;
    // Records the highest number of holders seen at once. The 100 ms of real time keep one holder
    // inside long enough for the other to arrive; an overlap would take `inside` from 1 to 2 and
    // leave `most` at 2.
    const work = async () => {
      most = Math.max(most, ++inside);
      await new Promise((r) => setTimeout(r, 100));
      inside--;
    };
    await Promise.all(tabs.map((exclusive) => exclusive(work)));
    expect(most).toBe(1);
    // Both stale reads must have been used up. Otherwise the tabs never found the lease free
    // together, and the result above would prove nothing about that race.
    expect(unseen).toBe(0);
  });
});
