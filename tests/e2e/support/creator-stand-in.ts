// An in-memory role facade for the studio's browser tests: the operations the studio calls,
// over plain arrays, with switchable identities, failures and held answers. Installed into
// the page before its scripts run, and kept in place if a real facade loads later.
import type { Page } from '@playwright/test';

/**
 * A work shows in books.mine only when its author_id equals the signed-in uid, which is "u-1"
 * unless the options say otherwise.
 */
export interface FakeWork {
  id: string;
  author_id: string;
  author_name?: string;
  title?: string;
  category?: string;
  intro?: string;
  tags?: string[];
  cover_url?: string;
  status?: string;
  audit_note?: string;
  chapter_count?: number;
  word_count?: number;
  readers?: number;
  rating?: number;
  published_at?: string | null;
  created_at?: string;
  updated_at?: string;
}

export interface FakeChapter {
  id: number;
  book_id: string;
  idx: number;
  title: string;
  content: string;
  word_count: number;
}

export interface FakeStudio {
  /** role of the signed-in user; "reader" by default */
  role?: string;
  uid?: string;
  penName?: string;
  displayName?: string;
  /** no profile at all (signed-out visitor) */
  signedOut?: boolean;
  works?: FakeWork[];
  chapters?: FakeChapter[];
  application?: Record<string, unknown> | null;
  /** daily rows by work id; a text makes that work's request fail with it */
  stats?: Record<string, Array<{ day: string; reads: number }> | string>;
  /** cached published works (BookRecord shape) for the author page */
  cached?: Array<Record<string, unknown>>;
  /** operation name ("books.update", "creator.apply", …) → failure message */
  fail?: Record<string, string>;
  /** operations whose answers are held until window.__release(name) */
  hold?: string[];
  /** the emulation switch the demo identity switcher looks at */
  mock?: boolean;
}

/**
 * Serialized into the page, so it can use only its argument and browser globals, and a reload
 * rebuilds everything from the options.
 */
