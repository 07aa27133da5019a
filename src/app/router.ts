// Hash router: "#" + path + optional query. Each hash change cleans up the previous screen,
// renders the first matching route into a fresh container and announces "route:change".

import { publish } from './registry';
import type { Cleanup, Params, Query, RouteChange, RouteHandler } from './types';
import { U } from './util';

interface Route {
  pattern: string;
  handler: RouteHandler;
  matcher: RegExp;
  keys: string[];
}

export interface HashLocation {
  path: string;
  query: Query;
}

const PARAM = /^:([A-Za-z]+)$/;

const routes: Route[] = [];
let cleanup: Cleanup | null = null;
let root: HTMLElement | null = null;
let listening = false;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compile(pattern: string): { matcher: RegExp; keys: string[] } {
  // One trailing "/" is ignored, so "/" compiles to the empty body and matches "" and "/".
  const body = pattern.endsWith('/') ? pattern.slice(0, -1) : pattern;
  const keys: string[] = [];
  const source = body
    .split('/')
    .map((segment) => {
      const param = PARAM.exec(segment);
      if (!param) return escapeRegExp(segment);
      keys.push(param[1]);
      return '([^/]+)';
    })
    .join('/');
  return { matcher: new RegExp(`^${source}/?$`), keys };
}

/** Parses the current hash; a malformed percent escape throws (URIError). */
function read(): HashLocation {
  const raw = location.hash.replace(/^#/, '') || '/';
  const at = raw.indexOf('?');
  const path = (at < 0 ? raw : raw.slice(0, at)) || '/';
  decodeURIComponent(path); // refuse a path that cannot be decoded before anything changes
  const query: Query = {};
  if (at >= 0) {
    for (const piece of raw.slice(at + 1).split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      const key = decodeURIComponent(eq < 0 ? piece : piece.slice(0, eq));
      query[key] = eq < 0 ? '' : decodeURIComponent(piece.slice(eq + 1));
    }
  }
  return { path, query };
}

function match(path: string): { route: Route; params: Params } | null {
  for (const route of routes) {
    const m = route.matcher.exec(path);
    if (!m) continue;
    const params: Params = {};
    route.keys.forEach((key, i) => {
      params[key] = decodeURIComponent(m[i + 1]);
    });
    return { route, params };
  }
  return null;
}

function runCleanup(): void {
  const done = cleanup;
  cleanup = null;
  if (!done) return;
  try {
    done();
  } catch {
    // a broken clean-up must not keep the next screen from rendering
  }
}

function onHashChange(): void {
  Router.resolve();
}

export interface RouterApi {
  add(pattern: string, handler: RouteHandler): RouterApi;
  start(element: HTMLElement): RouterApi;
  go(path: string, replace?: boolean): void;
  current(): HashLocation;
  resolve(): void;
}

export const Router: RouterApi = {
  add(pattern: string, handler: RouteHandler): RouterApi {
    routes.push({ pattern, handler, ...compile(pattern) });
    return Router;
  },

  start(element: HTMLElement): RouterApi {
    root = element;
    if (!listening) {
      window.addEventListener('hashchange', onHashChange);
      listening = true;
    }
    Router.resolve();
    return Router;
  },

  go(path: string, replace = false): void {
    const target = `#${path}`;
    if (replace) {
      // replaceState fires no hashchange, so render here.
      history.replaceState(history.state, '', target);
      Router.resolve();
      return;
    }
    // Compare as the browser stores it (percent-encoded), or an equal hash would render nothing.
    if (new URL(target, location.href).hash === location.hash) {
      Router.resolve();
      return;
    }
    location.hash = target;
  },

  current(): HashLocation {
    return read();
  },

  resolve(): void {
    if (!root) return;
    const { path, query } = read();
    const found = match(path);
    runCleanup();
    if (!found) {
      // Fall back to home; when home itself is missing there is nothing to fall back to
      // (going there would only come back here).
      if (match('/')) Router.go('/');
      return;
    }
    const { route, params } = found;
    root.innerHTML = '';
    const container = document.createElement('div');
    container.className = 'page-enter';
    root.appendChild(container);
    const done = route.handler(container, params, query);
    if (typeof done === 'function') cleanup = done;
    window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    const change: RouteChange = { path, params, pattern: route.pattern };
    U.emit('route:change', change);
  },
};

declare module '../types' {
  interface ComponentMap {
    Router: typeof Router;
  }
}

publish('Router', Router);
