// Raw DEFLATE decoder (RFC 1951), used where the platform has no decompression stream or
// where that stream refuses the data. Huffman codes are decoded through two-level lookup
// tables whose entries already carry the literal, the length/distance base and its extra-bit
// count, so the inner loop touches one table entry per symbol.

export const INFLATE_ERRORS = {
  truncated: '压缩数据不完整',
  huffman: '无效的 Huffman 编码',
  repeat: '无效的码长重复',
  blockType: '不支持的压缩块类型',
  length: '无效的长度码',
  distance: '无效的距离码',
  reference: '无效的引用距离',
} as const;

/** Raised when the output would pass the caller's limit; carries no message of its own. */
export class InflateLimitError extends Error {
  constructor(readonly limit: number) {
    super('inflate limit');
    this.name = 'InflateLimitError';
  }
}

export const LEN_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
export const LEN_EXT = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
export const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
export const DIST_EXT = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
export const CLEN_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

// Table entry layout (int32): bits 0-3 code length, 4-7 extra bits (or sub-table index
// bits for a link), 8-10 kind, 16-31 value (literal, base, symbol or sub-table offset).
// Kind 0 (an all-zero entry) is a code that no symbol owns.
const K_LIT = 1;
const K_BASE = 2;
const K_END = 3;
const K_LINK = 4;
const K_BADLEN = 5;
const K_BADDIST = 6;
const K_SYM = 7;

const LIT_ROOT = 10;
const DIST_ROOT = 9;
const CLEN_ROOT = 7;

/** One decoding table: root entries, then sub-tables for codes longer than the root. */
interface Table {
  data: Int32Array;
  root: number;
}

function newTable(root: number, symbols: number): Table {
  // Worst case: every symbol has a 15-bit code with a sub-table of its own. For the
  // literal/length code that stays below 2^15 entries, so an offset fits the value field.
  return { data: new Int32Array((1 << root) + symbols * (1 << (15 - root))), root };
}

const count = new Uint16Array(16);
const first = new Int32Array(16);
const need = new Uint8Array(1 << LIT_ROOT);
const codes = new Uint16Array(320);

/**
 * Fills `t` from code lengths (0 = no code). Codes are canonical: the first code of length
 * L+1 is (first code of L + count of L) << 1, symbols in value order within a length. The set
 * is not checked for completeness: a code no symbol owns stays zero and fails when met, and a
 * code that runs past its length's range (an over-full set) can never be read.
 */
function buildTable(
  t: Table,
  lengths: ArrayLike<number>,
  start: number,
  n: number,
  entryOf: (sym: number) => number,
): void {
  const data = t.data;
  const root = t.root;
  const rootSize = 1 << root;
  count.fill(0);
  for (let i = 0; i < n; i++) count[lengths[start + i]]++;
  count[0] = 0;
  let code = 0;
  for (let len = 1; len <= 15; len++) {
    code = (code + count[len - 1]) << 1;
    first[len] = code;
  }
  // Assign each symbol its canonical code, bit-reversed so the table is indexed by the
  // bits as they arrive (least significant first). Unreachable codes get 0xffff.
  const next = first.slice();
  need.fill(0, 0, rootSize);
  for (let s = 0; s < n; s++) {
    const len = lengths[start + s];
    if (len === 0) continue;
    const c = next[len]++;
    if (c >= 1 << len) {
      codes[s] = 0xffff;
      continue;
    }
    let r = 0;
    for (let b = 0; b < len; b++) r |= ((c >>> b) & 1) << (len - 1 - b);
    codes[s] = r;
    if (len > root) {
      const p = r & (rootSize - 1);
      if (len - root > need[p]) need[p] = len - root;
    }
  }
  data.fill(0, 0, rootSize);
  let off = rootSize;
  for (let p = 0; p < rootSize; p++) {
    const bits = need[p];
    if (bits === 0) continue;
    data[p] = (off << 16) | (K_LINK << 8) | (bits << 4) | root;
    data.fill(0, off, off + (1 << bits));
    off += 1 << bits;
  }
  for (let s = 0; s < n; s++) {
    const len = lengths[start + s];
    if (len === 0 || codes[s] === 0xffff) continue;
    const r = codes[s];
    const e = entryOf(s) | len;
    if (len <= root) {
      for (let k = r; k < rootSize; k += 1 << len) data[k] = e;
    } else {
      const link = data[r & (rootSize - 1)];
      const base = link >>> 16;
      const bits = (link >>> 4) & 15;
      const step = 1 << (len - root);
      for (let k = r >>> root; k < 1 << bits; k += step) data[base + k] = e;
    }
  }
}

