// The panels over the reader: the jump card, the contents and settings drawers, and the
// chapter bookmark of the top bar. They work on the reader's state through its operations.

import { U } from '../../app/util';
import { Repo } from '../../library/repo';
import type { ReadingPrefs } from '../../types';
import { UI } from '../../ui/widgets';
import type { Reader } from './engine';
import {
  excerptAt,
  FONT_MAX,
  FONT_MIN,
  jumpPreview,
  LINE_HEIGHTS,
  ratioTarget,
  sameLineHeight,
  stepFont,
} from './panel-logic';
import { clamp, FIRST_PAGE, withinPaged, withinScroll } from './position';
import { THEMES } from './surface';

/** A button showing only an icon; its label is both tooltip and accessible name. */
export function iconButton(attrs: string, label: string, icon: string, size: number): string {
  return `<button type="button" ${attrs} title="${label}" aria-label="${label}">${U.icon(icon, size)}</button>`;
}

// ------------------------------------------------------------------ jump card

/** Markup of the jump card inside its slot (#rJump, hidden at first). */
export function jumpCardHtml(): string {
  return (
    '<div class="rj-head"><span class="rj-label">跳转进度</span>' +
    iconButton('class="rj-x" data-jump="close"', '收起', 'close', 16) +
    '</div>' +
    '<div class="rj-target" id="rJumpTarget"></div>' +
    '<input type="range" class="rj-range" id="rJumpRange" min="0" max="1000" step="1" value="0" aria-label="全书进度">' +
    '<div class="rj-foot"><span class="rj-pct" id="rJumpPct">0%</span>' +
    '<span class="rj-acts">' +
    iconButton('class="rj-btn rj-step" data-jump="prev"', '上一章', 'arrowLeft', 16) +
    iconButton('class="rj-btn rj-step" data-jump="next"', '下一章', 'arrowRight', 16) +
    '<button type="button" class="rj-btn" data-jump="fold">收起</button>' +
    '<button type="button" class="rj-btn rj-go" data-jump="go">跳转</button>' +
    '</span></div>'
  );
}

function jumpPart(r: Reader, id: 'rJumpRange' | 'rJumpPct' | 'rJumpTarget'): HTMLElement | null {
  return r.parts?.jump.querySelector('#' + id) ?? null;
}

function ready(r: Reader): boolean {
  return !!r.book && r.toc.length > 0;
}

export function isJumpOpen(r: Reader): boolean {
  return !!r.parts && !r.parts.jump.hidden;
}

/** Shows the card primed with the current position, or folds it when it is open. */
export function openJump(r: Reader): void {
  if (!ready(r)) return;
  closeOverlay(r);
  if (isJumpOpen(r)) {
    closeJump(r);
    return;
  }
  r.parts.jump.hidden = false;
  const range = jumpPart(r, 'rJumpRange') as HTMLInputElement | null;
  if (range) range.value = String(Math.round(r.percent() * 1000));
  refreshJumpPreview(r);
}

export function closeJump(r: Reader): void {
  if (r.parts) r.parts.jump.hidden = true;
}

/** Percent, target line and track fill from the slider; never loads chapter text. */
export function refreshJumpPreview(r: Reader): void {
  const range = jumpPart(r, 'rJumpRange') as HTMLInputElement | null;
  if (!range) return;
  const ratio = clamp(Number(range.value) / 1000 || 0, 0, 1);
  const pct = jumpPart(r, 'rJumpPct');
  if (pct) pct.textContent = Math.round(ratio * 100) + '%';
  const { index, title } = jumpPreview(ratio, r.toc);
  const target = jumpPart(r, 'rJumpTarget');
  if (target) target.textContent = '第 ' + (index + 1) + ' 章 · ' + title;
  range.style.setProperty('--pct', ratio * 100 + '%');
}

/** The part of the shown chapter counted as read, as the whole-book percent counts it. */
function withinChapter(r: Reader): number {
  if (r.paged) return withinPaged(r.page, r.pageCount);
  const vp = r.parts.vp;
  return withinScroll({ top: vp.scrollTop, contentHeight: vp.scrollHeight, viewHeight: vp.clientHeight });
}

