/*
 * Hands `DB` to the registry on load and adds its type to `ComponentMap`.
 */
import { publish } from './registry';

export const DB = {};

declare module '../types' {
  interface ComponentMap {
    DB: typeof DB;
  }
}

publish('DB', DB);
