// Starts the service for a test on a throw-away database: the embedded engine in memory, or, when
// DATABASE_URL is set, a fresh database on that PostgreSQL that is dropped again at the end.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DEFAULT_PUBLISHABLE_KEY, KEY_HEADER } from '../../client/defaults.ts';
import { type RunningService, startServer } from '../../server/main.ts';
import { type Settings, settingsFromEnv } from '../../server/settings.ts';

export const KEY = DEFAULT_PUBLISHABLE_KEY;
export const onPostgres = (): boolean => Boolean(process.env.DATABASE_URL);

/** A fresh database on the PostgreSQL of DATABASE_URL; its address and a drop function. */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL!;
  const name = `lanye_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

export interface TestService extends RunningService {
  /** fetch against the service with the publishable key and, when given, a session token */
  call(
    path: string,
    init?: { method?: string; body?: unknown; token?: string | null; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: { data: unknown; error: { message: string; code?: string } | null; serverTime?: number };
  }>;
  /** the newest development-outbox code for an address */
  codeFor(address: string): string;
  /** sends a code and verifies it: the signed-in session's token and user id */
  signIn(address: string): Promise<{ token: string; userId: string }>;
  origin: string;
}

export async function startTestService(
  overrides: Partial<Settings> = {},
  database?: { url: string; drop(): Promise<void> },
): Promise<TestService> {
  const own = !database && onPostgres() ? await freshDatabase() : null;
  const db = database ?? own;
  const settings: Settings = {
    ...settingsFromEnv({}),
    port: 0,
    host: '127.0.0.1',
    databaseUrl: db ? db.url : null,
    dataDir: 'memory://',
    staticDir: null,
    quiet: true,
    ...overrides,
  };
  const service = await startServer(settings);
  const origin = service.url;
  const call: TestService['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { [KEY_HEADER]: KEY, origin, ...init.headers };
    if (init.body !== undefined) headers['content-type'] = 'application/json';
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const res = await fetch(`${service.url}${path}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body:
        init.body === undefined
          ? undefined
          : typeof init.body === 'string'
            ? init.body
            : JSON.stringify(init.body),
    });
    const text = await res.text();
    let body: ReturnType<typeof JSON.parse>;
    try {
      body = JSON.parse(text);
    } catch {
      body = { data: null, error: { message: text } };
    }
    return { status: res.status, body };
  };
  const codeFor = (address: string) => {
    const found = service.delivery.outbox()?.find((e) => e.address === address);
    if (!found) throw new Error(`no code for ${address}`);
    return found.code;
  };
  return {
    ...service,
    origin,
    call,
    codeFor,
    async signIn(address: string) {
      const sent = await call('/api/v1/auth/otp', { body: { email: address } });
      if (sent.body.error) throw new Error(sent.body.error.message);
      const { verificationId } = sent.body.data as { verificationId: string };
      const done = await call('/api/v1/auth/verify', {
        body: { email: address, verificationId, token: codeFor(address) },
      });
      if (done.body.error) throw new Error(done.body.error.message);
      const data = done.body.data as { user: { id: string }; session: { access_token: string } };
      return { token: data.session.access_token, userId: data.user.id };
    },
    async close() {
      await service.close();
      await own?.drop();
    },
  };
}
