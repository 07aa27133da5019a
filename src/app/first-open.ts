// The page's first script, a classic one ahead of the style sheet, built on its own: it asks for
// the database before the main script has arrived. The browser gets on with an opening only in
// tasks of the page after the asking one, and the main script's evaluation is one long task;
// asked for here, most of the opening (on a fresh profile the upgrade too) is behind it when
// start-up first reads. The database module takes it over.
import { EARLY_OPENING, openWith } from '../library/db-connect';

try {
  const factory = globalThis.indexedDB;
  if (factory) {
    const opening = openWith(factory);
    // a failure is every later operation's outcome, reported there
    opening.result.catch(() => undefined);
    (globalThis as unknown as Record<string, unknown>)[EARLY_OPENING] = opening;
  }
} catch {
  // no database here: the database module reports it on first use
}
