// Imports in Chromium, each against its floor run in the same page of the same browser:
//   TXT  — a 20.7 MB GBK novel: floor = read the bytes, decode them with the platform's decoder,
//          cut the text at its chapter headings and put every chapter as a record of its own
//          (key path id, indexed by book) in one transaction;
//   EPUB — a 19.9 MB book of 2,338 chapters: floor = read, unzip with fflate (not our ZIP reader),
//          decode, strip the markup and put every page as a record of its own in one transaction;
//   and the page's peak memory of both: how far the page's renderer process rose above where it
//   started, from the kernel's high-water mark of its resident memory (reset before each run).
//   Samples through the DevTools protocol would miss it: they are answered only between tasks.
// With LANYE_BENCH_BEFORE set to another build's folder (the build before a change), the same
// imports run there too, round by round with these, and their ratio is printed
// (`LANYE_BENCH_BEFORE_REV=<revision> npm run bench` builds one and sets it).
// Also the two choices made per platform: the platform's GBK decoder against our tables, and
// our inflater against the platform's decompression stream. Medians of several rounds; prints
// ratios, asserts nothing. Run: npm run bench:import (or npm run bench, which runs every benchmark).
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import type { CDPSession, Page } from 'playwright-core';
import { test } from 'vitest';
import { novelText } from './charset-text';
import { type App, median, report, watchRenderers, withApps } from './harness';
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
      // chapters as records of their own, into a store shaped like the library's
      const putChapters = (texts: string[]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('bench-floor', 2);
          open.onupgradeneeded = () => {
            if (open.result.objectStoreNames.contains('x')) open.result.deleteObjectStore('x');
            open.result.createObjectStore('chapters', { keyPath: 'id' }).createIndex('bookId', 'bookId');
          };
          open.onsuccess = () => {
            const tx = open.result.transaction('chapters', 'readwrite');
            const store = tx.objectStore('chapters');
            store.clear();
            for (const [index, content] of texts.entries()) {
              const id = `floor::${String(index).padStart(5, '0')}`;
              store.put({ id, bookId: 'floor', index, title: content.slice(0, 20), content });
            }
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
      if (what === 'floor-txt') {
        const text = new TextDecoder('gb18030').decode(bytes);
        const chapters = text.split(/\n(?=第[^\n]{1,12}章)/);
        await putChapters(chapters);
        note = `${chapters.length} chapters`;
      } else if (what === 'floor-epub') {
        const { unzipSync } = (
          w as unknown as { __fflate: { unzipSync(b: Uint8Array): Record<string, Uint8Array> } }
        ).__fflate;
        const utf8 = new TextDecoder();
        const pages: string[] = [];
        for (const [path, data] of Object.entries(unzipSync(bytes)))
          if (path.endsWith('.xhtml')) pages.push(utf8.decode(data).replace(/<[^>]*>/g, ''));
        await putChapters(pages);
        note = `${pages.length} pages`;
      } else if (what === 'decode-platform') new TextDecoder('gb18030').decode(bytes);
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
  const fflate = readFileSync('node_modules/fflate/esm/browser.js');
  const before = process.env.LANYE_BENCH_BEFORE;
  await withApps(before ? ['dist', before] : ['dist'], async (apps) => {
    const open = async (app: App) => {
      const page = await app.page();
      await page.route('**/__bench/*', (route) => {
        const url = route.request().url();
        if (url.endsWith('fflate.js')) return route.fulfill({ body: fflate, contentType: 'text/javascript' });
        return route.fulfill({ body: url.endsWith('txt') ? gbk : epub });
      });
      await page.goto(app.url);
      await page.locator('#app > .page-enter').waitFor();
      await page.addScriptTag({
        type: 'module',
        content: "import * as f from '/__bench/fflate.js'; window.__fflate = f;",
      });
      await page.waitForFunction(() => '__fflate' in window);
      return { page, cdp: await page.context().newCDPSession(page) };
    };
    const { page, cdp } = await open(apps[0]);
    const then = apps[1] ? await open(apps[1]) : null;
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
      const c: Run[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const name = kind === 'txt' ? '雾港.txt' : '雾港.epub';
        b.push(await runOnce(page, cdp, floor, `/__bench/${i}.${kind}`, name));
        a.push(await runOnce(page, cdp, work, `/__bench/${i}.${kind}`, name));
        if (then && work === 'import')
          c.push(await runOnce(then.page, then.cdp, work, `/__bench/${i}.${kind}`, name));
      }
      const ms = median(a.map((r) => r.ms));
      const floorMs = median(b.map((r) => r.ms));
      const peak = median(a.map((r) => r.peak));
      const floorPeak = median(b.map((r) => r.peak));
      console.log(
        `${label}: ${ms.toFixed(0)} ms against ${floorMs.toFixed(0)} ms = ${(ms / floorMs).toFixed(2)} ×; ` +
          `peak memory +${(peak / MB).toFixed(0)} MB against +${(floorPeak / MB).toFixed(0)} MB = ${(peak / floorPeak).toFixed(2)} ×; ` +
          `longest task ${median(a.map((r) => r.longest)).toFixed(0)} ms (floor ${median(b.map((r) => r.longest)).toFixed(0)} ms) ${a[0].note}, floor ${b[0].note}`,
      );
      if (c.length) {
        const than = {
          floor: `the same import on ${before}, round by round with these`,
          aim: 1.1,
          samples: ROUNDS,
        };
        report({
          title: `${label}, against the build before`,
          measured: ms,
          floorMs: median(c.map((r) => r.ms)),
          ...than,
        });
        report({
          title: `${label}, peak memory, against the build before`,
          measured: peak,
          floorMs: median(c.map((r) => r.peak)),
          unit: (v) => `+${(v / MB).toFixed(0)} MB`,
          ...than,
          aim: undefined,
        });
      }
    }
  });
});
