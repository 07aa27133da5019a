// What the studio and the console show when the service refuses a value or a judge: the service's
// own sentence, over the in-page emulation (the test server runs on a development host).
import { expect, type Page, test } from '@playwright/test';

type Scope = {
  Platform: {
    signInAs(uid: string, role: string, name: string): boolean;
    books: { create(fields: { title: string }): Promise<{ id: string } | null> };
    creator: {
      upsertChapter(id: string, idx: number, title: string, content: string): Promise<unknown>;
      submitBook(id: string): Promise<unknown>;
    };
  };
  /**
   * The banned reviewer test sets a flag on what _db() returns, so it relies on that being the
   * emulation's live data and not a copy.
   */
  Cloud: { mock: { _db(): { profiles: Record<string, { banned: boolean }> } } };
  Router: { resolve(): void };
};

const toast = (page: Page) => page.locator('.toast').last();

/**
 * Changing only the hash keeps the document loaded, so page state such as the identity set by
 * signInAs is not lost to a reload. Nothing is awaited here; callers rely on their locators to
 * wait.
 */
async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** A creator's new work with one chapter, made through the facade; answers its id. */
async function workOf(page: Page, uid: string, submit: boolean): Promise<string> {
  return page.evaluate(
    async ([u, send]) => {
      const P = (window as unknown as Scope).Platform;
      // Leaves the page signed in as this creator, so a caller that needs another role must sign
      // in again afterwards.
      P.signInAs(u, 'creator', '限长作者');
      const w = await P.books.create({ title: '有界之书' });
      if (!w) throw new Error('no work');
      await P.creator.upsertChapter(w.id, 0, '第一章', '正文');
      // Without submit the work stays a draft for the editor test; with it, the work reaches the
      // review queue.
      if (send) await P.creator.submitBook(w.id);
      return w.id;
    },
    [uid, submit] as const,
  );
}

test('the studio shows the length refusals as their sentences', async ({ page }) => {
  await page.goto('/#/creator');
  const id = await workOf(page, 'limit-writer', false);
  await visit(page, `#/creator/editor/${id}`);

  // 2001 characters is one over the limit and 2000 is exactly on it, so the pair pins the boundary
  // and shows that saving works again after a refusal.
  await page.fill('#crIntro', '简'.repeat(2001));
  await expect(page.locator('#crMetaHint')).toHaveText('作品简介不能超过 2000 个字');
  await page.fill('#crIntro', '简'.repeat(2000));
  await expect(page.locator('#crMetaHint')).toContainText('已自动保存');

  await page.locator('[data-cr-ch]').first().click();
  // Again one over the limit, but here the refusal comes from the save button, while the intro
  // above is saved without a click.
  await page.fill('#crChContent', 'x'.repeat(100_001));
  await page.click('[data-cr-ch-save]');
  await expect(page.locator('#crChHint')).toHaveText('章节正文不能超过 100000 个字');

  // the application form, as a reader
  await page.evaluate(() => {
    (window as unknown as Scope).Platform.signInAs('limit-reader', 'reader', '读者');
  });
  await visit(page, '#/creator/apply');
  await page.fill('input[name=penName]', '有界');
  await page.fill('textarea[name=intro]', '介'.repeat(2001));
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  await expect(page.locator('#crApplyHint')).toHaveText('自我介绍不能超过 2000 个字');
});

test('the console shows a banned reviewer the refusal, not a decision', async ({ page }) => {
  await page.goto('/#/creator');
  await workOf(page, 'limit-writer', true);
  await page.evaluate(() => {
    const w = window as unknown as Scope;
    w.Platform.signInAs('limit-reviewer', 'reviewer', '审核员');
    // The identity is set before the hash changes, so the review route opens for the reviewer.
    location.hash = '#/admin/review';
  });
  const row = page.locator('.ad-work', { hasText: '有界之书' });
  // The row must be drawn before the ban is set. The click below then acts on a queue loaded while
  // the reviewer was still allowed, and the refusal has to come from the decision itself.
  await expect(row).toHaveCount(1);
  // banned while the queue is open
  await page.evaluate(() => {
    (window as unknown as Scope).Cloud.mock._db().profiles['limit-reviewer'].banned = true;
  });
  await row.locator('button', { hasText: '通过上架' }).click();
  await expect(toast(page)).toHaveText('无审核权限');
});
