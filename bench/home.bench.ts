// The first render of the home page on a fresh profile, in Chromium, against a static page that
// draws the very same markup with the same style sheet; and what the page loads before that
// first render, gzip-compressed.
import { rmSync, writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { test } from 'vitest';
import { median, PAINTED_SCRIPT, report, withApp } from './harness';

const ROUNDS = 9;
const STATIC_FILE = 'bench-home-static.html';

// Marks the first frame painted with the home page's sections in it.
const FIRST_RENDER_SCRIPT = `${PAINTED_SCRIPT}
window.__firstRender = new Promise((resolve) => {
  const seen = () => document.getElementById('rankBody') && document.querySelector('.book-card');
  const done = () => window.__painted().then(resolve);
  const watch = () => {
    if (seen()) return done();
    const obs = new MutationObserver(() => {
      if (!seen()) return;
      obs.disconnect();
      done();
    });
    obs.observe(document, { subtree: true, childList: true });
  };
  watch();
});`;

interface Load {
  ms: number;
  files: { url: string; start: number }[];
  cards: number;
}

// On a normal profile the browser fetches the web-app manifest and an icon it names to judge
// installation; the page does not draw with them, so they are listed but not counted.
const FOR_INSTALLING = /\/(manifest\.webmanifest|icons\/[^/]+\.png)$/;

test('home: first render on a fresh profile, and what loads before it', async () => {
  await withApp(async (app) => {
    const visit = async (url: string): Promise<Load> => {
      const page = await (await app.context({ width: 1280, height: 900 })).newPage();
      await page.addInitScript(FIRST_RENDER_SCRIPT);
      await page.goto(url, { waitUntil: 'commit' });
      const out = await page.evaluate(async () => {
        const w = window as unknown as { __firstRender: Promise<number> };
        const ms = await w.__firstRender;
        const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => e.startTime < ms)
          .map((e) => ({ url: e.name, start: e.startTime }));
        return {
          ms,
          files: [{ url: location.href, start: 0 }, ...files],
          cards: document.querySelectorAll('.book-card').length,
        };
      });
      await page.context().close();
      return out;
    };

    // the static floor: the markup of a rendered home page, scripts removed, same style sheet
    const first = await (await app.context({ width: 1280, height: 900 })).newPage();
    await first.addInitScript(FIRST_RENDER_SCRIPT);
    await first.goto(app.url);
    const html = await first.evaluate(async () => {
      await (window as unknown as { __firstRender: Promise<number> }).__firstRender;
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
        s.remove();
      return `<!doctype html>\n${doc.outerHTML}`;
    });
    await first.context().close();
    writeFileSync(`dist/${STATIC_FILE}`, html);

    try {
      const appRuns: Load[] = [];
      const staticRuns: Load[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        appRuns.push(await visit(app.url));
        staticRuns.push(await visit(app.url + STATIC_FILE));
      }
      report({
        title: `first render of the home page, fresh profile (${appRuns[0].cards} book cards)`,
        floor: `a static page of the same markup and style sheet (${staticRuns[0].cards} book cards), fresh profile`,
        measured: median(appRuns.map((r) => r.ms)),
        floorMs: median(staticRuns.map((r) => r.ms)),
        aim: 1.4,
        samples: ROUNDS,
      });

      // bytes: every file requested before the first render, as gzip would send it
      const seen = new Map<string, number>();
      const installing: string[] = [];
      for (const f of appRuns[0].files) {
        if (FOR_INSTALLING.test(f.url)) {
          installing.push(f.url.replace(app.url, ''));
          continue;
        }
        if (seen.has(f.url)) continue;
        const body = Buffer.from(await (await fetch(f.url)).arrayBuffer());
        seen.set(f.url, zlib.gzipSync(body, { level: 9 }).length);
      }
      const total = [...seen.values()].reduce((a, b) => a + b, 0);
      const lines = [...seen].map(
        ([url, n]) => `    ${(n / 1024).toFixed(1).padStart(6)} KB  ${url.replace(app.url, '')}`,
      );
      console.log(
        [
          'loaded before the first render of the home page (gzip -9 of each file)',
          '  floor: the aim of 150 KB gzip',
          ...lines,
          ...(installing.length
            ? [`  not counted, fetched by the browser to judge installing: ${installing.join(', ')}`]
            : []),
          `  total ${(total / 1024).toFixed(1)} KB gzip, ${(total / 1024 / 150).toFixed(2)}× the aim (aim ≤ 1×: ${total <= 150 * 1024 ? 'met' : 'NOT met'})`,
        ].join('\n'),
      );
    } finally {
      rmSync(`dist/${STATIC_FILE}`, { force: true });
    }
  });
});
