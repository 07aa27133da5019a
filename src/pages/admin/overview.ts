// The overview: figures, what waits for a decision, and the recent audit log.

import { esc, fmtTime, num } from '../studio-shared';
import type { AuditItem, ViewData } from './data';
import { emptyLine, SEP, sectionHead } from './frame';
import { actionLabel, actorLabel, typeLabel } from './labels';

function metric(label: string, value: unknown): string {
  return (
    `<div class="ad-metric"><div class="ad-metric-num">${esc(num(value))}</div>` +
    `<div class="ad-metric-label">${esc(label)}</div></div>`
  );
}

export function metricsHtml(data: ViewData): string {
  const s = data.stats;
  // With a stats row there are six figures; without one, because the user is no admin or the
  // request failed, three are counted from the loaded lists. The two queue figures come from the
  // lists in both cases, so they agree with the to-do section below.
  const figures: [string, unknown][] = s
    ? [
        ['云端作品', s.books],
        ['已上架', s.published],
        ['待审作品', data.pending.length],
        ['待审入驻', data.apps.length],
        ['用户数', s.users],
        ['近 7 天阅读', s.reads_7d],
      ]
    : [
        ['待审入驻', data.apps.length],
        ['待审作品', data.pending.length],
        ['已上架作品', data.published.length],
      ];
  const kind = s ? 'ad-metrics-full' : 'ad-metrics-short';
  return `<div class="ad-metrics ${kind}">${figures.map(([l, v]) => metric(l, v)).join('')}</div>`;
}

export function logsHtml(rows: AuditItem[]): string {
  // A failed log request also ends up here, since loadFor turns it into an empty list.
  if (rows.length === 0) return emptyLine('暂无审计记录');
  // Each cell repeats its column heading in data-label, so a renamed or moved column has to be
  // changed both here and in the table head.
  const body = rows
    .map(
      (r) =>
        '<tr>' +
        `<td data-label="时间" class="ad-log-time">${esc(fmtTime(r.created_at))}</td>` +
        `<td data-label="操作者" class="ad-log-actor">${esc(actorLabel(r.actor_id))}</td>` +
        `<td data-label="动作" class="ad-log-action">${esc(actionLabel(r.action))}</td>` +
        `<td data-label="对象" class="ad-log-target">${esc(`${typeLabel(r.target_type)} · ${r.target_id ?? ''}`)}</td>` +
        '</tr>',
    )
    .join('');
  return (
    '<table class="ad-logs"><thead><tr><th>时间</th><th>操作者</th><th>动作</th><th>对象</th></tr></thead>' +
    `<tbody>${body}</tbody></table>`
  );
}

/**
 * Title and description are escaped but href is not, so pass only constant routes.
 */
function quick(href: string, title: string, desc: string): string {
  return (
    `<a class="ad-quick-link" href="${href}"><span class="ad-quick-title">${esc(title)}</span>` +
    `<span class="ad-quick-desc">${esc(desc)}</span></a>`
  );
}

export function overviewBody(data: ViewData): string {
  // Applications count even for a reviewer who cannot decide them: 2 applications and 3 works read
  // as 5 items waiting, and the link's description adds that the former are handled by a
  // superadmin.
  const waiting = data.apps.length + data.pending.length;
  const appsDesc =
    `入驻申请 ${data.apps.length} 份${data.powers.superadmin ? '' : '（超管处理）'}` +
    `${SEP}作品投稿 ${data.pending.length} 部`;
  const todo =
    '<section class="ad-section ad-todo">' +
    sectionHead('待处理', waiting > 0 ? `${waiting} 项等待处理` : '暂无待办') +
    '<div class="ad-quick">' +
    quick('#/admin/review', '待审队列', appsDesc) +
    quick('#/admin/works', '作品管理', `已上架 ${data.published.length} 部${SEP}可查看与下架`) +
    '</div></section>';
  // Tests the same power that loadFor used for requesting the logs. Without it the whole section
  // is left out, so the "no records" line is not shown to someone whose logs were never requested.
  const logs = data.powers.admin
    ? '<section class="ad-section ad-audit">' +
      sectionHead('最近操作日志', '仅超级管理员可读') +
      logsHtml(data.logs) +
      '</section>'
    : '';
  return metricsHtml(data) + todo + logs;
}
