// The library side of the personal page: count strip, reading history, statistics panel and
// the list of imported books. Each section loads its own data and fills only its own element.
import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import { Service } from '../../library/service';
import type { ReadingDay, StatsSummary } from '../../library/types';
import type { BookRecord } from '../../types';
import { UI } from '../../ui/widgets';
import { byId, guarded, type MineVisit, piecesLine, type StatsTab } from './state';

/**
 * Also the threshold for the toggle in paintHistory: with 6 entries there is nothing to unfold and
 * the button stays hidden, with 7 it appears.
 */
const HISTORY_FOLDED = 6;
/**
 * Entries past the twentieth are dropped from the detail table without any sign in it; the order
 * is the one the summary delivers.
 */
const DETAIL_ROWS = 20;
/**
 * Stands in twice: as the category of a book that has none, and as the whole choice list when the
 * classifier gives no names.
 */
const OTHER = '其他';

/**
 * The text is escaped here, so callers pass plain text; markup in it would show up literally.
 */
export function notice(iconName: string, text: string): string {
  return `<div class="notice">${U.icon(iconName, 18)}<span>${U.esc(text)}</span></div>`;
}

/**
 * Turns a ratio into a whole percentage: 0.456 gives 46. Missing or non-numeric input counts as 0,
 * but nothing is clamped, so 1.2 gives 120.
 */
function pct(ratio: number): number {
  return Math.round((Number(ratio) || 0) * 100);
}

// ---------------------------------------------------------------- count strip

function tile(value: number | string, label: string): string {
  // Only the value is escaped. The label goes in as markup, so it has to stay a fixed text from
  // the code.
  return `<div class="mine-tile"><div class="mine-tile-num">${U.esc(value)}</div><div class="mine-tile-label">${label}</div></div>`;
}

export function countTilesHtml(
  books: number | string,
  imported: number | string,
  shelf: number | string,
  read: number | string,
): string {
  return (
    tile(books, '全部藏书') + tile(imported, '我导入的') + tile(shelf, '书架') + tile(read, '有阅读记录')
  );
}

export function renderStats(visit: MineVisit): void {
  // The three reads succeed or fail as one: a single rejection leaves the whole strip untouched,
  // so it never mixes new and old numbers.
  Promise.all([Service.counts(), Service.listBooks({ source: 'import' }), Service.recentReading(999)]).then(
    ([counts, imported, recent]) => {
      const strip = byId(visit, 'mineStats');
      // Checked after the wait, because the visit may have ended or the element may be gone by the
      // time the counts arrive.
      if (!visit.alive || !strip) return;
      strip.innerHTML = countTilesHtml(counts.books, imported.length, counts.shelf, recent.length);
    },
    () => {
      // the strip keeps what it showed
    },
  );
}

// ---------------------------------------------------------------- history

export function renderHistory(visit: MineVisit): void {
  Service.recentReading(999).then(
    (list) => {
      if (!visit.alive) return;
      // The full list is kept on the visit, so folding and unfolding can repaint from it without
      // another read.
      visit.histAll = list;
      paintHistory(visit);
    },
    () => {
      // an empty gallery, as before
    },
  );
}

export function histToggleText(total: number, expanded: boolean): string {
  return expanded ? '收起' : `展开全部（${total}）`;
}

/**
 * Paints purely from histAll and histExpanded and loads nothing, so it can be called again
 * whenever either changes. A missing gallery ends it; a missing toggle button is merely skipped.
 */
export function paintHistory(visit: MineVisit): void {
  const gallery = byId(visit, 'historyGallery');
  const toggle = byId<HTMLButtonElement>(visit, 'histMore');
  if (!gallery) return;
  const all = visit.histAll;
  if (!all.length) {
    gallery.classList.remove('has-cards');
    gallery.innerHTML = notice('clock', '还没有阅读记录。打开任意一本书，阅读位置与历史会自动保存在这里。');
    if (toggle) toggle.hidden = true;
    return;
  }
  gallery.closest('.mine-history')?.classList.toggle('is-open', visit.histExpanded);
  const shown = visit.histExpanded ? all : all.slice(0, HISTORY_FOLDED);
  gallery.classList.add('has-cards');
  // Swaps out everything in the gallery at once, including an earlier empty-state notice, so
  // repeated paints don't pile up cards.
  gallery.replaceChildren(...shown.map((item) => UI.historyCard(item)));
  if (toggle) {
    toggle.hidden = all.length <= HISTORY_FOLDED;
    toggle.textContent = histToggleText(all.length, visit.histExpanded);
  }
}

