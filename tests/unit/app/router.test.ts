// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteChange } from '../../../src/app/types';

/**
 * Only the types are taken from a static import; the values come from a dynamic one, because each
 * test loads the modules again.
 */
type RouterModule = typeof import('../../../src/app/router');
type UtilModule = typeof import('../../../src/app/util');

let Router: RouterModule['Router'];
let U: UtilModule['U'];
let root: HTMLElement;

/** Hash changes arrive as events; let them be delivered. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Moves the address and lets its hash change be delivered. (happy-dom also fires hash
 * changes for replaceState, which browsers do not, so tests move by hash only.) */
async function setHash(hash: string): Promise<void> {
  location.hash = hash;
  await settle();
}

/** Stops hash changes from reaching the router, for tests that resolve by hand. */
function unplug(): void {
  // Needed where resolve() is expected to throw: a listener would throw inside the event, out of
  // reach of the test's expect. The list is kept, so afterEach removes the listeners again, which
  // does no harm.
  for (const l of hashListeners) window.removeEventListener('hashchange', l);
}

// Each test loads a fresh router; the listeners of earlier ones are taken off the window.
const hashListeners: EventListenerOrEventListenerObject[] = [];
/**
 * Bound before the spy replaces the method, so the mock can call the real one without calling
 * itself.
 */
const addListener = window.addEventListener.bind(window);
vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
  if (type === 'hashchange' && listener) hashListeners.push(listener);
  addListener(type, listener, options);
});
afterEach(() => {
  // splice(0) hands over the listeners and empties the list in one step, so the next test starts
  // with none.
  for (const l of hashListeners.splice(0)) window.removeEventListener('hashchange', l);
});

beforeEach(async () => {
  // A fresh route table per test, on a clean address.
  await setHash('');
  // Both imports follow a single reset, so they share their modules and U hears the events that
  // this Router sends. The address is cleared first, while no router is listening.
  vi.resetModules();
  ({ U } = await import('../../../src/app/util'));
  ({ Router } = await import('../../../src/app/router'));
  document.body.innerHTML = '<main id="app"></main>';
  root = document.getElementById('app') as HTMLElement;
});

/** Registers routes that record what they received. */
function recordRoutes(patterns: string[]) {
  const seen: Array<{ pattern: string; params: Record<string, string>; query: Record<string, string> }> = [];
  for (const pattern of patterns) {
    // Routes have to be added before Router.start, which renders the current address at once.
    Router.add(pattern, (container, params, query) => {
      seen.push({ pattern, params, query });
      container.textContent = pattern;
    });
  }
  return seen;
}

describe('matching', () => {
  const patterns = ['/', '/book/:id', '/read/:id/:chapter', '/shelf', '/search'];
  it.each([
    ['', '/', {}],
    ['#/', '/', {}],
    ['#/shelf/', '/shelf', {}],
    ['#/book/a%2Fb', '/book/:id', { id: 'a/b' }],
    ['#/read/x/3', '/read/:id/:chapter', { id: 'x', chapter: '3' }],
    ['#/book/%E9%9B%AA', '/book/:id', { id: '雪' }],
    ['#/Shelf', '/', {}], // case-sensitive: falls back home
    ['#/book/', '/', {}], // a parameter needs at least one character
    ['#/book/a/b', '/', {}], // and never spans a "/"
  ])('%s renders %s', async (hash, pattern, params) => {
    const seen = recordRoutes(patterns);
    await setHash(hash);
    Router.start(root);
    await settle();
    // Looks at the last render only, because an address that falls back home is left through a
    // second navigation.
    expect(seen.at(-1)).toMatchObject({ pattern, params });
  });

  it('reads the query: decoded, empty pieces skipped, the later key winning', async () => {
    const seen = recordRoutes(patterns);
    await setHash('#/search?q=%E4%B8%AD&scope=text');
    Router.start(root);
    expect(seen.at(-1)).toMatchObject({ pattern: '/search', query: { q: '中', scope: 'text' } });
    expect(Router.current()).toEqual({ path: '/search', query: { q: '中', scope: 'text' } });
    // The leading and the doubled "&" give empty pieces, which are dropped. `flag` has no "=" and
    // reads as an empty string, and "+" stays a plus instead of becoming a space as in form
    // encoding.
    await setHash('#/search?&q=x&&q=y&flag&plus=a+b');
    expect(seen.at(-1)?.query).toEqual({ q: 'y', flag: '', plus: 'a+b' });
  });

  it('takes the first registered route that matches', async () => {
    // '/book/:id' would match as well, with the id 'new'; it loses only because it was added
    // later.
    const seen = recordRoutes(['/', '/book/new', '/book/:id']);
    await setHash('#/book/new');
    Router.start(root);
    expect(seen.at(-1)?.pattern).toBe('/book/new');
  });
});

