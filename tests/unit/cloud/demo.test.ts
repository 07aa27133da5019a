/*
 * Runs Demo.seed and Demo.clear against an emulation of the service kept in local storage. Each
 * test starts with the role facade and the cache component published in the registry and a new
 * localhost emulation installed on Cloud. Seeding then goes through Platform, and the results are
 * read back from the emulation's store, from the facade's queries and from the cached copies in
 * the device database. The failure tests withdraw a component or make one step reject, to show how
 * far the chain gets and what it leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, withdraw } from '../../../src/app/registry';
import { Cloud } from '../../../src/cloud/cloud';
import { Demo } from '../../../src/cloud/demo';
import { createEmulation } from '../../../src/cloud/emulation';
import { STORE_KEY } from '../../../src/cloud/emulation/store';
import { Platform } from '../../../src/cloud/platform';
import { Remote } from '../../../src/cloud/remote';
import type { DemoReport, ServiceEmulation } from '../../../src/cloud/types';
import { DEMO_APPLICATIONS, DEMO_PEOPLE, DEMO_WORKS } from '../../../src/data/demo-content';
import { DB } from '../../../src/library/db';
import { Service } from '../../../src/library/service';

/**
 * The emulation that serves the current test; the test for another host replaces it.
 */
let mock: ServiceEmulation;

/**
 * Installs the new emulation on Cloud, so that what Demo and Platform do shows in the returned
 * object. All of them save to the same local storage.
 */
function emulationOn(host: string): ServiceEmulation {
  const m = createEmulation({ storage: () => globalThis.localStorage, host: () => host });
  (Cloud as { mock?: ServiceEmulation }).mock = m;
  return m;
}

/**
 * The figures have to agree with each other: 2 pending, 1 published, 1 draft and 1 archived make
 * the 5 books. Of the 3 applications only 1 is still undecided.
 */
const EXPECTED: DemoReport = {
  accounts: 7,
  applications: 3,
  books: 5,
  chapters: 12,
  pending: 2,
  published: 1,
  draft: 1,
  archived: 1,
  logs: 9,
  stats: {
    books: 5,
    published: 1,
    pending_books: 2,
    pending_applications: 1,
    pending_reviews: 0,
    users: 7,
    reads_7d: 6,
  },
};

