// Stand-ins installed into the page before its scripts run (page.addInitScript).
// Cloud components do not exist in this build, so tests provide small fakes; screens and
// library operations that have not landed yet are filled in only where they are missing,
// so the real ones take over as soon as they exist.
import type { Page } from '@playwright/test';

export interface StandIns {
  /** Make the library seeding fail with this message. */
  seedError?: string;
  /** Shelf entries the library counts report (replacing the real count). */
  shelf?: number;
  /** Install a role facade with these capabilities. */
  capabilities?: string[];
  /** The role facade's start and the works refresh never complete. */
  hang?: boolean;
  /** Pretend to run inside the desktop shell. */
  desktopShell?: boolean;
  /** Take the local database away. */
  noDatabase?: boolean;
}

function install(opts: StandIns): void {
  const w = window as unknown as Record<string, unknown> & { __calls: Record<string, number[]> };
  w.__calls = { platformInit: [], remoteSync: [], routerStart: [] };

  // Runs `patch` on a component the moment it publishes itself.
  const onPublish = (name: string, patch: (c: Record<string, unknown>) => void) => {
    Object.defineProperty(window, name, {
      configurable: true,
      get: () => undefined,
      set(value: Record<string, unknown>) {
        patch(value);
        Object.defineProperty(window, name, { value, writable: true, configurable: true });
      },
    });
  };
  // Keeps a fake in place even if a real component of that name loads later.
  const fixed = (name: string, value: unknown) => {
    Object.defineProperty(window, name, { configurable: true, get: () => value, set() {} });
  };

  if (opts.noDatabase) Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
  if (opts.desktopShell) w.LanyeApp = { version: 'test' };

  onPublish('Service', (svc) => {
    if (typeof svc.seed !== 'function') svc.seed = async () => true;
    if (typeof svc.counts !== 'function' || opts.shelf !== undefined) {
      svc.counts = async () => ({ books: 0, shelf: opts.shelf ?? 0 });
    }
    if (opts.seedError) {
      const message = opts.seedError;
      svc.seed = async () => {
        throw new Error(message);
      };
    }
  });

  // Screens not built yet get a plain stand-in showing their pattern and query.
  onPublish('Router', (router) => {
    const own = new Set<string>();
    const add = router.add as (p: string, h: unknown) => unknown;
    const start = router.start as (root: unknown) => unknown;
    router.add = (pattern: string, handler: unknown) => {
      own.add(pattern);
      return add(pattern, handler);
    };
    router.start = (root: unknown) => {
      w.__calls.routerStart.push(Date.now());
      for (const pattern of ['/book/:id', '/read/:id/:chapter', '/shelf', '/search', '/import', '/mine']) {
        if (own.has(pattern)) continue;
        add(
          pattern,
          (container: HTMLElement, params: Record<string, string>, query: Record<string, string>) => {
            container.innerHTML = `<div class="page" data-standin="${pattern}"></div>`;
            (container.firstChild as HTMLElement).textContent = JSON.stringify({ pattern, params, query });
          },
        );
      }
      return start(root);
    };
  });

  if (opts.capabilities || opts.hang) {
    const caps = new Set(opts.capabilities ?? []);
    const never = () => new Promise<never>(() => {});
    fixed('Platform', {
      init() {
        w.__calls.platformInit.push(Date.now());
        return opts.hang ? never() : Promise.resolve({ mode: 'mock', signedIn: false });
      },
      can: (c: string) => caps.has(c),
      onChange: () => () => {},
      onSignedIn: async () => null,
      onSignedOut() {},
      profile: () => null,
      role: () => 'reader',
    });
    fixed('Remote', {
      isRemote: (id: unknown) => typeof id === 'string' && id.startsWith('c_'),
      all: async () => [],
      byAuthor: async () => [],
      getBook: async () => null,
      toc: async () => [],
      chapter: async () => null,
      sync() {
        w.__calls.remoteSync.push(Date.now());
        return opts.hang ? never() : Promise.resolve(0);
      },
    });
  }
}

export async function withStandIns(page: Page, opts: StandIns = {}): Promise<void> {
  await page.addInitScript(install, opts);
}

/** Waits until start-up has rendered a first screen into the main element. */
export async function firstScreen(page: Page): Promise<void> {
  await page.locator('#app > .page-enter').waitFor();
}

/** The address the router is showing, as it reads it. */
export function currentRoute(page: Page): Promise<{ path: string; query: Record<string, string> }> {
  return page.evaluate(() =>
    (
      window as unknown as { Router: { current(): { path: string; query: Record<string, string> } } }
    ).Router.current(),
  );
}
