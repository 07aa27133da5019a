// The account side of the personal page: account card, sync panel and "立即同步", creator and
// review entries with the local identity switcher, and the client card. Every cloud component
// is optional: each call is behind a presence test and a catch, and their absence leaves the
// page in its signed-out, local-only form.
import { lookup } from '../../app/registry';
import { Router } from '../../app/router';
import { U } from '../../app/util';
import type { SyncState } from '../../cloud/types';
import { DEMO_SWITCHER } from '../../data/demo-people';
import { UI } from '../../ui/widgets';
import { byId, guarded, type MineVisit } from './state';

/**
 * The tone goes straight into the card's class name, so 'busy' becomes "tone-busy" and a new tone
 * needs a matching style.
 */
export type SyncTone = 'idle' | 'ok' | 'busy' | 'warn' | 'bad';
/**
 * Chooses the button on offer: 'login' and 'choose' put one inside the card, 'sync' reveals the
 * one in the section head, and the empty string offers none.
 */
export type SyncAction = 'login' | 'sync' | 'choose' | '';

/**
 * Plain data passed from syncView, which decides what to say, to syncPanelHtml, which escapes the
 * texts and turns them into markup.
 */
export interface SyncView {
  tone: SyncTone;
  title: string;
  sub: string;
  meta: string[];
  action: SyncAction;
  /** titles of the imported books too large to upload, which stay on this device */
  kept: string[];
}

/**
 * These three are in milliseconds, to match Date.now().
 */
const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

/** The sync engine's state, or none when the engine is absent or fails. */
export function syncState(): Partial<SyncState> | null {
  const sync = lookup('Sync');
  if (!sync || typeof sync.state !== 'function') return null;
  const state = guarded(() => sync.state(), null);
  // Anything but an object counts as no state, so callers need only optional chaining.
  return state && typeof state === 'object' ? state : null;
}

/** Time since the last sync; whole days however many, never a calendar date. */
export function syncAgo(time: number | null | undefined, now = Date.now()): string {
  const t = Number(time);
  // Null and 0 become 0 and undefined becomes NaN, so each of them reads as never synced.
  if (!t || !Number.isFinite(t)) return '尚未同步';
  const d = now - t;
  // A time ahead of this device's clock gives a negative difference and also lands here, so no
  // negative count is shown.
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  // Divisions round down: 50 hours is 180000000 ms, which over DAY is about 2.08 and shows as 2
  // days.
  return `${Math.floor(d / DAY)} 天前`;
}

/**
 * Settles the cases by priority: no user first, then a pending account choice, and only then the
 * status. A signed-out state with status 'error' therefore still shows the login card, and a null
 * state counts as 'off' and does the same. The clock is a parameter so that the wording can be
 * computed for a fixed moment.
 */
export function syncView(state: Partial<SyncState> | null, now = Date.now()): SyncView {
  const status = state?.status || 'off';
  if (!state?.user) {
    if (status === 'unavailable') {
      return {
        tone: 'idle',
        title: '云服务当前不可用',
        sub: '现在处于纯本地模式，阅读与导入照常，数据只存在这台设备。',
        meta: [],
        action: '',
        kept: [],
      };
    }
    return {
      tone: 'idle',
      title: '未开启同步',
      sub: '登录后，书架、进度与书签会在你的设备之间自动接续。',
      meta: [],
      action: 'login',
      kept: [],
    };
  }
  // Tested before the status, so even a state that reports 'syncing' shows the question first, and
  // the action 'choose' keeps the sync button hidden.
  if (state.awaitingChoice) {
    return {
      tone: 'warn',
      title: '等待确认',
      sub: '本机书库来自另一个账号，确认合并前不会上传。',
      meta: [],
      action: 'choose',
      kept: [],
    };
  }
  // A value that is not an array counts as an empty list. An entry without a title becomes an
  // empty string, which the panel later shows as 未命名.
  const kept = (Array.isArray(state.keptLocal) ? state.keptLocal : []).map((b) => String(b?.title ?? ''));
  const meta: string[] = [];
  // A missing or non-numeric count becomes 0 and adds no piece to the meta line.
  const pending = Number(state.pending) || 0;
  if (pending > 0) meta.push(`${pending} 项待同步`);
  // Only an explicit false means offline; an engine that leaves the field out is shown as online.
  meta.push(state.online === false ? '当前离线' : '网络正常');
  // Closes over meta and kept, so the four status cases differ only in tone, title and subtitle,
  // and all of them offer a manual sync.
  const view = (tone: SyncTone, title: string, sub: string): SyncView => ({
    tone,
    title,
    sub,
    meta,
    action: 'sync',
    kept,
  });
  switch (status) {
    case 'syncing':
      return view('busy', '正在同步…', '正在合并本机与云端数据');
    case 'offline':
      return view('warn', '离线，等待恢复', '离线期间的改动已排队，联网后自动上传');
    case 'error':
      return view('bad', '同步失败', state.error || '网络或服务暂时不可用，稍后重试');
    default:
      return view('ok', '已同步', `上次同步 ${syncAgo(state.lastSync, now)}`);
  }
}

