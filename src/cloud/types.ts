// Types of the cloud side: session and sync state, the shared platform tables' rows, the
// emulation's store, the published-works cache and the optional cloud components.
import type { TocEntry } from '../library/types';
import type { BookRecord, ChapterRecord, CloudResult, SyncRow } from '../types';

// ---------------------------------------------------------------- cloud side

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
  /**
   * The signed-in account is not the one this device's synced library belongs to: nothing is
   * uploaded until the user merges the library into it or cancels the sign-in.
   */
  awaitingChoice?: boolean;
  /** Imported books too large to upload, kept on this device only (as of the last pass). */
  keptLocal?: KeptBook[];
}

/** An imported book that stays on this device because it is too large to upload. */
export interface KeptBook {
  id: string;
  title: string;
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
  /** who read which work on which UTC day: the service's own, seen by no query */
  read_marks: ReadMark[];
}

/** One reader's counted read of a work on one UTC day. */
export interface ReadMark {
  day: string;
  book_id: string;
  reader_id: string;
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
  /** While a choice is awaited: this device's library becomes the signed-in account's, merged. */
  mergeLocal?(): Promise<void>;
  /** While a choice is awaited: signs out again, uploading nothing and changing nothing here. */
  cancelSignIn?(): Promise<void>;
  /** Without the client library: tries loading it again (the reader asked to sign in). */
  retryCloud?(): void;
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
  /** after a failed or slow load: tries the library again (the client, or none) */
  retry?(): Promise<unknown>;
  /** calls back whenever a client is made, also when a slow load finishes late */
  onClient?(callback: () => void): () => void;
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
