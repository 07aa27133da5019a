// Throughput of the own DEFLATE decoder against Node's zlib, pako and fflate, on 20 MB of
// seeded-random Chinese prose that deflates about 2 : 1. Prints ratios to zlib's speed.
import zlib from 'node:zlib';
import { inflateSync as fflateInflate } from 'fflate';
import { inflateRaw as pakoInflate } from 'pako';
import { test } from 'vitest';
import { inflateRaw } from '../src/import/zip/inflate';
import { rng } from './seeded-random';

/** Prose from a Zipf-weighted vocabulary of words over common CJK ideographs. */
function chineseText(bytes: number, seed: number): Uint8Array {
  const r = rng(seed);
  const chars: string[] = [];
  for (let i = 0; i < 3500; i++) chars.push(String.fromCharCode(0x4e00 + Math.floor(r() * 0x5000)));
  const words: string[] = [];
  for (let i = 0; i < 6000; i++) {
    const n = 1 + Math.floor(r() * r() * 4);
    let w = '';
    for (let j = 0; j < n; j++) w += chars[Math.floor(chars.length * r() ** 2.2)];
    words.push(w);
  }
  const punct = ['，', '。', '，', '、', '；', '！', '？', '：“', '”'];
  const parts: string[] = [];
  let size = 0;
  let chapter = 1;
  while (size < bytes) {
    let para = '\u3000\u3000';
    const sentences = 2 + Math.floor(r() * 6);
    for (let s = 0; s < sentences; s++) {
      const len = 3 + Math.floor(r() * 12);
      for (let k = 0; k < len; k++) para += words[Math.floor(words.length * r() ** 2.5)];
      para += punct[Math.floor(r() * punct.length)];
    }
    if (r() < 0.01) para = `第${chapter++}章 ${words[Math.floor(r() * 50)]}\n${para}`;
    parts.push(`${para}\n`);
    size += para.length * 3;
  }
  return new TextEncoder().encode(parts.join('')).subarray(0, bytes);
}

function timeIt(run: () => Uint8Array, expect: Uint8Array, rounds: number): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const out = run();
    const ms = performance.now() - t;
    if (out.length !== expect.length || out[out.length - 1] !== expect[expect.length - 1])
      throw new Error('wrong output');
    best = Math.min(best, ms);
  }
  return best;
}

test('inflate throughput', () => {
  const text = chineseText(20 * 1024 * 1024, 20260101);
  const packed = new Uint8Array(zlib.deflateRawSync(text, { level: 6 }));
  const mb = text.length / 1048576;
  console.log(
    `input ${mb.toFixed(1)} MB, deflated ${(packed.length / 1048576).toFixed(1)} MB (${(text.length / packed.length).toFixed(2)} : 1)`,
  );
  if (Buffer.compare(Buffer.from(inflateRaw(packed, text.length)), Buffer.from(text)) !== 0)
    throw new Error('own decoder differs from the original');
  const rounds = 7;
  const runs: [string, () => Uint8Array][] = [
    ['zlib', () => zlib.inflateRawSync(packed)],
    ['own', () => inflateRaw(packed, text.length)],
    ['own (size unknown)', () => inflateRaw(packed, 0)],
    ['pako', () => pakoInflate(packed)],
    ['fflate', () => fflateInflate(packed, { out: new Uint8Array(text.length) })],
  ];
  for (const [, run] of runs) run(); // warm-up
  const times = runs.map(([name, run]) => [name, timeIt(run, text, rounds)] as const);
  const zlibMs = times[0][1];
  for (const [name, ms] of times)
    console.log(
      `${name.padEnd(20)} ${(mb / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ${(zlibMs / ms).toFixed(2)} of zlib`,
    );
});
