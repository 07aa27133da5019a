// The reader's engine: one visit of "/read/:id/:chapter" — chapter loading and prefetch,
// paged and scroll layout, page turns, the cross-chapter flip, saving and clean-up.

import { Router } from '../../app/router';
import type { Params } from '../../app/types';
import { U } from '../../app/util';
import { Repo } from '../../library/repo';
import { Service } from '../../library/service';
import type { TocEntry } from '../../library/types';
import type { BookmarkRecord, BookRecord, ChapterRecord, ProgressRecord, ReadingPrefs } from '../../types';
import type { OverlayHandle } from '../../ui/types';
import { UI } from '../../ui/widgets';
import { normalizePrefs } from './panel-logic';
import * as Panels from './panels';
import {
  bookPercent,
  clamp,
  FIRST_PAGE,
  LAST_PAGE,
  pageCountOf,
  pageForTarget,
  parseChapter,
  ratioOf,
  restoreTarget,
  type Target,
  withinPaged,
  withinScroll,
} from './position';
import { applyPrefs, buildShell, type ReaderParts } from './surface';

const SAVE_DELAY = 500;
const FLIP_OUT = { duration: 130, easing: 'cubic-bezier(.4,0,1,1)' };
const FLIP_IN = { duration: 170, easing: 'cubic-bezier(.16,.84,.44,1)' };
/** Extra wait after an animation's own duration before its finish is assumed. */
const FINISH_GRACE = 200;
const IMMERSIVE_RELAYOUT = 320;

type Listener = [EventTarget, string, EventListener, AddEventListenerOptions | boolean | undefined];

function toast(message: string): void {
  UI.Toast.show(message);
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (err && typeof err === 'object' && 'message' in err && (err as { message: unknown }).message)
    return String((err as { message: unknown }).message);
  return String(err);
}

/** Runs done once when the animation finishes, or after its duration when the platform never says so. */
function onFinished(anim: Animation, duration: number, done: () => void): void {
  let fired = false;
  const fire = () => {
    if (fired) return;
    fired = true;
    clearTimeout(timer);
    done();
  };
  const timer = setTimeout(fire, duration + FINISH_GRACE);
  try {
    // A cancelled animation rejects its finished promise; that is not an error here.
    anim.finished?.then(fire, () => {});
  } catch {
    // no finish signal: the timer stands in
  }
}

/** The horizontal translation the flow is rendered at right now, or none when unreadable. */
function renderedShiftX(el: HTMLElement): number | null {
  const t = getComputedStyle(el).transform;
  if (!t || t === 'none') return 0;
  try {
    return new DOMMatrixReadOnly(t).m41;
  } catch {
    const m = /^matrix(?:3d)?\(([^)]*)\)$/.exec(t);
    if (!m) return null;
    const v = m[1].split(',').map(Number);
    const x = v.length === 16 ? v[12] : v[4];
    return Number.isFinite(x) ? x : null;
  }
}

/**
 * The chapter's text as paragraphs: split at line breaks, trimmed, empty lines dropped,
 * escaped. Nothing else is interpreted.
 */
export function paragraphsHtml(content: string | undefined | null): string {
  let html = '';
  for (const raw of String(content ?? '').split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line) html += '<p>' + U.esc(line) + '</p>';
  }
  return html;
}

/** A place in the chapter's text: a block (0 the chapter title, then the paragraphs) and a character in it. */
export interface Anchor {
  block: number;
  offset: number;
}

interface Box {
  w: number;
  h: number;
}

export class Reader {
  readonly bookId: string;
  prefs: ReadingPrefs;
  book: BookRecord | null = null;
  toc: TocEntry[] = [];
  bookmarks: BookmarkRecord[] = [];
  chIndex: number;
  page = 0;
  pageCount = 1;
  pageW = 0;
  gapPx = 56;
  cache = new Map<number, ChapterRecord>();
  pendingTarget: Target = FIRST_PAGE;
  destroyed = false;
  saveTimer: ReturnType<typeof setTimeout> | null = null;
  flipping = false;
  queuedFlip: -1 | 0 | 1 = 0;
  flipAnims: Animation[] = [];
  overlay: OverlayHandle | null = null;
  listeners: Listener[] = [];
  /** Other things to undo at clean-up (observers). */
  disposers: (() => void)[] = [];
  /** Told after each change of the preferences, the mode's among them. */
  prefsWatchers: (() => void)[] = [];
  parts!: ReaderParts;