function litEntry(s: number): number {
  // literals also carry the sign bit, so the hot loop tells them apart with one test
  if (s < 256) return (1 << 31) | (s << 16) | (K_LIT << 8);
  if (s === 256) return K_END << 8;
  const i = s - 257;
  if (i >= 29) return K_BADLEN << 8;
  return (LEN_BASE[i] << 16) | (K_BASE << 8) | (LEN_EXT[i] << 4);
}

function distEntry(s: number): number {
  if (s >= 30) return K_BADDIST << 8;
  return (DIST_BASE[s] << 16) | (K_BASE << 8) | (DIST_EXT[s] << 4);
}

function symEntry(s: number): number {
  return (s << 16) | (K_SYM << 8);
}

let fixed: { lit: Table; dist: Table } | null = null;

/** The fixed literal/length and distance codes, built once for the life of the page. */
export function fixedTables(): { lit: Table; dist: Table } {
  if (fixed) return fixed;
  const l = new Uint8Array(288);
  l.fill(8, 0, 144);
  l.fill(9, 144, 256);
  l.fill(7, 256, 280);
  l.fill(8, 280, 288);
  const lit = newTable(LIT_ROOT, 288);
  buildTable(lit, l, 0, 288, litEntry);
  const dist = newTable(DIST_ROOT, 30);
  buildTable(dist, new Uint8Array(30).fill(5), 0, 30, distEntry);
  fixed = { lit, dist };
  return fixed;
}

// Tables for dynamic blocks, reused from block to block (decoding is synchronous).
let dyn: { lit: Table; dist: Table; clen: Table; lens: Uint8Array } | null = null;

function fail(msg: string): never {
  throw new Error(msg);
}

/** Decoder state between blocks. The symbol loop works on local copies of it. */
interface State {
  input: Uint8Array;
  n: number;
  pos: number;
  bb: number; // bit buffer, next bit in bit 0
  bc: number; // bits in bb; bytes read past the end count as zeros until consumed
  out: Uint8Array;
  op: number;
  limit: number;
}

/** Bits really left: the buffer and the unread input, less what was read past the end. */
function avail(s: State): number {
  return s.bc + (s.n - s.pos) * 8;
}

function growOut(out: Uint8Array, op: number, want: number, limit: number): Uint8Array {
  if (want > limit) throw new InflateLimitError(limit);
  let c = out.length === 0 ? 1024 : out.length;
  while (c < want) c *= 2;
  if (c > limit) c = limit;
  const next = new Uint8Array(c);
  next.set(out.subarray(0, op));
  return next;
}

function fill(s: State): void {
  while (s.bc <= 24) {
    s.bb |= (s.pos < s.n ? s.input[s.pos] : 0) << s.bc;
    s.pos++;
    s.bc += 8;
  }
}

/** Takes `k` bits (k ≤ 24) for a block header. */
function take(s: State, k: number): number {
  fill(s);
  const v = s.bb & ((1 << k) - 1);
  s.bb >>>= k;
  s.bc -= k;
  if (avail(s) < 0) fail(INFLATE_ERRORS.truncated);
  return v;
}

