/*
 * Loading this module publishes `Recommender`, the same object that importers receive.
 */
import { publish } from './registry';

export const Recommender = {};

declare module '../types' {
  interface ComponentMap {
    Recommender: typeof Recommender;
  }
}

publish('Recommender', Recommender);
