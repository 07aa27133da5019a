// "/creator/works": the user's own works with their state and the actions on each.
import { Router } from '../../app/router';
import type { Params, Query } from '../../app/types';
import { UI } from '../../ui/widgets';
import {
  bindDemo,
  confirmSheet,
  count,
  coverFor,
  esc,
  facade,
  failedPage,
  fmtTime,
  hit,
  messageOr,
  num,
  type PageContext,
  pill,
  type StudioWork,
  words,
} from '../studio-shared';
import { dropWorkDrafts } from './drafts';
import { creatorReady, shell } from './frame';

/** Submitting is offered for drafts and taken-down works only. */
export function canSubmit(status: unknown): boolean {
  // Strict comparison of an unknown value, so a missing or unfamiliar status gives false and the
  // row has no submit button.
  return status === 'draft' || status === 'archived';
}

function row(w: StudioWork): string {
  // Escaped for the data attributes, where the browser decodes it again when `dataset` is read.
  // The editor link starts from the raw `w.id` instead, because a URL part needs its own encoding.
  const id = esc(w.id);
  const meta =
    esc(w.category || '其他') +
    ' · ' +
    num(w.chapter_count) +
    ' 章 · ' +
    words(w.word_count) +
    ' · ' +
    count(w.readers) +
    ' 次阅读';
  // The rejection reason is tied to the draft status, so a note still stored on a work in another
  // state is not displayed.
  const note =
    w.status === 'draft' && w.audit_note
      ? `<div class="cr-banner cr-banner-danger">上次驳回原因：${esc(w.audit_note)}</div>`
      : '';
  return (
    `<article class="cr-work" data-id="${id}">` +
    coverFor(w) +
    '<div class="cr-work-main">' +
    `<div class="cr-work-head"><h3 class="cr-work-title">${esc(w.title || '未命名作品')}</h3>${pill(w.status)}</div>` +
    `<div class="cr-work-meta">${meta}</div>` +
    `<div class="cr-work-time">更新于 ${esc(fmtTime(w.updated_at || w.created_at))}</div>` +
    note +
    '<div class="cr-work-actions">' +
    `<a class="btn btn-sm" href="#/creator/editor/${encodeURIComponent(w.id)}">编辑</a>` +
    (canSubmit(w.status)
      ? `<button type="button" class="btn btn-sm" data-cr-submit="${id}">提交审核</button>`
      : '') +
    `<button type="button" class="btn btn-sm btn-ghost cr-danger" data-cr-del="${id}">删除</button>` +
    '</div></div></article>'
  );
}

/**
 * Both the empty card and the list carry a `data-cr-new` button, so the one click handler in
 * worksPage() serves either form.
 */
export function worksBody(works: StudioWork[]): string {
  if (works.length === 0) {
    return (
      '<section class="cr-card cr-empty-card"><p>还没有作品。</p>' +
      '<button type="button" class="btn btn-accent" data-cr-new>新建作品</button></section>'
    );
  }
  return (
    `<div class="cr-list-head"><span>共 ${works.length} 部作品</span>` +
    '<button type="button" class="btn btn-sm btn-accent" data-cr-new>+ 新建作品</button></div>' +
    `<div class="cr-works">${works.map(row).join('')}</div>`
  );
}

export async function worksPage(
  container: HTMLElement,
  params: Params,
  query: Query,
  ctx: PageContext,
): Promise<void> {
  if (!(await creatorReady(container, ctx, '提交入驻申请并通过审核后，即可创建与管理作品。'))) return;
  const works = await facade.books.mine();
  if (!ctx.alive) return;
  const list = Array.isArray(works) ? works : [];
  ctx.set(shell('works', worksBody(list)));
  ctx.clicks();
  bindDemo(ctx);

  // Runs the whole page again so that the list comes fresh from the facade. The callers don't wait
  // for it, so it needs its own catch to turn a failed reload into the failure page.
  const again = () =>
    worksPage(container, params, query, ctx).catch((err) => {
      ctx.set(failedPage(err));
    });
  // Takes the fallback text first and returns the rejection handler. Passed as the second argument
  // of `then`, it handles a failed request but not an error thrown in the success callback beside
  // it.
  const fail = (fallback: string) => (err: unknown) => {
    if (ctx.alive) UI.Toast.show(messageOr(err, fallback));
  };
  ctx.onClick((event) => {
    if (hit(event, '[data-cr-new]')) {
      facade.books.create({ title: '未命名作品' }).then((work) => {
        // Without the `alive` test, a late answer would pull a user who has already moved on into
        // the editor.
        if (work?.id && ctx.alive) Router.go('/creator/editor/' + encodeURIComponent(work.id));
      }, fail('新建失败'));
      return;
    }
    const submit = hit<HTMLElement>(event, '[data-cr-submit]');
    if (submit) {
      facade.creator.submitBook(submit.dataset.crSubmit ?? '').then(() => {
        if (!ctx.alive) return;
        UI.Toast.show('已提交审核');
        void again();
      }, fail('提交失败'));
      return;
    }
    const del = hit<HTMLElement>(event, '[data-cr-del]');
    if (del) {
      // Read before the sheet opens, so the confirmation acts on the work that was clicked.
      const id = del.dataset.crDel ?? '';
      confirmSheet(container, '删除这部作品？', '作品及其所有章节会被永久移除，无法恢复。', () => {
        // A confirmation that arrives after the screen has ended deletes nothing.
        if (!ctx.alive) return;
        // The local drafts go only once the removal has succeeded, so a failure leaves them
        // intact. They are dropped before the `alive` test, and so also when the user has left in
        // the meantime.
        facade.books.remove(id).then(() => {
          // drafts of a removed work could never be shown again
          dropWorkDrafts(id);
          if (!ctx.alive) return;
          UI.Toast.show('已删除');
          void again();
        }, fail('删除失败'));
      });
    }
  });
}
