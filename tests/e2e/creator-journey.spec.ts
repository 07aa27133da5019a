// The studio over the real role facade and the in-page emulation of the shared service (the
// test server runs on 127.0.0.1, a development host): a reader applies, is approved, writes a
// work with autosaved details and drafted chapters, submits it; once it is published and read,
// the statistics and the public author page show it.
import { expect, type Page, test } from '@playwright/test';

/**
 * Describes window.Platform for the type checker only; nothing compares it with the page's real
 * object at run time.
 */
type Facade = {
  signInAs(uid: string, role?: string, name?: string): boolean;
  admin: {
    applications(): Promise<Array<{ id: number }>>;
    reviewApplication(id: number, approve: boolean, note: string): Promise<unknown>;
    pendingBooks(): Promise<Array<{ id: string }>>;
    reviewBook(id: string, approve: boolean, note: string): Promise<unknown>;
  };
  books: { touchRead(id: string): Promise<unknown>; mine(): Promise<Array<{ id: string; title: string }>> };
};

const toast = (page: Page) => page.locator('.toast').last();
/**
 * Changes the hash in place, so the app switches its view without loading the page again.
 */
async function visit(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
}

/** Runs facade calls as another identity, then comes back as the demo reader, whatever its role now is. */
async function asOther(page: Page, uid: string, role: string, run: string): Promise<void> {
  // A function cannot be sent into the page as an argument, so the calls arrive as source text.
  await page.evaluate(
    async ([u, r, body]) => {
      const P = (window as unknown as { Platform: Facade }).Platform;
      // The uid also serves as the display name.
      P.signInAs(u, r, u);
      try {
        // Wrapping the text in an async function lets it use await. P is its parameter, so the
        // text reaches the facade by that name.
        await new Function('P', `return (async () => { ${body} })()`)(P);
      } finally {
        // Runs even when a call rejects, so a failure cannot leave the page signed in as the other
        // identity. No role is passed here, which lets an approval granted meanwhile take effect.
        P.signInAs('demo-reader');
      }
    },
    [uid, role, run],
  );
}

