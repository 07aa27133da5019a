// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { clampPage, filteredBooks, pageCount, pagerHtml, pageWindow } from '../../../../src/pages/home/list';
import type { BookRecord } from '../../../../src/types';
import { bookRecord } from '../../../helpers/library';

describe('pageWindow', () => {
  // Zero marks an ellipsis; it cannot collide with a page, since pages start at 1.
  const E = 0;
  it.each([
    [1, 1, [1]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
    [1, 8, [1, 2, E, 8]],
    [3, 8, [1, 2, 3, 4, E, 8]],
    [4, 8, [1, E, 3, 4, 5, E, 8]],
    [6, 8, [1, E, 5, 6, 7, 8]],
    [8, 8, [1, E, 7, 8]],
    [5, 10, [1, E, 4, 5, 6, E, 10]],
    [1, 9, [1, 2, E, 9]],
    [2, 9, [1, 2, 3, E, 9]],
    [9, 9, [1, E, 8, 9]],
  ])('page %i of %i', (cur, total, expected) => {
    // Up to seven pages are listed in full. Beyond that the window holds the first page, the last
    // page and the current one with its neighbours. Page 3 of 8 needs no left gap because 2, 3, 4
    // already touch 1, while page 4 leaves out 2 and so gets one.
    expect(pageWindow(cur, total)).toEqual(expected);
  });
});

describe('page count and clamping', () => {
  it.each([
    [0, 1],
    [12, 1],
    [13, 2],
    [65, 6],
    [100, 9],
  ])('%i books make %i pages', (books, pages) => {
    // Twelve books fill a page and a remainder opens another: 65 / 12 is 5.4, so 6 pages. No books
    // still make one page.
    expect(pageCount(books)).toBe(pages);
  });

  it.each([
    [9, 6, 6],
    [0, 6, 1],
    [-3, 6, 1],
    [Number.NaN, 6, 1],
    [2.7, 6, 2],
  ])('page %d of %i is clamped to %i', (page, total, expected) => {
    // Fractions are cut down, so 2.7 becomes 2, and NaN falls back to the first page.
    expect(clampPage(page, total)).toBe(expected);
  });
});

describe('filteredBooks', () => {
  // Listed newest created first, as the service gives them.
  const books: BookRecord[] = [
    bookRecord('a', { category: '玄幻', status: '连载', hot: 10, rating: 9, publishedAt: 5, createdAt: 40 }),
    bookRecord('b', { category: '言情', status: '完本', hot: 30, rating: 0, publishedAt: 50, createdAt: 30 }),
    bookRecord('c', { category: '玄幻', status: '', hot: 30, rating: 7, publishedAt: 20, createdAt: 20 }),
    bookRecord('d', { category: '言情', status: '连载', hot: 0, rating: 9, publishedAt: 0, createdAt: 50 }),
  ];
  // Joining the ids to one string checks membership and order together.
  const ids = (list: BookRecord[]) => list.map((b) => b.id).join('');
  it.each([
    ['全部', '全部', 'default', 'dabc'],
    ['全部', '全部', 'hot', 'bcad'],
    ['全部', '全部', 'rating', 'adcb'],
    ['全部', '全部', 'new', 'bcad'],
    ['玄幻', '全部', 'default', 'ac'],
    // a book without a status counts as finished
    ['全部', '完本', 'default', 'bc'],
    ['全部', '连载', 'hot', 'ad'],
    ['言情', '连载', 'default', 'd'],
    ['科幻', '全部', 'default', ''],
  ] as const)('category %s, status %s, sort %s', (category, status, sort, expected) => {
    // The default order is by createdAt, so d with 50 comes first although it is listed last.
    // Equal values keep the list order: a and d both rate 9, and a stays ahead.
    expect(ids(filteredBooks(books, { category, status, sort }))).toBe(expected);
  });

  it('leaves the loaded list untouched', () => {
    // Array sorting works in place, so the function must sort a copy or the caller's list would
    // change with each chosen order.
    filteredBooks(books, { category: '全部', status: '全部', sort: 'hot' });
    expect(ids(books)).toBe('abcd');
  });
});

describe('pagerHtml', () => {
  // The markup is parsed into a detached element so the tests can query buttons and attributes.
  function pager(totalPages: number, totalBooks: number, current: number) {
    const host = document.createElement('div');
    host.innerHTML = pagerHtml(totalPages, totalBooks, current);
    return host;
  }

  it('is empty for a single page', () => {
    expect(pagerHtml(1, 5, 1)).toBe('');
    expect(pagerHtml(0, 0, 1)).toBe('');
  });

  it('disables previous on the first page and marks the current number', () => {
    const host = pager(6, 65, 1);
    const prev = host.querySelector('[aria-label="上一页"]') as HTMLButtonElement;
    const next = host.querySelector('[aria-label="下一页"]') as HTMLButtonElement;
    expect(prev.disabled).toBe(true);
    expect(next.disabled).toBe(false);
    // data-page carries the target page, not the current one: from page 1 the next button holds 2.
    expect(next.dataset.page).toBe('2');
    expect(host.querySelector('[aria-current="page"]')?.textContent).toBe('1');
    // Six pages stay within the limit of seven, so each has its own number.
    expect(host.querySelectorAll('.pg-num').length).toBe(6);
  });

  it('shows the last page of 65 books with ellipses for long ranges', () => {
    expect(pager(6, 65, 6).querySelector('.pg-info')?.textContent).toBe('第 6 / 6 页 · 共 65 本');
    const long = pager(9, 100, 2);
    // Page 2 of 9 gives 1, 2, 3, gap, 9, hence a single ellipsis.
    expect(long.querySelectorAll('.pg-gap').length).toBe(1);
    expect((long.querySelector('[aria-label="上一页"]') as HTMLButtonElement).dataset.page).toBe('1');
  });

  it('clamps a current page beyond the last', () => {
    // Page 7 of 3 is drawn as page 3, so the next button must be disabled as on any last page.
    const host = pager(3, 30, 7);
    expect(host.querySelector('.pg-info')?.textContent).toBe('第 3 / 3 页 · 共 30 本');
    expect((host.querySelector('[aria-label="下一页"]') as HTMLButtonElement).disabled).toBe(true);
  });
});
