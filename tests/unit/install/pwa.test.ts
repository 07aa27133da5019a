// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyReason } from '../../../src/app/busy';
import { U } from '../../../src/app/util';
import { detectBrowser, detectFlags, detectPlatform } from '../../../src/install/device';
import { DISMISS_KEY, DISMISS_MS, dismissedRecently } from '../../../src/install/install-offer';
import { createPwa, IOS_BAR_DELAY_MS } from '../../../src/install/pwa';
import type { InstallState } from '../../../src/install/types';
import { RELOAD_KEY } from '../../../src/install/update-flow';

/**
 * Browser strings overlap, which makes the order of the tests matter: Edge also says Chrome and
 * Safari, and Chrome on the iPhone says Safari but marks itself with `CriOS`. The Mac string
 * serves two devices, since an iPad in desktop mode sends the same one.
 */
const UA = {
  androidChrome:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iphoneSafari:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  macSafari:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
  iphoneWechat:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  windowsEdge:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.2592.68',
  linuxFirefox: 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0',
  chromebook:
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
  oldOpera: 'Opera/9.80 (Windows NT 6.1; WOW64) Presto/2.12.388 Version/12.18',
};

describe('device detection', () => {
  // The closing triple is iOS, iOS Safari and chat app. iPad and Mac rows differ just in touch
  // points, 5 against 0. The Chromebook reports a Linux platform, so its `CrOS` token has to win
  // over that.
  it.each([
    ['Android Chrome', UA.androidChrome, '', 0, 'android', 'chrome', [false, false, false]],
    ['iPhone Safari', UA.iphoneSafari, 'iPhone', 5, 'ios', 'safari', [true, true, false]],
    ['iPad in desktop mode', UA.macSafari, 'MacIntel', 5, 'ios', 'safari', [true, true, false]],
    ['a real Mac', UA.macSafari, 'MacIntel', 0, 'macos', 'safari', [false, false, false]],
    ['Chrome on iPhone', UA.iphoneChrome, 'iPhone', 5, 'ios', 'chrome', [true, false, false]],
    ['the chat app on iPhone', UA.iphoneWechat, 'iPhone', 5, 'ios', 'wechat', [true, false, true]],
    ['Edge on Windows', UA.windowsEdge, 'Win32', 0, 'windows', 'edge', [false, false, false]],
    ['Firefox on Linux', UA.linuxFirefox, 'Linux x86_64', 0, 'linux', 'firefox', [false, false, false]],
    ['a Chromebook', UA.chromebook, 'Linux x86_64', 0, 'chromeos', 'chrome', [false, false, false]],
    ['old Opera', UA.oldOpera, 'Win32', 0, 'windows', 'opera', [false, false, false]],
    ['nothing known', 'curl/8.0', '', 0, 'other', 'other', [false, false, false]],
  ] as const)('%s', (_name, ua, platform, touch, plat, browser, [iOS, iOSSafari, wechat]) => {
    const facts = { ua, platform, maxTouchPoints: touch };
    expect(detectPlatform(facts)).toBe(plat);
    expect(detectBrowser(ua)).toBe(browser);
    expect(detectFlags(facts)).toEqual({ iOS, iOSSafari, wechat });
  });
});

describe('busy test', () => {
  // Returns the first element of the markup, which the test then passes as the focused one.
  const make = (html: string) => {
    document.body.innerHTML = html;
    return document.body.firstElementChild;
  };
  // The route decides first for reader and editor, even with nothing focused. Elsewhere the
  // focused element counts: text fields, select boxes and editable blocks mean typing, whereas a
  // checkbox or a button holds no unfinished text.
  it.each([
    ['#/read/builtin-1/3', null, 'reading'],
    ['#/creator/editor/c_1', null, 'editing'],
    ['#/', '<input type="search">', 'typing'],
    ['#/', '<input>', 'typing'],
    ['#/', '<textarea></textarea>', 'typing'],
    ['#/', '<select></select>', 'typing'],
    ['#/', '<div contenteditable="true"></div>', 'typing'],
    ['#/', '<input type="checkbox">', ''],
    ['#/', '<button>x</button>', ''],
    ['#/shelf', null, ''],
  ])('%s with %s', (hash, html, reason) => {
    expect(busyReason(hash, html ? make(html) : null)).toBe(reason);
  });
});

// Covers an absent entry, a time far in the past and a text that isn't a number, none of which may
// suppress the offer. The last row is 1 ms beyond the limit when the table is built, and the test
// running a little later can just make it older.
it.each([
  [null, false],
  ['0', false],
  ['garbage', false],
  [String(Date.now() - 1000), true],
  [String(Date.now() - DISMISS_MS - 1), false],
])('a dismissal stored as %s counts as recent: %s', (stored, recent) => {
  expect(dismissedRecently(stored, Date.now())).toBe(recent);
});