// ---------------------------------------------------------------- account card

export function renderAccount(visit: MineVisit): void {
  const name = byId(visit, 'mineName');
  const sub = byId(visit, 'mineSub');
  const button = byId(visit, 'mineLogin');
  // These three are written together or not at all, while the card itself is optional because only
  // its class depends on it.
  if (!name || !sub || !button) return;
  const user = syncState()?.user ?? null;
  const card = byId(visit, 'mineAccount');
  // The explicit second argument makes repeated calls harmless: the class follows the current user
  // instead of flipping each time.
  card?.classList.toggle('is-signed', !!user);
  if (user) {
    const account = lookup('Account');
    const shown =
      account && typeof account.displayName === 'function'
        ? guarded(() => account.displayName?.(user), '')
        : '';
    // A display name that is missing, empty or fails to load falls back to 已登录. Writing through
    // textContent means the name needs no escaping.
    name.textContent = shown || '已登录';
    sub.textContent = '已登录 · 书架可在多设备间接续';
    button.textContent = '账号管理';
  } else {
    name.textContent = '本地读者';
    sub.textContent = '未登录 · 数据默认保存在这台设备上';
    button.textContent = '登录';
  }
}

export function openAccount(): void {
  const account = lookup('Account');
  if (account && typeof account.open === 'function') guarded(() => account.open(), undefined);
}

// ---------------------------------------------------------------- sync panel

export function syncPanelHtml(view: SyncView): string {
  const meta = view.meta.length
    ? `<div class="sync-meta">${view.meta.map((m) => U.esc(m)).join('<span class="dot">·</span>')}</div>`
    : '';
  // 'sync' gets no button here because its button lives in the section head. The two ids are the
  // ones the page's click table sends to openAccount.
  const login =
    view.action === 'login'
      ? '<button type="button" class="btn btn-accent btn-sm" id="syncLogin">登录以开启</button>'
      : view.action === 'choose'
        ? '<button type="button" class="btn btn-accent btn-sm" id="syncChoose">去确认</button>'
        : '';
  // Titles come from book files, so each is escaped; the count is simply the length of the list.
  const kept = view.kept.length
    ? `<p class="sync-kept">${view.kept.length} 本书过大，只保存在这台设备：${view.kept
        .map((t) => `《${U.esc(t || '未命名')}》`)
        .join('、')}</p>`
    : '';
  return (
    `<div class="sync-card tone-${view.tone}">` +
    '<span class="sync-dot" aria-hidden="true"></span>' +
    '<div class="sync-body">' +
    `<div class="sync-title">${U.esc(view.title)}</div>` +
    `<div class="sync-sub">${U.esc(view.sub)}</div>` +
    meta +
    '</div>' +
    login +
    '</div>' +
    kept +
    '<p class="sync-note">同步采用「后写覆盖」：两台设备同时改动同一本书时，以最后保存的为准。阅读统计只在本地，不上传。</p>'
  );
}

