// The emulation's whole state as one JSON store: its blank form and a forgiving reader of a
// stored copy.
import type { MockStore, UserProfile } from '../types';
import { isRecord, type Row } from './values';

export const STORE_KEY = 'lanye.mock.v1';
const MAIL_DOMAIN = 'mock.lanye.local';

export const mailOf = (uid: string): string => `${uid}@${MAIL_DOMAIN}`;

export function blankStore(): MockStore {
  return {
    session: null,
    seq: 1,
    profiles: ownerMap(),
    applications: [],
    books: [],
    chapters: [],
    reviews: [],
    notifications: [],
    audit_logs: [],
    stats: [],
    read_marks: [],
  };
}

/** Profiles are keyed by owner id: a map without a prototype, so no id can reach one. */
const ownerMap = (): Record<string, UserProfile> => Object.create(null);

/** A new reader's profile, as the first sign-in or the profile procedure creates it. */
export function readerProfile(uid: string, name: string, at: string): UserProfile {
  return {
    owner_id: uid,
    display_name: name,
    pen_name: '',
    avatar_url: null,
    bio: '',
    role: 'reader',
    banned: false,
    created_at: at,
    updated_at: at,
  };
}

/** Reads a stored store; whatever is missing or of the wrong shape comes from the blank store. */
export function parseStore(text: string | null | undefined): MockStore {
  const blank = blankStore();
  if (!text) return blank;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return blank;
  }
  if (!isRecord(raw)) return blank;
  const out = blank as unknown as Row;
  const s = raw.session;
  if (isRecord(s) && typeof s.uid === 'string' && s.uid) {
    out.session = { uid: s.uid, name: String(s.name ?? s.uid), email: String(s.email ?? mailOf(s.uid)) };
  }
  if (typeof raw.seq === 'number' && Number.isFinite(raw.seq) && raw.seq >= 1) out.seq = Math.floor(raw.seq);
  if (isRecord(raw.profiles)) {
    const profiles = ownerMap() as unknown as Row;
    for (const [k, v] of Object.entries(raw.profiles)) if (isRecord(v)) profiles[k] = v;
    out.profiles = profiles;
  }
  for (const f of [
    'applications',
    'books',
    'chapters',
    'reviews',
    'notifications',
    'audit_logs',
    'stats',
    'read_marks',
  ]) {
    const list = raw[f];
    if (Array.isArray(list)) out[f] = list.filter(isRecord);
  }
  return out as unknown as MockStore;
}
