/*
 * Publishes `LanyeZip` at load; a type-only import would not trigger that.
 */
import { publish } from './registry';

export const LanyeZip = {};

declare module '../types' {
  interface ComponentMap {
    LanyeZip: typeof LanyeZip;
  }
}

publish('LanyeZip', LanyeZip);
