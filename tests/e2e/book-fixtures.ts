// Small books of our own for the book, shelf and search screens, written through the app's
// repository after start-up has seeded the catalogue.
import type { Page } from '@playwright/test';
import type { ComponentMap } from '../../src/types';

/** The components as the page publishes them on its global object. */
export type App = ComponentMap;

export interface FixtureBook {
  id: string;
  title?: string;
  author?: string;
  category?: string;
  tags?: string[];
  intro?: string;
  source?: 'builtin' | 'import' | 'remote';
  formatLabel?: string;
  status?: string;
  /** chapters to store; each gets a short text of its own */
  chapters?: number;
  chapterText?: (index: number) => string;
  wordCount?: number;
  createdAt?: number;
  progress?: { chapterIndex: number; percent: number };
  shelf?: boolean;
  bookmarks?: Array<{ chapterIndex: number; chapterTitle: string; excerpt: string }>;
}

/**
 * The stored title of chapter index i: markup, quotes and an ampersand, so a screen that
 * stopped escaping chapter titles would show it broken or grow an element.
 */
export function fixtureChapterTitle(i: number): string {
  return `第${i + 1}章 <b>测试</b>章${i + 1} & "引" '号'`;
}

/** Opens the app and waits until start-up has drawn its first screen. */
export async function openApp(page: Page, hash = '#/'): Promise<void> {
  await page.goto(`/${hash}`);
  await page.locator('#app > .page-enter').waitFor();
  await page.waitForFunction(() => !!(window as unknown as { Repo?: unknown }).Repo);
}

/** Stores the books; the page must already be open. */
export async function addBooks(page: Page, books: FixtureBook[]): Promise<void> {
  // Functions do not cross into the page: texts are made here.
  const prepared = books.map((b) => {
    const n = b.chapters ?? 3;
    const chapters = Array.from({ length: n }, (_, i) => ({
      title: fixtureChapterTitle(i),
      content: b.chapterText ? b.chapterText(i) : `这是第${i + 1}章的正文。潮水退去，岸上的灯一盏盏亮起。`,
    }));
    return { ...b, chapterText: undefined, chapterList: chapters };
  });
  await page.evaluate(async (list) => {
    const Repo = (window as unknown as App).Repo;
    const now = Date.now();
    for (const b of list) {
      const words = b.chapterList.reduce((n: number, c: { content: string }) => n + c.content.length, 0);
      await Repo.Books.put({
        id: b.id,
        title: b.title ?? '测试之书',
        author: b.author ?? '试笔',
        category: b.category ?? '其他',
        tags: b.tags ?? [],
        intro: b.intro ?? '',
        coverUrl: '',
        palette: ['#3d4a5c', '#8a9bb0'],
        wordCount: b.wordCount ?? words,
        chapterCount: b.chapterList.length,
        source: b.source ?? 'import',
        formatLabel: b.formatLabel,
        hot: 0,
        rating: 0,
        readers: 0,
        status: b.status ?? '完本',
        publishedAt: b.createdAt ?? now,
        createdAt: b.createdAt ?? now,
        updatedAt: now,
      });
      await Repo.Chapters.putMany(b.id, b.chapterList);
      if (b.shelf) await Repo.Shelf.add(b.id);
      if (b.progress) {
        await Repo.Progress.save({ bookId: b.id, page: 0, pageCount: 1, updatedAt: 0, ...b.progress });
      }
      for (const bm of b.bookmarks ?? []) await Repo.Bookmarks.add({ bookId: b.id, ...bm });
    }
  }, prepared);
}

/** Goes to an address inside the app and waits for the route to render. */
export async function goHash(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}
