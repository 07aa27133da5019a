// `npm start`'s own address, http://127.0.0.1:PORT/, with the service serving the built app: the
// role facade uses the service there, not the in-page emulation. A role given with the operator
// command holds after a reload, no demonstration identity or data is offered, and a work that one
// browser profile publishes is read in another.
import { expect, type Page, test } from '@playwright/test';
import { type LiveService, reopen, signedIn, startLiveService } from './support/live-service';

test.describe.configure({ mode: 'serial' });

type Facade = {
  mode(): string;
  role(): string;
  books: {
    create(fields: object): Promise<{ id: string }>;
  };
  creator: {
    upsertChapter(id: string, idx: number, title: string, content: string): Promise<unknown>;
    submitBook(id: string): Promise<unknown>;
  };
};

let service: LiveService;
let site = '';

test.beforeAll(async () => {
  service = await startLiveService('lanye-local-');
  site = `http://127.0.0.1:${service.port}/`;
});

test.afterAll(async () => {
  await service?.stop();
});

/** Runs `run` in the page with the page's role facade. */
const facade = <T>(page: Page, run: (P: Facade) => Promise<T> | T): Promise<T> =>
  page.evaluate(`(${run.toString()})(window.Platform)`) as Promise<T>;

const toast = (page: Page) => page.locator('.toast').last();

/** 我的 with its entries drawn: no identity switcher and no demonstration data there. */
async function mineWithoutDemo(page: Page, entry: string): Promise<void> {
  await reopen(page, '#/mine');
  await expect(page.locator('#mineCreator .entry-title', { hasText: entry })).toBeVisible();
  await expect(page.locator('.demo-bar')).toHaveCount(0);
  await expect(page.getByText('本地演示身份')).toHaveCount(0);
  await expect(page.locator('#demoSeed')).toHaveCount(0);
}

test('on 127.0.0.1 the platform is the service: a granted role holds and another profile reads the work', async ({
  browser,
}) => {
  test.setTimeout(150_000);

  // the first profile signs in and is the service's user, a plain reader so far
  const boss = await signedIn(browser, service, site, 'boss@lanye.test');
  expect(await facade(boss, (P) => P.mode())).toBe('cloud');
  await mineWithoutDemo(boss, '成为创作者');

  // the operator command makes it super administrator; after a reload the console opens
  const granted = service.admin('grant', 'boss@lanye.test', 'superadmin');
  expect(granted.status, granted.stderr).toBe(0);
  await mineWithoutDemo(boss, '审核台');
  expect(await facade(boss, (P) => P.role())).toBe('superadmin');
  await reopen(boss, '#/admin');
  await expect(boss.locator('.ad-page')).toBeVisible();
  await expect(boss.locator('.cr-demo-btn')).toHaveCount(0);

  // the second profile applies; the first approves the application
  const writer = await signedIn(browser, service, site, 'writer@lanye.test');
  expect(await facade(writer, (P) => P.mode())).toBe('cloud');
  await reopen(writer, '#/creator/apply');
  await writer.fill('input[name=penName]', '江上客');
  await writer.check('input[name=copyrightAgreed]');
  await writer.click('button[type=submit]');
  await expect(toast(writer)).toHaveText('申请已提交，等待审核');
  await reopen(boss, '#/admin');
  await boss.locator('.cr-tab', { hasText: '待审队列' }).click();
  await boss.locator('.ad-app button', { hasText: '通过' }).click();
  await expect(toast(boss)).toHaveText('入驻申请已通过');

  // the new creator writes and submits a work; the first profile publishes it
  await reopen(writer, '#/creator');
  expect(await facade(writer, (P) => P.role())).toBe('creator');
  await facade(writer, async (P) => {
    const work = await P.books.create({ title: '江上夜渡', intro: '一夜渡江的故事。' });
    await P.creator.upsertChapter(work.id, 0, '第一章 夜渡', '江面起了雾，船夫点亮了灯。');
    await P.creator.submitBook(work.id);
  });
  await reopen(boss, '#/admin');
  await boss.locator('.cr-tab', { hasText: '待审队列' }).click();
  await boss.locator('.ad-work', { hasText: '江上夜渡' }).locator('button', { hasText: '通过上架' }).click();
  await expect(toast(boss)).toHaveText('作品已上架，读者可见');

  // the second profile finds it on the home page and reads it
  await reopen(writer, '#/');
  const card = writer.locator('.creator-sec .book-card', { hasText: '江上夜渡' });
  await expect(card).toBeVisible();
  await card.click();
  await writer.locator('.bk-read').click();
  await expect(writer.getByText('江面起了雾，船夫点亮了灯。')).toBeVisible();
});
