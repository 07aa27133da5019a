/*
 * Checks the sync engine at two levels. The planning tests hand _makePlan a local map, a cloud
 * map, the shadow of agreed times and a clock value, then inspect the uploads, the applies and the
 * next shadow. The later groups load a page against a fake cloud, run init and syncNow, and read
 * the outcome from the cloud's rows, the repository, localStorage and the state. Because init
 * starts a pass by itself for a signed-in user, those tests settle first and only then take the
 * counts they compare against. Timers are faked, so delays elapse only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalEntry } from '../../../src/cloud/sync/plan';
import type { SyncRow } from '../../../src/types';
import { type FakeCloud, fakeCloud } from '../../helpers/fake-cloud';
import {
  forgetCloud,
  importBook,
  keyed,
  loadPage,
  newDevice,
  row,
  settle,
  stored,
  TIMERS,
} from '../../helpers/sync-page';

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...TIMERS.toFake] });
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the navigator, document and window stubs of the 60-second test, which would otherwise
  // leak an offline or hidden page into the tests after it.
  vi.unstubAllGlobals();
  forgetCloud();
});

/** Book x with its chapters, too large to upload, both stamped 5. */
function largeBookX(): Array<[string, LocalEntry]> {
  // The content is 921,600 characters of 3 UTF-8 bytes each, 2,764,800 bytes before any JSON
  // around it. Both entries share the key x, which is what ties the book row to its text.
  return [
    [
      'chapters::x',
      {
        kind: 'chapters',
        key: 'x',
        payload: { chapters: [{ title: 't', content: '字'.repeat(921_600) }] },
        time: 5,
      },
    ],
    ['book::x', { kind: 'book', key: 'x', payload: { title: '长书' }, time: 5 }],
  ];
}