/** Places a ratio of the shown chapter: scroll offset or page. */
function placeWithin(r: Reader, within: number): void {
  const vp = r.parts.vp;
  if (!r.paged) {
    vp.scrollTop = Math.max(0, within * (vp.scrollHeight - vp.clientHeight));
    return;
  }
  r.page = clamp(Math.round(within * (r.pageCount - 1)), 0, r.pageCount - 1);
  r.paint();
}

/** Moves the reader to a whole-book position; a running flip gives way. */
export function jumpToRatio(r: Reader, ratio: number): void {
  if (!ready(r)) return;
  if (r.flipping) {
    r.cancelFlipAnims();
    r.flipping = false;
    r.queuedFlip = 0;
  }
  const { index, within } = ratioTarget(ratio, r.toc.length);
  if (index === r.chIndex && index === r.shownIndex) {
    placeWithin(r, within);
    r.updateIndicators();
    r.saveProgress();
  } else void r.loadChapter(index, { ratio: within });
}

/** Opens the neighbouring chapter at its first page; at either end only folds the card. */
export function stepJumpChapter(r: Reader, delta: -1 | 1): void {
  if (!ready(r)) return;
  const target = clamp(r.chIndex + delta, 0, r.toc.length - 1);
  closeJump(r);
  if (target !== r.chIndex) void r.loadChapter(target, FIRST_PAGE);
}

/** What a click on one of the card's buttons does. */
export function jumpAction(r: Reader, action: string): void {
  if (action === 'close' || action === 'fold') closeJump(r);
  else if (action === 'prev') stepJumpChapter(r, -1);
  else if (action === 'next') stepJumpChapter(r, 1);
  else if (action === 'go') {
    const range = jumpPart(r, 'rJumpRange') as HTMLInputElement | null;
    jumpToRatio(r, clamp(Number(range?.value) / 1000 || 0, 0, 1));
    closeJump(r);
  }
}

// ------------------------------------------------------------------ drawers

function drawerHead(title: string, extra = ''): string {
  return (
    '<div class="rd-head"><h2 class="rd-title">' +
    title +
    '</h2>' +
    extra +
    iconButton('class="rd-close" data-close', '关闭', 'close', 18) +
    '</div>'
  );
}

/** Mounts a drawer in the reader's theme and records it as the open one. */
function mountDrawer(r: Reader, className: string, inner: string): HTMLElement {
  closeOverlay(r);
  const handle = UI.mountOverlay(inner, { className: className + ' reader-drawer' });
  handle.panel.setAttribute('data-theme', r.prefs.theme);
  r.overlay = handle;
  return handle.panel;
}

export function openToc(r: Reader): void {
  const current = r.chIndex;
  let rows = '';
  r.toc.forEach((entry, i) => {
    const no = String(i + 1).padStart(2, '0');
    const title = entry.title || '第 ' + (i + 1) + ' 章';
    rows +=
      '<button type="button" class="toc-item' +
      (i === current ? ' is-current" aria-current="true"' : '"') +
      ' data-ch="' +
      i +
      '"><span class="toc-no">' +
      no +
      '</span><span class="toc-name">' +
      U.esc(title) +
      '</span></button>';
  });
  const panel = mountDrawer(
    r,
    'drawer drawer-left',
    drawerHead('目录', '<span class="rd-count">' + r.toc.length + ' 章</span>') +
      '<div class="rd-body toc-list">' +
      rows +
      '</div>',
  );
  const body = panel.querySelector('.toc-list') as HTMLElement;
  const item = body.querySelector('.is-current') as HTMLElement | null;
  if (item) body.scrollTop = item.offsetTop - body.offsetTop - (body.clientHeight - item.offsetHeight) / 2;
  panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-close]')) {
      closeOverlay(r);
      return;
    }
    const row = t.closest<HTMLElement>('[data-ch]');
    if (!row) return;
    const index = Number(row.dataset.ch);
    closeOverlay(r);
    if (index !== r.chIndex) void r.loadChapter(index, FIRST_PAGE);
  });
}

function choice(
  key: keyof ReadingPrefs,
  value: string,
  label: string,
  active: boolean,
  extra = '',
  className = 'set-btn',
): string {
  return (
    '<button type="button" class="' +
    className +
    (active ? ' is-active' : '') +
    '" data-set="' +
    key +
    '" data-value="' +
    value +
    '" aria-pressed="' +
    active +
    '"' +
    extra +
    '>' +
    label +
    '</button>'
  );
}

