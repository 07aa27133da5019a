// Start-up: draws the page chrome, readies the local library, gives the cloud side a bounded
// chance to get ready, registers the gated on-demand routes and starts the router.
// Nothing on the cloud side may hold up the first screen or reading: every call into it is
// guarded, bounded in time or left to run in the background.

import type { Capability, PlatformStart } from '../cloud/types';
import { Service } from '../library/service';
import type { LibraryCounts } from '../library/types';
import type { ComponentMap } from '../types';
import { UI } from '../ui/widgets';
import { busyReason } from './busy';
import { lookup } from './registry';
import { Router } from './router';
import type { LazyPage, RouteHandler } from './types';
import { U } from './util';

const NARROW_PX = 640;
/** Each of the two cloud waits in a browser is capped, so the first screen comes within ~12 s. */
export const CLOUD_WAIT_MS = 6000;
/** Inside a native shell the cloud side starts in the background, later. */
export const SHELL_PLATFORM_DELAY_MS = 800;
export const SHELL_REMOTE_DELAY_MS = 1200;
const NEUTRAL_START: PlatformStart = { mode: 'off', signed: false };

type LazyName = 'CreatorPages' | 'AdminPages';

interface Gate {
  pattern: string;
  component: LazyName;
  need: Capability | null;
}

const SCRIPT_OF: Record<LazyName, string> = {
  CreatorPages: 'pages/creator.js',
  AdminPages: 'pages/admin.js',
};

export const GATES: readonly Gate[] = [
  { pattern: '/creator', component: 'CreatorPages', need: null },
  { pattern: '/creator/apply', component: 'CreatorPages', need: null },
  { pattern: '/creator/works', component: 'CreatorPages', need: 'creator' },
  { pattern: '/creator/editor/:id', component: 'CreatorPages', need: 'creator' },
  { pattern: '/creator/stats', component: 'CreatorPages', need: 'creator' },
  { pattern: '/author/:id', component: 'CreatorPages', need: null },
  { pattern: '/admin', component: 'AdminPages', need: 'review' },
  { pattern: '/admin/review', component: 'AdminPages', need: 'review' },
  { pattern: '/admin/works', component: 'AdminPages', need: 'review' },
];

export const DENY_COPY = {
  creator: {
    title: '尚未开通创作者权限',
    sub: '提交入驻申请并通过审核后，即可创建作品、编辑章节并提交审核。',
    action: '<a class="btn btn-accent" href="#/creator/apply">申请成为创作者</a>',
  },
  review: {
    title: '没有审核权限',
    sub: '审核台只对审核员与管理员开放。',
    action: '<a class="btn btn-ghost" href="#/">回书城</a>',
  },
} as const;

/** What start-up needs of the library service; `reclassifyImports` may be missing. */
interface LibraryCalls {
  seed(): Promise<unknown>;
  reclassifyImports?: () => Promise<unknown>;
  counts(): Promise<LibraryCounts>;
}

function library(): LibraryCalls {
  return Service as unknown as LibraryCalls;
}

// ---------------------------------------------------------------- helpers

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (message) return String(message);
  }
  return String(err);
}

/**
 * Bounded wait: the operation's result, or the fallback when it fails, throws at once or has
 * not finished within the limit. A loser keeps running; its result is ignored.
 */
export function settle<T>(operation: () => T | PromiseLike<T>, limitMs: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    let decided = false;
    const decide = (value: T) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => decide(fallback), limitMs);
    try {
      Promise.resolve(operation()).then(decide, () => decide(fallback));
    } catch {
      decide(fallback);
    }
  });
}

interface ShellProbe {
  LanyeApp?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** Inside the desktop or phone shell the hosted service may refuse our origin. */
export function nativeShell(): boolean {
  try {
    const scope = globalThis as unknown as ShellProbe;
    if (scope.LanyeApp) return true;
    const protocol = location.protocol;
    if (protocol === 'app:' || protocol === 'capacitor:') return true;
    return Boolean(scope.Capacitor?.isNativePlatform?.());
  } catch {
    return false;
  }
}

function isNarrow(): boolean {
  return typeof matchMedia === 'function'
    ? matchMedia(`(max-width: ${NARROW_PX}px)`).matches
    : window.innerWidth <= NARROW_PX;
}

function hasLocalDatabase(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && indexedDB !== null && typeof indexedDB.open === 'function';
  } catch {
    return false;
  }
}

