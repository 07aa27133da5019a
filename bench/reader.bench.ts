// The reader in Chromium, three figures, each against a floor in the same page:
// - opening a 20,000-character chapter in a 2,060-chapter book, against the same chapter in a
//   one-chapter book (both: from the address change until the page count is on screen);
// - opening that chapter, against laying out the same text in a bare column box;
// - a page turn until its frame is painted, against setting the same transform on the bare box.
import { test } from 'vitest';
import { prose } from '../tests/helpers/reader-text';
import { median, PAINTED_SCRIPT, report, withApp } from './harness';

const ROUNDS = 15;
const TURNS = 40;
const BIG_CHAPTERS = 2060;
/**
 * Zero-based, halfway into the long book. The same number places the full text when seeding and
 * forms the address that is opened.
 */
const BIG_AT = 1030;
const OTHER_CHARS = 5000;

type Win = Window & {
  __painted(): Promise<number>;
  __benchText: string;
};

test('reader: chapter open in a long book, open against bare layout, page turn to paint', async () => {
  await withApp(async (app) => {
    const page = await app.page();
    // Has to be registered before the page is loaded, since init scripts run only in documents
    // created afterwards.
    await page.addInitScript(PAINTED_SCRIPT);
    await page.goto(app.url);
    await page.waitForFunction(() => 'Repo' in window && document.querySelector('.book-card'));
    const text = prose(20000, 11).slice(0, 20000);
    await page.evaluate(
      async ({ content, chapters, at, other }) => {
        type Store = {
          Books: { put(b: object): Promise<unknown> };
          Chapters: { putMany(id: string, c: object[]): Promise<unknown> };
        };
        const win = window as unknown as { Repo: Store; __benchText: string };
        // Kept on the window because the second evaluate call builds its bare box from the very
        // same text.
        win.__benchText = content;
        const book = (id: string, n: number) => ({
          id,
          title: '基准',
          author: '佚名',
          chapterCount: n,
          palette: ['#2b2f3a', '#5b6579'],
        });
        await win.Repo.Books.put(book('bench-one', 1));
        await win.Repo.Chapters.putMany('bench-one', [{ title: '第一章', content }]);
        const list: { title: string; content: string }[] = [];
        for (let i = 0; i < chapters; i++) {
          // Shifts the excerpt from chapter to chapter and keeps it inside the text: with 20,000
          // characters the start stays below 15,000, so 5,000 always follow. Chapter 20 gives
          // 19,540 % 15,000 = 4,540.
          const start = (i * 977) % (content.length - other);
          list.push({
            title: `第${i + 1}章 夜行`,
            content: i === at ? content : content.slice(start, start + other),
          });
        }
        await win.Repo.Books.put(book('bench-long', chapters));
        await win.Repo.Chapters.putMany('bench-long', list);
      },
      { content: text, chapters: BIG_CHAPTERS, at: BIG_AT, other: OTHER_CHARS },
    );

    const result = await page.evaluate(
      async ({ rounds, turns, at }) => {
        const win = window as unknown as Win;
        const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
        // Resolves with the time at which the badge first reads like "3 / 25". The observer
        // reports after the DOM change and before the next paint, so the opening times end at the
        // text change, not at the painted frame. The direct check at the end covers a badge that
        // already matches.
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
        const openOnce = async (hash: string) => {
          // Leaving for the home address first makes the later assignment a real change; setting
          // the hash it already has would fire no event. The two frames let that step pass before
          // the clock starts.
          location.hash = '#/';
          await frame();
          await frame();
          const t0 = performance.now();
          // The observer is in place before the address changes, so no update can slip by unseen.
          const done = pagesShown();
          location.hash = hash;
          return (await done) - t0;
        };

        // the long book and the one-chapter book, alternately, so both see the same conditions
        const long: number[] = [];
        const one: number[] = [];
        for (let i = 0; i < rounds; i++) {
          long.push(await openOnce(`#/read/bench-long/${at}`));
          one.push(await openOnce('#/read/bench-one/0'));
        }
        // The total after the slash, so "3 / 25" gives 25. The last chapter opened was the
        // one-chapter book's, and the page turns below happen there.
        const pages = Number((document.getElementById('rBadge')?.textContent ?? '').split(' / ')[1]);

        // page turns inside the open chapter, each until its frame is painted
        const turn: number[] = [];
        const next = document.getElementById('rNext') as HTMLElement;
        const prev = document.getElementById('rPrev') as HTMLElement;
        for (let i = 0; i < turns; i++) {
          const t0 = performance.now();
          // Ten clicks forward, then ten back, twice over for 40 turns, so the run stays near the
          // start of the chapter.
          (i % 20 < 10 ? next : prev).click();
          turn.push((await win.__painted()) - t0);
          // Waits one more frame outside the timer, which keeps one turn from running into the
          // next.
          await frame();
        }

        // the bare box: the same text as paragraphs in a column box of the viewport's size
        const vp = document.getElementById('rVp') as HTMLElement;
        const content = win.__benchText;
        const w = vp.clientWidth;
        const h = Number.parseFloat(getComputedStyle(document.getElementById('rFlow') as HTMLElement).height);
        const host = document.createElement('div');
        // Hidden with visibility, not display, because the box must still be laid out to be
        // measured.
        host.style.cssText = `position:fixed;left:0;top:0;width:${w}px;height:${h}px;overflow:hidden;visibility:hidden`;
        document.body.appendChild(host);
        const bare: number[] = [];
        const bareTurn: number[] = [];
        for (let i = 0; i < rounds; i++) {
          host.innerHTML = '';
          // The old box is cleared and a frame passes before the clock starts, so its removal is
          // not charged to the new layout.
          await frame();
          const t0 = performance.now();
          const box = document.createElement('div');
          box.style.cssText = `height:100%;width:${w}px;column-width:${w}px;column-gap:56px;column-fill:auto;font:19px/1.95 serif;text-align:justify`;
          box.innerHTML = content
            .split('\n')
            .map((l) => `<p style="margin:0 0 .62em;text-indent:2em">${l.trim()}</p>`)
            .join('');
          host.appendChild(box);
          // Reading scrollWidth forces the layout to happen now. Without it the timer would cover
          // little more than building the elements.
          const sw = box.scrollWidth;
          bare.push(performance.now() - t0);
          if (sw < w) throw new Error('bare box did not lay out');
          // Turns are timed only on the last box, since the earlier ones are thrown away. It has
          // to be visible by then, or there would be nothing to paint.
          if (i === rounds - 1) {
            host.style.visibility = 'visible';
            for (let k = 0; k < turns; k++) {
              // Follows the same path as the clicks: k from 0 to 9 gives columns 1 to 10, k from
              // 10 to 19 gives 9 down to 0.
              const j = k % 20 < 10 ? (k % 10) + 1 : 10 - (k % 10) - 1;
              const t1 = performance.now();
              // One step is the column width plus the 56px gap set above; with a width of 1,000,
              // column 2 sits at -2,112px.
              box.style.transform = `translateX(${-j * (w + 56)}px)`;
              bareTurn.push((await win.__painted()) - t1);
              await frame();
            }
          }
        }
        host.remove();
        return { long, one, bare, turn, bareTurn, pages };
      },
      { rounds: ROUNDS, turns: TURNS, at: BIG_AT },
    );

    report({
      title: `open a 20,000-character chapter in a ${BIG_CHAPTERS.toLocaleString('en')}-chapter book`,
      floor: 'the same chapter in a one-chapter book, opened the same way in the same page',
      measured: median(result.long),
      floorMs: median(result.one),
      aim: 1.3,
      samples: ROUNDS,
    });
    // Uses the one-chapter timings, so the cost of a long book stays out of this ratio and shows
    // only in the report before it.
    report({
      title: `open a 20,000-character chapter (${result.pages} pages at 1024×768)`,
      floor: 'the same paragraphs laid out in a bare column box of the viewport’s size',
      measured: median(result.one),
      floorMs: median(result.bare),
      aim: 2,
      samples: ROUNDS,
    });
    report({
      title: 'page turn, click until its frame is painted',
      floor: 'setting the same kind of transform on the bare box until its frame is painted',
      measured: median(result.turn),
      floorMs: median(result.bareTurn),
      samples: TURNS,
    });
  });
});