  /**
   * Distance from one page to the next as laid out: pageW + gapPx, except under zoom, where
   * the platform rounds column gaps to its layout unit and the columns drift from the nominal
   * stride by a fraction of a pixel per page; the strip then moves by the measured stride.
   */
  stride = 0;
  /** The chapter whose text is on screen (-1 before the first one); saves record this one. */
  shownIndex = -1;
  /**
   * The first character of the page the reader chose (by turning, jumping or opening). A
   * relayout (resize, zoom, bars, font) shows the page that holds it, so no text is skipped;
   * only the reader's own moves change it.
   */
  private anchor: Anchor | null = null;
  /** The page the anchor was taken on; -1 when it is to be taken again. */
  private anchorPage = -1;
  /** The viewport's text box at the last paged layout, so an unchanged size lays out nothing. */
  private laidBox: Box | null = null;
  /** Numbers the chapter loads; only the newest one may render. */
  private loadSeq = 0;
  /** Numbers flips; a cancelled flip's late callbacks find a newer number and stop. */
  private flipSeq = 0;
  /** The flow's own transition while a flip has switched it off. */
  private flipTransition: string | null = null;

  constructor(params: Params) {
    this.bookId = params.id ?? '';
    this.chIndex = parseChapter(params.chapter);
    // Stored or synchronised values may be text or out of range; the layout gets usable ones.
    this.prefs = normalizePrefs(Repo.Prefs.read());
  }

  get paged(): boolean {
    return this.prefs.mode !== 'scroll';
  }

  // ------------------------------------------------------------------ surface

  buildShell(): void {
    buildShell(this);
  }

  applyPrefs(): void {
    // The page on screen is measured before the new size or face reflows it.
    if (this.parts) this.holdAnchor();
    applyPrefs(this);
    for (const watch of this.prefsWatchers) watch();
  }

  on(
    target: EventTarget,
    event: string,
    handler: EventListener,
    options?: AddEventListenerOptions | boolean,
  ): void {
    target.addEventListener(event, handler, options);
    this.listeners.push([target, event, handler, options]);
  }

  // ------------------------------------------------------------------ opening

  /** The route handler's work: surface first, then book, contents and bookmarks together. */
  open(): void {
    this.buildShell();
    const id = this.bookId;
    // The address's chapter is read alongside, so that opening waits for the store once.
    const first = this.chIndex;
    const early = Promise.resolve()
      .then(() => Service.getChapter(id, first))
      .catch(() => null);
    Promise.all([Service.getBook(id), Service.getToc(id), Repo.Bookmarks.byBook(id), early])
      .then(([detail, toc, bookmarks, chapter]) => {
        if (this.destroyed) return;
        if (!toc || toc.length === 0) throw new Error('这本书还没有章节');
        if (this.chIndex >= toc.length) this.chIndex = 0;
        else if (chapter) this.cache.set(first, chapter);
        const target = restoreTarget(
          detail.progress as ProgressRecord | null,
          this.chIndex,
          toc.length,
          this.paged ? 'paged' : 'scroll',
        );
        this.book = detail.book;
        this.toc = toc;
        this.bookmarks = bookmarks ?? [];
        this.parts.title.innerHTML = '<b>' + U.esc(detail.book.title) + '</b>';
        Promise.resolve()
          .then(() => Service.ensureOnShelf(id))
          .catch(() => {});
        return this.loadChapter(this.chIndex, target);
      })
      .catch((err) => {
        if (!this.destroyed) toast('打开失败：' + messageOf(err));
      });
  }

  // ------------------------------------------------------------------ chapters

  /** Opens a chapter; completes when it is shown or its load failed, never with an error. */
  async loadChapter(index: number, target?: Target): Promise<void> {
    if (!(index >= 0 && index < this.toc.length)) return;
    const seq = ++this.loadSeq;
    this.chIndex = index;
    this.pendingTarget = target ?? FIRST_PAGE;
    try {
      let chapter = this.cache.get(index);
      if (!chapter) {
        const got = await Service.getChapter(this.bookId, index);
        if (!got) throw new Error('章节缺失');
        chapter = got;
        this.cache.set(index, chapter);
      }
      // A newer pick has taken over, or the visit ended: this load renders nothing.
      if (this.destroyed || seq !== this.loadSeq) return;
      this.show(index, chapter);
    } catch (err) {
      if (this.destroyed || seq !== this.loadSeq) return;
      // The text on screen is still the old chapter; the index follows it back.
      if (this.shownIndex >= 0) this.chIndex = this.shownIndex;
      toast('章节加载失败：' + messageOf(err));
    }
    this.prefetch(index + 1);
  }

