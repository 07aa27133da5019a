// Download logic: the installer manifest's shape, which file suits this device, sizes, safe
// installer addresses, the panel's headline for each device situation, and the manifest source
// (fetched afresh, else the stored copy). Draws nothing.
import type { DownloadFile, DownloadManifest, SituationKind } from './types';

export const CACHE_KEY = 'lanye.dl.manifest.v1';
export const MANIFEST_URL = 'downloads/manifest.json';
export const CLICK_GUARD_MS = 1200;
const CHAT_APP = '微信';

export const PLATFORMS = [
  { key: 'windows', name: 'Windows', glyph: 'win' },
  { key: 'macos', name: 'macOS', glyph: 'apple' },
  { key: 'linux', name: 'Linux', glyph: 'linux' },
  { key: 'android', name: 'Android', glyph: 'android' },
  { key: 'ios', name: 'iPhone · iPad', glyph: 'apple' },
] as const;

export type CardKey = (typeof PLATFORMS)[number]['key'];

/** What the shell answers to an update check: "downloaded", "downloading", "latest", "error"; anything else is "not supported". */
export interface ShellUpdateResult {
  status?: string;
}

/** The desktop shell's bridge `LanyeApp`; every member may be missing. */
export interface LanyeApp {
  version?: string;
  siteUrl?: string;
  downloadUrl?: (url: string) => string;
  openExternal?: (url: string) => void;
  checkUpdate?: () => Promise<ShellUpdateResult | null | undefined>;
}

// ---------------------------------------------------------------- manifest and files

export function isManifest(value: unknown): value is DownloadManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const platforms = (value as { platforms?: unknown }).platforms;
  return Boolean(platforms) && typeof platforms === 'object' && !Array.isArray(platforms);
}

export function detectArch(ua: string, platform?: string, maxTouchPoints?: number): 'arm64' | 'x64' {
  if (/arm64|aarch64/i.test(ua)) return 'arm64';
  if (platform === 'MacIntel' && (maxTouchPoints ?? 0) > 1) return 'arm64';
  return 'x64';
}

export interface PlatformFiles {
  primary: DownloadFile | null;
  others: DownloadFile[];
}

/** The file for this device's architecture (else the first) and the rest as other versions. */
export function filesOf(man: DownloadManifest | null | undefined, key: string, arch: string): PlatformFiles {
  const list = man?.platforms?.[key]?.files;
  const files = Array.isArray(list)
    ? list.filter((f): f is DownloadFile => Boolean(f) && typeof f === 'object')
    : [];
  if (files.length === 0) return { primary: null, others: [] };
  const primary = files.find((f) => f.arch === arch) ?? files[0];
  return { primary, others: files.filter((f) => f !== primary) };
}

export function fmtSize(bytes: unknown): string {
  const n = Number(bytes);
  if (!bytes || !Number.isFinite(n) || n <= 0) return '';
  if (n >= 1_048_576) {
    const mb = n / 1_048_576;
    return `${n < 10_485_760 ? mb.toFixed(1) : String(Math.round(mb))} MB`;
  }
  return `${Math.max(1, Math.round(n / 1024))} KB`;
}

/** An installer address stays a web address: relative, http or https. */
export function webAddress(url: string, base: string): string | null {
  try {
    const resolved = new URL(url, base);
    return resolved.protocol === 'http:' || resolved.protocol === 'https:' ? resolved.href : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- headline

export function headLine(kind: SituationKind): string {
  switch (kind) {
    case 'native':
    case 'installed':
      return '已装到这台设备，断网也能读';
    case 'ios':
      return 'iPhone / iPad 用 Safari「添加到主屏幕」，没有安装包';
    case 'ios-other':
      return 'iOS 上只有 Safari 能「添加到主屏幕」，请换 Safari 打开';
    case 'wechat':
      return `${CHAT_APP}内无法安装，点右上「…」选「在浏览器打开」`;
    default:
      return '选择你的设备，装好后断网也能读';
  }
}

// ---------------------------------------------------------------- the manifest source

/** The installer manifest: asked afresh past every cache, else the copy stored at the last success;
 * one request at a time unless forced. */
export function createManifestSource(win: Window & typeof globalThis) {
  let manData: DownloadManifest | null | undefined;
  let request: Promise<DownloadManifest | null> | null = null;

  function storedCopy(): DownloadManifest | null {
    try {
      const text = win.localStorage.getItem(CACHE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      return isManifest(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function fetchManifest(): Promise<DownloadManifest | null> {
    try {
      const res = await win.fetch(`${MANIFEST_URL}?t=${Date.now()}`, { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!isManifest(body)) throw new Error('下载清单格式不对');
      try {
        win.localStorage.setItem(CACHE_KEY, JSON.stringify(body));
      } catch {
        // kept in memory only
      }
      return body;
    } catch {
      return storedCopy();
    }
  }

  function load(force: boolean): Promise<DownloadManifest | null> {
    if (!force) {
      if (manData !== undefined) return Promise.resolve(manData);
      if (request) return request;
    }
    const mine = fetchManifest().then((result) => {
      if (request === mine) request = null;
      manData = result;
      return result;
    });
    request = mine;
    return mine;
  }

  return {
    load,
    /** undefined: not loaded yet; null: loading failed and nothing stored. */
    current: (): DownloadManifest | null | undefined => manData,
  };
}
