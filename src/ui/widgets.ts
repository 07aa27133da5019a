// Shared widgets: toast, covers, book cards, empty state and the overlay.
// Covers and empty states are markup text (screens build markup as text); cards are elements.
import { publish } from '../app/registry';
import { U } from '../app/util';
import type { BookRecord, ProgressRecord } from '../types';
import type { OverlayHandle } from './types';

const TOAST_MS = 2200;
/** Matches the fade-out transitions in the style sheet, so the element leaves after them. */
const LEAVE_MS = 240;
/**
 * The gradient's two colours for a book without a usable palette.
 */
const DEFAULT_PALETTE: [string, string] = ['#2b2f3a', '#5b6579'];

/** Anything that looks enough like a book to draw a cover: local records and cloud work rows. */
export interface CoverSource {
  title?: string | null;
  author?: string | null;
  /**
   * Left unknown because rows come from different sources. paletteOf checks the shape before use.
   */
  palette?: unknown;
  /**
   * Local and cloud rows spell this field differently. cover() takes this spelling first and falls
   * back to the other when it is empty.
   */
  coverUrl?: string | null;
  cover_url?: string | null;
  id?: string;
}

export interface ReadingCardInput {
  book: BookRecord;
  progress?: ProgressRecord | null;
}

export interface OverlayOptions {
  className?: string;
  onClose?: () => void;
}

/**
 * The methods name Toast instead of "this", so they also work when passed around on their own.
 */
const Toast = {
  /** The host column; none until the first toast. */
  wrap: null as HTMLElement | null,

  // Creates the host on first use, when document.body is needed, and reuses it for later toasts.
  ensure(): HTMLElement {
    if (!Toast.wrap) {
      const host = document.createElement('div');
      host.className = 'toast-wrap';
      host.setAttribute('role', 'status');
      host.setAttribute('aria-live', 'polite');
      document.body.appendChild(host);
      Toast.wrap = host;
    }
    return Toast.wrap;
  },

  // The message is set as text, so markup in it is shown literally. A missing or zero ms uses the
  // default: the toast starts to fade at 2200 ms and is removed at 2440 ms.
  show(message: string, ms?: number): void {
    const host = Toast.ensure();
    const toast = document.createElement('div');
    toast.className = 'toast';
    toast.textContent = String(message ?? '');
    host.appendChild(toast);
    setTimeout(() => {
      toast.classList.add('is-out');
      setTimeout(() => toast.remove(), LEAVE_MS);
    }, ms || TOAST_MS);
  },
};

function paletteOf(book: CoverSource): [string, string] {
  const p = book.palette;
  // Exactly two entries are required. One colour or three fall back to the default pair as a
  // whole.
  return Array.isArray(p) && p.length === 2 ? [String(p[0]), String(p[1])] : DEFAULT_PALETTE;
}

function hasClass(classText: string, name: string): boolean {
  // Compares whole class names, so "cover-smaller" does not count as "cover-sm".
  return classText.split(/\s+/).includes(name);
}

/**
 * Returns markup text. The title, author, colours and image address are escaped, but extra goes
 * into the class attribute as it is and must be plain class names.
 */
function cover(book: CoverSource, extra = ''): string {
  const [from, to] = paletteOf(book);
  const title = String(book.title ?? '');
  const small = hasClass(extra, 'cover-sm');
  // A small cover keeps three characters: a five-character title shows its first three and gets
  // is-cut. A full cover keeps the whole title and changes class instead: 8 or 9 characters give
  // is-long, 10 or more is-xlong.
  const shown = small ? title.slice(0, 3) : title;
  // The small cover marks a title it shortened, so the style sheet can fade it out gracefully.
  const lengthClass = small
    ? shown.length < title.length
      ? ' is-cut'
      : ''
    : title.length > 9
      ? ' is-xlong'
      : title.length > 7
        ? ' is-long'
        : '';
  const img = book.coverUrl || book.cover_url || '';
  const classes = `cover${img ? ' has-img' : ''}${extra ? ` ${extra}` : ''}`;
  const style = `background:linear-gradient(155deg, ${U.esc(from)} 0%, ${U.esc(to)} 100%)`;
  return (
    `<div class="${classes}" style="${style}">` +
    (img ? `<img class="cover-img" src="${U.esc(img)}" loading="lazy" alt="">` : '') +
    `<div class="cover-title${lengthClass}">${U.esc(shown)}</div>` +
    `<div class="cover-author">${U.esc(book.author ?? '')}</div>` +
    '</div>'
  );
}

/**
 * The inner text is parsed as markup, so callers must escape book data before passing it.
 */
function link(className: string, href: string, inner: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.className = className;
  a.setAttribute('href', href);
  a.innerHTML = inner;
  return a;
}

/** Book ids go into the address encoded, so an odd id cannot break the route. */
function idPart(id: string): string {
  // For example, "a/b" becomes "a%2Fb" and stays a single segment of the route.
  return encodeURIComponent(String(id ?? ''));
}

function readHref(book: BookRecord, progress?: ProgressRecord | null): string {
  // The last segment is the zero-based chapter index. A book without progress opens at 0, the
  // first chapter.
  return `#/read/${idPart(book.id)}/${progress?.chapterIndex || 0}`;
}

