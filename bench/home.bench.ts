// The home page as a reader meets it, served by our own server (compression, caching headers,
// the client library, the service worker): the first render on a fresh profile, and on the
// visit after (the service worker installed), each against a static page that draws the very
// same markup with the same style sheet, served by the same server and visited the same way;
// and what the first visit loads before its first render, as the server sent it.
import { rmSync, writeFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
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
  files: { url: string; start: number; bytes: number }[];
  cards: number;
}

// On a normal profile the browser fetches the web-app manifest and an icon it names to judge
// installation; the page does not draw with them, so they are listed but not counted.
const FOR_INSTALLING = /\/(manifest\.webmanifest|icons\/[^/]+\.png)$/;

/** Opens `url` in a new page of the context and waits for the first render of the home page. */
async function render(ctx: BrowserContext, url: string): Promise<Load> {
  const page = await ctx.newPage();
  await page.addInitScript(FIRST_RENDER_SCRIPT);
  await page.goto(url, { waitUntil: 'commit' });
  const out = await page.evaluate(async () => {
    const w = window as unknown as { __firstRender: Promise<number> };
    const ms = await w.__firstRender;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime < ms)
      .map((e) => ({ url: e.name, start: e.startTime, bytes: e.transferSize }));
    return {
      ms,
      files: [{ url: location.href, start: 0, bytes: nav?.transferSize ?? 0 }, ...files],
      cards: document.querySelectorAll('.book-card').length,
    };
  });
  // the service worker has the app's files once it is active: the next visit is served by it
  await page.evaluate(async () => {
    const ready = navigator.serviceWorker?.ready;
    if (ready) await Promise.race([ready, new Promise((r) => setTimeout(r, 5000))]);
  });
  await page.close();
  return out;
}

test('home: first render on a fresh profile and on the next visit, served by our own server', async () => {
  await withApp(
    async (app) => {
      const visits = async (url: string): Promise<[Load, Load]> => {
        const ctx = await app.context({ width: 1280, height: 900, serviceWorkers: true });
        const first = await render(ctx, url);
        const again = await render(ctx, url);
        await ctx.close();
        return [first, again];
      };

      // the static floor: the markup of a rendered home page, scripts removed, same style sheet
      const ctx = await app.context({ width: 1280, height: 900 });
      const first = await ctx.newPage();
      await first.addInitScript(FIRST_RENDER_SCRIPT);
      await first.goto(app.url);
      const html = await first.evaluate(async () => {
        await (window as unknown as { __firstRender: Promise<number> }).__firstRender;
        const doc = document.documentElement.cloneNode(true) as HTMLElement;
        for (const s of doc.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]'))
          s.remove();
        return `<!doctype html>\n${doc.outerHTML}`;
      });
      await ctx.close();
      writeFileSync(`dist/${STATIC_FILE}`, html);

      try {
        const appRuns: [Load, Load][] = [];
        const staticRuns: [Load, Load][] = [];
        for (let i = 0; i < ROUNDS; i++) {
          appRuns.push(await visits(app.url));
          staticRuns.push(await visits(app.url + STATIC_FILE));
        }
        for (const [n, visit] of ['fresh profile', 'next visit (service worker installed)'].entries())
          report({
            title: `first render of the home page, ${visit} (${appRuns[0][n].cards} book cards)`,
            floor: `a static page of the same markup and style sheet (${staticRuns[0][n].cards} book cards) from the same server, ${n ? 'its next visit' : 'fresh profile'}`,
            measured: median(appRuns.map((r) => r[n].ms)),
            floorMs: median(staticRuns.map((r) => r[n].ms)),
            aim: n ? undefined : 1.4,
            samples: ROUNDS,
          });

        // bytes: every file requested before the first render, as the server sent it
        const seen = new Map<string, number>();
        const installing: string[] = [];
        for (const f of appRuns[0][0].files) {
          if (FOR_INSTALLING.test(f.url)) {
            installing.push(f.url.replace(app.url, ''));
            continue;
          }
          if (!seen.has(f.url)) seen.set(f.url, f.bytes);
        }
        const total = [...seen.values()].reduce((a, b) => a + b, 0);
        const lines = [...seen].map(
          ([url, n]) => `    ${(n / 1024).toFixed(1).padStart(6)} KB  ${url.replace(app.url, '') || '/'}`,
        );
        const again = appRuns[0][1].files.reduce((a, f) => a + f.bytes, 0);
        console.log(
          [
            'loaded before the first render of the home page on a fresh profile, as sent by our server',
            '  floor: the aim of 150 KB',
            ...lines,
            ...(installing.length
              ? [`  not counted, fetched by the browser to judge installing: ${installing.join(', ')}`]
              : []),
            `  total ${(total / 1024).toFixed(1)} KB, ${(total / 1024 / 150).toFixed(2)}× the aim (aim ≤ 1×: ${total <= 150 * 1024 ? 'met' : 'NOT met'})`,
            `  on the next visit: ${(again / 1024).toFixed(1)} KB over the network`,
          ].join('\n'),
        );
      } finally {
        rmSync(`dist/${STATIC_FILE}`, { force: true });
      }
    },
    'dist',
    { service: true },
  );
});
