// Weekly pick, rankings and their full sheet, the category grid and creator works.
import { groupDigits, U } from '../../app/util';
import type { CategoryGroup } from '../../library/types';
import type { BookRecord } from '../../types';
import { UI } from '../../ui/widgets';
import type { RankKey } from './state';

/**
 * These functions turn book and category records into markup strings for the weekly pick, the
 * rankings, the category grid and the creator section, without keeping state or attaching
 * listeners. The table here defines the ranking keys: the page's switch, the sheet's tabs, the
 * labels and the key check all draw on it. Interaction rests on data attributes in the markup,
 * which the page's and the sheet's click handlers look for. Record text passes through U.esc, and
 * numbers through small formatters that turn unusable values into 0.
 */
export const RANK_TABS: { key: RankKey; label: string; icon: string }[] = [
  { key: 'hot', label: '人气榜', icon: 'flame' },
  { key: 'rating', label: '好评榜', icon: 'star' },
  { key: 'new', label: '新书榜', icon: 'spark' },
  { key: 'readers', label: '在读榜', icon: 'eye' },
  { key: 'words', label: '长篇榜', icon: 'book' },
  { key: 'finished', label: '完结榜', icon: 'check' },
];

/**
 * An unknown key gets the first entry's label, 人气榜, which agrees with rankMetric showing 热度 for
 * such a key.
 */
export function rankLabel(key: string): string {
  return (RANK_TABS.find((t) => t.key === key) ?? RANK_TABS[0]).label;
}

/**
 * Narrows an attribute read from the page to a RankKey, so the caller can store it in the state
 * without a cast.
 */
export function isRankKey(key: unknown): key is RankKey {
  return RANK_TABS.some((t) => t.key === key);
}

/** A value as a number with zh-CN digit grouping (0 when it is not a number). */
export function num(value: unknown): string {
  const n = Number(value);
  return groupDigits(Number.isFinite(n) ? n : 0);
}

/**
 * Keeps one digit even for whole numbers: 8 gives "8.0", and a value that is not a finite number
 * gives "0.0".
 */
export function oneDecimal(value: unknown): string {
  const n = Number(value);
  return (Number.isFinite(n) ? n : 0).toFixed(1);
}

/** Address of a book page; the id is encoded so no id can change the route. */
export function bookHref(id: string): string {
  return '#/book/' + U.esc(encodeURIComponent(String(id ?? '')));
}

/**
 * The figure at the end of a ranking row, chosen to match the list's key. The text is returned
 * unescaped; the row builders escape it.
 */
export function rankMetric(book: BookRecord, type: string): string {
  switch (type) {
    case 'rating':
      return oneDecimal(book.rating || 0) + ' 分';
    case 'new': {
      const d = book.publishedAt ? new Date(book.publishedAt) : new Date();
      // getMonth counts from 0, and the sum is done before the text is joined: 5 January gives 0 +
      // 1, then "1/5 上架". Month and day follow the reader's local time zone.
      return d.getMonth() + 1 + '/' + d.getDate() + ' 上架';
    }
    case 'readers':
      return num(book.readers) + ' 人在读';
    case 'words':
      return U.words(book.wordCount);
    case 'finished':
      return '已完结';
    default:
      return num(book.hot) + ' 热度';
  }
}

/** Category first, then the tags; empty entries and repeats dropped, at most four. */
export function heroTags(book: BookRecord): string[] {
  const out: string[] = [];
  // Tags that are not an array are ignored, leaving just the category.
  for (const t of [book.category, ...(Array.isArray(book.tags) ? book.tags : [])]) {
    const s = String(t ?? '').trim();
    // The check runs on trimmed text. Category "奇幻" with tags "奇幻 ", "" and "冒险" gives two
    // entries, 奇幻 and 冒险.
    if (s && !out.includes(s)) out.push(s);
  }
  return out.slice(0, 4);
}

export function heroHtml(book: BookRecord): string {
  // Encoded first for the address and then escaped for the attribute, in the same order as
  // bookHref; the reading link below needs it because bookHref builds book page addresses only.
  const id = U.esc(encodeURIComponent(book.id));
  // The cover repeats the link of the details button, so it is taken out of the tab order and
  // hidden from assistive technology; otherwise the same target would be met twice. The intro
  // paragraph is left out when there is no text.
  return (
    '<section class="hero">' +
    `<a class="hero-cover" href="${bookHref(book.id)}" tabindex="-1" aria-hidden="true">${UI.cover(book, 'cover-hero')}</a>` +
    '<div class="hero-body">' +
    '<div class="hero-eyebrow">本 周 首 选</div>' +
    `<h1 class="hero-title">${U.esc(book.title)}</h1>` +
    `<div class="hero-by">${U.esc(book.author)} · 共 ${num(book.chapterCount)} 章 · ${U.esc(U.words(book.wordCount))}</div>` +
    (book.intro ? `<p class="hero-intro">${U.esc(book.intro)}</p>` : '') +
    `<div class="hero-tags">${heroTags(book)
      .map((t) => `<span class="tag-chip">${U.esc(t)}</span>`)
      .join('')}</div>` +
    '<div class="hero-actions">' +
    `<a class="btn btn-accent" href="#/read/${id}/0">${U.icon('play', 16)}开始阅读</a>` +
    `<a class="btn btn-ghost" href="${bookHref(book.id)}">查看详情</a>` +
    '</div></div></section>'
  );
}

/**
 * The tabs carry aria-selected from the start, and syncActive relies on that to update this
 * attribute instead of aria-pressed.
 */
