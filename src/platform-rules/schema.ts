// What the page's emulation of the hosted platform and the server share: the shared tables, the
// roles and the row-rule refusal. Plain TypeScript without DOM or browser API, so Node imports it.
import type { CloudError } from '../types';

export const ROLES = ['reader', 'creator', 'reviewer', 'admin', 'superadmin'] as const;
export const isRole = (v: unknown): boolean =>
  typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** What a row rule answers when it refuses a read or write. */
export const REFUSED: CloudError = { message: '权限不足：RLS 拒绝写入', code: '42501' };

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
