// The server's settings, read once from the environment. Nothing secret has a built-in value.
import { resolve } from 'node:path';
import { DEFAULT_PUBLISHABLE_KEY } from '../client/defaults.ts';

export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  from: string;
}

export interface Settings {
  port: number;
  host: string;
  /** real PostgreSQL when given; the embedded database otherwise */
  databaseUrl: string | null;
  /** folder of the embedded database; 'memory://' keeps it in memory (tests) */
  dataDir: string;
  /** origins allowed to sign in; empty: the server's own origin */
  publicOrigins: string[];
  publishableKey: string;
  mail: MailSettings | null;
  /** a module exporting `sendCode(phone, code)` for phone codes; none is bundled */
  phoneSender: string | null;
  /** the built app to serve; null serves the API alone */
  staticDir: string | null;
  /** take the client address from X-Forwarded-For (behind a load balancer) */
  trustProxy: boolean;
  limits: {
    sendsPerAddressPerHour: number;
    sendsPerClientPerHour: number;
  };
  /** print the dev outbox codes on the console (off in tests) */
  quiet: boolean;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value != null && value !== '' && Number.isInteger(n) && n >= 0 ? n : fallback;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const mail: MailSettings | null = env.SMTP_HOST
    ? {
        host: env.SMTP_HOST,
        port: int(env.SMTP_PORT, 587),
        secure: env.SMTP_SECURE === '1' || env.SMTP_SECURE === 'true',
        user: env.SMTP_USER ?? '',
        pass: env.SMTP_PASS ?? '',
        from: env.MAIL_FROM || `澜页 <no-reply@${env.SMTP_HOST}>`,
      }
    : null;
  return {
    port: int(env.PORT, 5173),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || null,
    dataDir: env.LANYE_DATA_DIR?.startsWith('memory://')
      ? env.LANYE_DATA_DIR
      : resolve(env.LANYE_DATA_DIR || 'data'),
    publicOrigins: (env.PUBLIC_ORIGIN ?? '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    publishableKey: env.LANYE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY,
    mail,
    phoneSender: env.LANYE_PHONE_SENDER || null,
    staticDir: resolve(env.LANYE_STATIC_DIR || 'dist'),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    limits: {
      sendsPerAddressPerHour: int(env.LANYE_SENDS_PER_ADDRESS, 5),
      sendsPerClientPerHour: int(env.LANYE_SENDS_PER_CLIENT, 30),
    },
    quiet: false,
  };
}

/** Development: a loopback server without mail settings keeps its codes in a local outbox. */
export function isDevelopment(s: Settings): boolean {
  return isLoopbackHost(s.host) && !s.mail;
}
