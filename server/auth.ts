// Sign-in by one-time code: a 6-digit code per challenge, kept as an HMAC under the service's code
// key, alive for 10 minutes and for at most 5 wrong entries. Send limits per address and per client
// address are counted from the challenges in the database, so every server process sees the same
// counts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { inTransaction } from './db.ts';
import type { Channel, Delivery } from './delivery.ts';
import { RequestError } from './query.ts';
import { createSession, type Session, type SessionUser, USER_COLUMNS } from './sessions.ts';
import type { Settings } from './settings.ts';

/**
 * In milliseconds; the insert in sendCode divides by 1000.0 for make_interval, so 600000 becomes
 * 600 seconds.
 */
export const CODE_LIFE_MS = 10 * 60 * 1000;
export const MAX_WRONG = 5;
const HOUR_MS = 3600 * 1000;

export const TEXT = {
  badEmail: '请输入正确的邮箱地址',
  badPhone: '请输入正确的手机号',
  tooManyAddress: '验证码发送过于频繁，请一小时后再试',
  tooManyClient: '当前网络请求验证码过于频繁，请稍后再试',
  noChallenge: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  dead: '错误次数过多，请重新获取验证码',
  wrong: '验证码不正确',
  badCode: '请输入 6 位数字验证码',
} as const;

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{1,63}$/;
const PHONE = /^\+?\d{6,15}$/;
/** A mainland mobile number, with or without its country code: kept as the bare 11 digits. */
const MAINLAND = /^(?:\+86|0086|86)?(1\d{10})$/;

export function normaliseAddress(channel: Channel, raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (channel === 'email') {
    const email = text.toLowerCase();
    if (email.length > 254 || !EMAIL.test(email)) throw new RequestError(TEXT.badEmail, 'LY400');
    return email;
  }
  const phone = text.replace(/[\s-]/g, '');
  const mainland = MAINLAND.exec(phone);
  if (mainland) return mainland[1];
  if (!PHONE.test(phone)) throw new RequestError(TEXT.badPhone, 'LY400');
  return phone;
}

/** What send limits count: a mailbox without its `+tag` (a+1@x and a+2@x are one inbox). */
export const sendKey = (channel: Channel, address: string): string =>
  channel === 'email' ? address.replace(/^([^+@]+)\+[^@]*@/, '$1@') : address;

/** The address of a sign-in request: exactly one of email and phone. */
export function addressOf(body: Record<string, unknown>): { channel: Channel; address: string } {
  // The phone branch needs email to be absent altogether. With both fields present, or with email
  // set to null, the request is handled as email.
  if (typeof body.phone === 'string' && body.email === undefined) {
    return { channel: 'phone', address: normaliseAddress('phone', body.phone) };
  }
  return { channel: 'email', address: normaliseAddress('email', body.email) };
}

// Keyed, so that a reader of the database cannot try the million codes against a hash.
const codeHash = (key: Buffer, challengeId: string, code: string) =>
  createHmac('sha256', key).update(`${challengeId}:${code}`).digest();

const KEY_FILE = 'code.key';
const MIN_KEY_CHARS = 32;

/**
 * The key of the code hashes: the `LANYE_CODE_KEY` setting; else, on PostgreSQL, one kept in a
 * table no client role can read (so every process on the database agrees); else a private file
 * in the embedded data folder, made at first start; in memory, one for the process.
 */
