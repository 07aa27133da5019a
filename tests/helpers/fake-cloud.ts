// An in-memory stand-in for the hosted-service client: one personal sync table per account with
// its push procedure (per kind and key the row with the later updated_at stays, a tie keeps the
// stored row) and one-time-code sign-in. With a clock it tells its time in every sync answer and
// brings rows stamped more than five minutes in its future back to its present, as our service does.
import { vi } from 'vitest';
import type { CloudComponent, CloudSession, SessionUser } from '../../src/cloud/types';
import type { CloudResult, SyncRow } from '../../src/types';

export interface FakeCloudOptions {
  /** the session found at start */
  user?: SessionUser | null;
  /** the code that verifies */
  code?: string;
  /** the user a verified code signs in */
  signsIn?: SessionUser;
  /** the service's clock; without it answers tell no time and nothing is clamped */
  clock?: () => number;
}

const FUTURE_LIMIT = 5 * 60_000;

export type PushFault = 'error' | 'empty' | 'cut';

const ok = <T>(data: T): CloudResult<T> => ({ data, error: null });

/** Account identity as the engine forms it. */
export function accountOf(user: SessionUser): string {
  for (const f of [user.id, user.email, user.phone, user.name])
    if (f != null && String(f) !== '') return String(f);
  return 'user';
}

/** A promise gate: `wait` holds until `release`. */
function gate() {
  let open: Promise<void> | null = null;
  let release = () => {};
  return {
    close(): () => void {
      open = new Promise<void>((r) => {
        release = () => {
          open = null;
          r();
        };
      });
      return release;
    },
    async wait() {
      if (open) await open;
    },
  };
}

export function fakeCloud(options: FakeCloudOptions = {}) {
  const tables = new Map<string, Map<string, SyncRow>>();
  const pushes: SyncRow[][] = [];
  let session: SessionUser | null = options.user ?? null;
  let signsIn: SessionUser | undefined = options.signsIn;
  let authListener: ((event: string, session: CloudSession | null) => void) | null = null;
  /** 1-based number of the push call that fails, and how; 0 = none */
  let failPush = 0;
  let failHow: PushFault = 'error';
  let failPull: { message: string; code?: string } | null = null;
  const pullGate = gate();
  const pushGate = gate();
  /** called when a push has arrived, before it is stored */
  let onPush: ((rows: SyncRow[]) => void) | null = null;

  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
  const fallback = () => accountOf(session ?? signsIn ?? options.user ?? { id: 'u-1' });
  const tableOf = (account: string = fallback()) => {
    let t = tables.get(account);
    if (!t) tables.set(account, (t = new Map()));
    return t;
  };
  const timed = <T>(answer: CloudResult<T>): CloudResult<T> =>
    options.clock ? { ...answer, serverTime: options.clock() } : answer;
  const refused = { data: null, error: { message: '请先登录', code: '42501' } };

  /** whether the client library is on the page, and who waits for it to arrive */
  let library = true;
  const arrivals = new Set<() => void>();
  const arrive = () => {
    for (const cb of [...arrivals]) cb();
  };

  const api = {
    ready: vi.fn(async () => (library ? { client: true } : null)),
    retry: vi.fn(async () => {
      if (!library) return null;
      arrive();
      return { client: true };
    }),
    onClient: vi.fn((cb: () => void) => {
      arrivals.add(cb);
      return () => {
        arrivals.delete(cb);
      };
    }),
    getSession: vi.fn(async () => ok({ session: session ? { user: session } : null })),
    sendOtp: vi.fn(async (_arg: { email: string } | { phone: string }) =>
      ok({ verificationId: 'vid-1', isExistingUser: false, extra: 'x' }),
    ),
    verifyOtp: vi.fn(async (arg: Record<string, unknown>) => {
      if (arg.token !== (options.code ?? '123456')) {
        return { data: null, error: { message: '验证码错误或已过期' } };
      }
      session = signsIn ?? { id: 'u-1', email: 'reader@example.com' };
      return ok({ user: session });
    }),
    signOut: vi.fn(async () => {
      session = null;
      return ok(null);
    }),
    onAuthStateChange: vi.fn(async (cb: (event: string, session: CloudSession | null) => void) => {
      authListener = cb;
      return () => {
        authListener = null;
      };
    }),
    pull: vi.fn(async (): Promise<CloudResult<SyncRow[]>> => {
      const who = session;
      await pullGate.wait();
      if (failPull) return { data: null, error: failPull };
      if (!who) return refused;
      return timed(ok([...tableOf(accountOf(who)).values()].map(clone)));
    }),
    push: vi.fn(async (rows: SyncRow[]): Promise<CloudResult> => {
      const who = session;
      pushes.push(clone(rows));
      const n = pushes.length;
      onPush?.(rows);
      await pushGate.wait();
      if (failPush && n === failPush) {
        if (failHow === 'cut') throw new TypeError('Failed to fetch');
        if (failHow === 'empty') return { data: null, error: null };
        return { data: null, error: { message: '网络中断' } };
      }
      if (!who) return refused;
      const table = tableOf(accountOf(who));
      const now = options.clock?.();
      let changed = 0;
      for (const row of rows) {
        const stored = clone(row);
        if (now !== undefined && stored.updated_at > now + FUTURE_LIMIT) stored.updated_at = now;
        const key = row.kind + '::' + row.item_key;
        const old = table.get(key);
        if (!old || stored.updated_at > old.updated_at) {
          table.set(key, stored);
          changed++;
        }
      }
      // like the service's procedure: the number of rows it stored
      return timed(ok(changed));
    }),
  } satisfies CloudComponent;

  return {
    api,
    /** the rows of the signed-in account (or, signed out, of the account that signs in) */
    get table() {
      return tableOf();
    },
    tableOf,
    pushes,
    put(row: SyncRow, account?: string) {
      tableOf(account).set(row.kind + '::' + row.item_key, clone(row));
    },
    row(kind: string, key: string, account?: string): SyncRow | undefined {
      return tableOf(account).get(kind + '::' + key);
    },
    /** the n-th push (1-based; 0 = none) fails: an error answer, an answer with neither data nor error, or a cut connection */
    failPushAt(n: number, how: PushFault = 'error') {
      failPush = n;
      failHow = how;
    },
    failPullWith(error: { message: string; code?: string } | null) {
      failPull = error;
    },
    /** holds every pull until the returned release is called */
    holdPulls: (): (() => void) => pullGate.close(),
    /** holds every push until the returned release is called */
    holdPushes: (): (() => void) => pushGate.close(),
    /** runs the callback when a push arrives, before it is answered */
    onPush(callback: ((rows: SyncRow[]) => void) | null) {
      onPush = callback;
    },
    /** the service's session changes (as another tab would change it) and the event follows */
    emitAuth(event: string, user: SessionUser | null) {
      session = user;
      authListener?.(event, user ? { user } : null);
    },
    /** the user the next verified code signs in */
    willSignIn(user: SessionUser) {
      signsIn = user;
    },
    /** the session changes without any event reaching this page */
    switchSession(user: SessionUser | null) {
      session = user;
    },
    /** the client library failed to load (or is still loading) */
    withoutLibrary() {
      library = false;
    },
    /** the library can be loaded now; `late`: a slow load finished by itself */
    libraryArrives(late = false) {
      library = true;
      if (late) arrive();
    },
    uploaded(): SyncRow[] {
      return pushes.flat();
    },
  };
}

export type FakeCloud = ReturnType<typeof fakeCloud>;
