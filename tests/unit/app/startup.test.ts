// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withdraw } from '../../../src/app/registry';
import type { SyncState } from '../../../src/cloud/types';

/**
 * A type query on an import is erased at compile time, so naming the module here does not load it.
 * That matters because loading it boots the app, which has to wait until the stubs are in place.
 */
type Startup = typeof import('../../../src/app/startup');
type Scope = Record<string, unknown>;
/**
 * The global object seen as a loose record, so tests can plant and delete page globals without
 * declaring them.
 */
const scope = globalThis as unknown as Scope;

/**
 * Each await on a settled promise gives up one microtask turn, so ten rounds let promise chains of
 * about that depth finish. Timers do not run meanwhile; a chain that grows longer needs more
 * rounds.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

// Every test boots a fresh app in the same window: take the window listeners of the last one off.
const added: Array<[string, EventListenerOrEventListenerObject]> = [];
/**
 * Taken and bound before the replacement below, otherwise the wrapper would call itself without
 * end.
 */
const realAdd = window.addEventListener.bind(window);
// A plain assignment and not a spy, so restoring the mocks after a test leaves the recording in
// place for the whole run.
window.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: unknown,
) => {
  added.push([type, listener]);
  realAdd(type, listener, options as AddEventListenerOptions);
}) as typeof window.addEventListener;

/** Scripts the loader tried to insert; nothing is fetched. */
let injected: HTMLScriptElement[] = [];
/**
 * Filled by boot and replaced on each call, so it is unset until a test has booted once.
 */
let startup: Startup;
/**
 * Names withdrawn before each test. Some tests plant these as globals, and the next boot must
 * start without them unless it plants its own.
 */
const optional = [
  'Platform',
  'Remote',
  'Sync',
  'Account',
  'LanyeDownload',
  'CreatorPages',
  'AdminPages',
  'LanyeApp',
];

type RouterApi = typeof import('../../../src/app/router')['Router'];

/** Loads a fresh app (service, router with a home route, start-up) and lets it boot. */
async function boot(
  setup: (service: Record<string, unknown>, router: RouterApi) => void = () => {},
): Promise<void> {
  // Emptying the module cache first gives this boot new instances. The service, the router and the
  // start-up module are then imported without another reset between them, so the stubs and routes
  // set here are the ones start-up sees.
  vi.resetModules();
  const { Service } = await import('../../../src/library/service');
  const { Router } = await import('../../../src/app/router');
  const service = Service as unknown as Record<string, unknown>;
  // Default stubs for an empty library, set before the setup callback so a test can override them.
  service.seed = async () => true;
  service.counts = async () => ({ books: 0, shelf: 0 });
  Router.add('/', (c) => {
    c.innerHTML = '<div id="home"></div>';
  });
  // The last chance to change the service or add routes: the import that follows starts the app,
  // and its first screen is drawn from what is registered by then.
  setup(service, Router);
  startup = await import('../../../src/app/startup'); // boots at once: the document is ready
  await flush();
}

/**
 * Waits one timer turn so that the hash change can be delivered, then drains the promise work it
 * started. It needs real timers; under fake ones the wait would never end.
 */
async function go(hash: string): Promise<void> {
  location.hash = hash;
  await new Promise((r) => setTimeout(r, 0));
  await flush();
}

beforeEach(async () => {
  // Cleared and given a timer turn before anything is set up. The listeners of the previous app
  // are already off by then, so a late hash change cannot wake it.
  location.hash = '';
  await new Promise((r) => setTimeout(r, 0));
  document.head.innerHTML = '';
  document.body.innerHTML = '<main id="app"><p id="placeholder">正在打开书库…</p></main>';
  for (const name of optional) withdraw(name as never);
  delete scope.LanyeApp;
  injected = [];
  // Returns the node without inserting it, so no load or error event comes by itself and a test
  // decides when a script counts as loaded. It is installed again for each test because the
  // clean-up restores all mocks.
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    injected.push(node as HTMLScriptElement);
    return node;
  });
});

afterEach(() => {
  // splice(0) hands back the recorded pairs and empties the list in one step, so the next test
  // records from nothing.
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener);
  vi.restoreAllMocks();
  // The set-up of the next test waits on a real setTimeout and would hang if fake timers were left
  // on.
  vi.useRealTimers();
});

