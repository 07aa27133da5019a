// A small in-memory stand-in for the hosted service and its client library, for tests of the
// client wrapper and of its callers (sync, role facade). It speaks the library's interface:
// one-time-code sign-in with sessions and auth events, the personal sync table with its push
// procedure, and the shared tables, row rules and procedures (the emulation's engine).

import type { CloudConfig, HostedClient, HostedLibrary } from '../../src/cloud/cloud';
import { LIBRARY_GLOBAL } from '../../src/cloud/cloud';
import { createEngine } from '../../src/cloud/emulation/engine';
import { blankStore } from '../../src/cloud/emulation/store';
import type { CloudQuery, CloudSession, MockStore, SessionUser } from '../../src/cloud/types';
import type { CloudResult, SyncRow } from '../../src/types';

type Listener = (event: string, session: CloudSession | null) => void;

interface Challenge {
  verificationId: string;
  address: string;
  kind: 'email' | 'phone';
  code: string;
}

/**
 * Both answer shapes keep `data` and `error` present, one of them null, so callers can destructure
 * an answer without testing which kind it is.
 */
const envelope = <T>(data: T): CloudResult<T> => ({ data, error: null });
/**
 * `code` is left off the error when none is given, so a plain network failure has only a message
 * and a caller cannot mistake an undefined code for a real one.
 */
const failure = (message: string, code?: string): CloudResult<never> => ({
  data: null,
  error: code ? { message, code } : { message },
});

