// Ceilings on what one import may hold and how long it may keep the page busy. Real books sit
// far below them: a ten-million-character novel is about 30 MB of UTF-8, twice that as markup,
// and a few thousand chapters.

/** Text kept per book, in UTF-16 units (about 80 MB in memory). */
export const MAX_BOOK_UNITS = 40_000_000;
/** Chapters per book. */
export const MAX_CHAPTERS = 20_000;
/** Documents in one book's reading order (an EPUB's spine); real books list a few thousand at most. */
export const MAX_DOCUMENTS = 10_000;

export const LIMIT_ERRORS = {
  text: '这本书的正文超过 4000 万字，超出了单本书的导入上限，请拆分后再导入。',
  chapters: `这本书超过 ${MAX_CHAPTERS} 章，超出了单本书的导入上限，请拆分后再导入。`,
  documents: `这本书的阅读顺序列出了超过 ${MAX_DOCUMENTS} 个文档，超出了单本书的导入上限，无法导入。`,
} as const;

/** Counts what a reader keeps, and stops the reading once a ceiling is passed. */
export class BookBudget {
  units = 0;
  chapters = 0;

  /** Charges chapters as they are kept; raises the ceiling's sentence once one is passed. */
  charge(list: readonly { title?: string; content?: string }[]): void {
    for (const c of list) this.units += (c.content?.length ?? 0) + (c.title?.length ?? 0);
    this.chapters += list.length;
    if (this.chapters > MAX_CHAPTERS) throw new Error(LIMIT_ERRORS.chapters);
    if (this.units > MAX_BOOK_UNITS) throw new Error(LIMIT_ERRORS.text);
  }

  /** A text about to be split: refused before any work when it alone passes the ceiling. */
  text(length: number): void {
    if (length > MAX_BOOK_UNITS) throw new Error(LIMIT_ERRORS.text);
  }
}

// ---------------------------------------------------------------- keeping the page responsive

/** Longest stretch of import work between two chances for the page to draw and take input. */
const SLICE_MS = 40;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());
let sliceStart = clock();

type Scheduler = { yield?: () => Promise<void> };

function macrotask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Gives the page a turn when the current stretch of work has run long enough. */
export async function breathe(): Promise<void> {
  if (clock() - sliceStart < SLICE_MS) return;
  await macrotask();
  sliceStart = clock();
}

/** Gives the page a turn now (between the big steps of an import). */
export async function pause(): Promise<void> {
  await macrotask();
  sliceStart = clock();
}
