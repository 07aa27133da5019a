// Everything the user drives the reader with: the bar buttons, clicks on the text, the wheel
// and trackpad, one-finger swipes, the keyboard, and the window's resize, scroll, visibility
// and unload signals. Handlers only call the reader's and the panels' operations.
import { U } from '../../app/util';
import type { Reader } from './engine';
import { swipeTurn, type Turn, WheelTurns } from './gestures';
import * as Panels from './panels';

const SUPPRESS_CLICK_MS = 320;
const RESIZE_DELAY = 180;
const SCROLL_EVERY = 220;
const ARROW_SCROLL = 120;

function turn(r: Reader, dir: Turn): void {
  if (dir > 0) r.nextPage();
  else if (dir < 0) r.prevPage();
}

function hasSelection(): boolean {
  try {
    const sel = window.getSelection();
    return !!sel && !sel.isCollapsed && sel.toString().length > 0;
  } catch {
    return false;
  }
}

/** Keys typed into a field belong to the field (the jump card's slider is one too). */
function isField(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return (
    target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || (target as HTMLElement).isContentEditable
  );
}

/** Binds the reader's input once its surface is built. */
export function bindEvents(r: Reader): void {
  const p = r.parts;

  // The surface's own buttons: their listeners go with the surface.
  p.back.addEventListener('click', () => r.back());
  p.toc.addEventListener('click', () => Panels.openToc(r));
  p.font.addEventListener('click', () => Panels.openSettings(r));
  p.bm.addEventListener('click', () => Panels.toggleBookmark(r));
  p.prev.addEventListener('click', () => r.prevPage());
  p.next.addEventListener('click', () => r.nextPage());

  // Jump card and the corner numbers that open it.
  const corner = (e: Event) => {
    e.preventDefault();
    Panels.openJump(r);
  };
  r.on(p.val, 'click', corner);
  r.on(p.badge, 'click', corner);
  const range = p.jump.querySelector('#rJumpRange');
  if (range) r.on(range, 'input', () => Panels.refreshJumpPreview(r));
  r.on(p.jump, 'click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-jump]');
    if (btn?.dataset.jump) Panels.jumpAction(r, btn.dataset.jump);
  });
  // A click anywhere else folds the card; bar buttons still do their own work.
  r.on(document, 'click', (e) => {
    if (!Panels.isJumpOpen(r)) return;
    const t = e.target as Node | null;
    if (t && (p.jump.contains(t) || p.val.contains(t) || p.badge.contains(t))) return;
    Panels.closeJump(r);
  });

  // Click zones: 30 % back, 40 % the bars, 30 % forward.
  let suppressClick = false;
  r.on(p.vp, 'click', (ev) => {
    const e = ev as MouseEvent;
    if (suppressClick || r.destroyed) return;
    if (Panels.isJumpOpen(r)) {
      Panels.closeJump(r);
      return;
    }
    if (hasSelection()) return;
    const box = p.vp.getBoundingClientRect();
    if (!(box.width > 0)) return;
    const x = (e.clientX - box.left) / box.width;
    if (x < 0.3) {
      if (r.paged) r.prevPage();
      else r.gotoChapter(r.chIndex - 1);
    } else if (x > 0.7) {
      if (r.paged) r.nextPage();
      else r.gotoChapter(r.chIndex + 1);
    } else r.toggleImmersive();
  });

  // Quick repeated clicks turn pages; they must not select a word on the way (a selection
  // would then swallow the next click). Dragging still selects.
  r.on(p.vp, 'mousedown', (ev) => {
    if ((ev as MouseEvent).detail > 1) ev.preventDefault();
  });

  // Wheel and trackpad: one turn per gesture in paged mode, where the listener must be able to
  // stop the scroll. Scroll mode scrolls natively with no wheel listener at all, so no step
  // there waits for the page's script (a long chapter's layout would stall it).
  const wheel = new WheelTurns();
  const onWheel = (ev: Event) => {
    const e = ev as WheelEvent;
    // Pinch and ctrl-wheel are the browser's zoom, not a page turn.
    if (!r.paged || e.ctrlKey || r.destroyed) return;
    e.preventDefault();
    turn(r, wheel.feed(e.deltaX, e.deltaY, performance.now()));
  };
  let wheelOn = false;
  const wheelForMode = () => {
    const want = r.paged && !r.destroyed;
    if (want === wheelOn) return;
    wheelOn = want;
    if (want) p.vp.addEventListener('wheel', onWheel, { passive: false });
    else p.vp.removeEventListener('wheel', onWheel);
  };
  wheelForMode();
  r.prefsWatchers.push(wheelForMode);
  r.disposers.push(() => {
    p.vp.removeEventListener('wheel', onWheel);
    wheelOn = false;
  });

  // One-finger swipes in paged mode; neither listener blocks native scrolling.
  let lastTouch: { x: number; y: number } | null = null;
  r.on(
    p.vp,
    'touchstart',
    (ev) => {
      const e = ev as TouchEvent;
      if (e.touches.length === 1) lastTouch = { x: e.touches[0].clientX, y: e.touches[0].clientY };
    },
    { passive: true },
  );
  r.on(
    p.vp,
    'touchend',
    (ev) => {
      const e = ev as TouchEvent;
      const start = lastTouch;
      lastTouch = null;
      const end = e.changedTouches[0];
      if (!start || !end || !r.paged || r.destroyed) return;
      const dir = swipeTurn(end.clientX - start.x, end.clientY - start.y);
      if (!dir) return;
      suppressClick = true;
      setTimeout(() => {
        suppressClick = false;
      }, SUPPRESS_CLICK_MS);
      turn(r, dir);
    },
    { passive: true },
  );

  // Keys anywhere on the page.
  r.on(document, 'keydown', (ev) => {
    const e = ev as KeyboardEvent;
    if (r.destroyed || e.isComposing) return;
    if (e.key === 'Escape') {
      if (Panels.isJumpOpen(r)) Panels.closeJump(r);
      else Panels.closeOverlay(r);
      return;
    }
    // Alt+arrow is the browser's back and forward, ctrl and meta its own shortcuts.
    if (isField(e.target) || e.altKey || e.ctrlKey || e.metaKey) return;
    switch (e.key) {
      case 'ArrowRight':
      case 'PageDown':
      case ' ':
        // Prevented here, a focused button does not also take the space as its own click.
        e.preventDefault();
        r.nextPage();
        break;
      case 'ArrowLeft':
      case 'PageUp':
        e.preventDefault();
        r.prevPage();
        break;
      case 'ArrowDown':
        if (!r.paged) p.vp.scrollBy({ top: ARROW_SCROLL, behavior: 'smooth' });
        break;
    }
  });

  // Window signals. The viewport's own size is watched too: the bars and the window's width
  // move its edges with a transition, and only the size it settles at gives the right pages.
  const relayout = U.debounce(() => r.relayoutIfResized(), RESIZE_DELAY);
  r.on(window, 'resize', relayout);
  if (typeof ResizeObserver === 'function') {
    const watch = new ResizeObserver(() => relayout());
    watch.observe(p.vp);
    r.disposers.push(() => watch.disconnect());
  }
  r.on(
    p.vp,
    'scroll',
    U.throttle(() => {
      if (r.destroyed || r.paged) return;
      r.updateIndicators();
      r.saveProgressDebounced();
    }, SCROLL_EVERY),
    { passive: true },
  );
  r.on(document, 'visibilitychange', () => {
    if (document.visibilityState === 'hidden' && !r.destroyed) r.saveProgress();
  });
  r.on(window, 'beforeunload', () => {
    if (!r.destroyed) r.saveProgress();
  });
}