function readSym(s: State, t: Table): number {
  fill(s);
  let e = t.data[s.bb & ((1 << t.root) - 1)];
  if (((e >>> 8) & 7) === K_LINK)
    e = t.data[(e >>> 16) + ((s.bb >>> t.root) & ((1 << ((e >>> 4) & 15)) - 1))];
  if (e === 0) fail(avail(s) < 15 ? INFLATE_ERRORS.truncated : INFLATE_ERRORS.huffman);
  const len = e & 15;
  if (avail(s) < len) fail(INFLATE_ERRORS.truncated);
  s.bb >>>= len;
  s.bc -= len;
  return e >>> 16;
}

/** Reads a dynamic block's code lengths and builds its tables. */
function readDynamic(s: State): { lit: Table; dist: Table } {
  if (!dyn)
    dyn = {
      lit: newTable(LIT_ROOT, 288),
      dist: newTable(DIST_ROOT, 32),
      clen: newTable(CLEN_ROOT, 19),
      lens: new Uint8Array(320),
    };
  const hlit = take(s, 5) + 257;
  const hdist = take(s, 5) + 1;
  const hclen = take(s, 4) + 4;
  const lens = dyn.lens;
  lens.fill(0, 0, 19);
  for (let i = 0; i < hclen; i++) lens[CLEN_ORDER[i]] = take(s, 3);
  buildTable(dyn.clen, lens, 0, 19, symEntry);
  const total = hlit + hdist;
  let i = 0;
  while (i < total) {
    const sym = readSym(s, dyn.clen);
    if (sym < 16) {
      lens[i++] = sym;
      continue;
    }
    let value = 0;
    let reps: number;
    if (sym === 16) {
      if (i === 0) fail(INFLATE_ERRORS.repeat);
      value = lens[i - 1];
      reps = 3 + take(s, 2);
    } else if (sym === 17) reps = 3 + take(s, 3);
    else reps = 11 + take(s, 7);
    if (reps > total - i) reps = total - i;
    lens.fill(value, i, i + reps);
    i += reps;
  }
  buildTable(dyn.lit, lens, 0, hlit, litEntry);
  buildTable(dyn.dist, lens, hlit, hdist, distEntry);
  return dyn;
}

/**
 * The symbol loop of one compressed block: the hot path. State lives in locals so the engine
 * can keep it in registers. While at least 8 input bytes and 258 output bytes remain, a fast
 * loop runs without bounds checks (one symbol pair needs at most 7 bytes); near either end a
 * careful step decodes one symbol at a time, reading zeros past the end and failing when such
 * bits would be consumed.
 */