describe('rendering', () => {
  it('empties the root, gives a fresh container, scrolls up and then announces', async () => {
    const order: string[] = [];
    const scroll = vi.spyOn(window, 'scrollTo').mockImplementation(() => order.push('scroll'));
    const changes: RouteChange[] = [];
    U.on('route:change', (c) => {
      order.push('change');
      changes.push(c);
    });
    Router.add('/', (c) => {
      c.innerHTML = '<p id="home">home</p>';
    });
    Router.add('/read/:id/:chapter', (c) => {
      order.push('render');
      // These checks run inside the handler because they are about the moment it is called: its
      // container is already in the page, alone and empty, and the old screen is gone.
      expect(root.children).toHaveLength(1);
      expect(root.firstElementChild).toBe(c);
      expect(c.className).toBe('page-enter');
      expect(c.childNodes).toHaveLength(0);
      expect(document.getElementById('home')).toBeNull();
    });
    Router.start(root);
    // Drops the marks left by the first render, so the list below holds one navigation only.
    // `changes` is not cleared, hence the at(-1).
    order.length = 0;
    await setHash('#/read/x/3?from=toc');
    expect(order).toEqual(['render', 'scroll', 'change']);
    expect(changes.at(-1)).toEqual({
      path: '/read/x/3',
      params: { id: 'x', chapter: '3' },
      pattern: '/read/:id/:chapter',
    });
    scroll.mockRestore();
  });

  it("runs the previous screen's clean-up before the next one renders, even when it throws", async () => {
    const log: string[] = [];
    Router.add('/', () => {
      log.push('home');
      // The function a handler returns is its clean-up. The router has to contain this error, or
      // leaving a broken screen would be impossible.
      return () => {
        log.push('home cleaned');
        throw new Error('broken clean-up');
      };
    });
    Router.add('/shelf', () => {
      log.push('shelf');
    });
    Router.start(root);
    await setHash('#/shelf');
    expect(log).toEqual(['home', 'home cleaned', 'shelf']);
    expect(root.textContent).toBe('');
    expect(root.children).toHaveLength(1);
  });

  it('a handler that throws leaves its container, stores no clean-up and announces nothing', async () => {
    const changes: string[] = [];
    U.on('route:change', (c) => changes.push(c.path));
    const cleaned = vi.fn();
    Router.add('/', () => cleaned);
    Router.add('/bad', (c) => {
      c.textContent = 'half';
      throw new Error('boom');
    });
    Router.start(root);
    // From here the hash moves without the router noticing, and resolve() is called by hand so
    // that its error reaches the expect.
    unplug();
    await setHash('#/bad');
    expect(() => Router.resolve()).toThrow('boom');
    // The home screen was already cleaned up before the failing handler ran, so it must not be
    // cleaned a second time.
    expect(cleaned).toHaveBeenCalledTimes(1);
    expect(root.textContent).toBe('half');
    expect(changes).toEqual(['/']);
  });

  it('a malformed escape keeps the current screen and its clean-up', async () => {
    const cleaned = vi.fn();
    Router.add('/', (c) => {
      c.textContent = 'home';
      return cleaned;
    });
    Router.add('/book/:id', () => {});
    Router.start(root);
    unplug();
    // These are the first two of the three bytes of 雪 (%E9%9B%AA), so decoding fails with a
    // URIError.
    await setHash('#/book/%E9%9B');
    expect(() => Router.resolve()).toThrow(URIError);
    // No '/search' route exists here, yet the error is expected and not a move home, so the query
    // must be decoded before the fallback.
    await setHash('#/search?q=%');
    expect(() => Router.resolve()).toThrow(URIError);
    // Decoding has to come before the clean-up and the emptying of the root, or a bad link would
    // destroy the current screen.
    expect(cleaned).not.toHaveBeenCalled();
    expect(root.textContent).toBe('home');
  });
});

describe('navigation', () => {
  it('go to the current hash renders again after the clean-up, adding no history entry', async () => {
    const log: string[] = [];
    Router.add('/', () => {});
    Router.add('/search', (_c, _p, q) => {
      log.push(`render ${q.q}`);
      return () => log.push('clean');
    });
    await setHash('#/search?q=%E9%9B%AA');
    Router.start(root);
    const length = history.length;
    // Setting a hash to the value it already has fires no event, so the router must notice the
    // equal address and render by itself. Comparing the raw texts would miss it, as one side is
    // encoded.
    Router.go('/search?q=雪'); // the same address, written unencoded
    await settle();
    expect(log).toEqual(['render 雪', 'clean', 'render 雪']);
    expect(history.length).toBe(length);
  });

  it('go with replace renders at once and keeps the history length', async () => {
    const seen = recordRoutes(['/', '/shelf', '/mine']);
    Router.start(root);
    await setHash('#/shelf');
    const length = history.length;
    Router.go('/mine', true);
    // rendered at once: a real browser sends no hash change for a replaced entry
    expect(seen.at(-1)?.pattern).toBe('/mine');
    expect(location.hash).toBe('#/mine');
    expect(history.length).toBe(length);
  });

  it('go without replace sets the hash, and the hash change renders', async () => {
    const seen = recordRoutes(['/', '/shelf']);
    Router.start(root);
    Router.go('/shelf');
    // The hash changes at once, but the screen follows only when the event is delivered.
    expect(location.hash).toBe('#/shelf');
    await settle();
    expect(seen.at(-1)?.pattern).toBe('/shelf');
  });

  it('an unknown path goes home without rendering or announcing itself', async () => {
    const changes: string[] = [];
    U.on('route:change', (c) => changes.push(c.path));
    recordRoutes(['/', '/shelf']);
    Router.start(root);
    await setHash('#/nowhere');
    expect(location.hash).toBe('#/');
    await settle();
    // One '/' is from the start and one from the return home; '/nowhere' is never announced.
    expect(changes).toEqual(['/', '/']);
  });

  it('without a home route an unknown path renders nothing and does not loop', async () => {
    const seen = recordRoutes(['/shelf']);
    await setHash('#/');
    // Going home is pointless when '/' has no route: it would find nothing again and repeat. The
    // spy shows that it is not even tried, and the address stays as typed.
    const go = vi.spyOn(Router, 'go');
    Router.start(root);
    await setHash('#/nowhere');
    await settle();
    expect(seen).toEqual([]);
    expect(go).not.toHaveBeenCalled();
    expect(location.hash).toBe('#/nowhere');
  });
});
