// Types that cross areas: the library records every area reads, the sync row, the envelope of
// every hosted-service call, the bus events and the component registry. Each area keeps its own
// types in its folder (library/, import/, cloud/, install/, app/, ui/ types.ts).
import type { LazyPage, RouteChange } from './app/types';
import type {
  CloudComponent,
  DemoComponent,
  PlatformComponent,
  RemoteCache,
  SyncApplied,
  SyncComponent,
  SyncState,
} from './cloud/types';
import type { DownloadComponent, PwaComponent } from './install/types';
import type { RepoChange, ShelfChange } from './library/types';
import type { AccountComponent } from './ui/types';

// ---------------------------------------------------------------- library records

export type BookSource = 'builtin' | 'import' | 'remote';

export type Palette = [string, string];

export interface BookRecord {
  id: string;
  title: string;
  author: string;
  category: string;
  tags: string[];
  intro: string;
  coverUrl: string;
  palette: Palette;
  wordCount: number;
  chapterCount: number;
  source: BookSource;
  hot: number;
  rating: number;
  readers: number;
  /** "完本" or "连载". */
  status: string;
  publishedAt: number;
  createdAt: number;
  updatedAt: number;
  // imports
  format?: string;
  formatLabel?: string;
  encoding?: string;
  /** "spine", "heading" or "block". */
  splitMode?: string;
  coverFromFile?: boolean;
  /** Pages of the imported file that could not be read and were left out. */
  unreadable?: number;
  autoCategory?: boolean;
  classifiedAt?: number;
  categoryScore?: number;
  // cached cloud works
  authorId?: string;
}

export interface ChapterRecord {
  id: string;
  bookId: string;
  index: number;
  title: string;
  content: string;
}

export interface ShelfEntry {
  bookId: string;
  addedAt: number;
  updatedAt: number;
}

export interface ProgressRecord {
  bookId: string;
  chapterIndex: number;
  page: number;
  pageCount: number;
  percent: number;
  updatedAt: number;
}

export interface BookmarkRecord {
  id: string;
  bookId: string;
  chapterIndex: number;
  chapterTitle: string;
  excerpt: string;
  createdAt: number;
  updatedAt: number;
}

export type ReaderTheme = 'day' | 'green' | 'sepia' | 'night';

export type ReaderMode = 'paged' | 'scroll';

export interface ReadingPrefs {
  theme: ReaderTheme;
  fontSize: number;
  lineHeight: number;
  fontFamily: 'serif' | 'sans';
  mode: ReaderMode;
  /** Stored and synchronised; no screen reads it. */
  pageAnim: boolean;
  /** Time of the last save; absent until the first one. */
  updatedAt?: number;
}

// ---------------------------------------------------------------- sync rows and the service's answer envelope

export type SyncKind = 'shelf' | 'progress' | 'bookmark' | 'prefs' | 'book' | 'chapters';

export interface SyncRow {
  kind: SyncKind;
  item_key: string;
  payload: unknown;
  deleted: boolean;
  updated_at: number;
}

export interface CloudError {
  message: string;
  code?: string;
}

/** The envelope of every hosted-service call, real or emulated: data, or an error. */
export interface CloudResult<T = unknown> {
  data: T | null;
  error: CloudError | null;
  /** the hosted service's clock when it answered (ms since the epoch), when it tells it */
  serverTime?: number;
}

// ---------------------------------------------------------------- event bus

/** The events on the bus of `U` and their payloads ("books:change" carries none). */
export interface BusEvents {
  'repo:change': RepoChange;
  'route:change': RouteChange;
  'shelf:change': ShelfChange;
  'books:change': undefined;
  'sync:state': SyncState;
  'sync:applied': SyncApplied;
}

// ---------------------------------------------------------------- component registry

/**
 * Every component adds itself here (declaration merging) and publishes itself on the
 * global object under the same name; optional ones are found through `lookup`. The optional
 * cloud components may be missing: callers treat their absence as "local only".
 */
export interface ComponentMap {
  Platform: PlatformComponent;
  Sync: SyncComponent;
  Account: AccountComponent;
  LanyeDownload: DownloadComponent;
  Pwa: PwaComponent;
  Cloud: CloudComponent;
  Demo: DemoComponent;
  /** On-demand page components, injected by script on the first visit of their routes. */
  CreatorPages: LazyPage;
  AdminPages: LazyPage;
}

// Filled by declaration merging in each component.
export interface ComponentMap {
  // The cache component satisfies RemoteCache; its entry lives here so callers can look it up
  // before it exists. It must not declare a second `Remote` entry of its own.
  Remote: RemoteCache;
}
