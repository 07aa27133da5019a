// Installation: registers the service worker, offers installation (the browser's prompt or the
// iOS home-screen guide) and announces new versions without ever interrupting reading, writing
// or typing. The parts: device (detection), install-offer, update-flow; the bars are drawn by
// ui/install-bars.

import { busyReason } from '../app/busy';
import { lookup, publish } from '../app/registry';
import type { RouteChange } from '../app/types';
import { U } from '../app/util';
import { type DeviceFacts, detectBrowser, detectFlags, detectPlatform } from './device';
import { createInstallOffer } from './install-offer';
import type { InstallState, PwaBrowser, PwaComponent, PwaPlatform } from './types';
import { createUpdateFlow } from './update-flow';

export const IOS_BAR_DELAY_MS = 2200;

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

  let booted = false;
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
    return { canPrompt: offer.canPrompt(), standalone: isStandalone() };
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

  const offer = createInstallOffer({ win, flags, isStandalone, hash, notify, toast });
  const updates = createUpdateFlow({ win, reload, hash, busy, removeOffer: () => offer.removeBar() });

  function onRoute(change: RouteChange): void {
    if (String(change?.path ?? '').startsWith('/read/')) offer.removeBar();
    updates.afterRoute();
  }

  function boot(): void {
    if (booted) return;
    booted = true;
    void updates.registerSW();
    if (flags.iOSSafari && !isStandalone() && !flags.wechat) win.setTimeout(offer.showBar, IOS_BAR_DELAY_MS);
    U.on('route:change', onRoute);
  }

  /** Binds the two window signals; the rest waits for `boot`. */
  const bind = offer.bind;

  const component = {
    isStandalone,
    platform: (): PwaPlatform => plat,
    browser: (): PwaBrowser => brow,
    iOS: flags.iOS,
    iOSSafari: flags.iOSSafari,
    wechat: flags.wechat,
    canPrompt: offer.canPrompt,
    promptInstall: offer.promptInstall,
    checkUpdate: updates.checkUpdate,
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
    showBar: offer.showBar,
    showUpdate: updates.showUpdate,
    /** The worker the update bar would hand the update to (tests read it). */
    heldWorker: updates.heldWorker,
    pending: updates.pending,
  } satisfies PwaComponent & Record<string, unknown>;
  return component;
}

export const Pwa = createPwa();

publish('Pwa', Pwa);
Pwa.bind();
if (document.readyState === 'complete') Pwa.boot();
else window.addEventListener('load', () => Pwa.boot(), { once: true });
