// Types of the import path: files as received, reader results, decoded texts, parsed books.

// ---------------------------------------------------------------- import

export interface ParsedChapter {
  title: string;
  content: string;
}

export interface ParsedBook {
  format: string;
  label: string;
  title: string;
  author: string;
  language: string;
  intro: string;
  chapters: ParsedChapter[];
  mode: string;
  encoding: string;
  wordCount: number;
  coverBytes: Uint8Array | null;
  coverType: string;
  /** Pages of the book that could not be read and were left out. */
  unreadable?: number;
}

/** A text decoded from bytes, with the label of the encoding found. */
export interface DecodedText {
  text: string;
  encoding: string;
}

/** Chapters with the way they were found: "heading" or "block" (plain text), "spine" (document order). */
export interface ChapterSplit {
  chapters: ParsedChapter[];
  mode: string;
}

/** One picked or dropped file as the import reads it (a File in the page). */
export interface ImportFile {
  name: string;
  size: number;
  type?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** What a format reader hands to the import pipeline; every field optional. */
export interface ReaderResult {
  format?: string;
  title?: string;
  author?: string;
  language?: string;
  intro?: string;
  chapters?: ParsedChapter[];
  mode?: string;
  encoding?: string;
  coverBytes?: Uint8Array | null;
  coverType?: string;
  /** EPUB: the open archive, from which the pipeline takes the cover before dropping it. */
  zip?: ReaderArchive;
  /** EPUB: the cover image's path inside the archive. */
  coverPath?: string;
  /** Pages that could not be read and were left out. */
  unreadable?: number;
}

/** The part of an opened ZIP archive that the import pipeline uses. */
export interface ReaderArchive {
  entries: { name: string }[];
  has(name: string): boolean;
  bytes(entry: string | { name: string }): Promise<Uint8Array>;
}

export interface GenreVerdict {
  category: string;
  /** up to three hit keywords of the winning category, in keyword-list order */
  tags: string[];
  score: number;
  /** the best score reached the threshold */
  auto: boolean;
  runnerUp: string;
}

/** Optional choices for one import: a category switches the classifier off, a cover replaces the file's own. */
export interface ImportOverride {
  title?: string;
  author?: string;
  category?: string;
  intro?: string;
  /** an image as a data address */
  coverUrl?: string;
}
