// Every bound the service puts on one request, in one place (the README's Deployment section lists
// them). Each is checked before the database sees the request, so no request makes the engine do
// unbounded work; the sync table's per-account figures live in the database itself.

/** The largest cell the sync engine uploads, in characters of JSON text. */
export const MAX_CELL = 900 * 1024;
/** A batch of 20 such cells, each character up to 3 bytes of UTF-8, plus room for the envelope. */
export const MAX_BODY_BYTES = 20 * 3 * MAX_CELL + 1024 * 1024;
export const MAX_AUTH_BODY_BYTES = 16 * 1024;

/** Nesting of arrays and objects in any one value a request binds. */
export const MAX_VALUE_DEPTH = 32;
/** Characters of one filter value (an item key is at most 512). */
export const MAX_FILTER_VALUE_CHARS = 4096;
/** Items of one `in` list. */
export const MAX_IN_ITEMS = 1000;
/** Rows one insert or upsert writes. */
export const MAX_ROWS_PER_WRITE = 1000;
/** Entries of one sync push (the sync engine sends 20). */
export const MAX_PUSH_ROWS = 200;

/** Rows of one answer: above every account's sync rows, so a whole pull always fits. */
export const MAX_ANSWER_ROWS = 60_000;
/** Bytes of JSON of one answer: above every account's sync bytes with their envelopes. */
export const MAX_ANSWER_BYTES = 320 * 1024 * 1024;

/** Rows and payload bytes one account may keep in the sync table; the database keeps them
 * (migrations/003_sync_bounds.sql, the same figures). */
export const MAX_SYNC_ROWS_PER_ACCOUNT = 50_000;
export const MAX_SYNC_BYTES_PER_ACCOUNT = 256 * 1024 * 1024;

/** A select fetches its first rows in this batch, then batches of about FETCH_BYTES. */
export const FIRST_FETCH_ROWS = 100;
export const FETCH_BYTES = 4 * 1024 * 1024;
export const MAX_FETCH_ROWS = 10_000;
/** A select limited to at most this many rows runs as one statement, with no cursor. */
export const ONE_STATEMENT_ROWS = 200;

/** Answers of at least this many bytes go out compressed when the caller accepts gzip. */
export const COMPRESS_FROM_BYTES = 256 * 1024;
/** An answer that makes no progress to its client for this long is cut off. */
export const ANSWER_IDLE_MS = 10_000;

/** Requests whose body exceeds this (or has no stated length) are heavy. */
export const HEAVY_BODY_BYTES = 64 * 1024;
/** Answers that grow beyond this are heavy too. */
export const HEAVY_ANSWER_BYTES = 4 * 1024 * 1024;
/** Heavy requests one client address may have under way at once. */
export const MAX_HEAVY_PER_ADDRESS = 4;
