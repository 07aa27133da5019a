/*
 * Gives the registry the exported `Router` object at load and types its name.
 */
import { publish } from './registry';

export const Router = {};

declare module '../types' {
  interface ComponentMap {
    Router: typeof Router;
  }
}

publish('Router', Router);
