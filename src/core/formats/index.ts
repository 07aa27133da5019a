/*
 * Registers `LanyeFormats` as a load-time side effect, with its type merged into `ComponentMap`.
 */
import { publish } from '../registry';

export const LanyeFormats = {};

declare module '../../types' {
  interface ComponentMap {
    LanyeFormats: typeof LanyeFormats;
  }
}

publish('LanyeFormats', LanyeFormats);
