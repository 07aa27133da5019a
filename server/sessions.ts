// Sessions: random 256-bit bearer tokens, kept only as their SHA-256 hash, with a sliding expiry.
import { createHash, randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { ServiceSession, ServiceUser } from '../client/defaults.ts';

export const SESSION_LIFE_MS = 30 * 24 * 3600 * 1000;
/** A session used when less than this is left is extended to a full life again. */
const RENEW_BELOW_MS = 15 * 24 * 3600 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export type SessionUser = ServiceUser;
export type Session = ServiceSession;

export const USER_COLUMNS = 'u.id, u.email, u.phone, u.name, u.nickname';

export async function createSession(client: pg.PoolClient, user: SessionUser): Promise<Session> {
  const token = randomBytes(32).toString('base64url');
  const expires = Date.now() + SESSION_LIFE_MS;
  await client.query(
    'insert into lanye_sessions (token_hash, user_id, expires_at) values ($1, $2, to_timestamp($3 / 1000.0))',
    [hashToken(token), user.id, expires],
  );
  return { access_token: token, token_type: 'bearer', expires_at: expires, user };
}

/** The session's user, or null when the token is unknown, revoked or expired. Renews on use. */
export async function resolveSession(
  client: pg.PoolClient,
  token: string,
): Promise<{ user: SessionUser; expiresAt: number } | null> {
  const hash = hashToken(token);
  const found = await client.query<SessionUser & { expires_ms: number }>(
    `select ${USER_COLUMNS}, (extract(epoch from s.expires_at) * 1000)::bigint as expires_ms
       from lanye_sessions s join lanye_users u on u.id = s.user_id
      where s.token_hash = $1 and s.revoked_at is null and s.expires_at > now()`,
    [hash],
  );
  const row = found.rows[0];
  if (!row) return null;
  let expiresAt = row.expires_ms;
  if (expiresAt - Date.now() < RENEW_BELOW_MS) {
    expiresAt = Date.now() + SESSION_LIFE_MS;
    await client.query(
      'update lanye_sessions set expires_at = to_timestamp($2 / 1000.0) where token_hash = $1',
      [hash, expiresAt],
    );
  }
  const { expires_ms: _, ...user } = row;
  return { user, expiresAt };
}

export const needsRenewal = (expiresAt: number): boolean => expiresAt - Date.now() < RENEW_BELOW_MS;

/** Extends a session to a full life again; answers the new expiry. */
export async function renewSession(client: pg.PoolClient, hash: string): Promise<number> {
  const expiresAt = Date.now() + SESSION_LIFE_MS;
  await client.query(
    'update lanye_sessions set expires_at = to_timestamp($2 / 1000.0) where token_hash = $1',
    [hash, expiresAt],
  );
  return expiresAt;
}

export async function revokeSession(client: pg.PoolClient, token: string): Promise<void> {
  await client.query(
    'update lanye_sessions set revoked_at = now() where token_hash = $1 and revoked_at is null',
    [hashToken(token)],
  );
}
