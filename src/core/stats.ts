/*
 * Publishes `Stats` on first import; later imports reuse the same object.
 */
import { publish } from './registry';

export const Stats = {};

declare module '../types' {
  interface ComponentMap {
    Stats: typeof Stats;
  }
}

publish('Stats', Stats);
