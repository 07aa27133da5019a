// Device and browser detection for the whole app: platform, browser, the iOS and chat-app flags,
// and whether the page runs inside one of the app's own shells.
import type { PwaBrowser, PwaPlatform } from './types';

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
