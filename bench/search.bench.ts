// Full-text search in Chromium on a profile on disk, as a reader meets it: the 65 built-in books
// and 1, 10 and 50 imported novels of about 480 K characters each (UTF-8 text files through the
// real import), 24 M characters at 50. Two keywords: one found nowhere, and one that a third of
// the imported chapters hold (none of the built-in ones), so the search stops at its 40 hits.
// Floor: the chapter records the plain scan reads (every chapter of every book), read in one
// transaction. Printed beside: the scan of those texts already in memory, and the page's peak
// memory while searching. With LANYE_BENCH_BEFORE set to another build's folder (the build of
// the code before a change), the same runs are made against it and the ratios to it printed.
import { test } from 'vitest';
import { novelText } from './charset-text';
import { median, report, watchRenderers, withApp } from './harness';
import { rng } from './seeded-random';

const SIZES = [1, 10, 50];
const BOOK_UNITS = 480_000;
const NOWHERE = '潮汐钟楼';
const FREQUENT = '雾港';
const ROUNDS = 7;
const MB = 1024 * 1024;

/** A novel of about 480 K units; a third of its chapters hold the frequent keyword once. */
function bookText(n: number): string {
  const r = rng(900 + n);
  return novelText(BOOK_UNITS, 300 + n)
    .split(/\n(?=第)/)
    .map((chapter) => {
      if (r() >= 1 / 3) return chapter;
      const at = chapter.indexOf('\n') + 1 + Math.floor(r() * (chapter.length / 2));
      return chapter.slice(0, at) + FREQUENT + chapter.slice(at);
    })
    .join('\n');
}

interface Figures {
  search: Record<string, number>;
  floor: number;
  memory: number;
  scan: Record<string, number>;
  hits: Record<string, number>;
  importMs: number;
}

type PageWindow = {
  Service: {
    importFile(f: File): Promise<{ id: string }>;
    searchContent(k: string, limit?: number): Promise<unknown[]>;
  };
  __texts?: string[];
};

/** Imports books up to each size and measures there; one build, one browser. */
async function measureBuild(dir: string, texts: string[]): Promise<Figures[]> {
  return withApp(async (app) => {
    const page = await app.page();
    await page.route('**/__bench/*', (route) => {
      const n = Number(/book-(\d+)/.exec(route.request().url())?.[1]);
      return route.fulfill({ body: texts[n], contentType: 'text/plain; charset=utf-8' });
    });
    await page.goto(app.url);
    await page.locator('#app > .page-enter').waitFor();
    const cdp = await page.context().newCDPSession(page);
    const browser = page.context().browser();
    if (!browser) throw new Error('no browser');
    const out: Figures[] = [];
    let imported = 0;
    let importMs = 0;
    for (const size of SIZES) {
      for (; imported < size; imported++) {
        importMs += await page.evaluate(async (n) => {
          const w = window as unknown as PageWindow;
          const blob = await (await fetch(`/__bench/book-${n}.txt`)).blob();
          const t = performance.now();
          await w.Service.importFile(new File([blob], `《雾港${n}》.txt`));
          return performance.now() - t;
        }, imported);
      }
      // the first search after the imports, not counted: a build that keeps filters has them now
      await page.evaluate((k) => (window as unknown as PageWindow).Service.searchContent(k), NOWHERE);

      const search: Record<string, number> = {};
      const hits: Record<string, number> = {};
      for (const k of [NOWHERE, FREQUENT]) {
        const times = await page.evaluate(
          async ({ k, rounds }) => {
            const w = window as unknown as PageWindow;
            const times: number[] = [];
            for (let i = 0; i < rounds; i++) {
              const t = performance.now();
              await w.Service.searchContent(k);
              times.push(performance.now() - t);
            }
            return times;
          },
          { k, rounds: ROUNDS },
        );
        search[k] = median(times);
        hits[k] = await page.evaluate(
          async (k) => (await (window as unknown as PageWindow).Service.searchContent(k)).length,
          k,
        );
      }

      // memory: the rise of the page's renderer while the keyword found nowhere is searched
      const rises: number[] = [];
      for (let i = 0; i < 3; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        const risen = await watchRenderers(browser);
        await page.evaluate((k) => (window as unknown as PageWindow).Service.searchContent(k), NOWHERE);
        rises.push(risen());
      }

      // the floor: every chapter record of every book, in one transaction
      const floors = await page.evaluate(async (rounds) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('lanye-novel');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const readAll = () =>
          new Promise<string[]>((resolve, reject) => {
            const tx = db.transaction(['books', 'chapters'], 'readonly');
            const texts: string[] = [];
            const books = tx.objectStore('books').getAllKeys();
            books.onsuccess = () => {
              for (const id of books.result) {
                const req = tx.objectStore('chapters').index('bookId').getAll(id);
                req.onsuccess = () => {
                  for (const c of req.result as { content: string }[]) texts.push(c.content);
                };
              }
            };
            tx.oncomplete = () => resolve(texts);
            tx.onerror = () => reject(tx.error);
          });
        const times: number[] = [];
        for (let i = 0; i <= rounds; i++) {
          const t = performance.now();
          const texts = await readAll();
          if (i) times.push(performance.now() - t);
          (window as unknown as PageWindow).__texts = texts;
        }
        db.close();
        return times;
      }, ROUNDS);

      const scan: Record<string, number> = {};
      for (const k of [NOWHERE, FREQUENT]) {
        const times = await page.evaluate(
          ({ k, rounds }) => {
            const texts = (window as unknown as PageWindow).__texts ?? [];
            const times: number[] = [];
            let sink = 0;
            for (let i = 0; i < rounds; i++) {
              const t = performance.now();
              for (const text of texts) sink += text.indexOf(k);
              times.push(performance.now() - t);
            }
            return sink === 0.5 ? [] : times;
          },
          { k, rounds: ROUNDS },
        );
        scan[k] = median(times);
      }
      await page.evaluate(() => {
        (window as unknown as PageWindow).__texts = undefined;
      });
      out.push({
        search,
        floor: median(floors),
        memory: median(rises),
        scan,
        hits,
        importMs: importMs / size,
      });
    }
    return out;
  }, dir);
}