function group(label: string, inner: string, className = ''): string {
  return (
    '<div class="set-group' +
    (className ? ' ' + className : '') +
    '"><div class="set-label">' +
    label +
    '</div><div class="set-row">' +
    inner +
    '</div></div>'
  );
}

/** The settings drawer's groups for the current preferences. */
export function settingsHtml(r: Reader): string {
  const p = r.prefs;
  const dot = '<span class="set-dot">\u3000·\u3000</span>';
  return (
    group(
      '字号',
      '<button type="button" class="set-btn set-step" data-font="-1" aria-label="字号减小">A－</button>' +
        '<span class="set-num" aria-live="polite">' +
        U.esc(String(p.fontSize)) +
        'px</span>' +
        '<button type="button" class="set-btn set-step" data-font="1" aria-label="字号增大">A＋</button>' +
        '<span class="set-hint">' +
        FONT_MIN +
        ' – ' +
        FONT_MAX +
        'px</span>',
      'set-size',
    ) +
    group(
      '行距',
      LINE_HEIGHTS.map((h) =>
        choice('lineHeight', String(h.value), h.label, sameLineHeight(p.lineHeight, h.value)),
      ).join(''),
    ) +
    group(
      '字体',
      choice(
        'fontFamily',
        'serif',
        '宋体',
        p.fontFamily !== 'sans',
        ' style="font-family:var(--font-serif)"',
      ) +
        choice(
          'fontFamily',
          'sans',
          '黑体',
          p.fontFamily === 'sans',
          ' style="font-family:var(--font-sans)"',
        ),
    ) +
    group(
      '背景',
      THEMES.map((t) =>
        choice('theme', t.id, t.label, p.theme === t.id, ' data-theme="' + t.id + '"', 'set-btn set-swatch'),
      ).join(''),
      'set-themes',
    ) +
    group(
      '翻页方式',
      choice('mode', 'paged', '左右翻页', p.mode !== 'scroll') +
        choice('mode', 'scroll', '上下滚动', p.mode === 'scroll'),
    ) +
    (touchOnly()
      ? // a phone has no keys to list: only what a finger does
        '<div class="set-group set-keys"><div class="set-label">操作</div><div class="set-help">' +
        '<p><span>点击右侧 30% 区域翻页</span></p>' +
        '<p><span>点击中间区域：呼出/隐藏工具栏</span></p>' +
        '<p><span>点击左下角百分比 / 右下角页码：跳转进度</span></p>'
      : '<div class="set-group set-keys"><div class="set-label">快捷键</div><div class="set-help">' +
        '<p><span>← → / 空格：翻页</span>' +
        dot +
        '<span>点击右侧 30% 区域翻页</span></p>' +
        '<p><span>点击中间区域：呼出/隐藏工具栏</span></p>' +
        '<p><span>点击左下角百分比 / 右下角页码：跳转进度</span>' +
        dot +
        '<span>Esc：关闭面板</span></p>') +
    '</div></div>'
  );
}

/** A phone-sized window or a touch screen without a pointer that hovers: no keyboard to speak of. */
function touchOnly(): boolean {
  try {
    return matchMedia('(max-width: 640px), (hover: none) and (pointer: coarse)').matches;
  } catch {
    return false;
  }
}

/** Shows the current font size in the drawer. */
export function refreshSettingsNums(r: Reader, panel: HTMLElement): void {
  const num = panel.querySelector('.set-num');
  if (num) num.textContent = String(r.prefs.fontSize) + 'px';
}

/** Lays out again without the page slide, so a change of mode lands on its page at once. */
function paintWithoutSlide(r: Reader): void {
  const flow = r.parts.flow;
  if (r.flipping) {
    r.paint();
    return;
  }
  const own = flow.style.transition;
  flow.style.transition = 'none';
  r.paint();
  void flow.offsetWidth;
  flow.style.transition = own;
}

function changeFont(r: Reader, panel: HTMLElement, step: number): void {
  const size = stepFont(r.prefs.fontSize, step);
  r.prefs.fontSize = size;
  Repo.Prefs.save({ fontSize: size });
  r.applyPrefs();
  refreshSettingsNums(r, panel);
  r.layout(true);
  // The page count has changed: the badge must not keep the old one.
  r.updateIndicators();
}

