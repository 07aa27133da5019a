// Two-way sync of the reader's personal data with the hosted sync table, last writer winning.
// The device stays the first home of the data: nothing here blocks reading, and every write a
// pass makes goes through the repository silently, so it never schedules another pass.
// Its parts live in sync/: what is stored, the plan, the cross-tab lease, the pass, the sign-in.

import { publish } from '../app/registry';
import { U } from '../app/util';
import { syncNow } from './sync/pass';
import { collectLocal, makePlan } from './sync/plan';
import { cancelSignIn, init, mergeLocal, retryCloud, sendCode, signOut, submitCode } from './sync/session';
import { engine, resetShadow, snapshotState } from './sync/state';
import { readShadow } from './sync/store';
import type { ShadowIndex, SyncState } from './types';

export type { LocalEntry, Snapshot, SyncPlan } from './sync/plan';

export const Sync = {
  init,
  state: snapshotState,
  onChange(callback: (state: SyncState) => void): () => void {
    return U.on('sync:state', callback);
  },
  syncNow,
  sendCode,
  submitCode,
  hasPendingCode: (): boolean => engine.challenge !== null,
  resetCode(): void {
    engine.challenge = null;
  },
  signOut,
  mergeLocal,
  cancelSignIn,
  retryCloud,
  _makePlan: makePlan,
  _collectLocal: collectLocal,
  _shadow: (): ShadowIndex => ({ ...readShadow().agreed }),
  _resetShadow: resetShadow,
};

declare module './types' {
  interface SyncComponent {
    _makePlan: typeof makePlan;
    _collectLocal: typeof collectLocal;
    _shadow(): ShadowIndex;
    _resetShadow(): void;
  }
}

publish('Sync', Sync);