function statePage(title: string, sub = '', action = ''): string {
  return `<div class="page page-state">${UI.emptyState(title, sub, action)}</div>`;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Runs an optional component's start; a failure, now or later, is only logged. */
function startQuietly(prefix: string, start: () => unknown): void {
  try {
    const result = start();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as Promise<unknown>).catch((err) => console.error(prefix, err));
    }
  } catch (err) {
    console.error(prefix, err);
  }
}

function inBackground(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => {});
  } catch {
    // background cloud work is best effort
  }
}

// ---------------------------------------------------------------- chrome

function navBar(): HTMLElement {
  const header = document.createElement('header');
  header.className = 'nav';
  header.id = 'nav';
  header.innerHTML =
    '<div class="nav-inner">' +
    '<a class="nav-brand" href="#/" aria-label="澜页 首页"><span class="nav-mark">澜</span>' +
    '<span class="nav-name">澜页</span><span class="nav-latin">LANYE</span></a>' +
    '<nav class="nav-links" aria-label="主导航">' +
    '<a class="nav-link" href="#/" data-nav="/">书城</a>' +
    '<a class="nav-link" href="#/shelf" data-nav="/shelf">书架<span class="nav-count" id="navShelfCount"></span></a>' +
    '<a class="nav-link" href="#/mine" data-nav="/mine">我的</a>' +
    '<a class="nav-link" id="navCreator" href="#/creator" data-nav="/creator" hidden>创作</a>' +
    '<a class="nav-link" id="navAdmin" href="#/admin" data-nav="/admin" hidden>审核</a>' +
    '</nav>' +
    '<div class="nav-spacer"></div>' +
    `<button class="nav-btn" id="navDownload" type="button" title="下载澜页客户端">${U.icon('download', 15)}<span class="nav-btn-text">客户端</span></button>` +
    `<button class="nav-btn acct-btn" id="acctBtn" type="button" data-status="off" title="登录澜页"><span class="acct-ava" hidden></span>${U.icon('user', 16)}<span class="acct-label">登录</span></button>` +
    `<label class="nav-search" id="navSearchBox">${U.icon('search', 16)}` +
    '<input id="navSearch" type="search" placeholder="搜索书名 / 作者" aria-label="搜索" enterkeyhint="search" autocomplete="off"></label>' +
    `<a class="nav-search-btn" id="navSearchBtn" href="#/search" title="搜索" aria-label="搜索" hidden>${U.icon('search', 20)}</a>` +
    '</div>';
  return header;
}

const TABS: ReadonlyArray<[string, string, string]> = [
  ['home', '书城', '/'],
  ['shelf', '书架', '/shelf'],
  ['search', '搜索', '/search'],
  ['user', '我的', '/mine'],
];

function tabBar(): HTMLElement {
  const bar = document.createElement('nav');
  bar.className = 'tabbar';
  bar.id = 'tabbar';
  bar.setAttribute('aria-label', '底部导航');
  bar.innerHTML = TABS.map(
    ([icon, label, key]) =>
      `<a class="tab" href="#${key}" data-nav="${key}"><span class="tab-ico">${U.icons[icon as keyof typeof U.icons] ?? ''}</span><span class="tab-label">${label}</span></a>`,
  ).join('');
  return bar;
}

function applySearchRule(): void {
  const narrow = isNarrow();
  const box = byId('navSearchBox');
  const btn = byId('navSearchBtn');
  if (box) box.hidden = narrow;
  if (btn) btn.hidden = !narrow;
}

function showTabBar(onReader: boolean): void {
  const bar = byId('tabbar');
  if (bar) bar.hidden = onReader || !isNarrow();
}

export function activeKey(path: string): string | null {
  if (path.startsWith('/shelf')) return '/shelf';
  if (path.startsWith('/mine')) return '/mine';
  if (path.startsWith('/import')) return '/mine';
  if (path.startsWith('/search')) return '/search';
  if (path.startsWith('/creator')) return '/creator';
  if (path.startsWith('/admin')) return '/admin';
  if (path.startsWith('/book') || path.startsWith('/read') || path.startsWith('/author')) return null;
  return '/';
}