describe('planning', () => {
  it('follows the merge table key by key', async () => {
    const { Sync } = await loadPage(null);
    const NOW = 10_000;
    // The payload is just the bookId, so the cases with equal times can hand in a cloud row with
    // that same payload, or one with an extra addedAt, to tell the same item from another one.
    const L = (key: string, time: number) => ({
      kind: 'shelf' as const,
      key,
      payload: { bookId: key },
      time,
    });
    // The fields local, cloud and shadow describe the three sides of one key, and leaving one out
    // means that side does not know the key. upload is matched in part, and its absence demands
    // that nothing is sent. next is required even when undefined, so each case must say whether
    // the key stays in the shadow.
    type Case = {
      name: string;
      local?: number;
      cloud?: SyncRow;
      shadow?: number;
      upload?: Partial<SyncRow>;
      apply?: boolean;
      next: number | undefined;
    };
    // Without a local row, the cloud time is weighed against the shadow. Cloud 900 over shadow 500
    // means somebody changed the item after the agreement, so it is applied; cloud 400 under
    // shadow 500 means only this device acted, so a tombstone stamped 10,000 goes up and the key
    // leaves the shadow. With a local row the later time wins, and on equal times nothing is sent:
    // 600 against a tombstone of 600 yields to the tombstone.
    const cases: Case[] = [
      { name: 'new in the cloud', cloud: row('shelf', 'k', 500), next: 500, apply: true },
      {
        name: 'cloud changed after a local deletion',
        cloud: row('shelf', 'k', 900),
        shadow: 500,
        apply: true,
        next: 900,
      },
      { name: 'cloud tombstone already agreed', cloud: row('shelf', 'k', 500, true), shadow: 500, next: 500 },
      {
        name: 'deleted here, unchanged there',
        cloud: row('shelf', 'k', 400),
        shadow: 500,
        upload: { deleted: true, payload: {}, updated_at: NOW },
        next: undefined,
      },
      { name: 'new here', local: 700, upload: { deleted: false, updated_at: 700 }, next: 700 },
      {
        name: 'changed here, cloud lost it',
        local: 700,
        shadow: 500,
        upload: { updated_at: 700 },
        next: 700,
      },
      { name: 'agreed here, absent in the cloud', local: 500, shadow: 500, next: 500 },
      {
        name: 'local newer',
        local: 800,
        cloud: row('shelf', 'k', 600),
        shadow: 600,
        upload: { updated_at: 800 },
        next: 800,
      },
      { name: 'cloud newer', local: 600, cloud: row('shelf', 'k', 800), shadow: 600, apply: true, next: 800 },
      {
        name: 'equal times, nothing changed',
        local: 600,
        cloud: row('shelf', 'k', 600),
        shadow: 600,
        next: 600,
      },
      {
        name: 'equal times and the same item on a first pass: agreed, nothing sent',
        local: 600,
        cloud: row('shelf', 'k', 600, false, { bookId: 'k' }),
        next: 600,
      },
      {
        name: 'equal times, another item: the stored row is taken, nothing sent',
        local: 600,
        cloud: row('shelf', 'k', 600, false, { bookId: 'k', addedAt: 3 }),
        apply: true,
        next: 600,
      },
      {
        name: 'a live local row against a cloud tombstone of the same time takes the tombstone',
        local: 600,
        cloud: row('shelf', 'k', 600, true),
        shadow: 600,
        apply: true,
        next: 600,
      },
      {
        name: 'a live local row newer than a cloud tombstone is sent again even when agreed',
        local: 600,
        cloud: row('shelf', 'k', 500, true),
        shadow: 600,
        upload: { deleted: false, updated_at: 600 },
        next: 600,
      },
      {
        name: 'cloud tombstone newer than the local row',
        local: 600,
        cloud: row('shelf', 'k', 700, true),
        shadow: 600,
        apply: true,
        next: 700,
      },
      { name: 'gone everywhere', shadow: 500, next: undefined },
    ];
    for (const c of cases) {
      const local = new Map(c.local === undefined ? [] : [['shelf::k', L('k', c.local)]]);
      const cloud = keyed(c.cloud ? [c.cloud] : []);
      const shadow: Record<string, number> = c.shadow === undefined ? {} : { 'shelf::k': c.shadow };
      const plan = Sync._makePlan(local, cloud, shadow, NOW);
      // The case name is passed as the message of each assertion, since otherwise a failure inside
      // the loop would not tell which row of the table broke.
      expect(plan.applies.length, c.name).toBe(c.apply ? 1 : 0);
      if (c.upload) {
        expect(plan.uploads, c.name).toHaveLength(1);
        expect(plan.uploads[0], c.name).toMatchObject({ kind: 'shelf', item_key: 'k', ...c.upload });
      } else expect(plan.uploads, c.name).toEqual([]);
      // For a case whose next is undefined this passes when the key is missing from the shadow,
      // which is how a sent deletion and an item gone everywhere are forgotten.
      expect(plan.nextShadow['shelf::k'], c.name).toBe(c.next);
    }
  });

  it('dates a tombstone after both the agreed and the cloud time, and visits keys in a fixed order', async () => {
    const { Sync } = await loadPage(null);
    const local = new Map([
      ['progress::b', { kind: 'progress' as const, key: 'b', payload: {}, time: 50 }],
      ['shelf::a', { kind: 'shelf' as const, key: 'a', payload: {}, time: 60 }],
    ]);
    const cloud = keyed([row('bookmark', 'z', 9_000), row('bookmark', 'y', 100)]);
    // The clock is set to 1,000, well behind the agreed 9,500 of bookmark::y, to show that a slow
    // clock cannot date a deletion too early. shelf::gone exists only in the shadow, so it must
    // drop out without an upload or an apply.
    const plan = Sync._makePlan(local, cloud, { 'bookmark::y': 9_500, 'shelf::gone': 3 }, 1_000);
    // Keys are visited as local ones first, then those only the cloud has. That puts the deletion
    // of bookmark::y last although its kind sorts before the others.
    expect(plan.uploads.map((r) => r.kind + '::' + r.item_key)).toEqual([
      'progress::b',
      'shelf::a',
      'bookmark::y',
    ]);
    // The stamp is the largest of the clock 1,000, the agreed time plus one 9,501 and the cloud
    // time plus one 101. Anything at or below 9,500 could not be told from a change already
    // agreed.
    expect(plan.uploads[2]).toMatchObject({ deleted: true, updated_at: 9_501 });
    expect(plan.applies.map((r) => r.item_key)).toEqual(['z']);
    // bookmark::y is gone because its tombstone was just uploaded, and bookmark::z has joined
    // because it is being applied. String keys such as these keep insertion order, so this also
    // pins the order of the visit.
    expect(Object.keys(plan.nextShadow)).toEqual(['progress::b', 'shelf::a', 'bookmark::z']);
  });

  it('leaves a too-large book out whole, counting it once, but remembers its time', async () => {
    const { Sync } = await loadPage(null);
    const local = new Map<string, LocalEntry>([
      ...largeBookX(),
      ['book::y', { kind: 'book' as const, key: 'y', payload: { title: '短书' }, time: 5 }],
      ['shelf::x', { kind: 'shelf' as const, key: 'x', payload: { bookId: 'x' }, time: 6 }],
      ['progress::x', { kind: 'progress' as const, key: 'x', payload: { chapterIndex: 1 }, time: 7 }],
      ['shelf::y', { kind: 'shelf' as const, key: 'y', payload: { bookId: 'y' }, time: 6 }],
    ]);
    const plan = Sync._makePlan(local, new Map(), {}, 10);
    // Four rows of x are held back here, its chapters, book, shelf and progress entries, yet the
    // count is per book and not per row.
    expect(plan.skipped).toBe(1);
    // the book row never travels without its text, nor its shelf entry and progress without the book
    expect(plan.uploads.map((r) => r.kind + '::' + r.item_key)).toEqual(['book::y', 'shelf::y']);
    // Recording the times of rows that were not sent makes them look agreed. On the next plan
    // local 6 equals shadow 6 with no cloud row, which the merge table leaves alone, so the large
    // text is not offered again until its time changes.
    expect(plan.nextShadow).toMatchObject({ 'shelf::x': 6, 'progress::x': 7 });
    expect(plan.kept).toEqual([{ id: 'x', title: '长书' }]);
    expect(plan.nextShadow).toMatchObject({ 'chapters::x': 5, 'book::x': 5 });
    // Unchanged, it is not tried again, and still named as kept here.
    const again = Sync._makePlan(local, keyed(plan.uploads), plan.nextShadow, 20);
    expect(again.uploads).toEqual([]);
    // skipped counts only what this plan newly held back, so it falls to 0, while kept is reported
    // again for as long as the book remains too large to travel.
    expect(again.skipped).toBe(0);
    expect(again.kept).toEqual([{ id: 'x', title: '长书' }]);
  });

  it('a kept book taken off the shelf here stays off, though the cloud holds its shelf row', async () => {
    const { Sync } = await loadPage(null);
    const local = new Map<string, LocalEntry>([...largeBookX()]);
    // an earlier version uploaded the shelf entry and its progress; both were agreed
    let cloud = keyed([row('shelf', 'x', 6), row('progress', 'x', 7)]);
    // The shelf and progress entries are missing locally but agreed at 6 and 7, the same times the
    // cloud holds, so they count as deleted here. Holding back book x must not mask that deletion.
    const first = Sync._makePlan(local, cloud, { 'shelf::x': 6, 'progress::x': 7 }, 10);
    expect(first.uploads).toEqual([
      expect.objectContaining({ kind: 'shelf', item_key: 'x', deleted: true }),
      expect.objectContaining({ kind: 'progress', item_key: 'x', deleted: true }),
    ]);
    // Later entries win when a Map is built from pairs, so the tombstones replace the live rows of
    // the same keys, just as an upload would in the cloud.
    cloud = new Map([...cloud, ...keyed(first.uploads)]);
    // The first plan dropped both keys from the shadow when it sent their tombstones, so this one
    // meets them as unknown cloud rows. They may be applied once more, which is why only live
    // applies are ruled out below.
    const second = Sync._makePlan(local, cloud, first.nextShadow, 20);
    // nothing live comes back: at most the tombstones, which remove nothing more here
    expect(second.applies.filter((r) => !r.deleted)).toEqual([]);
    expect(second.uploads).toEqual([]);
    expect(second.kept).toEqual([{ id: 'x', title: '长书' }]);
  });
});

