// Full-text search in Chromium on a profile on disk, as a reader meets it: the 65 built-in books
// and 1, 10 and 50 imported novels of about 480 K characters each (UTF-8 text files through the
// real import), 24 M characters at 50. Two keywords: one found nowhere, and one that a third of
// the imported chapters hold (none of the built-in ones), so the search stops at its 40 hits.
// Floor: the chapter records the plain scan reads (every chapter of every book), read in one
// transaction. Printed beside: the scan of those texts already in memory, and the page's peak
// memory while searching. With LANYE_BENCH_BEFORE set to another build's folder (the build of
// the code before a change), the same runs are made against it and the ratios to it printed
// (`LANYE_BENCH_BEFORE_REV=<revision> npm run bench` builds one and sets it).
import { test } from 'vitest';
import { novelText } from './charset-text';
import { type App, median, report, watchRenderers, withApps } from './harness';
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

/** One build's page, with the library grown to a size and measured there. */
interface Library {
  importBook(n: number): Promise<number>;
  search(k: string): Promise<{ ms: number; hits: number }>;
  memory(): Promise<number>;
  floor(): Promise<number>;
  scan(k: string): Promise<number>;
}

async function openLibrary(app: App, texts: string[]): Promise<Library> {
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
  const search = (k: string) =>
    page.evaluate(async (k) => {
      const t = performance.now();
      const hits = await (window as unknown as PageWindow).Service.searchContent(k);
      return { ms: performance.now() - t, hits: hits.length };
    }, k);
  return {
    importBook: (n) =>
      page.evaluate(async (n) => {
        const blob = await (await fetch(`/__bench/book-${n}.txt`)).blob();
        const t = performance.now();
        await (window as unknown as PageWindow).Service.importFile(new File([blob], `《雾港${n}》.txt`));
        return performance.now() - t;
      }, n),
    search,
    // the rise of the page's renderer while the keyword found nowhere is searched
    async memory() {
      await cdp.send('HeapProfiler.collectGarbage');
      const risen = await watchRenderers(browser);
      await search(NOWHERE);
      return risen();
    },
    // every chapter record of every book, in one transaction; the texts are kept for the scan
    floor: () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('lanye-novel');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const t = performance.now();
        const texts = await new Promise<string[]>((resolve, reject) => {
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
        const ms = performance.now() - t;
        db.close();
        (window as unknown as PageWindow).__texts = texts;
        return ms;
      }),
    scan: (k) =>
      page.evaluate((k) => {
        const texts = (window as unknown as PageWindow).__texts ?? [];
        let sink = 0;
        const t = performance.now();
        for (const text of texts) sink += text.indexOf(k);
        const ms = performance.now() - t;
        return sink === 0.5 ? 0 : ms;
      }, k),
  };
}

const byKeyword = <T>(f: (k: string) => T): Record<string, T> =>
  Object.fromEntries([NOWHERE, FREQUENT].map((k) => [k, f(k)]));

/**
 * Grows every build's library to each size and measures there, the builds taking turns round by
 * round, so that a busy machine weighs on both alike.
 */
async function measure(libs: Library[]): Promise<Figures[][]> {
  const out: Figures[][] = libs.map(() => []);
  const imports = libs.map(() => [] as number[]);
  let imported = 0;
  for (const size of SIZES) {
    for (; imported < size; imported++)
      for (const [i, lib] of libs.entries()) imports[i].push(await lib.importBook(imported));
    // the first search after the imports, not counted: a build that keeps filters has them now
    for (const lib of libs) await lib.search(NOWHERE);
    const times = libs.map(() => byKeyword(() => [] as number[]));
    const hits = libs.map(() => byKeyword(() => 0));
    const rises = libs.map(() => [] as number[]);
    for (let r = 0; r < ROUNDS; r++)
      for (const [i, lib] of libs.entries())
        for (const k of [NOWHERE, FREQUENT]) {
          const { ms, hits: n } = await lib.search(k);
          times[i][k].push(ms);
          hits[i][k] = n;
        }
    for (let r = 0; r < 3; r++) for (const [i, lib] of libs.entries()) rises[i].push(await lib.memory());
    for (const [i, lib] of libs.entries()) {
      const floors: number[] = [];
      for (let r = 0; r <= ROUNDS; r++) floors.push(await lib.floor());
      const scans = byKeyword(() => [] as number[]);
      for (let r = 0; r < ROUNDS; r++) for (const k of [NOWHERE, FREQUENT]) scans[k].push(await lib.scan(k));
      out[i].push({
        search: byKeyword((k) => median(times[i][k])),
        floor: median(floors.slice(1)),
        memory: median(rises[i]),
        scan: byKeyword((k) => median(scans[k])),
        hits: hits[i],
        importMs: median(imports[i]),
      });
    }
  }
  return out;
}

test('full-text search in Chromium at 1, 10 and 50 imported books', async () => {
  const texts = Array.from({ length: Math.max(...SIZES) }, (_, n) => bookText(n));
  const before = process.env.LANYE_BENCH_BEFORE;
  const [now, then] = await withApps(before ? ['dist', before] : ['dist'], async (apps) => {
    const libs: Library[] = [];
    for (const app of apps) libs.push(await openLibrary(app, texts));
    return measure(libs);
  });
  const label: Record<string, string> = {
    [NOWHERE]: 'a keyword found nowhere',
    [FREQUENT]: 'a frequent keyword',
  };
  const aims: Record<string, number> = { [NOWHERE]: 0.2, [FREQUENT]: 0.5 };
  /** One figure of this build against the same one of the build before, with the aim at 50 books. */
  const againstBefore = (
    title: string,
    measured: number,
    floorMs: number,
    aim: number | undefined,
    samples: number,
    unit?: (v: number) => string,
  ) =>
    report({
      title: `${title}, against the build before`,
      floor: `the same on ${before}`,
      measured,
      floorMs,
      aim,
      samples,
      unit,
    });
  for (const [i, size] of SIZES.entries()) {
    const f = now[i];
    const t = then?.[i];
    const at50 = (aim: number) => (size === 50 ? aim : undefined);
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
      if (t) againstBefore(`search, ${label[k]}`, f.search[k], t.search[k], at50(aims[k]), ROUNDS);
    }
    console.log(`  peak memory while searching: +${(f.memory / MB).toFixed(1)} MB`);
    if (t) {
      againstBefore(
        'peak memory while searching',
        f.memory,
        t.memory,
        at50(1.2),
        3,
        (v) => `+${(v / MB).toFixed(1)} MB`,
      );
      againstBefore('import of one of these books (median so far)', f.importMs, t.importMs, at50(1.1), size);
    }
  }
});
