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
  onShelf: boolean;
  progress: ProgressRecord | null;
}

export interface TocEntry {
  index: number;
  title: string;
  /** characters of the chapter's content, 0 when it has none */
  length: number;
}

/** A book on the shelf or in recent reading; `addedAt` only in the shelf list. */
export interface ShelfItem {
  book: BookRecord;
  progress: ProgressRecord | null;
  addedAt?: number;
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
  /** records of the store `books`; cached cloud works are not counted */
  books: number;
  /** shelf entries, whatever they point to */
  shelf: number;
}

export interface ShelfChange {
  bookId: string;
  onShelf: boolean;
}

// ---------------------------------------------------------------- built-in catalogue

/** One built-in book as the catalogue supplies it for seeding. */
export interface CatalogueBook {
  id: string;
  title: string;
  author: string;
  category: string;
  tags: string[];
  intro: string;
  palette: Palette;
  chapters: ParsedChapter[];
  hot: number;
  rating: number;
  readers: number;
  status: string;
  publishedAt: number;
  source?: BookSource;
}

// ---------------------------------------------------------------- recommendations

export type RecoSignalKey =
  'category' | 'tag' | 'author' | 'rating' | 'popularity' | 'freshness' | 'completion';
export type RecoWeights = Record<RecoSignalKey, number>;
export type RecoSignals = Record<RecoSignalKey, number>;

export interface RecoSignal {
  key: RecoSignalKey;
  label: string;
  desc: string;
}

export interface RecoBreakdownEntry {
  key: RecoSignalKey;
  label: string;
  /** signal × weight, one decimal */
  value: number;
  /** the weight */
  max: number;
  /** the signal, 0..1 */
  ratio: number;
}

export interface RecoItem {
  rank: number;
  book: BookRecord;
  reason: string;
  score: number;
  baseScore: number;
  jitter: number;
  breakdown: RecoBreakdownEntry[];
  signals: RecoSignals;
}

export interface ProfileWeight {
  name: string;
  weight: number;
  raw: number;
}

export interface ProfileRecent {
  id: string;
  title: string;
  category: string;
  author: string;
  updatedAt: number;
  percent: number;
  weight: number;
}

export interface RecoProfile {
  coldStart: boolean;
  totalRead: number;
  categories: ProfileWeight[];
  tags: ProfileWeight[];
  authors: ProfileWeight[];
  recent: ProfileRecent[];
  halfLifeDays: number;
  freshWindowDays: number;
}

export interface RecoConfig {
  weights: RecoWeights;
  weightNote: string;
  signals: RecoSignal[];
  halfLifeDays: number;
  freshWindowDays: number;
  recentN: number;
  diversityPenalty: number;
  maxCatRatio: number;
  jitterAmplitude: number;
  total: number;
}

export interface RecoPlan {
  version: string;
  mode: '冷启动' | '个性化';
  config: RecoConfig;
  profile: RecoProfile;
  items: RecoItem[];
  poolSize: number;
  excludedRead: number;
  seed: number;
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
  /** up to three hit keywords of the winning category, in keyword-list order */
  tags: string[];
  score: number;
  /** the best score reached the threshold */
  auto: boolean;
  runnerUp: string;
}

/** Optional choices for one import: a category switches the classifier off, a cover replaces the file's own. */
export interface ImportOverride {
  title?: string;
  author?: string;
  category?: string;
  intro?: string;
  /** an image as a data address */
  coverUrl?: string;
}

// ---------------------------------------------------------------- reading statistics

export interface ReadingDay {
  /** local calendar date, YYYY-MM-DD */
  date: string;
  /** month/day without leading zeros, e.g. 3/7 */
  label: string;
  pages: number;
  books: number;
}

export interface StatsCategoryRow {
  category: string;
  total: number;
  read: number;
  finished: number;
  sumPct: number;
  avgPercent: number;
  words: number;
}

export interface StatsDetailRow {
  id: string;
  title: string;
  author: string;
  category: string;
  chapterIndex: number;
  percent: number;
  words: number;
  wordCount: number;
  updatedAt: number;
}

