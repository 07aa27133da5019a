// What the home page keeps between visits: filters, the ranking tab and the recommendation
// batch live until the page is reloaded; only the library page goes back to 1 on each render.
import type { BookRecord } from '../../types';

export type SortKey = 'default' | 'hot' | 'rating' | 'new';
export type RankKey = 'hot' | 'rating' | 'new' | 'readers' | 'words' | 'finished';

export interface HomeState {
  category: string;
  status: string;
  sort: SortKey;
  rank: RankKey;
  page: number;
  recoSeed: number;
}

export function freshState(): HomeState {
  return { category: '全部', status: '全部', sort: 'default', rank: 'hot', page: 1, recoSeed: 0 };
}

export const state: HomeState = freshState();

/** The book list of the last render (every local book, newest created first). */
export const loaded: { allBooks: BookRecord[] } = { allBooks: [] };
