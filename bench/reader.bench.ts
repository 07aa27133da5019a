// The reader in Chromium: opening a 20,000-character chapter until its page count is known,
// against laying out the same text in a bare column box of the same size in the same page;
// and the script time of one page turn, against setting a transform on that bare box.
// Needs a build (npm run bench:reader builds first). Prints ratios; asserts nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { test } from 'vitest';
import { prose } from '../tests/helpers/reader-text';

const ROUNDS = 15;
const TURNS = 40;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

async function serve(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['scripts/serve.mjs', String(port)], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not start');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

test('reader: chapter open and page turn', async () => {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const port = await freePort();
  const server = await serve(port);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'Repo' in window);
    let text = prose(20000, 11);
    text = text.slice(0, 20000);
    await page.evaluate(async (content) => {
      type Store = {
        Books: { put(b: object): Promise<unknown> };
        Chapters: { putMany(id: string, c: object[]): Promise<unknown> };
      };
      const win = window as unknown as { Repo: Store; __benchText: string };
      win.__benchText = content;
      await win.Repo.Books.put({
        id: 'bench',
        title: '基准',
        chapterCount: 1,
        palette: ['#2b2f3a', '#5b6579'],
      });
      await win.Repo.Chapters.putMany('bench', [{ title: '第一章', content }]);
    }, text);

    const result = await page.evaluate(
      async ({ rounds, turns }) => {
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        const pagesShown = () =>
          new Promise<number>((resolve) => {
            const check = () => {
              const b = document.getElementById('rBadge');
              if (b && /\d+ \/ \d+/.test(b.textContent ?? '')) {
                obs.disconnect();
                resolve(performance.now());
                return true;
              }
              return false;
            };
            const obs = new MutationObserver(check);
            obs.observe(document.body, { subtree: true, childList: true, characterData: true });
            check();
          });

        // the reader: from the address change until the page count is on screen
        const open: number[] = [];
        let pages = 0;
        for (let i = 0; i < rounds; i++) {
          location.hash = '#/';
          await frame();
          await frame();
          const t0 = performance.now();
          const done = pagesShown();
          location.hash = '#/read/bench/0';
          open.push((await done) - t0);
          pages = Number((document.getElementById('rBadge')!.textContent ?? '').split(' / ')[1]);
        }

        // page turns inside the open chapter: the click handlers' own time, in batches of
        // ten forward and ten back (the platform's clock is too coarse for a single turn)
        const turn: number[] = [];
        const next = document.getElementById('rNext') as HTMLElement;
        const prev = document.getElementById('rPrev') as HTMLElement;
        for (let i = 0; i < turns; i++) {
          const t0 = performance.now();
          for (let k = 0; k < 20; k++) (k < 10 ? next : prev).click();
          turn.push((performance.now() - t0) / 20);
          await frame();
        }

        // the reference: the same text, as paragraphs, in a bare column box of the viewport's size
        const vp = document.getElementById('rVp') as HTMLElement;
        const content = (window as unknown as { __benchText: string }).__benchText;
        const w = vp.clientWidth;
        const h = Number.parseFloat(getComputedStyle(document.getElementById('rFlow')!).height);
        const host = document.createElement('div');
        host.style.cssText = `position:fixed;left:0;top:0;width:${w}px;height:${h}px;overflow:hidden;visibility:hidden`;
        document.body.appendChild(host);
        const bare: number[] = [];
        const bareTurn: number[] = [];
        for (let i = 0; i < rounds; i++) {
          host.innerHTML = '';
          await frame();
          const t0 = performance.now();
          const box = document.createElement('div');
          box.style.cssText = `height:100%;width:${w}px;column-width:${w}px;column-gap:56px;column-fill:auto;font:19px/1.95 serif;text-align:justify`;
          box.innerHTML = content
            .split('\n')
            .map((l) => '<p style="margin:0 0 .62em;text-indent:2em">' + l.trim() + '</p>')
            .join('');
          host.appendChild(box);
          const sw = box.scrollWidth;
          bare.push(performance.now() - t0);
          if (sw < w) throw new Error('bare box did not lay out');
          if (i === rounds - 1)
            for (let k = 0; k < turns; k++) {
              const t1 = performance.now();
              for (let j = 0; j < 20; j++)
                box.style.transform = `translateX(${-(j < 10 ? j : 20 - j) * (w + 56)}px)`;
              bareTurn.push((performance.now() - t1) / 20);
              await frame();
            }
        }
        host.remove();
        return { open, bare, turn, bareTurn, pages };
      },
      { rounds: ROUNDS, turns: TURNS },
    );

    const open = median(result.open);
    const bare = median(result.bare);
    const turn = median(result.turn);
    const bareTurn = Math.max(median(result.bareTurn), 0.001);
    console.log(
      [
        `reader open, 20,000 characters, ${result.pages} pages at 1024×768 (median of ${ROUNDS}):`,
        `  reader   ${open.toFixed(2)} ms (route, store reads, markup, layout)`,
        `  bare box ${bare.toFixed(2)} ms (markup and column layout only)`,
        `  ratio    ${(open / bare).toFixed(2)} × the bare layout (aim: at most 2)`,
        `page turn script time (median of ${TURNS}):`,
        `  reader   ${(turn * 1000).toFixed(0)} µs`,
        `  bare     ${(bareTurn * 1000).toFixed(0)} µs (setting the transform alone)`,
        `  ratio    ${(turn / bareTurn).toFixed(1)} ×`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    server.kill();
  }
});
