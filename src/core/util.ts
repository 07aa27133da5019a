/*
 * Publishes `U` at load, its map type derived from the object itself.
 */
import { publish } from './registry';

export const U = {};

declare module '../types' {
  interface ComponentMap {
    U: typeof U;
  }
}

publish('U', U);
