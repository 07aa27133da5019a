// The bookstore home at "/": weekly pick, recommendations, rankings, categories, creator works,
// the filtered library and the licence hub. The page only reads; state survives re-entering.
import { Router } from '../app/router';
import { U } from '../app/util';
import { Service } from '../library/service';
import type { CategoryCount, CategoryGroup, RecoPlan } from '../library/types';
import type { BookRecord } from '../types';
import type { OverlayHandle } from '../ui/types';
import { UI } from '../ui/widgets';
import {
  catGridHtml,
  creatorWorksHtml,
  fullRankHtml,
  fullRankRowHtml,
  heroHtml,
  isRankKey,
  rankHtml,
  rankLabel,
  rankSwitchHtml,
} from './home/featured';
import { hubKeyHandler, linkHubHtml, openLegal } from './home/legal';
import { libraryHtml, paintLibrary, resetPage, scrollToLibrary, syncActive } from './home/library';
import { clampPage, filteredBooks, pageCount } from './home/list';
import { initReco, recoCardsHtml, recoHtml, recoInfoHtml } from './home/reco';
import { loaded, type SortKey, state } from './home/state';

/**
 * The code paints the home page, answers its clicks and opens two overlay sheets, the full ranking
 * and the recommendation rules. Entering "/" shows a waiting notice, loads six results together
 * and hands them to render, which builds the markup in one go and then starts the parts that need
 * elements in place. One click listener on the root dispatches by data attributes, so replaced
 * markup needs no new listeners. Filters, sort, page, ranking tab and shuffle seed live in the
 * shared state object, outside any single visit. Late answers check the visit's alive flag before
 * touching the page.
 */
interface Bundle {
  books: BookRecord[];
  categories: CategoryCount[];
  groups: CategoryGroup[];
  ranking: BookRecord[];
  recoDetail: RecoPlan;
  remoteBooks: BookRecord[];
}

/**
 * One object is made per entry to the page and captured by its callbacks. Clearing alive there
 * stops late answers of that visit without affecting a newer visit, which has its own object.
 */
interface Visit {
  alive: boolean;
}

/**
 * The plan the rules sheet explains. render and shuffleReco both replace it, so the sheet
 * describes the latest plan received rather than the first one loaded.
 */
let recoDetail: RecoPlan | null = null;
let recoCleanup: (() => void) | null = null;

/**
 * Safe to call repeatedly: the clean-up is dropped after it runs, so a second call does nothing.
 */
function stopReco(): void {
  recoCleanup?.();
  recoCleanup = null;
}

/**
 * The old carousel must end first. initReco adds a timer and a click listener on the root, and two
 * live copies would each move the track on one arrow click.
 */
function startReco(root: HTMLElement): void {
  stopReco();
  recoCleanup = initReco(root);
}

function pageShell(inner: string): string {
  return `<div class="page home">${inner}</div>`;
}

/**
 * The arguments go into the markup unescaped, so callers pass fixed text, numbers or finished
 * markup only.
 */
function secHead(title: string, sub: string, tools = ''): string {
  return `<div class="sec-head"><div><h2 class="sec-title">${title}</h2><p class="sec-sub">${sub}</p></div>${tools}</div>`;
}

// ---------------------------------------------------------------- full ranking sheet

function openFullRank(type: string): OverlayHandle {
  // The sheet opens at once with a loading notice, and the rows are filled in when the ranking
  // arrives.
  const handle = UI.mountOverlay(fullRankHtml(type), { className: 'modal fr-modal' });
  const { panel } = handle;
  const load = (key: string) => {
    Service.ranking(key, 999).then(
      (list) => {
        const sub = panel.querySelector('#frSub');
        // The subtitle counts the books received, so a list of 65 reads "共 65 本".
        if (sub) sub.textContent = `${rankLabel(key)} · 共 ${list.length} 本 · 点击任意一本查看详情`;
        const body = panel.querySelector<HTMLElement>('#frBody');
        if (body) {
          body.innerHTML = list.length
            ? list.map((b, i) => fullRankRowHtml(b, i, key)).join('')
            : '<div class="notice">暂无榜单数据</div>';
          // The body element is reused between tabs, so without this a new list would open at the
          // old one's scroll position.
          body.scrollTop = 0;
        }
        // Tabs are marked only once the list is there, so a failed load leaves the earlier mark in
        // place.
        for (const t of Array.from(panel.querySelectorAll('[data-fr-tab]'))) {
          t.classList.toggle('is-active', t.getAttribute('data-fr-tab') === key);
        }
      },
      () => {
        const body = panel.querySelector('#frBody');
        if (body) body.innerHTML = '<div class="notice">榜单加载失败，请重试。</div>';
      },
    );
  };
  // Listening on the panel covers rows added later, since load replaces the body's content but not
  // the panel.
  panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    const tab = t.closest('[data-fr-tab]');
    if (tab) {
      load(tab.getAttribute('data-fr-tab') || 'hot');
      return;
    }
    // Rows are links carrying the mark too: the sheet closes and the link is followed.
    if (t.closest('[data-fr-close]')) handle.close();
  });
  load(type);
  return handle;
}

