// Types of what draws: overlays and the account component.
import type { SessionUser, SyncState } from '../cloud/types';

// ---------------------------------------------------------------- overlays

export interface OverlayHandle {
  close(): void;
  panel: HTMLElement;
  scrim: HTMLElement;
}

// ---------------------------------------------------------------- the account button and dialog

export interface AccountComponent {
  init(): void | Promise<void>;
  open(): void;
  /** The short name of a signed-in user for buttons and the personal page; empty for none. */
  displayName?(user: SessionUser | null | undefined): string;
  /** masked identity for the signed-in view */
  mask?(user: SessionUser | null | undefined): string;
  statusText?(state: SyncState): string;
}
