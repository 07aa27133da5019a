// Driving the reader: wheel and trackpad gestures with controlled timing, swipes, click
// zones, keys, text selection and the window's signals.
import { expect, type Page, test } from '@playwright/test';
import {
  badge,
  flowAtRest,
  longChapter,
  openAt,
  press,
  prose,
  seedBook,
  storedProgress,
} from './reader-book';
import { afterPendingWork, settled } from './support/page-state';

// At this width the bar's turn buttons are visible, which openMidChapter needs because a
// Playwright click waits for its target to show. The phone tests below override the size and turn
// pages with press instead.
test.use({ viewport: { width: 1024, height: 768 } });

const ID = 'input-book';
/**
 * The first chapter is long enough to turn either way from page 3 without reaching a boundary. The
 * short third one is the last, so going forward from it has nowhere to lead.
 */
const BOOK = [
  { title: '第一章 江上', content: longChapter(9000) },
  { title: '第二章 夜渡', content: prose(5000, 3) },
  { title: '第三章 归途', content: prose(400, 5) },
];

/** Opens the book's first chapter on page 3, so turns both ways stay inside it. */
async function openMidChapter(page: Page): Promise<number> {
  await seedBook(page, ID, BOOK);
  await openAt(page, ID, 0);
  // Two clicks lead from page 1 to page 3. The badge check that follows retries until the second
  // turn shows, so the number returned at the end isn't read halfway.
  for (let i = 0; i < 2; i++) await page.locator('#rNext').click();
  await expect(page.locator('#rBadge')).toHaveText(/^3 \//);
  // The clicks leave focus on the button, where a later Space would press it again. Dropping focus
  // lets the key tests start with no bar control focused.
  await page.locator('#rNext').blur();
  // let the page slide settle
  await flowAtRest(page);
  return (await badge(page))[0];
}

async function pageNo(page: Page): Promise<number> {
  // Reads the badge once, without retrying, and gives the 1-based page number. Callers must know
  // that the turn is already done, or first wait with a retrying expectation.
  return (await badge(page))[0];
}

/** Fixes the page's clock (timers and performance.now) so gestures get exact times. */
async function freezeClock(page: Page): Promise<void> {
  // The time is read from the page, since pauseAt must be given a moment that its clock hasn't
  // passed yet. Once paused, the clock moves only through runFor. The extra 300 ms run off short
  // timers left from opening the book, so they can't fire in the middle of a gesture.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
  await page.clock.runFor(300);
}

/**
 * `at` is in milliseconds and a positive `dy` scrolls down, which means forward. A missing `dx`
 * reaches the event as undefined, which WheelEvent takes as 0.
 */
type Wheel = { at: number; dy: number; dx?: number };

/** Dispatches wheel events over the viewport at the given times (ms from the first one). */
async function wheel(page: Page, events: Wheel[]): Promise<boolean[]> {
  const prevented: boolean[] = [];
  let t = 0;
  for (const e of events) {
    // The clock advances by the gap since the previous event, so events at 0 and 300 run it by
    // nothing and then by 300 ms. The list must be in ascending order of `at`: an earlier time
    // would set `t` back and make the next gap too long.
    if (e.at > t) await page.clock.runFor(e.at - t);
    t = e.at;
    prevented.push(
      await page.evaluate(({ dx, dy }) => {
        const vp = document.getElementById('rVp') as HTMLElement;
        // The event has to be cancelable, since preventDefault has no effect otherwise.
        // dispatchEvent returns false once a handler has prevented the event, so the negated
        // result is true for an event the reader kept for itself.
        const ev = new WheelEvent('wheel', { deltaX: dx, deltaY: dy, bubbles: true, cancelable: true });
        return !vp.dispatchEvent(ev);
      }, e),
    );
  }
  return prevented;
}

function steps(n: number, every: number, dy: number, from = 0): Wheel[] {
  // `from` lets one run follow another: steps(6, 16, 12) ends at 80 ms, and steps(8, 16, -6, 96)
  // carries on at the same pace from 96 to 208 ms.
  return Array.from({ length: n }, (_, i) => ({ at: from + i * every, dy }));
}

test.describe('wheel and trackpad in paged mode', () => {
  test.beforeEach(async ({ page }) => {
    // The clock is installed before the book is opened, so the reader's timers belong to it from
    // the start. Time still flows normally until freezeClock pauses it.
    await page.clock.install();
  });

  // `turns` is the net change from the starting page, so a turn forward and one back make 0.
  // Events of 10 reach 40 with the fourth, at 48 ms; twelve end at 176 ms, within 240 ms of that
  // turn, while twenty run to 304 ms and allow a second. In the inertial case the reversed deltas
  // add up to -48, past 40, but arrive too soon after the turn. The sideways case sums to 200
  // vertically and the 0.9 case to 54, so direction and event size, not distance, must hold those
  // back.
  const CASES: { name: string; events: Wheel[]; turns: number }[] = [
    { name: 'three trackpad events of 10 turn nothing', events: steps(3, 16, 10), turns: 0 },
    { name: 'the fourth event of 10 turns one page', events: steps(4, 16, 10), turns: 1 },
    { name: 'several small notches within one gesture give one turn', events: steps(12, 16, 10), turns: 1 },
    {
      name: 'a long trackpad gesture turns again no sooner than 240 ms, after another 40',
      events: steps(20, 16, 10),
      turns: 2,
    },
    { name: 'a notch of 100 turns one page', events: [{ at: 0, dy: 100 }], turns: 1 },
    {
      name: 'a second notch 100 ms later turns nothing',
      events: [
        { at: 0, dy: 100 },
        { at: 100, dy: 100 },
      ],
      turns: 1,
    },
    {
      name: 'a notch 300 ms after the first turns the next page',
      events: [
        { at: 0, dy: 100 },
        { at: 300, dy: 100 },
      ],
      turns: 2,
    },
    {
      name: 'an upward flick of 150 right after a turn does nothing',
      events: [
        { at: 0, dy: 100 },
        { at: 300, dy: -150 },
      ],
      turns: 1,
    },
    {
      name: 'an upward 200 right after a turn turns back',
      events: [
        { at: 0, dy: 100 },
        { at: 300, dy: -200 },
      ],
      turns: 0,
    },
    {
      name: 'after 1200 ms an upward 40 turns back',
      events: [
        { at: 0, dy: 100 },
        { at: 1300, dy: -40 },
      ],
      turns: 0,
    },
    {
      name: 'reversed small deltas at the tail of an inertial scroll turn nothing',
      events: [...steps(6, 16, 12), ...steps(8, 16, -6, 96)],
      turns: 1,
    },
    {
      name: 'a mostly sideways gesture turns nothing',
      events: Array.from({ length: 10 }, (_, i) => ({ at: i * 16, dx: 60, dy: 20 })),
      turns: 0,
    },
    { name: 'deltas below 1 are ignored', events: steps(60, 5, 0.9), turns: 0 },
  ];

  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      // The book is opened while time still flows, because loading and the page slide need it.
      // Only the gesture itself runs on the frozen clock.
      const start = await openMidChapter(page);
      await freezeClock(page);
      const prevented = await wheel(page, c.events);
      expect(await pageNo(page)).toBe(start + c.turns);
      // every wheel event is kept from scrolling the viewport
      expect(prevented.every(Boolean)).toBe(true);
      expect(await page.evaluate(() => document.getElementById('rVp')!.scrollTop)).toBe(0);
    });
  }

  test('a real mouse wheel notch over the text turns once', async ({ page }) => {
    const start = await openMidChapter(page);
    // The wheel acts where the mouse is, so the pointer first moves over the text. This input goes
    // through the browser and not through a dispatched event, so the result is awaited. The space
    // and slash in the pattern keep page 4 from matching page 40.
    await page.mouse.move(512, 400);
    await page.mouse.wheel(0, 120);
    await expect(page.locator('#rBadge')).toHaveText(new RegExp('^' + (start + 1) + ' /'));
  });
});

