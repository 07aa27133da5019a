// The desktop shell's bridge `LanyeApp` and what this device is: inside the shell, installed, in
// the chat app, on iOS (Safari or not), able to prompt an install, or a plain web page.
import { lookup } from '../app/registry';
import { detectArch, type LanyeApp, webAddress } from './download';
import type { DeviceSituation, PwaBrowser, PwaPlatform, SituationKind } from './types';

const CHECK_TEXT: Record<string, string> = {
  downloaded: '新版本已下载，重启后生效',
  downloading: '正在下载新版本，完成后会提示',
  latest: '已是最新版本',
  error: '检查失败，请稍后再试',
};

export function createShellBridge(win: Window & typeof globalThis) {
  const bridge = (): LanyeApp | null => {
    const app = (win as unknown as { LanyeApp?: LanyeApp }).LanyeApp;
    return app && typeof app === 'object' ? app : null;
  };
  const arch = () =>
    detectArch(win.navigator.userAgent || '', win.navigator.platform, win.navigator.maxTouchPoints);

  function situation(): DeviceSituation {
    const pwa = lookup('Pwa');
    const ask = <T>(fn: () => T, fallback: T): T => {
      try {
        return pwa ? fn() : fallback;
      } catch {
        return fallback;
      }
    };
    const plat = ask<PwaPlatform>(() => pwa!.platform(), 'other');
    const browser = ask<PwaBrowser>(() => pwa!.browser(), 'other');
    let kind: SituationKind = 'web';
    if (bridge()) kind = 'native';
    else if (ask(() => pwa!.isStandalone(), false)) kind = 'installed';
    else if (ask(() => pwa!.wechat, false)) kind = 'wechat';
    else if (ask(() => pwa!.iOSSafari, false)) kind = 'ios';
    else if (ask(() => pwa!.iOS, false)) kind = 'ios-other';
    else if (ask(() => pwa!.canPrompt(), false)) kind = 'prompt';
    return { kind, plat, browser };
  }

  /** The address to give another device: the shell's site address, else this page. */
  function urlText(): string {
    const site = bridge()?.siteUrl;
    if (bridge() && typeof site === 'string' && site) return site;
    const loc = win.location;
    return loc.origin + loc.pathname + loc.search;
  }

  /** Hands an installer to the shell's browser; false when the shell gives no address for it. */
  function openInShell(shell: LanyeApp, url: string): boolean {
    const target =
      typeof shell.downloadUrl === 'function' ? shell.downloadUrl(url) : webAddress(url, win.location.href);
    if (!target) return false;
    if (typeof shell.openExternal === 'function') shell.openExternal(target);
    else win.location.href = target;
    return true;
  }

  /** Asks the shell for an update; the answer is the sentence to show. */
  async function checkUpdate(): Promise<string> {
    try {
      const shell = bridge();
      const result =
        shell && typeof shell.checkUpdate === 'function'
          ? await shell.checkUpdate()
          : { status: 'unsupported' };
      const status = String(result?.status ?? '');
      return Object.hasOwn(CHECK_TEXT, status) ? CHECK_TEXT[status] : '当前版本不支持自动更新';
    } catch {
      return '检查失败，请稍后再试';
    }
  }

  return { bridge, arch, situation, urlText, openInShell, checkUpdate };
}

export type ShellBridge = ReturnType<typeof createShellBridge>;
