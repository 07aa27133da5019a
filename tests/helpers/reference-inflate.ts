// A deliberately plain DEFLATE decoder: one bit at a time, codes matched length by length
// against the canonical first code of each length. Tests compare the fast decoder with it,
// output and failure alike, on streams of every shape including broken ones.
import {
  CLEN_ORDER,
  DIST_BASE,
  DIST_EXT,
  INFLATE_ERRORS as E,
  LEN_BASE,
  LEN_EXT,
} from '../../src/import/zip/inflate';

/**
 * The tables of one canonical Huffman code, indexed by code length 1 to 15: how many codes have
 * that length, the first of them, and where their symbols start in `symbols`.
 */
interface Code {
  count: number[];
  first: number[];
  offset: number[];
  symbols: number[];
}

function build(lengths: number[]): Code {
  const count = new Array(16).fill(0);
  for (const l of lengths) count[l]++;
  // Length 0 marks a symbol without a code. Left in place, those symbols would shift the first
  // code of length 1 and all longer ones.
  count[0] = 0;
  const first = new Array(16).fill(0);
  const offset = new Array(16).fill(0);
  let code = 0;
  let at = 0;
  for (let l = 1; l < 16; l++) {
    // Lengths [1, 2, 2] give first[1] = 0 and first[2] = (0 + 1) << 1 = 2, binary 10, with
    // offset[2] = 1.
    code = (code + count[l - 1]) << 1;
    first[l] = code;
    offset[l] = at;
    at += count[l];
  }
  const symbols: number[] = [];
  for (let l = 1; l < 16; l++) for (let s = 0; s < lengths.length; s++) if (lengths[s] === l) symbols.push(s);
  return { count, first, offset, symbols };
}

export function referenceInflate(input: Uint8Array): Uint8Array {
  let bit = 0;
  const out: number[] = [];
  const get = (n: number): number => {
    let v = 0;
    for (let i = 0; i < n; i++) {
      if (bit >>> 3 >= input.length) throw new Error(E.truncated);
      // Plain fields arrive lowest bit first, unlike Huffman codes, which `sym` builds from the
      // highest bit down.
      v |= ((input[bit >>> 3] >>> (bit & 7)) & 1) << i;
      bit++;
    }
    return v;
  };
  const sym = (c: Code): number => {
    let code = 0;
    for (let l = 1; l < 16; l++) {
      code = (code << 1) | get(1);
      const d = code - c.first[l];
      if (d >= 0 && d < c.count[l]) return c.symbols[c.offset[l] + d];
    }
    throw new Error(E.huffman);
  };
  const fixedLit = build([
    ...new Array(144).fill(8),
    ...new Array(112).fill(9),
    ...new Array(24).fill(7),
    ...new Array(8).fill(8),
  ]);
  // Codes 30 and 31 stay unassigned, so `sym` finds no match for them at any length and throws.
  const fixedDist = build(new Array(30).fill(5));
  let final = 0;
  while (!final) {
    final = get(1);
    const type = get(2);
    if (type === 0) {
      // Stored data starts on a byte boundary: bit 11 becomes 18 & ~7 = 16, byte 2.
      bit = (bit + 7) & ~7;
      const p = bit >>> 3;
      if (p + 4 > input.length) throw new Error(E.truncated);
      const len = input[p] | (input[p + 1] << 8);
      if (p + 4 + len > input.length) throw new Error(E.truncated);
      for (let i = 0; i < len; i++) out.push(input[p + 4 + i]);
      bit = (p + 4 + len) * 8;
      continue;
    }
    if (type === 3) throw new Error(E.blockType);
    let lit = fixedLit;
    let dist = fixedDist;
    if (type === 2) {
      const hlit = get(5) + 257;
      const hdist = get(5) + 1;
      const hclen = get(4) + 4;
      const cl = new Array(19).fill(0);
      for (let i = 0; i < hclen; i++) cl[CLEN_ORDER[i]] = get(3);
      const clc = build(cl);
      const lens: number[] = [];
      while (lens.length < hlit + hdist) {
        const s = sym(clc);
        if (s < 16) lens.push(s);
        else {
          let v = 0;
          let r: number;
          if (s === 16) {
            if (!lens.length) throw new Error(E.repeat);
            v = lens[lens.length - 1];
            r = 3 + get(2);
          } else if (s === 17) r = 3 + get(3);
          else r = 11 + get(7);
          // One run may cross from the literal lengths into the distance lengths, so both are read
          // as one list and split afterwards.
          for (let i = 0; i < r && lens.length < hlit + hdist; i++) lens.push(v);
        }
      }
      lit = build(lens.slice(0, hlit));
      dist = build(lens.slice(hlit));
    }
    for (;;) {
      const s = sym(lit);
      if (s < 256) out.push(s);
      else if (s === 256) break;
      else {
        const i = s - 257;
        // Symbols 286 and 287 have codes in the fixed table but no entry in the length tables.
        if (i >= 29) throw new Error(E.length);
        const len = LEN_BASE[i] + get(LEN_EXT[i]);
        const ds = sym(dist);
        if (ds >= 30) throw new Error(E.distance);
        const d = DIST_BASE[ds] + get(DIST_EXT[ds]);
        if (d > out.length) throw new Error(E.reference);
        // Copying byte by byte lets a match overlap its own output: d = 1 repeats the last byte
        // `len` times.
        for (let k = 0; k < len; k++) out.push(out[out.length - d]);
      }
    }
  }
  return new Uint8Array(out);
}
