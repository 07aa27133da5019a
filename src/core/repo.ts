/*
 * Publishes `Repo` on import; the `ComponentMap` entry exists only at compile time.
 */
import { publish } from './registry';

export const Repo = {};

declare module '../types' {
  interface ComponentMap {
    Repo: typeof Repo;
  }
}

publish('Repo', Repo);
