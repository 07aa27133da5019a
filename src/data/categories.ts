import { publish } from '../core/registry';

export const LANYE_CATEGORIES = {};

declare module '../types' {
  interface ComponentMap {
    LANYE_CATEGORIES: typeof LANYE_CATEGORIES;
  }
}

publish('LANYE_CATEGORIES', LANYE_CATEGORIES);
