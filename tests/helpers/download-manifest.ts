// Download manifests as the packaging step would write them, for the panel's tests.
import type { DownloadFile, DownloadManifest } from '../../src/install/types';

/**
 * The digest is a filler with the length of a SHA-256 in hex. Each sample repeats a different
 * letter, so a test can tell which file a shown digest belongs to.
 */
export const WIN_X64: DownloadFile = {
  arch: 'x64',
  kind: 'exe',
  url: 'downloads/lanye-1.0.0-win-x64.exe',
  name: 'lanye-1.0.0-win-x64.exe',
  size: 122221661,
  sha256: 'a'.repeat(64),
  label: 'Windows 10 / 11 · 64 位',
};
export const WIN_ARM: DownloadFile = {
  arch: 'arm64',
  kind: 'exe',
  url: 'downloads/lanye-1.0.0-win-arm64.exe',
  name: 'lanye-1.0.0-win-arm64.exe',
  size: 118000000,
  sha256: 'c'.repeat(64),
  label: 'Windows on ARM',
};
export const APK: DownloadFile = {
  arch: 'arm64',
  kind: 'apk',
  url: 'downloads/lanye-1.0.0-android-arm64.apk',
  name: 'lanye-1.0.0-android-arm64.apk',
  size: 3966957,
  sha256: 'b'.repeat(64),
  label: 'APK · 多数安卓手机',
};

/**
 * Called without arguments it lists one file each for Windows and Android; `WIN_ARM` appears only
 * when passed in. An empty array gives a platform without files that still has its version, while
 * `undefined` brings the default back.
 */
export function listedManifest(windows = [WIN_X64], android = [APK]): DownloadManifest {
  return {
    app: 'lanye',
    name: '澜页',
    latest: '1.0.0',
    generatedAt: '2026-12-01T00:00:00.000Z',
    platforms: {
      windows: { files: windows, version: '1.0.0' },
      macos: { files: [] },
      linux: { files: [] },
      android: { files: android, version: '1.0.0' },
      ios: { files: [], pwa: true, note: 'iOS 不提供安装包，用 Safari 添加到主屏幕' },
    },
  };
}
