// Imports in Chromium, each against its floor run in the same page of the same browser:
//   TXT  — a 20.7 MB GBK novel: floor = read the bytes + decode + one put of the text;
//   EPUB — a 19.9 MB book of 2,338 chapters: floor = read + inflate + decode + one put;
//   and the page's peak memory of both: how far the page's renderer process rose above where it
//   started, from the kernel's high-water mark of its resident memory (reset before each run).
//   Samples through the DevTools protocol would miss it: they are answered only between tasks.
// Also the two choices made per platform: the platform's GBK decoder against our tables, and
// our inflater against the platform's decompression stream. Medians of several rounds; prints
// ratios, asserts nothing. Run: npm run bench:import (or npm run bench, which runs every benchmark).
import iconv from 'iconv-lite';
import type { CDPSession, Page } from 'playwright-core';
import { test } from 'vitest';
import { novelText } from './charset-text';
import { median, watchRenderers, withApp } from './harness';
import { epubOf } from './import-books';

const MB = 1024 * 1024;
const ROUNDS = 5;

interface Run {
  ms: number;
  peak: number;
  longest: number;
  note: string;
}

/** One run of `what` in the page over the file at `url`, with the rise of its memory. */
async function runOnce(page: Page, cdp: CDPSession, what: string, url: string, name: string): Promise<Run> {
  await page.evaluate(async (u) => {
    (window as unknown as { __blob: Blob }).__blob = await (await fetch(u)).blob();
  }, url);
  await cdp.send('HeapProfiler.collectGarbage');
  const browser = page.context().browser();
  if (!browser) throw new Error('no browser');
  const risen = await watchRenderers(browser);
  const r = await page.evaluate(
    async ({ what, name }) => {
      type W = {
        __blob: Blob;
        Service: {
          importFile(f: File): Promise<{ id: string; chapterCount: number }>;
          deleteBook(id: string): Promise<void>;
        };
        LanyeCharset: { decode(b: Uint8Array, l: string): string | null; usePlatform(f?: null): void };
        LanyeZip: {
          open(
            b: Uint8Array,
          ): Promise<{ entries: { name: string }[]; bytes(e: unknown): Promise<Uint8Array> }>;
          forceOwnDecoder: boolean;
        };
      };
      const w = window as unknown as W;
      const onePut = (value: unknown) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('bench-floor', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('x');
          open.onsuccess = () => {
            const tx = open.result.transaction('x', 'readwrite');
            tx.objectStore('x').put(value, 'one');
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        });
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
      });
      observer.observe({ type: 'longtask' });
      const started = performance.now();
      let note = '';
      if (what === 'import') {
        const book = await w.Service.importFile(new File([w.__blob], name));
        note = `${book.chapterCount} chapters`;
        const ms = performance.now() - started;
        await new Promise((r) => setTimeout(r, 50));
        observer.disconnect();
        await w.Service.deleteBook(book.id);
        return { ms, longest, note };
      }
      const bytes = new Uint8Array(await w.__blob.arrayBuffer());
      if (what === 'floor-txt') await onePut(w.LanyeCharset.decode(bytes, 'gb18030'));
      else if (what === 'decode-platform') new TextDecoder('gb18030').decode(bytes);
      else if (what === 'decode-tables') {
        w.LanyeCharset.usePlatform(null);
        w.LanyeCharset.decode(bytes, 'gb18030');
        w.LanyeCharset.usePlatform();
      } else {
        w.LanyeZip.forceOwnDecoder = what === 'inflate-own';
        const zip = await w.LanyeZip.open(bytes);
        const utf8 = new TextDecoder();
        const texts: string[] = [];
        for (const e of zip.entries)
          if (e.name.endsWith('.xhtml')) texts.push(utf8.decode(await zip.bytes(e)));
        w.LanyeZip.forceOwnDecoder = false;
        if (what === 'floor-epub') await onePut(texts.join(''));
        note = `${texts.length} pages`;
      }
      const ms = performance.now() - started;
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      return { ms, longest, note };
    },
    { what, name },
  );
  return { ...r, peak: risen() };
}

test('imports in Chromium against their floors', async () => {
  const gbk = iconv.encode(novelText(10.9 * MB, 11), 'gbk');
  const epub = epubOf(2338, 5000);
  console.log(
    `\nTXT ${(gbk.length / MB).toFixed(1)} MB GBK; EPUB ${(epub.length / MB).toFixed(1)} MB, 2,338 pages`,
  );
  await withApp(async (app) => {
    const page = await app.page();
    await page.route('**/__bench/*', (route) =>
      route.fulfill({ body: route.request().url().endsWith('txt') ? gbk : epub }),
    );
    await page.goto(app.url);
    await page.locator('#app > .page-enter').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const pairs: [string, string, string, string][] = [
      ['TXT import', 'import', 'floor-txt', 'txt'],
      ['EPUB import', 'import', 'floor-epub', 'epub'],
      ['GBK decoding: platform against tables', 'decode-platform', 'decode-tables', 'txt'],
      [
        'inflating 2,338 pages: the dispatch (platform stream from 128 KB) against our inflater alone',
        'inflate-native',
        'inflate-own',
        'epub',
      ],
    ];
    for (const [label, work, floor, kind] of pairs) {
      const a: Run[] = [];
      const b: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const name = kind === 'txt' ? '雾港.txt' : '雾港.epub';
        b.push(await runOnce(page, cdp, floor, `/__bench/${i}.${kind}`, name));
        a.push(await runOnce(page, cdp, work, `/__bench/${i}.${kind}`, name));
      }
      const ms = median(a.map((r) => r.ms));
      const floorMs = median(b.map((r) => r.ms));
      const peak = median(a.map((r) => r.peak));
      const floorPeak = median(b.map((r) => r.peak));
      console.log(
        `${label}: ${ms.toFixed(0)} ms against ${floorMs.toFixed(0)} ms = ${(ms / floorMs).toFixed(2)} ×; ` +
          `peak memory +${(peak / MB).toFixed(0)} MB against +${(floorPeak / MB).toFixed(0)} MB = ${(peak / floorPeak).toFixed(2)} ×; ` +
          `longest task ${median(a.map((r) => r.longest)).toFixed(0)} ms (floor ${median(b.map((r) => r.longest)).toFixed(0)} ms) ${a[0].note}`,
      );
    }
  });
});
