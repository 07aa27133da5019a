// Opening the application's database: its name, schema and upgrade. Free of any other module, so
// the page's first script (app/first-open.ts) carries it alone and hands its opening over to the
// database module.
import type { BookmarkRecord, BookRecord, ChapterRecord, ProgressRecord, ShelfEntry } from '../types';

export const NAME = 'lanye-novel';
export const VERSION = 2;

export interface StoreRecords {
  books: BookRecord;
  chapters: ChapterRecord;
  shelf: ShelfEntry;
  progress: ProgressRecord;
  bookmarks: BookmarkRecord;
  remoteBooks: BookRecord;
  remoteChapters: ChapterRecord;
}
export type StoreName = keyof StoreRecords;

// Schema in creation order; version 1 had the first five stores.
const SCHEMA: { name: StoreName; keyPath: string; index?: string }[] = [
  { name: 'books', keyPath: 'id' },
  { name: 'chapters', keyPath: 'id', index: 'bookId' },
  { name: 'shelf', keyPath: 'bookId' },
  { name: 'progress', keyPath: 'bookId' },
  { name: 'bookmarks', keyPath: 'id', index: 'bookId' },
  { name: 'remoteBooks', keyPath: 'id' },
  { name: 'remoteChapters', keyPath: 'id', index: 'bookId' },
];

export const BLOCKED_MESSAGE = '数据库被其他标签页占用，请关闭后重试';

/** An opening together with the factory it came from. */
export interface Opening {
  factory: IDBFactory | undefined;
  result: Promise<IDBDatabase>;
  /** Whether the opening created the database, every store empty (known once it has opened). */
  created: boolean;
}

/** Where the first script leaves its opening for the database module (a global of the page). */
export const EARLY_OPENING = '__lanyeOpening';

// Adds the stores that are missing; existing stores and their records stay untouched.
function upgrade(db: IDBDatabase): void {
  for (const { name, keyPath, index } of SCHEMA) {
    if (db.objectStoreNames.contains(name)) continue;
    const store = db.createObjectStore(name, { keyPath });
    if (index) store.createIndex(index, index, { unique: false });
  }
}

/** Asks for the database; the opening notes whether it created it. */
export function openWith(factory: IDBFactory | undefined): Opening {
  const opening: Opening = { factory, result: Promise.resolve(null as never), created: false };
  opening.result = connect(factory, () => {
    opening.created = true;
  });
  return opening;
}

function connect(factory: IDBFactory | undefined, onCreate?: () => void): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    if (!factory) {
      reject(new Error('当前浏览器不支持 IndexedDB'));
      return;
    }
    let settled = false;
    const request = factory.open(NAME, VERSION);
    request.onupgradeneeded = (event) => {
      if (event.oldVersion === 0) onCreate?.();
      upgrade(request.result);
    };
    request.onsuccess = () => {
      if (settled) {
        // Opened after it was given up as blocked: nobody will use it, so let others upgrade.
        request.result.close();
        return;
      }
      settled = true;
      resolve(request.result);
    };
    request.onerror = () => {
      if (settled) return;
      settled = true;
      reject(request.error ?? new Error('数据库打开失败'));
    };
    request.onblocked = () => {
      if (settled) return;
      settled = true;
      reject(new Error(BLOCKED_MESSAGE));
    };
  });
}
