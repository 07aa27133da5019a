// A stand-in for the hosted service, kept in the test process and shared by every browser
// context attached to it: accounts signed in by one-time code ("246810" verifies), one session
// per context (a device), one personal sync table per account. Like our service it keeps the row
// with the later updated_at (a tie keeps the stored one), tells its time with every answer and
// brings rows stamped more than five minutes in its future back to its present. The page gets a
// small client library in place of vendor/hosted-sdk.min.js that forwards each call here.
import type { BrowserContext } from '@playwright/test';

export interface Row {
  kind: string;
  item_key: string;
  payload: Record<string, unknown>;
  deleted: boolean;
  updated_at: number;
}

const FUTURE_LIMIT = 5 * 60_000;
const CODE = '246810';

/** The client library the page loads: every call goes to the binding of its context. */
const CLIENT = `(() => {
  const call = (op, arg) => window.__lanyeService(op, arg === undefined ? null : arg);
  window.HostedSDK = {
    createClient() {
      const listeners = new Set();
      const tell = (event, session) => { for (const cb of [...listeners]) cb(event, session); };
      return {
        auth: {
          getSession: () => call('getSession'),
          getUser: () => call('getUser'),
          sendOtp: (arg) => call('sendOtp', arg),
          async verifyOtp(arg) {
            const answer = await call('verifyOtp', arg);
            if (answer.data) tell('SIGNED_IN', { user: answer.data.user });
            return answer;
          },
          async signOut() {
            const answer = await call('signOut');
            tell('SIGNED_OUT', null);
            return answer;
          },
          onAuthStateChange(cb) {
            listeners.add(cb);
            return () => listeners.delete(cb);
          },
        },
        database: {
          from(table) {
            return {
              select: () => ({ then: (ok, bad) => call('select', { table }).then(ok, bad) }),
            };
          },
          rpc: (name, args) => call('rpc', { name, args }),
        },
      };
    },
  };
})();`;

export function syncService() {
  const tables = new Map<string, Map<string, Row>>();
  /** every push that reached the service, by account */
  const pushed: { account: string; rows: Row[] }[] = [];
  const tableOf = (account: string) => {
    let t = tables.get(account);
    if (!t) tables.set(account, (t = new Map()));
    return t;
  };
  const ok = (data: unknown) => ({ data, error: null, serverTime: Date.now() });
  const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

  return {
    tableOf,
    /** the rows of an account, in a stable order, for comparing before and after */
    rowsOf(account: string): Row[] {
      return [...tableOf(account).values()].sort((a, b) =>
        `${a.kind}::${a.item_key}`.localeCompare(`${b.kind}::${b.item_key}`),
      );
    },
    put(account: string, row: Row) {
      tableOf(account).set(`${row.kind}::${row.item_key}`, clone(row));
    },
    pushesBy(account: string): Row[] {
      return pushed.filter((p) => p.account === account).flatMap((p) => p.rows);
    },
    /** Gives the context (one device) its session and the client library. */
    async attach(context: BrowserContext): Promise<void> {
      let user: { id: string; email: string } | null = null;
      let pending: string | null = null;
      await context.route('**/vendor/hosted-sdk.min.js', (route) =>
        route.fulfill({ contentType: 'text/javascript', body: CLIENT }),
      );
      await context.exposeFunction('__lanyeService', (op: string, arg: Record<string, unknown> | null) => {
        switch (op) {
          case 'getSession':
            return ok({ session: user ? { user } : null });
          case 'getUser':
            return ok({ user });
          case 'sendOtp':
            pending = String(arg?.email ?? '');
            return ok({ verificationId: `v-${pending}`, isExistingUser: tables.has(`acct-${pending}`) });
          case 'verifyOtp':
            if (arg?.token !== CODE || !pending || arg?.email !== pending) {
              return { data: null, error: { message: '验证码错误或已过期' }, serverTime: Date.now() };
            }
            user = { id: `acct-${pending}`, email: pending };
            return ok({ user });
          case 'signOut':
            user = null;
            return ok(null);
          case 'select':
            if (!user) return { data: null, error: { message: '请先登录', code: '42501' } };
            return ok([...tableOf(user.id).values()].map(clone));
          case 'rpc': {
            if (!user) return { data: null, error: { message: '请先登录', code: '42501' } };
            const rows = ((arg?.args as { entries?: Row[] })?.entries ?? []).map(clone);
            pushed.push({ account: user.id, rows });
            const table = tableOf(user.id);
            const now = Date.now();
            for (const row of rows) {
              if (row.updated_at > now + FUTURE_LIMIT) row.updated_at = now;
              const key = `${row.kind}::${row.item_key}`;
              const old = table.get(key);
              if (!old || row.updated_at > old.updated_at) table.set(key, row);
            }
            return ok(rows.length);
          }
          default:
            return { data: null, error: { message: `unknown ${op}` } };
        }
      });
    },
  };
}

export type SyncService = ReturnType<typeof syncService>;

/** An init script: this context's clock runs the given milliseconds ahead. */
export function runAhead(ms: number): void {
  const Real = Date;
  const now = () => Real.now() + ms;
  class Ahead extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number]));
    }
    static override now(): number {
      return now();
    }
  }
  (window as unknown as { Date: DateConstructor }).Date = Ahead as DateConstructor;
}
