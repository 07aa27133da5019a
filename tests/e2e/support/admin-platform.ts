// A stand-in role facade for the review console's browser tests: a small in-page store of
// applications, works and audit rows with the decisions the console calls, a switchable role
// and a published-works cache that counts its refreshes. Installed before the page's scripts
// run and kept in place even when the real components load.
import type { Page } from '@playwright/test';

export interface ConsoleWorld {
  role: 'reader' | 'creator' | 'reviewer' | 'admin' | 'superadmin';
  /** the emulation switch the identity switcher follows */
  mock?: boolean;
  apps?: Record<string, unknown>[];
  pending?: Record<string, unknown>[];
  published?: Record<string, unknown>[];
  logs?: Record<string, unknown>[];
  stats?: Record<string, unknown> | null;
  /** operation name → message it fails with */
  fail?: Record<string, string>;
  /** operation name → milliseconds it takes (20 otherwise) */
  delay?: Record<string, number>;
}

/**
 * The `at` field is a position in the order of calls, counted from 1, not a clock time.
 */
export interface ConsoleCall {
  op: string;
  args: unknown[];
  at: number;
}

/**
 * Runs inside the page, where nothing of this module exists, so it may use only its argument and
 * browser globals. It runs afresh on navigation, so a reload starts again from the given world and
 * drops earlier decisions.
 */
function install(world: ConsoleWorld): void {
  const CAPS: Record<string, string[]> = {
    creator: ['creator', 'superadmin'],
    review: ['reviewer', 'admin', 'superadmin'],
    admin: ['admin', 'superadmin'],
    superadmin: ['superadmin'],
  };
  // The lists are copied because the decisions splice and unshift them. Leaving stats out gives
  // the default figures, while an explicit null stays null, so a test can have no figures.
  const state = {
    role: world.role as string,
    apps: [...(world.apps ?? [])],
    pending: [...(world.pending ?? [])],
    published: [...(world.published ?? [])],
    logs: [...(world.logs ?? [])],
    stats: world.stats === undefined ? { books: 9, published: 4, users: 31, reads_7d: 128 } : world.stats,
    fail: { ...(world.fail ?? {}) } as Record<string, string>,
    calls: [] as { op: string; args: unknown[]; at: number }[],
  };
  const w = window as unknown as Record<string, unknown>;
  w.__console = state;
  let tick = 0;
  // Wraps an operation so that its call is recorded first, then delayed, then failed or run. A
  // failing call therefore still shows in the calls, and the failure text and the data are read
  // after the wait, so a change made meanwhile counts. A delay of 0 is kept, since only a missing
  // one becomes 20.
  const op =
    <A extends unknown[], T>(name: string, run: (...args: A) => T) =>
    async (...args: A): Promise<T> => {
      state.calls.push({ op: name, args, at: ++tick });
      await new Promise((r) => setTimeout(r, world.delay?.[name] ?? 20));
      if (state.fail[name]) throw new Error(state.fail[name]);
      return run(...args);
    };
  // Removes the row and returns it, or throws when the id is gone, so deciding the same entry
  // twice rejects the second time. The match is strict: id 1 is not found as "1".
  const take = (list: Record<string, unknown>[], id: unknown) => {
    const at = list.findIndex((row) => row.id === id);
    if (at < 0) throw new Error('该条目已被处理');
    return list.splice(at, 1)[0];
  };
  const platform = {
    init: async () => ({ mode: world.mock ? 'mock' : 'cloud', signed: true }),
    // Looked up from the current role at each call, so a role change counts at once; an unknown
    // capability is refused.
    can: (c: string) => (CAPS[c] ?? []).includes(state.role),
    role: () => state.role,
    profile: () => ({ role: state.role, owner_id: 'u-test', display_name: '测试', pen_name: '' }),
    onChange: () => () => {},
    onSignedIn: async () => null,
    onSignedOut() {},
    signInAs(uid: string, role: string) {
      state.calls.push({ op: 'signInAs', args: [uid, role], at: ++tick });
      state.role = role;
      return true;
    },
    books: {
      published: op('published', () => {
        // The key "reads" fails the five list and figure reads together, while the three decisions
        // still work.
        if (state.fail.reads) throw new Error(state.fail.reads);
        return state.published.slice();
      }),
    },
    admin: {
      stats: op('stats', () => {
        if (state.fail.reads) throw new Error(state.fail.reads);
        return state.stats;
      }),
      applications: op('applications', () => {
        if (state.fail.reads) throw new Error(state.fail.reads);
        return state.apps.slice();
      }),
      pendingBooks: op('pendingBooks', () => {
        if (state.fail.reads) throw new Error(state.fail.reads);
        return state.pending.slice();
      }),
      auditLogs: op('auditLogs', (limit: number) => {
        if (state.fail.reads) throw new Error(state.fail.reads);
        return state.logs.slice(0, limit);
      }),
      reviewApplication: op('reviewApplication', (id: unknown) => {
        // The application leaves the list whether it is approved or refused; the verdict is
        // visible only in the recorded arguments.
        take(state.apps, id);
        return { ok: true, owner: 'x' };
      }),
      reviewBook: op('reviewBook', (id: unknown, approve: boolean) => {
        const row = take(state.pending, id);
        // Approval moves the work to the front of the published list with no readers; a refusal
        // answers "draft" and leaves the work in neither list.
        if (approve) state.published.unshift({ ...row, status: 'published', readers: 0 });
        return { ok: true, status: approve ? 'published' : 'draft' };
      }),
      archiveBook: op('archiveBook', (id: unknown) => {
        take(state.published, id);
        return { ok: true };
      }),
    },
  };
  const remote = {
    isRemote: (id: unknown) => typeof id === 'string' && id.startsWith('c_'),
    all: async () => [],
    byAuthor: async () => [],
    getBook: async () => null,
    toc: async () => [],
    chapter: async () => null,
    sync: async () => {
      state.calls.push({ op: 'sync', args: [], at: ++tick });
      return 0;
    },
  };
  const cloud = { mock: { enabled: () => Boolean(world.mock) } };
  const fixed = (name: string, value: unknown) => {
    // The empty setter swallows a later script's assignment; with a getter alone, that assignment
    // would throw in strict code.
    Object.defineProperty(window, name, { configurable: true, get: () => value, set() {} });
  };
  fixed('Platform', platform);
  fixed('Remote', remote);
  fixed('Cloud', cloud);
}