export async function loadCodeKey(pool: pg.Pool, settings: Settings): Promise<Buffer> {
  if (settings.codeKey) {
    if (settings.codeKey.length < MIN_KEY_CHARS)
      throw new Error(`LANYE_CODE_KEY 至少需要 ${MIN_KEY_CHARS} 个字符`);
    return Buffer.from(settings.codeKey, 'utf8');
  }
  if (settings.databaseUrl) {
    await pool.query(
      "insert into lanye_service_keys (name, value) values ('code', $1) on conflict (name) do nothing",
      [randomBytes(32).toString('hex')],
    );
    const r = await pool.query<{ value: string }>("select value from lanye_service_keys where name = 'code'");
    return Buffer.from(r.rows[0].value, 'hex');
  }
  if (settings.dataDir.startsWith('memory://')) return randomBytes(32);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const path = join(settings.dataDir, KEY_FILE);
  try {
    writeFileSync(path, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  chmodSync(path, 0o600);
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'hex');
  if (key.length < 32)
    throw new Error(`验证码密钥文件 ${path} 已损坏：删除它后重启即可（未用的验证码随之失效）`);
  return key;
}

// The API builds its sign-in dependencies from the pool; the key goes with the pool.
const codeKeys = new WeakMap<pg.Pool, Buffer>();

/** Loads the code key for the service on this pool. */
export async function keyCodes(pool: pg.Pool, settings: Settings): Promise<void> {
  codeKeys.set(pool, await loadCodeKey(pool, settings));
}

function keyOf(pool: pg.Pool): Buffer {
  const key = codeKeys.get(pool);
  if (!key) throw new Error('code key not loaded');
  return key;
}

export interface AuthDeps {
  pool: pg.Pool;
  delivery: Delivery;
  limits: { sendsPerAddressPerHour: number; sendsPerClientPerHour: number };
}

async function findUser(
  client: pg.PoolClient,
  channel: Channel,
  address: string,
): Promise<SessionUser | null> {
  // A column name cannot be a bound parameter, so it is picked from two fixed words and the
  // address alone comes from the request.
  const col = channel === 'email' ? 'email' : 'phone';
  const r = await client.query<SessionUser>(`select ${USER_COLUMNS} from lanye_users u where u.${col} = $1`, [
    address,
  ]);
  return r.rows[0] ?? null;
}

/** The account of an address, created when it has none yet. */
export async function ensureUser(
  client: pg.PoolClient,
  channel: Channel,
  address: string,
): Promise<SessionUser> {
  const col = channel === 'email' ? 'email' : 'phone';
  // Two sign-ins for a new address may both get here; the conflict clause turns the second insert
  // into a no-op, and the lookup below then finds the row whichever one made it. It relies on a
  // unique constraint on each of the two columns.
  await client.query(`insert into lanye_users (${col}) values ($1) on conflict (${col}) do nothing`, [
    address,
  ]);
  const user = await findUser(client, channel, address);
  if (!user) throw new Error('account not created');
  return user;
}

export async function sendCode(
  deps: AuthDeps,
  body: Record<string, unknown>,
  clientAddr: string,
): Promise<{ verificationId: string; isExistingUser: boolean }> {
  const { channel, address } = addressOf(body);
  const refused = deps.delivery.refusal(channel);
  if (refused) throw new RequestError(refused, 'LY503', 503);
  const key = keyOf(deps.pool);
  const counted = sendKey(channel, address);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const made = await inTransaction(deps.pool, async (client) => {
    // One sender per inbox and per client address at a time, also across processes.
    await client.query('select pg_advisory_xact_lock(hashtext($1)), pg_advisory_xact_lock(hashtext($2))', [
      `otp:${counted}`,
      `otp-client:${clientAddr}`,
    ]);
    const counts = await client.query<{ by_address: number; by_client: number }>(
      `select count(*) filter (where send_key = $1) as by_address,
              count(*) filter (where client_addr = $2) as by_client
         from lanye_otp_challenges
        where created_at > now() - make_interval(secs => $3 / 1000.0) and (send_key = $1 or client_addr = $2)`,
      [counted, clientAddr, HOUR_MS],
    );
    const { by_address, by_client } = counts.rows[0];
    if (by_address >= deps.limits.sendsPerAddressPerHour)
      throw new RequestError(TEXT.tooManyAddress, 'LY429', 429);
    if (by_client >= deps.limits.sendsPerClientPerHour)
      throw new RequestError(TEXT.tooManyClient, 'LY429', 429);
    // A new code replaces the address's earlier ones.
    await client.query('update lanye_otp_challenges set dead = true where address = $1 and used_at is null', [
      address,
    ]);
    const id = (await client.query<{ id: string }>('select gen_random_uuid()::text as id')).rows[0].id;
    await client.query(
      `insert into lanye_otp_challenges (id, channel, address, send_key, code_hash, client_addr, expires_at)
       values ($1, $2, $3, $4, $5, $6, now() + make_interval(secs => $7 / 1000.0))`,
      [id, channel, address, counted, codeHash(key, id, code).toString('hex'), clientAddr, CODE_LIFE_MS],
    );
    const existing = (await findUser(client, channel, address)) !== null;
    return { id, existing };
  });
  try {
    await deps.delivery.send(channel, address, code);
  } catch (e) {
    await deps.pool.query('update lanye_otp_challenges set dead = true where id = $1', [made.id]);
    throw new RequestError((e as Error).message, 'LY503', 503);
  }
  return { verificationId: made.id, isExistingUser: made.existing };
}

/**
 * A refusal is returned from the transaction instead of thrown, because a throw would roll back
 * the raised attempts count and wrong entries would never add up.
 */
type Verdict = { ok: true; session: Session } | { ok: false; message: string };

/** Checks a code; a client's `isExistingUser` is ignored: the account is looked up here. */
export async function verifyCode(deps: AuthDeps, body: Record<string, unknown>): Promise<Session> {
  const { channel, address } = addressOf(body);
  // A channel that cannot take codes for this caller takes no answers either.
  const refused = deps.delivery.refusal(channel);
  if (refused) throw new RequestError(refused, 'LY503', 503);
  const key = keyOf(deps.pool);
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const id = typeof body.verificationId === 'string' ? body.verificationId : '';
  if (!/^\d{6}$/.test(token)) throw new RequestError(TEXT.badCode, 'LY400');
  const verdict = await inTransaction<Verdict>(deps.pool, async (client) => {
    const found = await client.query<{
      code_hash: string;
      attempts: number;
      expired: boolean;
      used: boolean;
      dead: boolean;
    }>(
      `select code_hash, attempts, expires_at <= now() as expired, used_at is not null as used, dead
         from lanye_otp_challenges
        where id = $1 and channel = $2 and address = $3
        for update`,
      [id, channel, address],
    );
    const ch = found.rows[0];
    if (!ch || ch.used) return { ok: false, message: TEXT.noChallenge };
    if (ch.dead || ch.attempts >= MAX_WRONG)
      return { ok: false, message: ch.dead && ch.attempts < MAX_WRONG ? TEXT.noChallenge : TEXT.dead };
    if (ch.expired) return { ok: false, message: TEXT.expired };
    const right = timingSafeEqual(Buffer.from(ch.code_hash, 'hex'), codeHash(key, id, token));
    if (!right) {
      const attempts = ch.attempts + 1;
      await client.query('update lanye_otp_challenges set attempts = $2, dead = $3 where id = $1', [
        id,
        attempts,
        attempts >= MAX_WRONG,
      ]);
      return { ok: false, message: attempts >= MAX_WRONG ? TEXT.dead : TEXT.wrong };
    }
    await client.query('update lanye_otp_challenges set used_at = now() where id = $1', [id]);
    const user = await ensureUser(client, channel, address);
    return { ok: true, session: await createSession(client, user) };
  });
  if (!verdict.ok) throw new RequestError(verdict.message, 'LY401', 400);
  return verdict.session;
}
