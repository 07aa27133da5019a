// The update flow: the service worker's registration, a new version found while the page runs,
// the update bar, and the reload that takes the new version, never while the user is busy.
import { drawUpdateBar, slideIn, slideOut } from '../ui/install-bars';
import { inShell } from './device';

export const RELOAD_KEY = 'lanye.sw.autoreload.v1';
export const CHECK_EVERY_MS = 1_800_000;

export interface UpdateHost {
  win: Window & typeof globalThis;
  /** How the page reloads itself (tests watch it instead). */
  reload(): void;
  hash(): string;
  /** why an update now would hurt, or empty */
  busy(): string;
  /** the install offer gives way: both bars sit at the bottom */
  removeOffer(): void;
}

export function createUpdateFlow(host: UpdateHost) {
  const { win, reload, hash, busy, removeOffer } = host;
  const doc = win.document;
  const nav = win.navigator;
  let updateWorker: ServiceWorker | null = null;
  let requestedUpdate = false;
  let registration: ServiceWorkerRegistration | null = null;
  let pendingUpdate = false;
  let hadController = false;
  let lastCheck = 0;
  let updateBar: HTMLElement | null = null;

  function showUpdate(worker: ServiceWorker | null): void {
    if (updateBar) return;
    if (worker) updateWorker = worker;
    removeOffer(); // both sit at the bottom
    const reading = hash().startsWith('#/read/');
    const bar = drawUpdateBar(doc, reading, (what) => {
      if (what === 'update') updateNow();
      else if (what === 'later') {
        if (updateBar === bar) {
          slideOut(win, bar);
          updateBar = null;
        }
        pendingUpdate = true;
      }
    });
    updateBar = bar;
    slideIn(win, bar);
  }

  function updateNow(): void {
    const worker = updateWorker;
    if (worker && worker.state === 'installed') {
      // still waiting: ask it to take over; the controller change reloads the page
      requestedUpdate = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    } else {
      reload();
    }
  }

  function onControllerChange(): void {
    if (requestedUpdate) {
      requestedUpdate = false;
      reload();
      return;
    }
    if (!hadController) return; // first installation: the page already runs this version
    if (busy()) {
      pendingUpdate = true;
      showUpdate(null);
      return;
    }
    if (doc.visibilityState === 'hidden') {
      reload();
      return;
    }
    try {
      if (win.sessionStorage.getItem(RELOAD_KEY)) return;
      win.sessionStorage.setItem(RELOAD_KEY, '1');
    } catch {
      // no session store: reloading once more is the lesser harm
    }
    reload();
  }

  function watchInstalling(reg: ServiceWorkerRegistration, sw: ServiceWorkerContainer): void {
    const worker = reg.installing;
    if (!worker) return;
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' && sw.controller) showUpdate(worker);
    });
  }

  async function registerSW(): Promise<void> {
    const sw = nav.serviceWorker;
    if (!sw || win.location.protocol === 'file:' || inShell(win)) return;
    hadController = Boolean(sw.controller);
    sw.addEventListener('controllerchange', onControllerChange);
    try {
      const reg = await sw.register('./sw.js', { scope: './' });
      registration = reg;
      if (reg.waiting && sw.controller) showUpdate(reg.waiting);
      reg.addEventListener('updatefound', () => watchInstalling(reg, sw));
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState !== 'visible') return;
        const now = Date.now();
        if (lastCheck && now - lastCheck < CHECK_EVERY_MS) return;
        lastCheck = now;
        reg.update().catch(() => {});
      });
    } catch (err) {
      console.warn('[pwa] Service Worker 注册失败：', (err as Error)?.message ?? String(err));
    }
  }

  async function checkUpdate(): Promise<boolean> {
    const reg = registration;
    if (!reg) return false;
    try {
      await reg.update();
      return Boolean(reg.installing || reg.waiting);
    } catch {
      return false;
    }
  }

  /** After a route change: an update put off is offered again once nothing is busy. */
  function afterRoute(): void {
    if (pendingUpdate && !updateBar && !busy()) showUpdate(registration?.waiting ?? null);
  }

  return {
    registerSW,
    checkUpdate,
    showUpdate,
    afterRoute,
    heldWorker: () => updateWorker,
    pending: () => pendingUpdate,
  };
}
