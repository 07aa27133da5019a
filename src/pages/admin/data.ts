// What each console view shows, loaded in parallel with a fallback per request.
import { facade } from '../studio-shared';

export type View = 'overview' | 'review' | 'works';

/**
 * Every field is optional because loadFor only checks that the answer is an object and then casts
 * it, so readers must cope with an absent or oddly typed figure.
 */
export interface AdminStatsRow {
  books?: number;
  published?: number;
  users?: number;
  reads_7d?: number;
  [key: string]: unknown;
}

export interface ApplicationItem {
  /**
   * May be numeric, while a button's data-id is text. rowId in index.ts finds the row by
   * String(id), so "7" from the page goes back to the service as the number 7.
   */
  id: number | string;
  pen_name?: string;
  owner_id?: string;
  created_at?: string | number | null;
  copyright_agreed?: boolean;
  intro?: string | null;
  [key: string]: unknown;
}

export interface WorkItem {
  id: string;
  title?: string;
  category?: string;
  chapter_count?: number;
  word_count?: number;
  author_name?: string;
  author_id?: string;
  intro?: string | null;
  audit_note?: string | null;
  readers?: number;
  published_at?: string | number | null;
  [key: string]: unknown;
}

export interface AuditItem {
  created_at?: string | number | null;
  actor_id?: string;
  action?: string;
  target_type?: string;
  target_id?: string | number;
  [key: string]: unknown;
}

/** The capabilities that decide what a view shows, taken when the data was loaded. */
export interface Powers {
  admin: boolean;
  superadmin: boolean;
}

/**
 * An empty list or null stats can mean three things here: the view did not ask, the request
 * failed, or there was nothing to return. Renderers cannot tell these apart.
 */
export interface ViewData {
  stats: AdminStatsRow | null;
  apps: ApplicationItem[];
  pending: WorkItem[];
  published: WorkItem[];
  logs: AuditItem[];
  powers: Powers;
}

export const LOG_LIMIT = 20;

/**
 * Unknown patterns fall back to the overview, so a new view needs its own case here as well as a
 * tab in frame.ts.
 */
export function viewOf(pattern: string): View {
  if (pattern === '/admin/review') return 'review';
  if (pattern === '/admin/works') return 'works';
  return 'overview';
}

/**
 * Turns a rejected request or a non-array answer into an empty list, so the result never rejects.
 * Only the array itself is checked; its rows are cast unseen.
 */
const list = <T>(request: Promise<unknown>): Promise<T[]> =>
  request.then(
    (rows) => (Array.isArray(rows) ? (rows as T[]) : []),
    () => [],
  );

const none: Promise<null> = Promise.resolve(null);
const empty = <T>(): Promise<T[]> => Promise.resolve([]);

/** Only what the view shows is asked for; admin-only requests are not made without it. */
export async function loadFor(view: View): Promise<ViewData> {
  const powers: Powers = { admin: facade.can('admin'), superadmin: facade.can('superadmin') };
  const overview = view === 'overview';
  // The overview needs both lists for its counts. For "review", queue is true and works is false,
  // so published stays empty without a request.
  const queue = overview || view === 'review';
  const works = overview || view === 'works';
  // The requests start together and the results are matched by position, so the names and the
  // array must keep the same order. Each request handles its own rejection, which keeps one
  // failure from discarding the other answers.
  const [stats, apps, pending, published, logs] = await Promise.all([
    overview && powers.admin
      ? facade.admin.stats().then(
          (row) => (row && typeof row === 'object' ? (row as AdminStatsRow) : null),
          () => null,
        )
      : none,
    queue ? list<ApplicationItem>(facade.admin.applications()) : empty<ApplicationItem>(),
    queue ? list<WorkItem>(facade.admin.pendingBooks()) : empty<WorkItem>(),
    works ? list<WorkItem>(facade.books.published()) : empty<WorkItem>(),
    overview && powers.admin ? list<AuditItem>(facade.admin.auditLogs(LOG_LIMIT)) : empty<AuditItem>(),
  ]);
  return { stats, apps, pending, published, logs, powers };
}