describe('the local snapshot', () => {
  it('builds rows from the repository; only imported books travel, with their chapters in order', async () => {
    const { Repo, Sync } = await loadPage(null);
    await Repo.Books.put({ ...importBook('builtin-001', '内置', 100), source: 'builtin' });
    await Repo.Books.put(importBook('import-1', '导入', 200));
    await Repo.Chapters.putMany('import-1', [
      { title: '第一章', content: '甲' },
      { title: '第二章', content: '乙' },
    ]);
    // The built-in book gets a shelf entry and progress but must yield no book or chapters row.
    // What the reader did with it travels, its text does not.
    await Repo.Shelf.add('builtin-001');
    await Repo.Progress.save({
      bookId: 'builtin-001',
      chapterIndex: 2,
      page: 1,
      pageCount: 5,
      percent: 0.3,
      updatedAt: 0,
    });
    const bmId = await Repo.Bookmarks.add({
      bookId: 'import-1',
      chapterIndex: 1,
      chapterTitle: '第二章',
      excerpt: '乙',
    });

    const snap = await Sync._collectLocal();
    // Spreading the keys checks their order as well as their presence, and the planner visits
    // local keys in the order of this map.
    expect([...snap.keys()]).toEqual([
      'shelf::builtin-001',
      'progress::builtin-001',
      `bookmark::${bmId}`,
      'prefs::default',
      'book::import-1',
      'chapters::import-1',
    ]);
    const progress = snap.get('progress::builtin-001');
    // The bookId is already the key of the row and updatedAt becomes its time, so neither is
    // repeated in the payload. toEqual would fail on a leftover field.
    expect(progress?.payload).toEqual({ chapterIndex: 2, page: 1, pageCount: 5, percent: 0.3 });
    expect(snap.get(`bookmark::${bmId}`)?.payload).not.toHaveProperty('id');
    // No preferences were saved here, yet a row exists with time 1. Under the merge table such
    // untouched defaults lose to a cloud row with any later time, so a fresh device does not
    // overwrite settings chosen elsewhere.
    expect(snap.get('prefs::default')?.time).toBe(1);
    expect(snap.get('book::import-1')?.payload).not.toHaveProperty('id');
    // The chapters were stored without a time of their own, and their row carries the 200 given to
    // the book, so text and book are stamped alike.
    expect(snap.get('chapters::import-1')).toMatchObject({
      time: 200,
      payload: {
        chapters: [
          { title: '第一章', content: '甲' },
          { title: '第二章', content: '乙' },
        ],
      },
    });
  });
});

