// The ten built-in categories, in the fixed order of the generator's table.
import { publish } from '../app/registry';
import type { CategoryMeta } from '../library/types';
import { CATS } from './catalogue-words';

export const LANYE_CATEGORIES: CategoryMeta[] = CATS.map((row) => ({
  name: row.name,
  icon: row.icon,
  desc: row.desc,
  palette: [row.palettes[0][0], row.palettes[0][1]],
}));

declare module '../types' {
  interface ComponentMap {
    LANYE_CATEGORIES: typeof LANYE_CATEGORIES;
  }
}

publish('LANYE_CATEGORIES', LANYE_CATEGORIES);
