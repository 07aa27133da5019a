// The install offer: the browser's install prompt, held instead of shown, and the bar that
// offers it (on iOS Safari, the home-screen guide instead). A dismissal keeps it away for 7 days.
import { drawInstallBar, slideIn, slideOut } from '../ui/install-bars';
import type { DeviceFlags } from './device';

export const DISMISS_KEY = 'lanye.pwa.dismiss.v1';
export const DISMISS_MS = 7 * 86_400_000;
const NARROW_PX = 640;

/** A stored dismissal counts only when it is a readable time within the last 7 days. */
export function dismissedRecently(stored: string | null, now: number): boolean {
  const at = Number(stored);
  return Number.isFinite(at) && at > 0 && now - at < DISMISS_MS;
}

/** The browser's install event, held instead of shown. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<{ outcome: string }>;
}

export interface OfferHost {
  win: Window & typeof globalThis;
  flags: DeviceFlags;
  isStandalone(): boolean;
  hash(): string;
  /** tells the installation component's subscribers */
  notify(): void;
  toast(text: string): void;
}

export function createInstallOffer(host: OfferHost) {
  const { win, flags, isStandalone, hash, notify, toast } = host;
  const doc = win.document;
  let held: InstallPromptEvent | null = null;
  let installBar: HTMLElement | null = null;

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

  /** Binds the browser's two install signals. */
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

  return { bind, showBar, removeBar, promptInstall, canPrompt: () => held !== null };
}
