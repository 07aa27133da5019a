// Run in a fresh process by the benchmark: reads one file and imports it, either by detection,
// decoding and splitting alone (platform decoders or tables) or through the whole import
// pipeline, then prints the peak resident memory as JSON.
import { existsSync, readFileSync } from 'node:fs';
import { resourceUsage } from 'node:process';
import { LanyeCharset } from '../src/import/charset';
import { LanyeFormats } from '../src/import/formats/index';
import { Parser } from '../src/import/parser';
import '../src/data/charset-table';

// The high-water mark of this process's own memory. Linux's VmHWM starts afresh at exec,
// whereas getrusage's maxRSS carries the parent's peak over into a child.
function peakRss(): number {
  if (existsSync('/proc/self/status')) {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  }
  return resourceUsage().maxRSS * 1024;
}

const [file, road] = process.argv.slice(2);
if (road === 'tables') LanyeCharset.usePlatform(null);
const base = peakRss();
const buffer = readFileSync(file);
let result: { chapters: number; encoding: string };
if (road === 'pipeline') {
  // the whole import road of a picked file: format choice, decoding, splitting, finishing
  const book = await LanyeFormats.parse({
    name: 'novel.txt',
    size: buffer.length,
    arrayBuffer: async () =>
      buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.length) as ArrayBuffer,
  });
  result = { chapters: book.chapters.length, encoding: book.encoding };
} else {
  const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length);
  const found = LanyeCharset.decodeBytes(bytes);
  result = { chapters: Parser.splitChapters(found.text).chapters.length, encoding: found.encoding };
}
const peak = peakRss();
console.log(JSON.stringify({ base, peak, ...result }));