export function createHostedService() {
  const users = new Map<string, SessionUser>();
  /** codes "sent" to addresses, newest last */
  const outbox: Challenge[] = [];
  /** the personal sync table: user id → kind::item_key → row */
  const syncTable = new Map<string, Map<string, SyncRow>>();
  // The store sits in a box because the engine asks for `shared.store` through a closure: a test
  // that assigns a new store here is seen by the existing engine and its clients.
  const shared: { store: MockStore } = { store: blankStore() };
  const clients: { options: CloudConfig; client: HostedClient }[] = [];
  const listeners = new Set<Listener>();
  // One session for the whole service: clients made by separate `createClient` calls are signed in
  // and out together.
  let session: CloudSession | null = null;
  // Counts codes sent and feeds three values: the first code gives verification id `v1`, code
  // `100001` and, when it is verified before another is sent, access token `token-1`.
  let serial = 0;
  const calls: { table?: string; rpc?: string; args?: unknown; chain?: string[] }[] = [];

  const state = {
    /** while true, every database call answers a network error */
    down: false,
  };

  const uid = (): string | null => (session?.user?.id as string | undefined) ?? null;
  const engine = createEngine({ store: () => shared.store, uid, save: () => {} });
  const emit = (event: string) => {
    // The set is copied first, so a listener added by a callback does not also receive the event
    // being delivered.
    for (const l of [...listeners]) l(event, session);
  };

  /** The personal sync table answers its owner's rows only. */
  function syncQuery(chain: string[]): CloudQuery<SyncRow[]> {
    // A thenable in place of a promise: nothing is looked up until the query is awaited, so the
    // session and `down` count as they stand then, not when the query was built.
    const q = {
      // biome-ignore lint/suspicious/noThenProperty: queries run when awaited, like the library's
      then(ok: (r: CloudResult<SyncRow[]>) => unknown, ko?: (e: unknown) => unknown) {
        const id = uid();
        const answer = state.down
          ? failure('Failed to fetch')
          : envelope(id ? [...(syncTable.get(id)?.values() ?? [])].map((r) => structuredClone(r)) : []);
        // Resolving first and then chaining keeps the handlers asynchronous, also for a failure,
        // which arrives as an answer and not as a rejection.
        return Promise.resolve(answer).then(ok, ko);
      },
    } as Record<string, unknown>;
    for (const op of [
      'select',
      'eq',
      'in',
      'order',
      'limit',
      'range',
      'single',
      'maybeSingle',
      'insert',
      'upsert',
      'update',
      'delete',
    ]) {
      // Operators only write themselves into `chain`, for example `eq("kind","book")`, and return
      // the same query; they neither filter nor change rows. The array is the one held in `calls`,
      // so a test can read there what was asked.
      q[op] = (...args: unknown[]) => {
        chain.push(`${op}(${args.map((a) => JSON.stringify(a)).join(',')})`);
        return q;
      };
    }
    return q as unknown as CloudQuery<SyncRow[]>;
  }

  // Sign-in is tested before the shape of the entries, so a signed-out caller gets the permission
  // error whatever was sent.
  function push(entries: unknown): CloudResult<unknown> {
    const id = uid();
    if (!id) return failure('permission denied for table lanye_sync', '42501');
    if (!Array.isArray(entries)) return failure('entries must be a list');
    let table = syncTable.get(id);
    if (!table) syncTable.set(id, (table = new Map()));
    let kept = 0;
    for (const row of entries as SyncRow[]) {
      const key = `${row.kind}::${row.item_key}`;
      const have = table.get(key);
      // The later `updated_at` wins and a tie keeps the stored row: with 5 stored, an entry at 5
      // is skipped and one at 6 replaces it. `Number` makes times sent as text compare as numbers.
      // Skipped rows do not count in `kept`.
      if (have && Number(have.updated_at) >= Number(row.updated_at)) continue;
      // Cloned on the way in, as rows are on the way out, so a caller that later changes its
      // object does not alter the table.
      table.set(key, structuredClone(row));
      kept++;
    }
    return envelope({ kept });
  }

  function makeClient(options: CloudConfig): HostedClient {
    const client: HostedClient = {
      auth: {
        async getSession() {
          return envelope({ session, user: session?.user ?? null });
        },
        async getUser() {
          return envelope({ user: session?.user ?? null });
        },
        async sendOtp(to) {
          const kind = 'email' in to ? 'email' : 'phone';
          const address = String((to as Record<string, unknown>)[kind] ?? '').trim();
          if (!address) return failure('address required', 'validation_failed');
          serial++;
          const challenge = {
            verificationId: `v${serial}`,
            address,
            kind,
            code: String(100000 + serial),
          } as Challenge;
          outbox.push(challenge);
          return envelope({ verificationId: challenge.verificationId, isExistingUser: users.has(address) });
        },
        async verifyOtp(args) {
          const address = String(args.email ?? args.phone ?? '');
          const c = outbox.find((x) => x.verificationId === args.verificationId);
          // The address must match as well as the code. A failed attempt leaves the challenge in
          // the outbox, so the right code still works afterwards.
          if (!c || c.address !== address || c.code !== String(args.token)) {
            return failure('验证码错误或已过期', 'invalid_otp');
          }
          // Removing the challenge makes the code usable once; a second try with it fails as
          // unknown.
          outbox.splice(outbox.indexOf(c), 1);
          let user = users.get(address);
          if (!user) {
            // A first sign-in creates the user, numbered by how many exist: `user-1`, then
            // `user-2`. The address is stored under `email` or `phone`, by the kind of challenge.
            user = { id: `user-${users.size + 1}`, [c.kind]: address };
            users.set(address, user);
          }
          // Set before the event goes out, because `emit` hands listeners the current session.
          session = { user, access_token: `token-${serial}` };
          emit('SIGNED_IN');
          return envelope({ user, session });
        },
        async signOut() {
          session = null;
          emit('SIGNED_OUT');
          return envelope(null);
        },
        onAuthStateChange(callback) {
          listeners.add(callback as Listener);
          return () => listeners.delete(callback as Listener);
        },
      },
      database: {
        from<T>(table: string): CloudQuery<T> {
          const chain: string[] = [];
          calls.push({ table, chain });
          if (table === 'lanye_sync') return syncQuery(chain) as unknown as CloudQuery<T>;
          return engine.from(table) as CloudQuery<T>;
        },
        rpc<T>(name: string, args?: Record<string, unknown>) {
          // The arguments are cloned so that the record shows them as they were at the call, even
          // if the caller reuses the object.
          calls.push({ rpc: name, args: structuredClone(args) });
          if (state.down) return Promise.resolve(failure('Failed to fetch')) as Promise<CloudResult<T>>;
          if (name === 'lanye_sync_push')
            return Promise.resolve(push(args?.entries)) as Promise<CloudResult<T>>;
          return engine.rpc(name, args) as Promise<CloudResult<T>>;
        },
      },
    };
    clients.push({ options, client });
    return client;
  }

  const library: HostedLibrary = { createClient: makeClient };

  return {
    library,
    state,
    outbox,
    users,
    syncTable,
    shared,
    clients,
    calls,
    /** the signed-in user's id, or none */
    uid,
    /** puts the library on the page's global object, as a loaded script would */
    install(): void {
      (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL] = library;
    },
    uninstall(): void {
      delete (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL];
    },
    /** the last code sent to an address */
    codeFor(address: string): string | undefined {
      // Codes are appended, so the last match is the newest. A verified code has left the outbox,
      // and the answer is then undefined or an older unused code.
      return outbox.filter((c) => c.address === address).at(-1)?.code;
    },
  };
}

export type HostedService = ReturnType<typeof createHostedService>;