function pick(r: Reader, panel: HTMLElement, btn: HTMLElement): void {
  const key = btn.dataset.set as keyof ReadingPrefs;
  const value = btn.dataset.value ?? '';
  const within = withinChapter(r);
  const prefs = r.prefs as unknown as Record<string, unknown>;
  prefs[key] = key === 'lineHeight' ? Number(value) : value;
  Repo.Prefs.save({ ...r.prefs });
  r.applyPrefs();
  if (key === 'mode') {
    r.layout(false);
    if (r.paged) r.parts.vp.scrollTop = 0;
    placeWithin(r, within);
    if (r.paged) paintWithoutSlide(r);
  } else r.layout(true);
  r.updateIndicators();
  if (key === 'theme') panel.setAttribute('data-theme', r.prefs.theme);
  for (const b of Array.from(panel.querySelectorAll<HTMLElement>('[data-set="' + key + '"]'))) {
    const on = b === btn;
    b.classList.toggle('is-active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function openSettings(r: Reader): void {
  const panel = mountDrawer(
    r,
    'drawer drawer-bottom',
    drawerHead('阅读设置') + '<div class="rd-body set-body">' + settingsHtml(r) + '</div>',
  );
  panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-close]')) {
      closeOverlay(r);
      return;
    }
    if (r.destroyed) return;
    const font = t.closest<HTMLElement>('[data-font]');
    if (font) {
      changeFont(r, panel, Number(font.dataset.font) || 0);
      return;
    }
    const btn = t.closest<HTMLElement>('[data-set]');
    if (btn) pick(r, panel, btn);
  });
}

/** Closes the drawer recorded as open, if any, and forgets it. */
export function closeOverlay(r: Reader): void {
  const overlay = r.overlay;
  r.overlay = null;
  overlay?.close();
}

// ------------------------------------------------------------------ bookmarks

/** The chapter whose text is on screen; bookmarks belong to it. */
function shownChapter(r: Reader): number {
  return r.shownIndex >= 0 ? r.shownIndex : r.chIndex;
}

function hasBookmark(r: Reader): boolean {
  const index = shownChapter(r);
  return r.bookmarks.some((b) => b.chapterIndex === index);
}

/** Shows whether the current chapter has a bookmark. */
export function updateBookmarkState(r: Reader): void {
  const bm = r.parts?.bm;
  if (!bm) return;
  const on = hasBookmark(r);
  const label = on ? '取消书签' : '添加书签';
  bm.classList.toggle('is-on', on);
  bm.innerHTML = U.icon(on ? 'bookmarkOn' : 'bookmark', 20);
  bm.title = label;
  bm.setAttribute('aria-label', label);
  bm.setAttribute('aria-pressed', String(on));
}

/** The chapter text as shown: the paragraphs' texts joined without separators. */
function shownText(r: Reader): string {
  let text = '';
  for (const p of Array.from(r.parts.body.children)) text += p.textContent ?? '';
  return text;
}

/** Toggles in flight: a second press waits for the first, so a chapter never gets two. */
const busy = new WeakSet<Reader>();

/** Adds the current chapter's bookmark, or removes it when there is one. */
export function toggleBookmark(r: Reader): void {
  if (!ready(r) || r.shownIndex < 0 || busy.has(r)) return;
  busy.add(r);
  const done = () => busy.delete(r);
  const index = shownChapter(r);
  const existing = r.bookmarks.find((b) => b.chapterIndex === index);
  if (existing) {
    Promise.resolve()
      .then(() => Repo.Bookmarks.remove(existing.id))
      .then(() => {
        r.bookmarks = r.bookmarks.filter((b) => b !== existing);
        if (r.destroyed) return;
        updateBookmarkState(r);
        UI.Toast.show('已取消本章书签');
      })
      .catch(() => {})
      .finally(done);
    return;
  }
  const record = {
    bookId: r.bookId,
    chapterIndex: index,
    chapterTitle: r.parts.chTitle.textContent ?? '',
    excerpt: excerptAt(shownText(r), withinChapter(r)),
  };
  Promise.resolve()
    .then(() => Repo.Bookmarks.add(record))
    .then(() => Repo.Bookmarks.byBook(r.bookId))
    .then((list) => {
      r.bookmarks = list ?? [];
      if (r.destroyed) return;
      updateBookmarkState(r);
      UI.Toast.show('已添加书签');
    })
    .catch(() => {})
    .finally(done);
}
