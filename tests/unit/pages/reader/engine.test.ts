// @vitest-environment happy-dom
// Ordering of chapter loads and flips, and what survives the end of a visit. Layout is not
// measured here (no layout engine): every chapter is one page wide.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Repo } from '../../../../src/library/repo';
import { Service } from '../../../../src/library/service';
import type { BookDetail, TocEntry } from '../../../../src/library/types';
import { paragraphsHtml, Reader } from '../../../../src/pages/reader/engine';
import type { ChapterRecord } from '../../../../src/types';
import { UI } from '../../../../src/ui/widgets';

const BOOK_ID = 'b1';
/**
 * Indexes start at 0 but titles at 1, so chapter 2 is shown as 第3章.
 */
const TOC: TocEntry[] = [0, 1, 2, 3].map((index) => ({
  index,
  title: '第' + (index + 1) + '章',
  length: 10,
}));
const chapter = (index: number): ChapterRecord => ({
  id: BOOK_ID + '::' + index,
  bookId: BOOK_ID,
  index,
  title: TOC[index].title,
  content: '正文' + index,
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
/**
 * Hands the resolver out so that a test decides when a read completes. The promise constructor
 * runs its callback at once, which is why `resolve` is set before the return despite the `!`.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Animations that finish only when told to; cancelling rejects their finish, as platforms do. */
class FakeAnimation {
  /**
   * Collects animations in order of creation. A full flip adds two, the slide out and then the
   * slide in, so the tests address its steps by index.
   */
  static all: FakeAnimation[] = [];
  cancelled = false;
  private settle!: { resolve(): void; reject(e: Error): void };
  finished: Promise<void>;
  constructor(readonly signals: boolean) {
    // Without signals the promise never settles and `settle` stays unset, which makes finish() and
    // the rejection in cancel() do nothing. That forces the reader onto its timer.
    this.finished = signals
      ? new Promise<void>((resolve, reject) => {
          this.settle = { resolve, reject };
        })
      : new Promise<void>(() => {});
    FakeAnimation.all.push(this);
  }
  finish() {
    this.settle?.resolve();
  }
  cancel() {
    this.cancelled = true;
    this.settle?.reject(new DOMException('cancelled', 'AbortError'));
  }
}

let toasts: string[];
let saves: unknown[][];
let chapterReads: Map<number, Deferred<ChapterRecord | null>>;
let animSignals: boolean;

function stubAnimate(signals: boolean) {
  animSignals = signals;
  (HTMLElement.prototype as unknown as { animate: () => FakeAnimation }).animate = () =>
    new FakeAnimation(animSignals);
}

beforeEach(() => {
  toasts = [];
  saves = [];
  chapterReads = new Map();
  FakeAnimation.all = [];
  // Assigned directly rather than spied on, so the messages land in the list that each test starts
  // empty.
  Object.assign(UI, { Toast: { show: (m: string) => toasts.push(m) } });
  vi.spyOn(Service, 'getBook').mockResolvedValue({
    book: { id: BOOK_ID, title: '书' },
    progress: null,
    onShelf: true,
  } as unknown as BookDetail);
  vi.spyOn(Service, 'getToc').mockResolvedValue(TOC);
  vi.spyOn(Service, 'ensureOnShelf').mockResolvedValue(false);
  vi.spyOn(Service, 'saveProgress').mockImplementation(async (...args: unknown[]) => {
    saves.push(args);
    return BOOK_ID;
  });
  // A read stays open until the test resolves it. A later read of the same index replaces the
  // stored entry, while a chapter already in the reader's cache creates none.
  vi.spyOn(Service, 'getChapter').mockImplementation((_id: string, index: number) => {
    const d = deferred<ChapterRecord | null>();
    chapterReads.set(index, d);
    return d.promise;
  });
  vi.spyOn(Repo.Bookmarks, 'byBook').mockResolvedValue([]);
  // Restoring mocks does not undo a plain assignment to the prototype, so the working version is
  // put back here after a test has replaced or removed it.
  stubAnimate(true);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * A zero timeout runs after the promise callbacks already queued, which gives late work a chance
 * to show itself.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Opens chapter `index` and lets its read complete. */
async function opened(index = 0): Promise<Reader> {
  const r = new Reader({ id: BOOK_ID, chapter: String(index) });
  r.open();
  // The deferred exists only once the reader has asked for the chapter, so resolving must wait for
  // that.
  await vi.waitFor(() => expect(chapterReads.has(index)).toBe(true));
  chapterReads.get(index)!.resolve(chapter(index));
  await vi.waitFor(() => expect(r.shownIndex).toBe(index));
  return r;
}

const shownTitle = () => document.getElementById('rChTitle')!.textContent;

describe('chapter loads', () => {
  it('the newest request wins, whatever order the reads complete in', async () => {
    const r = await opened(0);
    for (const order of [
      [1, 2],
      [2, 1],
    ]) {
      // Clearing the cache makes the second round read again. Chapter 0 is put back because the
      // return to it at the end of the round must not wait for a read.
      r.cache.clear();
      r.cache.set(0, chapter(0));
      // Both loads start before either read completes. In the order [2, 1] the outdated chapter 1
      // arrives last and must not be drawn over chapter 2.
      const a = r.loadChapter(1);
      const b = r.loadChapter(2);
      for (const i of order) chapterReads.get(i)!.resolve(chapter(i));
      await Promise.all([a, b]);
      expect(shownTitle()).toBe('第3章');
      expect([r.chIndex, r.shownIndex]).toEqual([2, 2]);
      await r.loadChapter(0);
    }
  });

  it('a missing chapter toasts, keeps the text shown and points back at it', async () => {
    const r = await opened(0);
    const load = r.loadChapter(2);
    // A null read counts as missing. chIndex had moved on to 2 and must return to the chapter
    // still on screen, or the next turn would start from the wrong place.
    chapterReads.get(2)!.resolve(null);
    await load;
    expect(toasts).toEqual(['章节加载失败：章节缺失']);
    expect(shownTitle()).toBe('第1章');
    expect(r.chIndex).toBe(0);
  });

  it('saves the chapter shown, and nothing before one is shown', async () => {
    const r = new Reader({ id: BOOK_ID, chapter: '1' });
    r.open();
    await vi.waitFor(() => expect(chapterReads.has(1)).toBe(true));
    r.cleanup(); // left while the first chapter was still being read
    chapterReads.get(1)!.resolve(chapter(1));
    await tick();
    expect(saves).toEqual([]);
    expect(document.querySelector('.reader')).toBeNull();

    const s = await opened(3);
    // The last value is the progress through the book: with one page per chapter, (3 + 1) / 4 = 1.
    expect(saves.at(-1)).toEqual([BOOK_ID, 3, 0, 1, 1]);
    saves = [];
    const pending = s.loadChapter(1); // still being read when the visit ends
    s.cleanup();
    chapterReads.get(1)!.resolve(chapter(1));
    await pending;
    // The save at the end names chapter 3, which was on screen, not chapter 1, which was only
    // requested; its late arrival adds no second save.
    expect(saves).toEqual([[BOOK_ID, 3, 0, 1, 1]]);
  });
});

describe('the cross-chapter flip', () => {
  it('slides out, loads, slides in, then runs the one queued turn', async () => {
    const r = await opened(0);
    // Cached chapters need no deferred, so only the animations hold the flip back.
    r.cache.set(1, chapter(1));
    r.cache.set(2, chapter(2));
    // Each chapter is one page, so a single turn already crosses into the next one.
    r.nextPage();
    expect(r.flipping).toBe(true);
    r.nextPage();
    r.prevPage();
    // One slot holds the waiting turn. Running all three would end on the same chapter, so the
    // animation count of 4 is what tells the two behaviours apart.
    r.nextPage(); // the last one asked for wins
    FakeAnimation.all[0].finish();
    await vi.waitFor(() => expect(FakeAnimation.all).toHaveLength(2));
    expect(shownTitle()).toBe('第2章');
    FakeAnimation.all[1].finish();
    await vi.waitFor(() => expect(FakeAnimation.all).toHaveLength(3)); // the queued turn flips on
    expect(r.flipping).toBe(true);
    FakeAnimation.all[2].finish();
    await vi.waitFor(() => expect(FakeAnimation.all).toHaveLength(4));
    FakeAnimation.all[3].finish();
    await vi.waitFor(() => expect(r.flipping).toBe(false));
    expect(shownTitle()).toBe('第3章');
    // Gives a wrongly kept turn the chance to start a fifth animation.
    await tick();
    expect(FakeAnimation.all).toHaveLength(4);
    expect(document.getElementById('rFlow')!.style.transition).toBe('');
  });

  it('a chapter picked while the old page slides out wins over the flip', async () => {
    const r = await opened(0);
    r.cache.set(1, chapter(1));
    r.cache.set(3, chapter(3));
    r.nextPage();
    await r.loadChapter(3); // e.g. from the contents
    // The slide-out ends after chapter 3 was picked. The flip must still finish its slide in, but
    // without loading chapter 1 over the choice.
    FakeAnimation.all[0].finish();
    await vi.waitFor(() => expect(FakeAnimation.all).toHaveLength(2));
    FakeAnimation.all[1].finish();
    await vi.waitFor(() => expect(r.flipping).toBe(false));
    expect(shownTitle()).toBe('第4章');
    expect(r.chIndex).toBe(3);
    expect(location.hash).toBe('#/read/b1/3');
  });

  it('finishes by timer where animations never report their end', async () => {
    stubAnimate(false);
    const r = await opened(0);
    r.cache.set(1, chapter(1));
    // Switched on after opening, so that only the flip runs on the fake clock.
    vi.useFakeTimers();
    r.nextPage();
    // The async form lets promise callbacks run between timers, which the flip needs to get from
    // the slide out through the load to the slide in.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.flipping).toBe(false);
    expect(shownTitle()).toBe('第2章');
    // A further turn shows that the timer path left the reader ready to flip again.
    r.nextPage();
    expect(r.flipping).toBe(true);
  });

  it('ends quietly when the visit ends mid-flip: cancelled finishes are caught, no turn follows', async () => {
    const r = await opened(0);
    r.cache.set(1, chapter(1));
    r.nextPage();
    // This turn waits in the queue and must be dropped together with the visit.
    r.nextPage();
    saves = [];
    r.cleanup();
    expect(FakeAnimation.all[0].cancelled).toBe(true);
    // Real time passes so that leftover timers can fire; a continued flip would then show as a
    // second animation.
    await new Promise((res) => setTimeout(res, 600));
    expect(FakeAnimation.all).toHaveLength(1);
    // Only the slide-out had begun, so chapter 0 is saved, with progress (0 + 1) / 4 = 0.25.
    expect(saves).toEqual([[BOOK_ID, 0, 0, 1, 0.25]]);
    expect(r.flipping).toBe(false);
  });

  it('without element animation the chapter changes at once', async () => {
    const r = await opened(0);
    (HTMLElement.prototype as unknown as { animate?: unknown }).animate = undefined;
    r.cache.set(1, chapter(1));
    r.nextPage();
    // No flip is started at all, but the load is still asynchronous, hence the wait for the title.
    expect(r.flipping).toBe(false);
    await vi.waitFor(() => expect(shownTitle()).toBe('第2章'));
  });
});

describe('chapter text', () => {
  it('becomes trimmed, escaped paragraphs, nothing else interpreted', () => {
    // CRLF, a lone newline and a lone carriage return each end a paragraph. Ideographic indents
    // are trimmed, and a line of spaces gives no empty paragraph.
    expect(paragraphsHtml('\u3000\u3000第一段\r\n\n   \n<b>第二段</b> & "引号"\r末段 ')).toBe(
      '<p>第一段</p><p>&lt;b&gt;第二段&lt;/b&gt; &amp; &quot;引号&quot;</p><p>末段</p>',
    );
    expect(paragraphsHtml('')).toBe('');
    expect(paragraphsHtml(undefined)).toBe('');
  });
});
