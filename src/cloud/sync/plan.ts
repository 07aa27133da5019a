// The local snapshot of a pass and the plan made from it: key by key, what to upload, what to
// apply from the cloud and what the agreed times become.

import { Clock } from '../../library/clock';
import { Repo } from '../../library/repo';
import type { SyncKind, SyncRow } from '../../types';
import type { KeptBook, ShadowIndex } from '../types';

/** Largest JSON length of one uploaded row, so one huge book never blocks the rest. */
export const MAX_CELL = 900 * 1024;

/** One item of the local snapshot. */
export interface LocalEntry {
  kind: SyncKind;
  key: string;
  payload: Record<string, unknown>;
  time: number;
  /** the stored record's own time as read (0 when it has none), to tell a later local write */
  seen?: number;
}

export type Snapshot = Map<string, LocalEntry>;

export interface SyncPlan {
  uploads: SyncRow[];
  applies: SyncRow[];
  nextShadow: ShadowIndex;
  skipped: number;
  /** imported books too large to upload, which stay on this device only */
  kept: KeptBook[];
}

// ---------------------------------------------------------------- local snapshot

function timeOf(...candidates: unknown[]): number {
  for (const t of candidates) if (typeof t === 'number' && Number.isFinite(t) && t > 0) return t;
  return 0;
}

function without(record: object, ...fields: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const f of fields) delete out[f];
  return out;
}

/** A stored record's own time, as the snapshot reads it (0 when it has none). */
export function recordTime(kind: SyncKind, record: unknown): number {
  if (!record || typeof record !== 'object') return 0;
  const r = record as Record<string, unknown>;
  switch (kind) {
    case 'shelf':
      return timeOf(r.updatedAt, r.addedAt);
    case 'bookmark':
    case 'book':
    case 'chapters':
      return timeOf(r.updatedAt, r.createdAt);
    default:
      return timeOf(r.updatedAt);
  }
}

export async function collectLocal(): Promise<Snapshot> {
  const [shelf, progress, bookmarks, books] = await Promise.all([
    Repo.Shelf.list(),
    Repo.Progress.list(),
    Repo.Bookmarks.list(),
    Repo.Books.all(),
  ]);
  const now = Clock.now();
  const snap: Snapshot = new Map();
  const add = (
    kind: SyncKind,
    key: string,
    payload: Record<string, unknown>,
    record: unknown,
    fallback = now,
  ) => {
    const seen = recordTime(kind, record);
    snap.set(kind + '::' + key, { kind, key, payload, time: seen || fallback, seen });
  };
  for (const s of shelf) add('shelf', s.bookId, { bookId: s.bookId, addedAt: s.addedAt }, s);
  for (const p of progress) add('progress', p.bookId, without(p, 'bookId', 'updatedAt'), p);
  for (const b of bookmarks) add('bookmark', b.id, without(b, 'id', 'updatedAt'), b);
  const prefs = Repo.Prefs.read();
  // Never-saved preferences carry time 1, so saved ones anywhere else win.
  add('prefs', 'default', without(prefs, 'updatedAt'), prefs, 1);
  for (const book of books) {
    if (book.source !== 'import') continue;
    const time = recordTime('book', book) || now;
    add('book', book.id, without(book, 'id', 'updatedAt'), book, time);
    const chapters = await Repo.Chapters.list(book.id);
    const list = chapters.map((c) => ({ title: c.title, content: c.content }));
    add('chapters', book.id, { chapters: list }, book, time);
  }
  return snap;
}

// ---------------------------------------------------------------- planning

function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

function toRow(entry: LocalEntry): SyncRow {
  return {
    kind: entry.kind,
    item_key: entry.key,
    payload: entry.payload,
    deleted: false,
    updated_at: entry.time,
  };
}

function tooLarge(row: SyncRow): boolean {
  // The JSON of a chapter list is at least as long as its texts: a long book needs no encoding.
  const list = row.kind === 'chapters' ? (row.payload as { chapters?: unknown }).chapters : null;
  if (Array.isArray(list)) {
    let chars = 0;
    for (const c of list as { title?: unknown; content?: unknown }[]) {
      chars += String(c?.title ?? '').length + String(c?.content ?? '').length;
    }
    if (chars > MAX_CELL) return true;
    // ...and at most six times as long (every character escaped) plus its punctuation.
    if (chars * 6 + list.length * 40 + 200 < MAX_CELL) return false;
  }
  try {
    return JSON.stringify(row).length > MAX_CELL;
  } catch {
    return false;
  }
}

