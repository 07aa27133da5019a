// Writes src/data/charset-table.ts: the GBK and Big5 double-byte tables, one cell per
// (lead 0x81–0xFE) × (trail 0x40–0xFE) pair, taken from the WHATWG gb18030 and big5
// mappings as the platform's TextDecoder implements them (Node with full ICU). Node's ICU
// puts the Big5 extension C6A1–C7FC (kana, Cyrillic, circled numbers) in the private-use
// area where browsers decode real characters; those cells come from glibc's BIG5-HKSCS,
// which agrees with the browsers, except for six cells that repeat characters found elsewhere
// in Big5: HKSCS leaves them undecoded, the browsers' index decodes them, and so do we.
// Run: node scripts/gen-charset-table.mjs   — the output is byte-for-byte reproducible.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 191;
const CELLS = 126 * WIDTH;
const REPLACEMENT = 0xfffd;
// Packed form: a unit in RUN_BASE.. continues the previous cell by +1 for n more cells,
// a unit in GAP_BASE.. stands for n unmapped cells. Private-use units never occur as
// cells (they are left unmapped), so they are free to serve as markers.
const RUN_BASE = 0xe000;
const RUN_MAX = 0x0fff;
const GAP_BASE = 0xf000;
const GAP_MAX = 0x08ff;

const isPrivateUse = (c) => c >= 0xe000 && c <= 0xf8ff;

// Code page 936 two-byte areas, without the three user-defined areas.
function gbkMapped(lead, trail) {
  if (trail === 0x7f) return false;
  if (lead >= 0xaa && lead <= 0xaf && trail >= 0xa1) return false;
  if (lead >= 0xf8 && trail >= 0xa1) return false;
  if (lead >= 0xa1 && lead <= 0xa7 && trail <= 0xa0) return false;
  return true;
}

// Big5 with the C6A1–C7FC extension; no Hong Kong rows.
function big5Mapped(lead, trail) {
  if (!((trail >= 0x40 && trail <= 0x7e) || (trail >= 0xa1 && trail <= 0xfe))) return false;
  const code = (lead << 8) | trail;
  return (
    (code >= 0xa140 && code <= 0xa3bf) ||
    (code >= 0xa440 && code <= 0xc67e) ||
    (code >= 0xc6a1 && code <= 0xc7fc) ||
    (code >= 0xc940 && code <= 0xf9d5)
  );
}

const BIG5_DUPLICATES = {
  50895: 0x5ef4,
  50899: 0x65e0,
  50901: 0x7676,
  50903: 0x96b6,
  50910: 0x3003,
  50911: 0x4edd,
};

// Cells the platform left in the private-use area, asked of glibc's iconv in one call.
function fillFromIconv(charset, cells, privateUse) {
  let count = 0;
  const wanted = [];
  for (const index of privateUse) {
    const code = ((0x81 + Math.floor(index / WIDTH)) << 8) | (0x40 + (index % WIDTH));
    if (charset === 'BIG5-HKSCS' && BIG5_DUPLICATES[code]) {
      cells[index] = BIG5_DUPLICATES[code];
      count++;
    } else {
      wanted.push(index);
    }
  }
  if (wanted.length === 0) return count;
  const input = Buffer.from(
    wanted.flatMap((index) => [0x81 + Math.floor(index / WIDTH), 0x40 + (index % WIDTH)]),
  );
  const res = spawnSync('iconv', ['-f', charset, '-t', 'UTF-16LE'], { input });
  if (res.status !== 0 || res.stdout.length !== wanted.length * 2) {
    throw new Error(`iconv -f ${charset} failed: ${res.stderr}`);
  }
  wanted.forEach((index, k) => {
    const c = res.stdout.readUInt16LE(k * 2);
    if (c >= 0x80 && c !== REPLACEMENT && !isPrivateUse(c) && (c < 0xd800 || c > 0xdfff)) {
      cells[index] = c;
      count++;
    }
  });
  return count;
}

