/*
 * Publishes an empty DEMO_BOOKS object to the registry when the module loads.
 */
import { publish } from '../core/registry';

export const DEMO_BOOKS = {};

declare module '../types' {
  interface ComponentMap {
    DEMO_BOOKS: typeof DEMO_BOOKS;
  }
}

publish('DEMO_BOOKS', DEMO_BOOKS);
