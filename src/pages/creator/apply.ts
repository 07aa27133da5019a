// "/creator/apply": the creator application, or a card saying why none is needed or possible.
import { Router } from '../../app/router';
import type { Params, Query } from '../../app/types';
import { UI } from '../../ui/widgets';
import {
  type ApplicationInput,
  bindDemo,
  esc,
  facade,
  fmtTime,
  messageOr,
  type PageContext,
  type StudioApplication,
} from '../studio-shared';
import { shell } from './frame';

/**
 * Inserted into the form as markup without escaping, so it has to remain a plain literal.
 */
const AGREEMENT = '我确认所提交作品为本人原创，或已获得合法授权；同意平台按先审后发规则处理投稿 *';

/** The first local refusal of a form, or none. The pen name is looked at before the box. */
export function formProblem(form: ApplicationInput): string | null {
  // Relies on readForm having trimmed the text: a pen name of spaces arrives here as an empty
  // string and is refused.
  if (!form.penName) return '请填写笔名';
  if (!form.copyrightAgreed) return '请勾选原创 / 授权声明';
  return null;
}

/**
 * Title and line are escaped here, so callers pass them raw. The action is inserted as markup and
 * must be HTML written in the code, never user text.
 */
function infoCard(title: string, line: string, action: string): string {
  return (
    '<section class="cr-card cr-info">' +
    `<h2 class="cr-info-title">${esc(title)}</h2><p class="cr-info-line">${esc(line)}</p>` +
    `<div class="cr-info-action">${action}</div></section>`
  );
}

/**
 * Fills the fields from the last application, so a rejected applicant can amend it instead of
 * starting over. The agreement box is deliberately absent from the prefilled values and has to be
 * ticked for each submission.
 */
function formHtml(last: StudioApplication | null): string {
  // Takes the stored record's field names, such as pen_name, while the inputs are named as in
  // ApplicationInput. Missing values become empty text.
  const v = (field: keyof StudioApplication) => esc(last?.[field] ?? '');
  const banner =
    last?.status === 'rejected' && last.review_note
      ? `<div class="cr-banner cr-banner-danger">上次未通过：${esc(last.review_note)}</div>`
      : '';
  return (
    '<div class="cr-apply">' +
    banner +
    '<form class="cr-card cr-form" id="crApplyForm" autocomplete="off" novalidate>' +
    '<div class="cr-form-head"><h2 class="cr-form-title">入驻申请</h2><span class="cr-form-note">带 * 为必填</span></div>' +
    '<label class="cr-field"><span class="cr-label">笔名 *</span>' +
    `<input class="cr-input" name="penName" maxlength="24" placeholder="读者看到的名字" value="${v('pen_name')}"></label>` +
    '<label class="cr-field"><span class="cr-label">个人简介</span>' +
    `<textarea class="cr-input" name="intro" rows="3" placeholder="简单介绍一下你自己">${v('intro')}</textarea></label>` +
    '<label class="cr-field"><span class="cr-label">代表作 / 样章</span>' +
    `<textarea class="cr-input" name="sampleWork" rows="4" placeholder="可粘贴一段已发表作品或创作计划">${v('sample_work')}</textarea></label>` +
    '<label class="cr-field"><span class="cr-label">联系方式</span>' +
    `<input class="cr-input" name="contact" maxlength="60" placeholder="邮箱或手机号（仅审核用）" value="${v('contact')}"></label>` +
    `<label class="cr-check"><input type="checkbox" name="copyrightAgreed"><span>${AGREEMENT}</span></label>` +
    '<div class="cr-form-foot"><button class="btn btn-accent" type="submit">提交申请</button>' +
    '<span class="cr-hint" id="crApplyHint" role="status"></span></div>' +
    '</form></div>'
  );
}

/**
 * Looks the controls up by their name attribute, so renaming one in formHtml has to be matched
 * here; a name not found reads as empty text, or as unticked for the box.
 */
function readForm(form: HTMLFormElement): ApplicationInput {
  const text = (name: string) =>
    String(
      (form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null)?.value ?? '',
    ).trim();
  const box = form.elements.namedItem('copyrightAgreed') as HTMLInputElement | null;
  return {
    penName: text('penName'),
    intro: text('intro'),
    sampleWork: text('sampleWork'),
    contact: text('contact'),
    copyrightAgreed: Boolean(box?.checked),
  };
}

/**
 * Picks one of three cards or the form, draws it, and wires the submit handler only when the form
 * was drawn.
 */
export async function applyPage(
  container: HTMLElement,
  _p: Params,
  _q: Query,
  ctx: PageContext,
): Promise<void> {
  await facade.init();
  // A failed lookup counts as no earlier application, so the page still appears, with an empty
  // form for a reader. A failing init is not caught here and rejects the page.
  const last = await facade.creator.application().catch(() => null);
  if (!ctx.alive) return;
  let active = 'apply';
  let body: string;
  // The order matters: creators are recognised before the role test, which would otherwise give
  // any of them whose role is not "reader" the refusal card. A pending application blocks the
  // form; a rejected one falls through to it.
  if (facade.can('creator')) {
    active = 'overview';
    body = infoCard(
      '你已是创作者',
      '无需重复申请，可以直接创建作品。',
      '<a class="btn btn-accent" href="#/creator/works">前往我的作品</a>',
    );
  } else if (facade.role() !== 'reader') {
    // Review roles see other users' applications; a pending one is never theirs to wait for.
    active = 'overview';
    body = infoCard(
      '当前身份不支持申请入驻',
      '审核员与管理员账号不兼具创作者身份，申请入口只对普通读者开放。',
      '<a class="btn btn-ghost" href="#/admin">前往审核台</a>',
    );
  } else if (last?.status === 'pending') {
    // The pen name is joined in raw because infoCard escapes the whole line.
    body = infoCard(
      '申请正在审核中',
      '笔名「' + String(last.pen_name ?? '') + '」提交于 ' + fmtTime(last.created_at) + '，请耐心等待。',
      '<a class="btn btn-ghost" href="#/creator">返回概览</a>',
    );
  } else {
    body = formHtml(last ?? null);
  }
  ctx.set(shell(active, body));
  ctx.clicks();
  bindDemo(ctx);

  const form = container.querySelector<HTMLFormElement>('#crApplyForm');
  const hint = container.querySelector<HTMLElement>('#crApplyHint');
  // The cards contain neither element, so for them the page is finished here.
  if (!form || !hint) return;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = readForm(form);
    const problem = formProblem(input);
    if (problem) {
      hint.textContent = problem;
      hint.dataset.kind = 'error';
      return;
    }
    // Only the hint changes while sending, so after a refusal what was typed is still in the
    // fields for another try.
    hint.textContent = '提交中…';
    hint.dataset.kind = '';
    facade.creator.apply(input).then(
      () => {
        // The request can outlast the page; without this check a late answer would navigate away
        // from wherever the user is now.
        if (!ctx.alive) return;
        UI.Toast.show('申请已提交，等待审核');
        Router.go('/creator');
      },
      (err) => {
        if (!ctx.alive) return;
        hint.textContent = messageOr(err, '提交失败');
        hint.dataset.kind = 'error';
      },
    );
  });
}
