// Wheel and swipe bookkeeping of the reader: which gesture turns a page and which does not.
// Pure, with the times handed in, so the timing rules are tested without a browser.

/** Distance, in one direction, that turns one page. */
export const WHEEL_STEP = 40;
/** Distance needed to turn the other way right after a turn. */
export const WHEEL_REVERSE = 200;
/** How long after a turn the reverse distance applies. */
export const WHEEL_REVERSE_MS = 1200;
/** Least time between two wheel turns. */
export const WHEEL_GAP = 240;
/** Quiet time that ends a gesture. */
export const WHEEL_IDLE = 150;

/** A page turn asked for: +1 next, -1 previous, 0 none. */
export type Turn = -1 | 0 | 1;

/**
 * One visit's wheel state. A trackpad sends a stream of small deltas per gesture and keeps
 * sending (inertia) after the fingers lift; counting distance per direction, spacing turns
 * by a least gap and asking for more distance to turn back right after a turn makes one
 * gesture turn one page, whatever the device's delta unit.
 */
export class WheelTurns {
  /** Distance accumulated in the current gesture and direction (signed). */
  acc = 0;
  /** Direction of the current gesture: +1 down, -1 up, 0 none. */
  dir: Turn = 0;
  /** Time of the last wheel turn; none yet at first (a page may open within WHEEL_GAP of time 0). */
  lastFlipAt = Number.NEGATIVE_INFINITY;
  lastDir: Turn = 0;
  /** Time of the last counted event; the gesture ends WHEEL_IDLE after it. */
  private lastEventAt = Number.NEGATIVE_INFINITY;

  /** Feeds one wheel event's deltas at time now (ms); answers the turn it makes. */
  feed(dx: number, dy: number, now: number): Turn {
    const ax = Math.abs(dx) || 0;
    const ay = Math.abs(dy) || 0;
    // Sideways gestures and tiny jitters never count.
    if (ax > ay || ay < 1) return 0;
    if (now - this.lastEventAt >= WHEEL_IDLE) {
      this.acc = 0;
      this.dir = 0;
    }
    this.lastEventAt = now;
    const dir: Turn = dy > 0 ? 1 : -1;
    // A change of direction restarts the count: the reversed tail of an inertial scroll.
    if (dir !== this.dir) {
      this.acc = 0;
      this.dir = dir;
    }
    this.acc += dy;
    if (now - this.lastFlipAt < WHEEL_GAP) return 0;
    const reversing = this.lastDir !== 0 && dir !== this.lastDir && now - this.lastFlipAt < WHEEL_REVERSE_MS;
    if (Math.abs(this.acc) < (reversing ? WHEEL_REVERSE : WHEEL_STEP)) return 0;
    this.acc = 0;
    this.lastFlipAt = now;
    this.lastDir = dir;
    return dir;
  }
}

/** Least horizontal travel of a swipe that turns a page, in px. */
export const SWIPE_MIN = 55;
/** How much more horizontal than vertical a swipe must be. */
export const SWIPE_SLOPE = 1.3;

/** The turn a one-finger swipe makes: to the left is the next page, to the right the previous. */
export function swipeTurn(dx: number, dy: number): Turn {
  const ax = Math.abs(dx);
  if (!(ax > SWIPE_MIN && ax > SWIPE_SLOPE * Math.abs(dy))) return 0;
  return dx < 0 ? 1 : -1;
}