test.describe('scroll mode', () => {
  test('the wheel scrolls natively; the percent follows and is saved after scrolling stops', async ({
    page,
  }) => {
    await seedBook(page, ID, BOOK);
    // The mode must be stored before openAt, so that the reader finds it when it opens. It comes
    // after seedBook because localStorage belongs to the app's origin, and a fresh page isn't
    // there yet.
    await page.evaluate(() => localStorage.setItem('lanye.prefs.v1', JSON.stringify({ mode: 'scroll' })));
    await openAt(page, ID, 0);
    await expect(page.locator('#rVal')).toHaveText('0%');
    await page.mouse.move(512, 400);
    // Six steps ask for 4800 px in all. The check below settles for more than 2000, which leaves
    // room for scrolling that is still under way.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 800);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('rVp')!.scrollTop))
      .toBeGreaterThan(2000);
    await expect(page.locator('#rVal')).not.toHaveText('0%');
    await expect(page.locator('#rChTitle')).toHaveText('第一章 江上');
    // Nothing may be stored yet when polling starts, so a missing record counts as 0 and polling
    // goes on. The stored percent is a fraction: 0.02 here means 2 %.
    await expect
      .poll(async () => (await storedProgress(page, ID))?.percent ?? 0, { timeout: 3000 })
      .toBeGreaterThan(0.02);
    // parseInt reads the digits before the percent sign. The label and the record must agree after
    // rounding, so a stored 0.256 has to be shown as 26%.
    const shown = Number.parseInt((await page.locator('#rVal').textContent()) ?? '', 10);
    expect(Math.round(((await storedProgress(page, ID))?.percent ?? 0) * 100)).toBe(shown);
  });

  test('no wheel listener can hold a step in scroll mode; paged mode gets its own back', async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    /** The wheel listeners on the viewport, as the browser holds them. */
    const wheelListeners = async () => {
      // Page scripts can't list an element's listeners, so the DevTools protocol is asked. The
      // element is looked up anew on each call, which keeps the answer right even if a mode change
      // replaces it.
      const { result } = await cdp.send('Runtime.evaluate', { expression: "document.getElementById('rVp')" });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      return listeners.filter((l) => l.type === 'wheel').map((l) => ({ passive: l.passive }));
    };
    await seedBook(page, ID, BOOK);
    await page.evaluate(() => localStorage.setItem('lanye.prefs.v1', JSON.stringify({ mode: 'scroll' })));
    await openAt(page, ID, 0);
    expect(await wheelListeners()).toEqual([]);
    await page.locator('#rFont').click();
    const drawer = page.locator('.drawer.drawer-bottom');
    await drawer.locator('[data-set="mode"][data-value="paged"]').click();
    // The page numbers appear in the badge only in paged mode, so waiting for them, and later for
    // an empty badge, makes sure the switch is done before the listeners are counted.
    await expect(page.locator('#rBadge')).toHaveText(/^\d+ \/ \d+$/);
    // Exactly one listener is expected, and it must be non-passive, because a passive one can't
    // prevent the browser's own scrolling. A second entry would mean that a mode switch had added
    // a listener without removing the old one.
    expect(await wheelListeners()).toEqual([{ passive: false }]);
    await drawer.locator('[data-set="mode"][data-value="scroll"]').click();
    await expect(page.locator('#rBadge')).toHaveText('');
    expect(await wheelListeners()).toEqual([]);
    await cdp.detach();
  });

  test('side zones change chapter and touches never turn pages', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await page.evaluate(() => localStorage.setItem('lanye.prefs.v1', JSON.stringify({ mode: 'scroll' })));
    // Starting in the middle chapter leaves a neighbour on both sides. The clicks go forward to
    // the third, stay there with a message on the next try, then return to the second, which must
    // open at its top.
    await openAt(page, ID, 1);
    const box = (await page.locator('#rVp').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.71, box.y + 200);
    await expect(page.locator('#rChTitle')).toHaveText('第三章 归途');
    await page.mouse.click(box.x + box.width * 0.71, box.y + 200);
    await expect(page.locator('.toast').last()).toHaveText('已经是最后一章了');
    await page.mouse.click(box.x + box.width * 0.29, box.y + 200);
    await expect(page.locator('#rChTitle')).toHaveText('第二章 夜渡');
    expect(await page.evaluate(() => document.getElementById('rVp')!.scrollTop)).toBe(0);
  });
});