  private show(index: number, chapter: ChapterRecord): void {
    const p = this.parts;
    const title = chapter.title ?? '';
    // Measure the window before the new text goes in, so the layout below costs one pass.
    const box = this.paged ? this.viewportBox() : undefined;
    p.vp.scrollTop = 0;
    p.vp.scrollLeft = 0;
    p.chTitle.textContent = title;
    p.body.innerHTML = paragraphsHtml(chapter.content);
    p.title.innerHTML = '<b>' + U.esc(this.book?.title ?? '') + '</b>\u3000' + U.esc(title);
    this.shownIndex = index;
    // A new chapter is placed on its page at once: sliding there would sweep its pages past.
    const flow = p.flow;
    const transition = flow.style.transition;
    flow.style.transition = 'none';
    this.layout(false, box);
    this.replaceAddress();
    this.applyTarget();
    if (this.paged) getComputedStyle(flow).transform; // settles the jump before the slide returns
    flow.style.transition = transition;
    this.updateIndicators();
    Panels.updateBookmarkState(this);
    this.saveProgress();
  }

  private prefetch(index: number): void {
    if (index >= this.toc.length || this.cache.has(index) || this.destroyed) return;
    Promise.resolve()
      .then(() => Service.getChapter(this.bookId, index))
      .then((ch) => {
        if (ch && !this.cache.has(index)) this.cache.set(index, ch);
      })
      .catch(() => {});
  }

  private replaceAddress(): void {
    try {
      history.replaceState(
        history.state,
        '',
        '#/read/' + encodeURIComponent(this.bookId) + '/' + this.chIndex,
      );
    } catch {
      // the reader goes on without it
    }
  }

  // ------------------------------------------------------------------ layout

  /**
   * The viewport's inner width in whole pixels of its own coordinates (fractional under
   * zoom, so the columns never come out wider than the window), and its text height.
   */
  private viewportBox(): Box {
    const vp = this.parts.vp;
    const cs = getComputedStyle(vp);
    const w = Number.parseFloat(cs.width);
    const pad = (Number.parseFloat(cs.paddingTop) || 0) + (Number.parseFloat(cs.paddingBottom) || 0);
    return {
      w: Number.isFinite(w) ? Math.floor(w + 0.001) : vp.clientWidth,
      h: vp.clientHeight - pad,
    };
  }

  layout(keepRatio: boolean, measured?: Box): void {
    const flow = this.parts.flow;
    if (!this.paged) {
      this.pageCount = 1;
      this.page = 0;
      flow.style.transform = '';
      this.updateIndicators();
      return;
    }
    const old = keepRatio ? ratioOf(this.page, this.pageCount) : 0;
    const anchor = keepRatio ? this.takeAnchor() : null;
    const box = measured ?? this.viewportBox();
    this.laidBox = box;
    const w = Math.max(200, box.w);
    const gap = window.innerWidth < 700 ? 32 : 56;
    this.pageW = w;
    this.gapPx = gap;
    flow.style.setProperty('--page-w', w + 'px');
    flow.style.setProperty('--page-gap', gap + 'px');
    this.pageCount = pageCountOf(flow.scrollWidth, w, gap);
    this.stride = this.measuredStride(w, gap);
    const kept = anchor ? this.pageOf(anchor) : null;
    if (kept !== null) this.page = kept;
    else if (keepRatio && old > 0) this.page = Math.round(old * (this.pageCount - 1));
    this.page = clamp(this.page, 0, this.pageCount - 1);
    if (kept !== null) this.anchorPage = this.page;
    else this.dropAnchor();
    this.paint();
  }

  /**
   * Lays out again after the viewport's size changed (window, zoom, bars), once it has
   * settled; nothing happens when the size is the one already laid out.
   */
  relayoutIfResized(): void {
    if (this.destroyed || this.shownIndex < 0) return;
    if (this.paged) {
      const box = this.viewportBox();
      const last = this.laidBox;
      const gap = window.innerWidth < 700 ? 32 : 56;
      if (last && last.w === box.w && Math.abs(last.h - box.h) < 0.5 && gap === this.gapPx) return;
    }
    this.layout(true);
    this.updateIndicators();
  }

