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
  /** proxies in front of the service: the client address is that many entries from the right */
  proxyHops: number;
  /** the key of the code hashes; without it one is made and kept (data folder or database) */
  codeKey: string | null;
  limits: {
    sendsPerAddressPerHour: number;
    sendsPerClientPerHour: number;
  };
  /** print the dev outbox codes on the console (off in tests) */
  quiet: boolean;
}

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const LOOPBACK = new RegExp(`^(127(\\.${OCTET}){3}|::1|localhost)$`, 'i');

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

/** Headers a proxy adds: a request that carries one did not come from this machine's browser. */
const FORWARDING = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
]);

/**
 * A request made on this machine to a loopback name: a loopback socket, a Host header that names
 * a loopback address (a rebound public name does not), and no proxy in between.
 */
export function isLocalRequest(socketAddress: string, headers: Headers): boolean {
  if (!isLoopbackHost(socketAddress.replace(/^::ffff:(?=127\.)/i, ''))) return false;
  const host = /^(\[::1\]|[^:[\]]+)(?::\d{1,5})?$/.exec(headers.get('host') ?? '');
  if (!host || !isLoopbackHost(host[1])) return false;
  for (const [name] of headers) {
    if (name.startsWith('x-forwarded-') || FORWARDING.has(name)) return false;
  }
  return true;
}

/** `TRUST_PROXY`: '1' or 'true' is one proxy, a larger whole number that many, anything else none. */
function proxyHops(value: string | undefined): number {
  if (value === 'true') return 1;
  const n = Number(value);
  return value && /^\d+$/.test(value) && n >= 1 ? n : 0;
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
    trustProxy: proxyHops(env.TRUST_PROXY) > 0,
    proxyHops: proxyHops(env.TRUST_PROXY),
    codeKey: env.LANYE_CODE_KEY || null,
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