/** A one-finger touch from (x, y) moved by (dx, dy), sent as touch events to the viewport. */
function swipe(page: Page, dx: number, dy: number): Promise<void> {
  // Both events go out within one evaluate call with no touchmove between them, so the outcome
  // rests on the start and end points alone. The lifted finger is listed in changedTouches, while
  // touches is already empty.
  return page.evaluate(
    ({ dx, dy }) => {
      const vp = document.getElementById('rVp') as HTMLElement;
      const x = 500;
      const y = 380;
      const touch = (cx: number, cy: number) =>
        new Touch({ identifier: 1, target: vp, clientX: cx, clientY: cy });
      const start = touch(x, y);
      vp.dispatchEvent(
        new TouchEvent('touchstart', { touches: [start], changedTouches: [start], bubbles: true }),
      );
      const end = touch(x + dx, y + dy);
      vp.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }));
    },
    { dx, dy },
  );
}

test.describe('swipes', () => {
  test.use({ hasTouch: true });

  // A negative `dx` is a finger moving left, which turns forward. The 50 px case is perfectly
  // level, so only its length can stop it. The two 60 px swipes to the left have the same length
  // and differ only in vertical travel, 30 against 50.
  const CASES = [
    { name: '60 px to the left with 30 px vertical turns forward', dx: -60, dy: 30, turns: 1 },
    { name: '60 px to the right turns back', dx: 60, dy: 10, turns: -1 },
    { name: '50 px to the left turns nothing', dx: -50, dy: 0, turns: 0 },
    { name: '60 px with 50 px vertical turns nothing', dx: -60, dy: 50, turns: 0 },
    { name: 'a long upward drag turns nothing', dx: -20, dy: -300, turns: 0 },
  ];
  for (const c of CASES) {
    test(c.name, async ({ page }) => {
      const start = await openMidChapter(page);
      await swipe(page, c.dx, c.dy);
      expect(await pageNo(page)).toBe(start + c.turns);
    });
  }

  test('a click right after a swipe is ignored, a later one counts', async ({ page }) => {
    const start = await openMidChapter(page);
    // With the clock installed, the pause after the swipe can be skipped by runFor(400) further
    // down without a real wait.
    await page.clock.install();
    await swipe(page, -80, 0);
    const box = (await page.locator('#rVp').boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.8, box.y + 200);
    // The one page gained is the swipe's own. Had the click at 80 % of the width counted as well,
    // the badge would show start + 2.
    expect(await pageNo(page)).toBe(start + 1);
    await page.clock.runFor(400);
    await page.mouse.click(box.x + box.width * 0.8, box.y + 200);
    expect(await pageNo(page)).toBe(start + 2);
  });

  test('two fingers never start a swipe', async ({ page }) => {
    const start = await openMidChapter(page);
    await page.evaluate(() => {
      const vp = document.getElementById('rVp') as HTMLElement;
      const t = (id: number, x: number) =>
        new Touch({ identifier: id, target: vp, clientX: x, clientY: 300 });
      const a = t(1, 400);
      const b = t(2, 600);
      vp.dispatchEvent(
        new TouchEvent('touchstart', { touches: [a, b], changedTouches: [a, b], bubbles: true }),
      );
      // The first finger travels from 400 to 250, 150 px to the left and far more than the 60 px
      // that turn a page in the cases above. Only the second finger at the start can hold the turn
      // back.
      const end = t(1, 250);
      vp.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [end], bubbles: true }));
    });
    expect(await pageNo(page)).toBe(start);
  });
});