// ---------------------------------------------------------------- statistics

function statCard(value: unknown, label: string): string {
  return `<div class="stat-card"><div class="stat-val">${U.esc(value)}</div><div class="stat-label">${label}</div></div>`;
}

export function statCardsHtml(s: StatsSummary): string {
  return (
    '<div class="stat-cards">' +
    statCard(s.read, '读过的书') +
    statCard(s.finished, '已读完') +
    statCard(s.reading, '阅读中') +
    statCard(U.words(s.words), '累计阅读') +
    statCard(s.bookmarks, '书签') +
    statCard(s.activeDays, '近 30 天活跃') +
    '</div>'
  );
}

/** Height of one day's bar in per cent of the track: 0 for no activity, otherwise at least 8. */
export function barHeight(count: number, scale: number): number {
  // Without this exit the minimum below would give an idle day a visible bar. With a scale of 50,
  // a count of 1 works out at 2 and is raised to 8, while 25 gives 50.
  if (!count) return 0;
  return Math.max(8, Math.round((count / scale) * 100));
}

export function trendHtml(daily: readonly ReadingDay[], totalPages: number): string {
  // The busiest day sets the full height: for 0, 5 and 20 pages the scale is 20 and the middle bar
  // gets 25%. The 1 prevents a division by zero when all days are idle, and a scale of -Infinity
  // when the list is empty.
  const scale = Math.max(1, ...daily.map((d) => Number(d.pages) || 0));
  const bars = daily
    .map((d, i) => {
      const pages = Number(d.pages) || 0;
      const tip = `${d.date} · 阅读 ${pages} 页 / ${Number(d.books) || 0} 本`;
      // Every second column is labelled, starting with the first; the others keep an empty label
      // element, and their date is still in the tooltip.
      const label = i % 2 === 0 ? U.esc(d.label) : '';
      return (
        `<div class="trend-col" title="${U.esc(tip)}">` +
        `<div class="trend-track"><span class="trend-bar" style="height:${barHeight(pages, scale)}%"></span></div>` +
        `<div class="trend-label">${label}</div></div>`
      );
    })
    .join('');
  return (
    '<div class="trend">' +
    '<div class="block-head"><span class="block-title">近 14 天阅读活跃度</span><span class="block-sub">每日翻页动作数</span></div>' +
    `<div class="trend-bars">${bars}</div>` +
    (totalPages === 0 ? '<div class="trend-hint">开始阅读后，这里会记录你每天的阅读活跃度。</div>' : '') +
    '</div>'
  );
}

/**
 * The width goes into the style as given, so callers must pass a finite percentage. The extra
 * class is glued straight onto "meter" and therefore needs its own leading space, as in '
 * is-count'.
 */
function meter(width: number, text: string, extra = ''): string {
  return `<div class="meter${extra}"><span class="meter-track"><span class="meter-fill" style="width:${width}%"></span></span><span class="meter-num">${U.esc(text)}</span></div>`;
}

