// Reading-position arithmetic of the reader: page counts, targets, whole-book percent and
// the restore rule. Pure functions, so the layout-free part of paging is tested on its own.
import type { ProgressRecord } from '../../types';

/** Where a chapter opens: a page (-1 = the last one) or a ratio 0..1 of the chapter. */
export type Target = { page: number } | { ratio: number };

export const FIRST_PAGE: Target = { page: 0 };
export const LAST_PAGE: Target = { page: -1 };

/** Scroll geometry of the viewport in scroll mode. */
export interface ScrollBox {
  top: number;
  contentHeight: number;
  viewHeight: number;
}

/** The route's chapter parameter: base-10, anything unreadable or negative gives 0. */
export function parseChapter(raw: string | undefined): number {
  const n = Number.parseInt(String(raw ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function clamp(n: number, lo: number, hi: number): number {
  return Math.min(Math.max(n, lo), hi);
}

/** Pages of a column strip sw wide, with columns w wide and gap apart. */
export function pageCountOf(scrollWidth: number, w: number, gap: number): number {
  return Math.max(1, Math.round((scrollWidth + gap) / (w + gap)));
}

/** Relative position inside a chapter, kept across a relayout. */
export function ratioOf(page: number, pageCount: number): number {
  return pageCount > 1 ? page / (pageCount - 1) : 0;
}

/** The page a target points at in a chapter of pageCount pages. */
export function pageForTarget(target: Target, pageCount: number): number {
  let page: number;
  if ('page' in target) page = target.page === -1 ? pageCount - 1 : target.page;
  else page = Math.round(target.ratio * (pageCount - 1));
  return clamp(Number.isFinite(page) ? page : 0, 0, pageCount - 1);
}

/**
 * How much of the shown chapter counts as read. In scroll mode a chapter that fits the
 * screen (nothing to scroll) is wholly in view and so counts as read; at the bottom, within
 * a pixel of the end (fractional scroll offsets under zoom), it is read to the end.
 */
export function withinScroll(box: ScrollBox): number {
  const m = box.contentHeight - box.viewHeight;
  if (m <= 1 || box.top >= m - 1) return 1;
  return clamp(box.top / m, 0, 1);
}

export function withinPaged(page: number, pageCount: number): number {
  return (page + 1) / Math.max(1, pageCount);
}

/** Whole-book progress from the chapter index and the part of it read. */
export function bookPercent(chIndex: number, within: number, chapterCount: number): number {
  const n = chapterCount > 0 ? chapterCount : 1;
  return Math.min(1, (chIndex + within) / n);
}

/**
 * Where a reopened chapter starts. A paged save is restored by its page number (clamped to
 * the new layout later); a scroll save keeps page 0, so its place comes back from the saved
 * whole-book percent instead. Another chapter than the saved one opens at its start.
 */
export function restoreTarget(
  progress: ProgressRecord | null | undefined,
  chIndex: number,
  chapterCount: number,
  mode: 'paged' | 'scroll',
): Target {
  if (!progress || progress.chapterIndex !== chIndex) return FIRST_PAGE;
  const page = Number(progress.page) || 0;
  const count = Number(progress.pageCount) || 1;
  if (count > 1) {
    if (page <= 0) return FIRST_PAGE;
    return mode === 'paged' ? { page } : { ratio: clamp(page / (count - 1), 0, 1) };
  }
  const n = chapterCount > 0 ? chapterCount : 1;
  const within = clamp((Number(progress.percent) || 0) * n - chIndex, 0, 1);
  return within > 0 ? { ratio: within } : FIRST_PAGE;
}
