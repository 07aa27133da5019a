// "全部": the library section's markup, painting and active marks.
import { U } from '../../app/util';
import type { CategoryCount } from '../../library/types';
import { UI } from '../../ui/widgets';
import { num } from './featured';
import {
  clampPage,
  filteredBooks,
  PAGE_SIZE,
  pageCount,
  pagerHtml,
  SORT_CHOICES,
  STATUS_CHOICES,
} from './list';
import { type HomeState, loaded } from './state';

/**
 * The library section is drawn in two stages: a frame with filters, sort box and empty containers,
 * then the book cards, count and pager painted into it whenever the state changes. Handlers change
 * the state first, then call syncActive for the marks and resetPage or paintLibrary for the list.
 * The functions find their elements by id or data attribute below the given root, so the frame
 * must be in the page before the others have any effect. Books come from the shared loaded list,
 * filters and page from the state passed in.
 */
export function libraryHtml(categories: CategoryCount[], total: number, st: HomeState): string {
  // Names are escaped both as attribute and as text; the browser decodes the attribute again, so
  // getAttribute returns the original name for comparison with the state.
  const chip = (name: string, count: number) =>
    `<button type="button" class="chip${name === st.category ? ' is-active' : ''}" data-cat="${U.esc(name)}">` +
    `${U.esc(name)}<span class="chip-n">${num(count)}</span></button>`;
  // The 全部 chip is put in front of the loaded categories and carries the total, as it is a filter
  // value and not a category of its own.
  return (
    '<section class="home-sec library-sec">' +
    `<div class="sec-head" id="library"><div><h2 class="sec-title">全部</h2><p class="sec-sub">共 ${total} 本</p></div></div>` +
    '<div class="filter-bar">' +
    `<div class="chips" id="chips">${chip('全部', total)}${categories.map((c) => chip(c.name, c.count)).join('')}</div>` +
    '<div class="filter-row">' +
    `<div class="seg" id="statusSeg" role="group" aria-label="状态">${STATUS_CHOICES.map(
      (s) =>
        `<button type="button" class="seg-btn${s === st.status ? ' is-active' : ''}" data-status="${s}">${s}</button>`,
    ).join('')}</div>` +
    '<label class="sort-box"><span>排序</span><select id="sortSel">' +
    SORT_CHOICES.map(
      (s) => `<option value="${s.key}"${s.key === st.sort ? ' selected' : ''}>${s.label}</option>`,
    ).join('') +
    '</select></label>' +
    '<span class="filter-count" id="filterCount"></span>' +
    '</div></div>' +
    '<div class="grid" id="grid"></div>' +
    '<div class="pager-wrap" id="pagerWrap"></div>' +
    '</section>'
  );
}

export function paintLibrary(root: ParentNode, st: HomeState): void {
  const grid = root.querySelector<HTMLElement>('#grid');
  // A root without the library section, such as the empty page, is left alone.
  if (!grid) return;
  const list = filteredBooks(loaded.allBooks, st);
  const pages = pageCount(list.length);
  // The clamped page is written back, so a filter that shortens the list cannot leave the state
  // pointing past its end: page 5 becomes 2 when two pages remain.
  st.page = clampPage(st.page, pages);
  // With 12 books a page, page 3 of 25 books takes slice(24, 36), which holds the one remaining
  // book.
  const slice = list.slice((st.page - 1) * PAGE_SIZE, st.page * PAGE_SIZE);
  if (slice.length) {
    grid.classList.remove('is-empty');
    // The card elements themselves are inserted, replacing the previous page or the empty notice
    // in one step.
    grid.replaceChildren(...slice.map((b) => UI.bookCard(b)));
  } else {
    grid.classList.add('is-empty');
    // The reset button is handled by the page's delegated click listener through data-reset, so it
    // needs no wiring here.
    grid.innerHTML = UI.emptyState(
      '没有符合条件的书',
      '换个分类或筛选条件看看',
      '<button type="button" class="btn btn-accent btn-sm" data-reset>重置筛选</button>',
    );
  }
  const count = root.querySelector<HTMLElement>('#filterCount');
  // Counts the books that pass the filters across all pages, not just the cards in view.
  if (count) count.textContent = `共 ${list.length} 本`;
  const pager = root.querySelector<HTMLElement>('#pagerWrap');
  if (pager) {
    pager.innerHTML = pagerHtml(pages, list.length, st.page);
    // The wrapper is hidden too, because pagerHtml gives an empty string for a single page and the
    // bare container would remain.
    pager.hidden = pages <= 1;
  }
}

/**
 * Changes classes and attributes in place rather than rebuilding the buttons, so the button just
 * pressed keeps its focus.
 */
export function syncActive(root: ParentNode, st: HomeState): void {
  const mark = (selector: string, attr: string, value: string) => {
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
      const on = el.getAttribute(attr) === value;
      el.classList.toggle('is-active', on);
      // Ranking tabs are drawn with aria-selected and keep it; chips, tiles and status buttons
      // lack it and are treated as toggles with aria-pressed.
      if (el.hasAttribute('aria-selected')) el.setAttribute('aria-selected', String(on));
      else el.setAttribute('aria-pressed', String(on));
    }
  };
  mark('[data-cat]', 'data-cat', st.category);
  mark('[data-status]', 'data-status', st.status);
  mark('[data-rank]', 'data-rank', st.rank);
  const sel = root.querySelector<HTMLSelectElement>('#sortSel');
  // Setting the value from code fires no change event, so this does not call the sort listener
  // again.
  if (sel) sel.value = st.sort;
}

/**
 * For changes of filter or order, after which the old page number would point at unrelated books.
 */
export function resetPage(root: ParentNode, st: HomeState): void {
  st.page = 1;
  paintLibrary(root, st);
}

export function scrollToLibrary(root: ParentNode): void {
  root.querySelector('#library')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}