// ---------------------------------------------------------------- a page with a fake worker platform

class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  /**
   * Records instead of acting, so a test can assert that a message was sent, or that none was.
   */
  postMessage(m: unknown) {
    this.messages.push(m);
  }
  /**
   * The state is changed before the event goes out, because listeners read it from the worker when
   * they are called.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Lets a test place a worker in the installing or waiting slot by hand, and makes update checks
 * countable.
 */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  failUpdate = false;
  /**
   * Counts before it may throw, so failed checks are included in the number.
   */
  async update() {
    this.updates++;
    if (this.failUpdate) throw new Error('offline');
  }
}

class FakeContainer extends EventTarget {
  registered: unknown[] = [];
  reg = new FakeRegistration();
  /**
   * A null controller is a first visit: the page was loaded without a worker in charge.
   */
  constructor(public controller: FakeWorker | null) {
    super();
  }
  async register(...args: unknown[]) {
    this.registered.push(args);
    return this.reg;
  }
  /**
   * The new controller is in place before the event is sent, the same order as in a browser.
   */
  takeOver() {
    this.controller = new FakeWorker();
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * Anything left out gives an uninstalled Android Chrome on a wide window, at the home route, over
 * https and with no worker in control.
 */
interface PageSetup {
  ua?: string;
  platform?: string;
  touch?: number;
  hash?: string;
  protocol?: string;
  controlled?: boolean;
  noWorkers?: boolean;
  width?: number;
  /**
   * Spread last into the fake window, so it can add a shell object or replace any default.
   */
  extra?: Record<string, unknown>;
}

function page(setup: PageSetup = {}) {
  // Window events of each page travel over their own target, so a prompt fired at one page isn't
  // heard by another. Document, storage and the route events are shared, however.
  const events = new EventTarget();
  const sw = new FakeContainer(setup.controlled ? new FakeWorker() : null);
  const reloads = { count: 0 };
  // A plain mutable object, so a test can change the hash and thereby move the user without real
  // navigation.
  const location = { hash: setup.hash ?? '#/', protocol: setup.protocol ?? 'https:' };
  const win = {
    document,
    navigator: {
      userAgent: setup.ua ?? UA.androidChrome,
      platform: setup.platform ?? '',
      maxTouchPoints: setup.touch ?? 0,
      serviceWorker: setup.noWorkers ? undefined : sw,
    },
    location,
    localStorage,
    sessionStorage,
    innerWidth: setup.width ?? 1280,
    matchMedia: () => ({ matches: false }),
    // Runs the callback at once, which is why the class that slides a bar in can be asserted right
    // after the bar appears.
    requestAnimationFrame: (cb: () => void) => cb(),
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    addEventListener: events.addEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    ...setup.extra,
  };
  // The reload is injected as a counter, since a real one would end the test page.
  const pwa = createPwa({ win: win as unknown as Window & typeof globalThis, reload: () => reloads.count++ });
  // Listeners are attached here, apart from `boot`, so the installation tests can fire a prompt
  // without registering a worker.
  pwa.bind();
  return { pwa, sw, reloads, location, win, fire: (e: Event) => events.dispatchEvent(e) };
}

/** Lets the registration promise settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Imitates the browser's prompt event. It has to be cancelable, or preventDefault would have no
 * visible effect, and `userChoice` is already settled, so the outcome is known as soon as the code
 * awaits it.
 */
function promptEvent(outcome: 'accepted' | 'dismissed') {
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
  e.shown = 0;
  e.prompt = async () => {
    e.shown = (e.shown as number) + 1;
  };
  e.userChoice = Promise.resolve({ outcome });
  return e;
}

const bar = () => document.querySelector<HTMLElement>('.pwa-bar');
const updateBar = () => document.querySelector<HTMLElement>('.pwa-update');

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('service worker registration', () => {
  it('registers beside the page with scope "./"', async () => {
    const { pwa, sw } = page();
    pwa.boot();
    await settle();
    expect(sw.registered).toEqual([['./sw.js', { scope: './' }]]);
  });

  // In these surroundings a worker is either impossible or not wanted. The later question about
  // updates must still get a plain false instead of failing on an absent registration.
  it.each([
    ['a local file', { protocol: 'file:' }],
    ['the desktop shell', { extra: { LanyeApp: { version: '1' } } }],
    ['the phone shell', { extra: { Capacitor: { isNativePlatform: () => true } } }],
    ['a platform without workers', { noWorkers: true }],
  ])('registers nothing in %s, and checkUpdate answers false', async (_name, setup) => {
    const { pwa, sw } = page(setup as PageSetup);
    pwa.boot();
    await settle();
    expect(sw.registered).toEqual([]);
    expect(await pwa.checkUpdate()).toBe(false);
  });

  it('checkUpdate answers whether a new worker is installing or waiting, false on failure', async () => {
    const { pwa, sw } = page({ controlled: true });
    pwa.boot();
    await settle();
    expect(await pwa.checkUpdate()).toBe(false);
    // A worker in the installing slot turns the answer to true. It stays there for the last check,
    // so the final false can come from the failed update alone.
    sw.reg.installing = new FakeWorker();
    expect(await pwa.checkUpdate()).toBe(true);
    sw.reg.failUpdate = true;
    expect(await pwa.checkUpdate()).toBe(false);
  });

  it('logs a failed registration and carries on', async () => {
    const { pwa, sw } = page();
    // Replaced after the page was built but before `boot`, because that is when registration
    // happens.
    sw.register = async () => {
      throw new Error('blocked');
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    pwa.boot();
    await settle();
    expect(warn).toHaveBeenCalledWith('[pwa] Service Worker 注册失败：', 'blocked');
    warn.mockRestore();
  });

  it('asks for an update when the page becomes visible, then not again within 30 minutes', async () => {
    const { pwa, sw } = page({ controlled: true });
    pwa.boot();
    await settle();
    // Two events in direct succession add up to one check; without the pause, each switch back to
    // the tab would cost a request.
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sw.reg.updates).toBe(1);
  });
});

describe('taking over a new version', () => {
  it('a first visit does not reload when its worker takes control', async () => {
    const { pwa, sw, reloads } = page({ controlled: false });
    pwa.boot();
    await settle();
    // On a first visit the change of controller means that the first worker has started, not that
    // the page is outdated, so neither a reload nor a bar is due.
    sw.takeOver();
    expect(reloads.count).toBe(0);
    expect(updateBar()).toBeNull();
  });

  it('a returning visitor on the home page reloads once per session', async () => {
    const first = page({ controlled: true });
    first.pwa.boot();
    await settle();
    first.sw.takeOver();
    expect(first.reloads.count).toBe(1);
    // The mark lives in session storage, which survives a reload. It is what stops a page from
    // reloading over and over when further versions arrive.
    expect(sessionStorage.getItem(RELOAD_KEY)).toBe('1');

    // the reloaded page, same session, sees another version arrive
    const second = page({ controlled: true });
    second.pwa.boot();
    await settle();
    second.sw.takeOver();
    expect(second.reloads.count).toBe(0);
  });

  it('a hidden page reloads even after the session already reloaded once', async () => {
    sessionStorage.setItem(RELOAD_KEY, '1');
    const { pwa, sw, reloads } = page({ controlled: true });
    pwa.boot();
    await settle();
    // Nobody is looking at a hidden page, so the limit of one reload per session doesn't apply.
    // The visibility is faked just around the takeover, where the decision is made.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    sw.takeOver();
    hidden.mockRestore();
    expect(reloads.count).toBe(1);
  });

  it('a reader mid-chapter gets the reading bar instead of a reload; "立即更新" reloads at once', async () => {
    const { pwa, sw, reloads } = page({ controlled: true, hash: '#/read/builtin-1/4' });
    pwa.boot();
    await settle();
    sw.takeOver();
    expect(reloads.count).toBe(0);
    expect(pwa.pending()).toBe(true);
    // The reading variant is chosen by the reader route. The worker is already in control at this
    // point, so the button has nothing to wait for and reloads straight away.
    expect(updateBar()?.className).toBe('pwa-update is-reading is-in');
    expect(updateBar()?.textContent).toContain('新版已就绪，读完了再更新');
    updateBar()?.querySelector<HTMLElement>('[data-pwa="update"]')?.click();
    expect(reloads.count).toBe(1);
  });

  it('typing in a search field holds the reload back', async () => {
    const { pwa, sw, reloads } = page({ controlled: true, hash: '#/search' });
    pwa.boot();
    await settle();
    document.body.innerHTML = '<input id="q" type="search">';
    // The route itself isn't busy; it's the focused field that holds the reload back. The bar
    // therefore carries the general text and not the reading one.
    document.getElementById('q')?.focus();
    sw.takeOver();
    expect(reloads.count).toBe(0);
    expect(updateBar()?.textContent).toContain('新版本已就绪');
  });

  it('a waiting worker is asked to take over, and the takeover reloads even on the reader', async () => {
    const { pwa, sw, reloads, location } = page({ controlled: true });
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    // Set before `boot`, as if an earlier visit had downloaded the version and left it waiting.
    // The bar has to appear without an updatefound event.
    sw.reg.waiting = waiting;
    pwa.boot();
    await settle();
    expect(pwa.heldWorker()).toBe(waiting);
    updateBar()?.querySelector<HTMLElement>('[data-pwa="update"]')?.click();
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Pressing the button just asks the worker to step in. The reload has to wait for the
    // takeover, or the page would load once more under the old worker.
    expect(reloads.count).toBe(0);
    // Moves the user to the reader after the button was pressed. The takeover still reloads,
    // because the user has agreed to it, so the usual busy check no longer applies.
    location.hash = '#/read/x/0';
    sw.takeOver();
    expect(reloads.count).toBe(1);
  });

  it('a newly installed worker brings up the bar holding it; once it took over, "立即更新" just reloads', async () => {
    const { pwa, sw, reloads } = page({ controlled: true });
    pwa.boot();
    await settle();
    const next = new FakeWorker();
    sw.reg.installing = next;
    sw.reg.dispatchEvent(new Event('updatefound'));
    // Finding an update isn't enough: the bar waits until the worker is installed, since before
    // that there is nothing to switch to and the installation could still fail.
    expect(updateBar()).toBeNull();
    next.become('installed');
    expect(updateBar()).not.toBeNull();
    expect(pwa.heldWorker()).toBe(next);
    // The worker went active by itself, for instance through another tab. Asking it to skip
    // waiting would bring no further takeover to react to, so the button has to reload directly.
    next.become('activated');
    updateBar()?.querySelector<HTMLElement>('[data-pwa="update"]')?.click();
    expect(next.messages).toEqual([]);
    expect(reloads.count).toBe(1);
  });

  it('"稍后" puts the bar away until a route change finds the user not busy', async () => {
    vi.useFakeTimers();
    const { pwa, sw, location } = page({ controlled: true, hash: '#/read/x/0' });
    pwa.boot();
    await vi.advanceTimersByTimeAsync(0);
    sw.takeOver();
    updateBar()?.querySelector<HTMLElement>('[data-pwa="later"]')?.click();
    // Removal follows an animation, so the bar is gone from the document after 300 ms and not at
    // the click.
    await vi.advanceTimersByTimeAsync(300);
    expect(updateBar()).toBeNull();

    U.emit('route:change', { path: '/read/x/1', params: {}, pattern: '/read/:id/:chapter' });
    expect(updateBar()).toBeNull();
    // Hash and event are moved together, as in real navigation. Another chapter and the editor
    // both count as busy, so the postponed bar returns at the shelf.
    location.hash = '#/creator/editor/c_1';
    U.emit('route:change', { path: '/creator/editor/c_1', params: {}, pattern: '' });
    expect(updateBar()).toBeNull();
    location.hash = '#/shelf';
    U.emit('route:change', { path: '/shelf', params: {}, pattern: '/shelf' });
    expect(updateBar()?.textContent).toContain('新版本已就绪');
  });
});

describe('installation', () => {
  it('an install prompt on a 641 px window only notifies; at 640 px it shows the offer', async () => {
    const wide = page({ width: 641 });
    const seen: InstallState[] = [];
    wide.pwa.onChange((s) => seen.push(s));
    wide.fire(promptEvent('dismissed'));
    // The first entry comes from subscribing, which reports the current state immediately; the
    // second comes from the prompt. At 641 px no bar follows, because 640 is the last width that
    // gets one.
    expect(seen).toEqual([
      { canPrompt: false, standalone: false },
      { canPrompt: true, standalone: false },
    ]);
    expect(bar()).toBeNull();

    const narrow = page({ width: 640 });
    narrow.fire(promptEvent('dismissed'));
    expect(bar()?.getAttribute('role')).toBe('dialog');
    expect(bar()?.textContent).toContain('把「澜页」装到桌面');
    expect(bar()?.textContent).toContain('断网也能读，打开直接进书架');
  });

  it('"安装" shows the prompt once; a refusal dismisses for 7 days, a second call is unavailable', async () => {
    const { pwa, fire } = page({ width: 375 });
    const event = promptEvent('dismissed');
    fire(event);
    // Cancelling the event suppresses the browser's own prompt and keeps the event for later use.
    expect(event.defaultPrevented).toBe(true);
    bar()?.querySelector<HTMLElement>('[data-pwa="go"]')?.click();
    await settle();
    expect(event.shown).toBe(1);
    // The stored value is the time of the refusal, compared with a tolerance of 5 seconds for a
    // slow run.
    expect(Number(localStorage.getItem(DISMISS_KEY))).toBeGreaterThan(Date.now() - 5000);
    // A prompt event can be used once, so it's given up after being shown, whatever the answer
    // was.
    expect(pwa.canPrompt()).toBe(false);
    expect(await pwa.promptInstall()).toBe('unavailable');

    // within the 7 days a new prompt brings no bar
    document.body.innerHTML = '';
    fire(promptEvent('dismissed'));
    expect(bar()).toBeNull();
  });

  it('an accepted prompt removes the bar without a dismissal; installation tells the subscribers', async () => {
    vi.useFakeTimers();
    const { pwa, fire } = page({ width: 375 });
    fire(promptEvent('accepted'));
    // Calls the component directly instead of pressing the bar, so the bar also has to close when
    // the installation is started elsewhere. Fake timers don't disturb the await, as it depends on
    // promises alone.
    expect(await pwa.promptInstall()).toBe('accepted');
    await vi.advanceTimersByTimeAsync(300);
    expect(bar()).toBeNull();
    expect(localStorage.getItem(DISMISS_KEY)).toBeNull();

    const seen: boolean[] = [];
    // Registered first on purpose: its error must neither escape from `onChange`, which calls it
    // at once, nor keep the next subscriber from being told.
    pwa.onChange(() => {
      throw new Error('broken subscriber');
    });
    pwa.onChange((s) => seen.push(s.canPrompt));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    fire(promptEvent('dismissed'));
    fire(new Event('appinstalled'));
    // False on subscribing, true when the new prompt arrives, and false again once the app is
    // installed and the prompt has no further use.
    expect(seen).toEqual([false, true, false]);
    expect(log).toHaveBeenCalledWith('[pwa]', '已安装到桌面，断网也能打开');
    log.mockRestore();
  });

  it('iOS Safari gets the home-screen guide after 2200 ms; "知道了" keeps it away', async () => {
    vi.useFakeTimers();
    const { pwa } = page({ ua: UA.iphoneSafari, platform: 'iPhone', touch: 5, width: 390 });
    pwa.boot();
    // Stops 10 ms short of the delay, then goes 10 ms past it: nothing at 2190 ms, the guide at
    // 2210 ms.
    await vi.advanceTimersByTimeAsync(IOS_BAR_DELAY_MS - 10);
    expect(bar()).toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(bar()?.textContent).toContain('添加到主屏幕');
    expect(bar()?.textContent).toContain('点底部「分享」→「添加到主屏幕」，断网也能读');
    // iOS has no prompt to show, so the same main button merely confirms the guide and records the
    // dismissal.
    bar()?.querySelector<HTMLElement>('[data-pwa="go"]')?.click();
    await vi.advanceTimersByTimeAsync(300);
    expect(bar()).toBeNull();

    // A second page sharing the same local storage, which is how the dismissal reaches it.
    const again = page({ ua: UA.iphoneSafari, platform: 'iPhone', touch: 5 });
    again.pwa.boot();
    await vi.advanceTimersByTimeAsync(IOS_BAR_DELAY_MS + 10);
    expect(bar()).toBeNull();
  });

  // The first two can't follow the Safari instructions, and the third would be interrupted while
  // reading. The wait runs past the delay, so a guide that was merely late would be noticed.
  it.each([
    ['Chrome on iOS', UA.iphoneChrome, '#/'],
    ['the chat app on iOS', UA.iphoneWechat, '#/'],
    ['iOS Safari on the reader', UA.iphoneSafari, '#/read/x/0'],
  ])('no guide for %s', async (_name, ua, hash) => {
    vi.useFakeTimers();
    const { pwa } = page({ ua, platform: 'iPhone', touch: 5, hash });
    pwa.boot();
    await vi.advanceTimersByTimeAsync(IOS_BAR_DELAY_MS + 10);
    expect(bar()).toBeNull();
  });

  it('opening the reader takes an open install bar away', async () => {
    vi.useFakeTimers();
    const { pwa, fire } = page({ width: 375 });
    pwa.boot();
    fire(promptEvent('dismissed'));
    expect(bar()).not.toBeNull();
    // Reading takes precedence over the offer. The bar leaves through its closing animation, hence
    // the 300 ms before it's checked.
    U.emit('route:change', { path: '/read/x/0', params: {}, pattern: '/read/:id/:chapter' });
    await vi.advanceTimersByTimeAsync(300);
    expect(bar()).toBeNull();
  });
});