/**
 * Replaces the whole panel on each call and sets the head button to match. New buttons inside the
 * panel need no binding, since clicks are caught at the container.
 */
export function renderSync(visit: MineVisit): void {
  const panel = byId(visit, 'mineSyncPanel');
  if (!panel) return;
  const view = syncView(syncState());
  const button = byId(visit, 'syncNowBtn');
  if (button) button.hidden = view.action !== 'sync';
  panel.innerHTML = syncPanelHtml(view);
}

export function syncNow(visit: MineVisit, button: HTMLButtonElement): void {
  // Read again at the click, because the user may have signed out or gone offline since the panel
  // was last painted.
  const state = syncState();
  if (!state?.user) {
    UI.Toast.show('登录后即可同步');
    return;
  }
  if (state.online === false) {
    UI.Toast.show('当前离线，联网后会自动同步');
    return;
  }
  // Disabled before the engine is called, so a second click cannot start another run; each way out
  // below must enable it again.
  button.disabled = true;
  let run: Promise<void>;
  try {
    const sync = lookup('Sync');
    if (!sync || typeof sync.syncNow !== 'function') throw new Error('no sync engine');
    // Promise.resolve accepts an engine that returns nothing as well as one that returns a
    // promise. An engine that throws straight away goes to the catch, just like a missing one.
    run = Promise.resolve(sync.syncNow());
  } catch {
    button.disabled = false;
    UI.Toast.show('当前为纯本地模式');
    return;
  }
  run.then(
    () => {
      button.disabled = false;
      renderSync(visit);
      // A fulfilled promise alone does not count as success: the engine may settle normally and
      // report the failure in its status, so the state is read once more.
      UI.Toast.show(syncState()?.status === 'error' ? '同步失败，请稍后重试' : '同步完成');
    },
    () => {
      button.disabled = false;
      UI.Toast.show('同步失败，请稍后重试');
    },
  );
}

// ---------------------------------------------------------------- creator and review entries

interface Entry {
  title: string;
  line: string;
  href: string;
  icon: string;
}

/** The emulation is on here, and the facade is not on our service (which it is wherever the service serves the page). */
function emulated(): boolean {
  const cloud = lookup('Cloud');
  const platform = lookup('Platform');
  return guarded(() => !!cloud?.mock?.enabled?.() && platform?.mode?.() !== 'cloud', false);
}

/**
 * Permissions decide the cards, and the role matters only for the application card. A 'reader'
 * without the creator right gets the application card, a different role holding only 'review' gets
 * just the review desk, and a role with neither right gets an empty list.
 */
export function entriesFor(can: (what: 'creator' | 'review') => boolean, role: string): Entry[] {
  const out: Entry[] = [];
  if (can('creator')) {
    out.push({ title: '创作者中心', line: '管理作品、章节与投稿', href: '#/creator', icon: 'book' });
  } else if (role === 'reader') {
    out.push({
      title: '成为创作者',
      line: '提交入驻申请，审核后即可投稿',
      href: '#/creator/apply',
      icon: 'spark',
    });
  }
  if (can('review')) {
    out.push({ title: '审核台', line: '处理入驻申请与作品投稿', href: '#/admin', icon: 'shield' });
  }
  return out;
}

export function demoHtml(role: string): string {
  // Outside the emulated cloud there is no switcher and no seed or clear button.
  if (!emulated()) return '';
  // switchIdentity reads both data attributes back on a click. The active mark compares roles
  // only, so identities sharing a role would be marked together.
  const ids = DEMO_SWITCHER.map(
    (d) =>
      `<button type="button" class="demo-id${d.role === role ? ' is-active' : ''}" data-demo="${d.role}" data-demo-uid="${d.uid}">${d.label}</button>`,
  ).join('');
  return (
    '<div class="demo-bar">' +
    '<span class="demo-label">本地演示身份</span>' +
    `<div class="demo-ids">${ids}</div>` +
    '<span class="demo-sep" aria-hidden="true"></span>' +
    '<button type="button" class="btn btn-accent btn-sm" id="demoSeed">生成演示数据</button>' +
    '<button type="button" class="btn btn-ghost btn-sm" id="demoClear">清空</button>' +
    '<span class="demo-hint">7 账号 · 5 部作品 · 12 章 · 审核日志</span>' +
    '</div>'
  );
}