test('from reader to published author through the studio', async ({ page }) => {
  test.setTimeout(90_000);
  await page.goto('/#/creator');
  await expect(page.locator('.cr-badge')).toHaveText('尚未申请');
  await expect(page.locator('.cr-demo-btn')).toHaveCount(4);

  // apply
  await page.locator('.cr-tab', { hasText: '申请入驻' }).click();
  await page.fill('input[name=penName]', '雾里看花');
  await page.fill('textarea[name=intro]', '写港口和雾的人');
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  await expect(toast(page)).toHaveText('申请已提交，等待审核');
  await expect(page.locator('.cr-role-title')).toHaveText('笔名「雾里看花」的申请正在审核');
  // a second application is refused by the service
  await visit(page, '#/creator/apply');
  await expect(page.locator('.cr-info-title')).toHaveText('申请正在审核中');

  // a superadmin approves it
  await asOther(
    page,
    'demo-admin',
    'superadmin',
    'const [a] = await P.admin.applications(); await P.admin.reviewApplication(a.id, true, "");',
  );
  await visit(page, '#/creator/works');
  await expect(page.locator('.cr-empty-card p')).toHaveText('还没有作品。');
  await expect(page.locator('.cr-tab')).toHaveText(['概览', '我的作品', '数据看板']);

  // a new work, details saved by themselves
  await page.click('[data-cr-new]');
  await expect(page).toHaveURL(/#\/creator\/editor\/c_/);
  await page.fill('#crTitle', '雾港夜行录');
  await page.selectOption('#crCategory', '悬疑');
  await page.fill('#crTags', '港口，群像, 夜');
  await page.fill('#crIntro', '一座被雾锁住的港口。');
  await expect(page.locator('#crMetaHint')).toHaveText(/^已自动保存 · \d\d:\d\d$/);

  // three chapters, a draft, a deletion
  for (const [i, title] of ['雾起', '夜邮局', '多余的一章'].entries()) {
    await page.click('[data-cr-ch-new]');
    await expect(page.locator('.cr-ch-edit-no')).toHaveText(`第 ${i + 1} 章`);
    await page.fill('#crChTitle', title);
    await page.fill('#crChContent', `${title}的正文。\n港口的雾从傍晚开始涨起来。`);
    await page.click('[data-cr-ch-save]');
    await expect(toast(page)).toHaveText('章节已保存');
    await expect(page.locator('.cr-ch-row')).toHaveCount(i + 1);
  }
  await page.click('[data-cr-ch="1"]');
  await page.fill('#crChContent', '改到一半的夜邮局');
  await expect(page.locator('#crChHint')).toHaveText(/^草稿已暂存/);
  await page.click('[data-cr-ch="2"]');
  await page.click('[data-cr-ch-del]');
  await page.click('[data-cr-sheet=ok]');
  await expect(toast(page)).toHaveText('章节已删除');
  await expect(page.locator('.cr-ch-name')).toHaveText(['雾起', '夜邮局']);

  // the draft survives a reload and is still the second chapter's
  await page.reload();
  await page.click('[data-cr-ch="1"]');
  await expect(page.locator('.cr-tag')).toHaveText('有未保存草稿');
  await expect(page.locator('#crChContent')).toHaveValue('改到一半的夜邮局');
  await page.click('[data-cr-ch-save]');
  await expect(toast(page)).toHaveText('章节已保存');

  // submit from the editor
  await page.click('[data-cr-submit-work]');
  await expect(toast(page)).toHaveText('已提交审核，等待审核员处理');
  await expect(page).toHaveURL(/#\/creator\/works$/);
  const row = page.locator('.cr-work');
  await expect(row.locator('.cr-work-title')).toHaveText('雾港夜行录');
  await expect(row.locator('.cr-pill')).toHaveText('待审核');
  await expect(row.locator('.cr-work-meta')).toContainText('悬疑 · 2 章');
  await expect(row.locator('[data-cr-submit]')).toHaveCount(0);

  // a reviewer publishes it and three readers read it (a reader's reads count once a day)
  await asOther(
    page,
    'demo-reviewer',
    'reviewer',
    'const [b] = await P.admin.pendingBooks(); await P.admin.reviewBook(b.id, true, ""); ' +
      'for (const r of ["fan-1", "fan-2", "fan-3"]) { P.signInAs(r, "reader", r); await P.books.touchRead(b.id); ' +
      'await P.books.touchRead(b.id); }',
  );
  await visit(page, '#/creator/stats');
  const card = page.locator('.cr-stat');
  await expect(card.locator('.cr-pill')).toHaveText('已上架');
  await expect(card.locator('.cr-fig-value').first()).toHaveText('3');
  await expect(card.locator('.cr-bar')).toHaveCount(1);
  await expect(card.locator('.cr-bar')).toHaveAttribute('title', /^\d{4}-\d\d-\d\d · 3 次阅读$/);

  await visit(page, '#/creator');
  await expect(page.locator('.cr-role-title')).toHaveText('雾里看花');
  await expect(page.locator('.cr-fig-value')).toHaveText(['1', '1', /字/, '3']);
  await page.locator('.cr-quick', { hasText: '我的主页' }).click();
  await expect(page.locator('.cr-author .cr-title')).toHaveText('雾里看花');
  await expect(page.locator('.cr-author .cr-sub')).toHaveText('已上架 1 部作品 · 澜页创作者');
  await expect(page.locator('.book-card-title')).toHaveText('雾港夜行录');
  await page.locator('.book-card').click();
  await expect(page).toHaveURL(/#\/book\/c_/);
});

test('the switcher moves between the demonstration identities on the real facade', async ({ page }) => {
  // A fresh visit starts as the ordinary reader, so the first switch has a known starting point.
  await page.goto('/#/creator');
  await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('普通读者');
  await page.locator('.cr-demo-btn', { hasText: '审核员' }).click();
  await expect(toast(page)).toHaveText('已切换为「审核员」');
  await expect(page.locator('.cr-role-title')).toHaveText('当前身份为审核员');
  await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('审核员');
  await page.locator('.cr-demo-btn', { hasText: '超级管理员' }).click();
  // Only the start of the line is matched, since more text may follow the role.
  await expect(page.locator('.cr-role-line')).toHaveText(/^角色：superadmin/);
  await expect(page.locator('#navCreator')).toBeVisible();
});
