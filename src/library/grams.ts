// A book's search filter: a Bloom filter (one probe) of every pair of neighbouring UTF-16 units
// in its chapters and of every single unit. Units are folded the way a case-blind pattern
// compares them, so a keyword of which one pair or unit is missing occurs nowhere in the book,
// with or without case. A filter only ever says "maybe" or "no": the search still reads and
// matches every chapter that may hold the keyword.

/** The stored filter. */
export interface GramFilter {
  pairs: Uint8Array;
}

const MIN_PAIR_BYTES = 64;
// A book of about a million units fills it as much as the first chapter's room lets a usual
// novel; bigger books get a fuller filter that rejects less. Larger filters would cost more
// to build than they save: every unit sets a bit at random in it.
export const MAX_PAIR_BYTES = 1 << 18;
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

// A filter is q × 2^m bytes long, q from 4 to 7: sizes close to any room, and a bit position
// taken from a hash by a shift and a small product rather than by division.
interface Shape {
  shift: number;
  q: number;
}

function shapeOf(bytes: number): Shape | null {
  if (!Number.isInteger(bytes) || bytes < MIN_PAIR_BYTES) return null;
  const m = Math.floor(Math.log2(bytes)) - 2;
  const q = bytes / 2 ** m;
  return Number.isInteger(q) && q >= 4 && q < 8 ? { shift: 27 - m, q } : null;
}

/** The largest filter size not above `bytes`. */
function sizeFor(bytes: number): number {
  const m = Math.max(4, Math.floor(Math.log2(bytes)) - 2);
  return Math.max(MIN_PAIR_BYTES, Math.min(7, Math.floor(bytes / 2 ** m)) * 2 ** m);
}

function has(pairs: Uint8Array, { shift, q }: Shape, pair: number): boolean {
  const a = ((Math.imul(pair, 0x9e3779b1) >>> shift) * q) >>> 2;
  return (pairs[a >>> 3] & (1 << (a & 7))) !== 0;
}

/** A filter built text by text, for `units` units of text in all. */
export interface GramBuilder {
  add(text: unknown): void;
  done(): GramFilter;
}

/** A builder of a filter of about two bits per unit of text, at most `maxBytes` long. */
export function gramBuilder(units: number, maxBytes = MAX_PAIR_BYTES): GramBuilder {
  const pairs = new Uint8Array(sizeFor(Math.min(Math.ceil(units / 4), maxBytes, MAX_PAIR_BYTES)));
  const { shift, q } = shapeOf(pairs.length) as Shape;
  // units met so far, so that each goes into the filter once
  const met = new Uint8Array(8192);
  return {
    // the probes of `has`, written out: this loop runs once per unit of every imported book
    add(t) {
      if (typeof t !== 'string') return;
      let prev = -1;
      for (let i = 0; i < t.length; i++) {
        let c = t.charCodeAt(i);
        if (c < 0x80) {
          if (c >= 0x61 && c <= 0x7a) c -= 32;
        } else if (c < 0x3400 || c >= 0xa000) c = foldWide(c);
        if (!(met[c >>> 3] & (1 << (c & 7)))) {
          met[c >>> 3] |= 1 << (c & 7);
          const a = ((Math.imul((c << 16) | ALONE, 0x9e3779b1) >>> shift) * q) >>> 2;
          pairs[a >>> 3] |= 1 << (a & 7);
        }
        if (prev >= 0) {
          const a = ((Math.imul((prev << 16) | c, 0x9e3779b1) >>> shift) * q) >>> 2;
          pairs[a >>> 3] |= 1 << (a & 7);
        }
        prev = c;
      }
    },
    done: () => ({ pairs }),
  };
}

/** The filter of the given texts (a text that is not a string counts as none). */
export function gramsOf(texts: readonly unknown[], maxBytes = MAX_PAIR_BYTES): GramFilter {
  let total = 0;
  for (const t of texts) if (typeof t === 'string') total += t.length;
  const builder = gramBuilder(total, maxBytes);
  for (const t of texts) builder.add(t);
  return builder.done();
}

/** Whether the stored value has the shape of a filter. */
export function isGramFilter(value: unknown): value is GramFilter {
  const pairs = (value as GramFilter | undefined)?.pairs;
  return pairs instanceof Uint8Array && pairs.length <= MAX_PAIR_BYTES && shapeOf(pairs.length) !== null;
}

/**
 * A test for a keyword: false only when the filtered text cannot hold it, compared as the
 * search compares (exactly, or case-blind).
 */
export function gramTest(keyword: string): (filter: GramFilter) => boolean {
  const codes = Array.from({ length: keyword.length }, (_, i) => fold(keyword.charCodeAt(i)));
  return ({ pairs }) => {
    const shape = shapeOf(pairs.length) as Shape;
    for (const c of codes) if (!has(pairs, shape, (c << 16) | ALONE)) return false;
    for (let i = 1; i < codes.length; i++)
      if (!has(pairs, shape, (codes[i - 1] << 16) | codes[i])) return false;
    return true;
  };
}
