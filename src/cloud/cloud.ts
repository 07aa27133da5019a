// The one wrapper around the hosted service's client library: public configuration, loading
// the library (once, and again when asked after a failed or slow load), sign-in by one-time code and the personal sync table. Every call answers
// an envelope; without the library the app simply stays local, and nothing waits long for it.

import { API_PREFIX, DEFAULT_PUBLISHABLE_KEY } from '../../client/defaults';
import { publish } from '../app/registry';
import type { CloudResult, SyncRow } from '../types';
import type { CloudComponent, CloudDatabase, CloudSession, ServiceEmulation, SessionUser } from './types';

/** Public client settings; they ship with the page, and the service checks the page's origin. */
export interface CloudConfig {
  endpoint: string;
  oauthRelayBaseUrl: string;
  /** public client key: four-letter vendor prefix, underscore, 55 letters, digits or underscores */
  publishableKey: string;
}

/** The page's own origin: the service answers on the origin that served the app. */
function pageOrigin(): string {
  const origin = globalThis.location?.origin;
  return origin && /^https?:\/\//.test(origin) ? origin : '';
}

/** A split deployment builds with VITE_LANYE_ENDPOINT (and its key) set; by default one build works anywhere. */
export function makeConfig(
  env: { VITE_LANYE_ENDPOINT?: string; VITE_LANYE_PUBLISHABLE_KEY?: string },
  origin: string,
): Readonly<CloudConfig> {
  const endpoint = (env.VITE_LANYE_ENDPOINT || origin).replace(/\/+$/, '');
  return Object.freeze({
    endpoint,
    oauthRelayBaseUrl: `${endpoint}${API_PREFIX}/auth`,
    publishableKey: env.VITE_LANYE_PUBLISHABLE_KEY || DEFAULT_PUBLISHABLE_KEY,
  });
}

const config = makeConfig((import.meta.env ?? {}) as Record<string, string | undefined>, pageOrigin());

export type AuthEvent = 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED' | string;
type AuthCallback = (event: AuthEvent, session: CloudSession | null) => void;

/** What the library's client offers; every operation answers an envelope. */
export interface HostedAuth {
  getSession?(): Promise<CloudResult<{ user?: SessionUser | null; session?: CloudSession | null }>>;
  getUser?(): Promise<CloudResult<{ user?: SessionUser | null }>>;
  sendOtp?(
    to: { email: string } | { phone: string },
  ): Promise<CloudResult<{ verificationId: string; isExistingUser: boolean; [key: string]: unknown }>>;
  verifyOtp?(args: {
    email?: string;
    phone?: string;
    verificationId: string;
    isExistingUser?: boolean;
    token: string;
  }): Promise<CloudResult<{ user?: SessionUser | null; session?: CloudSession | null }>>;
  signOut?(): Promise<CloudResult<unknown>>;
  onAuthStateChange?(callback: AuthCallback): unknown;
}
export interface HostedClient {
  auth?: HostedAuth;
  database?: CloudDatabase;
}
/** The library's global object. */
export interface HostedLibrary {
  createClient(options: CloudConfig): HostedClient | Promise<HostedClient>;
}

/** Global name under which the library publishes itself. */
export const LIBRARY_GLOBAL = 'HostedSDK';

export interface ScriptSource {
  src: string;
}

/** The library is ours and ships beside the app; there is no copy elsewhere to fall back on. */
const SOURCES: { local: ScriptSource } = {
  local: { src: 'vendor/hosted-sdk.min.js' },
};

/** A script that neither loads nor fails within this time counts as failed. */
const LOAD_TIMEOUT_MS = 4000;

const UNAVAILABLE_AUTH = '云服务暂不可用，请检查网络后重试';
const UNAVAILABLE_SYNC = '云服务暂不可用';
const SYNC_TABLE = 'lanye_sync';
const SYNC_COLUMNS = 'kind,item_key,payload,deleted,updated_at';
const SYNC_PUSH = 'lanye_sync_push';

const unavailable = (message: string): CloudResult<never> => ({ data: null, error: { message } });
const noop = (): void => {};

/** The failure of a script that took too long and may still come: `late` will hear of it. */
export interface LoadFailure extends Error {
  pending?: boolean;
}

/**
 * Adds a classic script to the page. A file that fails is removed again; one that takes longer
 * than the time allowed counts as failed but stays, and `late` hears whether it arrived after all.
 */
function loadScript(
  source: ScriptSource,
  timeoutMs: number,
  late?: (arrived: boolean) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let timedOut = false;
    const script = document.createElement('script');
    const finish = (failed: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (failed) {
        if (!timedOut) script.remove();
        const err: LoadFailure = new Error('SDK 加载失败');
        if (timedOut) err.pending = true;
        reject(err);
      } else resolve();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      finish(true);
    }, timeoutMs);
    script.async = true;
    script.onload = () => {
      if (done) late?.(true);
      else finish(false);
    };
    script.onerror = () => {
      if (!done) return finish(true);
      script.remove();
      late?.(false);
    };
    script.src = new URL(source.src, document.baseURI).href;
    document.head.appendChild(script);
  });
}

