// The reader's full-window surface: its parts, the four themes and the reading preferences
// written as style variables. Geometry and text style live in styles/reader.css.
import { U } from '../../app/util';
import type { ReaderTheme } from '../../types';
import type { Reader } from './engine';
import { bindEvents } from './input';
import { iconButton, jumpCardHtml } from './panels';

/** The themes in the order of the settings drawer's swatches. */
export const THEMES: readonly { id: ReaderTheme; label: string }[] = [
  { id: 'day', label: '日间' },
  { id: 'green', label: '护眼' },
  { id: 'sepia', label: '羊皮' },
  { id: 'night', label: '夜间' },
];

/**
 * Handles to the surface's elements, looked up once by buildShell and reached through r.parts
 * afterwards. Each key other than root needs an id in PART_IDS and an element with that id in
 * shellHtml.
 */
export interface ReaderParts {
  root: HTMLElement;
  back: HTMLElement;
  title: HTMLElement;
  bm: HTMLElement;
  stage: HTMLElement;
  vp: HTMLElement;
  flow: HTMLElement;
  chTitle: HTMLElement;
  body: HTMLElement;
  /** An empty block after the text: its column shows where the last page really starts. */
  end: HTMLElement;
  val: HTMLElement;
  badge: HTMLElement;
  jump: HTMLElement;
  toc: HTMLElement;
  prev: HTMLElement;
  next: HTMLElement;
  font: HTMLElement;
}

/**
 * The Record type makes the compiler demand an entry for each part. The empty id of root is never
 * looked up: buildShell skips that key because it already holds the element.
 */
const PART_IDS: Record<keyof ReaderParts, string> = {
  root: '',
  back: 'rBack',
  title: 'rTitle',
  bm: 'rBm',
  stage: 'rStage',
  vp: 'rVp',
  flow: 'rFlow',
  chTitle: 'rChTitle',
  body: 'rBody',
  end: 'rEnd',
  val: 'rVal',
  badge: 'rBadge',
  jump: 'rJump',
  toc: 'rToc',
  prev: 'rPrev',
  next: 'rNext',
  font: 'rFont',
};

/**
 * Checks a stored preference against THEMES at run time, which is what justifies the cast. An
 * unknown or missing value, say 'blue', becomes 'day'.
 */
function themeOf(value: unknown): ReaderTheme {
  return THEMES.some((t) => t.id === value) ? (value as ReaderTheme) : 'day';
}

/**
 * Anything but the exact string 'scroll' means paged, so a missing preference gets paged mode.
 */
function modeOf(value: unknown): 'paged' | 'scroll' {
  return value === 'scroll' ? 'scroll' : 'paged';
}

/**
 * The ids written here must agree with PART_IDS. The compiler can't check that link, and a renamed
 * id would leave null in the parts behind a cast to HTMLElement.
 */
function shellHtml(): string {
  return (
    '<header class="reader-top">' +
    iconButton('class="reader-btn" id="rBack"', '返回', 'back', 22) +
    '<div class="reader-title" id="rTitle"></div>' +
    iconButton('class="reader-btn" id="rBm"', '书签', 'bookmark', 20) +
    '</header>' +
    '<div class="reader-stage" id="rStage">' +
    '<div class="reader-vp" id="rVp">' +
    '<div class="reader-flow" id="rFlow"><h1 class="reader-ch-title" id="rChTitle"></h1>' +
    '<div class="reader-body" id="rBody"></div><div class="reader-end" id="rEnd"></div></div>' +
    '</div>' +
    '<button type="button" class="reader-corner reader-val" id="rVal" title="点击跳转进度">0%</button>' +
    '<button type="button" class="reader-corner reader-badge" id="rBadge"></button>' +
    '<div class="reader-jump" id="rJump" hidden>' +
    jumpCardHtml() +
    '</div>' +
    '</div>' +
    '<footer class="reader-bottom">' +
    '<button type="button" class="reader-btn reader-btn-text" id="rToc" aria-label="目录">' +
    U.icon('list', 20) +
    '<span>目录</span></button>' +
    iconButton('class="reader-btn reader-turn" id="rPrev"', '上一页', 'arrowLeft', 22) +
    iconButton('class="reader-btn reader-turn" id="rNext"', '下一页', 'arrowRight', 22) +
    '<button type="button" class="reader-btn reader-btn-text reader-aa" id="rFont" title="阅读设置" aria-label="阅读设置">Aa</button>' +
    '</footer>'
  );
}

/** Builds and mounts the surface over the page, locks the page's scrolling and binds the input. */
export function buildShell(r: Reader): void {
  const root = U.el('div', { class: 'reader', 'data-theme': themeOf(r.prefs.theme), html: shellHtml() });
  document.body.appendChild(root);
  // This inline style sits on the body, outside the surface, so removing the root element alone
  // does not bring page scrolling back.
  document.body.style.overflow = 'hidden';
  // Holds only root at first, hence the cast; the loop below fills in the rest before the object
  // is handed to the reader.
  const parts = { root } as unknown as ReaderParts;
  for (const key of Object.keys(PART_IDS) as (keyof ReaderParts)[]) {
    if (key !== 'root') parts[key] = root.querySelector('#' + PART_IDS[key]) as HTMLElement;
  }
  // Must come before applyPrefs, which reads root and stage from r.parts.
  r.parts = parts;
  applyPrefs(r);
  bindEvents(r);
}

/** Writes the preferences to the surface; laying out again is the caller's business. */
export function applyPrefs(r: Reader): void {
  const { root, stage } = r.parts;
  const prefs = r.prefs;
  root.setAttribute('data-theme', themeOf(prefs.theme));
  // An undefined or non-numeric size turns into NaN and falls back to 19, giving "19px".
  const size = Number(prefs.fontSize);
  root.style.setProperty('--r-size', (Number.isFinite(size) ? size : 19) + 'px');
  // The line height must also be positive: 0 or -1 gives 1.95, whereas 1.6 is written as it is.
  const lh = Number(prefs.lineHeight);
  root.style.setProperty('--r-lh', String(Number.isFinite(lh) && lh > 0 ? lh : 1.95));
  root.style.setProperty('--r-font', prefs.fontFamily === 'sans' ? 'var(--font-sans)' : 'var(--font-serif)');
  // Replaces the whole class list, so the old mode class goes as the new one arrives. A class put
  // on the stage elsewhere would be lost here.
  stage.className = 'reader-stage mode-' + modeOf(prefs.mode);
}
