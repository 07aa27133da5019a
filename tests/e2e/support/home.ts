// Helpers for the home page's browser tests.
import type { Page } from '@playwright/test';
import type { BookRecord } from '../../../src/types';
import { bookRecord } from '../../helpers/book-record';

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

/** What a plain import gives the fields a test leaves out. */
const IMPORTED: Partial<BookRecord> = {
  author: '我',
  category: '其他',
  palette: ['#333333', '#666666'],
  wordCount: 10,
  chapterCount: 1,
  source: 'import',
};

/** Stores books through the page's repository; unnamed fields get the values of a plain import. */
export async function putBooks(page: Page, books: Record<string, unknown>[]): Promise<void> {
  const records = books.map((fields) =>
    bookRecord(String(fields.id), { ...IMPORTED, ...(fields as Partial<BookRecord>) }),
  );
  await page.evaluate(async (list) => {
    const repo = (window as unknown as { Repo: { Books: { put(b: unknown): Promise<string> } } }).Repo;
    for (const book of list) await repo.Books.put(book);
  }, records);
}