// ---------------------------------------------------------------- recommendations

function openRecoInfo(plan: RecoPlan | null, root: HTMLElement, visit: Visit): void {
  // Until a plan has been loaded there is nothing to explain, so no sheet opens.
  if (!plan) return;
  const handle = UI.mountOverlay(recoInfoHtml(plan), { className: 'modal reco-modal' });
  handle.panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-ex-shuffle]')) {
      // The sheet describes the plan about to be replaced, so it closes before the reshuffle
      // starts.
      handle.close();
      shuffleReco(root, visit);
    } else if (t.closest('[data-ex-close]')) handle.close();
  });
}

function shuffleReco(root: HTMLElement, visit: Visit): void {
  // The seed is kept in the shared state, so coming back to the page asks for the same group again
  // instead of starting over.
  state.recoSeed += 1;
  Service.recommendDetail(8, state.recoSeed).then(
    (plan) => {
      recoDetail = plan;
      // A page already left keeps the plan for the next visit but gets no carousel.
      if (!visit.alive) return;
      const track = root.querySelector<HTMLElement>('#recoTrack');
      // The track is absent when the page was drawn without recommendations, because recoHtml then
      // returns no section.
      if (!track) return;
      track.innerHTML = recoCardsHtml(plan.items);
      const vp = root.querySelector<HTMLElement>('#recoVp');
      // The viewport keeps its scroll offset when the cards change, while a restarted carousel
      // counts from group 0, so the two are aligned here.
      if (vp) vp.scrollLeft = 0;
      // The running carousel still holds the index of the old cards; a restart resets it and
      // paints the dots again.
      startReco(root);
      // Seeds count from 0 and groups from 1: the first shuffle raises the seed to 1 and announces
      // group 2.
      UI.Toast.show(`已换一批 · 第 ${state.recoSeed + 1} 组`);
    },
    () => {},
  );
}

// ---------------------------------------------------------------- rendering

function renderEmpty(root: HTMLElement): void {
  root.innerHTML = pageShell(
    UI.emptyState(
      '书库是空的',
      '导入一本 TXT 小说开始阅读吧',
      '<a class="btn btn-accent" href="#/mine">去「我的」导入</a>',
    ) + linkHubHtml(),
  );
  // render returns right after the empty page, before attaching its own listeners, so this page
  // wires the licence hub itself.
  root.addEventListener('click', (e) => {
    const entry = (e.target as Element).closest('[data-legal]');
    if (entry) openLegal(entry.getAttribute('data-legal') || '');
  });
  root.addEventListener('keydown', hubKeyHandler);
}

/**
 * Serves both the category tiles and the library chips, which share data-cat. The list is
 * repainted before scrolling, so the reader arrives at the new selection.
 */
function chooseCategory(root: HTMLElement, name: string): void {
  state.category = name;
  syncActive(root, state);
  resetPage(root, state);
  scrollToLibrary(root);
}

/**
 * closest() finds the marked ancestor even when the click lands on an icon or label inside a
 * button. The first matching branch wins, and a click matching none, such as on a book link, keeps
 * its normal effect.
 */