function buildTable(label, mapped, expectCount, fallback) {
  const decoder = new TextDecoder(label);
  if (decoder.decode(new Uint8Array(label === 'big5' ? [0xa4, 0xa4] : [0xd6, 0xd0])) !== '中') {
    throw new Error(`this Node has no real ${label} decoder (needs full ICU)`);
  }
  const cells = new Uint16Array(CELLS).fill(REPLACEMENT);
  let count = 0;
  const privateUse = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (!mapped(lead, trail)) continue;
      const s = decoder.decode(new Uint8Array([lead, trail]));
      if (s.length !== 1) continue;
      const c = s.charCodeAt(0);
      if (c === REPLACEMENT || c < 0x80) continue;
      if (isPrivateUse(c)) {
        privateUse.push((lead - 0x81) * WIDTH + (trail - 0x40));
        continue;
      }
      cells[(lead - 0x81) * WIDTH + (trail - 0x40)] = c;
      count++;
    }
  }
  if (fallback) count += fillFromIconv(fallback, cells, privateUse);
  if (count !== expectCount) throw new Error(`${label}: ${count} mapped cells, expected ${expectCount}`);
  return cells;
}

function packRow(cells, from, to) {
  const out = [];
  let i = from;
  while (i < to) {
    const c = cells[i];
    if (c === REPLACEMENT) {
      let n = 1;
      while (i + n < to && cells[i + n] === REPLACEMENT && n < GAP_MAX) n++;
      out.push(GAP_BASE + n);
      i += n;
      continue;
    }
    out.push(c);
    let n = 0;
    while (i + 1 + n < to && cells[i + 1 + n] === c + 1 + n && n < RUN_MAX) n++;
    if (n >= 2) {
      out.push(RUN_BASE + n);
      i += 1 + n;
    } else {
      i += 1;
    }
  }
  return out;
}

function literal(units) {
  let s = "'";
  for (const u of units) {
    const ch = String.fromCharCode(u);
    if (u < 0x20 || u === 0x27 || u === 0x5c || u === 0x2028 || u === 0x2029 || u === 0xfeff) {
      s += `\\u${u.toString(16).padStart(4, '0')}`;
    } else {
      s += ch;
    }
  }
  return s + "'";
}

function packTable(cells) {
  const rows = [];
  for (let r = 0; r < 126; r++) rows.push(`  ${literal(packRow(cells, r * WIDTH, (r + 1) * WIDTH))},`);
  return rows.join('\n');
}

const gbk = buildTable('gbk', gbkMapped, 21791);
const big5 = buildTable('big5', big5Mapped, 13710, 'BIG5-HKSCS');

const source = `// Generated by scripts/gen-charset-table.mjs from the WHATWG gb18030 and big5 mappings; do not edit.
// One packed row per lead byte 0x81–0xFE. In a row, a unit U+E000+n continues the previous
// cell by +1 for n more cells and U+F000+n stands for n unmapped cells (U+FFFD).
import { publish } from '../app/registry.ts';

const GBK_ROWS = [
${packTable(gbk)}
];

const BIG5_ROWS = [
${packTable(big5)}
];

function unpack(rows: string[]): string {
  const cells = new Uint16Array(${CELLS});
  let o = 0;
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const u = row.charCodeAt(i);
      if (u >= 0x${GAP_BASE.toString(16)} && u <= 0x${(GAP_BASE + GAP_MAX).toString(16)}) {
        cells.fill(0xfffd, o, o + (u - 0x${GAP_BASE.toString(16)}));
        o += u - 0x${GAP_BASE.toString(16)};
      } else if (u >= 0x${RUN_BASE.toString(16)} && u <= 0x${(RUN_BASE + RUN_MAX).toString(16)}) {
        const prev = cells[o - 1];
        for (let n = 1; n <= u - 0x${RUN_BASE.toString(16)}; n++) cells[o++] = prev + n;
      } else {
        cells[o++] = u;
      }
    }
  }
  let text = '';
  for (let i = 0; i < cells.length; i += 4096) {
    text += String.fromCharCode.apply(null, cells.subarray(i, i + 4096) as unknown as number[]);
  }
  return text;
}

// Unpacked on first use, not at page load: most browsers decode GBK and Big5 themselves.
let gbk: string | undefined;
let big5: string | undefined;

export const LanyeCharsetTable = {
  /** trail-byte columns per lead-byte row */
  width: ${WIDTH},
  get gbk(): string {
    gbk ??= unpack(GBK_ROWS);
    return gbk;
  },
  get big5(): string {
    big5 ??= unpack(BIG5_ROWS);
    return big5;
  },
};

declare module '../types' {
  interface ComponentMap {
    LanyeCharsetTable: typeof LanyeCharsetTable;
  }
}

publish('LanyeCharsetTable', LanyeCharsetTable);
`;

const here = dirname(fileURLToPath(import.meta.url));
const target = process.argv[2] ?? join(here, '..', 'src', 'data', 'charset-table.ts');
writeFileSync(target, source);
console.log(`charset-table.ts: ${Buffer.byteLength(source)} bytes`);