/** A real one-finger swipe across the screen (touch input of the browser, not page events). */
async function fingerSwipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  // Eight even moves make the path look like a drag to the browser. From 40 to 330 each covers
  // 36.25 px: the first lands on 76.25 and the last exactly on 330.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromX + ((toX - fromX) * i) / 8),
    });
  }
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the document's root passes a sideways overscroll on to the browser's history gesture. */
const sidewaysOverscroll = (page: Page) =>
  page.evaluate(() =>
    [document.documentElement, document.body].map((el) => getComputedStyle(el).overscrollBehaviorX),
  );

test.describe('swipes on a phone', () => {
  test.use({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });

  test('a left-to-right swipe on page 2 shows page 1 and stays in the reader', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    // The bar hides its turn buttons at this width, so a normal click would wait in vain; press is
    // used instead.
    await press(page, 'rNext');
    await expect(page.locator('#rBadge')).toHaveText(/^2 \//);
    await flowAtRest(page);
    // The browser's back gesture would change the address, so the hash is noted before the swipe
    // and compared afterwards.
    const hash = await page.evaluate(() => location.hash);
    expect(await sidewaysOverscroll(page)).toEqual(['none', 'none']);
    await fingerSwipe(page, 40, 330, 400);
    await expect(page.locator('#rBadge')).toHaveText(/^1 \//);
    // Staying put gives no event to wait for. The half second gives a history navigation time to
    // happen before the hash is compared.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    await expect(page.locator('.reader')).toHaveCount(1);
  });

  test('in scroll mode a sideways swipe leaves the reader where it is', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await page.evaluate(() => localStorage.setItem('lanye.prefs.v1', JSON.stringify({ mode: 'scroll' })));
    // The middle chapter has neighbours on both sides, so a swipe wrongly taken as a chapter
    // change would show in the title.
    await openAt(page, ID, 1);
    const hash = await page.evaluate(() => location.hash);
    expect(await sidewaysOverscroll(page)).toEqual(['none', 'none']);
    await fingerSwipe(page, 40, 330, 400);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    await expect(page.locator('#rChTitle')).toHaveText('第二章 夜渡');
  });

  test('a sideways swipe over the contents drawer leaves the reader where it is', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 1);
    const hash = await page.evaluate(() => location.hash);
    await page.locator('#rToc').click();
    const body = (await page.locator('.rd-body').boundingBox())!;
    const y = body.y + body.height / 2;
    // The 10 px inset at both ends keeps the whole swipe inside the drawer's body.
    await fingerSwipe(page, body.x + 10, body.x + body.width - 10, y);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
  });
});