function install(opts: FakeStudio): void {
  type Row = Record<string, unknown>;
  const w = window as unknown as Row & {
    __studio: {
      works: Row[];
      chapters: Row[];
      applications: Row[];
      calls: Array<[string, unknown[]]>;
      profile: Row | null;
    };
    __release: (name: string) => void;
  };
  const iso = () => new Date().toISOString();
  // Rows are copied one by one because operations edit them in place. The signedOut option wins
  // over role, uid and the names, leaving a null profile.
  const state = {
    works: (opts.works ?? []).map((x) => ({ ...x })) as Row[],
    chapters: (opts.chapters ?? []).map((x) => ({ ...x })) as Row[],
    applications: opts.application ? [{ ...opts.application }] : ([] as Row[]),
    calls: [] as Array<[string, unknown[]]>,
    profile: opts.signedOut
      ? null
      : ({
          owner_id: opts.uid ?? 'u-1',
          role: opts.role ?? 'reader',
          pen_name: opts.penName ?? '',
          display_name: opts.displayName ?? '',
        } as Row | null),
  };
  w.__studio = state;
  // One counter numbers new works, applications and chapters: a first work becomes "c_new1000" and
  // a chapter added next gets id 1001. Seeded chapter ids need to differ from these, since
  // deletion goes by id.
  let seq = 1000;
  const held = new Map<string, Array<() => void>>();
  // Lets every call held under the name finish, in the order they came, then forgets them. Later
  // calls of that name are held again, because opts.hold does not change.
  w.__release = (name: string) => {
    for (const go of held.get(name) ?? []) go();
    held.delete(name);
  };
  // Records the call at once, then settles it in a microtask or, when held, at release. The
  // failure check and run both happen at settling: a held write changes nothing until then, and a
  // held read returns the data as it stands at release.
  const answer = <T>(name: string, args: unknown[], run: () => T): Promise<T> => {
    state.calls.push([name, args]);
    const settle = () => {
      const message = opts.fail?.[name];
      if (message) throw Object.assign(new Error(message), { code: '42501' });
      return run();
    };
    if (opts.hold?.includes(name)) {
      return new Promise<T>((resolve, reject) => {
        const list = held.get(name) ?? [];
        // A throw from settle has to become a rejection here; uncaught, it would surface in
        // __release and leave the caller waiting.
        list.push(() => {
          try {
            resolve(settle());
          } catch (e) {
            reject(e);
          }
        });
        held.set(name, list);
      });
    }
    // Running settle inside then turns its throw into a rejection, so callers get the error only
    // through the promise.
    return Promise.resolve().then(settle);
  };
  const role = () => String(state.profile?.role ?? 'reader');
  const caps: Record<string, string[]> = {
    creator: ['creator', 'superadmin'],
    review: ['reviewer', 'admin', 'superadmin'],
    admin: ['admin', 'superadmin'],
    superadmin: ['superadmin'],
  };
  const uid = () => String(state.profile?.owner_id ?? '');
  // Derives both counts from the stored chapters; titles do not count. Two chapters with contents
  // "abcd" and "雪落" give chapter_count 2 and word_count 4 + 2 = 6. Seeded counts stand until a
  // chapter of the work is first saved or deleted.
  const recount = (bookId: string) => {
    const own = state.chapters.filter((c) => c.book_id === bookId);
    const work = state.works.find((x) => x.id === bookId);
    if (work) {
      work.chapter_count = own.length;
      work.word_count = own.reduce((n, c) => n + String(c.content ?? '').length, 0);
    }
  };
  const platform = {
    init: () => Promise.resolve({ mode: opts.mock ? 'mock' : 'cloud', signed: !!state.profile }),
    can: (c: string) => (caps[c] ?? []).includes(role()),
    role,
    profile: () => state.profile,
    onChange: () => () => {},
    onSignedIn: async () => state.profile,
    onSignedOut() {},
    signInAs(id: string, r: string, name: string) {
      state.calls.push(['signInAs', [id, r, name]]);
      // Replaces the whole profile, even a null one, so an earlier pen name is lost. The onChange
      // stub never calls back, so nothing announces the switch.
      state.profile = { owner_id: id, role: r, display_name: name, pen_name: '' };
      return true;
    },
    books: {
      // The filter yields a new array, so sorting newest first leaves state.works in its own
      // order. ISO stamps of the same form sort correctly as text.
      mine: () =>
        answer('books.mine', [], () =>
          state.works
            .filter((x) => x.author_id === uid())
            .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at))),
        ),
      published: () =>
        answer('books.published', [], () => state.works.filter((x) => x.status === 'published')),
      get: (id: string) => answer('books.get', [id], () => state.works.find((x) => x.id === id) ?? null),
      create: (fields: Row) =>
        answer('books.create', [fields], () => {
          const row: Row = {
            id: 'c_new' + seq++,
            author_id: uid(),
            author_name: state.profile?.pen_name || '',
            status: 'draft',
            title: '未命名作品',
            category: '其他',
            intro: '',
            tags: [],
            chapter_count: 0,
            word_count: 0,
            readers: 0,
            created_at: iso(),
            updated_at: iso(),
            ...fields,
          };
          state.works.unshift(row);
          return row;
        }),
      update: (id: string, patch: Row) =>
        answer('books.update', [id, patch], () => {
          const row = state.works.find((x) => x.id === id);
          if (!row) throw new Error('未改动：作品不存在或不属於你');
          // The updated_at stamp is set after the patch, so one inside the patch is overwritten.
          // The row is edited in place, so objects returned earlier show the change too.
          Object.assign(row, patch, { updated_at: iso() });
          return row;
        }),
      remove: (id: string) =>
        answer('books.remove', [id], () => {
          // Assigning a new array stays visible to tests because window.__studio is this same
          // state object. The work's chapters stay stored, and an unknown id also answers true.
          state.works = state.works.filter((x) => x.id !== id);
          return true;
        }),
    },
    creator: {
      // The latest application counts; with none, index -1 gives undefined, which becomes null.
      application: () =>
        answer('creator.application', [], () => state.applications[state.applications.length - 1] ?? null),
      apply: (form: Row) =>
        answer('creator.apply', [form], () => {
          const row = {
            id: seq++,
            status: 'pending',
            pen_name: form.penName,
            intro: form.intro,
            sample_work: form.sampleWork,
            contact: form.contact,
            created_at: iso(),
          };
          state.applications.push(row);
          return { id: row.id, status: 'pending' };
        }),
      submitBook: (id: string) =>
        answer('creator.submitBook', [id], () => {
          const row = state.works.find((x) => x.id === id);
          if (!row) throw new Error('作品不存在');
          if (!state.chapters.some((c) => c.book_id === id)) throw new Error('作品至少需要一个章节');
          row.status = 'pending';
          return { ok: true, id, status: 'pending' };
        }),
      chapters: (id: string) =>
        answer('creator.chapters', [id], () =>
          state.chapters.filter((c) => c.book_id === id).sort((a, b) => Number(a.idx) - Number(b.idx)),
        ),
      upsertChapter: (id: string, idx: number, title: string, content: string) =>
        answer('creator.upsertChapter', [id, idx, title, content], () => {
          // Work and position together identify a chapter: saving to an occupied idx rewrites that
          // row and keeps its id, and a free idx adds a row.
          let row = state.chapters.find((c) => c.book_id === id && c.idx === idx);
          if (!row) {
            row = { id: seq++, book_id: id, idx };
            state.chapters.push(row);
          }
          Object.assign(row, { title, content, word_count: content.length });
          recount(id);
          return { id: row.id, idx };
        }),
      deleteChapter: (id: string, rowId: number, idx: number) =>
        answer('creator.deleteChapter', [id, rowId, idx], () => {
          state.chapters = state.chapters.filter((c) => c.id !== rowId);
          // Closes the gap: deleting idx 2 of 1, 2, 3 leaves 1 and turns 3 into 2. The row is
          // removed by rowId but the shift goes by idx, so both must name the same chapter.
          for (const c of state.chapters)
            if (c.book_id === id && Number(c.idx) > idx) c.idx = Number(c.idx) - 1;
          recount(id);
          return true;
        }),
      stats: (id: string, days: number) =>
        answer('creator.stats', [id, days], () => {
          // The days argument is only recorded and does not cut the rows; a work without an entry
          // gets an empty list.
          const rows = opts.stats?.[id];
          if (typeof rows === 'string') throw new Error(rows);
          return rows ?? [];
        }),
    },
  };
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { configurable: true, get: () => value, set() {} });
  fixed('Platform', platform);
  fixed('Cloud', { mock: { enabled: () => !!opts.mock } });
  // These methods do not go through answer, so their calls are neither recorded, held nor failed.
  fixed('Remote', {
    isRemote: (id: unknown) => typeof id === 'string' && id.startsWith('c_'),
    all: async () => opts.cached ?? [],
    byAuthor: async (a: string) => (opts.cached ?? []).filter((b) => b.authorId === a),
    getBook: async () => null,
    toc: async () => [],
    chapter: async () => null,
    sync: async () => 0,
    // Category uses || so that an empty one becomes the default, whereas ?? keeps empty text and
    // zero. The published_at text becomes epoch milliseconds, or 0 when missing.
    toBook: (row: Row) => ({
      id: row.id,
      title: row.title,
      author: row.author_name,
      authorId: row.author_id,
      category: row.category || '其他',
      tags: row.tags ?? [],
      intro: row.intro ?? '',
      coverUrl: row.cover_url ?? '',
      palette: ['#3a4a5e', '#7b8fa6'],
      wordCount: row.word_count ?? 0,
      chapterCount: row.chapter_count ?? 0,
      source: 'remote',
      rating: row.rating ?? 0,
      readers: row.readers ?? 0,
      publishedAt: row.published_at ? Date.parse(String(row.published_at)) : 0,
    }),
  });
}

export async function withStudio(page: Page, opts: FakeStudio = {}): Promise<void> {
  await page.addInitScript(install, opts);
}

/** The calls the stand-in received, as [operation, arguments]. */
export function studioCalls(page: Page): Promise<Array<[string, unknown[]]>> {
  return page.evaluate(
    () => (window as unknown as { __studio: { calls: Array<[string, unknown[]]> } }).__studio.calls,
  );
}

/**
 * Returns a copy taken at this moment; T is asserted, not checked.
 */
export function studioState<T = unknown>(page: Page, key: 'works' | 'chapters' | 'applications'): Promise<T> {
  return page.evaluate(
    (k) => (window as unknown as { __studio: Record<string, unknown> }).__studio[k] as T,
    key,
  );
}
