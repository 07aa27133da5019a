// The own DEFLATE decoder against other decoders, medians throughout:
// - in Node, on 20 MB of seeded-random Chinese prose that deflates about 2 : 1, each decoder
//   against the reference that handles its output buffer the same way (the size known and the
//   buffer given, or the output grown by the decoder itself);
// - in Chromium, through the page's own archive reader, on an EPUB-sized archive of 2,341 small
//   entries and on one large entry, the own decoder against the platform's raw-DEFLATE stream.
import zlib from 'node:zlib';
import { inflateSync as fflateInflate } from 'fflate';
import { inflateRaw as pakoInflate } from 'pako';
import { test } from 'vitest';
import { inflateRaw } from '../src/import/zip/inflate';
import { makeZip } from '../tests/helpers/zip-writer';
import { median, withApp } from './harness';
import { rng } from './seeded-random';

/** Prose from a Zipf-weighted vocabulary of words over common CJK ideographs. */
function chineseText(bytes: number, seed: number): Uint8Array {
  // Every draw below comes from this one generator in a fixed order, so the text depends only on
  // size and seed; adding or moving a draw changes everything after it.
  const r = rng(seed);
  const chars: string[] = [];
  // The code points run from 0x4e00 to 0x9dff, so each character is one UTF-16 unit and three
  // UTF-8 bytes, which the size estimate below relies on. Repeats in the list are possible.
  for (let i = 0; i < 3500; i++) chars.push(String.fromCharCode(0x4e00 + Math.floor(r() * 0x5000)));
  const words: string[] = [];
  for (let i = 0; i < 6000; i++) {
    // The product of two draws leans towards zero: about 60 % of the words get one character, and
    // none gets more than four.
    const n = 1 + Math.floor(r() * r() * 4);
    let w = '';
    // The power favours low indexes and so makes some characters frequent: a draw of 0.5 becomes
    // about 0.218 and picks index 761 of 3,500, not 1,750.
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
    // An estimate in bytes, three per UTF-16 unit. It is exact for ideographs and full-width
    // punctuation, counts a heading's digits, space and line break too high, and leaves out the
    // newline added after the paragraph.
    size += para.length * 3;
  }
  // The cut is made in bytes and may split the last character, which does not matter to decoders
  // that are compared byte by byte.
  return new TextEncoder().encode(parts.join('')).subarray(0, bytes);
}

/**
 * Only the call to run is inside the timer. The check after it looks at length and last byte
 * alone, so it stays cheap in every round; the test compares the own decoder's whole output once
 * beforehand.
 */
function timeIt(run: () => Uint8Array, expect: Uint8Array, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    const out = run();
    times.push(performance.now() - t);
    if (out.length !== expect.length || out[out.length - 1] !== expect[expect.length - 1])
      throw new Error('wrong output');
  }
  return median(times);
}

test('inflate throughput in Node', () => {
  const text = chineseText(20 * 1024 * 1024, 20260101);
  // Raw DEFLATE without a zlib header or trailer, the form that all the decoders below are called
  // for.
  const packed = new Uint8Array(zlib.deflateRawSync(text, { level: 6 }));
  const mb = text.length / 1048576;
  console.log(
    `input ${mb.toFixed(1)} MB, deflated ${(packed.length / 1048576).toFixed(1)} MB (${(text.length / packed.length).toFixed(2)} : 1)`,
  );
  if (Buffer.compare(Buffer.from(inflateRaw(packed, text.length)), Buffer.from(text)) !== 0)
    throw new Error('own decoder differs from the original');
  const rounds = 7;
  // [name, run, buffer handling]
  const runs: [string, () => Uint8Array, 'given' | 'grown'][] = [
    ['zlib', () => zlib.inflateRawSync(packed), 'grown'],
    ['fflate (buffer given)', () => fflateInflate(packed, { out: new Uint8Array(text.length) }), 'given'],
    ['own (size known)', () => inflateRaw(packed, text.length), 'given'],
    ['own (size unknown)', () => inflateRaw(packed, 0), 'grown'],
    ['pako', () => pakoInflate(packed), 'grown'],
    ['fflate (grown)', () => fflateInflate(packed), 'grown'],
  ];
  for (const [, run] of runs) run(); // warm-up
  const times = runs.map(([name, run, kind]) => [name, timeIt(run, text, rounds), kind] as const);
  // Picks the references by position: zlib must stay first in the list and fflate with a given
  // buffer second, or every ratio is taken against the wrong decoder.
  const floorOf = { grown: times[0], given: times[1] };
  console.log(
    'floor: zlib for decoders that grow their output, fflate with a given buffer for those given one',
  );
  for (const [name, ms, kind] of times) {
    const [floorName, floorMs] = floorOf[kind];
    // With 20 MB of text, a median of 50 ms prints as 400 MB/s, and against a floor of 40 ms as
    // 1.25×. The two references print 1.00× against themselves.
    console.log(
      `${name.padEnd(22)} ${(mb / (ms / 1000)).toFixed(0).padStart(5)} MB/s  ${(ms / floorMs).toFixed(2)}× the time of ${floorName} (median of ${rounds})`,
    );
  }
});