export interface CloudEnv {
  /** the library's global object when it is on the page */
  library(): unknown;
  /**
   * loads one script file; fails when it cannot be loaded in time (a `LoadFailure` marked
   * pending while the file may still come), then tells `late` whether it arrived after all
   */
  load(source: ScriptSource, late?: (arrived?: boolean) => void): Promise<void>;
  sources: { local: ScriptSource };
}

const pageEnv: CloudEnv = {
  library: () => (globalThis as unknown as Record<string, unknown>)[LIBRARY_GLOBAL],
  load: (source, late) => loadScript(source, LOAD_TIMEOUT_MS, late),
  sources: SOURCES,
};

/** Builds the wrapper; the page's instance uses the page's scripts and global object. */
export function createCloud(env: CloudEnv = pageEnv) {
  let client: HostedClient | null = null;
  let loading: Promise<HostedClient | null> | null = null;
  let settled = false;
  let loadError: Error | null = null;
  // a file that timed out is still on its way: a retry would only add another
  let hanging = false;
  const arrivals = new Set<() => void>();

  async function create(): Promise<HostedClient | null> {
    try {
      if (env.library() == null) {
        try {
          await env.load(env.sources.local, (arrived = true) => {
            hanging = false;
            if (arrived) void retry();
          });
        } catch (e) {
          hanging = (e as LoadFailure | null)?.pending === true;
          throw e;
        }
      }
      const lib = env.library() as Partial<HostedLibrary> | null | undefined;
      if (!lib || typeof lib.createClient !== 'function') throw new Error('云 SDK 未正确加载');
      const made = await lib.createClient({ ...config });
      if (!made || typeof made !== 'object') throw new Error('云 SDK 未正确加载');
      client = made;
      loadError = null;
      for (const cb of [...arrivals]) {
        try {
          cb();
        } catch {
          // one listener's failure stops no other
        }
      }
      return client;
    } catch (e) {
      loadError = e instanceof Error ? e : new Error(String(e));
      client = null;
      return null;
    }
  }

  function start(): Promise<HostedClient | null> {
    settled = false;
    loading = create().finally(() => {
      settled = true;
    });
    return loading;
  }

  /** Memoised: every caller shares one outcome until a retry is asked for. */
  const ready = (): Promise<HostedClient | null> => loading ?? start();

  /** After a failed or slow load: loads again (a slow file may have arrived meanwhile). */
  function retry(): Promise<HostedClient | null> {
    if (client) return Promise.resolve(client);
    if (loading && (!settled || hanging)) return loading;
    return start();
  }

  type AuthName = 'getSession' | 'getUser' | 'sendOtp' | 'verifyOtp' | 'signOut';
  type AuthOp<K extends AuthName> = NonNullable<HostedAuth[K]>;
  /** Forwards one sign-in operation to the client's `auth`, or answers "unavailable". */
  function proxy<K extends AuthName>(name: K): AuthOp<K> {
    const forward = async (...args: unknown[]): Promise<CloudResult<unknown>> => {
      const auth = (await ready())?.auth;
      const op = auth?.[name] as ((...a: unknown[]) => Promise<CloudResult<unknown>>) | undefined;
      if (typeof op !== 'function') return unavailable(UNAVAILABLE_AUTH);
      return op.apply(auth, args);
    };
    return forward as AuthOp<K>;
  }

  const database = async (): Promise<CloudDatabase | null> => {
    const db = (await ready())?.database;
    return db && typeof db.from === 'function' && typeof db.rpc === 'function' ? db : null;
  };

  return {
    config,
    /** filled by the service emulation when it loads */
    mock: undefined as ServiceEmulation | undefined,
    ready,
    retry,
    /** calls back whenever a client is made; answers the unsubscribe operation */
    onClient(callback: () => void): () => void {
      arrivals.add(callback);
      return () => {
        arrivals.delete(callback);
      };
    },
    client: (): HostedClient | null => client,
    error: (): Error | null => loadError,
    getSession: proxy('getSession'),
    getUser: proxy('getUser'),
    sendOtp: proxy('sendOtp'),
    verifyOtp: proxy('verifyOtp'),
    signOut: proxy('signOut'),

    async onAuthStateChange(callback: AuthCallback): Promise<() => void> {
      const auth = (await ready())?.auth;
      if (typeof auth?.onAuthStateChange !== 'function') return noop;
      const off = auth.onAuthStateChange(callback);
      return typeof off === 'function' ? (off as () => void) : noop;
    },

    /** The signed-in user's rows of the personal sync table (the service filters by owner). */
    async pull(): Promise<CloudResult<SyncRow[]>> {
      const db = await database();
      if (!db) return unavailable(UNAVAILABLE_SYNC);
      return db.from<SyncRow[]>(SYNC_TABLE).select(SYNC_COLUMNS);
    },

    /** One batch of rows for the push procedure; the service keeps the newer row per key. */
    async push(entries: SyncRow[]): Promise<CloudResult<unknown>> {
      const db = await database();
      if (!db) return unavailable(UNAVAILABLE_SYNC);
      return db.rpc(SYNC_PUSH, { entries });
    },
  };
}

export const Cloud = createCloud();

publish('Cloud', Cloud satisfies CloudComponent);
