// The panels over the reader: jump card, contents and settings drawers, the chapter bookmark.
// The reader calls these entry points; until the panels are built they keep the surface
// consistent and do nothing else.
import type { Reader } from './engine';

/** Markup of the jump card inside its slot (#rJump, hidden at first). */
export function jumpCardHtml(): string {
  return '';
}

export function openJump(_r: Reader): void {}

export function closeJump(r: Reader): void {
  if (r.parts) r.parts.jump.hidden = true;
}

export function openToc(_r: Reader): void {}

export function openSettings(_r: Reader): void {}

export function toggleBookmark(_r: Reader): void {}

/** Shows whether the current chapter has a bookmark. */
export function updateBookmarkState(_r: Reader): void {}

/** Closes the drawer recorded as open, if any, and forgets it. */
export function closeOverlay(r: Reader): void {
  const overlay = r.overlay;
  r.overlay = null;
  overlay?.close();
}
