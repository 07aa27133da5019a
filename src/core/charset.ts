/*
 * Publishes one shared object as `LanyeCharset` on import and types that name.
 */
import { publish } from './registry';

export const LanyeCharset = {};

declare module '../types' {
  interface ComponentMap {
    LanyeCharset: typeof LanyeCharset;
  }
}

publish('LanyeCharset', LanyeCharset);
