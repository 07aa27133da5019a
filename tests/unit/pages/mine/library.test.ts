/*
 * Checks the markup the library page builds for the reading trend, the statistics tables and the
 * rows of imported books. The builders return strings, so the tests read bar sizes, labels and
 * cells with regular expressions and need no DOM. Small factories supply complete records, and
 * each test overrides just the values it examines. Two concerns recur: small values must stay
 * visible, and text from outside must be escaped.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingDay, StatsDetailRow, StatsSummary } from '../../../../src/library/types';
import { barHeight, mineBookHtml, statsTableHtml, trendHtml } from '../../../../src/pages/mine/library';
import type { BookRecord } from '../../../../src/types';

/** The status line of a row as read: its pieces unwrapped, markup escapes kept. */
function statusText(html: string): string {
  // A row without a status line yields an empty string, so the comparison fails with a readable
  // difference instead of an exception.
  const line = /class="imp-status ok">(.*?)<\/div>/.exec(html)?.[1] ?? '';
  // Separators are nested in the pieces, so they go first; otherwise a piece would end at its
  // separator's closing tag.
  return line
    .replace(/<span class="piece-sep">(.*?)<\/span>/g, '$1')
    .replace(/<span class="piece">(.*?)<\/span>/g, '$1');
}

/**
 * The array index sets the date: index 13 becomes 2026-06-14. A day counts one book only if it has
 * pages.
 */
function days(pages: number[]): ReadingDay[] {
  return pages.map((p, i) => ({
    date: `2026-06-${String(i + 1).padStart(2, '0')}`,
    label: `6/${i + 1}`,
    pages: p,
    books: p ? 1 : 0,
  }));
}

/**
 * Bars are read in document order, and only whole-number percentages match, so a NaN height would
 * shorten the list.
 */
const heights = (html: string) => [...html.matchAll(/height:(\d+)%/g)].map((m) => Number(m[1]));

describe('trend bars', () => {
  it.each([
    [0, 200, 0],
    [1, 200, 8],
    [16, 200, 8],
    [17, 200, 9],
    [200, 200, 100],
  ])('%i of %i is %i %%', (count, scale, h) => {
    // A day with any reading gets at least 8. Above that the share is rounded: 17 of 200 is 8.5
    // and becomes 9. Zero stays zero, so idle days differ from quiet ones.
    expect(barHeight(count, scale)).toBe(h);
  });

  it('scales by the busiest day and keeps rare days visible', () => {
    // The scale is the busiest day, 200, not the second argument. One page would be 0.5 % and is
    // lifted to 8.
    const html = trendHtml(days([0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 200]), 201);
    expect(heights(html)).toEqual([0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100]);
    expect(html).toContain('title="2026-06-14 · 阅读 200 页 / 1 本"');
    expect(html).not.toContain('trend-hint');
  });

  it('labels every other day from the oldest and hints when the month is empty', () => {
    // With no reading at all the maximum is zero, yet the heights must still be 0. Unlabelled days
    // keep an empty label element, which holds the columns in line.
    const html = trendHtml(days(Array(14).fill(0)), 0);
    const labels = [...html.matchAll(/<div class="trend-label">([^<]*)<\/div>/g)].map((m) => m[1]);
    expect(labels).toEqual(['6/1', '', '6/3', '', '6/5', '', '6/7', '', '6/9', '', '6/11', '', '6/13', '']);
    expect(heights(html)).toEqual(Array(14).fill(0));
    expect(html).toContain('开始阅读后，这里会记录你每天的阅读活跃度。');
  });
});

function summary(details: StatsDetailRow[] = [], categories: StatsSummary['categories'] = []): StatsSummary {
  return {
    books: 0,
    read: 0,
    finished: 0,
    reading: 0,
    avgPercent: 0,
    words: 0,
    bookmarks: 0,
    shelf: 0,
    activeDays: 0,
    totalPages: 0,
    daily: [],
    categories,
    details,
  };
}

