// Decoding and import speed of the code-page tables, each figure a ratio to a reference run in
// this same process (medians), in Node and in Chromium, where the decoders rank differently;
// and the peak memory of importing a text just under the import limits (80 MB of file, 40 million
// characters of text: at 80 MB a Chinese text passes the second).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import iconv from 'iconv-lite';
import { rolldown } from 'rolldown';
import { test } from 'vitest';
import { LanyeCharset } from '../src/import/charset';
import { Parser } from '../src/import/parser';
import '../src/data/charset-table';
import { novelText } from './charset-text';
import { median, withApp } from './harness';

const MB = 1024 * 1024;

/**
 * Returns the median of the timings, not the fastest: with 7 rounds, the fourth smallest. `run` is
 * called without await, so it must be synchronous, and its first call counts as a sample too.
 */
function best(rounds: number, run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * Bytes over MB over ms is MB per millisecond, hence the factor 1000: 20 MB in 50 ms prints as
 * "50.0 ms (400 MB/s)".
 */
const fmt = (ms: number, bytes: number) =>
  `${ms.toFixed(1)} ms (${((bytes / MB / ms) * 1000).toFixed(0)} MB/s)`;

test('charset: table decoding, detection and splitting against the platform decoder', () => {
  // The size is in UTF-16 units. Hanzi and full-width punctuation take two bytes each in GBK,
  // while digits, spaces and line ends take one, so 10.6 M units encode to a little under 21.2 MB.
  const text = novelText(10.6 * MB);
  const gbk = new Uint8Array(iconv.encode(text, 'gbk'));
  const ratio = gbk.length / zlib.deflateRawSync(gbk, { level: 6 }).length;
  console.log(`\n20 MB novel: ${(gbk.length / MB).toFixed(1)} MB GBK, deflates ${ratio.toFixed(2)} : 1`);

  const native = new TextDecoder('gbk');
  // The round trip is checked before timing: unless both decoders return this exact text, the
  // times below would compare different work.
  const expected = native.decode(gbk);
  if (expected !== text) throw new Error('the platform decoder disagrees with the generated text');

  // Null forces the tables for LanyeCharset until usePlatform is called again. `native` is a
  // separate decoder object, so the switch does not touch its timings.
  LanyeCharset.usePlatform(null);
  if (LanyeCharset.decode(gbk, 'gbk') !== text) throw new Error('the table decoder disagrees');
  const rounds = 7;
  const platformMs = best(rounds, () => native.decode(gbk));
  const tableMs = best(rounds, () => LanyeCharset.decode(gbk, 'gbk'));
  const iconvMs = best(rounds, () => iconv.decode(gbk as Buffer, 'gbk'));
  console.log('floor: the platform GBK decoder on the same bytes, giving the same text (medians)');
  console.log(`platform GBK decoder  ${fmt(platformMs, gbk.length)}`);
  // Floor time over own time, so higher is faster: 40 ms for the platform and 50 ms for the tables
  // print as 0.80.
  console.log(
    `table decoder         ${fmt(tableMs, gbk.length)}  speed ${(platformMs / tableMs).toFixed(2)} × platform`,
  );
  console.log(
    `iconv-lite            ${fmt(iconvMs, gbk.length)}  speed ${(platformMs / iconvMs).toFixed(2)} × platform`,
  );
  console.log(`table decoder against iconv-lite: ${(iconvMs / tableMs).toFixed(2)} × as fast`);

  for (const [name, factory] of [
    ['platform', undefined],
    ['tables', null],
  ] as const) {
    LanyeCharset.usePlatform(factory);
    // Timed anew for each road, so that the import is divided by the cost of the decoder it used
    // itself.
    const decodeMs = best(rounds, () => LanyeCharset.decode(gbk, 'gbk'));
    let chapters = 0;
    const importMs = best(rounds, () => {
      const found = LanyeCharset.decodeBytes(gbk);
      // GBK bytes are expected to be detected as its superset GB18030. Another answer stops the
      // test, since the time would then belong to a different decoder.
      if (found.encoding !== 'GB18030') throw new Error(`detected ${found.encoding}`);
      chapters = Parser.splitChapters(found.text).chapters.length;
    });
    console.log(
      `detect + decode + split (${name}): ${importMs.toFixed(1)} ms, ${chapters} chapters; ` +
        `${(importMs / decodeMs).toFixed(2)} × decoding alone (${decodeMs.toFixed(1)} ms)`,
    );
  }
  // The choice of decoder outlives the test, so the default is put back for whatever runs later in
  // this process.
  LanyeCharset.usePlatform();
});

test('charset in Chromium: table decoding against the platform decoder', async () => {
  const text = novelText(10.6 * MB);
  const gbk = new Uint8Array(iconv.encode(text, 'gbk'));
  const rounds = 7;
  await withApp(async (app) => {
    const page = await app.page();
    await page.route('**/bench-novel.gbk', (route) => route.fulfill({ status: 200, body: Buffer.from(gbk) }));
    await page.goto(app.url);
    await page.waitForFunction(() => 'LanyeCharset' in window);
    // The callback runs inside the page and cannot see the test's variables, so `rounds` goes in
    // as an argument and the results come back as plain data.
    const out = await page.evaluate(async (rounds) => {
      type Charset = {
        usePlatform(f?: null): void;
        decode(b: Uint8Array, label: string): string | null;
        decodeBytes(b: Uint8Array): { text: string; encoding: string };
      };
      const w = window as unknown as {
        LanyeCharset: Charset;
        LanyeCharsetTable: { ready(): Promise<boolean> };
      };
      const bytes = new Uint8Array(await (await fetch('/bench-novel.gbk')).arrayBuffer());
      if (!(await w.LanyeCharsetTable.ready())) throw new Error('no tables');
      const native = new TextDecoder('gbk');
      const expected = native.decode(bytes);
      const time = (run: () => unknown) => {
        const t = performance.now();
        run();
        return performance.now() - t;
      };
      const table: number[] = [];
      const platform: number[] = [];
      w.LanyeCharset.usePlatform(null);
      if (w.LanyeCharset.decode(bytes, 'gbk') !== expected) throw new Error('the tables disagree');
      // Both decoders take turns within a round, so a slow spell of the machine falls on both.
      // Each has already decoded the bytes once above, outside the timing.
      for (let i = 0; i < rounds; i++) {
        w.LanyeCharset.usePlatform(null);
        table.push(time(() => w.LanyeCharset.decode(bytes, 'gbk')));
        w.LanyeCharset.usePlatform();
        platform.push(time(() => native.decode(bytes)));
      }
      return { table, platform, bytes: bytes.length };
    }, rounds);
    const tableMs = median(out.table);
    const platformMs = median(out.platform);
    console.log(
      [
        `GBK decoding in Chromium, ${(out.bytes / MB).toFixed(1)} MB`,
        '  floor: the platform GBK decoder on the same bytes, giving the same text',
        `  tables ${fmt(tableMs, out.bytes)}, platform ${fmt(platformMs, out.bytes)}, median of ${rounds}`,
        `  ratio ${(tableMs / platformMs).toFixed(2)}× the platform's time`,
      ].join('\n'),
    );
  });
});

test('charset: peak memory of importing a GBK text near the import limits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'charset-bench-'));
  const file = join(dir, 'novel.txt');
  // 38.8 million characters: under the 40 million a book may hold
  const gbk = iconv.encode(novelText(37 * MB, 11), 'gbk');
  writeFileSync(file, gbk);
  // The .mjs ending makes Node load the bundle as an ES module, which its top-level await needs.
  const child = join(dir, 'import.mjs');
  const bundle = await rolldown({
    input: join(import.meta.dirname, 'charset-import.ts'),
    logLevel: 'silent',
  });
  await bundle.write({ file: child, format: 'esm' });
  // Each road gets its own process because a high-water mark does not fall: in a shared one, the
  // peak of an earlier road would hide a smaller one after it.
  for (const road of ['platform', 'tables', 'pipeline']) {
    const out = execFileSync(process.execPath, [child, file, road], { encoding: 'utf8' });
    const { base, peak, chapters, encoding } = JSON.parse(out);
    const size = gbk.length;
    // The child takes `base` before it reads the file, so the rise includes the file's own bytes.
    // For a 75 MB file, a start at 60 MB and a peak of 285 MB give 225 MB, or 3.00 × the file.
    console.log(
      `import of ${(size / MB).toFixed(0)} MB GBK (${road}): ${encoding}, ${chapters} chapters; ` +
        `peak ${((peak - base) / MB).toFixed(0)} MB above a ${(base / MB).toFixed(0)} MB start = ` +
        `${((peak - base) / size).toFixed(2)} × the file`,
    );
  }
  rmSync(dir, { recursive: true, force: true });
});
