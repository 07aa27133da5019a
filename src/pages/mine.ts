// The personal page at "/mine": account and sync, counts, creator entries, history, reading
// statistics, file import, imported books, the client card and a note on local storage.
// The page stores nothing itself; every visit starts from fresh per-visit values.
import { Router } from '../app/router';
import type { Cleanup } from '../app/types';
import { U } from '../app/util';
import {
  openAccount,
  openDownload,
  renderAccount,
  renderClient,
  renderCreatorEntry,
  renderSync,
  runDemo,
  subscribe,
  switchIdentity,
  syncNow,
} from './mine/account';
import { bindImport, importSectionHtml } from './mine/importer';
import {
  changeCategory,
  countTilesHtml,
  deleteImported,
  paintHistory,
  renderHistory,
  renderMineBooks,
  renderStats,
  renderStatsPanel,
  resetTrend,
  switchStatsTab,
} from './mine/library';
import { guarded, type MineVisit, newVisit } from './mine/state';

/**
 * Joins title, sub and tools into the markup unescaped, so callers pass fixed text or ready HTML.
 * The optional tools string lands beside the heading, which is where the sync, history and reset
 * buttons go.
 */
function secHead(title: string, sub: string, tools = ''): string {
  return `<div class="sec-head"><div><h2 class="sec-title">${title}</h2><p class="sec-sub">${sub}</p></div>${tools}</div>`;
}

function section(cls: string, head: string, body: string): string {
  return `<section class="mine-sec ${cls}">${head}${body}</section>`;
}

/**
 * Builds the whole page as one string with its boxes mostly empty. The ids are the contract: the
 * renderers find their boxes by them through byId, and CLICKS matches the buttons by them, so an
 * id changed here must change there too.
 */
function skeletonHtml(): string {
  // Carries the signed-out wording that renderAccount also writes, so the card already reads
  // correctly if no cloud component answers.
  const account =
    '<section class="mine-account" id="mineAccount">' +
    `<div class="mine-avatar">${U.icon('user', 26)}</div>` +
    '<div class="mine-who"><div class="mine-name" id="mineName">本地读者</div>' +
    '<div class="mine-sub" id="mineSub">未登录 · 数据默认保存在这台设备上</div></div>' +
    '<button type="button" class="btn btn-accent btn-sm" id="mineLogin">登录</button>' +
    '</section>';
  // The button starts hidden; renderSync shows it only when the view's action is 'sync', that is
  // for a signed-in user with no choice pending.
  const sync = section(
    'mine-sync',
    secHead(
      '云端同步',
      '多设备接续阅读',
      `<button type="button" class="text-btn" id="syncNowBtn" hidden>${U.icon('sync', 16)}立即同步</button>`,
    ),
    '<div id="mineSyncPanel"></div>',
  );
  // dashes until the counts arrive
  const counts = `<div class="mine-stats" id="mineStats">${countTilesHtml('—', '—', '—', '—')}</div>`;
  const creator = '<div class="mine-creator" id="mineCreator"></div>';
  const history = section(
    'mine-history',
    secHead(
      '历史',
      '按最近阅读时间排序',
      '<button type="button" class="text-btn" id="histMore" hidden></button>',
    ),
    '<div class="hist-gallery" id="historyGallery"></div>',
  );
  const stats = section(
    'mine-data',
    secHead(
      '阅读数据',
      '本机统计 · 不上传',
      '<button type="button" class="text-btn" id="statsReset" title="仅清除每日阅读趋势日志">重置趋势</button>',
    ),
    '<div class="stats-panel" id="statsPanel"></div>',
  );
  // The markup includes the picker's accept list, which is therefore worked out once per render of
  // the page.
  const importer = section('mine-import', secHead('导入本地小说', '多格式 · 自动分章'), importSectionHtml());
  const books = section(
    'mine-books',
    secHead('我导入的书', '可手动调整自动识别的分类'),
    '<div class="mine-books" id="mineBooks"></div>',
  );
  // Title, subtitle and button label are empty here because renderClient fills all three from the
  // install state.
  const client = section(
    'mine-client',
    secHead('客户端', '装到桌面与主屏'),
    '<div class="client-card">' +
      `<div class="client-ico">${U.icon('install', 24)}</div>` +
      '<div class="client-body"><div class="client-title" id="clientTitle"></div><div class="client-sub" id="clientSub"></div></div>' +
      '<button type="button" class="btn btn-sm" id="mineDownload"></button>' +
      '</div>',
  );
  const storage = section(
    'mine-storage',
    secHead('数据与存储', '本地优先'),
    `<div class="store-note">${U.icon('shield', 20)}<p>` +
      '书架、阅读进度、书签与导入的书都保存在这台设备的浏览器里（本地数据库 IndexedDB），不会自动上传。' +
      '登录并开启云同步后，可在手机与电脑之间共用书架（同步设置见上方「云端同步」）。' +
      '许可与声明见书城首页底部。</p></div>',
  );
  return (
    '<div class="page mine">' +
    account +
    sync +
    counts +
    creator +
    history +
    stats +
    importer +
    books +
    client +
    storage +
    '</div>'
  );
}