/** Imported books whose book or chapters row is too large: they travel whole or not at all. */
function largeBooks(local: Snapshot): KeptBook[] {
  const out = new Map<string, KeptBook>();
  for (const entry of local.values()) {
    if (entry.kind !== 'book' && entry.kind !== 'chapters') continue;
    if (out.has(entry.key) || !tooLarge(toRow(entry))) continue;
    const title = local.get('book::' + entry.key)?.payload.title;
    out.set(entry.key, { id: entry.key, title: typeof title === 'string' ? title : '' });
  }
  return [...out.values()];
}

/** Equal values, whatever the order of their fields (the service's store reorders them). */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => same(v, list[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x).filter((k) => x[k] !== undefined);
  if (keys.length !== Object.keys(y).filter((k) => y[k] !== undefined).length) return false;
  return keys.every((k) => Object.hasOwn(y, k) && same(x[k], y[k]));
}

/** A local row and a cloud row of the same time hold the same item. */
function sameAs(L: LocalEntry, R: SyncRow, agreedAt: number): boolean {
  if (R.deleted) return false;
  // agreed at this very time and unchanged on both sides since: no need to read the texts
  if (agreedAt === L.time) return true;
  return same(L.payload, R.payload ?? {});
}

/** Decides, key by key, what to upload, what to apply and what the shadow becomes. */
export function makePlan(
  local: Snapshot,
  remote: Map<string, SyncRow>,
  agreed: ShadowIndex,
  now: number = Clock.now(),
): SyncPlan {
  const keys: string[] = [...local.keys()];
  for (const k of remote.keys()) if (!local.has(k)) keys.push(k);
  for (const k of Object.keys(agreed)) if (!local.has(k) && !remote.has(k)) keys.push(k);

  const uploads: SyncRow[] = [];
  const applies: SyncRow[] = [];
  const nextShadow: ShadowIndex = {};
  for (const key of keys) {
    const L = local.get(key);
    const R = remote.get(key);
    const S = Object.hasOwn(agreed, key) ? num(agreed[key]) : 0;
    const Lt = L ? num(L.time) : 0;
    const Rt = R ? num(R.updated_at) : 0;
    if (!L && !R) continue;
    if (!L && R) {
      if (S === 0 || Rt > S) {
        applies.push(R);
        nextShadow[key] = Rt;
      } else if (R.deleted) {
        nextShadow[key] = Rt;
      } else {
        // Deleted here after the agreed time, unchanged in the cloud since: delete it there too.
        uploads.push({
          kind: R.kind,
          item_key: R.item_key,
          payload: {},
          deleted: true,
          updated_at: Math.max(now, S + 1, Rt + 1),
        });
      }
      continue;
    }
    if (L && !R) {
      if (S === 0 || Lt > S) uploads.push(toRow(L));
      nextShadow[key] = Lt;
      continue;
    }
    if (L && R) {
      if (Lt > Rt) {
        if (Lt > S || R.deleted) uploads.push(toRow(L));
        nextShadow[key] = Lt;
      } else {
        // A tie is agreed: the service keeps its stored row on a tie, so sending ours again
        // would change nothing. Where the two differ, the stored row is the one every device takes.
        if (Lt < Rt || !sameAs(L, R, S)) applies.push(R);
        nextShadow[key] = Rt;
      }
    }
  }
  // Too large to upload: left out and counted, keeping Lt so they wait until they change. A
  // book's row never goes without its chapters, or another device would get an empty book; its
  // shelf entry and progress stay here with it, so no device lists a book it cannot open.
  const kept = largeBooks(local);
  const keptIds = new Set(kept.map((b) => b.id));
  const counted = new Set<string>();
  let skipped = 0;
  const sent = uploads.filter((row) => {
    const ofKept = keptIds.has(String(row.item_key));
    // A removal goes through all the same: held back, the cloud's row would bring the entry back.
    if (ofKept && !row.deleted && (row.kind === 'shelf' || row.kind === 'progress')) return false;
    const large = ofKept && (row.kind === 'book' || row.kind === 'chapters');
    if (!large && !tooLarge(row)) return true;
    const item = large ? 'book::' + row.item_key : row.kind + '::' + row.item_key;
    if (!counted.has(item)) {
      counted.add(item);
      skipped++;
    }
    return false;
  });
  return { uploads: sent, applies, nextShadow, skipped, kept };
}

/** Cloud rows by kind and key; a later duplicate replaces an earlier one. */
export function keyRows(rows: unknown): Map<string, SyncRow> {
  const out = new Map<string, SyncRow>();
  if (!Array.isArray(rows)) return out;
  for (const row of rows) {
    if (!row || typeof row !== 'object') continue;
    const r = row as SyncRow;
    if (typeof r.kind !== 'string' || r.item_key == null) continue;
    out.set(r.kind + '::' + String(r.item_key), r);
  }
  return out;
}
