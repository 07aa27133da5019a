// Opening the database takes the browser a while, most of all on a fresh profile. Asked for
// here, between the storage scripts and the rest, the opening runs while the remaining
// scripts are evaluated, and start-up's first read finds it done. Its outcome, a failure
// included, is the one every later operation gets (the opening is memoised).
import { DB } from '../library/db';

function early(): void {
  try {
    if (typeof indexedDB === 'undefined' || !indexedDB || !document.getElementById('app')) return;
  } catch {
    return;
  }
  DB.open().catch(() => undefined);
}

early();
