// Imports one file through the page's library service and watches what it costs: the time from
// handing the file over to the book or the failure, the page's memory read through the DevTools
// protocol while it runs, and the longest main-thread task the page itself reports.
import type { CDPSession, Page } from '@playwright/test';

export interface ImportProbe {
  ok: boolean;
  /** the failure's sentence, or empty */
  error: string;
  title: string;
  chapters: string[];
  ms: number;
  /** memory of the page's heap and array buffers before the import, after a collection */
  baseBytes: number;
  /** the highest reading while the import ran */
  peakBytes: number;
  /** the longest main-thread task seen during the import (0 when none passed 50 ms) */
  longestTask: number;
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
  embedderHeapUsedSize?: number;
}

/** JavaScript heap plus array-buffer backing stores, as the protocol reports them. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  const h = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  return h.usedSize + (h.backingStorageSize ?? 0) + (h.embedderHeapUsedSize ?? 0);
}

let served = 0;

/** Imports `bytes` as a file named `name`; `store: false` parses only, without the database. */
export async function importInPage(
  page: Page,
  name: string,
  bytes: Uint8Array,
  options: { store?: boolean } = {},
): Promise<ImportProbe> {
  const url = `/__import-probe/${++served}`;
  await page.route(`**${url}`, (route) => route.fulfill({ body: Buffer.from(bytes) }));
  const cdp = await page.context().newCDPSession(page);
  // the file is fetched first, so its own bytes count in the base and not as import cost
  await page.evaluate(async (u) => {
    const w = window as unknown as { __probeBlob?: Blob };
    w.__probeBlob = await (await fetch(u)).blob();
  }, url);
  await cdp.send('HeapProfiler.collectGarbage');
  const baseBytes = await pageMemory(cdp);
  let peakBytes = baseBytes;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        peakBytes = Math.max(peakBytes, await pageMemory(cdp));
      } catch {
        return;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const result = await page.evaluate(
    async ({ name, store }) => {
      const w = window as unknown as {
        __probeBlob: Blob;
        Service: {
          importFile(f: File): Promise<{ id: string; title: string }>;
          getToc(id: string): Promise<{ title: string }[]>;
        };
        LanyeFormats: { parse(f: File): Promise<{ title: string; chapters: { title: string }[] }> };
      };
      const file = new File([w.__probeBlob], name);
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const started = performance.now();
      let ok = true;
      let error = '';
      let title = '';
      let chapters: string[] = [];
      let bookId = '';
      try {
        if (store) {
          const book = await w.Service.importFile(file);
          bookId = book.id;
          title = book.title;
        } else {
          const parsed = await w.LanyeFormats.parse(file);
          title = parsed.title;
          chapters = parsed.chapters.map((c) => c.title);
        }
      } catch (e) {
        ok = false;
        error = (e as Error).message;
      }
      const ms = performance.now() - started;
      // long-task entries are delivered after the task: give the observer a turn
      await new Promise((r) => setTimeout(r, 50));
      observer.disconnect();
      if (bookId) chapters = (await w.Service.getToc(bookId)).map((t) => t.title);
      return { ok, error, title, chapters, ms, longestTask };
    },
    { name, store: options.store !== false },
  );
  sampling = false;
  await sampler;
  peakBytes = Math.max(peakBytes, await pageMemory(cdp));
  await cdp.detach();
  await page.unroute(`**${url}`);
  return { ...result, baseBytes, peakBytes };
}
