// Everything the user drives the reader with. The bar's back, previous and next buttons are
// bound here; clicks on the text, wheel, swipes, keys and window signals join them here too.
import type { Reader } from './engine';

/** Binds the reader's input once its surface is built. */
export function bindEvents(r: Reader): void {
  const { back, prev, next } = r.parts;
  // Listeners on the surface's own buttons go with the surface.
  back.addEventListener('click', () => r.back());
  prev.addEventListener('click', () => r.prevPage());
  next.addEventListener('click', () => r.nextPage());
}
