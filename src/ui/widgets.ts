import { publish } from '../core/registry';

export const UI = {};

declare module '../types' {
  interface ComponentMap {
    UI: typeof UI;
  }
}

publish('UI', UI);