describe('passes against the cloud', () => {
  // Returns only after the pass started by init has finished. Without the settle, its pulls and
  // pushes would mix with those a test is about to count.
  async function signedIn(cloud: FakeCloud) {
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    return page;
  }

  it('carries a first device’s data to a second and back, last writer winning', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const a = await signedIn(cloud);
    await a.Repo.Books.put(importBook('import-9', '远行', 300));
    await a.Repo.Chapters.putMany('import-9', [{ title: '一', content: '山高水长' }]);
    await a.Repo.Shelf.add('import-9');
    a.Repo.Prefs.save({ theme: 'night' });
    await a.Sync.syncNow();
    expect(a.Sync.state()).toMatchObject({ status: 'ready', pending: 0, error: '' });
    // a service that tells no time leaves stamps on this device's clock
    expect(localStorage.getItem('lanye.clock.offset.v1')).toBeNull();
    expect(cloud.row('chapters', 'import-9')?.payload).toEqual({
      chapters: [{ title: '一', content: '山高水长' }],
    });

    newDevice();
    const b = await signedIn(cloud);
    // One entry is recorded per pass that applied something. The 4 are the book, its chapters, the
    // shelf entry and the preferences, all taken in a single pass.
    expect(b.applied).toEqual([4]);
    expect((await b.Repo.Books.get('import-9'))?.title).toBe('远行');
    expect((await b.Repo.Chapters.list('import-9')).map((c) => c.content)).toEqual(['山高水长']);
    expect(await b.Repo.Shelf.has('import-9')).toBe(true);
    expect(b.Repo.Prefs.read().theme).toBe('night');
    // Nothing new on either side: the next pass moves nothing.
    const before = cloud.pushes.length;
    await b.Sync.syncNow();
    expect(cloud.pushes.length).toBe(before);
    // The list still has one entry, so a pass that applies nothing announces nothing.
    expect(b.applied).toEqual([4]);
  });

  it('a local deletion becomes a tombstone, is applied once, then left alone', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    await page.Repo.Shelf.add('builtin-002');
    await page.Sync.syncNow();
    const agreed = page.Sync._shadow()['shelf::builtin-002'];
    expect(agreed).toBeGreaterThan(0);

    await page.Repo.Shelf.remove('builtin-002');
    await page.Sync.syncNow();
    const tomb = cloud.row('shelf', 'builtin-002');
    expect(tomb).toMatchObject({ deleted: true, payload: {} });
    // The tombstone must be later than the agreed time even when adding and removing fall within
    // the same millisecond, hence the plus one.
    expect(tomb?.updated_at).toBeGreaterThanOrEqual(agreed + 1);
    expect(page.Sync._shadow()).not.toHaveProperty('shelf::builtin-002');

    // Sending the tombstone removed the key from the shadow, so this pass sees it as new in the
    // cloud, applies it once and records its time. From then on the shadow matches the cloud, and
    // the pass after it neither sends nor applies.
    await page.Sync.syncNow();
    expect(page.applied).toEqual([1]);
    expect(page.Sync._shadow()['shelf::builtin-002']).toBe(tomb?.updated_at);
    const pushes = cloud.pushes.length;
    await page.Sync.syncNow();
    expect(cloud.pushes.length).toBe(pushes);
    expect(page.applied).toEqual([1]);
  });

  it('a cloud change after a local deletion restores the item; a never-synced deletion is forgotten', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    await page.Repo.Shelf.add('builtin-003');
    await page.Sync.syncNow();
    await page.Repo.Shelf.remove('builtin-003');
    // A stamp one minute ahead is sure to lie above the agreed time, so the cloud's change beats
    // the local deletion. builtin-004 comes and goes between two passes and never enters the
    // shadow, so no tombstone is owed for it.
    cloud.put(row('shelf', 'builtin-003', Date.now() + 60_000, false, { bookId: 'builtin-003', addedAt: 5 }));
    await page.Repo.Shelf.add('builtin-004');
    await page.Repo.Shelf.remove('builtin-004');
    await page.Sync.syncNow();
    expect(await page.Repo.Shelf.has('builtin-003')).toBe(true);
    expect(cloud.row('shelf', 'builtin-004')).toBeUndefined();
  });

  it('uploads in batches of 20, one after another, in plan order', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    page.Repo.Prefs.save({ fontSize: 22 });
    // Padding to three digits makes text order equal to number order, so the check on the first
    // three keys holds whether the shelf is listed by key or by insertion.
    for (let i = 0; i < 44; i++) await page.Repo.Shelf.add(`builtin-${String(i).padStart(3, '0')}`);
    const before = cloud.pushes.length;
    await page.Sync.syncNow();
    // 44 shelf rows, then the preferences row
    const batches = cloud.pushes.slice(before);
    expect(batches.map((b) => b.length)).toEqual([20, 20, 5]);
    const sent = batches.flat();
    expect(sent.map((r) => r.item_key).slice(0, 3)).toEqual(['builtin-000', 'builtin-001', 'builtin-002']);
    // The preferences were saved before the shelf entries and still go last, so the order comes
    // from the plan and not from when things were edited.
    expect(sent.at(-1)?.kind).toBe('prefs');
  });

  it('a failed batch stops the pass and moves neither the shadow nor the last-sync time', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    await page.Repo.Shelf.add('builtin-100');
    await page.Sync.syncNow();
    const shadowText = localStorage.getItem('lanye.sync.shadow.v1');
    const lastText = localStorage.getItem('lanye.sync.last.v1');
    const lastSync = page.Sync.state().lastSync;

    for (let i = 0; i < 45; i++) await page.Repo.Shelf.add(`builtin-${200 + i}`);
    // The 45 rows make batches of 20, 20 and 5. Adding 2 to the pushes so far makes the second
    // batch of the coming pass fail, and the count of 2 below shows that the third is never tried.
    cloud.failPushAt(cloud.pushes.length + 2);
    const before = cloud.pushes.length;
    await page.Sync.syncNow();
    expect(cloud.pushes.length - before).toBe(2);
    // All 45 stay pending although the first batch had already gone out, because the shadow moves
    // only when a whole pass succeeds. Nothing is lost by that, as the next pass compares with the
    // cloud afresh.
    expect(page.Sync.state()).toMatchObject({ status: 'error', error: '网络中断', pending: 45, lastSync });
    expect(localStorage.getItem('lanye.sync.shadow.v1')).toBe(shadowText);
    expect(localStorage.getItem('lanye.sync.last.v1')).toBe(lastText);

    // The next pass starts from the unchanged shadow and sends everything still missing.
    cloud.failPushAt(0);
    await page.Sync.syncNow();
    expect(page.Sync.state().status).toBe('ready');
    for (let i = 0; i < 45; i++) expect(cloud.row('shelf', `builtin-${200 + i}`)).toBeDefined();
  });

  it('a failed pull names the error, else its code, else a fallback', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    // An empty message counts as no message, so the second case falls through to the code, and the
    // third, with neither, to the fixed text.
    for (const [error, text] of [
      [{ message: '权限不足', code: '42501' }, '权限不足'],
      [{ message: '', code: '42501' }, '42501'],
      [{ message: '' }, '同步失败'],
    ] as const) {
      cloud.failPullWith(error);
      await page.Sync.syncNow();
      expect(page.Sync.state()).toMatchObject({ status: 'error', error: text });
    }
  });

  it('rows too large are skipped with a toast and not retried until they change', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await signedIn(cloud);
    const { UI } = await import('../../../src/ui/widgets');
    const toast = vi.spyOn(UI.Toast, 'show').mockImplementation(() => {});
    await page.Repo.Books.put(importBook('import-big', '长篇', 400));
    await page.Repo.Chapters.putMany('import-big', [{ title: '全', content: '长'.repeat(930_000) }]);
    await page.Sync.syncNow();
    // Both the chapters row and the book row are held back, but the reader is told of one item, in
    // line with the planner counting a book once.
    expect(toast).toHaveBeenCalledWith('1 项内容过大，已跳过上传');
    expect(cloud.row('chapters', 'import-big')).toBeUndefined();
    expect(cloud.row('book', 'import-big')).toBeUndefined();
    expect(page.Sync.state().keptLocal).toEqual([{ id: 'import-big', title: '长篇' }]);
    // Clears the recorded calls but keeps the stubbed behaviour, so the check below sees only what
    // the second pass does.
    toast.mockClear();
    await page.Sync.syncNow();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('state and timing', () => {
  it('announces every state change but never the pending count alone', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    expect(page.states.map((s) => s.status)).toEqual(['ready', 'syncing', 'ready']);
    // Empties the array in place, since the page goes on pushing into this same array.
    page.states.length = 0;
    await page.Repo.Shelf.add('builtin-001');
    await page.Repo.Shelf.add('builtin-002');
    expect(page.states).toEqual([]);
    // The count is current when asked for, so a listener that shows it must read the state rather
    // than wait for an event on each edit.
    expect(page.Sync.state().pending).toBe(2);
  });

  it('a throwing listener of its events never stops a pass', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    // Both listeners are attached before init so that they are hit by the very first pass. The row
    // put in the cloud below is what makes that pass apply something and so raise sync:applied.
    page.U.on('sync:state', () => {
      throw new Error('screen failed');
    });
    page.U.on('sync:applied', () => {
      throw new Error('screen failed');
    });
    cloud.put(row('shelf', 'builtin-001', 50, false, { bookId: 'builtin-001', addedAt: 50 }));
    await page.Sync.init();
    await settle();
    expect(page.Sync.state()).toMatchObject({ status: 'ready', error: '' });
    expect(page.Sync.state().lastSync).toBeGreaterThan(0);
    expect(await page.Repo.Shelf.has('builtin-001')).toBe(true);
  });

  it('debounces changes to one pass 1200 ms after the last', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    const pulls = cloud.api.pull.mock.calls.length;
    await page.Repo.Shelf.add('builtin-001');
    // The first change at 0 would fire at 1,200 on its own. The second at 1,000 restarts the wait,
    // so nothing has run by 2,199 and the pass comes at 2,200.
    await vi.advanceTimersByTimeAsync(1000);
    await page.Repo.Shelf.add('builtin-002');
    await vi.advanceTimersByTimeAsync(1199);
    expect(cloud.api.pull.mock.calls.length).toBe(pulls);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(cloud.api.pull.mock.calls.length).toBe(pulls + 1);
    expect(cloud.row('shelf', 'builtin-002')).toBeDefined();
  });

  it('calls during a pass collapse into one more pass, 250 ms after it ends', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    const pulls = cloud.api.pull.mock.calls.length;
    // Pulls are held before the pass starts, so it hangs in its pull while the other calls arrive.
    // Those three must return at once: awaiting them here would never end if they waited for the
    // running pass.
    const release = cloud.holdPulls();
    const first = page.Sync.syncNow();
    await Promise.all([page.Sync.syncNow(), page.Sync.syncNow(), page.Sync.syncNow()]);
    release();
    await first;
    expect(cloud.api.pull.mock.calls.length).toBe(pulls + 1);
    await vi.advanceTimersByTimeAsync(249);
    expect(cloud.api.pull.mock.calls.length).toBe(pulls + 1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The extra second leaves room for further passes, so the total of two shows that three calls
    // led to one follow-up and not to one each.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(cloud.api.pull.mock.calls.length).toBe(pulls + 2);
  });

  it('runs every 60 s only while signed in, online and visible; offline and online signals', async () => {
    const net = { onLine: true };
    const doc = { visibilityState: 'visible' };
    const win = new EventTarget();
    vi.stubGlobal('navigator', net);
    vi.stubGlobal('document', doc);
    vi.stubGlobal('window', win);
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    const pulls = () => cloud.api.pull.mock.calls.length;
    const start = pulls();

    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(pulls()).toBe(start + 1);

    doc.visibilityState = 'hidden';
    // A full interval goes by while the page is hidden and brings no pull, though the session and
    // the connection are both fine.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pulls()).toBe(start + 1);
    doc.visibilityState = 'visible';

    net.onLine = false;
    win.dispatchEvent(new Event('offline'));
    expect(page.Sync.state()).toMatchObject({ status: 'offline', online: false });
    // Even an explicit call is turned away while offline: it neither pulls nor changes the status
    // to an error.
    await page.Sync.syncNow();
    expect(pulls()).toBe(start + 1);
    expect(page.Sync.state().status).toBe('offline');

    net.onLine = true;
    win.dispatchEvent(new Event('online'));
    // Coming back online changes the status at once, while the pass itself follows 300 ms later,
    // as the 299 and 1 below measure.
    expect(page.Sync.state().status).toBe('ready');
    await vi.advanceTimersByTimeAsync(299);
    expect(pulls()).toBe(start + 1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(pulls()).toBe(start + 2);

    await page.Sync.signOut();
    // Two whole intervals pass after signing out without a pull, so the session's end stops the
    // periodic passes too.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pulls()).toBe(start + 2);
  });
});

