// "/creator/stats": one card per own work with its figures and daily reads of the last 14 days.
import type { Params, Query } from '../../app/types';
import {
  bindDemo,
  count,
  esc,
  facade,
  num,
  type PageContext,
  pill,
  type StudioDaily,
  type StudioWork,
  words,
} from '../studio-shared';
import { creatorReady, shell } from './frame';

/**
 * Sets only the range that is requested. The 14 in the chart's texts, and in the quick link on the
 * overview screen, is written out there and has to be changed along with it.
 */
export const STATS_DAYS = 14;

/** Bar heights in percent: at least 4, scaled to the work's own peak (at least 1). */
export function barHeights(rows: StudioDaily[]): number[] {
  const reads = rows.map((r) => num(r.reads));
  // The leading 1 keeps the divisor above zero when all reads are 0, and gives Math.max a finite
  // result for an empty list. Reads of 0, 5 and 20 have the peak 20 and become heights 4, 25 and
  // 100.
  const peak = Math.max(1, ...reads);
  return reads.map((n) => Math.max(4, Math.round((n / peak) * 100)));
}

function figure(label: string, value: string): string {
  return `<div class="cr-fig"><div class="cr-fig-value">${esc(value)}</div><div class="cr-fig-label">${esc(label)}</div></div>`;
}

/**
 * The empty case covers both a work without data and one whose request failed, since statsPage()
 * turns a failure into an empty list.
 */
function chart(rows: StudioDaily[]): string {
  if (rows.length === 0) return '<p class="cr-chart-none">近 14 天还没有阅读数据</p>';
  const heights = barHeights(rows);
  return (
    '<div class="cr-chart" role="img" aria-label="近 14 天阅读">' +
    rows
      .map((r, i) => {
        const tip = `${String(r.day ?? '')} · ${num(r.reads)} 次阅读`;
        return `<span class="cr-bar" title="${esc(tip)}" style="height:${heights[i]}%"></span>`;
      })
      .join('') +
    '</div>'
  );
}

export function statsBody(items: Array<{ work: StudioWork; rows: StudioDaily[] }>): string {
  if (items.length === 0) {
    return (
      '<section class="cr-card cr-empty-card"><p>还没有作品数据。</p>' +
      '<a class="btn btn-accent" href="#/creator/works">去创建作品</a></section>'
    );
  }
  return (
    '<div class="cr-stats">' +
    items
      .map(({ work, rows }) => {
        // A rating of 0 counts as not rated and is shown as a dash.
        const rating = num(work.rating);
        return (
          '<section class="cr-card cr-stat">' +
          `<div class="cr-work-head"><h3 class="cr-work-title">${esc(work.title || '未命名作品')}</h3>${pill(work.status)}</div>` +
          '<div class="cr-figs cr-figs-sm">' +
          figure('阅读', count(work.readers)) +
          figure('评分', rating ? String(rating) : '—') +
          figure('章节', String(num(work.chapter_count))) +
          figure('字数', words(work.word_count)) +
          '</div>' +
          chart(rows) +
          '</section>'
        );
      })
      .join('') +
    '</div>'
  );
}

export async function statsPage(
  container: HTMLElement,
  _p: Params,
  _q: Query,
  ctx: PageContext,
): Promise<void> {
  // On false there is nothing left to do: either the refusal card is already drawn or the screen
  // is gone.
  if (!(await creatorReady(container, ctx, '提交入驻申请并通过审核后即可查看数据。'))) return;
  const found = await facade.books.mine();
  const works = Array.isArray(found) ? found : [];
  // Promise.all keeps the order of its input, which is why `rows[i]` below belongs to `works[i]`.
  // The second handler gives a failing work an empty chart instead of failing the whole screen. A
  // failure of `mine()` above is not caught here and rejects the page's promise.
  const rows = await Promise.all(
    works.map((w) =>
      facade.creator.stats(w.id, STATS_DAYS).then(
        (r) => (Array.isArray(r) ? r : []),
        () => [] as StudioDaily[],
      ),
    ),
  );
  if (!ctx.alive) return;
  ctx.set(shell('stats', statsBody(works.map((work, i) => ({ work, rows: rows[i] })))));
  ctx.clicks();
  bindDemo(ctx);
}