function decodeBlock(s: State, lit: Table, dist: Table): void {
  const input = s.input;
  const n = s.n;
  const limit = s.limit;
  const ld = lit.data;
  const dd = dist.data;
  const lmask = (1 << LIT_ROOT) - 1;
  const dmask = (1 << DIST_ROOT) - 1;
  const inFast = n - 8;
  let pos = s.pos;
  let bb = s.bb;
  let bc = s.bc;
  let out = s.out;
  let cap = out.length;
  let outFast = cap - 258;
  let op = s.op;
  let error = '';
  outer: for (;;) {
    while (pos < inFast && op < outFast) {
      if (bc < 15) {
        bb |= input[pos++] << bc;
        bc += 8;
        bb |= input[pos++] << bc;
        bc += 8;
      }
      let e = ld[bb & lmask];
      if ((e & 0x700) === K_LINK << 8)
        e = ld[(e >>> 16) + ((bb >>> LIT_ROOT) & ((1 << ((e >>> 4) & 15)) - 1))];
      if (e < 0) {
        bb >>>= e & 15;
        bc -= e & 15;
        out[op++] = e >>> 16;
        // text is mostly literals: take a second one while its bits are surely in the buffer
        while (bc >= 15) {
          e = ld[bb & lmask];
          if (e >= 0) break;
          bb >>>= e & 15;
          bc -= e & 15;
          out[op++] = e >>> 16;
        }
        continue;
      }
      const kind = e & 0x700;
      if (kind !== K_BASE << 8) {
        if (kind !== K_END << 8) break; // let the careful step name the fault
        bb >>>= e & 15;
        bc -= e & 15;
        break outer;
      }
      bb >>>= e & 15;
      bc -= e & 15;
      let extra = (e >>> 4) & 15;
      if (bc < extra) {
        bb |= input[pos++] << bc;
        bc += 8;
      }
      let mlen = (e >>> 16) + (bb & ((1 << extra) - 1));
      bb >>>= extra;
      bc -= extra;
      if (bc < 15) {
        bb |= input[pos++] << bc;
        bc += 8;
        bb |= input[pos++] << bc;
        bc += 8;
      }
      let d = dd[bb & dmask];
      if ((d & 0x700) === K_LINK << 8)
        d = dd[(d >>> 16) + ((bb >>> DIST_ROOT) & ((1 << ((d >>> 4) & 15)) - 1))];
      if ((d & 0x700) !== K_BASE << 8) {
        error = d === 0 ? INFLATE_ERRORS.huffman : INFLATE_ERRORS.distance;
        break outer;
      }
      bb >>>= d & 15;
      bc -= d & 15;
      extra = (d >>> 4) & 15;
      if (bc < extra) {
        bb |= input[pos++] << bc;
        bc += 8;
        bb |= input[pos++] << bc;
        bc += 8;
      }
      const dist = (d >>> 16) + (bb & ((1 << extra) - 1));
      bb >>>= extra;
      bc -= extra;
      if (dist > op) {
        error = INFLATE_ERRORS.reference;
        break outer;
      }
      let from = op - dist;
      if (mlen > 32 && dist >= mlen) {
        out.copyWithin(op, from, from + mlen);
        op += mlen;
      } else {
        // every match is at least 3 bytes; copying forwards repeats short distances
        out[op] = out[from];
        out[op + 1] = out[from + 1];
        out[op + 2] = out[from + 2];
        op += 3;
        from += 3;
        mlen -= 3;
        while (mlen > 2) {
          out[op] = out[from];
          out[op + 1] = out[from + 1];
          out[op + 2] = out[from + 2];
          op += 3;
          from += 3;
          mlen -= 3;
        }
        while (mlen-- > 0) out[op++] = out[from++];
      }
    }

    // Careful step: one symbol, with every check.
    while (bc <= 24) {
      bb |= (pos < n ? input[pos] : 0) << bc;
      pos++;
      bc += 8;
    }
    let e = ld[bb & lmask];
    let kind = (e >>> 8) & 7;
    if (kind === K_LINK) {
      e = ld[(e >>> 16) + ((bb >>> LIT_ROOT) & ((1 << ((e >>> 4) & 15)) - 1))];
      kind = (e >>> 8) & 7;
    }
    let len = e & 15;
    if (kind === K_LIT) {
      bb >>>= len;
      bc -= len;
      if (pos > n && bc < (pos - n) * 8) {
        error = INFLATE_ERRORS.truncated;
        break;
      }
      if (op >= cap) {
        out = growOut(out, op, op + 1, limit);
        cap = out.length;
        outFast = cap - 258;
      }
      out[op++] = e >>> 16;
      continue;
    }
    if (kind !== K_BASE) {
      const left = bc + (n - pos) * 8;
      if (e === 0) error = left < 15 ? INFLATE_ERRORS.truncated : INFLATE_ERRORS.huffman;
      else if (left < len) error = INFLATE_ERRORS.truncated;
      else if (kind === K_END) {
        bb >>>= len;
        bc -= len;
      } else error = INFLATE_ERRORS.length;
      break;
    }
    // length: base + up to 5 extra bits, still in the buffer
    let extra = (e >>> 4) & 15;
    bb >>>= len;
    bc -= len;
    let mlen = (e >>> 16) + (bb & ((1 << extra) - 1));
    bb >>>= extra;
    bc -= extra;
    while (bc <= 24) {
      bb |= (pos < n ? input[pos] : 0) << bc;
      pos++;
      bc += 8;
    }
    e = dd[bb & dmask];
    kind = (e >>> 8) & 7;
    if (kind === K_LINK) {
      e = dd[(e >>> 16) + ((bb >>> DIST_ROOT) & ((1 << ((e >>> 4) & 15)) - 1))];
      kind = (e >>> 8) & 7;
    }
    len = e & 15;
    if (kind !== K_BASE) {
      const left = bc + (n - pos) * 8;
      if (left < 0) error = INFLATE_ERRORS.truncated;
      else if (e === 0) error = left < 15 ? INFLATE_ERRORS.truncated : INFLATE_ERRORS.huffman;
      else error = left < len ? INFLATE_ERRORS.truncated : INFLATE_ERRORS.distance;
      break;
    }
    bb >>>= len;
    bc -= len;
    extra = (e >>> 4) & 15;
    if (bc < extra) {
      // a 15-bit distance code can leave fewer than its 13 extra bits
      while (bc <= 24) {
        bb |= (pos < n ? input[pos] : 0) << bc;
        pos++;
        bc += 8;
      }
    }
    const d = (e >>> 16) + (bb & ((1 << extra) - 1));
    bb >>>= extra;
    bc -= extra;
    if (pos > n && bc < (pos - n) * 8) {
      error = INFLATE_ERRORS.truncated;
      break;
    }
    if (d > op) {
      error = INFLATE_ERRORS.reference;
      break;
    }
    if (op + mlen > cap) {
      out = growOut(out, op, op + mlen, limit);
      cap = out.length;
      outFast = cap - 258;
    }
    let from = op - d;
    while (mlen-- > 0) out[op++] = out[from++];
  }
  s.pos = pos;
  s.bb = bb;
  s.bc = bc;
  s.out = out;
  s.op = op;
  if (error) fail(error);
}

