// The hosted service's shared creator platform, run inside the page on a local development
// host: the eight shared tables, their row rules and the twelve procedures, with the same
// envelopes as the service. Nothing is sent anywhere; sign-in and personal sync stay with the
// real client. Every answer is an envelope, never an exception. The engine's parts live in
// emulation/ (records, table writes, queries, procedures); the tables, rules and texts the server
// shares live in platform-rules/.

import { isRole } from '../platform-rules/schema';
import type { CloudResult } from '../types';
import { Cloud } from './cloud';
import { createEngine } from './emulation/engine';
import { blankStore, mailOf, parseStore, readerProfile, STORE_KEY } from './emulation/store';
import { clone, nowIso, text } from './emulation/values';
import type { CloudQuery, MockSession, MockStore, ServiceEmulation } from './types';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

// ---------------------------------------------------------------- the emulation

interface EmulationEnv {
  /** the persistent key-value store, or none */
  storage(): Storage | null | undefined;
  /** the page's host name */
  host(): string;
}

const defaultEnv: EmulationEnv = {
  storage: () => {
    try {
      return globalThis.localStorage;
    } catch {
      return null;
    }
  },
  host: () => globalThis.location?.hostname ?? '',
};

export function createEmulation(env: EmulationEnv = defaultEnv): ServiceEmulation {
  const read = (): MockStore => {
    try {
      return parseStore(env.storage()?.getItem(STORE_KEY));
    } catch {
      return blankStore();
    }
  };
  let store = read();
  const save = (): void => {
    try {
      env.storage()?.setItem(STORE_KEY, JSON.stringify(store));
    } catch {
      // a full quota keeps the store in memory only
    }
  };
  const engine = createEngine({ store: () => store, uid: () => store.session?.uid ?? null, save });

  return {
    enabled: () => {
      try {
        return LOCAL_HOSTS.has(env.host());
      } catch {
        return false;
      }
    },
    session: () => (store.session ? { ...store.session } : null),
    profile: () => {
      const uid = store.session?.uid;
      const p = uid ? store.profiles[uid] : undefined;
      return p ? clone(p) : null;
    },
    role: () => {
      const uid = store.session?.uid;
      const role = uid ? store.profiles[uid]?.role : undefined;
      return typeof role === 'string' ? role : 'reader';
    },
    signInAs(uid, role, name) {
      const id = text(uid);
      if (!id) return null;
      const shown = name ? text(name) : id;
      const session: MockSession = { uid: id, name: shown, email: mailOf(id) };
      store.session = session;
      const t = nowIso();
      let p = store.profiles[id];
      if (!p) {
        p = readerProfile(id, shown, t);
        store.profiles[id] = p;
      }
      if (isRole(role) && p.role !== role) {
        p.role = role as string;
        p.updated_at = t;
      }
      save();
      return clone(p);
    },
    signOut() {
      store.session = null;
      save();
    },
    reset() {
      store = blankStore();
      save();
    },
    from: (table) => engine.from(table) as CloudQuery<never>,
    rpc: (name, args) => engine.rpc(name, args) as Promise<CloudResult<never>>,
    _db: () => store,
  };
}

export const Mock = createEmulation();

// Attached to the client module's own object (not to whatever stands under its global name).
Cloud.mock = Mock;