function buildChrome(): void {
  document.body.prepend(navBar());
  document.body.append(tabBar());
  applySearchRule();
  showTabBar(location.hash.startsWith('#/read/'));
  window.addEventListener('resize', U.debounce(applySearchRule, 200));
}

let chromeBound = false;

function bindChrome(): void {
  if (chromeBound) return;
  chromeBound = true;
  const field = byId('navSearch') as HTMLInputElement | null;
  field?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    const q = field.value.trim();
    if (!q) return;
    field.blur();
    Router.go(`/search?q=${encodeURIComponent(q)}`);
  });
  U.on('route:change', ({ path }) => {
    // The field starts a search; the keyword lives on in the search page's own field, so an
    // old one never lingers here over another page or another search.
    if (field && document.activeElement !== field) field.value = '';
    const key = activeKey(path);
    for (const el of document.querySelectorAll<HTMLElement>('[data-nav]')) {
      el.classList.toggle('is-active', el.dataset.nav === key);
    }
    const onReader = path.startsWith('/read/');
    showTabBar(onReader);
    const nav = byId('nav');
    if (nav) nav.hidden = onReader;
  });
  window.addEventListener('resize', () => showTabBar(location.hash.startsWith('#/read/')));
}

async function refreshShelfCount(): Promise<void> {
  try {
    const { shelf } = await library().counts();
    const slot = byId('navShelfCount');
    if (slot) slot.textContent = shelf > 0 ? ` ${shelf}` : '';
  } catch {
    // the counter keeps what it showed
  }
}

function applyRoles(): void {
  const platform = lookup('Platform');
  if (!platform) return;
  try {
    const creator = Boolean(platform.can('creator'));
    const review = Boolean(platform.can('review'));
    const navCreator = byId('navCreator');
    const navAdmin = byId('navAdmin');
    if (navCreator) navCreator.hidden = !creator;
    if (navAdmin) navAdmin.hidden = !review;
  } catch {
    // entries stay as they are
  }
}

// ---------------------------------------------------------------- cloud side

async function prepareCloud(): Promise<void> {
  if (nativeShell()) {
    setTimeout(() => {
      inBackground(() => lookup('Platform')?.init());
      setTimeout(() => inBackground(() => lookup('Remote')?.sync?.()), SHELL_REMOTE_DELAY_MS);
    }, SHELL_PLATFORM_DELAY_MS);
    return;
  }
  const platform = lookup('Platform');
  if (platform) await settle(() => platform.init(), CLOUD_WAIT_MS, NEUTRAL_START);
  const remote = lookup('Remote');
  if (typeof remote?.sync === 'function') await settle(() => remote.sync?.() ?? -1, CLOUD_WAIT_MS, -1);
}

// ---------------------------------------------------------------- on-demand routes

const scripts = new Map<string, Promise<void>>();

/** Injects a script once per file; later requests share its result, a failure included. */
export function loadScript(file: string): Promise<void> {
  const src = new URL(file, document.baseURI).href;
  let pending = scripts.get(src);
  if (!pending) {
    pending = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      // The on-demand pages are built as modules that share chunks with the page.
      script.type = 'module';
      script.src = src;
      script.onload = () => resolve();
      script.onerror = () => reject(new Error('页面脚本加载失败'));
      document.head.appendChild(script);
    });
    scripts.set(src, pending);
  }
  return pending;
}

function allowed(need: Capability): boolean {
  const platform = lookup('Platform');
  if (!platform) return false;
  try {
    return Boolean(platform.can(need));
  } catch {
    return false;
  }
}

function denyCard(need: Capability): string {
  const copy = need === 'review' ? DENY_COPY.review : DENY_COPY.creator;
  return (
    '<div class="cr-page"><div class="cr-card cr-gate">' +
    `<div class="cr-gate-ico">${U.icon('shield', 26)}</div>` +
    `<h2>${copy.title}</h2><p>${copy.sub}</p>` +
    `<div class="cr-gate-action">${copy.action}</div>` +
    '</div></div>'
  );
}

