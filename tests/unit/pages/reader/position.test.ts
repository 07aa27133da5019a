/*
 * Checks the arithmetic that ties a reading place to pages, scroll offsets and a share of the
 * whole book. A place inside a chapter becomes a fraction through withinPaged or withinScroll, and
 * bookPercent adds the chapter index to it. restoreTarget goes the other way, from a saved record
 * to a page or ratio target, which pageForTarget then fits to the current page count.
 */
import { describe, expect, it } from 'vitest';
import {
  bookPercent,
  pageCountOf,
  pageForTarget,
  parseChapter,
  ratioOf,
  restoreTarget,
  withinPaged,
  withinScroll,
} from '../../../../src/pages/reader/position';
import type { ProgressRecord } from '../../../../src/types';

/**
 * The defaults, page 0 of 1, are what a scroll save looks like to restoreTarget; a paged case has
 * to set pageCount.
 */
const saved = (p: Partial<ProgressRecord>): ProgressRecord => ({
  bookId: 'b',
  chapterIndex: 3,
  page: 0,
  pageCount: 1,
  percent: 0,
  updatedAt: 1,
  ...p,
});

describe('route chapter', () => {
  it.each([
    ['4', 4],
    ['0', 0],
    ['abc', 0],
    ['', 0],
    [undefined, 0],
    ['-3', 0],
    ['7x', 7],
  ])('%s opens chapter index %i', (raw, want) => {
    expect(parseChapter(raw)).toBe(want);
  });
});

describe('paged layout arithmetic', () => {
  // With one more gap added, each column takes 720 + 56 = 776, and 3048 + 56 = 3104 is exactly
  // four of them.
  it('counts the pages of a column strip', () => {
    // four columns of 720 with three gaps of 56
    expect(pageCountOf(4 * 720 + 3 * 56, 720, 56)).toBe(4);
    expect(pageCountOf(720, 720, 56)).toBe(1);
    expect(pageCountOf(0, 720, 56)).toBe(1);
    // a strip measured a pixel short or long still rounds to its columns
    expect(pageCountOf(3 * 335 + 2 * 32 - 1, 335, 32)).toBe(3);
    expect(pageCountOf(3 * 335 + 2 * 32 + 1, 335, 32)).toBe(3);
  });

  it('keeps the relative position across a relayout', () => {
    // Page 3 of 5 is 3 / 4 of the way from first to last page, and 0.75 of the 8 steps in nine
    // pages is page 6.
    expect(Math.round(ratioOf(3, 5) * (9 - 1))).toBe(6);
    expect(ratioOf(0, 5)).toBe(0);
    // A single page has no steps, so a plain division would be 0 / 0.
    expect(ratioOf(0, 1)).toBe(0);
  });

  // Page -1 asks for the last page, whatever the count. A ratio runs over count - 1 steps, so 0.5
  // of 9 pages is page 4.
  it.each([
    [{ page: 0 }, 8, 0],
    [{ page: 5 }, 8, 5],
    [{ page: 9 }, 6, 5], // a saved page beyond the new layout lands on the last page
    [{ page: -1 }, 6, 5],
    [{ page: -1 }, 1, 0],
    [{ ratio: 0.5 }, 9, 4],
    [{ ratio: 1 }, 9, 8],
    [{ ratio: 0.3 }, 1, 0],
  ])('target %o in %i pages shows page %i', (target, count, want) => {
    expect(pageForTarget(target, count)).toBe(want);
  });
});

describe('whole-book percent', () => {
  it('counts the page shown as read', () => {
    // Page index 3 of 8 counts as four pages read: (2 + 4 / 8) / 10 = 0.25.
    expect(bookPercent(2, withinPaged(3, 8), 10)).toBe(0.25);
    expect(bookPercent(0, withinPaged(0, 4), 1)).toBe(0.25);
    expect(bookPercent(9, withinPaged(7, 8), 10)).toBe(1);
    expect(Math.round(bookPercent(1, withinPaged(0, 2), 3) * 100)).toBe(50);
    expect(bookPercent(0, 1, 0)).toBe(1);
  });

  it('follows the scroll position and reaches the end of a chapter that fits the screen', () => {
    expect(withinScroll({ top: 0, contentHeight: 2000, viewHeight: 1000 })).toBe(0);
    expect(withinScroll({ top: 500, contentHeight: 2000, viewHeight: 1000 })).toBe(0.5);
    // Half a pixel short of the end, 999.5 of 1000, must count as the end, or the chapter would
    // stay below 100 %.
    expect(withinScroll({ top: 999.5, contentHeight: 2000, viewHeight: 1000 })).toBe(1);
    // a short last chapter has nothing to scroll: it is wholly in view, so the book ends at 100 %
    expect(withinScroll({ top: 0, contentHeight: 400, viewHeight: 1000 })).toBe(1);
    expect(bookPercent(2, withinScroll({ top: 0, contentHeight: 400, viewHeight: 1000 }), 3)).toBe(1);
  });
});

describe('restoring the saved place', () => {
  it('restores a paged save by its page, only in the chapter it names', () => {
    expect(restoreTarget(saved({ page: 5, pageCount: 8 }), 3, 10, 'paged')).toEqual({ page: 5 });
    expect(restoreTarget(saved({ page: 5, pageCount: 8 }), 2, 10, 'paged')).toEqual({ page: 0 });
    // A pageCount above 1 marks a paged save, so page 0 wins here and the 0.32 is not turned into
    // a ratio.
    expect(restoreTarget(saved({ page: 0, pageCount: 8, percent: 0.32 }), 3, 10, 'paged')).toEqual({
      page: 0,
    });
    expect(restoreTarget(null, 3, 10, 'paged')).toEqual({ page: 0 });
  });

  it('brings a scroll save back from its percent, in either mode', () => {
    // The chapter index is taken off again: 0.345 * 10 - 3 = 0.45 of chapter 3.
    const t = restoreTarget(saved({ percent: 0.345 }), 3, 10, 'scroll');
    expect('ratio' in t && t.ratio).toBeCloseTo(0.45);
    const p = restoreTarget(saved({ percent: 0.345 }), 3, 10, 'paged');
    expect('ratio' in p && p.ratio).toBeCloseTo(0.45);
    // Here 0.3 * 10 - 3 leaves nothing, so the chapter opens at its start.
    expect(restoreTarget(saved({ percent: 0.3 }), 3, 10, 'scroll')).toEqual({ page: 0 });
    expect(restoreTarget(saved({ percent: 0.5 }), 2, 10, 'scroll')).toEqual({ page: 0 });
  });

  it('opens a paged save in scroll mode at the same relative place', () => {
    expect(restoreTarget(saved({ page: 3, pageCount: 7 }), 3, 10, 'scroll')).toEqual({ ratio: 0.5 });
  });
});
