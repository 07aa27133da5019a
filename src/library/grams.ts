// A book's search filter: which pairs of neighbouring UTF-16 units occur in its chapters (a
// Bloom filter, two probes per pair) and which single units do (exactly, one bit each). Units
// are folded the way a case-blind pattern compares them, so a keyword of which one pair or unit
// is missing occurs nowhere in the book, with or without case. A filter only ever says "maybe"
// or "no": the search still reads and matches every chapter that may hold the keyword.

/** The stored filter, a power of two bytes long. */
export interface GramFilter {
  pairs: Uint8Array;
}

const MIN_PAIR_BYTES = 1 << 10;
// 4 MB: a book of about 16 M units; bigger books get a fuller filter that rejects less.
const MAX_PAIR_BYTES = 1 << 22;
// A single unit goes in as the pair of itself and U+FFFF, which text does not hold.
const ALONE = 0xffff;

// Folds of the units beyond ASCII, worked out once each: 0 means not yet.
const wide = new Uint16Array(65536);

function foldWide(c: number): number {
  let f = wide[c];
  if (f) return f - 1;
  const u = String.fromCharCode(c).toUpperCase();
  f = u.length !== 1 || u.charCodeAt(0) < 128 ? c : u.charCodeAt(0);
  wide[c] = f + 1;
  return f;
}

/**
 * A unit as a case-blind pattern compares it: its upper case when that is one unit, except that
 * nothing beyond ASCII folds into ASCII. The unified ideographs have no case.
 */
function fold(c: number): number {
  if (c < 0x80) return c >= 0x61 && c <= 0x7a ? c - 32 : c;
  if (c >= 0x3400 && c < 0xa000) return c;
  return foldWide(c);
}

/** Bytes of the pair filter for a text of `units` UTF-16 units: about two bits per unit. */
function pairBytes(units: number): number {
  let bytes = MIN_PAIR_BYTES;
  while (bytes < units / 4 && bytes < MAX_PAIR_BYTES) bytes *= 2;
  return bytes;
}

function probe1(pair: number, shift: number): number {
  return Math.imul(pair, 0x9e3779b1) >>> shift;
}

function probe2(pair: number, shift: number): number {
  return Math.imul(pair ^ (pair >>> 13), 0x85ebca6b) >>> shift;
}

/** The shift that turns a 32-bit hash into a bit position of the filter. */
function shiftOf(pairs: Uint8Array): number {
  return 29 - Math.log2(pairs.length);
}

function add(pairs: Uint8Array, shift: number, pair: number): void {
  const a = probe1(pair, shift);
  const b = probe2(pair, shift);
  pairs[a >>> 3] |= 1 << (a & 7);
  pairs[b >>> 3] |= 1 << (b & 7);
}

function has(pairs: Uint8Array, shift: number, pair: number): boolean {
  const a = probe1(pair, shift);
  const b = probe2(pair, shift);
  return (pairs[a >>> 3] & (1 << (a & 7))) !== 0 && (pairs[b >>> 3] & (1 << (b & 7))) !== 0;
}

/** The filter of the given texts (a text that is not a string counts as none). */
export function gramsOf(texts: readonly unknown[]): GramFilter {
  let total = 0;
  for (const t of texts) if (typeof t === 'string') total += t.length;
  const pairs = new Uint8Array(pairBytes(total));
  const shift = shiftOf(pairs);
  // units met so far, so that each goes into the filter once
  const met = new Uint8Array(8192);
  for (const t of texts) {
    if (typeof t !== 'string') continue;
    let prev = -1;
    for (let i = 0; i < t.length; i++) {
      const c = fold(t.charCodeAt(i));
      if (!(met[c >>> 3] & (1 << (c & 7)))) {
        met[c >>> 3] |= 1 << (c & 7);
        add(pairs, shift, (c << 16) | ALONE);
      }
      if (prev >= 0) add(pairs, shift, (prev << 16) | c);
      prev = c;
    }
  }
  return { pairs };
}

/** Whether the stored value has the shape of a filter. */
export function isGramFilter(value: unknown): value is GramFilter {
  const pairs = (value as GramFilter | undefined)?.pairs;
  if (!(pairs instanceof Uint8Array)) return false;
  const n = pairs.length;
  return n >= MIN_PAIR_BYTES && n <= MAX_PAIR_BYTES && (n & (n - 1)) === 0;
}

/**
 * A test for a keyword: false only when the filtered text cannot hold it, compared as the
 * search compares (exactly, or case-blind).
 */
export function gramTest(keyword: string): (filter: GramFilter) => boolean {
  const codes = Array.from({ length: keyword.length }, (_, i) => fold(keyword.charCodeAt(i)));
  return ({ pairs }) => {
    const shift = shiftOf(pairs);
    for (const c of codes) if (!has(pairs, shift, (c << 16) | ALONE)) return false;
    for (let i = 1; i < codes.length; i++)
      if (!has(pairs, shift, (codes[i - 1] << 16) | codes[i])) return false;
    return true;
  };
}
