// "/creator": the role card for the user's situation, the creator's figures and quick links,
// or the four steps from a first work to the shelf.

import type { Params, Query } from '../../app/types';
import { U } from '../../app/util';
import {
  bindDemo,
  count,
  esc,
  facade,
  fmtTime,
  num,
  type PageContext,
  type StudioApplication,
  type StudioProfile,
  type StudioWork,
} from '../studio-shared';
import { shell } from './frame';

/** The wide separator between two parts of one line. */
export const SEP = '\u3000·\u3000';

/**
 * steps() inserts these texts into the markup without escaping, which holds only while they stay
 * fixed literals free of HTML characters.
 */
const STEPS: ReadonlyArray<[string, string, string]> = [
  ['01', '创建作品', '填写书名、简介、分类与封面'],
  ['02', '撰写章节', '逐章编辑，字数自动统计'],
  ['03', '提交审核', '作品进入待审队列'],
  ['04', '审核上架', '通过后读者在书城可见'],
];

export interface WorkTotals {
  total: number;
  published: number;
  words: number;
  readers: number;
}

/**
 * Goes over the list once. Words and readers are summed whatever the status, and only `published`
 * looks at it: a published work of 3000 words and a draft of 500 give total 2, published 1, words
 * 3500. An empty list gives four zeros.
 */
export function totals(works: StudioWork[]): WorkTotals {
  let published = 0;
  let wordSum = 0;
  let readers = 0;
  for (const w of works) {
    if (w.status === 'published') published++;
    wordSum += num(w.word_count);
    readers += num(w.readers);
  }
  return { total: works.length, published, words: wordSum, readers };
}

/**
 * Escapes the badge text, heading and line, but inserts `badgeKind`, `action` and `extra` as they
 * are. Callers must pass finished markup there and escape any user data in it first. An empty
 * `action` leaves out its wrapper as well.
 */
function card(
  badge: string,
  badgeKind: string,
  heading: string,
  line: string,
  action = '',
  extra = '',
): string {
  return (
    '<section class="cr-card cr-role">' +
    `<span class="cr-badge cr-badge-${badgeKind}">${esc(badge)}</span>` +
    `<h2 class="cr-role-title">${esc(heading)}</h2>` +
    `<p class="cr-role-line">${esc(line)}</p>` +
    (action ? `<div class="cr-role-action">${action}</div>` : '') +
    extra +
    '</section>'
  );
}

function figure(label: string, value: string): string {
  return `<div class="cr-fig"><div class="cr-fig-value">${esc(value)}</div><div class="cr-fig-label">${esc(label)}</div></div>`;
}

function quick(title: string, line: string, href: string, icon: 'book' | 'chart' | 'user'): string {
  return (
    `<a class="cr-quick" href="${esc(href)}"><span class="cr-quick-ico">${U.icon(icon, 20)}</span>` +
    `<span class="cr-quick-text"><span class="cr-quick-title">${esc(title)}</span>` +
    `<span class="cr-quick-line">${esc(line)}</span></span>${U.icon('arrowRight', 16)}</a>`
  );
}

function steps(): string {
  return (
    '<section class="cr-section"><h3 class="cr-section-title">作品如何上架</h3><ol class="cr-steps">' +
    STEPS.map(
      ([n, step, why]) =>
        `<li class="cr-step"><span class="cr-step-no">${n}</span><span class="cr-step-name">${step}</span>` +
        `<span class="cr-step-why">${why}</span></li>`,
    ).join('') +
    '</ol></section>'
  );
}

/**
 * `creator` holds the capability check and `role` the role name. overviewBody() decides on the
 * first before it looks at the second, so both have to come from the same moment.
 */
export interface OverviewState {
  creator: boolean;
  role: string;
  profile: StudioProfile;
  application: StudioApplication | null;
  works: StudioWork[];
}