describe('start and session', () => {
  it('without a client or when the start fails the engine stays local', async () => {
    const none = await loadPage(null);
    await none.Sync.init();
    expect(none.Sync.state()).toMatchObject({
      status: 'unavailable',
      error: '云服务不可用，当前为纯本地模式',
    });

    const noLib = fakeCloud();
    // Here a client object exists but its ready call yields null, and that must give the same
    // message as having no client at all. The third case differs, since there the session lookup
    // itself throws.
    noLib.api.ready.mockResolvedValue(null as never);
    const p2 = await loadPage(noLib);
    await p2.Sync.init();
    expect(p2.Sync.state()).toMatchObject({ status: 'unavailable', error: '云服务不可用，当前为纯本地模式' });

    const broken = fakeCloud();
    broken.api.getSession.mockRejectedValue(new Error('boom'));
    const p3 = await loadPage(broken);
    await p3.Sync.init();
    expect(p3.Sync.state()).toMatchObject({
      status: 'unavailable',
      error: '云服务初始化失败，当前为纯本地模式',
    });
  });

  it('signs in by code: fallbacks, a wrong code keeps the challenge, success starts a pass', async () => {
    const cloud = fakeCloud({ code: '246810' });
    const page = await loadPage(cloud);
    await page.Sync.init();
    expect(page.Sync.state().status).toBe('off');
    expect(await page.Sync.submitCode('246810')).toEqual({ ok: false, error: '请先获取验证码' });

    // An answer carrying an error without text and a call that rejects with an empty object take
    // different fallbacks, one for a failed send and one for the network. Neither may leave a
    // challenge behind.
    cloud.api.sendOtp.mockResolvedValueOnce({ data: null, error: { message: '' } });
    expect(await page.Sync.sendCode('phone', '13800138000')).toEqual({ ok: false, error: '验证码发送失败' });
    expect(page.Sync.hasPendingCode()).toBe(false);
    cloud.api.sendOtp.mockRejectedValueOnce({});
    expect(await page.Sync.sendCode('email', 'a@b.cn')).toEqual({ ok: false, error: '网络异常，请重试' });

    expect(await page.Sync.sendCode('phone', '13800138000')).toEqual({ ok: true, isExistingUser: false });
    expect(cloud.api.sendOtp).toHaveBeenLastCalledWith({ phone: '13800138000' });
    expect(await page.Sync.submitCode('111111')).toEqual({ ok: false, error: '验证码错误或已过期' });
    expect(page.Sync.hasPendingCode()).toBe(true);
    cloud.api.verifyOtp.mockResolvedValueOnce({ data: null, error: { message: '' } });
    expect(await page.Sync.submitCode('111111')).toEqual({ ok: false, error: '验证码不正确' });

    expect(await page.Sync.submitCode('246810')).toEqual({ ok: true });
    // The loop covers both wrong codes and the right one, showing that a retry reuses the same
    // challenge. It also shows that the code submitted before any was requested never reached the
    // service, as that call could not have carried vid-1.
    for (const call of cloud.api.verifyOtp.mock.calls) {
      expect(call[0]).toMatchObject({ verificationId: 'vid-1', isExistingUser: false, phone: '13800138000' });
    }
    expect(page.Sync.hasPendingCode()).toBe(false);
    expect(page.Sync.state().user).toMatchObject({ id: 'u-1' });
    await settle();
    expect(page.Sync.state().status).toBe('ready');
    expect(cloud.api.pull).toHaveBeenCalled();
  });

  it('signing out empties the shadow and the pending count but keeps local data', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    await page.Repo.Shelf.add('builtin-001');
    await page.Sync.syncNow();
    await page.Repo.Shelf.add('builtin-002');
    expect(Object.keys(page.Sync._shadow()).length).toBeGreaterThan(0);
    // The service refuses the sign-out, yet the local session must end all the same and show no
    // error, so a reader without a connection is not stuck in an account.
    cloud.api.signOut.mockRejectedValueOnce(new Error('offline'));
    await page.Sync.signOut();
    expect(page.Sync.state()).toMatchObject({ status: 'off', user: null, pending: 0, error: '' });
    expect(page.Sync._shadow()).toEqual({});
    // whose library this is stays known
    expect(stored('lanye.sync.shadow.v1')).toEqual({ account: 'u-1', agreed: {} });
    expect(await page.Repo.Shelf.has('builtin-001')).toBe(true);
  });

  it('SIGNED_OUT ends the session; an auth event with a user signs in when nobody is', async () => {
    // This user has an email and no id, so the session has to work for accounts known by email
    // alone.
    const cloud = fakeCloud({ user: { email: 'a@example.com' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    cloud.emitAuth('SIGNED_OUT', null);
    // Checked without settling, so the session ends within the event itself and not in a later
    // step.
    expect(page.Sync.state()).toMatchObject({ status: 'off', user: null });
    const pulls = cloud.api.pull.mock.calls.length;
    cloud.emitAuth('SIGNED_IN', { email: 'a@example.com' });
    await settle();
    expect(page.Sync.state()).toMatchObject({ status: 'ready', user: { email: 'a@example.com' } });
    expect(cloud.api.pull.mock.calls.length).toBe(pulls + 1);
    // Another event while signed in changes nothing.
    cloud.emitAuth('TOKEN_REFRESHED', { email: 'b@example.com' });
    expect(page.Sync.state().user).toMatchObject({ email: 'a@example.com' });
  });

  it('the same account arriving twice, by its auth event and by the code’s answer, leaves the pass running', async () => {
    const cloud = fakeCloud({ signsIn: { id: 'u-3' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await page.Sync.sendCode('email', 'c@example.com');
    // With pulls held, the pass started by the auth event is still running when the code's answer
    // brings the same account again. Starting the session over at that point would disturb it.
    const release = cloud.holdPulls();
    cloud.emitAuth('SIGNED_IN', { id: 'u-3' });
    expect(page.Sync.state().status).toBe('syncing');
    expect(await page.Sync.submitCode('123456')).toEqual({ ok: true });
    expect(page.Sync.state()).toMatchObject({ status: 'syncing', user: { id: 'u-3' } });
    release();
    await settle();
    expect(page.Sync.state().status).toBe('ready');
    // A last-sync time shows that the running pass was still allowed to record its result, unlike
    // one whose account has gone.
    expect(page.Sync.state().lastSync).toBeGreaterThan(0);
  });

  it('a code sign-in after a start without a session never deletes the account’s rows', async () => {
    // The stored shadow is from an earlier account; this device never had the item.
    localStorage.setItem('lanye.sync.shadow.v1', JSON.stringify({ 'shelf::builtin-007': 5_000 }));
    const cloud = fakeCloud({ signsIn: { id: 'u-9' } });
    // With the stored shadow taken at face value, no local row, an agreed time of 5,000 and a
    // cloud time of 4,000 would read as a deletion made here, and a tombstone would go up. The old
    // agreement must therefore be dropped at sign-in, so the row counts as new in the cloud and is
    // applied.
    cloud.put(row('shelf', 'builtin-007', 4_000, false, { bookId: 'builtin-007', addedAt: 4_000 }));
    const page = await loadPage(cloud);
    await page.Sync.init();
    await page.Sync.sendCode('email', 'c@example.com');
    await page.Sync.submitCode('123456');
    await settle();
    expect(cloud.row('shelf', 'builtin-007')?.deleted).toBe(false);
    expect(await page.Repo.Shelf.has('builtin-007')).toBe(true);
  });

  it('a pass outliving its account keeps nothing of what it agreed', async () => {
    const cloud = fakeCloud({ user: { id: 'u-1' } });
    const page = await loadPage(cloud);
    await page.Sync.init();
    await settle();
    await page.Repo.Shelf.add('builtin-001');
    const lastSync = page.Sync.state().lastSync;
    const pushes = cloud.pushes.length;
    const release = cloud.holdPulls();
    // The pass is deliberately not awaited, because its pull is held and sign-out has to complete
    // in the meantime. Only after the release can it run on and find its account gone.
    const pass = page.Sync.syncNow();
    await page.Sync.signOut();
    release();
    await pass;
    expect(page.Sync._shadow()).toEqual({});
    expect(stored('lanye.sync.shadow.v1')).toEqual({ account: 'u-1', agreed: {} });
    expect(page.Sync.state()).toMatchObject({ status: 'off', user: null, lastSync });
    // builtin-001 was waiting to be sent, so an unchanged push count shows that the pass stopped
    // before uploading for an account that had already left.
    expect(cloud.pushes.length).toBe(pushes);
  });
});
