// Installation: registers the service worker, offers installation (the browser's prompt or the
// iOS home-screen guide) and announces new versions without ever interrupting reading, writing
// or typing. Device and browser detection for the whole app lives here. The bars themselves are
// drawn by ui/install-bars.

import { busyReason } from '../app/busy';
import { lookup, publish } from '../app/registry';
import type { RouteChange } from '../app/types';
import { U } from '../app/util';
import { drawInstallBar, drawUpdateBar, slideIn, slideOut } from '../ui/install-bars';
import type { InstallState, PwaBrowser, PwaComponent, PwaPlatform } from './types';

export const DISMISS_KEY = 'lanye.pwa.dismiss.v1';
export const RELOAD_KEY = 'lanye.sw.autoreload.v1';
export const DISMISS_MS = 7 * 86_400_000;
export const CHECK_EVERY_MS = 1_800_000;
export const IOS_BAR_DELAY_MS = 2200;
const NARROW_PX = 640;

// ---------------------------------------------------------------- detection

export interface DeviceFacts {
  ua: string;
  /** navigator.platform */
  platform?: string;
  maxTouchPoints?: number;
}

/** iPadOS in desktop mode reports itself as a Mac, but a Mac has no multi-touch screen. */
function ipadAsMac(f: DeviceFacts): boolean {
  return f.platform === 'MacIntel' && (f.maxTouchPoints ?? 0) > 1;
}

export function detectPlatform(f: DeviceFacts): PwaPlatform {
  const ua = f.ua;
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua) || ipadAsMac(f)) return 'ios';
  if (/windows|win64|win32/i.test(ua)) return 'windows';
  if (/macintosh|mac os x/i.test(ua)) return 'macos';
  if (/cros/i.test(ua)) return 'chromeos';
  if (/linux|x11/i.test(ua)) return 'linux';
  return 'other';
}

