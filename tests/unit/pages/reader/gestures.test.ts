/*
 * Replays wheel events and swipes and checks the page turns they give, positive for forward and
 * negative for back. The wheel cases feed timed deltas through one WheelTurns, which carries
 * distance and the last turn from event to event, so events must stand in time order. swipeTurn
 * needs only the two distances of one swipe.
 */
import { describe, expect, it } from 'vitest';
import { swipeTurn, WheelTurns } from '../../../../src/pages/reader/gestures';

type Ev = [at: number, dy: number, dx?: number];

/** Feeds a timed sequence and lists the turns it made, with the time of each. */
function run(events: Ev[], start = 10_000): string[] {
  // A new instance per sequence, or distance and the last turn's time would leak into the next
  // case.
  const w = new WheelTurns();
  const out: string[] = [];
  for (const [at, dy, dx = 0] of events) {
    const t = w.feed(dx, dy, start + at);
    if (t) out.push((t > 0 ? '+' : '-') + '@' + at);
  }
  return out;
}

const every = (n: number, gap: number, dy: number, from = 0): Ev[] =>
  Array.from({ length: n }, (_, i) => [from + i * gap, dy]);

describe('wheel turns', () => {
  // Against a recent turn, going back costs far more than the usual 40: steps of -12 from 300 add
  // up to -192 at 540, still too little, and to -204 at 556, which turns.
  it.each<[string, Ev[], string[]]>([
    ['trackpad deltas of 10: the fourth event turns', every(4, 16, 10), ['+@48']],
    [
      // after the turn at 48 the next may come at 288 and needs 40 more accumulated by then
      'a continuing gesture turns again only after 240 ms',
      every(30, 16, 10),
      ['+@48', '+@288'],
    ],
    ['a notch of 100 turns', [[0, 100]], ['+@0']],
    [
      'a second notch 100 ms later turns nothing',
      [
        [0, 100],
        [100, 100],
      ],
      ['+@0'],
    ],
    [
      'a notch 300 ms after the first turns again',
      [
        [0, 100],
        [300, 100],
      ],
      ['+@0', '+@300'],
    ],
    [
      'upward 150 within 1200 ms of a forward turn turns nothing',
      [
        [0, 100],
        [400, -150],
      ],
      ['+@0'],
    ],
    [
      'upward 200 within 1200 ms turns back',
      [
        [0, 100],
        [400, -200],
      ],
      ['+@0', '-@400'],
    ],
    [
      'upward 40 after 1200 ms turns back',
      [
        [0, 100],
        [1250, -40],
      ],
      ['+@0', '-@1250'],
    ],
    [
      'reversed small deltas after an inertial scroll restart the count and turn nothing',
      [...every(8, 16, 12), ...every(10, 16, -8, 128)],
      ['+@48'],
    ],
    [
      'a reversed tail large enough still turns back',
      [...every(4, 16, 12), ...every(20, 16, -12, 300)],
      ['+@48', '-@556'],
    ],
    ['sideways gestures never count', every(10, 16, 30).map(([at]) => [at, 30, 31] as Ev), []],
    ['deltas below 1 are ignored', every(100, 5, 0.5), []],
    [
      // the gesture ends after 150 ms of quiet: the count restarts from nothing
      'distance does not carry over a pause',
      [
        [0, 30],
        [200, 30],
      ],
      [],
    ],
    [
      'but carries within a gesture, in the same direction',
      [
        [0, 30],
        [100, 30],
      ],
      ['+@100'],
    ],
  ])('%s', (_name, events, turns) => {
    expect(run(events)).toEqual(turns);
  });

  // With the clock at 5, an initial last-turn time of 0 must not pass for a turn made 5 ms ago.
  it('turns right away on a page opened just after time 0', () => {
    expect(run([[0, 100]], 5)).toEqual(['+@0']);
  });
});

describe('swipes', () => {
  // The sideways part must clearly exceed the vertical one: 60 against 50 turns nothing, 66
  // against 50 does.
  it.each([
    [-60, 30, 1],
    [60, 30, -1],
    [-50, 0, 0],
    [-56, 0, 1],
    [-60, 50, 0],
    [-66, 50, 1],
    [0, -300, 0],
  ])('dx %d, dy %d turns %d', (dx, dy, turn) => {
    expect(swipeTurn(dx, dy)).toBe(turn);
  });
});
