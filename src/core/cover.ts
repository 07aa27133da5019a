/*
 * Runs `publish` once, at first import, to hand over `LanyeCover`.
 */
import { publish } from './registry';

export const LanyeCover = {};

declare module '../types' {
  interface ComponentMap {
    LanyeCover: typeof LanyeCover;
  }
}

publish('LanyeCover', LanyeCover);