test.describe('click zones', () => {
  // One sample each for the left, middle and right zones, as fractions of the viewport's width.
  // The middle one turns nothing and hides the bars instead.
  const CASES = [
    { at: 0.29, turns: -1, immersive: false },
    { at: 0.5, turns: 0, immersive: true },
    { at: 0.71, turns: 1, immersive: false },
  ];
  for (const c of CASES) {
    test(`a click at ${c.at * 100} % of the width`, async ({ page }) => {
      const start = await openMidChapter(page);
      const box = (await page.locator('#rVp').boundingBox())!;
      await page.mouse.click(box.x + box.width * c.at, box.y + box.height / 2);
      await expect(page.locator('#rBadge')).toHaveText(new RegExp('^' + (start + c.turns) + ' /'));
      // For the side zones the class must be exactly `reader`, so a state class of any kind left
      // on the element fails the case.
      await expect(page.locator('.reader')).toHaveClass(c.immersive ? /is-immersive/ : /^reader$/);
    });
  }

  test('the bars come back with a second click in the middle, and the pages are laid out again', async ({
    page,
  }) => {
    await openMidChapter(page);
    const box = (await page.locator('#rVp').boundingBox())!;
    const [, before] = await badge(page);
    await page.mouse.click(box.x + box.width / 2, box.y + 300);
    await expect(page.locator('.reader')).toHaveClass(/is-immersive/);
    // the viewport is taller without the bars: fewer pages once laid out again
    await expect.poll(async () => (await badge(page))[1]).toBeLessThan(before);
    // the bars have finished sliding away
    await settled(page);
    // The box was measured with the bars shown. The same point still works because it lies on the
    // centre line and well inside the taller viewport.
    await page.mouse.click(box.x + box.width / 2, box.y + 300);
    await expect(page.locator('.reader')).not.toHaveClass(/is-immersive/);
    await expect.poll(async () => (await badge(page))[1]).toBe(before);
  });

  test('quick clicks on the forward zone turn every time and select no word', async ({ page }) => {
    const start = await openMidChapter(page);
    const box = (await page.locator('#rVp').boundingBox())!;
    // A double click is two full clicks, so two turns are due. Browsers select the word under a
    // double click by default, which is why the selection is checked too.
    await page.mouse.click(box.x + box.width * 0.8, box.y + 200, { clickCount: 2 });
    expect(await pageNo(page)).toBe(start + 2);
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });

  test('a click that ends a text selection turns nothing', async ({ page }) => {
    const start = await openMidChapter(page);
    const box = (await page.locator('#rVp').boundingBox())!;
    const y = box.y + 120;
    // The drag begins and ends in the forward zone, where a plain click would turn the page. The
    // finished selection is thus the only thing that can keep it still.
    await page.mouse.move(box.x + box.width * 0.75, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, y + 40, { steps: 5 });
    await page.mouse.up();
    // Without this check the test could pass on a drag that had selected nothing.
    expect((await page.evaluate(() => String(getSelection()))).length).toBeGreaterThan(0);
    expect(await pageNo(page)).toBe(start);
    await expect(page.locator('.reader')).not.toHaveClass(/is-immersive/);
  });
});

