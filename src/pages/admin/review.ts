// The review queue: pending creator applications and submitted works.

import { esc, fmtTime, num, words } from '../studio-shared';
import type { ApplicationItem, ViewData, WorkItem } from './data';
import { cut, emptyLine, SEP, sectionHead } from './frame';

/**
 * Both limits count code points, as cut does, and apply to the raw text before escaping lengthens
 * it.
 */
export const APP_INTRO_MAX = 120;
export const WORK_INTRO_MAX = 140;

/**
 * Cuts first and escapes afterwards; the other way round, the cut could fall inside an entity such
 * as "&amp;" and leave a broken piece on the page. An absent or empty intro yields no paragraph at
 * all.
 */
function intro(text: unknown, max: number): string {
  const shown = cut(text, max);
  return shown ? `<p class="ad-row-intro">${esc(shown)}</p>` : '';
}

/**
 * Lists the applications with decision buttons only for a superadmin, matching the "superadmin"
 * need of both application decisions in index.ts. Other reviewers see the same rows with a note in
 * place of the buttons.
 */
export function appsHtml(apps: ApplicationItem[], superadmin: boolean): string {
  if (apps.length === 0) return emptyLine('没有待审的入驻申请');
  return apps
    .map((a) => {
      const id = esc(a.id);
      // The data-ad-act values are keys of DECISIONS in index.ts; a click whose key is not found
      // there is silently ignored. The data-id tells that handler which row is meant.
      const actions = superadmin
        ? `<button type="button" class="btn btn-accent btn-sm" data-ad-act="app-approve" data-id="${id}">通过</button>` +
          `<button type="button" class="btn btn-ghost btn-sm ad-btn-reject" data-ad-act="app-reject" data-id="${id}">驳回</button>`
        : '<span class="ad-row-note">入驻审核由超级管理员处理</span>';
      // Assembled from raw values and escaped once where it is inserted; escaping the parts here
      // too would show entities as text.
      const meta = `申请人 ${a.owner_id ?? ''} · ${fmtTime(a.created_at)} · 原创声明 ${a.copyright_agreed ? '已勾选' : '未勾选'}`;
      return (
        `<article class="ad-row ad-app" data-app="${id}"><div class="ad-row-main">` +
        `<div class="ad-row-title"><span class="ad-row-name">${esc(a.pen_name)}</span><span class="cr-badge cr-badge-accent ad-tag">入驻申请</span></div>` +
        `<div class="ad-row-meta">${esc(meta)}</div>` +
        intro(a.intro, APP_INTRO_MAX) +
        `</div><div class="ad-row-actions">${actions}</div></article>`
      );
    })
    .join('');
}

/**
 * Takes no capability argument, unlike appsHtml: both work decisions need only "review", which
 * refresh already demands before it draws any view.
 */
export function pendingHtml(works: WorkItem[]): string {
  if (works.length === 0) return emptyLine('没有待审的作品');
  return works
    .map((w) => {
      const id = esc(w.id);
      // Uses || so that empty strings fall through as well as missing values: a blank category
      // reads 其他, and a blank author name gives way to the author id.
      const meta =
        `${w.category || '其他'} · ${num(w.chapter_count)} 章 · ${words(w.word_count)}` +
        ` · 作者 ${w.author_name || w.author_id || ''}`;
      // The remark is shown in full, unlike the intro, and the banner is dropped when there is
      // none.
      const note = w.audit_note
        ? `<div class="cr-banner cr-banner-warn ad-banner">上次审核意见：${esc(w.audit_note)}</div>`
        : '';
      return (
        `<article class="ad-row ad-work" data-work="${id}"><div class="ad-row-main">` +
        `<div class="ad-row-title"><span class="ad-row-name">${esc(w.title)}</span><span class="cr-pill cr-pill-pending ad-tag">待审核</span></div>` +
        `<div class="ad-row-meta">${esc(meta)}</div>` +
        intro(w.intro, WORK_INTRO_MAX) +
        note +
        '</div><div class="ad-row-actions">' +
        `<button type="button" class="btn btn-accent btn-sm" data-ad-act="book-approve" data-id="${id}">通过上架</button>` +
        `<button type="button" class="btn btn-ghost btn-sm ad-btn-reject" data-ad-act="book-reject" data-id="${id}">驳回</button>` +
        '</div></article>'
      );
    })
    .join('');
}

/**
 * The heading counts and the rows come from the same arrays, so they cannot disagree. The
 * superadmin flag is the one taken at loading; index.ts checks the capability again on each
 * decision click.
 */
export function reviewBody(data: ViewData): string {
  const superadmin = data.powers.superadmin;
  return (
    '<section class="ad-section ad-apps">' +
    sectionHead('入驻申请', `${data.apps.length} 份待审${superadmin ? '' : `${SEP}由超管处理`}`) +
    `<div class="ad-list">${appsHtml(data.apps, superadmin)}</div></section>` +
    '<section class="ad-section ad-pending">' +
    sectionHead('作品投稿', `${data.pending.length} 部待审`) +
    `<div class="ad-list">${pendingHtml(data.pending)}</div></section>`
  );
}