// Some tests withdraw a component from the shared registry, so both are published again before
// each test.
beforeEach(() => {
  publish('Platform', Platform);
  publish('Remote', Remote);
  mock = emulationOn('localhost');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('availability', () => {
  it('away from the development host both operations refuse and change nothing', async () => {
    mock = emulationOn('lanye.example.com');
    // Not a real store, just recognisable text: finding it unchanged proves that neither operation
    // saved or reset anything.
    localStorage.setItem(STORE_KEY, '{"kept":true}');
    expect(Demo.available()).toBe(false);
    await expect(Demo.seed()).rejects.toThrow('演示数据只在 localhost 演示模式可用');
    await expect(Demo.clear()).rejects.toThrow('演示数据只在 localhost 演示模式可用');
    expect(localStorage.getItem(STORE_KEY)).toBe('{"kept":true}');
  });

  it('seeding without the role facade fails with 平台层未就绪', async () => {
    withdraw('Platform');
    // Availability does not depend on the role facade, so it can be true while seeding still
    // refuses. The null session below shows that the refusal comes before anyone is signed in.
    expect(Demo.available()).toBe(true);
    await expect(Demo.seed()).rejects.toThrow('平台层未就绪');
    expect(mock.session()).toBeNull();
  });
});

describe('seeding', () => {
  it('runs the whole chain and reports the same counts on an empty and a filled emulation', async () => {
    await expect(Demo.seed()).resolves.toEqual(EXPECTED);
    // The second run meets a filled store and must not add to it, otherwise the counts would grow.
    await expect(Demo.seed()).resolves.toEqual(EXPECTED);
    // without an identity before, the superadmin stays signed in
    expect(mock.session()?.uid).toBe('demo-admin');
  });

  it('leaves what every console and studio screen shows', async () => {
    await Demo.seed();
    const pendingApps = await Platform.admin.applications();
    expect(pendingApps.map((a) => a.pen_name)).toEqual(['岐山']);
    expect((await Platform.admin.pendingBooks()).map((w) => w.title)).toEqual(['雾港疑云', '雁回关前风雪']);
    const published = await Platform.books.published();
    expect(published.map((w) => [w.title, w.readers, w.chapter_count])).toEqual([['孤灯剑影', 6, 3]]);
    // Four submissions are the two decided works plus the two still pending. With two application
    // decisions, two book decisions and one archiving that makes the 9 logs of the report. Sorting
    // both sides leaves the order open.
    expect((await Platform.admin.auditLogs(100)).map((l) => l.action).sort()).toEqual(
      [
        'review_application',
        'review_application',
        'submit_book',
        'submit_book',
        'submit_book',
        'submit_book',
        'review_book',
        'review_book',
        'archive_book',
      ].sort(),
    );

    const store = mock._db();
    expect(store.profiles['demo-writer-a']).toMatchObject({ role: 'creator', pen_name: '晚舟听雪' });
    const byOwner = (uid: string) => store.applications.find((a) => a.owner_id === uid);
    expect(byOwner('demo-writer-c')).toMatchObject({
      status: 'rejected',
      review_note: DEMO_APPLICATIONS[1].note,
    });
    expect(byOwner('demo-writer-b')).toMatchObject({ status: 'pending' });
    expect(store.books.find((w) => w.title === '漕河')).toMatchObject({ status: 'archived' });
    expect(store.books.find((w) => w.title === '栀子夏')).toMatchObject({ status: 'draft' });
    // All six reads fall into a single statistics row, the same 6 that appears as the work's
    // readers and as reads_7d.
    expect(store.stats).toEqual([expect.objectContaining({ reads: 6, owner_id: 'demo-creator' })]);
    // works carry the author's pen name, else the display name
    expect(store.books.find((w) => w.title === '雁回关前风雪')?.author_name).toBe('晚舟听雪');
    expect(store.books.find((w) => w.title === '孤灯剑影')?.author_name).toBe(DEMO_PEOPLE.creator.name);
  });

  it('refreshes the published-works cache, whose one work reads like a local book', async () => {
    await Demo.seed();
    // No sync is called here: seeding itself has already refreshed the cache.
    const cached = await Service.remoteBooks();
    expect(cached.map((b) => b.title)).toEqual(['孤灯剑影']);
    const id = cached[0].id;
    const toc = await Service.getToc(id);
    expect(toc.map((t) => t.title)).toEqual(DEMO_WORKS[0].chapters.map((c) => c.title));
    // Chapter indexes start at 0, so 2 asks for the third chapter of the first work.
    expect((await Service.getChapter(id, 2))?.content).toBe(DEMO_WORKS[0].chapters[2].content);
    // the device's own library is not touched
    expect(await DB.count('books')).toBe(0);
    expect(await DB.count('shelf')).toBe(0);
  });

  it('signs the identity of before in again, with its role set back', async () => {
    Platform.signInAs('demo-writer-a', 'reader', '林晚舟');
    await Demo.seed();
    expect(mock.session()?.uid).toBe('demo-writer-a');
    // This person becomes a creator during seeding. Afterwards the earlier role is put back, but
    // the pen name gained on the way stays.
    expect(mock.profile()).toMatchObject({ role: 'reader', pen_name: '晚舟听雪' });
    expect(Platform.role()).toBe('reader');
  });

  it('stops at the first failing step: no later step, no restore, no cache refresh', async () => {
    Platform.signInAs('demo-reader', 'reader', '读者甲');
    const refresh = vi.spyOn(Remote, 'sync');
    // Only the first submission fails. At that point one work exists and its author is signed in,
    // and both remain so: there is no rollback.
    vi.spyOn(Platform.creator, 'submitBook').mockRejectedValueOnce(
      Object.assign(new Error('作品至少需要一个章节'), { code: '42501' }),
    );
    await expect(Demo.seed()).rejects.toThrow('作品至少需要一个章节');
    expect(refresh).not.toHaveBeenCalled();
    expect(mock.session()?.uid).toBe('demo-creator');
    expect(mock._db().books.map((w) => w.title)).toEqual(['孤灯剑影']);
  });

  it('a missing cache component only skips the refresh', async () => {
    // Unlike the role facade, whose absence makes seeding reject, the cache component is optional.
    withdraw('Remote');
    await expect(Demo.seed()).resolves.toEqual(EXPECTED);
  });
});

describe('clearing', () => {
  it('blanks the emulation, signs in the superadmin and empties the cache', async () => {
    await Demo.seed();
    await expect(Demo.clear()).resolves.toEqual({ ok: true });
    const store = mock._db();
    expect(store.books).toEqual([]);
    expect(store.applications).toEqual([]);
    // The profile left over is the superadmin's, who is signed in on the blanked store.
    expect(Object.keys(store.profiles)).toEqual(['demo-admin']);
    expect(mock.profile()).toMatchObject({ role: 'superadmin', display_name: '超级管理员' });
    // Works and chapter texts are cached separately, so both have to be checked for leftovers.
    expect(await Remote.all()).toEqual([]);
    expect(await DB.count('remoteChapters')).toBe(0);
  });
});

describe('demonstration texts', () => {
  // One or more Chinese numerals, so 十一 fits as well as 一, then one space and a title of two to
  // seven characters.
  const chineseNumeral = /^第[一二三四五六七八九十]+章 .{2,7}$/;

  it('have the forms the screens and the seeding rely on', () => {
    expect(Object.keys(DEMO_PEOPLE)).toEqual([
      'admin',
      'reviewer',
      'creator',
      'reader',
      'writerA',
      'writerB',
      'writerC',
    ]);
    // The tests above look works up by title, so a duplicate would let them find the wrong one.
    expect(new Set(DEMO_WORKS.map((w) => w.title)).size).toBe(DEMO_WORKS.length);
    expect(new Set(DEMO_APPLICATIONS.map((a) => a.form.penName)).size).toBe(DEMO_APPLICATIONS.length);
    for (const w of DEMO_WORKS) {
      expect(w.tags).toHaveLength(3);
      expect(w.intro.length).toBeGreaterThanOrEqual(26);
      expect(w.intro.length).toBeLessThanOrEqual(31);
      for (const c of w.chapters) {
        expect(c.title).toMatch(chineseNumeral);
        const paragraphs = c.content.split('\n\n');
        expect(paragraphs.length).toBeGreaterThanOrEqual(6);
        expect(paragraphs.length).toBeLessThanOrEqual(10);
        // Neither a blank paragraph nor a single line break inside one is allowed, so splitting at
        // blank lines yields exactly the intended paragraphs.
        expect(paragraphs.every((p) => p.trim() && !p.includes('\n'))).toBe(true);
        // The length includes the separators: ten paragraphs contribute 18 characters of line
        // breaks.
        expect(c.content.length).toBeGreaterThanOrEqual(200);
        expect(c.content.length).toBeLessThanOrEqual(300);
      }
    }
  });
});