function gateHandler(gate: Gate): RouteHandler {
  return (container, params, query) => {
    let alive = true;
    let inner: (() => void) | null = null;
    container.innerHTML = statePage('正在打开…');
    void (async () => {
      const platform = lookup('Platform');
      // The same bound as at start-up: a facade that never answers must not leave this
      // screen waiting forever.
      if (platform) await settle(() => platform.init(), CLOUD_WAIT_MS, NEUTRAL_START);
      if (!alive) return;
      if (gate.need && !allowed(gate.need)) {
        container.innerHTML = denyCard(gate.need);
        return;
      }
      try {
        await loadScript(SCRIPT_OF[gate.component]);
        if (!alive) return;
        const page = lookup(gate.component) as Partial<LazyPage> | undefined;
        if (!page || typeof page.render !== 'function') throw new Error('页面模块未就绪');
        const done = page.render(container, gate.pattern, params ?? {}, query ?? {});
        if (typeof done === 'function') inner = done;
      } catch (err) {
        if (!alive) return;
        container.innerHTML = statePage(
          '页面加载失败',
          messageOf(err),
          '<a class="btn btn-ghost btn-sm" href="#/">回书城</a>',
        );
      }
    })();
    return () => {
      alive = false;
      const done = inner;
      inner = null;
      if (!done) return;
      try {
        done();
      } catch {
        // the page's own clean-up failing must not stop the next screen
      }
    };
  };
}

function registerGates(): void {
  for (const gate of GATES) Router.add(gate.pattern, gateHandler(gate));
}

// ---------------------------------------------------------------- boot

async function runChain(app: HTMLElement): Promise<void> {
  // The cloud side gets ready while the library does (they share no store), so the first screen
  // waits for the longer of the two, not for both in a row. It starts once start-up's listeners
  // are in place: boot adds them when this chain first waits.
  const cloud = Promise.resolve().then(prepareCloud);
  cloud.catch(() => undefined);
  try {
    const service = library();
    await service.seed();
    if (typeof service.reclassifyImports === 'function') await service.reclassifyImports();
    await service.counts();
    await cloud;
    registerGates();
    bindChrome();
    Router.start(app);
    void refreshShelfCount();
    applyRoles();
    const starts: Array<[keyof ComponentMap & ('Account' | 'LanyeDownload' | 'Sync'), string]> = [
      ['Account', '[account]'],
      ['LanyeDownload', '[download]'],
      ['Sync', '[sync]'],
    ];
    for (const [name, prefix] of starts) {
      const component = lookup(name);
      if (component) startQuietly(prefix, () => component.init());
    }
  } catch (err) {
    app.innerHTML = statePage('初始化失败', messageOf(err));
  }
}

function wireListeners(): void {
  U.on('shelf:change', () => void refreshShelfCount());
  U.on('books:change', () => void refreshShelfCount());
  const sync = lookup('Sync');
  if (sync) {
    try {
      sync.onChange((state) => {
        const platform = lookup('Platform');
        if (!platform) return;
        try {
          const result = state?.user ? platform.onSignedIn() : platform.onSignedOut();
          Promise.resolve(result).catch(() => {});
        } catch {
          // role refresh is best effort
        }
      });
    } catch {
      // no sync subscription: the app stays local
    }
  }
  const platform = lookup('Platform');
  if (platform) {
    try {
      platform.onChange(() => applyRoles());
    } catch {
      // role entries keep their state
    }
  }
  U.on('sync:applied', () => {
    void refreshShelfCount();
    let path = '/';
    try {
      path = Router.current()?.path || '/';
    } catch {
      // an unreadable address counts as home
    }
    if (path.startsWith('/read/')) return;
    // Redrawing the editor or a screen with a focused field would throw away the cursor
    // and whatever the composition window holds; the next visit shows the new rows.
    if (busyReason(location.hash, document.activeElement)) return;
    try {
      Router.resolve();
    } catch {
      // the screen stays as it is
    }
  });
  window.addEventListener('error', (e) => {
    const message = String(e.message ?? '');
    if (message.includes('ResizeObserver')) return;
    console.error('[app error]', message);
  });
  window.addEventListener('unhandledrejection', (e) => {
    console.error('[unhandled]', e.reason);
  });
}

export function boot(): void {
  const app = byId('app');
  if (!app) return;
  buildChrome();
  if (!hasLocalDatabase()) {
    app.innerHTML = statePage('浏览器不支持本地数据库', '请更换 Chrome / Edge / Safari 最新版本后再试');
    return;
  }
  void runChain(app);
  wireListeners();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
}
