// A whole book record from a few fields, for tests in Node and, passed into the page, in the browser.
// It imports nothing at run time, so browser tests can use it without loading the app's modules.
import type { BookRecord } from '../../src/types';

export function bookRecord(id: string, fields: Partial<BookRecord> = {}): BookRecord {
  return {
    id,
    title: '书 ' + id,
    author: '作者',
    category: '都市',
    tags: [],
    intro: '',
    coverUrl: '',
    palette: ['#111111', '#222222'],
    wordCount: 0,
    chapterCount: 0,
    source: 'builtin',
    hot: 0,
    rating: 0,
    readers: 0,
    status: '完本',
    publishedAt: 1,
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  };
}