/**
 * Decodes a raw DEFLATE stream. `expected` sizes the first output buffer (0 when unknown);
 * output beyond `limit` bytes raises InflateLimitError.
 */
export function inflateRaw(input: Uint8Array, expected = 0, limit = Infinity): Uint8Array {
  let cap = expected > 0 ? expected : Math.max(4096, input.length * 3);
  if (cap > limit) cap = limit;
  const s: State = {
    input,
    n: input.length,
    pos: 0,
    bb: 0,
    bc: 0,
    out: new Uint8Array(cap),
    op: 0,
    limit,
  };
  let final = 0;
  while (!final) {
    final = take(s, 1);
    const type = take(s, 2);
    if (type === 0) {
      // drop the rest of the current byte, giving back whole bytes read ahead
      while (s.bc >= 8) {
        s.bc -= 8;
        s.pos--;
      }
      s.bb = 0;
      s.bc = 0;
      const { input: inp, pos } = s;
      if (pos + 4 > s.n) fail(INFLATE_ERRORS.truncated);
      const len = inp[pos] | (inp[pos + 1] << 8);
      s.pos = pos + 4;
      if (s.pos + len > s.n) fail(INFLATE_ERRORS.truncated);
      if (s.op + len > s.out.length) s.out = growOut(s.out, s.op, s.op + len, limit);
      s.out.set(inp.subarray(s.pos, s.pos + len), s.op);
      s.op += len;
      s.pos += len;
    } else if (type === 3) {
      fail(INFLATE_ERRORS.blockType);
    } else if (type === 1) {
      const f = fixedTables();
      decodeBlock(s, f.lit, f.dist);
    } else {
      const t = readDynamic(s);
      decodeBlock(s, t.lit, t.dist);
    }
  }
  return s.op === s.out.length ? s.out : s.out.subarray(0, s.op);
}
