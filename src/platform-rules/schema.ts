// The shared tables of the hosted platform and the roles its rules test. Plain TypeScript without
// DOM or browser API: the page's emulation and the server import the same lists.

export const ROLES = ['reader', 'creator', 'reviewer', 'admin', 'superadmin'] as const;
export const isRole = (v: unknown): boolean =>
  typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** Which roles pass each role test of the row rules and procedures. */
export const ROLE_TESTS = {
  admin: ['admin', 'superadmin'],
  super: ['superadmin'],
  review: ['reviewer', 'admin', 'superadmin'],
  creator: ['creator', 'reviewer', 'admin', 'superadmin'],
} as const;

/** Table name → the field of the emulation's store that holds its rows. */
export const TABLES = {
  lanye_profiles: 'profiles',
  lanye_creator_applications: 'applications',
  lanye_books: 'books',
  lanye_chapters: 'chapters',
  lanye_reviews: 'reviews',
  lanye_notifications: 'notifications',
  lanye_audit_logs: 'audit_logs',
  lanye_creator_daily_stats: 'stats',
} as const;

/** A shared table by its short name. */
export type Table = (typeof TABLES)[keyof typeof TABLES];