/**
 * Inserts the fields unescaped, which relies on entriesFor supplying nothing but fixed text; a
 * title from user data would need escaping first.
 */
function entryHtml(e: Entry): string {
  return (
    `<a class="entry-card" href="${e.href}">` +
    `<span class="entry-ico">${U.icon(e.icon, 20)}</span>` +
    `<span class="entry-body"><span class="entry-title">${e.title}</span><span class="entry-line">${e.line}</span></span>` +
    U.icon('arrowRight', 16) +
    '</a>'
  );
}

/**
 * Waits for the role facade to initialise before asking for permissions. Starting from a resolved
 * promise turns an init that throws at once into a rejection, so both kinds of failure end in the
 * handler that leaves the box as it is.
 */
export function renderCreatorEntry(visit: MineVisit): void {
  const box = byId(visit, 'mineCreator');
  const platform = lookup('Platform');
  if (!box || !platform) return;
  Promise.resolve()
    .then(() => platform.init())
    .then(
      () => {
        // The reader may have left while init was pending; painting then would write into a page
        // that is no longer shown.
        if (!visit.alive || !box.isConnected) return;
        // A failing facade degrades to an ordinary reader: if can and role both throw, the result
        // is the application card alone.
        const can = (what: 'creator' | 'review') => guarded(() => !!platform.can(what), false);
        const role = guarded(() => String(platform.role() || 'reader'), 'reader');
        const entries = entriesFor(can, role);
        // The demo bar is appended only when there is at least one entry, so an empty list also
        // removes the bar.
        box.innerHTML = entries.length
          ? `<div class="entry-grid">${entries.map(entryHtml).join('')}</div>${demoHtml(role)}`
          : '';
      },
      () => {
        // an entries box without a role facade stays empty
      },
    );
}

export function switchIdentity(button: HTMLElement): void {
  const role = button.dataset.demo ?? '';
  const uid = button.dataset.demoUid ?? '';
  // The uid identifies the person; the role stands in as the name when the uid is not in the list.
  const name = DEMO_SWITCHER.find((d) => d.uid === uid)?.name || role;
  const platform = lookup('Platform');
  if (!platform || typeof platform.signInAs !== 'function') return;
  Promise.resolve()
    .then(() => platform.signInAs?.(uid, role, name))
    .then(
      () => {
        UI.Toast.show(`已切换为「${name}」`);
        // The router is asked to resolve again only once signInAs has succeeded; a rejection just
        // shows its message and leaves the page as it was.
        Router.resolve();
      },
      (err: unknown) => UI.Toast.show(`失败：${err instanceof Error ? err.message : String(err)}`),
    );
}

const SECOND_PARAGRAPH = '不会影响你导入的书、阅读进度和阅读日志。确定继续吗？';

/**
 * Serves both demo buttons: seeding true rebuilds the data, false only clears it. Nothing is
 * changed until the component reports itself available and the user has confirmed.
 */