/** The body and, for staff, the header's sub line. */
export function overviewBody(s: OverviewState): { body: string; sub?: string } {
  // The order of the branches matters: the capability wins over the role, then each role other
  // than reader gets the notice, and what remains is a reader, whose card depends on the
  // application.
  if (s.creator) {
    const t = totals(s.works);
    // `||` rather than `??`, so that an empty pen name also falls through to the display name and
    // then to the generic word.
    const name = s.profile.pen_name || s.profile.display_name || '创作者';
    const role = card(
      '已开通',
      'ok',
      String(name),
      '角色：' + s.role + SEP + '可以创建作品、编辑章节并提交审核',
      '<a class="btn btn-accent" href="#/creator/works">进入我的作品</a>',
    );
    const figures =
      '<div class="cr-figs">' +
      figure('作品总数', String(t.total)) +
      figure('已上架', String(t.published)) +
      figure('累计字数', U.words(t.words)) +
      figure('累计阅读', count(t.readers)) +
      '</div>';
    const links =
      '<div class="cr-quicks">' +
      quick('我的作品', '管理草稿与已上架作品', '#/creator/works', 'book') +
      quick('数据看板', '近 14 天阅读趋势', '#/creator/stats', 'chart') +
      quick(
        '我的主页',
        '读者看到的作者页面',
        '#/author/' + encodeURIComponent(String(s.profile.owner_id ?? '')),
        'user',
      ) +
      '</div>';
    return { body: role + figures + links };
  }
  // Within this branch a reviewer is named as such, and each other role gets the administrator
  // wording. It is also the one branch that returns a `sub`.
  if (s.role !== 'reader') {
    const notice = `<div class="cr-notice">${U.icon('info', 16)}<span>同一个账号只持有一个角色。若你确实需要创作，请另建账号申请入驻。</span></div>`;
    return {
      body: card(
        '无创作权限',
        'muted',
        '当前身份为' + (s.role === 'reviewer' ? '审核员' : '管理员'),
        '创作者工作台只对创作者账号开放。审核相关操作请前往审核台。',
        '<a class="btn btn-accent" href="#/admin">前往审核台</a>',
        notice,
      ),
      sub: '这个账号只做内容审核，没有创作权限',
    };
  }
  // Only readers without the creator capability get this far. Each case below sets `role`, and the
  // pending and approved cards carry no action because the user has nothing to submit then.
  const app = s.application;
  let role: string;
  if (!app) {
    role = card(
      '尚未申请',
      'accent',
      '把你的故事带来澜页',
      '提交入驻申请，通过审核后即可创建作品、编辑章节并发布给读者',
      '<a class="btn btn-accent" href="#/creator/apply">申请成为创作者</a>',
    );
  } else if (app.status === 'pending') {
    role = card(
      '审核中',
      'warn',
      '笔名「' + String(app.pen_name ?? '') + '」的申请正在审核',
      '提交于 ' + fmtTime(app.created_at) + SEP + '审核结果会在这里显示',
    );
  } else if (app.status === 'approved') {
    // The profile still says reader until the facade refreshes it.
    role = card(
      '已通过',
      'ok',
      '入驻申请已通过',
      '笔名「' + String(app.pen_name ?? '') + '」' + SEP + '角色生效后即可创建作品、编辑章节',
    );
  } else {
    // Catches each status other than pending and approved, so an unfamiliar value is shown as a
    // refusal too. An empty review note is replaced by a fixed text.
    role = card(
      '未通过',
      'danger',
      '上次申请未通过',
      '原因：' + (app.review_note ? String(app.review_note) : '未填写'),
      '<a class="btn btn-accent" href="#/creator/apply">修改后重新申请</a>',
    );
  }
  // Readers see the four steps under whichever card was chosen.
  return { body: role + steps() };
}

export async function overview(_c: HTMLElement, _p: Params, _q: Query, ctx: PageContext): Promise<void> {
  await facade.init();
  if (!ctx.alive) return;
  const creator = facade.can('creator');
  // Each request has its own catch, so one failing leaves null or an empty list and the other half
  // of the screen is still drawn. Without the capability the works are not requested at all.
  const [application, works] = await Promise.all([
    facade.creator.application().catch(() => null),
    creator ? facade.books.mine().catch(() => []) : Promise.resolve([]),
  ]);
  // The requests may outlast the screen, so `ctx.alive` is tested again after this wait before
  // anything is drawn.
  if (!ctx.alive) return;
  const { body, sub } = overviewBody({
    creator,
    role: facade.role(),
    profile: facade.profile() ?? {},
    application: application ?? null,
    works: Array.isArray(works) ? works : [],
  });
  // Without a `sub` the options stay empty and shell() falls back to its default header line.
  ctx.set(shell('overview', body, sub ? { head: { sub } } : {}));
  ctx.clicks();
  bindDemo(ctx);
}
