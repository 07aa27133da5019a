// What the creator studio and the review console share: the page context each render hands
// to its screens, the role facade as these pages call it, the local demo identity switcher,
// the confirmation sheet and small formatting helpers.

import { lookup } from '../app/registry';
import { Router } from '../app/router';
import type { Params, Query } from '../app/types';
import { groupDigits, U } from '../app/util';
import { DEMO_SWITCHER } from '../data/demo-people';
import { Classifier } from '../import/classifier';
import { Parser } from '../import/parser';
import { UI } from '../ui/widgets';

// ---------------------------------------------------------------- page context

export type ClickHandler = (event: MouseEvent) => void;

export interface PageContext {
  /** true from the start of the render until its clean-up */
  readonly alive: boolean;
  /** replaces the page's whole content; ignored once the page has been left */
  set(markup: string): void;
  /** forgets every registered click handler */
  clicks(): void;
  onClick(handler: ClickHandler): void;
  /** the one extra clean-up the render's clean-up runs; a later call replaces an earlier one */
  cleanup(operation: () => void): void;
}

export type Screen = (
  container: HTMLElement,
  params: Params,
  query: Query,
  ctx: PageContext,
) => Promise<void>;

/** One context per render, with one click listener on the container; `dispose` ends it. */
export function createContext(container: HTMLElement): { ctx: PageContext; dispose: () => void } {
  let alive = true;
  let handlers: ClickHandler[] = [];
  let extra: (() => void) | null = null;
  const listener = (event: Event) => {
    // A snapshot: a handler that redraws and re-registers must not change this round.
    for (const handler of handlers.slice()) {
      try {
        handler(event as MouseEvent);
      } catch {
        // one failing handler neither stops the others nor surfaces
      }
    }
  };
  container.addEventListener('click', listener);
  const ctx: PageContext = {
    get alive() {
      return alive;
    },
    set(markup) {
      if (alive) container.innerHTML = markup;
    },
    clicks() {
      handlers = [];
    },
    onClick(handler) {
      if (typeof handler === 'function') handlers.push(handler);
    },
    cleanup(operation) {
      extra = typeof operation === 'function' ? operation : null;
    },
  };
  const dispose = () => {
    if (!alive) return;
    alive = false;
    handlers = [];
    container.removeEventListener('click', listener);
    const run = extra;
    extra = null;
    if (run) {
      try {
        run();
      } catch {
        // the next screen must come regardless
      }
    }
  };
  return { ctx, dispose };
}

/** The element matching `selector` at or above the click's target, inside the container. */
export function hit<E extends Element = HTMLElement>(event: Event, selector: string): E | null {
  const target = event.target as Element | null;
  return target && typeof target.closest === 'function' ? (target.closest(selector) as E | null) : null;
}

// ---------------------------------------------------------------- role facade

/** Rows as the shared tables answer them; every field is read defensively. */
export interface StudioProfile {
  role?: string;
  pen_name?: string;
  display_name?: string;
  owner_id?: string;
  [key: string]: unknown;
}

export interface StudioWork {
  id: string;
  author_id?: string;
  author_name?: string;
  title?: string;
  category?: string;
  intro?: string;
  tags?: string[] | null;
  cover_url?: string | null;
  status?: string;
  audit_note?: string | null;
  chapter_count?: number;
  word_count?: number;
  readers?: number;
  rating?: number;
  published_at?: string | null;
  created_at?: string | number | null;
  updated_at?: string | number | null;
  [key: string]: unknown;
}

export interface StudioChapter {
  id: number | string;
  book_id?: string;
  idx: number;
  title?: string;
  content?: string;
  word_count?: number;
  [key: string]: unknown;
}

export interface StudioApplication {
  status?: string;
  pen_name?: string;
  intro?: string;
  sample_work?: string;
  contact?: string;
  review_note?: string | null;
  created_at?: string | number | null;
  [key: string]: unknown;
}

export interface StudioDaily {
  day?: string;
  reads?: number;
  [key: string]: unknown;
}

export interface ApplicationInput {
  penName: string;
  intro: string;
  sampleWork: string;
  contact: string;
  copyrightAgreed: boolean;
}