function onClick(root: HTMLElement, visit: Visit, e: MouseEvent): void {
  const t = e.target as Element;
  let hit: Element | null;
  if ((hit = t.closest('[data-legal]'))) {
    openLegal(hit.getAttribute('data-legal') || '');
  } else if (t.closest('[data-reco-info]')) {
    openRecoInfo(recoDetail, root, visit);
  } else if (t.closest('[data-reco-shuffle]')) {
    shuffleReco(root, visit);
  } else if (t.closest('[data-rank-full]')) {
    openFullRank(state.rank);
  } else if ((hit = t.closest('[data-cat]'))) {
    chooseCategory(root, hit.getAttribute('data-cat') || '全部');
  } else if ((hit = t.closest('[data-status]'))) {
    state.status = hit.getAttribute('data-status') || '全部';
    syncActive(root, state);
    resetPage(root, state);
  } else if ((hit = t.closest('[data-rank]'))) {
    const key = hit.getAttribute('data-rank');
    // An unknown key is refused before it reaches the state, and clicking the current tab causes
    // no new request.
    if (!isRankKey(key) || key === state.rank) return;
    state.rank = key;
    // The tab is marked immediately, while the rows change only when the ranking arrives.
    syncActive(root, state);
    Service.ranking(key, 12).then(
      (list) => {
        if (!visit.alive) return;
        const body = root.querySelector('#rankBody');
        if (body) body.innerHTML = rankHtml(list, key);
      },
      () => {},
    );
  } else if ((hit = t.closest('[data-page]:not([disabled])'))) {
    // The page count is worked out from the current filters, not read from the buttons, so the
    // target is clamped against the list as it stands now.
    const pages = pageCount(filteredBooks(loaded.allBooks, state).length);
    const target = clampPage(Number(hit.getAttribute('data-page')) || 1, pages);
    // Choosing the page already shown neither repaints nor scrolls.
    if (target === state.page) return;
    state.page = target;
    paintLibrary(root, state);
    scrollToLibrary(root);
  } else if (t.closest('[data-reset]')) {
    state.category = '全部';
    state.status = '全部';
    state.sort = 'default';
    // The marks and the sort box are brought back in line with the reset state, then the list
    // restarts at page 1.
    syncActive(root, state);
    resetPage(root, state);
  }
}

function render(root: HTMLElement, data: Bundle, visit: Visit): void {
  // paintLibrary and the pager branch read the books from here, so this must be set before the
  // first paint.
  loaded.allBooks = data.books;
  recoDetail = data.recoDetail;
  // Only the page number starts afresh; category, status, sort and ranking tab keep their values
  // from earlier visits.
  state.page = 1;
  // The leader of the selected ranking becomes the weekly pick, with the first listed book as
  // substitute when the ranking is empty. With neither, the empty page is shown.
  const featured = data.ranking[0] ?? data.books[0];
  if (!featured) {
    stopReco();
    renderEmpty(root);
    return;
  }
  const rankTools = `<button type="button" class="btn btn-ghost btn-sm" data-rank-full>${U.icon('book', 15)}完整榜单</button>`;
  root.innerHTML = pageShell(
    heroHtml(featured) +
      recoHtml(data.recoDetail?.items ?? []) +
      '<section class="home-sec rank-sec">' +
      secHead('排行榜', '6 个榜单 · 点击按钮快速切换', rankTools) +
      rankSwitchHtml(state.rank) +
      `<div class="rank-body" id="rankBody">${rankHtml(data.ranking, state.rank)}</div>` +
      '</section>' +
      '<section class="home-sec cat-sec">' +
      secHead('分类专区', `${data.groups.length} 个分类 · 导入书籍自动归类`) +
      catGridHtml(data.groups, state.category) +
      '</section>' +
      creatorWorksHtml(data.remoteBooks) +
      libraryHtml(data.categories, data.books.length, state) +
      linkHubHtml(),
  );
  // libraryHtml leaves the grid, count and pager empty, so this has to follow the markup above.
  paintLibrary(root, state);
  syncActive(root, state);
  startReco(root);
  root.addEventListener('click', (e) => onClick(root, visit, e));
  root.addEventListener('keydown', hubKeyHandler);
  // The sort box is created with the page and never rebuilt by paintLibrary, so one direct
  // listener is enough.
  root.querySelector<HTMLSelectElement>('#sortSel')?.addEventListener('change', (e) => {
    state.sort = (e.target as HTMLSelectElement).value as SortKey;
    syncActive(root, state);
    resetPage(root, state);
  });
}

Router.add('/', (root) => {
  const visit: Visit = { alive: true };
  root.innerHTML = pageShell(UI.emptyState('正在打开书库…', ''));
  // The requests run side by side, and one failure sends the whole page to the error notice.
  Promise.all([
    Service.listBooks(),
    Service.categories(),
    Service.categoryGroups(),
    Service.ranking(state.rank, 12),
    Service.recommendDetail(8, state.recoSeed),
    Service.remoteBooks(),
  ]).then(
    ([books, categories, groups, ranking, plan, remoteBooks]) => {
      if (!visit.alive) return;
      render(root, { books, categories, groups, ranking, recoDetail: plan, remoteBooks }, visit);
    },
    (err: unknown) => {
      if (!visit.alive) return;
      const message = err instanceof Error ? err.message : String(err);
      // An Error with an empty message falls back to its string form, so the notice still has some
      // text.
      root.innerHTML = pageShell(UI.emptyState('加载失败', message || String(err)));
    },
  );
  // The flag goes first, then the timer and listeners of the carousel; answers still under way
  // find the visit closed.
  return () => {
    visit.alive = false;
    stopReco();
  };
});
