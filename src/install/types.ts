// Types of installation and download: install state, device detection, the download manifest.

// ---------------------------------------------------------------- installation

/** What the installation component tells its subscribers. */
export interface InstallState {
  /** an install prompt is held */
  canPrompt: boolean;
  /** the page runs as an installed app */
  standalone: boolean;
}

export type PwaPlatform = 'android' | 'ios' | 'windows' | 'macos' | 'chromeos' | 'linux' | 'other';

export type PwaBrowser = 'wechat' | 'edge' | 'chrome' | 'firefox' | 'opera' | 'safari' | 'other';

/** The installation component: service worker, install and update bars, device detection. */
export interface PwaComponent {
  isStandalone(): boolean;
  platform(): PwaPlatform;
  browser(): PwaBrowser;
  readonly iOS: boolean;
  readonly iOSSafari: boolean;
  readonly wechat: boolean;
  canPrompt(): boolean;
  promptInstall(): Promise<'accepted' | 'dismissed' | 'unavailable'>;
  checkUpdate(): Promise<boolean>;
  /** The callback gets the current state at once and after every change. */
  onChange(callback: (state: InstallState) => void): () => void;
}

// ---------------------------------------------------------------- download

/** One installer listed in the download manifest. */
export interface DownloadFile {
  arch: string;
  kind?: string;
  url: string;
  name?: string;
  size?: number;
  sha256?: string;
  label?: string;
}

export interface DownloadPlatformEntry {
  files: DownloadFile[];
  version?: string;
  pwa?: boolean;
  note?: string;
}

/** "downloads/manifest.json", written by the packaging step beside the page. */
export interface DownloadManifest {
  app?: string;
  name?: string;
  latest?: string;
  generatedAt?: string;
  platforms: Partial<Record<string, DownloadPlatformEntry>>;
}

export type SituationKind = 'native' | 'installed' | 'wechat' | 'ios' | 'ios-other' | 'prompt' | 'web';

export interface DeviceSituation {
  kind: SituationKind;
  plat: PwaPlatform;
  browser: PwaBrowser;
}

export interface DownloadComponent {
  init(): void | Promise<void>;
  open(): void;
  situation(): DeviceSituation;
  /** Requests the manifest again, redraws an open panel, completes with the manifest or none. */
  reload(): Promise<DownloadManifest | null>;
  /** undefined: not loaded yet; null: loading failed and nothing stored. */
  manifest(): DownloadManifest | null | undefined;
}