/** The part of the role facade these pages call. */
export interface StudioFacade {
  init(): Promise<unknown>;
  can(capability: string): boolean;
  role(): string;
  profile(): StudioProfile | null;
  signInAs(uid: string, role: string, name: string): Promise<unknown>;
  books: {
    mine(): Promise<StudioWork[]>;
    published(): Promise<StudioWork[]>;
    get(id: string): Promise<StudioWork | null>;
    create(fields: Partial<StudioWork>): Promise<StudioWork | null>;
    update(id: string, patch: Partial<StudioWork>): Promise<StudioWork | null>;
    remove(id: string): Promise<unknown>;
  };
  creator: {
    application(): Promise<StudioApplication | null>;
    apply(form: ApplicationInput): Promise<unknown>;
    submitBook(id: string): Promise<unknown>;
    chapters(id: string): Promise<StudioChapter[]>;
    upsertChapter(id: string, idx: number, title: string, content: string): Promise<unknown>;
    deleteChapter(id: string, rowId: number | string, idx: number): Promise<unknown>;
    stats(id: string, days: number): Promise<StudioDaily[]>;
  };
  /** The review console's reads and decisions. */
  admin: {
    stats(): Promise<unknown>;
    applications(): Promise<unknown>;
    pendingBooks(): Promise<unknown>;
    auditLogs(limit: number): Promise<unknown>;
    reviewApplication(id: unknown, approve: boolean, note: string): Promise<unknown>;
    reviewBook(id: unknown, approve: boolean, note: string): Promise<unknown>;
    archiveBook(id: unknown): Promise<unknown>;
  };
}

type Loose = Record<string, unknown>;

function platformRaw(): Loose | null {
  return (lookup('Platform') as unknown as Loose | undefined) ?? null;
}

/** Calls one operation of the facade, a group's when `group` is given; a missing one fails. */
function call<T>(group: string | null, name: string, args: unknown[]): Promise<T> {
  return Promise.resolve().then(() => {
    const platform = platformRaw();
    const owner = (group ? platform?.[group] : platform) as Loose | undefined;
    const op = owner?.[name];
    if (typeof op !== 'function') throw new Error('平台未就绪');
    return op.apply(owner, args) as T;
  });
}

function guard<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const group = (name: string, ops: string[]) =>
  Object.fromEntries(ops.map((op) => [op, (...args: unknown[]) => call(name, op, args)]));

/**
 * The role facade as seen by these pages. Without one (or without an operation) the pages
 * behave as for a signed-out reader with no backend: reads of state give the neutral answer
 * and every request fails with "平台未就绪".
 */
export const facade: StudioFacade = {
  init: () => call<unknown>(null, 'init', []).catch(() => ({ mode: 'off', signed: false })),
  can: (capability) =>
    guard(() => Boolean((platformRaw()?.can as (c: string) => unknown)?.(capability)), false),
  role: () => guard(() => String((platformRaw()?.role as () => unknown)?.() || 'reader'), 'reader'),
  profile: () =>
    guard(() => ((platformRaw()?.profile as () => StudioProfile | null)?.() ?? null) || null, null),
  signInAs: (uid, role, name) => call(null, 'signInAs', [uid, role, name]),
  books: group('books', ['mine', 'published', 'get', 'create', 'update', 'remove']) as StudioFacade['books'],
  creator: group('creator', [
    'application',
    'apply',
    'submitBook',
    'chapters',
    'upsertChapter',
    'deleteChapter',
    'stats',
  ]) as StudioFacade['creator'],
  admin: group('admin', [
    'stats',
    'applications',
    'pendingBooks',
    'auditLogs',
    'reviewApplication',
    'reviewBook',
    'archiveBook',
  ]) as StudioFacade['admin'],
};

/** True when the emulation is on here and the role facade is not on our service. */
export function mockOn(): boolean {
  return guard(
    () => Boolean(lookup('Cloud')?.mock?.enabled?.()) && lookup('Platform')?.mode?.() !== 'cloud',
    false,
  );
}

/** A failure's message, or the fallback when it carries none. */
export function messageOr(err: unknown, fallback: string): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (message) return String(message);
  }
  return fallback;
}

// ---------------------------------------------------------------- formatting

export const esc = (value: unknown): string => U.esc(value);

/** "—" for nothing or an unreadable time, else the relative time. */
export function fmtTime(value: unknown): string {
  if (value == null || value === '') return '—';
  const t = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(t)) return '—';
  return U.relTime(t) || '—';
}

/** A number from a row field; anything that is not a finite number counts as 0. */
export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function words(count: unknown): string {
  return U.words(num(count));
}

/** Counts of readers with zh-CN digit grouping. */
export function count(value: unknown): string {
  return groupDigits(num(value));
}