export interface StatsSummary {
  books: number;
  read: number;
  finished: number;
  reading: number;
  avgPercent: number;
  words: number;
  bookmarks: number;
  shelf: number;
  activeDays: number;
  totalPages: number;
  daily: ReadingDay[];
  categories: StatsCategoryRow[];
  details: StatsDetailRow[];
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

/** The hosted service's user record as received; only these fields are read. */
export interface SessionUser {
  id?: string;
  email?: string;
  phone?: string;
  name?: string;
  nickname?: string;
  [key: string]: unknown;
}

/** The pending one-time-code challenge: the address and every field of the send answer. */
export interface OtpChallenge {
  type: 'email' | 'phone';
  value: string;
  verificationId?: unknown;
  isExistingUser?: unknown;
  [key: string]: unknown;
}

/** kind + "::" + item_key → the updated_at agreed at the last successful pass. */
export type ShadowIndex = Record<string, number>;

export interface SyncState {
  status: SyncStatus;
  user: SessionUser | null;
  lastSync: number;
  error: string;
  pending: number;
  online: boolean;
}

export interface SyncApplied {
  /** the number of cloud rows applied */
  count: number;
}

export type Role = 'reader' | 'creator' | 'reviewer' | 'admin' | 'superadmin';
/** What a role may do; `reader` is held by every role. */
export type Capability = 'creator' | 'review' | 'admin' | 'superadmin' | 'reader';

/** A user's row in the shared table "lanye_profiles"; without one the user is a reader. */
export interface UserProfile {
  owner_id: string;
  display_name: string;
  pen_name: string;
  avatar_url?: string | null;
  bio?: string;
  /** one of the five roles; any other text passes no role test */
  role: Role | string;
  banned: boolean;
  created_at: string;
  updated_at: string;
  /** given from the sequence when the profile was inserted through a table query */
  id?: number;
}

export type WorkStatus = 'draft' | 'pending' | 'published' | 'archived';

/** A creator's work in "lanye_books". Times are ISO texts. */
export interface WorkRow {
  /** "c_" prefix */
  id: string;
  author_id: string;
  author_name?: string;
  title?: string;
  category?: string;
  intro?: string;
  tags?: string[];
  cover_url?: string;
  status: WorkStatus | string;
  audit_note?: string;
  reviewed_by?: string;
  chapter_count?: number;
  word_count?: number;
  readers?: number;
  rating?: number;
  published_at?: string | null;
  created_at: string;
  updated_at?: string;
}

/** One chapter of a work in "lanye_chapters"; idx is 0-based without gaps. */
export interface WorkChapterRow {
  id: number;
  book_id: string;
  idx: number;
  title: string;
  content: string;
  /** length of the content, whitespace included */
  word_count: number;
  version: number;
  created_at: string;
  updated_at?: string;
}

export type ApplicationStatus = 'pending' | 'approved' | 'rejected';

/** A creator application in "lanye_creator_applications". */
export interface ApplicationRow {
  id: number;
  owner_id: string;
  pen_name: string;
  intro: string;
  sample_work: string;
  contact: string;
  copyright_agreed: boolean;
  status: ApplicationStatus | string;
  review_note: string;
  reviewed_by: string | null;
  created_at: string;
  reviewed_at: string | null;
}

/** A reader's review of a work in "lanye_reviews". */
export interface ReviewRow {
  id: number;
  owner_id: string;
  book_id: string;
  content: string;
  rating: number | null;
  status: ApplicationStatus | string;
  review_note?: string;
  created_at: string;
}

export interface NotificationRow {
  id: number;
  owner_id: string;
  type: 'creator' | 'review' | string;
  title: string;
  body: string;
  is_read: boolean;
  created_at: string;
}

export interface AuditLogRow {
  id: number;
  actor_id: string;
  action: string;
  target_type: string;
  target_id: string;
  detail: Record<string, unknown>;
  created_at: string;
}

/** One work's counters for one UTC day ("YYYY-MM-DD"); only reads is counted. */
export interface DailyStatRow {
  owner_id: string;
  book_id: string;
  day: string;
  reads: number;
  unique_readers: number;
  shelves: number;
  reviews: number;
}

/** The answer of "lanye_admin_stats". */
export interface AdminStats {
  books: number;
  published: number;
  pending_books: number;
  pending_applications: number;
  pending_reviews: number;
  users: number;
  reads_7d: number;
}

/** The emulated session: the uid, a name and a test mail address. */
export interface MockSession {
  uid: string;
  name: string;
  email: string;
}

/** The service emulation's whole state, kept as JSON under "lanye.mock.v1". */
export interface MockStore {
  session: MockSession | null;
  seq: number;
  profiles: Record<string, UserProfile>;
  applications: ApplicationRow[];
  books: WorkRow[];
  chapters: WorkChapterRow[];
  reviews: ReviewRow[];
  notifications: NotificationRow[];
  audit_logs: AuditLogRow[];
  stats: DailyStatRow[];
}

export interface CloudError {
  message: string;
  code?: string;
}

/** The envelope of every hosted-service call, real or emulated: data, or an error. */
export interface CloudResult<T = unknown> {
  data: T | null;
  error: CloudError | null;
}

/**
 * A table query of the hosted service (or its emulation): chainable, and run each time it is
 * awaited. The last of insert, upsert, update and delete decides the operation.
 */
export interface CloudQuery<T = unknown> extends PromiseLike<CloudResult<T>> {
  select(columns?: string): CloudQuery<T>;
  eq(column: string, value: unknown): CloudQuery<T>;
  in(column: string, values: readonly unknown[]): CloudQuery<T>;
  order(column: string, options?: { ascending?: boolean }): CloudQuery<T>;
  limit(n: number): CloudQuery<T>;
  range(from: number, to: number): CloudQuery<T>;
  single(): CloudQuery<T>;
  maybeSingle(): CloudQuery<T>;
  insert(rows: object | readonly object[]): CloudQuery<T>;
  upsert(rows: object | readonly object[]): CloudQuery<T>;
  update(patch: object): CloudQuery<T>;
  delete(): CloudQuery<T>;
}

/** What both backends of the shared tables offer: table queries and procedures. */
export interface CloudDatabase {
  from<T = unknown>(table: string): CloudQuery<T>;
  rpc<T = unknown>(name: string, args?: Record<string, unknown>): PromiseLike<CloudResult<T>>;
}

/** The service emulation, attached to `Cloud` as `mock`. */
export interface ServiceEmulation extends CloudDatabase {
  /** true on a local development host only */
  enabled(): boolean;
  session(): MockSession | null;
  profile(): UserProfile | null;
  role(): string;
  signInAs(uid: string, role?: string | null, name?: string | null): UserProfile | null;
  signOut(): void;
  reset(): void;
  /** the live store, for inspection */
  _db(): MockStore;
}

/** The role facade's start: which backend it found and whether a user is signed in. */
export interface PlatformStart {
  mode: 'mock' | 'cloud' | 'off';
  signed: boolean;
}

/** A creator application as the studio (and the demonstration data) hands it to the role facade. */
export interface ApplicationForm {
  penName: string;
  intro: string;
  sampleWork: string;
  contact: string;
  /** the applicant declares the work their own or licensed */
  copyrightAgreed: boolean;
}

/** What the installation component tells its subscribers. */
export interface InstallState {
  /** an install prompt is held */
  canPrompt: boolean;
  /** the page runs as an installed app */
  standalone: boolean;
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

// ---------------------------------------------------------------- published-works cache

/**
 * What the library service asks of the published-works cache `Remote`. Its reads never fail:
 * on a database error they give none or an empty list.
 */
export interface RemoteCache {
  /** true for a text starting with "c_" */
  isRemote(id: unknown): boolean;
  /** every cached work, newest publication first */
  all(): Promise<BookRecord[]>;
  getBook(id: string): Promise<BookRecord | null | undefined>;
  toc(id: string): Promise<TocEntry[]>;
  chapter(id: string, index: number): Promise<ChapterRecord | null | undefined>;
  /** refreshes the cache: the number of cached works, or -1 when the refresh failed (start-up) */
  sync?(): Promise<number>;
  /** the cached works of one author id, in the order of `all` */
  byAuthor?(authorId: string): Promise<BookRecord[]>;
  /** the chapter id of a work's chapter */
  chapterId?(workId: string, index: number): string;
  /** a work row in the shape of a local book (the author page maps works not yet cached) */
  toBook?(row: WorkRow): BookRecord;
  toChapter?(row: WorkChapterRow): ChapterRecord;
}

// ---------------------------------------------------------------- optional cloud components
// These components may be missing: callers find them with `lookup` and treat absence as
// "local only". Their builders implement these interfaces (`export const Sync: SyncComponent`)
// and may widen them by declaration merging (`interface PlatformComponent { books: … }`).

export type OtpType = 'email' | 'phone';

export type SendCodeResult = { ok: true; isExistingUser: boolean } | { ok: false; error: string };
export type SubmitCodeResult = { ok: true } | { ok: false; error: string };

export interface SyncComponent {
  init(): void | Promise<void>;
  state(): SyncState;
  onChange(callback: (state: SyncState) => void): () => void;
  /** One pass; never fails (a failure shows in the state). */
  syncNow(): Promise<void>;
  sendCode(type: OtpType, value: string): Promise<SendCodeResult>;
  submitCode(token: string): Promise<SubmitCodeResult>;
  hasPendingCode(): boolean;
  resetCode(): void;
  signOut(): Promise<void>;
}

/** An auth session as the hosted client gives it; the user may be absent. */
export interface CloudSession {
  user?: SessionUser | null;
  [key: string]: unknown;
}

/**
 * What the sync engine and the account side ask of the hosted-service client `Cloud`. Its calls
 * always complete with an envelope, never with an exception (a caller still survives one).
 */
export interface CloudComponent {
  /** the client, or none when the library is unavailable */
  ready(): Promise<unknown>;
  getSession(): Promise<CloudResult<{ user?: SessionUser | null; session?: CloudSession | null }>>;
  sendOtp(
    arg: { email: string } | { phone: string },
  ): Promise<CloudResult<{ verificationId?: unknown; isExistingUser?: unknown; [key: string]: unknown }>>;
  verifyOtp(
    arg: Record<string, unknown>,
  ): Promise<CloudResult<{ user?: SessionUser | null; session?: CloudSession | null }>>;
  signOut(): Promise<CloudResult>;
  onAuthStateChange(callback: (event: string, session: CloudSession | null) => void): Promise<() => void>;
  pull(): Promise<CloudResult<SyncRow[]>>;
  push(rows: SyncRow[]): Promise<CloudResult>;
  /** the service emulation, attached by itself when it runs */
  mock?: ServiceEmulation;
  /** the client at once, or none (also before loading ended) */
  client?(): unknown;
  /** the failure of the library's loading, or none */
  error?(): Error | null;
}

export interface PlatformComponent {
  init(): Promise<PlatformStart>;
  onSignedIn(): Promise<UserProfile | null>;
  onSignedOut(): void;
  onChange(listener: (profile: UserProfile | null) => void): () => void;
  profile(): UserProfile | null;
  role(): string;
  can(capability: Capability): boolean;
  /** Emulation only: switches the signed-in identity; answers false elsewhere. */
  signInAs?(userId: string, role?: string, name?: string): boolean | Promise<unknown>;
}

export interface AccountComponent {
  init(): void | Promise<void>;
  open(): void;
  /** The short name of a signed-in user for buttons and the personal page; empty for none. */
  displayName?(user: SessionUser | null | undefined): string;
  /** masked identity for the signed-in view */
  mask?(user: SessionUser | null | undefined): string;
  statusText?(state: SyncState): string;
}

/** One of the seven demonstration identities. */
export interface DemoIdentity {
  key: string;
  uid: string;
  /** the role given when the identity is created */
  role: Role;
  /** the display name given when the identity is created */
  name: string;
}

/** The counts that a demonstration seeding reports. */
export interface DemoReport {
  /** identities created */
  accounts: number;
  /** applications submitted */
  applications: number;
  /** works created */
  books: number;
  /** chapters written */
  chapters: number;
  /** works left waiting for review */
  pending: number;
  /** works published and still published */
  published: number;
  /** works left as drafts */
  draft: number;
  /** works taken down */
  archived: number;
  /** audit rows readable by the superadmin at the end (at most 100) */
  logs: number;
  /** the service's figures at the end, or none */
  stats: AdminStats | null;
}

export interface DemoComponent {
  available(): boolean;
  seed(): Promise<DemoReport | null | undefined>;
  clear(): Promise<unknown>;
  /** the seven identities under their keys */
  people: Record<string, DemoIdentity>;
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

// ---------------------------------------------------------------- component registry

/**
 * Every component adds itself here (declaration merging) and publishes itself on the
 * global object under the same name; optional ones are found through `lookup`.
 */
// Filled by declaration merging in each component.
export interface ComponentMap {
  // The cache component satisfies RemoteCache; its entry lives here so callers can look it up
  // before it exists. It must not declare a second `Remote` entry of its own.
  Remote: RemoteCache;
}