describe('settle', () => {
  // These operations all end well inside the 50 ms limit, so a fallback here comes from the
  // failure and not from the clock.
  it.each([
    ['a result in time', () => Promise.resolve('ok'), 'ok'],
    ['a later failure', () => Promise.reject(new Error('x')), 'fallback'],
    [
      'a failure thrown at once',
      () => {
        // Thrown before any promise exists, so handling rejections alone would not be enough: the
        // call itself has to be guarded too.
        throw new Error('x');
      },
      'fallback',
    ],
    ['a plain value', () => 'plain', 'plain'],
  ])('gives %s', async (_name, op, expected) => {
    const { settle } = await import('../../../src/app/startup');
    await expect(settle(op as () => Promise<string>, 50, 'fallback')).resolves.toBe(expected);
  });

  it('gives the fallback at the limit and cancels its timer when the operation wins', async () => {
    vi.useFakeTimers();
    const { settle } = await import('../../../src/app/startup');
    let late = '';
    // This promise never settles, so only the limit can end the wait. At 5999 ms nothing has
    // arrived; one more millisecond gives 'off'.
    const hanging = settle(() => new Promise<string>(() => {}), 6000, 'off').then((v) => (late = v));
    await vi.advanceTimersByTimeAsync(5999);
    expect(late).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await hanging;
    expect(late).toBe('off');
    await settle(() => Promise.resolve(1), 6000, -1);
    // The timer of the hanging call has already fired, so a count of zero shows that the quick
    // success took its own 6000 ms timer away.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('native shell test', () => {
  it.each([
    ['a plain browser', {}, false],
    ['the desktop bridge', { LanyeApp: {} }, true],
    ['a phone shell probe saying native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a phone shell probe saying web', { Capacitor: { isNativePlatform: () => false } }, false],
    [
      'a probe that throws',
      {
        Capacitor: {
          // A probe that throws counts as not native; the error must not reach the caller.
          isNativePlatform: () => {
            throw new Error('no');
          },
        },
      },
      false,
    ],
  ])('%s', async (_name, globals, expected) => {
    const { nativeShell } = await import('../../../src/app/startup');
    Object.assign(scope, globals);
    try {
      expect(nativeShell()).toBe(expected);
    } finally {
      // Done in finally so that a failed expectation cannot leak the globals into the next row.
      // The common set-up does not remove Capacitor.
      for (const key of Object.keys(globals)) delete scope[key];
    }
  });
});

describe('start-up chain', () => {
  it('runs seeding, re-classification and counting in order before the first screen', async () => {
    const order: string[] = [];
    await boot((svc) => {
      svc.seed = async () => order.push('seed');
      // The default stubs do not include this method, so only a test that adds it sees the step
      // recorded.
      svc.reclassifyImports = async () => order.push('reclassify');
      svc.counts = async () => {
        order.push('counts');
        return { books: 1, shelf: 2 };
      };
    });
    // Counting is asked for twice during start-up, and both calls come after seeding and
    // re-classification.
    expect(order).toEqual(['seed', 'reclassify', 'counts', 'counts']);
    expect(document.querySelector('#app > .page-enter')).not.toBeNull();
    expect(document.getElementById('navShelfCount')?.textContent).toBe(' 2');
  });

  it('a failing count shows the failure page; a message-less failure shows its text form', async () => {
    await boot((svc) => {
      // Rejects with a bare string, which has no message property, so the page has to fall back to
      // the text of the value itself.
      svc.counts = () => Promise.reject('磁盘不可用');
    });
    expect(document.querySelector('#app .empty-title')?.textContent).toBe('初始化失败');
    expect(document.querySelector('#app .empty-sub')?.textContent).toBe('磁盘不可用');
    // The navigation is present although counting failed, so the user is not left with a bare
    // failure page.
    expect(document.getElementById('nav')).not.toBeNull();
  });

  it('a throwing first screen is a start-up failure too', async () => {
    // Sets the address before the app exists, so the throwing route becomes the first screen and
    // not a later navigation.
    await go('#/boom');
    await boot((_svc, router) => {
      router.add('/boom', () => {
        throw new Error('首屏出错');
      });
    });
    expect(document.querySelector('#app .empty-title')?.textContent).toBe('初始化失败');
    expect(document.querySelector('#app .empty-sub')?.textContent).toBe('首屏出错');
  });

  it('starts account, download panel and sync each on its own, logging failures', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    const started: string[] = [];
    // The two failures differ on purpose: this one throws during the call, while the download
    // panel returns a rejected promise. Both have to be logged, and neither may keep sync from
    // starting.
    scope.Account = {
      init() {
        started.push('account');
        throw new Error('a');
      },
    };
    scope.LanyeDownload = {
      init: async () => {
        started.push('download');
        throw new Error('d');
      },
    };
    scope.Sync = {
      init: () => started.push('sync'),
      onChange: () => () => {},
    };
    await boot();
    expect(started).toEqual(['account', 'download', 'sync']);
    // Reduces each logged call to its tag and the error message, which also checks that the error
    // object itself is passed on as the second argument.
    expect(errors.map((e) => [e[0], (e[1] as Error).message])).toEqual([
      ['[account]', 'a'],
      ['[download]', 'd'],
    ]);
  });
});

describe('application-wide listeners', () => {
  it('each sync state change signs the role facade in or out', async () => {
    // Replaced by the app's own callback when it subscribes during boot; calling it afterwards
    // plays the part of the sync service.
    let notify: (s: Partial<SyncState>) => void = () => {};
    const platform = {
      init: async () => ({ mode: 'off' }),
      can: () => false,
      onChange: () => () => {},
      onSignedIn: vi.fn(async () => null),
      onSignedOut: vi.fn(() => {
        throw new Error('ignored');
      }),
    };
    scope.Platform = platform;
    scope.Sync = {
      init() {},
      onChange(cb: (s: Partial<SyncState>) => void) {
        notify = cb;
        return () => {};
      },
    };
    await boot();
    notify({ status: 'ready', user: { id: 'u1' } });
    expect(platform.onSignedIn).toHaveBeenCalledTimes(1);
    // The sign-out stub throws, and that error must stay inside the app's listener instead of
    // reaching whoever reports the state.
    expect(() => notify({ status: 'off', user: null })).not.toThrow();
    expect(platform.onSignedOut).toHaveBeenCalledTimes(1);
  });

  it('role changes show and hide the creator and review entries', async () => {
    let caps = new Set<string>();
    let changed: () => void = () => {};
    scope.Platform = {
      init: async () => ({ mode: 'mock' }),
      // Reads the variable on each call, so assigning a new set later changes the answers without
      // planting the platform again.
      can: (c: string) => caps.has(c),
      onChange(cb: () => void) {
        changed = cb;
        return () => {};
      },
    };
    await boot();
    // Looks the entries up afresh each time. A missing element would give undefined, so comparing
    // with true or false also proves that both exist.
    const hidden = () => [
      document.getElementById('navCreator')?.hidden,
      document.getElementById('navAdmin')?.hidden,
    ];
    expect(hidden()).toEqual([true, true]);
    caps = new Set(['creator', 'review']);
    changed();
    expect(hidden()).toEqual([false, false]);
  });

  it('cloud rows applied re-render the current screen, except the reader', async () => {
    const renders: string[] = [];
    await boot((_svc, router) => {
      router.add('/shelf', () => {
        renders.push('shelf');
      });
      router.add('/read/:id/:chapter', () => {
        renders.push('read');
      });
    });
    // Imported after boot, because boot empties the module cache: a copy loaded earlier would be
    // another instance, without the subscriptions of this app.
    const { U } = await import('../../../src/app/util');
    await go('#/shelf');
    U.emit('sync:applied', { count: 2 });
    // One render comes from the navigation, the second from the applied rows.
    expect(renders).toEqual(['shelf', 'shelf']);
    await go('#/read/x/2');
    U.emit('sync:applied', { count: 1 });
    // The reader was drawn once on arrival; the second event adds nothing, so the reading position
    // is not disturbed.
    expect(renders).toEqual(['shelf', 'shelf', 'read']);
  });

  it('cloud rows applied leave a screen alone while the user types in it', async () => {
    const renders: string[] = [];
    await boot((_svc, router) => {
      router.add('/search', (el) => {
        renders.push('search');
        el.innerHTML = '<input id="q">';
      });
    });
    const { U } = await import('../../../src/app/util');
    await go('#/search');
    // Focus in the field is what holds the re-render back. The same event draws the screen again
    // after the blur below, so the block lasts only as long as the focus.
    (document.getElementById('q') as HTMLInputElement).focus();
    U.emit('sync:applied', { count: 1 });
    expect(renders).toEqual(['search']);
    (document.getElementById('q') as HTMLInputElement).blur();
    U.emit('sync:applied', { count: 1 });
    expect(renders).toEqual(['search', 'search']);
  });

  it('page errors are logged, except the resize observer notice', async () => {
    const errors: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => errors.push(args));
    await boot();
    // The browser's resize notice is dropped, while the ordinary error after it is logged with its
    // tag. The exact list at the end proves both.
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
    );
    window.dispatchEvent(new ErrorEvent('error', { message: 'x is not a function' }));
    expect(errors).toEqual([['[app error]', 'x is not a function']]);
  });
});