export function detectBrowser(ua: string): PwaBrowser {
  if (/micromessenger/i.test(ua)) return 'wechat';
  if (/edgios|edg\//i.test(ua)) return 'edge';
  if (/crios|chrome\//i.test(ua)) return 'chrome';
  if (/fxios|firefox\//i.test(ua)) return 'firefox';
  if (/opios|opera/i.test(ua)) return 'opera';
  if (/safari\//i.test(ua)) return 'safari';
  return 'other';
}

export interface DeviceFlags {
  iOS: boolean;
  iOSSafari: boolean;
  wechat: boolean;
}

export function detectFlags(f: DeviceFacts): DeviceFlags {
  const iOS = /iphone|ipad|ipod/i.test(f.ua) || ipadAsMac(f);
  // Other browsers on iOS cannot add to the home screen.
  const iOSSafari = iOS && !/CriOS|FxiOS|EdgiOS|OPiOS|MicroMessenger/.test(f.ua);
  return { iOS, iOSSafari, wechat: /micromessenger/i.test(f.ua) };
}

/** Inside the desktop shell or the phone shell the app ships in their installer. */
export function inShell(scope: unknown): boolean {
  try {
    const s = scope as { LanyeApp?: unknown; Capacitor?: { isNativePlatform?: () => boolean } };
    return Boolean(s.LanyeApp) || Boolean(s.Capacitor?.isNativePlatform?.());
  } catch {
    return false;
  }
}

/** A stored dismissal counts only when it is a readable time within the last 7 days. */
export function dismissedRecently(stored: string | null, now: number): boolean {
  const at = Number(stored);
  return Number.isFinite(at) && at > 0 && now - at < DISMISS_MS;
}

// ---------------------------------------------------------------- the component

/** The browser's install event, held instead of shown. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

export interface PwaOptions {
  win?: Window & typeof globalThis;
  /** How the page reloads itself (tests watch it instead). */
  reload?: () => void;
}

export function createPwa(options: PwaOptions = {}) {
  const win = options.win ?? window;
  const doc = win.document;
  const nav = win.navigator;
  const reload = options.reload ?? (() => win.location.reload());
  const facts: DeviceFacts = {
    ua: nav.userAgent || '',
    platform: nav.platform,
    maxTouchPoints: nav.maxTouchPoints,
  };
  const flags = detectFlags(facts);
  const plat = detectPlatform(facts);
  const brow = detectBrowser(facts.ua);

  let held: InstallPromptEvent | null = null;
  let updateWorker: ServiceWorker | null = null;
  let requestedUpdate = false;
  let registration: ServiceWorkerRegistration | null = null;
  let pendingUpdate = false;
  let hadController = false;
  let lastCheck = 0;
  let booted = false;
  let installBar: HTMLElement | null = null;
  let updateBar: HTMLElement | null = null;
  const subscribers: Array<(state: InstallState) => void> = [];

  const hash = () => win.location.hash || '';
  const busy = () => busyReason(hash(), doc.activeElement);

  function isStandalone(): boolean {
    try {
      if (win.matchMedia?.('(display-mode: standalone)').matches) return true;
    } catch {
      // no display-mode query: fall through to the iOS flag
    }
    return (nav as Navigator & { standalone?: boolean }).standalone === true;
  }

  function state(): InstallState {
    return { canPrompt: held !== null, standalone: isStandalone() };
  }

  function notify(): void {
    const now = state();
    for (const fn of subscribers.slice()) {
      try {
        fn({ ...now });
      } catch {
        // one failing subscriber must not silence the others
      }
    }
  }

  function toast(text: string): void {
    const ui = lookup('UI');
    if (ui?.Toast) ui.Toast.show(text);
    else console.log('[pwa]', text);
  }

  // ---------------------------------------------------------------- install bar

  function readDismissed(): boolean {
    try {
      return dismissedRecently(win.localStorage.getItem(DISMISS_KEY), Date.now());
    } catch {
      return false;
    }
  }

  function dismiss(): void {
    try {
      win.localStorage.setItem(DISMISS_KEY, String(Date.now()));
    } catch {
      // unwritable: the bar may come back next time
    }
  }

  function removeBar(): void {
    if (!installBar) return;
    slideOut(win, installBar);
    installBar = null;
  }

  function showBar(): void {
    if (isStandalone() || installBar) return;
    if (!held && !flags.iOSSafari) return;
    if (readDismissed() || hash().startsWith('#/read/')) return;
    const guide = !held && flags.iOSSafari;
    const bar = drawInstallBar(doc, guide, (what) => {
      if (what === 'close' || (what === 'go' && guide)) {
        dismiss();
        if (installBar === bar) removeBar();
      } else if (what === 'go') {
        void promptInstall().then((answer) => {
          if (answer === 'accepted') return;
          dismiss();
          if (installBar === bar) removeBar();
        });
      }
    });
    installBar = bar;
    slideIn(win, bar);
  }

  async function promptInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'> {
    const prompt = held;
    if (!prompt) return 'unavailable';
    held = null; // a prompt can be shown once
    try {
      try {
        await prompt.prompt();
      } catch {
        // counts as shown
      }
      const choice = await prompt.userChoice;
      const accepted = choice?.outcome === 'accepted';
      if (accepted) removeBar();
      notify();
      return accepted ? 'accepted' : 'dismissed';
    } catch {
      notify();
      return 'dismissed';
    }
  }

  // ---------------------------------------------------------------- update bar

  function showUpdate(worker: ServiceWorker | null): void {
    if (updateBar) return;
    if (worker) updateWorker = worker;
    removeBar(); // both sit at the bottom
    const reading = hash().startsWith('#/read/');
    const bar = drawUpdateBar(doc, reading, (what) => {
      if (what === 'update') updateNow();
      else if (what === 'later') {
        if (updateBar === bar) {
          slideOut(win, bar);
          updateBar = null;
        }
        pendingUpdate = true;
      }
    });
    updateBar = bar;
    slideIn(win, bar);
  }

  function updateNow(): void {
    const worker = updateWorker;
    if (worker && worker.state === 'installed') {
      // still waiting: ask it to take over; the controller change reloads the page
      requestedUpdate = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    } else {
      reload();
    }
  }

  // ---------------------------------------------------------------- service worker

  function onControllerChange(): void {
    if (requestedUpdate) {
      requestedUpdate = false;
      reload();
      return;
    }
    if (!hadController) return; // first installation: the page already runs this version
    if (busy()) {
      pendingUpdate = true;
      showUpdate(null);
      return;
    }
    if (doc.visibilityState === 'hidden') {
      reload();
      return;
    }
    try {
      if (win.sessionStorage.getItem(RELOAD_KEY)) return;
      win.sessionStorage.setItem(RELOAD_KEY, '1');
    } catch {
      // no session store: reloading once more is the lesser harm
    }
    reload();
  }

  function watchInstalling(reg: ServiceWorkerRegistration, sw: ServiceWorkerContainer): void {
    const worker = reg.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && sw.controller) showUpdate(worker);
    });
  }

  async function registerSW(): Promise<void> {
    const sw = nav.serviceWorker;
    if (!sw || win.location.protocol === 'file:' || inShell(win)) return;
    hadController = Boolean(sw.controller);
    sw.addEventListener('controllerchange', onControllerChange);
    try {
      const reg = await sw.register('./sw.js', { scope: './' });
      registration = reg;
      if (reg.waiting && sw.controller) showUpdate(reg.waiting);
      reg.addEventListener('updatefound', () => watchInstalling(reg, sw));
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState !== 'visible') return;
        const now = Date.now();
        if (lastCheck && now - lastCheck < CHECK_EVERY_MS) return;
        lastCheck = now;
        reg.update().catch(() => {});
      });
    } catch (err) {
      console.warn('[pwa] Service Worker 注册失败：', (err as Error)?.message ?? String(err));
    }
  }

  async function checkUpdate(): Promise<boolean> {
    const reg = registration;
    if (!reg) return false;
    try {
      await reg.update();
      return Boolean(reg.installing || reg.waiting);
    } catch {
      return false;
    }
  }

  function onRoute(change: RouteChange): void {
    if (String(change?.path ?? '').startsWith('/read/')) removeBar();
    if (pendingUpdate && !updateBar && !busy()) showUpdate(registration?.waiting ?? null);
  }

  function boot(): void {
    if (booted) return;
    booted = true;
    void registerSW();
    if (flags.iOSSafari && !isStandalone() && !flags.wechat) win.setTimeout(showBar, IOS_BAR_DELAY_MS);
    U.on('route:change', onRoute);
  }

  /** Binds the two window signals; the rest waits for `boot`. */
  function bind(): void {
    win.addEventListener('beforeinstallprompt', (e) => {
      e.preventDefault();
      held = e as InstallPromptEvent;
      notify();
      if (win.innerWidth <= NARROW_PX) showBar();
    });
    win.addEventListener('appinstalled', () => {
      held = null;
      removeBar();
      notify();
      toast('已安装到桌面，断网也能打开');
    });
  }

  const component = {
    isStandalone,
    platform: (): PwaPlatform => plat,
    browser: (): PwaBrowser => brow,
    iOS: flags.iOS,
    iOSSafari: flags.iOSSafari,
    wechat: flags.wechat,
    canPrompt: () => held !== null,
    promptInstall,
    checkUpdate,
    onChange(callback: (state: InstallState) => void): () => void {
      subscribers.push(callback);
      try {
        callback(state());
      } catch {
        // its own failure; it stays subscribed
      }
      return () => {
        const at = subscribers.indexOf(callback);
        if (at >= 0) subscribers.splice(at, 1);
      };
    },
    boot,
    bind,
    showBar,
    showUpdate,
    /** The worker the update bar would hand the update to (tests read it). */
    heldWorker: () => updateWorker,
    pending: () => pendingUpdate,
  } satisfies PwaComponent & Record<string, unknown>;
  return component;
}

export const Pwa = createPwa();

publish('Pwa', Pwa);
Pwa.bind();
if (document.readyState === 'complete') Pwa.boot();
else window.addEventListener('load', () => Pwa.boot(), { once: true });
