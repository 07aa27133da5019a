// The work editor's headings and counts: the heading follows the saved title, and a chapter
// has one character count in the list, the head and the live counter.
import { expect, test } from '@playwright/test';
import { withStudio } from './support/creator-stand-in';

const now = new Date().toISOString();

test('the heading follows the saved title, and a chapter counts the same everywhere', async ({ page }) => {
  // stored counts of every character (spaces and line breaks too) differ from the editor's
  const content = '第一段 有 空格。\n\n　　第二段，全角空格开头。\n';
  await withStudio(page, {
    role: 'creator',
    works: [
      {
        id: 'c_9',
        author_id: 'u-1',
        author_name: '青岚',
        title: '',
        category: '仙侠',
        tags: [],
        intro: '',
        status: 'draft',
        chapter_count: 1,
        word_count: content.length,
        readers: 0,
        created_at: now,
        updated_at: now,
      },
    ],
    chapters: [{ id: 901, book_id: 'c_9', idx: 0, title: '开端', content, word_count: content.length }],
  });
  await page.goto('/#/creator/editor/c_9');
  const plain = content.replace(/\s+/g, '').length;
  await expect(page.locator('#crChCount')).toHaveText(`${plain} 字`);
  await expect(page.locator('.cr-ch-row .cr-ch-words')).toHaveText(`${plain} 字`);
  await expect(page.locator('#crEdCount')).toHaveText(`1 章 · ${plain} 字`);
  await expect(page.locator('.cr-ed-title')).toHaveText('未命名作品');

  await page.fill('#crTitle', '  雾港夜航 ');
  await page.getByRole('button', { name: '保存信息' }).click();
  await expect(page.locator('#crMetaHint')).toHaveText(/^已自动保存 · \d\d:\d\d$/);
  await expect(page.locator('.cr-ed-title')).toHaveText('雾港夜航');
  await expect(page.locator('.cr-sub')).toHaveText('《雾港夜航》· 元信息与章节分开保存，改动即时生效');

  // a saved chapter keeps one count in the list and the head
  await page.fill('#crChContent', content + '再加 一句。');
  await page.getByRole('button', { name: '保存章节' }).click();
  const more = plain + '再加一句。'.length;
  await expect(page.locator('.cr-ch-row .cr-ch-words')).toHaveText(`${more} 字`);
  await expect(page.locator('#crChCount')).toHaveText(`${more} 字`);
  await expect(page.locator('#crEdCount')).toHaveText(`1 章 · ${more} 字`);
});
