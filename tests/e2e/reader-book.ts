// A book of our own for the reader's browser tests: stored through the app's repository,
// then opened by address.
import { expect, type Page } from '@playwright/test';
import { afterPendingWork } from './support/page-state';

export { longChapter, prose } from '../helpers/reader-text';

export interface TestChapter {
  title: string;
  content: string;
}

export interface SavedProgress {
  chapterIndex: number;
  page: number;
  pageCount: number;
  percent: number;
}

/** The part of the app's repository the tests reach through the page. */
export interface TestRepo {
  Books: { put(book: object): Promise<unknown> };
  Chapters: { putMany(id: string, chapters: TestChapter[]): Promise<void> };
  Progress: { get(id: string): Promise<SavedProgress | null>; list(): Promise<SavedProgress[]> };
  Shelf: { has(id: string): Promise<boolean> };
}

export async function seedBook(
  page: Page,
  id: string,
  chapters: TestChapter[],
  title = '潮声',
): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as { Repo?: unknown }).Repo);
  await page.evaluate(
    async ({ id, chapters, title }) => {
      const Repo = (window as unknown as { Repo: TestRepo }).Repo;
      const now = Date.now();
      await Repo.Books.put({
        id,
        title,
        author: '试读',
        category: '其他',
        tags: [],
        intro: '',
        coverUrl: '',
        palette: ['#2b2f3a', '#5b6579'],
        wordCount: chapters.reduce((n: number, c: { content: string }) => n + c.content.length, 0),
        chapterCount: chapters.length,
        source: 'import',
        hot: 0,
        rating: 0,
        readers: 0,
        status: '完本',
        publishedAt: now,
        createdAt: now,
        updatedAt: now,
      });
      await Repo.Chapters.putMany(id, chapters);
    },
    { id, chapters, title },
  );
}

/** Opens the reader by address and waits until the chapter's text is on screen. */
export async function openAt(page: Page, id: string, chapter: number | string): Promise<void> {
  await page.evaluate(
    (hash) => {
      location.hash = hash;
    },
    '#/read/' + id + '/' + chapter,
  );
  await expect(page.locator('#rBody p').first()).toBeVisible();
  await expect(page.locator('#rVal')).not.toHaveText('');
}

export function storedProgress(page: Page, id: string): Promise<SavedProgress | null> {
  return page.evaluate((id) => (window as unknown as { Repo: TestRepo }).Repo.Progress.get(id), id);
}

export async function badge(page: Page): Promise<[number, number]> {
  const text = (await page.locator('#rBadge').textContent()) ?? '';
  const m = /^(\d+) \/ (\d+)$/.exec(text.trim());
  if (!m) throw new Error('no page badge: ' + text);
  return [Number(m[1]), Number(m[2])];
}

type BarButton = 'rNext' | 'rPrev' | 'rBack';

/**
 * Clicks bar buttons through the page in one task, so a sequence lands inside one flip
 * (the turn buttons are hidden on narrow windows, so they are clicked by script).
 */
export async function press(page: Page, ids: BarButton | BarButton[], times = 1): Promise<void> {
  const list = Array.isArray(ids) ? ids : Array.from({ length: times }, () => ids);
  await page.evaluate((list) => {
    for (const id of list) (document.getElementById(id) as HTMLElement).click();
  }, list);
}

/**
 * Waits until the page flow has no slide or flip running (a flip's animations stay on the flow
 * until it ends) and what the end of one set going, such as a queued turn, has run.
 */
export async function flowAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('rFlow')?.getAnimations().length === 0);
  await afterPendingWork(page);
}