export function statsTableHtml(s: StatsSummary, tab: StatsTab): string {
  if (tab === 'detail') {
    if (!s.details.length) {
      return notice(
        'info',
        '还没有阅读记录。打开任意一本书开始阅读，这里会列出每本书的进度、字数与最近阅读时间。',
      );
    }
    const rows = s.details
      .slice(0, DETAIL_ROWS)
      .map((d) => {
        // The bar is drawn at least 2% wide so that a barely started book still shows a sliver,
        // while the number beside it stays exact: 0 gives a 2% bar labelled 0%.
        const p = pct(d.percent);
        // The stored chapter index counts from zero, so index 0 is displayed as chapter 1; an
        // unusable index also ends up as chapter 1.
        return (
          '<tr>' +
          `<td class="t-title">${U.esc(d.title)}</td>` +
          `<td>${U.esc(d.category)}</td>` +
          `<td>${meter(Math.max(2, p), `${p}%`)}</td>` +
          `<td class="t-nowrap">第 ${U.esc((Number(d.chapterIndex) || 0) + 1)} 章</td>` +
          `<td class="t-nowrap">${U.esc(U.relTime(d.updatedAt) || '—')}</td>` +
          '</tr>'
        );
      })
      .join('');
    return (
      '<div class="table-wrap"><table class="stats-table is-detail"><thead><tr>' +
      '<th>书名</th><th>分类</th><th>进度</th><th>读到</th><th>最近阅读</th>' +
      `</tr></thead><tbody>${rows}</tbody></table></div>`
    );
  }
  // Bars compare categories with the largest one, not with the sum: totals of 40 and 10 give
  // widths of 100% and 25%. The floor of 1 keeps the division valid when every total is 0 or there
  // are no categories.
  const largest = Math.max(1, ...s.categories.map((c) => Number(c.total) || 0));
  const rows = s.categories
    .map((c) => {
      const avg = pct(c.avgPercent);
      return (
        '<tr>' +
        `<td class="t-title">${U.esc(c.category)}</td>` +
        `<td>${meter(Math.round(((Number(c.total) || 0) / largest) * 100), String(c.total), ' is-count')}</td>` +
        `<td>${U.esc(c.read)}</td>` +
        `<td>${meter(avg, `${avg}%`)}</td>` +
        `<td class="t-nowrap">${U.esc(U.words(c.words))}</td>` +
        '</tr>'
      );
    })
    .join('');
  return (
    '<div class="table-wrap"><table class="stats-table is-cat"><thead><tr>' +
    '<th>分类</th><th>藏书</th><th>已读</th><th>平均进度</th><th>累计阅读</th>' +
    `</tr></thead><tbody>${rows}</tbody></table></div>`
  );
}

function tabsHtml(active: StatsTab): string {
  // The data-stab value is what switchStatsTab compares against to move the highlight, so both
  // must use the same keys.
  const tab = (key: StatsTab, label: string) =>
    `<button type="button" class="stab${key === active ? ' is-active' : ''}" data-stab="${key}">${label}</button>`;
  return `<div class="stabs" role="tablist">${tab('cat', '分类分布')}${tab('detail', '阅读明细')}</div>`;
}

/**
 * The table sits in its own statsTable element so that switchStatsTab can replace it alone,
 * leaving the cards, trend and tab buttons in place.
 */
export function statsPanelHtml(s: StatsSummary, tab: StatsTab): string {
  return (
    statCardsHtml(s) +
    trendHtml(s.daily, s.totalPages) +
    '<div class="stats-block">' +
    '<div class="block-head"><span class="block-title">统计表</span><span class="block-sub">本机真实数据</span>' +
    tabsHtml(tab) +
    '</div>' +
    `<div id="statsTable">${statsTableHtml(s, tab)}</div>` +
    '</div>'
  );
}

export function renderStatsPanel(visit: MineVisit): void {
  const panel = byId(visit, 'statsPanel');
  if (!panel) return;
  const stats = lookup('Stats');
  if (!stats || typeof stats.summary !== 'function') {
    panel.innerHTML = notice('info', '统计模块未加载，刷新页面后重试。');
    return;
  }
  // Calling summary inside a then lets it return a plain value or a promise, and turns an
  // exception thrown directly by it into the rejection handled below.
  Promise.resolve()
    .then(() => stats.summary())
    .then(
      (s) => {
        if (!visit.alive) return;
        // Cached for later tab switches. The tab is read from the visit only now, so a switch made
        // while the summary was loading is respected.
        visit.statsCache = s;
        panel.innerHTML = statsPanelHtml(s, visit.statsTab);
      },
      () => {
        if (visit.alive) panel.innerHTML = notice('info', '统计暂时不可用');
      },
    );
}

export function switchStatsTab(visit: MineVisit, key: string): void {
  // Any key other than 'detail' falls back to the category tab, so statsTab can't take an unknown
  // value.
  const tab: StatsTab = key === 'detail' ? 'detail' : 'cat';
  if (tab === visit.statsTab) return;
  visit.statsTab = tab;
  for (const t of visit.root.querySelectorAll<HTMLElement>('[data-stab]')) {
    t.classList.toggle('is-active', t.dataset.stab === tab);
  }
  const slot = byId(visit, 'statsTable');
  // Redraws from the cached summary without asking for a new one. If none has arrived yet, only
  // the choice is recorded and renderStatsPanel uses it on completion.
  if (slot && visit.statsCache) slot.innerHTML = statsTableHtml(visit.statsCache, tab);
}

