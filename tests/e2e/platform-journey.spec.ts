// The creator platform on the real service, on the server's own loopback address, where the role
// facade uses the service because the service serves the page: an application approved by a super administrator made with the operator command, a
// work written, rejected with a reason, resubmitted and approved by a reviewer, read by a third
// account from the home page, then taken down; the rejection and the take-down reach the author.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { type LiveService, reopen as open, signedIn, startLiveService } from './support/live-service';

test.describe.configure({ mode: 'serial' });

type Facade = {
  mode(): string;
  profile(): { owner_id: string; role: string } | null;
  admin: { setRole(uid: string, role: string, banned: boolean): Promise<unknown> };
  notifications: { list(): Promise<Array<{ type: string; title: string; body: string }>> };
};

let service: LiveService;
let site = '';

test.beforeAll(async () => {
  service = await startLiveService('lanye-journey-');
  site = `http://127.0.0.1:${service.port}/`;
});

test.afterAll(async () => {
  await service?.stop();
});

const toast = (page: Page) => page.locator('.toast').last();

/** A fresh browser of one account, signed in through the account dialog. */
const account = (browser: Browser, address: string): Promise<Page> =>
  signedIn(browser, service, site, address);

const facade = <T>(page: Page, run: string): Promise<T> =>
  page.evaluate(
    (body) =>
      new Function('P', `return (async () => { ${body} })()`)(
        (window as unknown as { Platform: Facade }).Platform,
      ),
    run,
  ) as Promise<T>;

test('from application to a published, read and taken-down work, on the service', async ({ browser }) => {
  test.setTimeout(180_000);

  // an account applies to be a creator
  const writer = await account(browser, 'writer@lanye.test');
  expect(await facade(writer, 'return P.mode();')).toBe('cloud');
  await open(writer, '#/creator');
  await writer.locator('.cr-tab', { hasText: '申请入驻' }).click();
  await writer.fill('input[name=penName]', '雾里看花');
  await writer.fill('textarea[name=intro]', '写港口和雾的人');
  await writer.check('input[name=copyrightAgreed]');
  await writer.click('button[type=submit]');
  await expect(toast(writer)).toHaveText('申请已提交，等待审核');

  // the operator command makes a second account super administrator, who approves it
  const boss = await account(browser, 'boss@lanye.test');
  const granted = service.admin('grant', 'boss@lanye.test', 'superadmin');
  expect(granted.status, granted.stderr).toBe(0);
  expect(granted.stdout).toContain('superadmin');
  await open(boss, '#/admin');
  await boss.locator('.cr-tab', { hasText: '待审队列' }).click();
  await expect(boss.locator('.ad-app')).toHaveCount(1);
  await boss.locator('.ad-app button', { hasText: '通过' }).click();
  await expect(toast(boss)).toHaveText('入驻申请已通过');

  // a third account becomes a reviewer
  const reviewer = await account(browser, 'reviewer@lanye.test');
  const reviewerId = await facade<string>(reviewer, 'return P.profile().owner_id;');
  await facade(boss, `await P.admin.setRole(${JSON.stringify(reviewerId)}, 'reviewer', false);`);

  // the creator writes a work with two chapters and submits it
  await open(writer, '#/creator/works');
  await writer.click('[data-cr-new]');
  await expect(writer).toHaveURL(/#\/creator\/editor\/c_/);
  await writer.fill('#crTitle', '雾港夜行录');
  await writer.fill('#crIntro', '一座被雾锁住的港口。');
  await expect(writer.locator('#crMetaHint')).toHaveText(/^已自动保存 · \d\d:\d\d$/);
  for (const [i, title] of ['雾起', '夜邮局'].entries()) {
    await writer.click('[data-cr-ch-new]');
    await expect(writer.locator('.cr-ch-edit-no')).toHaveText(`第 ${i + 1} 章`);
    await writer.fill('#crChTitle', title);
    await writer.fill('#crChContent', `${title}的正文。\n港口的雾从傍晚开始涨起来。`);
    await writer.click('[data-cr-ch-save]');
    await expect(toast(writer)).toHaveText('章节已保存');
  }
  await writer.click('[data-cr-submit-work]');
  await expect(toast(writer)).toHaveText('已提交审核，等待审核员处理');

  // the reviewer sends it back with a reason, which reaches the creator
  await open(reviewer, '#/admin');
  await reviewer.locator('.cr-tab', { hasText: '待审队列' }).click();
  await reviewer.locator('.ad-work button', { hasText: '驳回' }).click();
  await reviewer.locator('.ad-sheet textarea').fill('第二章太短，请补充');
  await reviewer.locator('.ad-sheet button', { hasText: '确认驳回' }).click();
  await expect(toast(reviewer)).toHaveText('已驳回，作品回到草稿');
  const rejected = await facade<Array<{ title: string; body: string }>>(
    writer,
    'return P.notifications.list();',
  );
  expect(rejected.find((n) => n.title === '作品被驳回')?.body).toBe('第二章太短，请补充');

  // resubmitted, approved
  await open(writer, '#/creator/works');
  await writer.locator('.cr-work [data-cr-submit]').click();
  await expect(toast(writer)).toHaveText('已提交审核');
  await open(reviewer, '#/admin');
  await reviewer.locator('.cr-tab', { hasText: '待审队列' }).click();
  await reviewer.locator('.ad-work button', { hasText: '通过上架' }).click();
  await expect(reviewer.locator('.ad-pending .ad-empty')).toHaveText('没有待审的作品');

  // a reader finds it on the home page and reads it
  const reader = await account(browser, 'reader@lanye.test');
  await open(reader, '#/');
  const card = reader.locator('.creator-sec .book-card', { hasText: '雾港夜行录' });
  await expect(card).toBeVisible();
  await card.click();
  await expect(reader).toHaveURL(/#\/book\/c_/);
  await reader.locator('.bk-read').click();
  await expect(reader.getByText('雾起的正文。')).toBeVisible();

  // a super administrator takes it down; the creator is told
  await open(boss, '#/admin');
  await boss.locator('.cr-tab', { hasText: '作品管理' }).click();
  await boss.locator('.ad-live', { hasText: '雾港夜行录' }).locator('button', { hasText: '下架' }).click();
  await expect(toast(boss)).toHaveText('作品已下架');
  const notes = await facade<Array<{ type: string; title: string }>>(
    writer,
    'return P.notifications.list();',
  );
  expect(notes.map((n) => n.title)).toEqual(['作品已下架', '作品已上架', '作品被驳回', '创作者入驻已通过']);
});