  // ------------------------------------------------------------------ anchor

  /** The blocks of the flow in reading order: the chapter title, then the paragraphs. */
  private blocks(): Element[] {
    return [this.parts.chTitle, ...Array.from(this.parts.body.children)];
  }

  /** Maps a client-space left edge to its page under the current layout. */
  private pageMapper(): (left: number) => number {
    const fr = this.parts.flow.getBoundingClientRect();
    const scale = fr.width / (this.pageW || 1) || 1;
    const stride = this.stride || this.pageW + this.gapPx;
    const half = this.gapPx / 2;
    return (left) => Math.floor(((left - fr.left) / scale + half) / stride);
  }

  /** The first character shown on the given page, found by halving (a few measurements). */
  private firstOn(page: number): Anchor | null {
    const blocks = this.blocks();
    const pageAt = this.pageMapper();
    const lastPage = (el: Element): number => {
      const rects = el.getClientRects();
      return rects.length ? pageAt(rects[rects.length - 1].left) : -1;
    };
    let lo = 0;
    let hi = blocks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lastPage(blocks[mid]) >= page) hi = mid;
      else lo = mid + 1;
    }
    if (lo >= blocks.length) return null;
    const el = blocks[lo];
    const first = el.getClientRects()[0];
    const text = el.firstChild;
    if (!first || pageAt(first.left) >= page || !(text instanceof Text)) return { block: lo, offset: 0 };
    const range = document.createRange();
    let a = 0;
    let b = text.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      range.setStart(text, mid);
      range.setEnd(text, Math.min(mid + 1, text.length));
      const r = range.getClientRects()[0];
      if (r && pageAt(r.left) >= page) b = mid;
      else a = mid + 1;
    }
    return { block: lo, offset: Math.min(a, Math.max(0, text.length - 1)) };
  }

  /** The page that holds the anchor under the current layout, or none when it is gone. */
  private pageOf(anchor: Anchor): number | null {
    const el = this.blocks()[anchor.block];
    if (!el) return null;
    const pageAt = this.pageMapper();
    const text = el.firstChild;
    let rect: DOMRect | undefined;
    if (anchor.offset > 0 && text instanceof Text && anchor.offset < text.length) {
      const range = document.createRange();
      range.setStart(text, anchor.offset);
      range.setEnd(text, anchor.offset + 1);
      rect = range.getClientRects()[0];
    } else rect = el.getClientRects()[0];
    return rect ? pageAt(rect.left) : null;
  }

  /**
   * The anchor of the page the reader is on, taken now when the page has changed since. A
   * page turn costs nothing for it: when the viewport has already changed size (a window
   * resize), the flow is held for one measurement at the size it was laid out at, so the
   * page is read as the reader saw it.
   */
  private takeAnchor(): Anchor | null {
    if (this.anchorPage === this.page && this.anchor) return this.anchor;
    this.anchorPage = this.page;
    if (this.shownIndex < 0) return (this.anchor = null);
    const flow = this.parts.flow;
    const old = this.laidBox;
    let held = false;
    if (old) {
      const now = this.viewportBox();
      if (now.w !== old.w || Math.abs(now.h - old.h) >= 0.5) {
        flow.style.height = old.h + 'px';
        held = true;
      }
    }
    try {
      this.anchor = this.firstOn(this.page);
    } finally {
      if (held) flow.style.height = '';
    }
    return this.anchor;
  }

  private dropAnchor(): void {
    this.anchor = null;
    this.anchorPage = -1;
  }

  /**
   * Takes the anchor of the page now on screen before something changes the text's
   * geometry (bars, font): afterwards that page no longer exists to measure.
   */
  holdAnchor(): void {
    if (this.paged && this.shownIndex >= 0) this.takeAnchor();
  }

  /** Where the last column really starts, over the number of pages before it. */
  private measuredStride(w: number, gap: number): number {
    const nominal = w + gap;
    if (this.pageCount < 2) return nominal;
    const flowBox = this.parts.flow.getBoundingClientRect();
    const scale = flowBox.width / w;
    const last = (this.parts.end.getBoundingClientRect().left - flowBox.left) / (scale || 1);
    const real = last / (this.pageCount - 1);
    return Number.isFinite(real) && Math.abs(real - nominal) < 1 ? real : nominal;
  }

  paint(): void {
    const flow = this.parts.flow;
    if (!this.paged) {
      flow.style.transform = '';
      return;
    }
    flow.style.transform = 'translateX(' + -(this.page * this.stride) + 'px)';
  }

  applyTarget(): void {
    const t = this.pendingTarget;
    if (!this.paged) {
      const vp = this.parts.vp;
      if ('ratio' in t && t.ratio > 0 && vp.scrollHeight > vp.clientHeight)
        vp.scrollTop = t.ratio * (vp.scrollHeight - vp.clientHeight);
      return;
    }
    this.page = pageForTarget(t, this.pageCount);
    this.paint();
  }

  percent(): number {
    const vp = this.parts.vp;
    const within = this.paged
      ? withinPaged(this.page, this.pageCount)
      : withinScroll({ top: vp.scrollTop, contentHeight: vp.scrollHeight, viewHeight: vp.clientHeight });
    const index = this.shownIndex >= 0 ? this.shownIndex : this.chIndex;
    return bookPercent(index, within, this.toc.length);
  }

  updateIndicators(): void {
    this.parts.val.textContent = Math.round(this.percent() * 100) + '%';
    this.parts.badge.textContent = this.paged ? this.page + 1 + ' / ' + this.pageCount : '';
  }

  // ------------------------------------------------------------------ turns

  nextPage(): void {
    if (this.flipping) {
      this.queuedFlip = 1;
      return;
    }
    if (!this.paged) {
      const vp = this.parts.vp;
      const m = vp.scrollHeight - vp.clientHeight;
      if (vp.scrollTop >= m - 4) this.gotoChapter(this.chIndex + 1, FIRST_PAGE);
      else vp.scrollBy({ top: vp.clientHeight * 0.86, behavior: 'smooth' });
      return;
    }
    if (this.page < this.pageCount - 1) {
      this.page++;
      this.turned();
    } else if (this.chIndex + 1 < this.toc.length) this.flipToChapter(this.chIndex + 1, FIRST_PAGE, 1);
    else toast('已经是最后一章了');
  }

  prevPage(): void {
    if (this.flipping) {
      this.queuedFlip = -1;
      return;
    }
    if (!this.paged) {
      const vp = this.parts.vp;
      if (vp.scrollTop <= 4) this.gotoChapter(this.chIndex - 1, LAST_PAGE);
      else vp.scrollBy({ top: -vp.clientHeight * 0.86, behavior: 'smooth' });
      return;
    }
    if (this.page > 0) {
      this.page--;
      this.turned();
    } else if (this.chIndex > 0) this.flipToChapter(this.chIndex - 1, LAST_PAGE, -1);
    else toast('已经是第一章了');
  }

  private turned(): void {
    this.paint();
    this.updateIndicators();
    this.saveProgressDebounced();
  }

  gotoChapter(index: number, target?: Target): void {
    if (index < 0) toast('已经是第一章了');
    else if (index >= this.toc.length) toast('已经是最后一章了');
    else void this.loadChapter(index, target ?? FIRST_PAGE);
  }

  /** Changes chapter with a slide out and a slide in, so a turn always moves the same way. */
  flipToChapter(index: number, target: Target, direction: 1 | -1): void {
    if (!(index >= 0 && index < this.toc.length)) return;
    const flow = this.parts.flow;
    if (typeof flow.animate !== 'function') {
      void this.loadChapter(index, target);
      return;
    }
    this.cancelFlipAnims();
    const seq = ++this.flipSeq;
    // The flip's chapter load counts from now: a chapter picked while the old page slides
    // out is newer and wins, and the flip then only brings the flow back in.
    const ticket = ++this.loadSeq;
    const live = () => seq === this.flipSeq && !this.destroyed;
    this.flipping = true;
    const s = this.stride;
    this.flipTransition = flow.style.transition;
    flow.style.transition = 'none';
    const start = renderedShiftX(flow) ?? -(this.page * s);
    let dest = start;

    const finish = (withFlow: boolean) => {
      if (seq !== this.flipSeq) return;
      if (withFlow && !this.destroyed) flow.style.transform = 'translateX(' + dest + 'px)';
      this.cancelFlipAnims();
      this.flipping = false;
      const queued = this.queuedFlip;
      this.queuedFlip = 0;
      if (queued && !this.destroyed)
        setTimeout(() => {
          if (this.destroyed) return;
          if (queued > 0) this.nextPage();
          else this.prevPage();
        }, 0);
    };

    const out = this.animate(flow, start, start - direction * s, 1, 0, FLIP_OUT);
    if (!out) {
      finish(false);
      void this.loadChapter(index, target);
      return;
    }
    onFinished(out, FLIP_OUT.duration, () => {
      if (seq !== this.flipSeq) return;
      if (this.destroyed) return finish(false);
      const load = ticket === this.loadSeq ? this.loadChapter(index, target) : Promise.resolve();
      void load.then(() => {
        if (seq !== this.flipSeq) return;
        if (!live()) return finish(false);
        const s2 = this.stride;
        dest = -(this.page * s2);
        const anim = this.animate(flow, dest + direction * s2, dest, 0, 1, FLIP_IN);
        if (!anim) return finish(true);
        onFinished(anim, FLIP_IN.duration, () => finish(true));
      });
    });
  }

  private animate(
    flow: HTMLElement,
    fromX: number,
    toX: number,
    fromOpacity: number,
    toOpacity: number,
    timing: { duration: number; easing: string },
  ): Animation | null {
    try {
      const anim = flow.animate(
        [
          { transform: 'translateX(' + fromX + 'px)', opacity: fromOpacity },
          { transform: 'translateX(' + toX + 'px)', opacity: toOpacity },
        ],
        { ...timing, fill: 'forwards' },
      );
      this.flipAnims.push(anim);
      return anim;
    } catch {
      return null;
    }
  }

  /**
   * Stops a running flip's animations; the flow gets its slide transition back and the flip's
   * late steps do nothing. A jump that breaks a flip also clears `flipping` and `queuedFlip`.
   */
  cancelFlipAnims(): void {
    const anims = this.flipAnims;
    this.flipAnims = [];
    this.flipSeq++;
    for (const a of anims) {
      try {
        a.cancel();
      } catch {
        // already gone
      }
    }
    if (this.flipTransition !== null) {
      if (this.parts) this.parts.flow.style.transition = this.flipTransition;
      this.flipTransition = null;
    }
  }

  // ------------------------------------------------------------------ saving

  saveProgress(): void {
    const book = this.book;
    // Before the first chapter is shown there is no position to record: saving then would
    // overwrite the place the reader is about to restore.
    if (!book || this.toc.length === 0 || this.shownIndex < 0) return;
    const paged = this.paged;
    const args = [
      book.id,
      this.shownIndex,
      paged ? this.page : 0,
      paged ? this.pageCount : 1,
      this.percent(),
    ] as const;
    Promise.resolve()
      .then(() => Service.saveProgress(...args))
      .catch(() => {});
  }

  saveProgressDebounced(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      if (!this.destroyed) this.saveProgress();
    }, SAVE_DELAY);
  }

  // ------------------------------------------------------------------ bars and panels

  toggleImmersive(): void {
    this.holdAnchor();
    this.parts.root.classList.toggle('is-immersive');
    setTimeout(() => {
      if (this.destroyed) return;
      this.layout(true);
      this.updateIndicators();
    }, IMMERSIVE_RELAYOUT);
  }

  closeOverlay(): void {
    Panels.closeOverlay(this);
  }

  /** Saves the place, then opens the book page. */
  back(): void {
    this.saveProgress();
    Router.go('/book/' + encodeURIComponent(this.bookId));
  }

  // ------------------------------------------------------------------ end

  cleanup(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.cancelFlipAnims();
    this.flipping = false;
    this.queuedFlip = 0;
    this.saveProgress();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    for (const [target, event, handler, options] of this.listeners)
      target.removeEventListener(event, handler, options);
    this.listeners = [];
    for (const dispose of this.disposers.splice(0)) dispose();
    this.closeOverlay();
    Panels.closeJump(this);
    this.parts?.root.remove();
    document.body.style.overflow = '';
  }
}

/** The route's handler: one visit per call; the router runs the returned clean-up. */
export function openReader(_container: HTMLElement, params: Params): () => void {
  const reader = new Reader(params);
  reader.open();
  return () => reader.cleanup();
}
