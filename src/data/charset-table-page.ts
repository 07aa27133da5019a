// The page's code-page tables: published at load like every component, while the tables
// themselves (some 55 KB compressed, needed only by imports that the platform cannot decode)
// are a file of their own, fetched on first need instead of with the page.
import tableUrl from 'virtual:lanye-charset-table';
import { publish } from '../app/registry';

const CELLS = 24066;

interface Tables {
  gbk: string;
  big5: string;
}

let tables: Tables | null = null;
let loading: Promise<boolean> | null = null;

function accept(value: unknown): boolean {
  const t = value as Partial<Tables> | null;
  if (typeof t?.gbk !== 'string' || typeof t.big5 !== 'string') return false;
  if (t.gbk.length !== CELLS || t.big5.length !== CELLS) return false;
  tables ??= { gbk: t.gbk, big5: t.big5 };
  return true;
}

/** Fetches the tables in the background; completes with whether they are there. */
function ready(): Promise<boolean> {
  if (tables) return Promise.resolve(true);
  loading ??= fetch(tableUrl)
    .then((r) => (r.ok ? r.json() : null))
    .then(accept)
    .catch(() => false)
    .then((ok) => {
      // a failed fetch may be tried again later (say, once the network is back)
      if (!ok) loading = null;
      return ok;
    });
  return loading;
}

/**
 * The tables now. A synchronous caller that comes before the background fetch has finished
 * gets them by a synchronous request, so the tables behave as if they had come with the page.
 */
function now(): Tables | null {
  if (tables) return tables;
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', tableUrl, false);
    xhr.send();
    if (xhr.status === 200) accept(JSON.parse(xhr.responseText));
  } catch {
    // no tables: decoding through them gives none
  }
  return tables;
}

export const LanyeCharsetTable = {
  /** trail-byte columns per lead-byte row */
  width: 191,
  get gbk(): string {
    return now()?.gbk ?? '';
  },
  get big5(): string {
    return now()?.big5 ?? '';
  },
  ready,
};

publish('LanyeCharsetTable', LanyeCharsetTable);