describe('on-demand routes', () => {
  // Grants every capability, so the gates let the test through to the script loading.
  function reviewer() {
    scope.Platform = { init: async () => ({ mode: 'mock' }), can: () => true, onChange: () => () => {} };
  }
  // Plays the browser's part by firing load on each collected script. The page global has to be
  // planted before this call, since that is when the loader goes on.
  const loaded = () => {
    for (const s of injected) s.onload?.(new Event('load'));
  };

  it('leaving while the script loads renders nothing into the old screen', async () => {
    reviewer();
    await boot();
    const render = vi.fn();
    await go('#/admin');
    // Keeps the loading screen itself, so it can still be inspected after the app has moved on to
    // another one.
    const old = document.querySelector('#app > .page-enter') as HTMLElement;
    expect(old.querySelector('.empty-title')?.textContent).toBe('正在打开…');
    expect(injected).toHaveLength(1);
    expect(injected[0].type).toBe('module');
    await go('#/');
    // Planted only after leaving, so the load succeeds and the missing render can only be due to
    // the changed screen.
    scope.AdminPages = { render };
    loaded();
    await flush();
    expect(render).not.toHaveBeenCalled();
    expect(old.querySelector('.empty-title')?.textContent).toBe('正在打开…');
  });

  it('renders with the pattern and calls its clean-up on leaving, swallowing its errors', async () => {
    reviewer();
    await boot();
    // Throws to show that a broken clean-up does not stop the move to the next screen.
    const cleaned = vi.fn(() => {
      throw new Error('broken');
    });
    const render = vi.fn((c: HTMLElement) => {
      c.innerHTML = '<div id="studio"></div>';
      return cleaned;
    });
    scope.CreatorPages = { render };
    await go('#/creator/editor/c_42');
    loaded();
    await flush();
    // The page gets the route pattern, not the concrete path, along with the id taken from it:
    // '/creator/editor/c_42' gives 'c_42'.
    expect(render).toHaveBeenCalledWith(expect.any(HTMLElement), '/creator/editor/:id', { id: 'c_42' }, {});
    await go('#/creator/apply');
    expect(cleaned).toHaveBeenCalledTimes(1);
    // the creator routes share one load
    expect(injected).toHaveLength(1);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('a render that throws shows the page failure with its message and a way home', async () => {
    reviewer();
    await boot();
    scope.AdminPages = {
      render() {
        throw new Error('审核台出错');
      },
    };
    await go('#/admin/works');
    loaded();
    await flush();
    expect(document.querySelector('#app .empty-title')?.textContent).toBe('页面加载失败');
    expect(document.querySelector('#app .empty-sub')?.textContent).toBe('审核台出错');
    expect(document.querySelector('#app .empty-action a')?.getAttribute('href')).toBe('#/');
  });

  it('a failing capability test refuses the route', async () => {
    scope.Platform = {
      init: async () => ({ mode: 'mock' }),
      // A capability test that throws is treated as a refusal.
      can() {
        throw new Error('no profile');
      },
      onChange: () => () => {},
    };
    await boot();
    await go('#/admin');
    expect(document.querySelector('.cr-gate h2')?.textContent).toBe('没有审核权限');
    // The refusal comes before loading, so a user without the capability never causes the script
    // to be fetched.
    expect(injected).toHaveLength(0);
  });
});

describe('without a main element', () => {
  it('does nothing at all', async () => {
    // Takes away the element the common set-up put there, so the app finds no place to draw in.
    document.body.innerHTML = '';
    await boot();
    expect(document.body.children).toHaveLength(0);
    // The module still loads and exports its gates even when it draws nothing. Adding or removing
    // a gate changes this count.
    expect(startup.GATES).toHaveLength(9);
  });
});
