// Hand-built DEFLATE streams for tests: a bit writer and canonical Huffman codes, so that
// a test can write exactly the (possibly broken) symbols it needs.

export class Bits {
  private bytes: number[] = [];
  private bit = 0;
  /** `n` bits of `value`, least significant first (header fields, extra bits). */
  put(value: number, n: number): this {
    for (let i = 0; i < n; i++) this.push((value >>> i) & 1);
    return this;
  }
  /** A Huffman code, most significant bit first. */
  code(code: number, n: number): this {
    for (let i = n - 1; i >= 0; i--) this.push((code >>> i) & 1);
    return this;
  }
  /** Pads to a byte boundary with zeros. */
  align(): this {
    while (this.bit & 7) this.push(0);
    return this;
  }
  raw(...b: number[]): this {
    this.align();
    for (const x of b) this.put(x, 8);
    return this;
  }
  get length(): number {
    return this.bit;
  }
  private push(b: number) {
    if ((this.bit & 7) === 0) this.bytes.push(0);
    if (b) this.bytes[this.bytes.length - 1] |= 1 << (this.bit & 7);
    this.bit++;
  }
  done(): Uint8Array {
    return new Uint8Array(this.bytes);
  }
}

/** Canonical codes of a list of code lengths: [code, length] per symbol (length 0 = none). */
export function canonical(lengths: number[]): [number, number][] {
  const count = new Array(16).fill(0);
  for (const l of lengths) if (l) count[l]++;
  const next = new Array(16).fill(0);
  let code = 0;
  for (let l = 1; l < 16; l++) {
    code = (code + count[l - 1]) << 1;
    next[l] = code;
  }
  return lengths.map((l) => [l ? next[l]++ : 0, l]);
}

export const FIXED_LIT = canonical([
  ...new Array(144).fill(8),
  ...new Array(112).fill(9),
  ...new Array(24).fill(7),
  ...new Array(8).fill(8),
]);
export const FIXED_DIST = canonical(new Array(30).fill(5));

export interface DynamicBlock {
  lit: number[]; // code lengths of the literal/length alphabet (257..288 entries)
  dist: number[]; // code lengths of the distance alphabet (1..32 entries)
  final?: boolean;
}

/**
 * Writes a dynamic block header: every code-length symbol gets a 5-bit code, and the code
 * lengths are sent one by one without repeats. Returns the codes for the block's symbols.
 */
export function dynamicHeader(
  w: Bits,
  b: DynamicBlock,
): { lit: [number, number][]; dist: [number, number][] } {
  w.put(b.final === false ? 0 : 1, 1).put(2, 2);
  w.put(b.lit.length - 257, 5)
    .put(b.dist.length - 1, 5)
    .put(19 - 4, 4);
  for (let i = 0; i < 19; i++) w.put(5, 3);
  const clen = canonical(new Array(19).fill(5));
  for (const l of [...b.lit, ...b.dist]) w.code(clen[l][0], 5);
  return { lit: canonical(b.lit), dist: canonical(b.dist) };
}

/**
 * A raw DEFLATE stream that expands to `bytes` copies of one byte (zero unless given), at about
 * 1,000 : 1: a literal, then matches of 258 bytes at distance 1, each two zero bits with the
 * codes chosen here.
 */
export function deflateBomb(bytes: number, byte = 0): Uint8Array {
  const lit = new Array(286).fill(0);
  lit[byte] = 2;
  lit[256] = 2;
  lit[285] = 1;
  const w = new Bits();
  const c = dynamicHeader(w, { lit, dist: [1] });
  w.code(c.lit[byte][0], 2);
  const head = w.done();
  const headBits = w.length;
  const matches = Math.floor((bytes - 1) / 258);
  const end = headBits + matches * 2; // all match bits are zero
  const out = new Uint8Array(Math.ceil((end + 2) / 8));
  out.set(head);
  const eob = c.lit[256][0]; // two bits, sent most significant first
  for (let i = 0; i < 2; i++) if ((eob >>> (1 - i)) & 1) out[(end + i) >>> 3] |= 1 << ((end + i) & 7);
  return out;
}
