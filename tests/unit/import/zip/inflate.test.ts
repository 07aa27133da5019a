/*
 * Holds the DEFLATE decoder inflateRaw against independent witnesses: the original bytes that zlib
 * packed, the platform's own stream, and a slow reference decoder that reads bit by bit.
 * Well-formed input comes from zlib with strategies that force each block type, while odd and
 * broken streams are written by hand with Bits. The last group damages the packed fixtures at
 * random and asks only that both decoders end the same way. All random data is seeded, so a
 * failure repeats on the next run.
 */
import { constants, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { INFLATE_ERRORS as E, InflateLimitError, inflateRaw } from '../../../../src/import/zip/inflate';
import {
  Bits,
  canonical,
  type DynamicBlock,
  deflateBomb,
  dynamicHeader,
  FIXED_DIST,
  FIXED_LIT,
} from '../../../helpers/deflate-writer';
import { referenceInflate } from '../../../helpers/reference-inflate';

/**
 * A linear congruential generator modulo 2^32. Math.imul keeps the low 32 bits of the product, the
 * shift makes the sum unsigned, and the division maps it to 0 inclusive up to 1 exclusive.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * The fixtures below draw from this one generator in the order they are declared, so a new draw
 * placed between them changes the bytes of all later ones.
 */
const r = rng(7);
const randomBytes = (n: number, alphabet = 256) =>
  Uint8Array.from({ length: n }, () => Math.floor(r() * alphabet));
const prose = new TextEncoder().encode(
  '夜色渐深，山路上只剩下他一个人的脚步声。远处的灯火一明一灭，像是有人在等他回家。'.repeat(400),
);
// Fibonacci-like symbol frequencies force the longest (15-bit) codes.
const skewed = (() => {
  const out: number[] = [];
  let a = 1;
  let b = 1;
  // Symbols 0 and 1 occur once, then 2, 3, 5 and so on, 121,392 bytes in all. With such counts
  // each merge in the Huffman tree adds just one level.
  for (let s = 0; s < 24; s++) {
    for (let i = 0; i < a; i++) out.push(s);
    [a, b] = [b, a + b];
  }
  // A Fisher-Yates shuffle. zlib builds its codes block by block, so unshuffled runs of one symbol
  // would hide the skew from most blocks.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return Uint8Array.from(out);
})();
const longDistance = (() => {
  const block = randomBytes(20000);
  const out = new Uint8Array(52000);
  out.set(block, 0);
  out.set(randomBytes(12000), 20000);
  out.set(block, 32000); // matches reach back 32,000 bytes
  return out;
})();

/**
 * A stored block holds at most 65,535 bytes, so this input needs at least three of them.
 */
const stored = randomBytes(150000);
const few = randomBytes(50000, 40);

/**
 * Each fixture is a name, the plain bytes and the packed bytes. The closing map copies zlib's
 * Buffer into a plain Uint8Array.
 */
const fixtures: [string, Uint8Array, Uint8Array][] = [
  ['empty input', new Uint8Array(0), deflateRawSync(new Uint8Array(0))],
  ['stored blocks', stored, deflateRawSync(stored, { level: 0 })],
  ['fixed Huffman', prose, deflateRawSync(prose, { strategy: constants.Z_FIXED })],
  ['dynamic Huffman', prose, deflateRawSync(prose, { level: 9 })],
  ['Huffman only, no matches', few, deflateRawSync(few, { strategy: constants.Z_HUFFMAN_ONLY })],
  ['15-bit codes', skewed, deflateRawSync(skewed, { strategy: constants.Z_HUFFMAN_ONLY })],
  ['long distances', longDistance, deflateRawSync(longDistance, { level: 9 })],
  [
    'runs (overlapping copies)',
    new Uint8Array(100000).fill(7),
    deflateRawSync(new Uint8Array(100000).fill(7)),
  ],
].map(([name, plain, packed]) => [name as string, plain as Uint8Array, new Uint8Array(packed as Uint8Array)]);

/**
 * Response gathers the chunks of the stream into one buffer; damaged data would surface as a
 * rejected promise.
 */
async function platformInflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

describe('inflateRaw on well-formed streams', () => {
  it.each(fixtures)(
    '%s: own decoder and platform stream give the original bytes',
    async (_, plain, packed) => {
      expect(inflateRaw(packed, plain.length)).toEqual(plain);
      expect(inflateRaw(packed, 0)).toEqual(plain); // output grown by doubling
      expect(inflateRaw(packed, 3)).toEqual(plain); // a wrong expected size only sizes the buffer
      expect(await platformInflate(packed)).toEqual(plain);
    },
  );

  it('accepts a stored block whose NLEN is wrong and ignores bytes after the final block', () => {
    // A stored block that is not the last: length 3, then 0x12 0x34 where the complement 0xfffc
    // belongs, then "abc".
    const s = new Bits().put(0, 1).put(0, 2).raw(3, 0, 0x12, 0x34, 0x61, 0x62, 0x63);
    // second block: fixed, the literal "d", end of block; then trailing garbage
    s.put(1, 1).put(1, 2).code(FIXED_LIT[0x64][0], 8).code(0, 7).raw(0xff, 0xee);
    expect(new TextDecoder().decode(inflateRaw(s.done()))).toBe('abcd');
  });

  it('repeats bytes when a match is longer than its distance', () => {
    const w = new Bits().put(1, 1).put(1, 2);
    w.code(FIXED_LIT[0x78][0], 8).code(FIXED_LIT[0x79][0], 8);
    // Symbol 265 covers lengths 11 and 12, and its extra bit picks 12. With distance 2 the copy
    // soon reads bytes it has just written, so it must run byte by byte: 2 literals + 12 copied =
    // 14 characters, "xy" seven times.
    w.code(FIXED_LIT[265][0], 7).put(1, 1); // length 12
    w.code(FIXED_DIST[1][0], 5); // distance 2
    w.code(0, 7);
    expect(new TextDecoder().decode(inflateRaw(w.done()))).toBe('xy'.repeat(7));
  });

  it('cuts a code-length repeat that runs past the end without complaint', () => {
    const w = new Bits();
    const lit = new Array(257).fill(0);
    lit[0x41] = 1;
    lit[256] = 1;
    // header by hand: HLIT 257, HDIST 1, all 19 code-length codes 5 bits long
    w.put(1, 1).put(2, 2).put(0, 5).put(0, 5).put(15, 4);
    for (let i = 0; i < 19; i++) w.put(5, 3);
    const clen = canonical(new Array(19).fill(5));
    // Lengths are sent in symbol order: 65 zeros for symbols 0 to 64, then a 1 for "A".
    for (let i = 0; i < 0x41; i++) w.code(clen[0][0], 5);
    w.code(clen[1][0], 5);
    w.code(clen[18][0], 5).put(138 - 11, 7); // 138 zeros: symbols 66..203
    for (let i = 66 + 138; i < 256; i++) w.code(clen[0][0], 5);
    w.code(clen[1][0], 5); // symbol 256
    w.code(clen[18][0], 5).put(127, 7); // distance lengths: 138 zeros where 1 is left
    const codes = canonical(lit);
    w.code(codes[0x41][0], 1).code(codes[0x41][0], 1).code(codes[256][0], 1);
    expect(new TextDecoder().decode(inflateRaw(w.done()))).toBe('AA');
  });
});

describe('inflateRaw on broken streams', () => {
  const fixed = () => new Bits().put(1, 1).put(1, 2);
  const dyn = (b: DynamicBlock, body: (w: Bits, c: ReturnType<typeof dynamicHeader>) => void) => {
    const w = new Bits();
    // The arguments are evaluated first, so the header is already written when body adds its codes
    // behind it.
    body(w, dynamicHeader(w, b));
    return w.done();
  };
  // Builds a table of n code lengths that is zero, meaning unused, except for the symbols given.
  const lengths = (n: number, set: Record<number, number>) => {
    const a = new Array(n).fill(0);
    for (const [k, v] of Object.entries(set)) a[Number(k)] = v;
    return a;
  };
  const good = new Uint8Array(deflateRawSync(prose));
  // Zero bytes follow many of the faults so that the input does not run out first and read as
  // truncated. The unowned code is 11: two symbols of length 2 take 00 and 01. Fixed distance
  // symbol 2 means distance 3, one more than the two literals written before it.
  const cases: [string, Uint8Array, string][] = [
    ['nothing at all', new Uint8Array(0), E.truncated],
    ['a stream cut in the middle', good.subarray(0, good.length >> 1), E.truncated],
    ['a stream cut one byte short', good.subarray(0, good.length - 1), E.truncated],
    ['a stored block without its length', new Bits().put(1, 1).put(0, 2).raw(5, 0).done(), E.truncated],
    [
      'a stored block shorter than its length',
      new Bits().put(1, 1).put(0, 2).raw(5, 0, 0, 0, 1, 2).done(),
      E.truncated,
    ],
    ['block type 3', new Bits().put(1, 1).put(3, 2).raw(0, 0).done(), E.blockType],
    [
      'a first code-length symbol of 16',
      (() => {
        // The count field 0 sends four lengths, in the fixed order 16, 17, 18, 0. Of the two
        // one-bit codes symbol 0 gets 0 and symbol 16 gets 1. Symbol 16 repeats the previous
        // length, and at the start there is none.
        const w = new Bits().put(1, 1).put(2, 2).put(0, 5).put(0, 5).put(0, 4);
        w.put(1, 3).put(0, 3).put(0, 3).put(1, 3); // lengths of 16, 17, 18, 0
        return w.code(1, 1).put(0, 2).raw(0, 0).done(); // symbol 16 first
      })(),
      E.repeat,
    ],
    ['length symbol 286', fixed().code(FIXED_LIT[286][0], 8).raw(0, 0).done(), E.length],
    [
      'length symbol 287 in a dynamic block',
      dyn({ lit: lengths(288, { 65: 2, 256: 2, 287: 2 }), dist: [1] }, (w, c) =>
        w.code(c.lit[287][0], 2).raw(0, 0, 0),
      ),
      E.length,
    ],
    [
      'distance symbol 31',
      dyn({ lit: lengths(258, { 65: 2, 256: 2, 257: 2 }), dist: lengths(32, { 0: 1, 31: 1 }) }, (w, c) =>
        w.code(c.lit[65][0], 2).code(c.lit[257][0], 2).code(c.dist[31][0], 1).raw(0, 0, 0),
      ),
      E.distance,
    ],
    [
      'fixed distance code 30 (no such symbol)',
      fixed().code(FIXED_LIT[65][0], 8).code(FIXED_LIT[257][0], 7).code(30, 5).raw(0, 0).done(),
      E.huffman,
    ],
    [
      'a code no symbol owns',
      dyn({ lit: lengths(257, { 65: 2, 256: 2 }), dist: [1] }, (w) => w.code(3, 2).raw(0, 0, 0)),
      E.huffman,
    ],
    [
      'a match before the first byte',
      fixed().code(FIXED_LIT[257][0], 7).code(0, 5).raw(0, 0).done(),
      E.reference,
    ],
    [
      'a match reaching one byte too far',
      fixed()
        .code(FIXED_LIT[65][0], 8)
        .code(FIXED_LIT[65][0], 8)
        .code(FIXED_LIT[257][0], 7)
        .code(FIXED_DIST[2][0], 5)
        .raw(0, 0)
        .done(),
      E.reference,
    ],
  ];

  it.each(cases)('%s', (_, data, message) => {
    // An Error object compares the whole message, where a plain string would also accept a longer
    // one that contains it.
    expect(() => inflateRaw(data)).toThrow(new Error(message));
    expect(() => referenceInflate(data)).toThrow(new Error(message));
  });

  // The same faults after 600 literals and before 64 bytes of padding: far enough from both
  // ends of the input and output that the unchecked fast loop meets them, not the careful step.
  const deep = (fault: (w: Bits) => Bits) => {
    const w = fixed();
    // Exactly 600 bytes of output precede the fault, which the distances below depend on.
    for (let i = 0; i < 600; i++) w.code(FIXED_LIT[65][0], 8);
    return fault(w)
      .raw(...new Array(64).fill(0))
      .done();
  };
  // Distance symbol 29 starts at 24,577, and its 13 extra bits, all set, add 8,191. That gives
  // 32,768, the largest distance DEFLATE can express.
  it.each([
    [
      'a match reaching before the first byte',
      deep((w) => w.code(FIXED_LIT[257][0], 7).code(FIXED_DIST[29][0], 5).put(8191, 13)),
      E.reference,
    ],
    [
      'a match reaching one byte too far',
      deep((w) => w.code(FIXED_LIT[257][0], 7).code(FIXED_DIST[18][0], 5).put(88, 8)), // 513 + 88 = 601
      E.reference,
    ],
    ['length symbol 286', deep((w) => w.code(FIXED_LIT[286][0], 8)), E.length],
    ['fixed distance code 31', deep((w) => w.code(FIXED_LIT[257][0], 7).code(31, 5)), E.huffman],
  ])('deep in a long stream: %s', (_, data, message) => {
    expect(() => inflateRaw(data)).toThrow(new Error(message));
    expect(() => inflateRaw(data, 700)).toThrow(new Error(message)); // the careful step, near the output's end
    expect(() => referenceInflate(data)).toThrow(new Error(message));
  });

  it('stops at the output limit instead of expanding a bomb', () => {
    const bomb = deflateBomb(64 * 1024 * 1024);
    expect(bomb.length).toBeLessThan(70_000);
    expect(() => inflateRaw(bomb, 1000, 1024 * 1024)).toThrow(InflateLimitError);
    // The bomb is one literal followed by as many 258-byte matches as fit. Of 67,108,864 bytes 225
    // are left over, so the output is 67,108,639 bytes and stays within the limit.
    expect(inflateRaw(bomb, 0, 64 * 1024 * 1024).length).toBe(
      64 * 1024 * 1024 - ((64 * 1024 * 1024 - 1) % 258),
    );
  });
});

describe('inflateRaw against a plain bit-by-bit decoder', () => {
  // Turns success and failure into one string each, so a single comparison covers both the bytes
  // and the message.
  const outcome = (f: () => Uint8Array): string => {
    try {
      return `ok ${Buffer.from(f()).toString('base64')}`;
    } catch (err) {
      return `error ${(err as Error).message}`;
    }
  };
  const known = new Set(Object.values(E));

  it('agrees on output and failure for flipped, cut and random streams', () => {
    const rand = rng(2026);
    // The limit applies to the plain size and keeps the slow reference decoder affordable. It
    // drops the stored, 15-bit and run fixtures and leaves five streams.
    const seeds = fixtures.filter(([, p]) => p.length < 60000).map(([, , packed]) => packed);
    for (let round = 0; round < 600; round++) {
      const base = seeds[round % seeds.length];
      let data: Uint8Array;
      if (round % 10 === 9)
        data = Uint8Array.from({ length: 1 + Math.floor(rand() * 300) }, () => Math.floor(rand() * 256));
      else {
        // Keeps between half and all of the stream, but at least one byte so that a flip has a
        // target. slice copies, so the shared fixture is not damaged for later rounds.
        data = base.slice(0, Math.max(1, Math.floor(base.length * (0.5 + rand() / 2))));
        const flips = 1 + Math.floor(rand() * 4);
        for (let i = 0; i < flips; i++) data[Math.floor(rand() * data.length)] ^= 1 << Math.floor(rand() * 8);
      }
      const ours = outcome(() => inflateRaw(data));
      expect(ours, `round ${round}`).toBe(outcome(() => referenceInflate(data)));
      // Cutting "error " leaves the message. It must be one of the decoder's own, so an accidental
      // TypeError or RangeError fails the round.
      if (ours.startsWith('error')) expect(known.has(ours.slice(6) as never)).toBe(true);
    }
  });
});
