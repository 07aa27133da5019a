// Opening the database takes the browser a while, most of all on a fresh profile. The built page
// asks for it in its first script (app/first-open.ts), which the database module takes over
// here; without that script (the dev server) the opening is asked for here, and goes on once
// the main script's evaluation has ended. Its outcome, a failure included, is the one every
// later operation gets (the opening is memoised).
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