function percentOf(progress?: ProgressRecord | null): number {
  // The stored value is a fraction: 0.426 gives 43. A value that is not a number counts as 0, and
  // nothing here caps results above 100.
  return progress ? Math.round((Number(progress.percent) || 0) * 100) : 0;
}

function bookCard(book: BookRecord): HTMLAnchorElement {
  // A missing, zero or non-numeric rating becomes 0 and draws no badge, while 4 is shown as "4.0".
  const rating = Number(book.rating) || 0;
  // Cut to 64 characters before escaping in the markup below. The other order could split an
  // escaped entity in half.
  const intro = String(book.intro ?? '');
  const badge =
    rating > 0 ? `<span class="book-card-rating">${U.icon('star', 12)}${rating.toFixed(1)}</span>` : '';
  return link(
    'book-card',
    `#/book/${idPart(book.id)}`,
    cover(book) +
      '<div class="book-card-body">' +
      `<div class="book-card-title">${U.esc(book.title)}</div>` +
      `<div class="book-card-meta"><span>${U.esc(book.author)}</span><span class="dot">·</span>` +
      `<span>${U.esc(book.category)}</span>${badge}</div>` +
      (intro ? `<div class="book-card-intro">${U.esc(intro.slice(0, 64))}</div>` : '') +
      '</div>',
  );
}

function resumeCard({ book, progress }: ReadingCardInput): HTMLAnchorElement {
  // The bar below is at least 2% wide, so a book at 0% still shows a sliver while the text says
  // 0%.
  const pct = percentOf(progress);
  // Readers count chapters from one, so index 4 reads as chapter 5.
  const sub = progress ? `读到 ${(progress.chapterIndex || 0) + 1} 章 · ${pct}%` : '尚未开始阅读';
  return link(
    'resume',
    readHref(book, progress),
    cover(book, 'cover-sm') +
      '<div class="resume-body">' +
      `<div class="resume-title">${U.esc(book.title)}</div>` +
      `<div class="resume-sub">${U.esc(sub)}</div>` +
      `<div class="bar"><span style="width:${Math.max(2, pct)}%"></span></div>` +
      '</div>' +
      U.icon('arrowRight', 18),
  );
}

function historyCard({ book, progress }: ReadingCardInput): HTMLAnchorElement {
  // Without an update time this stays empty, and the card shows a dash instead.
  const when = progress?.updatedAt ? U.relTime(progress.updatedAt) : '';
  return link(
    'hist-card',
    readHref(book, progress),
    cover(book, 'cover-hist') +
      '<div class="hist-body">' +
      `<div class="hist-title">${U.esc(book.title)}</div>` +
      `<div class="hist-meta">${U.esc(book.author)} · ${U.esc(book.category)}</div>` +
      `<div class="hist-foot"><span class="hist-pct">${percentOf(progress)}%</span>` +
      `<span class="hist-time">${U.esc(when || '—')}</span></div>` +
      '</div>',
  );
}

/**
 * The title and sub are escaped, but action is inserted as markup so that callers can pass a
 * button. They must escape any data inside it.
 */
function emptyState(title: string, sub?: string, action?: string): string {
  return (
    '<div class="empty">' +
    `<div class="empty-title">${U.esc(title)}</div>` +
    `<div class="empty-sub">${U.esc(sub ?? '')}</div>` +
    (action ? `<div class="empty-action">${action}</div>` : '') +
    '</div>'
  );
}

/**
 * Adds a scrim and a panel to the page and returns the handle that closes them. The inner text is
 * parsed as markup, so callers escape it beforehand.
 */
function mountOverlay(inner: string, options: OverlayOptions = {}): OverlayHandle {
  const scrim = document.createElement('div');
  scrim.className = 'scrim';
  const panel = document.createElement('div');
  // A given className replaces the default drawer classes instead of adding to them.
  panel.className = options.className || 'drawer drawer-bottom';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.innerHTML = inner;
  document.body.append(scrim, panel);

  // Escape, a click on the scrim and the handle can each call close(). The flag makes the first
  // call count, so onClose runs once.
  let closed = false;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
  };
  function close(): void {
    if (closed) return;
    closed = true;
    scrim.classList.add('is-closing');
    panel.classList.remove('is-open');
    document.removeEventListener('keydown', onKey);
    // Runs at once, while both elements are still in the document fading out. They are removed 240
    // ms later.
    options.onClose?.();
    setTimeout(() => {
      scrim.remove();
      panel.remove();
    }, LEAVE_MS);
  }
  document.addEventListener('keydown', onKey);
  // Only the scrim itself closes: the panel is its sibling, so its clicks never reach here.
  scrim.addEventListener('click', close);
  // Waiting a frame lets the panel be laid out in its closed state first, so that is-open can
  // animate. The check covers a close within that frame, which would otherwise reopen a leaving
  // panel.
  requestAnimationFrame(() => {
    if (!closed) panel.classList.add('is-open');
  });
  return { close, panel, scrim };
}

export const UI = { Toast, cover, bookCard, resumeCard, historyCard, emptyState, mountOverlay };

declare module '../types' {
  // Merges the UI key into the shared component map. The type is taken from the object, so a
  // widget added to UI is typed without further edits.
  interface ComponentMap {
    UI: typeof UI;
  }
}

publish('UI', UI);