export const STATUS: Record<string, string> = {
  draft: '草稿',
  pending: '待审核',
  published: '已上架',
  archived: '已下架',
};

export function pill(status: unknown): string {
  const key = typeof status === 'string' && status in STATUS ? status : 'draft';
  return `<span class="cr-pill cr-pill-${key}">${STATUS[key]}</span>`;
}

/** The classifier's category names, ending with "其他". */
export function cats(): string[] {
  return guard(() => {
    const names = Classifier.list();
    return Array.isArray(names) && names.length > 0 ? names.map(String) : ['其他'];
  }, ['其他']);
}

const FALLBACK_PALETTE: [string, string] = ['#2b2f3a', '#5b6579'];

export function coverFor(
  work: StudioWork & { author?: string; coverUrl?: string },
  style = 'cover-sm',
): string {
  const title = String(work.title ?? '');
  const palette = guard(() => Parser.paletteFor(title || String(work.id || 'x')), FALLBACK_PALETTE);
  return UI.cover(
    {
      title,
      author: String(work.author_name || work.author || ''),
      coverUrl: String(work.cover_url || work.coverUrl || ''),
      palette,
    },
    style,
  );
}

/** A page-wide message: loading, failure, not found. */
export function statePage(title: string, sub = '', action = ''): string {
  return `<div class="page page-state">${UI.emptyState(title, sub, action)}</div>`;
}

/** What a screen whose task failed shows instead. */
export function failedPage(err: unknown): string {
  return statePage(
    '加载失败',
    messageOr(err, String(err)),
    '<a class="btn btn-ghost btn-sm" href="#/">回书城</a>',
  );
}

// ---------------------------------------------------------------- demo identity switcher

/** The switcher's markup, empty unless the emulation is on; the review console has its own hint. */
export function switcherHtml(hint = '仅开发模式可见 · 切换后自动刷新页面'): string {
  if (!mockOn()) return '';
  const role = facade.role();
  const buttons = DEMO_SWITCHER.map(
    (d) =>
      `<button type="button" class="cr-demo-btn${d.role === role ? ' is-active' : ''}" data-cr-demo="${d.uid}"` +
      `${d.role === role ? ' aria-pressed="true"' : ''}>${d.label}</button>`,
  ).join('');
  return (
    '<div class="cr-demo"><span class="cr-demo-label">本地演示身份</span>' +
    `<div class="cr-demo-btns">${buttons}</div>` +
    `<span class="cr-demo-hint">${esc(hint)}</span></div>`
  );
}

/** Registers the switcher's click handler, only while the emulation is on. */
export function bindDemo(ctx: PageContext): void {
  if (!mockOn()) return;
  ctx.onClick((event) => {
    const button = hit<HTMLElement>(event, '[data-cr-demo]');
    if (!button) return;
    const who = DEMO_SWITCHER.find((d) => d.uid === button.dataset.crDemo);
    if (!who) return;
    facade.signInAs(who.uid, who.role, who.name).then(
      () => {
        if (!ctx.alive) return;
        UI.Toast.show(`已切换为「${who.name}」`);
        Router.resolve();
      },
      (err) => {
        if (ctx.alive) UI.Toast.show(messageOr(err, '切换失败'));
      },
    );
  });
}

// ---------------------------------------------------------------- confirmation sheet

/** A bottom sheet asking yes or no; "确认" closes it and then runs the action. */
export function confirmSheet(
  _container: HTMLElement,
  title: string,
  description: string,
  action: () => void,
): void {
  const sheet = UI.mountOverlay(
    '<div class="cr-sheet">' +
      `<h3 class="cr-sheet-title">${esc(title)}</h3>` +
      `<p class="cr-sheet-desc">${esc(description)}</p>` +
      '<div class="cr-sheet-actions">' +
      '<button type="button" class="btn btn-ghost" data-cr-sheet="cancel">取消</button>' +
      '<button type="button" class="btn btn-accent" data-cr-sheet="ok">确认</button>' +
      '</div></div>',
    {
      className: 'drawer drawer-bottom cr-sheet-panel',
      onClose: () => window.removeEventListener('hashchange', leave),
    },
  );
  // A question about this page closes with it: it must not act on a later screen.
  const leave = () => sheet.close();
  window.addEventListener('hashchange', leave);
  sheet.panel.addEventListener('click', (event) => {
    const button = hit<HTMLElement>(event, '[data-cr-sheet]');
    if (!button) return;
    sheet.close();
    if (button.dataset.crSheet === 'ok') action();
  });
}
