// Small pieces the console needs from the studio's shared module: the page context with its
// one delegated click listener, the role facade as these screens call it, the demo identity
// switcher and formatting helpers.
import { lookup } from '../../core/registry';
import { Router } from '../../core/router';
import { U } from '../../core/util';
import { UI } from '../../ui/widgets';

export type ClickHandler = (event: MouseEvent) => void;

export interface PageContext {
  readonly alive: boolean;
  set(markup: string): void;
  clicks(): void;
  onClick(handler: ClickHandler): void;
}

/** One context per render; `dispose` ends it and detaches the listener. */
export function createContext(container: HTMLElement): { ctx: PageContext; dispose: () => void } {
  let alive = true;
  let handlers: ClickHandler[] = [];
  const listener = (event: Event) => {
    // A snapshot: a handler that redraws and re-registers must not change this round.
    for (const handler of handlers.slice()) {
      try {
        handler(event as MouseEvent);
      } catch {
        // one failing handler neither stops the others nor surfaces
      }
    }
  };
  container.addEventListener('click', listener);
  const ctx: PageContext = {
    get alive() {
      return alive;
    },
    set(markup) {
      if (alive) container.innerHTML = markup;
    },
    clicks() {
      handlers = [];
    },
    onClick(handler) {
      if (typeof handler === 'function') handlers.push(handler);
    },
  };
  const dispose = () => {
    alive = false;
    handlers = [];
    container.removeEventListener('click', listener);
  };
  return { ctx, dispose };
}

/** The element matching `selector` at or above the click's target. */
export function hit<E extends Element = HTMLElement>(event: Event, selector: string): E | null {
  const target = event.target as Element | null;
  return target && typeof target.closest === 'function' ? (target.closest(selector) as E | null) : null;
}

type Loose = Record<string, unknown>;

function platformRaw(): Loose | null {
  return (lookup('Platform') as unknown as Loose | undefined) ?? null;
}

/** Calls one operation of the facade (of a group when given); a missing one fails. */
export function call<T>(group: string | null, name: string, args: unknown[] = []): Promise<T> {
  return Promise.resolve().then(() => {
    const platform = platformRaw();
    const owner = (group ? platform?.[group] : platform) as Loose | undefined;
    const op = owner?.[name];
    if (typeof op !== 'function') throw new Error('平台未就绪');
    return op.apply(owner, args) as T;
  });
}

function guard<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function can(capability: string): boolean {
  return guard(() => Boolean((platformRaw()?.can as (c: string) => unknown)?.(capability)), false);
}

export function role(): string {
  return guard(() => String((platformRaw()?.role as () => unknown)?.() || 'reader'), 'reader');
}

export function mockOn(): boolean {
  return guard(() => Boolean(lookup('Cloud')?.mock?.enabled?.()), false);
}

export function messageOr(err: unknown, fallback: string): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (message) return String(message);
  }
  return fallback;
}

export const esc = (value: unknown): string => U.esc(value);

/** "—" for nothing or an unreadable time, else the relative time. */
export function fmtTime(value: unknown): string {
  if (value == null || value === '') return '—';
  const t = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(t)) return '—';
  return U.relTime(t) || '—';
}

export function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function words(count: unknown): string {
  return U.words(num(count));
}

export function statePage(title: string, sub = '', action = ''): string {
  return `<div class="page page-state">${UI.emptyState(title, sub, action)}</div>`;
}

export const DEMO_IDENTITIES: ReadonlyArray<{ role: string; label: string; uid: string; name: string }> = [
  { role: 'reader', label: '普通读者', uid: 'demo-reader', name: '读者甲' },
  { role: 'creator', label: '创作者', uid: 'demo-creator', name: '创作者乙' },
  { role: 'reviewer', label: '审核员', uid: 'demo-reviewer', name: '审核员' },
  { role: 'superadmin', label: '超级管理员', uid: 'demo-admin', name: '超级管理员' },
];

/** The switcher's markup with the given hint, empty unless the emulation is on. */
export function switcherHtml(hint: string): string {
  if (!mockOn()) return '';
  const current = role();
  const buttons = DEMO_IDENTITIES.map((d) => {
    const on = d.role === current;
    return (
      `<button type="button" class="cr-demo-btn${on ? ' is-active' : ''}" data-cr-demo="${d.uid}"` +
      `${on ? ' aria-pressed="true"' : ''}>${d.label}</button>`
    );
  }).join('');
  return (
    '<div class="cr-demo"><span class="cr-demo-label">本地演示身份</span>' +
    `<div class="cr-demo-btns">${buttons}</div>` +
    `<span class="cr-demo-hint">${esc(hint)}</span></div>`
  );
}

/** Registers the switcher's click handler, only while the emulation is on. */
export function bindDemo(ctx: PageContext): void {
  if (!mockOn()) return;
  ctx.onClick((event) => {
    const button = hit<HTMLElement>(event, '[data-cr-demo]');
    if (!button) return;
    const who = DEMO_IDENTITIES.find((d) => d.uid === button.dataset.crDemo);
    if (!who) return;
    call(null, 'signInAs', [who.uid, who.role, who.name]).then(
      () => {
        if (!ctx.alive) return;
        UI.Toast.show(`已切换为「${who.name}」`);
        Router.resolve();
      },
      (err) => {
        if (ctx.alive) UI.Toast.show(messageOr(err, '切换失败'));
      },
    );
  });
}
