// Shared record types and component contracts used across the app.
// Component-specific types live beside their component; what crosses components lives here.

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

/** What a repository write touched; "prefs" changes carry the key "default". */
export type RepoKind = 'book' | 'chapters' | 'shelf' | 'progress' | 'bookmark' | 'prefs';

export interface RepoChange {
  kind: RepoKind;
  /** The book id, the bookmark id for "bookmark", "default" for "prefs". */
  key: string;
  deleted: boolean;
}

// ---------------------------------------------------------------- library service answers

export interface BookDetail {
  book: BookRecord;
  progress: ProgressRecord | null;
  onShelf: boolean;
}

export interface TocEntry {
  index: number;
  title: string;
  length: number;
}

export interface ShelfItem {
  book: BookRecord;
  progress: ProgressRecord | null;
  addedAt: number;
}

export interface ContentHit {
  book: BookRecord;
  chapterIndex: number;
  chapterTitle: string;
  snippet: string;
}

export interface CategoryMeta {
  name: string;
  icon: string;
  desc: string;
  palette: Palette;
}

export interface CategoryGroup extends CategoryMeta {
  count: number;
}

export interface CategoryCount {
  name: string;
  count: number;
}

export interface LibraryCounts {
  books: number;
  shelf: number;
}

export interface ShelfChange {
  bookId: string;
  onShelf: boolean;
}

// ---------------------------------------------------------------- import

export interface ParsedChapter {
  title: string;
  content: string;
}

export interface ParsedBook {
  format: string;
  label: string;
  title: string;
  author: string;
  language: string;
  intro: string;
  chapters: ParsedChapter[];
  mode: string;
  encoding: string;
  wordCount: number;
  coverBytes: Uint8Array | null;
  coverType: string;
}

/** A text decoded from bytes, with the label of the encoding found. */
export interface DecodedText {
  text: string;
  encoding: string;
}

/** Chapters with the way they were found: "heading" or "block" (plain text), "spine" (document order). */
export interface ChapterSplit {
  chapters: ParsedChapter[];
  mode: string;
}

/** One picked or dropped file as the import reads it (a File in the page). */
export interface ImportFile {
  name: string;
  size: number;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What a format reader hands to the import pipeline; every field optional. */
export interface ReaderResult {
  format?: string;
  title?: string;
  author?: string;
  language?: string;
  intro?: string;
  chapters?: ParsedChapter[];
  mode?: string;
  encoding?: string;
  coverBytes?: Uint8Array | null;
  coverType?: string;
  /** EPUB: the open archive, from which the pipeline takes the cover before dropping it. */
  zip?: ReaderArchive;
  /** EPUB: the cover image's path inside the archive. */
  coverPath?: string;
}

/** The part of an opened ZIP archive that the import pipeline uses. */
export interface ReaderArchive {
  entries: { name: string }[];
  has(name: string): boolean;
  bytes(entry: string | { name: string }): Promise<Uint8Array>;
}

export interface GenreVerdict {
  category: string;
  tags: string[];
  score: number;
  confident: boolean;
  runnerUp: string;
}

export interface ImportOverride {
  title?: string;
  author?: string;
  category?: string;
  intro?: string;
  cover?: string;
}

// ---------------------------------------------------------------- routing and screens

export type Params = Record<string, string>;
export type Query = Record<string, string>;
export type Cleanup = () => void;

export type RouteHandler = (
  container: HTMLElement,
  params: Params,
  query: Query,
) => Cleanup | undefined | void;

export interface RouteChange {
  path: string;
  params: Params;
  pattern: string;
}

export interface LazyPage {
  render(container: HTMLElement, pattern: string, params: Params, query: Query): Cleanup | undefined | void;
}

export interface OverlayHandle {
  close(): void;
  panel: HTMLElement;
  scrim: HTMLElement;
}

// ---------------------------------------------------------------- cloud side

export type SyncKind = 'shelf' | 'progress' | 'bookmark' | 'prefs' | 'book' | 'chapters';

export interface SyncRow {
  kind: SyncKind;
  item_key: string;
  payload: unknown;
  deleted: boolean;
  updated_at: number;
}

export type SyncStatus = 'off' | 'unavailable' | 'ready' | 'syncing' | 'offline' | 'error';

export interface SessionUser {
  id?: string;
  email?: string;
  phone?: string;
  name?: string;
  [key: string]: unknown;
}

export interface SyncState {
  status: SyncStatus;
  user: SessionUser | null;
  lastSync: number;
  error: string;
  pending: number;
  online: boolean;
}

export interface SyncApplied {
  applied: number;
}

export type Role = 'reader' | 'creator' | 'reviewer' | 'admin' | 'superadmin';
export type Capability = 'creator' | 'review' | 'admin' | 'superadmin';

export interface UserProfile {
  id: string;
  role: Role;
  [key: string]: unknown;
}

export interface CloudError {
  message: string;
  code?: string;
}

export interface CloudResult<T = unknown> {
  data: T | null;
  error: CloudError | null;
}

export interface PlatformStart {
  mode: 'mock' | 'cloud' | 'off';
  signedIn?: boolean;
}

export interface InstallState {
  canInstall: boolean;
  installed: boolean;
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
 * global object under the same name; optional ones are found through `lookup`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each component
export interface ComponentMap {}
