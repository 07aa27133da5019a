// Published works: viewable by every reviewer, taken down by administrators.

import { esc, fmtTime, num } from '../studio-shared';
import type { ViewData, WorkItem } from './data';
import { emptyLine, sectionHead } from './frame';

/**
 * The flag changes one thing, the archive button; the link to view the book is in each row. The
 * button carries the work's id in data-id for whoever handles the click.
 */
export function publishedHtml(works: WorkItem[], admin: boolean): string {
  if (works.length === 0) return emptyLine('还没有已上架的创作者作品');
  return works
    .map((w) => {
      const id = esc(w.id);
      // Built from raw text and escaped once where it is inserted; escaping the category here as
      // well would show entities to the reader.
      const meta = `${w.category || '其他'} · ${num(w.readers)} 次阅读 · ${fmtTime(w.published_at)}`;
      const archive = admin
        ? `<button type="button" class="btn btn-ghost btn-sm ad-btn-danger" data-ad-act="archive" data-id="${id}">下架</button>`
        : '';
      return (
        `<article class="ad-row ad-live" data-work="${id}"><div class="ad-row-main">` +
        `<div class="ad-row-title"><span class="ad-row-name">${esc(w.title)}</span><span class="cr-pill cr-pill-published ad-tag">已上架</span></div>` +
        `<div class="ad-row-meta">${esc(meta)}</div>` +
        '</div><div class="ad-row-actions">' +
        `<a class="btn btn-ghost btn-sm" href="#/book/${encodeURIComponent(String(w.id))}">查看</a>${archive}` +
        '</div></article>'
      );
    })
    .join('');
}

/**
 * Heading count and rows come from the same array, so "3 部" stands above three rows.
 */
export function worksBody(data: ViewData): string {
  return (
    '<section class="ad-section ad-published">' +
    sectionHead('已上架作品', `${data.published.length} 部`) +
    `<div class="ad-list">${publishedHtml(data.published, data.powers.admin)}</div></section>`
  );
}
