// The operator's account work: list accounts, and give an account a role (creating it first when
// the address has none). The only way to make the first super administrator.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { ensureUser, normaliseAddress } from './auth.ts';
import { inTransaction } from './db.ts';
import { RequestError } from './query.ts';

export const ROLES = ['reader', 'creator', 'reviewer', 'admin', 'superadmin'] as const;

export interface AccountRow {
  id: string;
  email: string | null;
  phone: string | null;
  role: string;
  created_at: string;
}

export async function listAccounts(pool: pg.Pool): Promise<AccountRow[]> {
  const r = await pool.query<AccountRow>(
    `select u.id, u.email, u.phone, coalesce(p.role, 'reader') as role, u.created_at
       from lanye_users u left join lanye_profiles p on p.owner_id = u.id
      order by u.created_at, u.id`,
  );
  return r.rows;
}

export async function grantRole(pool: pg.Pool, address: string, role: string): Promise<AccountRow> {
  if (!(ROLES as readonly string[]).includes(role)) {
    throw new RequestError(`未知角色 ${role}；可用角色：${ROLES.join('、')}`);
  }
  const channel = address.includes('@') ? 'email' : 'phone';
  const normal = normaliseAddress(channel, address);
  return inTransaction(pool, async (client) => {
    const user = await ensureUser(client, channel, normal);
    await client.query(
      `insert into lanye_profiles (owner_id, display_name, role) values ($1, $2, $3)
       on conflict (owner_id) do update set role = excluded.role, updated_at = now()`,
      [user.id, user.nickname ?? user.name ?? normal.split('@')[0], role],
    );
    const r = await client.query<AccountRow>(
      `select u.id, u.email, u.phone, p.role, u.created_at
         from lanye_users u join lanye_profiles p on p.owner_id = u.id where u.id = $1`,
      [user.id],
    );
    return r.rows[0];
  });
}

// A running server on the embedded database holds its folder alone; the operator command then
// goes through it on loopback, with a secret that only readers of the data folder know.
const SECRET_FILE = 'admin.secret';
const ADDRESS_FILE = 'server.json';

export interface RunningServer {
  url: string;
  secret: string;
}

export const newOperatorSecret = (): string => randomBytes(32).toString('base64url');

/** Writes the secret (readable by the folder's owner only) and the running server's address. */
export function publishOperatorAccess(dataDir: string, url: string, secret: string): { remove(): void } {
  const secretPath = join(dataDir, SECRET_FILE);
  writeFileSync(secretPath, secret, { mode: 0o600 });
  chmodSync(secretPath, 0o600);
  writeFileSync(join(dataDir, ADDRESS_FILE), JSON.stringify({ url, pid: process.pid }));
  return {
    remove() {
      rmSync(secretPath, { force: true });
      rmSync(join(dataDir, ADDRESS_FILE), { force: true });
    },
  };
}

export function findRunningServer(dataDir: string): RunningServer | null {
  const secretPath = join(dataDir, SECRET_FILE);
  const addressPath = join(dataDir, ADDRESS_FILE);
  if (!existsSync(secretPath) || !existsSync(addressPath)) return null;
  try {
    const { url } = JSON.parse(readFileSync(addressPath, 'utf8')) as { url: string };
    return { url, secret: readFileSync(secretPath, 'utf8').trim() };
  } catch {
    return null;
  }
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