/**
 * The target is the element that matched the selector, not the node clicked, so its dataset can be
 * read directly even when the click fell on an icon inside it.
 */
type ClickAction = (visit: MineVisit, target: HTMLElement) => void;

/** The page's one click listener tests these in order; the first match wins. */
const CLICKS: ReadonlyArray<[string, ClickAction]> = [
  ['#demoSeed', (_v, el) => runDemo(el as HTMLButtonElement, true)],
  ['#demoClear', (_v, el) => runDemo(el as HTMLButtonElement, false)],
  ['[data-demo]', (_v, el) => switchIdentity(el)],
  [
    '#histMore',
    (v) => {
      // The flag must flip before the repaint, since paintHistory is handed nothing but the visit.
      v.histExpanded = !v.histExpanded;
      paintHistory(v);
    },
  ],
  ['[data-stab]', (v, el) => switchStatsTab(v, el.dataset.stab ?? '')],
  ['#statsReset', (v) => resetTrend(v)],
  ['#mineLogin', () => openAccount()],
  ['#syncLogin', () => openAccount()],
  ['#syncChoose', () => openAccount()],
  ['#mineDownload', () => openDownload()],
  ['#syncNowBtn', (v, el) => syncNow(v, el as HTMLButtonElement)],
  ['[data-del]', (v, el) => deleteImported(v, el.dataset.del ?? '')],
];

/**
 * Handles clicks by delegation from the container, so buttons that a later innerHTML write
 * replaces keep working without being bound again.
 */
function onClick(visit: MineVisit, e: MouseEvent): void {
  const t = e.target as Element | null;
  // An event target need not be an element, and only elements have closest.
  if (!t || typeof t.closest !== 'function') return;
  for (const [selector, action] of CLICKS) {
    const el = t.closest<HTMLElement>(selector);
    // closest also climbs above the container, so a match outside the page's root is passed over
    // and the next selector is tried.
    if (el && visit.root.contains(el)) {
      action(visit, el);
      return;
    }
  }
}

/**
 * Change events from the import section's file inputs bubble up here as well; only a select
 * carrying data-cat-for goes on to changeCategory.
 */
function onChange(visit: MineVisit, e: Event): void {
  const t = e.target as HTMLElement | null;
  if (t instanceof HTMLSelectElement && t.dataset.catFor !== undefined) changeCategory(visit, t);
}

/**
 * The order matters: the markup must exist before bindImport looks up its elements and before the
 * first paint fills the boxes. The returned function undoes what was attached to the container and
 * to outside components.
 */
export function renderMine(container: HTMLElement): Cleanup {
  container.innerHTML = skeletonHtml();
  const visit = newVisit(container);
  bindImport(visit);
  const click = (e: MouseEvent) => onClick(visit, e);
  const change = (e: Event) => onChange(visit, e);
  container.addEventListener('click', click);
  container.addEventListener('change', change);
  const unsubs = subscribe(visit);

  renderAccount(visit);
  renderSync(visit);
  renderClient(visit);
  renderCreatorEntry(visit);
  renderStats(visit);
  renderStatsPanel(visit);
  renderHistory(visit);
  renderMineBooks(visit);

  // Clearing alive comes first, so work still waiting on a promise, such as renderCreatorEntry,
  // finds the visit over and writes nothing. The listeners are removed through the same two
  // constants that added them, because removal goes by function identity.
  return () => {
    visit.alive = false;
    container.removeEventListener('click', click);
    container.removeEventListener('change', change);
    // Each unsubscribe is guarded on its own, so one that throws does not keep the others from
    // running.
    for (const off of unsubs) guarded(off, undefined);
  };
}

// Registration happens as a side effect of loading the module; "/import" forwards to this address.
Router.add('/mine', renderMine);