/**
 * updatedAt falls as i grows, so the rows arrive newest first.
 */
function detail(i: number, over: Partial<StatsDetailRow> = {}): StatsDetailRow {
  return {
    id: `b${i}`,
    title: `书${i}`,
    author: 'a',
    category: '仙侠',
    chapterIndex: i,
    percent: 0.5,
    words: 100,
    wordCount: 200,
    updatedAt: Date.now() - i * 1000,
    ...over,
  };
}

describe('statistics tables', () => {
  it('the category table widens the bars against the largest category', () => {
    const html = statsTableHtml(
      summary(
        [],
        [
          { category: '仙侠', total: 8, read: 2, finished: 1, sumPct: 1.5, avgPercent: 0.754, words: 12345 },
          { category: '言情', total: 3, read: 0, finished: 0, sumPct: 0, avgPercent: 0, words: 0 },
        ],
      ),
      'cat',
    );
    const widths = [...html.matchAll(/width:(\d+)%/g)].map((m) => Number(m[1]));
    // Each row has two bars: its total against the largest category, then its average progress.
    // The second category gives 3 / 8 = 37.5 %, rounded to 38.
    expect(widths).toEqual([100, 75, 38, 0]);
    expect(html).toContain('75%');
    expect(html).toContain('1.2 万字');
  });

  it('the detail table shows at most 20 rows, a visible sliver for no progress and escapes titles', () => {
    const rows = Array.from({ length: 25 }, (_, i) => detail(i));
    // Row 0 gathers the edge cases: markup in the title, no progress and no time. A sort by time
    // would push it past the limit of 20, so its appearance also shows that the given order is
    // kept.
    rows[0] = detail(0, { title: '<img src=x onerror=alert(1)>', percent: 0, updatedAt: 0 });
    const html = statsTableHtml(summary(rows), 'detail');
    expect(html.match(/<tr>/g)).toHaveLength(21); // head and 20 rows
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x');
    // The bar gets a sliver of 2 % while the text beside it still says 0%.
    expect(html).toContain('width:2%');
    expect(html).toContain('>0%<');
    expect(html).toContain('第 1 章');
    expect(html).toContain('<td class="t-nowrap">—</td>');
    // Rows 0 to 19 are drawn, so 书20 is the first one cut.
    expect(html).not.toContain('书20');
  });

  it('the detail table without reading says how it fills', () => {
    expect(statsTableHtml(summary(), 'detail')).toContain('还没有阅读记录。打开任意一本书开始阅读');
  });
});

describe('imported-book rows', () => {
  // The quotes in the id matter because it is written into an attribute, where a raw quote would
  // end the value.
  const book = {
    id: 'import-1-"x"',
    title: '<b>雾</b>',
    author: '林&听',
    category: '自定义',
    formatLabel: 'EPUB',
    chapterCount: 12,
    wordCount: 52000,
    autoCategory: true,
  } as BookRecord;

  it('escapes every outside text and keeps an unknown category selectable', () => {
    const html = mineBookHtml(book, ['仙侠', '其他']);
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;b&gt;雾&lt;/b&gt;');
    expect(statusText(html)).toBe('EPUB · 12 章 · 5.2 万字 · 林&amp;听 · 自动识别');
    expect(html).toContain('data-cat-for="import-1-&quot;x&quot;"');
    // 自定义 is not among the offered categories. Without its own selected option the browser would
    // show the first one, a category the book does not have.
    expect(html).toContain('<option value="自定义" selected>');
  });

  it('without a category the selector shows 其他; a hand-chosen one has no mark', () => {
    const html = mineBookHtml({ ...book, category: '', autoCategory: false, formatLabel: '' }, [
      '仙侠',
      '其他',
    ]);
    expect(html).toContain('<option value="其他" selected>');
    // An empty format label disappears together with its separator, so the line starts with the
    // chapter count.
    expect(statusText(html)).toBe('12 章 · 5.2 万字 · 林&amp;听');
  });
});
