/*
 * Passes `LanyePdf` to the registry while the module loads, and declares its type.
 */
import { publish } from './registry';

export const LanyePdf = {};

declare module '../types' {
  interface ComponentMap {
    LanyePdf: typeof LanyePdf;
  }
}

publish('LanyePdf', LanyePdf);
