// The library list's filtering, sorting and page window: pure, over the loaded book list.
import { U } from '../../app/util';
import type { BookRecord } from '../../types';
import type { HomeState, SortKey } from './state';

/**
 * From the full book list and the state's filters come the books to show, the number of pages and
 * the pager's markup. The usual path is filteredBooks, then pageCount on the length of its result,
 * then clampPage before a page is cut out or a pager drawn. Nothing here changes its input or
 * touches the page, so callers may repeat the steps freely and get the same answer for the same
 * data.
 */
export const PAGE_SIZE = 12;

/**
 * These are both labels and filter values: 全部 means no filter, and the other two are compared
 * literally with statusOf.
 */
export const STATUS_CHOICES = ['全部', '完本', '连载'] as const;

export const SORT_CHOICES: { key: SortKey; label: string }[] = [
  { key: 'default', label: '综合' },
  { key: 'hot', label: '人气' },
  { key: 'rating', label: '评分' },
  { key: 'new', label: '最新' },
];

/**
 * Maps the choice in the sort box to the field compared. The default order goes by createdAt, and
 * each choice sorts from high to low.
 */
const SORT_FIELD: Record<SortKey, 'hot' | 'rating' | 'publishedAt' | 'createdAt'> = {
  default: 'createdAt',
  hot: 'hot',
  rating: 'rating',
  new: 'publishedAt',
};

/**
 * A missing or non-numeric field counts as 0, so the comparator never returns NaN, which would
 * make the order unreliable.
 */
function numeric(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A book without a status counts as finished. */
export function statusOf(book: BookRecord): string {
  return book.status || '完本';
}

/** The books passing the category and status filters, in the chosen order; ties keep list order. */
export function filteredBooks(
  books: BookRecord[],
  filter: Pick<HomeState, 'category' | 'status' | 'sort'>,
): BookRecord[] {
  let list = books;
  if (filter.category !== '全部') list = list.filter((b) => b.category === filter.category);
  if (filter.status !== '全部') list = list.filter((b) => statusOf(b) === filter.status);
  // The sort key comes from a select element through a cast, so an unlisted value falls back to
  // the default field. The copy below matters because sort works in place, and with no filter the
  // list is the caller's own array.
  const field = SORT_FIELD[filter.sort] ?? 'createdAt';
  // Array.prototype.sort is stable, so equal keys keep their order from the loaded list.
  return list.slice().sort((a, b) => numeric(b[field]) - numeric(a[field]));
}

export function pageCount(total: number): number {
  // Rounds up and never goes below one: 25 books need 3 pages, and an empty list still has page 1.
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

export function clampPage(page: number, total: number): number {
  // Fractions are cut off, and both 0 and text that is no number become 1. With three pages, 2.9
  // gives 2, 9 gives 3 and -4 gives 1.
  const n = Math.trunc(Number(page)) || 1;
  return Math.min(Math.max(1, n), Math.max(1, total));
}

/** Page numbers to show, 0 standing for an ellipsis. */
export function pageWindow(cur: number, total: number): number[] {
  // Up to seven pages are listed in full. Above that come the first, the last and the neighbours
  // of the current page: page 5 of 10 gives 1, 0, 4, 5, 6, 0, 10.
  if (total <= 7) return Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  // Start and end stay between the first and last page, which are added separately and would
  // otherwise appear twice. Page 1 of 10 gives 1, 2, 0, 10.
  const start = Math.max(2, cur - 1);
  const end = Math.min(total - 1, cur + 1);
  const out = [1];
  if (start > 2) out.push(0);
  for (let p = start; p <= end; p++) out.push(p);
  if (end < total - 1) out.push(0);
  out.push(total);
  return out;
}

export function pagerHtml(totalPages: number, totalBooks: number, current: number): string {
  // One page needs no pager; paintLibrary hides the container in the same case.
  if (totalPages <= 1) return '';
  const cur = clampPage(current, totalPages);
  const first = cur <= 1;
  const last = cur >= totalPages;
  const nums = pageWindow(cur, totalPages)
    .map((p) =>
      p === 0
        ? '<span class="pg-gap" aria-hidden="true">…</span>'
        : `<button type="button" class="pg-num${p === cur ? ' is-active' : ''}" data-page="${p}"${
            p === cur ? ' aria-current="page"' : ''
          }>${p}</button>`,
    )
    .join('');
  // On the first page the back button carries data-page 0, and on the last the forward button
  // carries one page too many. Both are disabled then, and the page's click handler skips disabled
  // buttons and clamps the target anyway.
  return (
    '<nav class="pager" aria-label="分页">' +
    `<div class="pg-row"><button type="button" class="pg-btn${first ? ' is-disabled' : ''}" data-page="${cur - 1}" aria-label="上一页"${
      first ? ' disabled' : ''
    }>${U.icon('arrowLeft', 16)}</button>` +
    nums +
    `<button type="button" class="pg-btn${last ? ' is-disabled' : ''}" data-page="${cur + 1}" aria-label="下一页"${
      last ? ' disabled' : ''
    }>${U.icon('arrowRight', 16)}</button></div>` +
    `<div class="pg-info">第 ${cur} / ${totalPages} 页 · 共 ${totalBooks} 本</div>` +
    '</nav>'
  );
}
