// The review console against the app's own role facade over the in-page service emulation,
// seeded with the demonstration data: the whole review round as a reviewer and the superadmin.
import { expect, type Page, test } from '@playwright/test';

/**
 * Names the page globals that the evaluate callbacks below reach through a cast, limited to the
 * members used here. It checks nothing at run time.
 */
type Scope = {
  Demo: { seed(): Promise<unknown> };
  Platform: { signInAs(uid: string, role: string, name: string): boolean };
  Router: { resolve(): void };
  Remote: { all(): Promise<{ title: string }[]> };
};

/**
 * Several toasts can be on screen at once, so the newest is taken.
 */
const toast = (page: Page) => page.locator('.toast').last();
const tab = (page: Page, label: string) => page.locator('.cr-tab', { hasText: label }).click();

test('a reviewer and the superadmin work through the queue, the works and the log', async ({ page }) => {
  await page.goto('/#/admin');
  // the emulation starts as a plain reader: start-up's gate refuses
  await expect(page.locator('.cr-gate h2')).toHaveText('没有审核权限');
  await expect(page.locator('.ad-page')).toHaveCount(0);

  // The data must exist before the role is switched, as the console loads it when drawn. The hash
  // stays #/admin, so the route is resolved by hand to pass the gate again.
  await page.evaluate(async () => {
    const w = window as unknown as Scope;
    await w.Demo.seed();
    w.Platform.signInAs('demo-reviewer', 'reviewer', '审核员');
    w.Router.resolve();
  });
  await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('审核员');
  expect(await page.locator('.ad-metric-label').allTextContents()).toEqual([
    '待审入驻',
    '待审作品',
    '已上架作品',
  ]);
  // The starting point for the counts below: one application, two works waiting, one live.
  expect(await page.locator('.ad-metric-num').allTextContents()).toEqual(['1', '2', '1']);
  await expect(page.locator('.ad-audit')).toHaveCount(0);

  await tab(page, '待审队列');
  const app = page.locator('.ad-app');
  await expect(app.locator('.ad-row-name')).toHaveText('岐山');
  await expect(app.locator('.ad-row-note')).toHaveText('入驻审核由超级管理员处理');
  await expect(page.locator('.ad-work .ad-row-name')).toHaveText(['雾港疑云', '雁回关前风雪']);

  await page.locator('.ad-work', { hasText: '雾港疑云' }).locator('button', { hasText: '通过上架' }).click();
  await expect(toast(page)).toHaveText('作品已上架，读者可见');
  await expect(page.locator('.ad-work')).toHaveCount(1);
  // Approval has removed the first card, so the remaining one can be addressed without its title.
  await page.locator('.ad-work').locator('button', { hasText: '驳回' }).click();
  await page.locator('.ad-sheet textarea').fill('第三章节奏拖沓，请精简后再提交');
  await page.locator('.ad-sheet button', { hasText: '确认驳回' }).click();
  await expect(toast(page)).toHaveText('已驳回，作品回到草稿');
  await expect(page.locator('.ad-pending .ad-empty')).toHaveText('没有待审的作品');

  await tab(page, '作品管理');
  // One live work plus the one just approved, with the newer first.
  await expect(page.locator('.ad-live .ad-row-name')).toHaveText(['雾港疑云', '孤灯剑影']);
  // A reviewer sees the list without any action; the take-down buttons appear after the switch
  // below.
  await expect(page.locator('.ad-live button')).toHaveCount(0);
  // the bookstore's cache already holds the newly published work
  const cached = await page.evaluate(async () =>
    (await (window as unknown as Scope).Remote.all()).map((b) => b.title),
  );
  expect(cached).toContain('雾港疑云');

  await page.locator('.cr-demo-btn', { hasText: '超级管理员' }).click();
  await expect(toast(page)).toHaveText('已切换为「超级管理员」');
  // The tab stays the same across the switch, and now both works can be taken down.
  await expect(page.locator('.ad-live button', { hasText: '下架' })).toHaveCount(2);
  await page.locator('.ad-live', { hasText: '雾港疑云' }).locator('button', { hasText: '下架' }).click();
  await expect(toast(page)).toHaveText('作品已下架');
  await expect(page.locator('.ad-live .ad-row-name')).toHaveText(['孤灯剑影']);
  // Asks the bookstore again: the take-down has to reach its cache, not just this list.
  const after = await page.evaluate(async () =>
    (await (window as unknown as Scope).Remote.all()).map((b) => b.title),
  );
  expect(after).not.toContain('雾港疑云');

  await tab(page, '待审队列');
  // The application was left alone by the reviewer, who may not decide it; the superadmin can.
  await page.locator('.ad-app').locator('button', { hasText: '驳回' }).click();
  await page.locator('.ad-sheet textarea').fill('请补充完整的样章');
  await page.locator('.ad-sheet button', { hasText: '确认驳回' }).click();
  await expect(toast(page)).toHaveText('已驳回，原因已回传');
  await expect(page.locator('.ad-apps .ad-empty')).toHaveText('没有待审的入驻申请');

  await tab(page, '概览');
  // Six figures here, against three for the reviewer at the start.
  await expect(page.locator('.ad-metric')).toHaveCount(6);
  await expect(page.locator('.ad-todo .ad-note')).toHaveText('暂无待办');
  const rows = page.locator('.ad-logs tbody tr');
  // The newest entry comes first, so row one is the rejection made just above.
  await expect(rows.first().locator('td').nth(1)).toHaveText('超级管理员');
  await expect(rows.first().locator('td').nth(2)).toHaveText('审核入驻申请');
  await expect(rows.first().locator('td').nth(3)).toContainText('入驻申请 · ');
  const actors = await page.locator('.ad-logs .ad-log-actor').allTextContents();
  const actions = await page.locator('.ad-logs .ad-log-action').allTextContents();
  expect(actors).toContain('审核员');
  // The order and further entries do not matter here; it is enough that the reviewer's and the
  // superadmin's decisions are both logged.
  expect(actions).toEqual(expect.arrayContaining(['下架作品', '审核作品']));
});
