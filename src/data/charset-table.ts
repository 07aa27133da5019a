/*
 * Publishes an empty LanyeCharsetTable object, without gbk or big5 text, on load.
 */
import { publish } from '../core/registry';

export const LanyeCharsetTable = {};

declare module '../types' {
  interface ComponentMap {
    LanyeCharsetTable: typeof LanyeCharsetTable;
  }
}

publish('LanyeCharsetTable', LanyeCharsetTable);