export function resetTrend(visit: MineVisit): void {
  if (!window.confirm('仅清除「每日阅读活跃度」日志，不会删除书籍、进度或历史记录。确定继续吗？')) return;
  let cleared = false;
  try {
    const stats = lookup('Stats');
    if (stats && typeof stats.clear === 'function') {
      stats.clear();
      // Reached only when clear returned without throwing; a missing module or an exception leaves
      // the flag false.
      cleared = true;
    }
  } catch {
    // the fresh summary shows what is left
  }
  renderStatsPanel(visit);
  // only a log that was really cleared is announced as reset
  if (cleared) UI.Toast.show('阅读趋势已重置');
}

// ---------------------------------------------------------------- imported books

export function categoryChoices(): string[] {
  // A missing classifier, an exception in it, a non-array result and an empty list all end in the
  // one-entry fallback, so the select has at least one option.
  const names = guarded(() => lookup('Classifier')?.list(), undefined);
  return Array.isArray(names) && names.length ? names : [OTHER];
}

export function mineBookHtml(book: BookRecord, choices: readonly string[]): string {
  const current = book.category || OTHER;
  // A category the classifier doesn't list is appended, since otherwise no option would be marked
  // selected and the browser would display the first one as the book's category. The copy matters:
  // the same choices array serves every row.
  const options = choices.includes(current) ? choices : [...choices, current];
  const id = U.esc(book.id);
  // Each piece is escaped here because piecesLine inserts its input as markup.
  const pieces = [
    ...(book.formatLabel ? [book.formatLabel] : []),
    `${Number(book.chapterCount) || 0} 章`,
    U.words(book.wordCount),
    book.author || '',
    ...(book.autoCategory ? ['自动识别'] : []),
  ].map((p) => U.esc(p));
  // The id is repeated in data-book, data-cat-for and data-del so handlers can find the book from
  // the element. In the link it is URI-encoded first, which keeps a slash in an id from splitting
  // the route.
  return (
    `<div class="imp-row" data-book="${id}">` +
    `<div class="imp-ico">${U.icon('file', 20)}</div>` +
    '<div class="imp-main">' +
    `<div class="imp-name">${U.esc(book.title)}</div>` +
    `<div class="imp-status ok">${piecesLine(pieces)}</div>` +
    '</div>' +
    '<div class="imp-side">' +
    '<label class="imp-cat"><span>分类</span>' +
    `<select data-cat-for="${id}">` +
    options
      .map((c) => `<option value="${U.esc(c)}"${c === current ? ' selected' : ''}>${U.esc(c)}</option>`)
      .join('') +
    '</select></label>' +
    `<a class="btn btn-ghost btn-sm" href="#/book/${U.esc(encodeURIComponent(book.id))}">查看</a>` +
    `<button type="button" class="btn btn-ghost btn-sm imp-del" data-del="${id}">删除</button>` +
    '</div></div>'
  );
}

export function renderMineBooks(visit: MineVisit): void {
  Service.listBooks({ source: 'import' }).then(
    (books) => {
      const list = byId(visit, 'mineBooks');
      if (!visit.alive || !list) return;
      if (!books.length) {
        list.innerHTML = notice(
          'folder',
          '还没有导入过文件。导入后会自动加入书架、自动判别题材，并保存在本机浏览器中。',
        );
        return;
      }
      // Read once per render and shared by all rows, rather than asking the classifier for each
      // book.
      const choices = categoryChoices();
      list.innerHTML = books.map((b) => mineBookHtml(b, choices)).join('');
    },
    () => {
      // the list keeps what it showed
    },
  );
}

export function changeCategory(visit: MineVisit, select: HTMLSelectElement): void {
  const id = select.dataset.catFor ?? '';
  // Taken before the save starts, so the message names the category that was sent even if the
  // select changes meanwhile.
  const category = select.value;
  Service.setBookCategory(id, category).then(
    () => {
      UI.Toast.show(`分类已改为「${category}」`);
      // The list is rebuilt from the store, which replaces this select and its row; references to
      // them must not be kept.
      renderMineBooks(visit);
    },
    () => UI.Toast.show('修改失败'),
  );
}

export function deleteImported(visit: MineVisit, id: string): void {
  if (!window.confirm('确定删除这本导入的书吗？此操作不可撤销。')) return;
  Service.deleteBook(id).then(
    () => {
      renderMineBooks(visit);
      // A deletion changes the counts as well as the list, so both sections are loaded again,
      // independently of each other.
      renderStats(visit);
      UI.Toast.show('已删除');
    },
    () => {
      // a failed deletion shows nothing; the row stays
    },
  );
}
