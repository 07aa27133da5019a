// The page's emulation of the creator platform as a conformance backend.
import { createEmulation } from '../../src/cloud/emulation';
import type { UserProfile } from '../../src/cloud/types';
import { TABLES } from '../../src/platform-rules/schema';
import type { CloudResult } from '../../src/types';
import {
  chain,
  type Dump,
  type PlatformBackend,
  type Row,
  TABLE_NAMES,
  uidOf,
  type Who,
  type World,
} from './platform-world';

/**
 * Each call makes its own Map, so two stores never share entries. `getItem` and `key` give null
 * for what isn't there, as web Storage does.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

export function emulationBackend(): PlatformBackend {
  const emu = createEmulation({ storage: memoryStorage, host: () => 'localhost' });
  const as = (who: Who) => {
    const uid = uidOf(who);
    // The session sits on the emulation's one store, so an account stays signed in until the next
    // `as`. That is why `query` and `rpc` both call it first, and why a null `who` has to clear
    // it.
    emu._db().session = uid ? { uid, name: uid, email: `${uid}@test` } : null;
  };
  return {
    name: 'emulation',
    async seed(w: World) {
      emu.reset();
      const store = emu._db();
      // The null prototype makes an id such as `constructor` an ordinary key that is absent until
      // written.
      const profiles = Object.create(null) as Record<string, UserProfile>;
      // Cloning keeps the caller's world apart from the store, so writes made during a case can't
      // reach the rows passed in.
      for (const p of structuredClone(w.profiles)) profiles[String(p.owner_id)] = p as unknown as UserProfile;
      Object.assign(store, {
        seq: w.seq,
        profiles,
        applications: structuredClone(w.applications),
        books: structuredClone(w.books),
        chapters: structuredClone(w.chapters),
        reviews: structuredClone(w.reviews),
        notifications: structuredClone(w.notifications),
        audit_logs: structuredClone(w.audit_logs),
        stats: structuredClone(w.stats),
      });
    },
    async query(who, q) {
      as(who);
      return (await chain((t) => emu.from(t), q)) as CloudResult<unknown>;
    },
    async rpc(who, name, args) {
      as(who);
      return emu.rpc(name, args);
    },
    async dump() {
      const store = emu._db() as unknown as Record<string, unknown>;
      const out = {} as Dump;
      for (const t of TABLE_NAMES) {
        const rows = store[TABLES[t]];
        // Profiles are stored as an object keyed by `owner_id` and the other seeded tables as
        // arrays; both come out as a list of rows. The clone freezes the moment: a dump taken
        // before a call must not change with it.
        out[t] = structuredClone(Array.isArray(rows) ? rows : Object.values(rows as object)) as Row[];
      }
      return out;
    },
    async close() {},
  };
}