export function rankSwitchHtml(active: string): string {
  return (
    '<div class="rank-tabs" role="tablist">' +
    RANK_TABS.map(
      (t) =>
        `<button type="button" class="rank-tab${t.key === active ? ' is-active' : ''}" data-rank="${t.key}" role="tab" aria-selected="${
          t.key === active
        }">${U.icon(t.icon, 15)}<span>${t.label}</span></button>`,
    ).join('') +
    '</div>'
  );
}

/**
 * Turns a zero-based index into a place. Index 0 gives place 1 with the classes is-top and
 * is-top-1, while index 3 gives a plain 4.
 */
function placeHtml(index: number): string {
  const place = index + 1;
  return `<span class="rank-no${place <= 3 ? ` is-top is-top-${place}` : ''}">${place}</span>`;
}

/**
 * Returns escaped markup, so the row builders insert it as it is. A missing status is shown as 完本,
 * the same rule the library filter applies.
 */
function metaLine(book: BookRecord): string {
  return `${U.esc(book.author)} · ${U.esc(book.category)} · ${U.esc(book.status || '完本')}`;
}

/**
 * The list is taken as already ranked: places come from the position in the array, and no sorting
 * happens here. An empty list yields a notice in place of the rows.
 */
export function rankHtml(list: BookRecord[], type: string): string {
  if (!list.length) return '<div class="notice">暂无榜单数据</div>';
  return (
    '<div class="rank-list">' +
    list
      .map(
        (b, i) =>
          `<a class="rank-row" href="${bookHref(b.id)}">${placeHtml(i)}${UI.cover(b, 'cover-sm')}` +
          `<span class="rank-main"><span class="rank-title">${U.esc(b.title)}</span>` +
          `<span class="rank-meta">${metaLine(b)}</span></span>` +
          `<span class="rank-metric">${U.esc(rankMetric(b, type))}</span></a>`,
      )
      .join('') +
    '</div>'
  );
}

/**
 * Unlike a row on the home page, this one shows the rating beside the list's own metric, and its
 * data-fr-close mark makes the sheet close as the link is followed.
 */
export function fullRankRowHtml(book: BookRecord, index: number, type: string): string {
  // A missing or non-numeric rating becomes 0, which is shown as a dash rather than a score of
  // 0.0.
  const rating = Number(book.rating) || 0;
  return (
    `<a class="fr-row" href="${bookHref(book.id)}" data-fr-close>${placeHtml(index)}${UI.cover(book, 'cover-sm')}` +
    `<span class="rank-main"><span class="rank-title">${U.esc(book.title)}</span>` +
    `<span class="rank-meta">${metaLine(book)}</span></span>` +
    `<span class="fr-score">${rating > 0 ? oneDecimal(rating) + ' 分' : '—'}</span>` +
    `<span class="rank-metric">${U.esc(rankMetric(book, type))}</span></a>`
  );
}

/**
 * Only the frame of the sheet. openFullRank finds frSub and frBody by id and replaces their
 * content, so those ids and the data-fr-tab marks must stay in step with it.
 */
export function fullRankHtml(type: string): string {
  return (
    '<div class="fr-head"><div><div class="fr-title">完整榜单</div>' +
    `<div class="fr-sub" id="frSub">${rankLabel(type)} · 全部书籍 · 点击任意一本查看详情</div></div>` +
    `<button type="button" class="icon-btn" data-fr-close title="关闭" aria-label="关闭">${U.icon('close', 18)}</button></div>` +
    '<div class="fr-tabs" id="frTabs">' +
    RANK_TABS.map(
      (t) =>
        `<button type="button" class="fr-tab${t.key === type ? ' is-active' : ''}" data-fr-tab="${t.key}">${t.label}</button>`,
    ).join('') +
    '</div>' +
    '<div class="fr-body" id="frBody"><div class="notice">正在载入榜单…</div></div>'
  );
}

/**
 * Stands in for a category whose palette is missing or does not hold exactly two colours, since
 * the badge's gradient needs both ends.
 */
export const NEUTRAL_PALETTE: [string, string] = ['#4a4640', '#8b857a'];

/**
 * Tiles use the same data-cat mark as the library's chips, so one handler serves both and
 * syncActive highlights the tile and the chip together.
 */
export function catGridHtml(groups: CategoryGroup[], active: string): string {
  return (
    '<div class="cat-grid">' +
    groups
      .map((g) => {
        const [a, b] = Array.isArray(g.palette) && g.palette.length === 2 ? g.palette : NEUTRAL_PALETTE;
        return (
          `<button type="button" class="cat-tile${g.name === active ? ' is-active' : ''}" data-cat="${U.esc(g.name)}">` +
          `<span class="cat-badge" style="background:linear-gradient(135deg, ${U.esc(a)}, ${U.esc(b)})">${U.esc(g.icon)}</span>` +
          `<span class="cat-text"><span class="cat-name">${U.esc(g.name)}</span>` +
          `<span class="cat-desc">${num(g.count)} 本 · ${U.esc(g.desc)}</span></span></button>`
        );
      })
      .join('') +
    '</div>'
  );
}

/**
 * Without creator books the whole section disappears, heading included. The cards are serialised
 * through outerHTML to fit into the page string, so a listener bound to a card element would not
 * survive; behaviour has to come from links or delegated clicks.
 */
export function creatorWorksHtml(list: BookRecord[]): string {
  if (!list.length) return '';
  return (
    '<section class="home-sec creator-sec">' +
    '<div class="sec-head"><div><h2 class="sec-title">创作者作品</h2>' +
    `<p class="sec-sub">来自澜页创作者 · ${list.length} 部已上架</p></div>` +
    '<a class="quiet-link" href="#/creator">成为创作者</a></div>' +
    `<div class="grid">${list.map((b) => UI.bookCard(b).outerHTML).join('')}</div>` +
    '</section>'
  );
}