export function runDemo(button: HTMLButtonElement, seeding: boolean): void {
  if (button.disabled) return;
  const demo = lookup('Demo');
  if (!demo || !guarded(() => !!demo.available(), false)) {
    UI.Toast.show('演示数据只在本地演示模式可用');
    return;
  }
  const question = seeding
    ? '重建演示数据会先清空本地 mock 库（仅开发者测试数据），再生成 7 个账号、5 部作品、12 章与审核日志。'
    : '清空本地 mock 库会删除演示账号、云端作品、入驻申请与审核日志。';
  if (!window.confirm(`${question}\n\n${SECOND_PARAGRAPH}`)) return;
  // Kept for the failure path, which puts the button's text back; it has to agree with the labels
  // in demoHtml.
  const label = seeding ? '生成演示数据' : '清空';
  button.disabled = true;
  button.textContent = seeding ? '生成中…' : '清理中…';
  UI.Toast.show(seeding ? '正在生成演示数据，请稍候' : '正在清空 mock 库');
  Promise.resolve()
    .then(() => (seeding ? demo.seed() : demo.clear()))
    .then(
      (report) => {
        // Only seeding reads the report, and a count missing from it is shown as 0.
        const r = seeding ? (report as { books?: number; chapters?: number; logs?: number } | null) : null;
        UI.Toast.show(
          r && typeof r === 'object'
            ? `已生成 ${r.books ?? 0} 部作品 · ${r.chapters ?? 0} 章 · ${r.logs ?? 0} 条审核日志`
            : '本地 mock 库已清空',
        );
        Router.resolve();
      },
      (err: unknown) => {
        // An Error with an empty message falls back to its string form, so the toast has something
        // after the colon.
        UI.Toast.show(`失败：${(err instanceof Error && err.message) || String(err)}`);
        button.disabled = false;
        button.textContent = label;
      },
    );
}

// ---------------------------------------------------------------- client card

export function clientTexts(
  installed: boolean,
  canPrompt: boolean,
): { title: string; sub: string; button: string } {
  // Being installed outranks the prompt: canPrompt is not looked at when the page already runs as
  // the client.
  if (installed) {
    return {
      title: '已在此设备上运行客户端',
      sub: '全屏、离线、自动更新；换设备时在新设备打开同一链接即可',
      button: '安装到其他设备',
    };
  }
  // The prompt changes the label only; in both cases the click goes to openDownload.
  return {
    title: '把澜页装到这台设备',
    sub: '安装后可全屏阅读、断网打开，并且每次启动自动是最新版',
    button: canPrompt ? '立即安装' : '获取客户端',
  };
}

export function renderClient(visit: MineVisit): void {
  const pwa = lookup('Pwa');
  // Without the install component both answers are false, and the card offers the general 获取客户端
  // text.
  const installed = guarded(() => !!pwa?.isStandalone(), false);
  const canPrompt = guarded(() => !!pwa?.canPrompt(), false);
  const t = clientTexts(installed, canPrompt);
  const title = byId(visit, 'clientTitle');
  const sub = byId(visit, 'clientSub');
  const button = byId(visit, 'mineDownload');
  if (title) title.textContent = t.title;
  if (sub) sub.textContent = t.sub;
  if (button) button.textContent = t.button;
}

export function openDownload(): void {
  const dl = lookup('LanyeDownload');
  if (dl && typeof dl.open === 'function') guarded(() => dl.open(), undefined);
}

// ---------------------------------------------------------------- subscriptions

/** Subscribes the page to sync state, profile and install state; answers the unsubscribes. */
export function subscribe(visit: MineVisit): Array<() => void> {
  const out: Array<() => void> = [];
  // Keeps only results that are functions, so a subscription that fails or returns nothing is left
  // out and the page's cleanup can call each item of the list.
  const add = (fn: () => unknown) => {
    const off = guarded(fn, undefined);
    if (typeof off === 'function') out.push(off as () => void);
  };
  const sync = lookup('Sync');
  if (sync && typeof sync.onChange === 'function') {
    // Both parts are repainted because the signed-in user and the sync status come from the same
    // state.
    add(() =>
      sync.onChange(() => {
        renderAccount(visit);
        renderSync(visit);
      }),
    );
  }
  const platform = lookup('Platform');
  if (platform && typeof platform.onChange === 'function') {
    // A change of identity or rights rebuilds the entry cards; the visit check inside the renderer
    // covers a change that arrives late.
    add(() => platform.onChange(() => renderCreatorEntry(visit)));
  }
  const pwa = lookup('Pwa');
  if (pwa && typeof pwa.onChange === 'function') {
    add(() => pwa.onChange(() => renderClient(visit)));
  }
  return out;
}
