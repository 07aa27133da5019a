// An in-memory stand-in for the hosted-service client: the personal sync table with its push
// procedure (per kind and key the row with the later updated_at stays) and one-time-code sign-in.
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
}

const ok = <T>(data: T): CloudResult<T> => ({ data, error: null });

export function fakeCloud(options: FakeCloudOptions = {}) {
  const table = new Map<string, SyncRow>();
  const pushes: SyncRow[][] = [];
  let session: SessionUser | null = options.user ?? null;
  let authListener: ((event: string, session: CloudSession | null) => void) | null = null;
  /** 1-based number of the push call that answers with an error; 0 = none */
  let failPush = 0;
  let failPull: { message: string; code?: string } | null = null;
  let pullGate: Promise<void> | null = null;

  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

  const api = {
    ready: vi.fn(async () => ({ client: true })),
    getSession: vi.fn(async () => ok({ session: session ? { user: session } : null })),
    sendOtp: vi.fn(async (_arg: { email: string } | { phone: string }) =>
      ok({ verificationId: 'vid-1', isExistingUser: false, extra: 'x' }),
    ),
    verifyOtp: vi.fn(async (arg: Record<string, unknown>) => {
      if (arg.token !== (options.code ?? '123456')) {
        return { data: null, error: { message: '验证码错误或已过期' } };
      }
      session = options.signsIn ?? { id: 'u-1', email: 'reader@example.com' };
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
      if (pullGate) await pullGate;
      if (failPull) return { data: null, error: failPull };
      return ok([...table.values()].map(clone));
    }),
    push: vi.fn(async (rows: SyncRow[]): Promise<CloudResult> => {
      pushes.push(clone(rows));
      if (failPush && pushes.length === failPush) return { data: null, error: { message: '网络中断' } };
      for (const row of rows) {
        const key = row.kind + '::' + row.item_key;
        const old = table.get(key);
        if (!old || row.updated_at >= old.updated_at) table.set(key, clone(row));
      }
      return ok(null);
    }),
  } satisfies CloudComponent;

  return {
    api,
    table,
    pushes,
    put(row: SyncRow) {
      table.set(row.kind + '::' + row.item_key, clone(row));
    },
    row(kind: string, key: string): SyncRow | undefined {
      return table.get(kind + '::' + key);
    },
    failPushAt(n: number) {
      failPush = n;
    },
    failPullWith(error: { message: string; code?: string } | null) {
      failPull = error;
    },
    /** holds every pull until the returned release is called */
    holdPulls(): () => void {
      let release = () => {};
      pullGate = new Promise<void>((r) => {
        release = () => {
          pullGate = null;
          r();
        };
      });
      return release;
    },
    emitAuth(event: string, user: SessionUser | null) {
      authListener?.(event, user ? { user } : null);
    },
    uploaded(): SyncRow[] {
      return pushes.flat();
    },
  };
}

export type FakeCloud = ReturnType<typeof fakeCloud>;
