// The client download panel: a card per platform for the installer the packaging step listed,
// a recommendation for this device, other versions, the steps to use the web app without
// installing anything, a link for another device and, inside a client, an update check.
// Without a manifest it falls back to the no-install route and never shows a dead link.
// This file holds the panel's state and actions; its markup is download-cards, the manifest and
// the shell bridge are install/download and install/bridge.
import { lookup, publish } from '../app/registry';
import { createShellBridge } from '../install/bridge';
import {
  type CardKey,
  CLICK_GUARD_MS,
  createManifestSource,
  filesOf,
  fmtSize,
  PLATFORMS,
  webAddress,
} from '../install/download';
import type { DownloadComponent, DownloadFile, DownloadManifest } from '../install/types';
import { panelHtml } from './download-cards';
import type { OverlayHandle } from './types';

/**
 * How long the copy button shows its result before its usual label returns.
 */
const COPY_RESET_MS = 1600;

export interface DownloadOptions {
  /**
   * Replaces the global window. The document, clipboard, timers, manifest source and shell bridge
   * are all taken from it.
   */
  win?: Window & typeof globalThis;
}

/**
 * Keeps the panel's state in this closure: actions change the variables below and call redraw,
 * which builds the whole markup again from view().
 */
export function createDownload(options: DownloadOptions = {}) {
  const win = options.win ?? window;
  const doc = win.document;
  const manifest = createManifestSource(win);
  const shellBridge = createShellBridge(win);
  // These are called without their object, so they cannot rely on "this".
  const { bridge, arch, situation, urlText } = shellBridge;

  // The open panel, or null. Late callbacks compare their own handle with it to learn whether
  // their panel is still the one showing.
  let overlay: OverlayHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  let pwaOpen = false;
  let pwaKind: '' | 'ios' = '';
  // Minus infinity makes the first click pass the guard whatever the clock says, as the difference
  // is then infinite.
  let lastAccepted = Number.NEGATIVE_INFINITY;
  /** A client update check is under way (a redraw keeps its button busy). */
  let checking = false;

  function toast(text: string): void {
    try {
      lookup('UI')?.Toast?.show(text);
    } catch {
      // toasts are a courtesy
    }
  }

  function view(): string {
    return panelHtml({
      sit: situation(),
      fileArch: arch(),
      man: manifest.current(),
      checking,
      pwaOpen,
      pwaKind,
      version: bridge()?.version,
      url: urlText(),
    });
  }

  // Replaces everything inside the panel, so references to its old buttons go stale. The click
  // listener sits on the panel itself and survives. With no open panel this does nothing.
  function redraw(): void {
    const panel = overlay?.panel;
    if (!panel) return;
    // Must be read before innerHTML is set, because the new dl-body element starts at the top.
    const top = panel.querySelector('.dl-body')?.scrollTop ?? 0;
    panel.innerHTML = view();
    const body = panel.querySelector('.dl-body');
    if (body) body.scrollTop = top;
  }

  // ---------------------------------------------------------------- actions

  function startDownload(file: Pick<DownloadFile, 'url' | 'name' | 'size'> | null | undefined): void {
    if (!file?.url) return;
    const now = Date.now();
    // Drops a repeated click within the guard time. The time is recorded only once a click is
    // accepted, so one with no usable address does not block the next.
    if (now - lastAccepted < CLICK_GUARD_MS) return;
    const shell = bridge();
    // Inside the shell the address is handed over as listed, and the toast appears only if
    // openInShell reports success.
    if (shell) {
      lastAccepted = now;
      if (shellBridge.openInShell(shell, file.url)) toast('已用浏览器打开下载链接');
      return;
    }
    const address = webAddress(file.url, win.location.href);
    if (!address) return;
    lastAccepted = now;
    const size = fmtSize(file.size);
    try {
      const a = doc.createElement('a');
      a.href = address;
      // Files from the other-versions list arrive without a name, which leaves the download
      // attribute off.
      if (file.name) a.download = file.name;
      a.rel = 'noopener';
      a.hidden = true;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      toast(`开始下载${size ? ` · ${size}` : ''}`);
    } catch {
      // If the temporary link fails, the page navigates to the address instead. toast() swallows
      // its own errors, so a failed toast cannot cause this second attempt.
      win.location.href = address;
    }
  }

  function onCard(key: CardKey): void {
    if (key === 'ios') {
      pwaKind = 'ios';
      pwaOpen = true;
      redraw();
      return;
    }
    const { primary } = filesOf(manifest.current(), key, arch());
    if (primary) {
      startDownload(primary);
      return;
    }
    // With no installer for the user's own platform, the panel opens the steps for this device.
    // Clearing pwaKind matters, since an earlier click on the iOS card may have left the Safari
    // guide selected.
    if (key === situation().plat) {
      pwaKind = '';
      pwaOpen = true;
      redraw();
      toast('安装包正在构建，先用浏览器方式打开');
      return;
    }
    const name = PLATFORMS.find((p) => p.key === key)?.name ?? '';
    toast(`${name}安装包即将提供`);
  }

  async function checkClient(button: HTMLButtonElement): Promise<void> {
    // The flag lives outside the button because a redraw replaces the button. It blocks a second
    // check and lets view() draw the new one as busy.
    if (checking) return;
    checking = true;
    button.disabled = true;
    button.textContent = '检查中…';
    const message = await shellBridge.checkUpdate();
    checking = false;
    // A redraw during the wait may have swapped the button, so the current one is looked up. The
    // original serves when the panel has closed.
    const current = overlay?.panel.querySelector<HTMLButtonElement>('#dlCheck') ?? button;
    current.disabled = false;
    current.textContent = '检查更新';
    toast(message);
  }

  async function copyLink(button: HTMLButtonElement): Promise<void> {
    const text = urlText();
    let ok = false;
    try {
      const clip = win.navigator.clipboard;
      // Browsers expose the clipboard only in secure contexts, and writeText can be refused even
      // there. Either way ok stays false and the textarea route below is tried.
      if (clip?.writeText) {
        await clip.writeText(text);
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        // execCommand copies the current selection, so the text needs a real field in the
        // document. It is placed off screen, and read-only so that it cannot be edited.
        const field = doc.createElement('textarea');
        field.value = text;
        field.readOnly = true;
        field.setAttribute('aria-hidden', 'true');
        field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
        doc.body.appendChild(field);
        field.select();
        ok = doc.execCommand('copy');
        field.remove();
      } catch {
        ok = false;
      }
    }
    button.textContent = ok ? '已复制' : '复制失败';
    win.setTimeout(() => {
      button.textContent = '复制链接';
    }, COPY_RESET_MS);
  }

  function onClick(e: Event): void {
    const target = e.target as Element | null;
    if (!target?.closest) return;
    // One listener serves the whole panel. closest() lets a click on a glyph or label inside a
    // button count as a click on that button.
    const hit = (selector: string) => target.closest(selector) as HTMLElement | null;
    let el: HTMLElement | null;
    if (hit('#dlClose')) overlay?.close();
    else if ((el = hit('[data-dl-card]'))) onCard(el.getAttribute('data-dl-card') as CardKey);
    else if ((el = hit('[data-dl-alt]'))) {
      const [key, index] = String(el.getAttribute('data-dl-alt')).split(':');
      // The manifest may have changed since the button was drawn. An index past the end gives
      // undefined, and the click is ignored.
      const file = filesOf(manifest.current(), key, arch()).others[Number(index)];
      if (file) startDownload({ url: file.url, size: file.size });
    } else if (hit('#dlPwaToggle')) {
      // Going back to the device's own kind means that reopening the steps after the iOS card does
      // not show the Safari guide again.
      pwaKind = '';
      pwaOpen = !pwaOpen;
      redraw();
    } else if ((el = hit('#dlCheck'))) void checkClient(el as HTMLButtonElement);
    else if ((el = hit('#dlCopy'))) void copyLink(el as HTMLButtonElement);
  }

  function open(): void {
    // Closing first runs the old panel's onClose, which drops its subscription before a new one is
    // stored in the shared variable.
    overlay?.close();
    const ui = lookup('UI');
    if (!ui?.mountOverlay) return;
    pwaOpen = situation().plat === 'ios';
    pwaKind = '';
    const handle = ui.mountOverlay(view(), {
      className: 'dl-modal',
      onClose: () => {
        // The comparison keeps a late close of an older panel from clearing the handle of a newer
        // one.
        if (overlay === handle) overlay = null;
        const drop = unsubscribe;
        unsubscribe = null;
        try {
          drop?.();
        } catch {
          // already gone
        }
      },
    });
    overlay = handle;
    handle.panel.setAttribute('aria-label', '下载客户端');
    handle.panel.addEventListener('click', onClick);
    // The panel is already on screen in its loading state. An answer that arrives after it was
    // closed or reopened is ignored, and without a manifest the no-install steps are unfolded.
    void manifest.load(false).then((man) => {
      if (overlay !== handle) return;
      if (!man) pwaOpen = true;
      redraw();
    });
    const pwa = lookup('Pwa');
    if (pwa && typeof pwa.onChange === 'function') {
      try {
        unsubscribe = pwa.onChange(() => {
          if (overlay === handle) redraw();
        });
      } catch {
        unsubscribe = null;
      }
    }
  }

  function init(): void {
    const button = doc.getElementById('navDownload');
    // The attribute marks the button as bound, so repeated init calls do not stack listeners.
    if (!button || button.hasAttribute('data-dl-bound')) return;
    button.setAttribute('data-dl-bound', '1');
    button.addEventListener('click', () => open());
  }

  const component = {
    open,
    init,
    situation,
    async reload(): Promise<DownloadManifest | null> {
      // Unlike open(), this passes true to load. The redraw has no effect when the panel is
      // closed.
      const man = await manifest.load(true);
      redraw();
      return man;
    },
    manifest: () => manifest.current(),
  } satisfies DownloadComponent;
  return component;
}

/**
 * Created on import, so a global window must exist by then. The navigation button stays unbound
 * until init runs.
 */
export const LanyeDownload = createDownload();

publish('LanyeDownload', LanyeDownload);
