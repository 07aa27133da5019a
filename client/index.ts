// Our client library for the hosted service: one global (`HostedSDK`) whose factory returns the
// client with `auth` (one-time-code sign-in and the session) and `database` (table queries and
// procedures). Every operation completes with { data, error } and never throws.
import { API_PREFIX, KEY_HEADER, type ServiceSession, type ServiceUser, TIME_HEADER } from './defaults.ts';

export interface ClientOptions {
  endpoint: string;
  oauthRelayBaseUrl?: string;
  publishableKey: string;
  /** tests: another fetch and another storage */
  fetch?: typeof fetch;
  /**
   * Left undefined, the browser's localStorage is used; an explicit null turns persistence off, so
   * the session then lives in memory only.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export interface ResultError {
  message: string;
  code?: string;
}
/**
 * When `error` is set, `data` is null. The reverse does not hold: both are null after a successful
 * call that returns nothing, so success is told by `error === null`, not by `data`.
 */
export interface Result<T = unknown> {
  data: T | null;
  error: ResultError | null;
  /** the service's clock when it answered (ms since the epoch); absent when it did not answer */
  serverTime?: number;
}

export type User = ServiceUser;
export type Session = ServiceSession;
type AuthCallback = (event: 'SIGNED_IN' | 'SIGNED_OUT', session: Session | null) => void;

/** The local key under which the session is kept. */
export const SESSION_KEY = 'lanye.hosted.session.v1';
const NETWORK = '网络异常，请检查网络后重试';
const GARBLED = '服务应答无法识别，请稍后重试';
const DOWN = '云服务暂时不可用，请稍后重试';
/**
 * The error code for a token the service no longer accepts. It signs this client out in `request`,
 * and `getSession` and `signOut` treat it as a normal signed-out outcome rather than an error.
 */
const DEAD = 'LY401';

type Filter = { col: string; op: 'eq' | 'in'; value: unknown };
type Op = 'select' | 'insert' | 'upsert' | 'update' | 'delete';

/**
 * Merely reading `localStorage` can throw when the browser blocks site data, hence the try around
 * a plain property access.
 */
function browserStorage(): ClientOptions['storage'] {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The service's error record; anything else in its place reads as an unrecognised answer. */
function errorOf(value: unknown): ResultError {
  // A code survives even without a usable message: `{ code: 'X' }` becomes `{ message: GARBLED,
  // code: 'X' }`, while a bare string becomes `{ message: GARBLED }`.
  const e = value && typeof value === 'object' ? (value as { message?: unknown; code?: unknown }) : {};
  const message = typeof e.message === 'string' && e.message ? e.message : GARBLED;
  return typeof e.code === 'string' && e.code ? { message, code: e.code } : { message };
}

export function createClient(options: ClientOptions) {
  // Trailing slashes are cut so that `host//` gives `host/api/v1`; an empty endpoint leaves the
  // path relative to the page's origin.
  const base = `${String(options.endpoint ?? '').replace(/\/+$/, '')}${API_PREFIX}`;
  // Browsers reject a `fetch` called without its global object, so the default one is bound.
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const storage = options.storage === undefined ? browserStorage() : options.storage;
  const listeners = new Set<AuthCallback>();
  // Both stay 0 until an answer carries a usable time header; they are then set together, so a
  // caller can add the time elapsed since `receivedAt` to `serverTime`.
  const clock = { serverTime: 0, receivedAt: 0 };

  function readSession(): Session | null {
    try {
      const raw = storage?.getItem(SESSION_KEY);
      const s = raw ? (JSON.parse(raw) as Session) : null;
      // Only the token and the presence of a user are checked. `expires_at` is not compared with
      // the local clock; the service decides whether the token still lives.
      return s && typeof s.access_token === 'string' && s.user ? s : null;
    } catch {
      return null;
    }
  }
  // The copy in memory is what requests use. It is read from storage once, so a sign-in in another
  // tab does not reach this client until it is created again.
  let session: Session | null = readSession();

  function keep(next: Session | null): void {
    // Memory is set before storage is tried, so a failed write still leaves the user signed in.
    session = next;
    try {
      if (next) storage?.setItem(SESSION_KEY, JSON.stringify(next));
      else storage?.removeItem(SESSION_KEY);
    } catch {
      // storage full or blocked: the session lasts for this page only
    }
  }

  function emit(event: 'SIGNED_IN' | 'SIGNED_OUT', s: Session | null): void {
    // Iterates over a copy, so a callback that subscribes or unsubscribes does not change the
    // current round.
    for (const cb of [...listeners]) {
      try {
        cb(event, s);
      } catch {
        // one listener's failure stops no other
      }
    }
  }

  /** Forgets this page's session; the stored one only while it is still ours, since another tab may have signed in since. */
  function forget(token: string): void {
    session = null;
    try {
      if (readSession()?.access_token === token) storage?.removeItem(SESSION_KEY);
    } catch {
      // storage blocked: nothing stored to remove
    }
  }

  /** The service declared the token dead: forget it and say so once. */
  function dropDead(token: string): void {
    // A late answer to a request sent with an older token must not end a newer session. The same
    // test keeps the event single: of two parallel requests refused with one token, the second
    // finds the session already null.
    if (session?.access_token !== token) return;
    forget(token);
    emit('SIGNED_OUT', null);
  }

  async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Result<T>> {
    // Captured before the await, since the session may change while the request is in flight;
    // `dropDead` needs the token that was actually sent.
    const token = session?.access_token ?? null;
    const headers: Record<string, string> = { [KEY_HEADER]: options.publishableKey };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch {
      return { data: null, error: { message: NETWORK } };
    }
    // A missing header reads as null and `Number(null)` is 0, which is why the check below demands
    // more than zero.
    const time = Number(res.headers.get(TIME_HEADER));
    if (Number.isFinite(time) && time > 0) {
      clock.serverTime = time;
      clock.receivedAt = Date.now();
    }
    // A proxy's error page, a cut body or anything but our envelope is a failure, never success.
    const failed = (): Result<T> => ({
      data: null,
      error: { message: res.ok ? GARBLED : res.status >= 500 ? DOWN : NETWORK },
    });
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      return failed();
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return failed();
    const envelope = parsed as { data?: unknown; error?: unknown; serverTime?: unknown };
    // `{ data: null }` is a valid empty success, but `{}` is not an envelope.
    if (!('data' in envelope) && !('error' in envelope)) return failed();
    const error = envelope.error == null ? null : errorOf(envelope.error);
    // A failing HTTP status without an error record fails even if the body carries data.
    if (!error && !res.ok) return failed();
    if (error?.code === DEAD && token) dropDead(token);
    const out: Result<T> = { data: error ? null : ((envelope.data ?? null) as T | null), error };
    if (typeof envelope.serverTime === 'number') out.serverTime = envelope.serverTime;
    return out;
  }

  const auth = {
    /** The kept session, checked with the service (and renewed by it); offline it stays as kept. */
    async getSession(): Promise<Result<{ session: Session | null; user: User | null }>> {
      if (!session) return { data: { session: null, user: null }, error: null };
      const r = await request<{ session: Session | null; user: User | null }>('GET', '/auth/session');
      // `request` has already run `dropDead` by now, listeners included, so only the signed-out
      // result remains to be given.
      if (r.error?.code === DEAD) return { data: { session: null, user: null }, error: null };
      // Being offline is not reported as an error: the caller gets the kept session, and the
      // missing `serverTime` is the only sign that it was not confirmed.
      if (r.error) return { data: { session, user: session?.user ?? null }, error: null };
      // The session is tested again because a sign-out may have happened during the await and must
      // not be undone. The token is put last so that the local one overrides whatever the answer
      // holds in that field.
      if (r.data?.session && session) keep({ ...r.data.session, access_token: session.access_token });
      return { data: { session, user: session?.user ?? null }, error: null, serverTime: r.serverTime };
    },
    async getUser(): Promise<Result<{ user: User | null }>> {
      const r = await auth.getSession();
      return { data: { user: r.data?.user ?? null }, error: r.error };
    },
    sendOtp(to: { email?: string; phone?: string }) {
      // The phone is used only when `email` is undefined; an empty string in `email` still selects
      // the email form.
      const body =
        to && typeof to.phone === 'string' && to.email === undefined
          ? { phone: to.phone }
          : { email: to?.email };
      return request<{ verificationId: string; isExistingUser: boolean }>('POST', '/auth/otp', body);
    },
    async verifyOtp(args: {
      email?: string;
      phone?: string;
      verificationId?: string;
      isExistingUser?: boolean;
      token?: string;
    }): Promise<Result<{ user: User; session: Session }>> {
      const r = await request<{ user: User; session: Session }>('POST', '/auth/verify', args);
      if (r.data?.session) {
        // Kept before the event, so a listener that sends a request at once already carries the
        // new token.
        keep(r.data.session);
        emit('SIGNED_IN', r.data.session);
      }
      return r;
    },
    async signOut(): Promise<Result<null>> {
      if (!session) return { data: null, error: null };
      // Sent before the session is forgotten, because the request needs its token. If the service
      // calls that token dead, `dropDead` has cleared the session and emitted, and the block below
      // is skipped.
      const r = await request<null>('POST', '/auth/signout', {});
      // Signed out here whatever the service answered.
      if (session) {
        forget(session.access_token);
        emit('SIGNED_OUT', null);
      }
      return { data: null, error: r.error?.code === DEAD ? null : r.error };
    },
    onAuthStateChange(callback: AuthCallback): () => void {
      // The current state is not replayed to a new listener. Being a Set, it holds a callback
      // registered twice only once, and either returned function removes it.
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
  };

  // A builder that sends nothing until it is awaited, and sends again on each further await. Its
  // methods change and return the same object, so filters added to a shared query accumulate.
  class Query<T = unknown> implements PromiseLike<Result<T>> {
    private op: Op = 'select';
    private columns = '*';
    private values: unknown;
    private filters: Filter[] = [];
    private orders: { col: string; ascending: boolean }[] = [];
    private max: number | undefined;
    private cut: [number, number] | undefined;
    private one: 'single' | 'maybeSingle' | undefined;
    private returning = false;
    private onConflict: string | undefined;

    constructor(private readonly table: string) {}

    select(columns?: string): this {
      // Order matters: after a write, `select` asks for the written rows back; before one, it only
      // sets the columns.
      if (this.op !== 'select') this.returning = true;
      this.columns = columns?.trim() || '*';
      return this;
    }
    eq(col: string, value: unknown): this {
      this.filters.push({ col, op: 'eq', value });
      return this;
    }
    in(col: string, values: readonly unknown[]): this {
      this.filters.push({ col, op: 'in', value: [...values] });
      return this;
    }
    order(col: string, opts?: { ascending?: boolean }): this {
      this.orders.push({ col, ascending: opts?.ascending !== false });
      return this;
    }
    limit(n: number): this {
      this.max = n;
      return this;
    }
    range(from: number, to: number): this {
      this.cut = [from, to];
      return this;
    }
    single(): this {
      this.one = 'single';
      return this;
    }
    maybeSingle(): this {
      this.one = 'maybeSingle';
      return this;
    }
    insert(rows: object | readonly object[]): this {
      return this.write('insert', rows);
    }
    upsert(rows: object | readonly object[], opts?: { onConflict?: string }): this {
      this.onConflict = opts?.onConflict;
      return this.write('upsert', rows);
    }
    update(patch: object): this {
      return this.write('update', patch);
    }
    delete(): this {
      return this.write('delete', undefined);
    }
    /**
     * Filters and modifiers are left alone, so `eq(...).update(...)` and `update(...).eq(...)`
     * describe the same query.
     */
    private write(op: Op, values: unknown): this {
      this.op = op;
      this.values = values;
      return this;
    }

    /**
     * Unset options are left out, but a limit of 0 is sent. For example `from('t').update({ a: 1
     * }).eq('id', 7).single()` gives op `update`, columns `*`, one filter, an empty order, single
     * `single`, values `{ a: 1 }` and returning true.
     */
    describe(): Record<string, unknown> {
      return {
        table: this.table,
        op: this.op,
        columns: this.columns,
        filters: this.filters,
        order: this.orders,
        ...(this.max !== undefined ? { limit: this.max } : {}),
        ...(this.cut ? { range: this.cut } : {}),
        ...(this.one ? { single: this.one } : {}),
        ...(this.values !== undefined ? { values: this.values } : {}),
        ...(this.onConflict ? { onConflict: this.onConflict } : {}),
        ...(this.returning || this.one ? { returning: true } : {}),
      };
    }

    // biome-ignore lint/suspicious/noThenProperty: the query runs when it is awaited
    then<A = Result<T>, B = never>(
      onFulfilled?: ((value: Result<T>) => A | PromiseLike<A>) | null,
      onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      return request<T>('POST', '/query', this.describe()).then(onFulfilled, onRejected);
    }
  }

  const database = {
    from<T = unknown>(table: string): Query<T> {
      return new Query<T>(table);
    },
    rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<Result<T>> {
      // Encoding keeps a name containing a slash within one path segment; null arguments become
      // `{}`, so the body is always sent.
      return request<T>('POST', `/rpc/${encodeURIComponent(name)}`, args ?? {});
    },
  };

  return {
    auth,
    database,
    /** the service's clock at the latest answer and when that answer arrived (both ms) */
    clock: (): { serverTime: number; receivedAt: number } => ({ ...clock }),
  };
}

export type HostedClient = ReturnType<typeof createClient>;
