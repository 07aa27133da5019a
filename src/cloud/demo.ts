// Demonstration data for the in-page service emulation: one complete business chain (apply,
// decide, write, submit, review, take down, read) run through the role facade's public
// operations, so it obeys the same procedures and row rules as the real service. Each seeding
// starts from a blank emulation; the device's own library is never touched.

import { lookup, publish } from '../app/registry';
import { DEMO_ORDER, DEMO_PEOPLE, type DemoKey } from '../data/demo-people';
import { emulation } from './platform';
import type { DemoComponent, DemoIdentity, DemoReport, PlatformComponent, Role } from './types';

const ONLY_LOCAL = '演示数据只在 localhost 演示模式可用';
const NO_FACADE = '平台层未就绪';
/** The six identities that read each published work. */
const READERS: readonly DemoKey[] = ['reader', 'writerA', 'writerB', 'writerC', 'reviewer', 'admin'];
const LOG_LIMIT = 100;

const people: Record<DemoKey, DemoIdentity> = DEMO_PEOPLE;

function available(): boolean {
  return emulation() !== null;
}

interface Snapshot {
  uid: string;
  role: string;
  name: string;
}

/** Who is signed in to the emulation now, to be signed in again at the end. */
function snapshot(): Snapshot | null {
  try {
    const mock = emulation();
    const session = mock?.session();
    if (!mock || !session?.uid) return null;
    const profile = mock.profile();
    return {
      uid: session.uid,
      role: (profile?.role as string) || 'reader',
      name: profile?.display_name || session.name || session.uid,
    };
  } catch {
    return null;
  }
}

function facade(): PlatformComponent {
  const platform = lookup('Platform');
  if (!platform) throw new Error(NO_FACADE);
  return platform;
}

async function signIn(platform: PlatformComponent, uid: string, role?: Role | string, name?: string) {
  if (typeof platform.signInAs !== 'function') throw new Error(NO_FACADE);
  await platform.signInAs(uid, role, name);
}

function as(platform: PlatformComponent, key: DemoKey, withRole = true) {
  const who = people[key];
  return signIn(platform, who.uid, withRole ? who.role : undefined, who.name);
}

/** Refreshes the published-works cache when that component is there. */
async function refreshCache(): Promise<number> {
  const remote = lookup('Remote');
  if (typeof remote?.sync !== 'function') return -1;
  return remote.sync();
}

async function seed(): Promise<DemoReport> {
  if (!available()) throw new Error(ONLY_LOCAL);
  const platform = facade();
  const before = snapshot();
  const report: DemoReport = {
    accounts: 0,
    applications: 0,
    books: 0,
    chapters: 0,
    pending: 0,
    published: 0,
    draft: 0,
    archived: 0,
    logs: 0,
    stats: null,
  };

  // the works' texts come with the first seeding, not with the page
  const { DEMO_APPLICATIONS, DEMO_WORKS } = await import('../data/demo-content');
  platform.resetMock();

  for (const key of DEMO_ORDER) await as(platform, key);
  report.accounts = DEMO_ORDER.length;

  for (const app of DEMO_APPLICATIONS) {
    const who = people[app.applicant];
    await signIn(platform, who.uid, 'reader', who.name);
    await platform.creator.apply({ ...app.form, copyrightAgreed: true });
    report.applications += 1;
  }

  await as(platform, 'admin');
  const pending = new Map<string, string | number>();
  for (const row of await platform.admin.applications()) pending.set(row.pen_name, row.id);
  for (const app of DEMO_APPLICATIONS) {
    const id = pending.get(app.form.penName);
    if (!app.decision || id === undefined) continue;
    await platform.admin.reviewApplication(id, app.decision === 'approve', app.note);
  }

  const ids = new Map<string, string>();
  for (const work of DEMO_WORKS) {
    // Without a role, so the approval above decides whether the author may write.
    await as(platform, work.author, false);
    const created = await platform.books.create({
      title: work.title,
      category: work.category,
      intro: work.intro,
      tags: [...work.tags],
    });
    if (!created?.id) throw new Error('演示作品创建失败');
    ids.set(work.title, created.id);
    report.books += 1;
    for (const [idx, chapter] of work.chapters.entries()) {
      report.chapters += 1;
      await platform.creator.upsertChapter(created.id, idx, chapter.title, chapter.content);
    }
    if (work.flow === 'draft') {
      report.draft += 1;
    } else {
      await platform.creator.submitBook(created.id);
      report.pending += 1;
    }
  }

  await as(platform, 'admin');
  for (const work of DEMO_WORKS) {
    if (work.flow !== 'publish' && work.flow !== 'archive') continue;
    const id = ids.get(work.title) as string;
    await platform.admin.reviewBook(id, true, '');
    report.pending -= 1;
    if (work.flow === 'publish') {
      report.published += 1;
    } else {
      await platform.admin.archiveBook(id);
      report.archived += 1;
    }
  }

  // A reader's reads of a work count once a day: each identity but the author reads once.
  for (const key of READERS) {
    await as(platform, key, false);
    for (const work of DEMO_WORKS) {
      if (work.flow === 'publish') await platform.books.touchRead(ids.get(work.title) as string);
    }
  }

  await as(platform, 'admin');
  const [stats, logs] = await Promise.all([
    platform.admin.stats().catch(() => null),
    platform.admin.auditLogs(LOG_LIMIT).catch(() => []),
  ]);
  report.stats = stats ?? null;
  report.logs = Array.isArray(logs) ? logs.length : 0;

  if (before) await signIn(platform, before.uid, before.role, before.name);
  else await as(platform, 'admin');
  await refreshCache();
  return report;
}

async function clear(): Promise<{ ok: true }> {
  if (!available()) throw new Error(ONLY_LOCAL);
  const platform = facade();
  platform.resetMock();
  await as(platform, 'admin');
  await refreshCache();
  return { ok: true };
}

export const Demo = {
  available,
  seed,
  clear,
  people,
} satisfies DemoComponent;

publish('Demo', Demo);
