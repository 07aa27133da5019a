// Components publish themselves on the global object (the page shell contract: the desktop
// shell, on-demand page components and browser tests find them there). Optional ones are
// looked up at call time, so a missing component only switches its feature off.
import type { ComponentMap } from '../types';

type Name = keyof ComponentMap;

const scope = globalThis as unknown as Record<string, unknown>;

export function publish<K extends Name>(name: K, component: ComponentMap[K]): ComponentMap[K] {
  scope[name] = component;
  return component;
}

export function lookup<K extends Name>(name: K): ComponentMap[K] | undefined {
  const c = scope[name];
  return c == null ? undefined : (c as ComponentMap[K]);
}

/** Takes a component away (tests use it to run the app without an optional piece). */
export function withdraw(name: Name): void {
  delete scope[name];
}
