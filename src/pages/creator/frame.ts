// The studio frame every creator screen is drawn in: header, tabs by capability, the local
// demo identity switcher, and the in-frame refusal card.
import { U } from '../../app/util';
import { bindDemo, esc, facade, type PageContext, switcherHtml } from '../studio-shared';

export interface Tab {
  key: string;
  label: string;
  href: string;
}

const OVERVIEW: Tab = { key: 'overview', label: '概览', href: '#/creator' };

/** Chosen by capability alone; the role is single-valued. */
export function tabsFor(can: (capability: string) => boolean, role: string): Tab[] {
  if (can('creator')) {
    return [
      OVERVIEW,
      { key: 'works', label: '我的作品', href: '#/creator/works' },
      { key: 'stats', label: '数据看板', href: '#/creator/stats' },
    ];
  }
  if (role === 'reader') return [OVERVIEW, { key: 'apply', label: '申请入驻', href: '#/creator/apply' }];
  return [OVERVIEW];
}

export interface ShellOptions {
  head?: { eyebrow?: string; title?: string; sub?: string };
  back?: { href: string; text: string };
}

export function shell(active: string, inner: string, options: ShellOptions = {}): string {
  const head = options.head ?? {};
  const eyebrow = head.eyebrow ?? 'CREATOR STUDIO';
  const title = head.title ?? '创作者中心';
  const sub = head.sub ?? '投稿 → 审核 → 上架，作品只对读者展示审核通过的内容';
  const back = options.back
    ? `<a class="btn btn-ghost btn-sm cr-back" href="${esc(options.back.href)}">${esc(options.back.text)}</a>`
    : '';
  const tabs = tabsFor(facade.can, facade.role())
    .map(
      (t) =>
        `<a class="cr-tab${t.key === active ? ' is-active' : ''}" href="${t.href}" data-tab="${t.key}"` +
        `${t.key === active ? ' aria-current="page"' : ''}>${t.label}</a>`,
    )
    .join('');
  return (
    '<div class="cr-page cr-studio">' +
    '<header class="cr-head"><div class="cr-head-text">' +
    `<div class="cr-eyebrow">${esc(eyebrow)}</div>` +
    `<h1 class="cr-title">${esc(title)}</h1>` +
    `<p class="cr-sub">${esc(sub)}</p></div>` +
    `<div class="cr-head-links">${back}<a class="btn btn-ghost btn-sm" href="#/">回书城</a></div>` +
    '</header>' +
    `<nav class="cr-tabs" aria-label="创作者中心">${tabs}</nav>` +
    switcherHtml() +
    `<div class="cr-body">${inner}</div>` +
    '</div>'
  );
}

/**
 * Waits for the platform and checks the creator right; when it is missing the refusal card
 * (with `sub` saying what the right unlocks) is shown. False: the screen stops here.
 */
export async function creatorReady(container: HTMLElement, ctx: PageContext, sub: string): Promise<boolean> {
  await facade.init();
  if (!ctx.alive) return false;
  if (facade.can('creator')) return true;
  denied(container, ctx, '尚未开通创作者权限', sub);
  return false;
}

/** The refusal card inside the frame, for a creator screen whose own check failed. */
export function denied(_container: HTMLElement, ctx: PageContext, title: string, sub: string): void {
  ctx.set(
    shell(
      'overview',
      '<div class="cr-card cr-gate">' +
        `<div class="cr-gate-ico">${U.icon('shield', 26)}</div>` +
        `<h2>${esc(title)}</h2><p>${esc(sub)}</p>` +
        '<div class="cr-gate-action"><a class="btn btn-accent" href="#/creator/apply">申请成为创作者</a></div>' +
        '</div>',
    ),
  );
  ctx.clicks();
  bindDemo(ctx);
}