/**
 * Call it before the page is opened: init scripts take effect from the next navigation on, not in
 * a document already loaded.
 */
export async function withConsole(page: Page, world: ConsoleWorld): Promise<void> {
  await page.addInitScript(install, world);
}

export function consoleCalls(page: Page): Promise<ConsoleCall[]> {
  return page.evaluate(() => (window as unknown as { __console: { calls: ConsoleCall[] } }).__console.calls);
}

/** Changes the stand-in's role behind the console's back, as another tab signing in would. */
export function setRole(page: Page, role: string): Promise<void> {
  // Nothing is notified, so the console sees the new role only when it next asks role, can or
  // profile.
  return page.evaluate((r) => {
    (window as unknown as { __console: { role: string } }).__console.role = r;
  }, role);
}

const HOUR = 3600_000;

/** A small world: two applications, two submitted works, two published works, audit rows. */
export function sampleWorld(role: ConsoleWorld['role'], extra: Partial<ConsoleWorld> = {}): ConsoleWorld {
  // For example, ago(30) is 30 × 3,600,000 = 108,000,000 ms before now, written as an ISO string.
  const ago = (h: number) => new Date(Date.now() - h * HOUR).toISOString();
  // The extra fields are spread last and replace whole fields: passing an empty pending list
  // empties that queue and leaves the other lists alone.
  return {
    role,
    apps: [
      {
        id: 1,
        pen_name: '晚舟听雪',
        owner_id: 'demo-writer-a',
        created_at: ago(30),
        copyright_agreed: true,
        intro: '喜欢写边关与江湖交织的故事。',
      },
      { id: 2, pen_name: '岐山', owner_id: 'u-7781', created_at: ago(2), copyright_agreed: false, intro: '' },
    ],
    pending: [
      {
        id: 'c_p1',
        title: '雁回关前风雪',
        category: '武侠',
        chapter_count: 3,
        word_count: 12500,
        author_name: '晚舟听雪',
        author_id: 'demo-writer-a',
        intro: '风雪之夜，一封密信送到了边关。',
        audit_note: '第二章内容过短',
        created_at: ago(20),
      },
      {
        id: 'c_p2',
        title: '旧城花事',
        category: '',
        chapter_count: 1,
        word_count: 800,
        author_name: '',
        author_id: 'u-5521',
        intro: '',
        created_at: ago(5),
      },
    ],
    published: [
      { id: 'c_w1', title: '山河故人录', category: '历史', readers: 42, published_at: ago(3) },
      { id: 'c_w2', title: '星港夜航', category: '', readers: 7, published_at: ago(50) },
    ],
    logs: [
      {
        created_at: ago(1),
        actor_id: 'demo-reviewer',
        action: 'review_book',
        target_type: 'book',
        target_id: 'c_w1',
      },
      {
        created_at: ago(4),
        actor_id: 'u-real-account',
        action: 'purge_cache',
        target_type: 'bucket',
        target_id: 'b9',
      },
    ],
    ...extra,
  };
}