test.describe('keys', () => {
  // Alt+ArrowLeft is the browser's own shortcut for going back in many systems, so the reader must
  // not treat it as a plain ArrowLeft.
  const CASES = [
    { key: 'ArrowRight', turns: 1 },
    { key: 'PageDown', turns: 1 },
    { key: 'Space', turns: 1 },
    { key: 'ArrowLeft', turns: -1 },
    { key: 'PageUp', turns: -1 },
    { key: 'ArrowUp', turns: 0 },
    { key: 'ArrowDown', turns: 0 },
    { key: 'Alt+ArrowLeft', turns: 0 },
  ];
  for (const c of CASES) {
    test(`${c.key} turns ${c.turns}`, async ({ page }) => {
      const start = await openMidChapter(page);
      await page.keyboard.press(c.key);
      await expect(page.locator('#rBadge')).toHaveText(new RegExp('^' + (start + c.turns) + ' /'));
      // For the cases with no turn the badge matches at once, before a late turn could show.
      // Reading it again after pending work also catches a key that turns twice.
      await afterPendingWork(page);
      expect(await pageNo(page)).toBe(start + c.turns);
    });
  }

  test('Space after clicking a bar button turns exactly once', async ({ page }) => {
    await seedBook(page, ID, BOOK);
    await openAt(page, ID, 0);
    await page.locator('#rNext').click();
    await expect(page.locator('#rBadge')).toHaveText(/^2 \//);
    // The clicked button still has focus, and Space natively presses a focused button. From page 2
    // the key alone gives 3; key and button together would give 4.
    await page.keyboard.press('Space');
    await afterPendingWork(page);
    expect(await pageNo(page)).toBe(3);
    await page.locator('#rPrev').click();
    // The back button now has focus on page 2. One turn forward gives 3, whereas a Space that also
    // pressed the button would end on 2 again.
    await page.keyboard.press('Space');
    await afterPendingWork(page);
    expect(await pageNo(page)).toBe(3);
  });

  test('arrows on the jump slider move the slider only; Escape closes the card', async ({ page }) => {
    const start = await openMidChapter(page);
    await page.locator('#rVal').click();
    await expect(page.locator('#rJump')).toBeVisible();
    const range = page.locator('#rJumpRange');
    const before = Number(await range.inputValue());
    // With focus on the slider the arrows belong to it: two presses raise its value by 2, and the
    // reader's page must stay the same.
    await range.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(Number(await range.inputValue())).toBe(before + 2);
    expect(await pageNo(page)).toBe(start);
    await page.keyboard.press('Escape');
    await expect(page.locator('#rJump')).toBeHidden();
  });

  test('with a drawer open the keys turn the page behind it and Escape closes it', async ({ page }) => {
    const start = await openMidChapter(page);
    await page.locator('#rFont').click();
    await expect(page.locator('.drawer.is-open')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    expect(await pageNo(page)).toBe(start + 1);
    await page.keyboard.press('Escape');
    await expect(page.locator('.drawer')).toHaveCount(0);
  });
});

test.describe('window signals', () => {
  test('leaving the page hidden saves the place at once', async ({ page }) => {
    const start = await openMidChapter(page);
    await page.keyboard.press('ArrowRight');
    await page.evaluate(() => {
      // visibilityState is read-only, so an own property on the document covers the inherited
      // getter. The event has to be dispatched by hand, because nothing was really hidden.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The stored page counts from 0 and the badge from 1. Opened on 3 and turned once, the badge
    // shows 4 and the record holds 3, which equals `start`.
    await expect.poll(() => storedProgress(page, ID)).toMatchObject({ chapterIndex: 0, page: start });
  });

  test('the back button saves, then the book page opens; the reader’s listeners go with it', async ({
    page,
  }) => {
    await page.clock.install();
    const start = await openMidChapter(page);
    await page.keyboard.press('ArrowRight');
    await page.locator('#rBack').click();
    await expect(page.locator('.reader')).toHaveCount(0);
    expect(new URL(page.url()).hash).toBe('#/book/' + ID);
    // The record is read without polling: once the reader is gone from the page, the save must
    // already be complete.
    expect(await storedProgress(page, ID)).toMatchObject({ chapterIndex: 0, page: start });
    await page.keyboard.press('ArrowRight');
    // This promise is deliberately not awaited here. The listener has to be in place before the
    // size changes, and awaiting it first would block forever.
    const resized = page.evaluate(
      () => new Promise<void>((done) => window.addEventListener('resize', () => done(), { once: true })),
    );
    await page.setViewportSize({ width: 700, height: 700 });
    await resized;
    // a resize handler left behind would have laid out and saved by now
    await page.clock.runFor(300);
    // The record still holds the page from before leaving. Neither the arrow key nor the resize,
    // both sent after the reader closed, may have moved it.
    expect(await storedProgress(page, ID)).toMatchObject({ chapterIndex: 0, page: start });
  });
});