test('inflate in Chromium: own decoder against the platform stream', async () => {
  const r = rng(20261228);
  // Entries hold between 2,000 and 13,999 bytes, and each has its own seed, so their texts differ.
  const entries = Array.from({ length: 2341 }, (_, i) => ({
    name: `OEBPS/text/part${String(i).padStart(4, '0')}.xhtml`,
    data: chineseText(2000 + Math.floor(r() * 12000), 1000 + i),
  }));
  const many = makeZip(entries);
  const large = makeZip([{ name: 'OEBPS/text/all.xhtml', data: chineseText(20 * 1024 * 1024, 20260101) }]);
  const rounds = 7;
  await withApp(async (app) => {
    const page = await app.page();
    await page.goto(app.url);
    await page.waitForFunction(() => 'LanyeZip' in window);
    for (const [label, zip] of [
      [`${entries.length} small entries, ${(many.length / 1048576).toFixed(1)} MB archive`, many],
      [`one entry of 20 MB, ${(large.length / 1048576).toFixed(1)} MB archive`, large],
    ] as const) {
      // The callback runs in the page and cannot see this file's variables, so the archive goes in
      // as base64 text together with the round count.
      const out = await page.evaluate(
        async ({ bytes, rounds }) => {
          type Zip = {
            forceOwnDecoder: boolean;
            open(
              b: Uint8Array,
            ): Promise<{ entries: { name: string }[]; bytes(e: object): Promise<Uint8Array> }>;
          };
          const zip = (window as unknown as { LanyeZip: Zip }).LanyeZip;
          const input = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
          const readAll = async (own: boolean) => {
            // The switch stays set until the next call. Reads must therefore run one after
            // another; two at once would change each other's decoder.
            zip.forceOwnDecoder = own;
            const t = performance.now();
            const archive = await zip.open(input);
            let n = 0;
            // Entries are awaited one by one, so the time is the sum over the entries, with
            // opening the archive included.
            for (const e of archive.entries) n += (await archive.bytes(e)).length;
            return { ms: performance.now() - t, n };
          };
          const own: number[] = [];
          const platform: number[] = [];
          let sizes = [0, 0];
          // One untimed read per decoder as warm-up; after it the two alternate, so a change in
          // the machine's load falls on both.
          await readAll(true);
          await readAll(false);
          for (let i = 0; i < rounds; i++) {
            const a = await readAll(true);
            const b = await readAll(false);
            own.push(a.ms);
            platform.push(b.ms);
            sizes = [a.n, b.n];
          }
          zip.forceOwnDecoder = false;
          return { own, platform, sizes };
        },
        { bytes: Buffer.from(zip).toString('base64'), rounds },
      );
      // Compares the total decoded length of the last round, not the contents.
      if (out.sizes[0] !== out.sizes[1]) throw new Error('the two decoders disagree');
      const own = median(out.own);
      const platform = median(out.platform);
      console.log(
        [
          `inflate in Chromium, ${label}`,
          "  floor: the platform's raw-DEFLATE stream through the same archive reader",
          `  own ${own.toFixed(1)} ms, platform ${platform.toFixed(1)} ms, median of ${rounds}`,
          `  ratio ${(own / platform).toFixed(2)}× the platform's time`,
        ].join('\n'),
      );
    }
  });
});
