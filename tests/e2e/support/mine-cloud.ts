// Stand-ins for the optional cloud components, following their interfaces, installed into the
// page before its scripts run (page.addInitScript(install, options)). The page's
// window.__cloud lets a test change their state and count their calls.

export interface CloudOpts {
  /** the sync engine's state; no engine when absent */
  sync?: Record<string, unknown>;
  /** what syncNow does: resolve, resolve after turning the state to error, reject, throw at once */
  syncNow?: 'ok' | 'error' | 'reject' | 'throw';
  account?: boolean;
  /** a role facade with this role */
  role?: string;
  /** the emulated service with demonstration data; "fail" makes its runs fail */
  demo?: 'ok' | 'fail';
  pwa?: { installed: boolean; canPrompt: boolean };
  download?: boolean;
}

/**
 * The test's view of window.__cloud. Under an operation's name, calls holds one argument list per
 * call; an operation not yet called has no entry.
 */
export interface Cloud {
  calls: Record<string, unknown[][]>;
  listeners: { sync: unknown[]; platform: unknown[]; pwa: unknown[] };
  setSync(patch: Record<string, unknown>): void;
  setRole(role: string): void;
}

/**
 * May use only its argument and browser globals, since it is serialized into the page. Which
 * components exist is settled here once per load: a later setSync or setRole changes the state but
 * adds no missing component.
 */
export function install(o: CloudOpts): void {
  const calls: Record<string, unknown[][]> = {};
  const note = (name: string, ...args: unknown[]) => {
    calls[name] ??= [];
    calls[name].push(args);
  };
  const listeners = {
    sync: [] as ((s: unknown) => void)[],
    platform: [] as ((p: unknown) => void)[],
    pwa: [] as ((s: unknown) => void)[],
  };
  // Undoes one subscription. The check matters on a second call: indexOf gives -1, and splice(-1,
  // 1) would remove the last listener, which belongs to another subscriber.
  const off = (list: unknown[], fn: unknown) => () => {
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
  };
  // With the value undefined the name still exists on window but reads as absent, and writes to it
  // are ignored.
  const fixed = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { configurable: true, get: () => value, set() {} });
  let state = o.sync ? { ...o.sync } : null;
  let role = o.role ?? 'reader';
  const caps: Record<string, string[]> = {
    creator: ['creator', 'superadmin'],
    review: ['reviewer', 'admin', 'superadmin'],
  };
  const cloud = {
    calls,
    listeners,
    setSync(patch: Record<string, unknown>) {
      // Builds a new object, so a state handed out earlier keeps its old values.
      state = { ...(state ?? {}), ...patch };
      // The copy lets a listener unsubscribe while being called without making the loop skip the
      // next one.
      for (const fn of listeners.sync.slice()) fn(state);
    },
    setRole(next: string) {
      role = next;
      for (const fn of listeners.platform.slice()) fn({ id: 'u', role });
    },
  };
  (window as unknown as { __cloud: typeof cloud }).__cloud = cloud;

  if (state) {
    fixed('Sync', {
      init() {},
      state: () => state,
      onChange(fn: (s: unknown) => void) {
        listeners.sync.push(fn);
        return off(listeners.sync, fn);
      },
      // The "throw" case fails before any promise exists and "reject" fails through the promise;
      // "error" notifies the listeners first and then resolves, so the caller must look at the
      // state to see the failure.
      syncNow() {
        note('syncNow');
        if (o.syncNow === 'throw') throw new Error('no client');
        if (o.syncNow === 'reject') return Promise.reject(new Error('boom'));
        if (o.syncNow === 'error') cloud.setSync({ status: 'error', error: '' });
        return Promise.resolve();
      },
    });
  } else fixed('Sync', undefined); // a component built into the app stays out: none present
  if (o.account) {
    fixed('Account', {
      init() {},
      open: () => note('accountOpen'),
      displayName: (u: { email?: string }) => (u?.email ?? '').split('@')[0],
    });
  } else fixed('Account', undefined);
  if (o.role) {
    fixed('Platform', {
      init: () => Promise.resolve({ mode: o.demo ? 'mock' : 'cloud', signedIn: true }),
      onSignedIn: async () => null,
      onSignedOut() {},
      onChange(fn: (p: unknown) => void) {
        listeners.platform.push(fn);
        return off(listeners.platform, fn);
      },
      profile: () => ({ id: 'u', role }),
      role: () => role,
      can: (c: string) => (caps[c] ?? []).includes(role),
      async signInAs(uid: string, r: string, name: string) {
        note('signInAs', uid, r, name);
        // Unlike setRole, this does not call the platform listeners.
        role = r;
        return true;
      },
    });
  } else fixed('Platform', undefined);
  if (o.demo) {
    fixed('Cloud', { mock: { enabled: () => true } });
    const run = (name: string, report: unknown) => () => {
      // Recorded before the outcome is chosen, so failed runs are counted too; "fail" rejects on
      // every run.
      note(name);
      return o.demo === 'fail' ? Promise.reject(new Error('模拟库写入失败')) : Promise.resolve(report);
    };
    fixed('Demo', {
      available: () => true,
      seed: run('seed', { books: 5, chapters: 12, logs: 31 }),
      clear: run('clear', undefined),
    });
  } else {
    fixed('Cloud', undefined);
    fixed('Demo', undefined);
  }
  if (o.pwa) {
    const pwa = o.pwa;
    fixed('Pwa', {
      isStandalone: () => pwa.installed,
      canPrompt: () => pwa.canPrompt,
      onChange(fn: (s: unknown) => void) {
        listeners.pwa.push(fn);
        fn({ canPrompt: pwa.canPrompt, standalone: pwa.installed });
        return off(listeners.pwa, fn);
      },
    });
  } else fixed('Pwa', undefined);
  fixed('LanyeDownload', o.download ? { init() {}, open: () => note('downloadOpen') } : undefined);
}
