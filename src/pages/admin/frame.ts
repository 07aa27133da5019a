// The console's frame (header, tabs, identity switcher) and its own denial card.
import { U } from '../../app/util';
import { esc, switcherHtml } from '../studio-shared';
import type { View } from './data';

/** Middle dot with an ideographic space on each side. */
export const SEP = '\u3000·\u3000';

/**
 * The keys must be those viewOf returns for the same path without its "#", otherwise the wrong tab
 * is highlighted after navigation.
 */
const TABS: ReadonlyArray<[View, string, string]> = [
  ['overview', '概览', '#/admin'],
  ['review', '待审队列', '#/admin/review'],
  ['works', '作品管理', '#/admin/works'],
];

export function tabBar(active: View): string {
  // Keys, labels and links go into the markup unescaped, which holds only while TABS consists of
  // constants. As its keys are distinct, one tab at most is marked current.
  const tabs = TABS.map(([key, label, href]) => {
    const on = key === active;
    return (
      `<a class="cr-tab${on ? ' is-active' : ''}" href="${href}" data-tab="${key}"` +
      `${on ? ' aria-current="page"' : ''}>${label}</a>`
    );
  }).join('');
  return `<nav class="cr-tabs" aria-label="审核台">${tabs}</nav>`;
}

/**
 * Wraps a finished view body in the common frame. The body is inserted as markup, so whoever
 * builds it must already have escaped the values from loaded rows.
 */
export function shell(active: View, body: string): string {
  return (
    '<div class="cr-page cr-studio ad-page">' +
    '<header class="cr-head">' +
    '<div class="cr-head-text"><div class="cr-eyebrow">REVIEW CONSOLE</div>' +
    '<h1 class="cr-title">审核台</h1><p class="cr-sub">先审后发 · 所有审核动作留痕</p></div>' +
    '<div class="cr-head-links"><a class="btn btn-ghost btn-sm" href="#/">回书城</a></div>' +
    '</header>' +
    tabBar(active) +
    switcherHtml('审核动作会同步刷新书城缓存') +
    `<div class="cr-body ad-body" data-view="${esc(active)}">${body}</div>` +
    '</div>'
  );
}

/**
 * refresh in index.ts shows this instead of the shell when the "review" capability is missing,
 * before any console data is requested. It therefore carries no tabs and no identity switcher.
 */
export function deniedHtml(): string {
  return (
    '<div class="cr-page"><div class="cr-card cr-gate">' +
    `<div class="cr-gate-ico">${U.icon('shield', 26)}</div>` +
    '<h2>没有审核权限</h2><p>此页面仅对审核员与管理员开放。</p>' +
    '<div class="cr-gate-action"><a class="btn btn-ghost" href="#/">回书城</a></div>' +
    '</div></div>'
  );
}

/** A section heading with its small note. */
export function sectionHead(title: string, note: string): string {
  // Both texts are escaped here, so callers pass plain text; markup would appear literally.
  return `<div class="ad-section-head"><h2 class="ad-h2">${esc(title)}</h2><span class="ad-note">${esc(note)}</span></div>`;
}

/** The first `max` characters (code points, so no half pair is left). */
export function cut(text: unknown, max: number): string {
  // Null and undefined give an empty string rather than the word "null". With max 2, "a😀b" gives
  // "a😀", whereas slicing the string itself would split the emoji. No ellipsis marks the cut.
  const chars = Array.from(text == null ? '' : String(text));
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
}

export function emptyLine(text: string): string {
  return `<div class="ad-empty">${esc(text)}</div>`;
}
