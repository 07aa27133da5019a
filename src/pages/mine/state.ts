// What one visit of the personal page keeps: created on entering, dropped on leaving.
import type { ShelfItem, StatsSummary } from '../../library/types';

export type StatsTab = 'cat' | 'detail';

export interface MineVisit {
  /** the page container; lookups stay inside it, so a batch outliving its visit never touches the next one */
  root: HTMLElement;
  /** cleared by the clean-up; late completions check it */
  alive: boolean;
  statsTab: StatsTab;
  statsCache: StatsSummary | null;
  histAll: ShelfItem[];
  histExpanded: boolean;
  /** an import batch of this visit is running */
  busy: boolean;
  /** the chosen cover as a JPEG data address, or empty */
  pendingCover: string;
}

export function newVisit(root: HTMLElement): MineVisit {
  return {
    root,
    alive: true,
    statsTab: 'cat',
    statsCache: null,
    histAll: [],
    histExpanded: false,
    busy: false,
    pendingCover: '',
  };
}

/** An element of this visit's page by id. */
export function byId<E extends HTMLElement = HTMLElement>(visit: MineVisit, id: string): E | null {
  return visit.root.querySelector<E>(`#${id}`);
}

/** A call into an optional component that must never break the page. */
export function guarded<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * A line of pieces (markup already escaped) joined by a separator that stays at the end of
 * its piece: a line that wraps never begins with the separator.
 */
export function piecesLine(pieces: string[], sep = ' ·'): string {
  const last = pieces.length - 1;
  return pieces
    .map(
      (p, i) => `<span class="piece">${p}${i < last ? `<span class="piece-sep">${sep}</span>` : ''}</span>`,
    )
    .join(' ');
}