test('full-text search in Chromium at 1, 10 and 50 imported books', async () => {
  const texts = Array.from({ length: Math.max(...SIZES) }, (_, n) => bookText(n));
  const before = process.env.LANYE_BENCH_BEFORE;
  const now = await measureBuild('dist', texts);
  const then = before ? await measureBuild(before, texts) : null;
  const label: Record<string, string> = {
    [NOWHERE]: 'a keyword found nowhere',
    [FREQUENT]: 'a frequent keyword',
  };
  const aims: Record<string, number> = { [NOWHERE]: 0.2, [FREQUENT]: 0.5 };
  for (const [i, size] of SIZES.entries()) {
    const f = now[i];
    console.log(
      `\n${size} imported book${size > 1 ? 's' : ''} (${((size * BOOK_UNITS) / 1e6).toFixed(1)} M characters) beside the built-in ones`,
    );
    for (const k of [NOWHERE, FREQUENT]) {
      report({
        title: `search, ${label[k]} (${f.hits[k]} hits)`,
        floor: 'every chapter record of every book read in one transaction (what the plain scan reads)',
        measured: f.search[k],
        floorMs: f.floor,
        samples: ROUNDS,
      });
      console.log(
        `  beside: the same texts scanned in memory ${f.scan[k].toFixed(2)} ms (${(f.search[k] / f.scan[k]).toFixed(1)}× faster than the search)`,
      );
      const t = then?.[i];
      if (t)
        report({
          title: `search, ${label[k]}, against the build before`,
          floor: `the same search on ${before}`,
          measured: f.search[k],
          floorMs: t.search[k],
          aim: size === 50 ? aims[k] : undefined,
          samples: ROUNDS,
        });
    }
    const t = then?.[i];
    console.log(`  peak memory while searching: +${(f.memory / MB).toFixed(1)} MB`);
    if (t) {
      report({
        title: 'peak memory while searching, against the build before',
        floor: `the same search on ${before}`,
        measured: f.memory,
        floorMs: t.memory,
        aim: size === 50 ? 1.2 : undefined,
        samples: 3,
        unit: (v) => `+${(v / MB).toFixed(1)} MB`,
      });
      report({
        title: 'import of one of these books, against the build before',
        floor: `the same imports on ${before}`,
        measured: f.importMs,
        floorMs: t.importMs,
        aim: size === 50 ? 1.1 : undefined,
        samples: size,
      });
    }
  }
});
