// Helpers for the home page's browser tests.
import type { Page } from '@playwright/test';

/** Opens the home page on the seeded catalogue and waits for the library list. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.home #grid .book-card').first().waitFor();
}

/** Leaves for another screen and comes back, as a reader would. */
export async function revisit(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await page.waitForFunction(() => !document.querySelector('.home'));
  await page.evaluate(() => {
    location.hash = '#/';
  });
  await page.locator('.home #grid').waitFor();
}

/** Runs the home route again after the test changed the library through the repository. */
export async function rerender(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { Router: { resolve(): void } }).Router.resolve();
  });
  await page.locator('.home').waitFor();
}

/** Stores books through the page's repository; unnamed fields get the values of a plain import. */
export async function putBooks(page: Page, books: Record<string, unknown>[]): Promise<void> {
  await page.evaluate(async (list) => {
    const repo = (window as unknown as { Repo: { Books: { put(b: unknown): Promise<string> } } }).Repo;
    for (const fields of list) {
      await repo.Books.put({
        author: '我',
        category: '其他',
        tags: [],
        intro: '',
        coverUrl: '',
        palette: ['#333333', '#666666'],
        wordCount: 10,
        chapterCount: 1,
        source: 'import',
        hot: 0,
        rating: 0,
        readers: 0,
        status: '完本',
        publishedAt: 1,
        createdAt: 1,
        updatedAt: 1,
        ...fields,
      });
    }
  }, books);
}
