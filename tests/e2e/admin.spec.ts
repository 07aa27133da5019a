// The review console against a stand-in role facade: what each role sees, the decisions with
// their reason sheet, take-downs, failures, escaping and a role change while the page is open.
import { expect, type Page, test } from '@playwright/test';
import { type ConsoleWorld, consoleCalls, sampleWorld, setRole, withConsole } from './support/admin-platform';

/**
 * Opens a console view and waits until its body is drawn. It suits roles that pass the gate: for a
 * reader the body never appears and this would time out.
 */
async function open(page: Page, world: ConsoleWorld, hash = '#/admin'): Promise<void> {
  await withConsole(page, world);
  await page.goto(`/${hash}`);
  await page.locator('.ad-page .ad-body').waitFor();
}

/**
 * allTextContents reads once and does not retry, so call it after open has seen the body.
 */
const figures = (page: Page) => page.locator('.ad-metric-label').allTextContents();
const toast = (page: Page) => page.locator('.toast').last();

/** The console's reads and decisions, without start-up's own cache refresh. */
async function loads(page: Page): Promise<string[]> {
  // The order of the calls is kept, so a test can check the first one or drop it by position.
  return (await consoleCalls(page)).map((c) => c.op).filter((op) => op !== 'sync');
}

test.describe('what each role sees', () => {
  const CASES = [
    {
      role: 'reviewer' as const,
      figures: ['待审入驻', '待审作品', '已上架作品'],
      values: ['2', '2', '2'],
      logs: null,
      queueNote: '（超管处理）',
      reviewNote: '2 份待审\u3000·\u3000由超管处理',
      appButtons: false,
      archive: false,
    },
    {
      role: 'admin' as const,
      figures: ['云端作品', '已上架', '待审作品', '待审入驻', '用户数', '近 7 天阅读'],
      values: ['9', '4', '2', '2', '31', '128'],
      logs: 'empty',
      queueNote: '（超管处理）',
      reviewNote: '2 份待审\u3000·\u3000由超管处理',
      appButtons: false,
      archive: true,
    },
    {
      role: 'superadmin' as const,
      figures: ['云端作品', '已上架', '待审作品', '待审入驻', '用户数', '近 7 天阅读'],
      values: ['9', '4', '2', '2', '31', '128'],
      logs: 'rows',
      queueNote: '',
      reviewNote: '2 份待审',
      appButtons: true,
      archive: true,
    },
  ];

  for (const c of CASES) {
    test(`${c.role}: overview, queue and works`, async ({ page }) => {
      // the service lets only the superadmin read audit rows
      const world = sampleWorld(c.role, c.role === 'admin' ? { logs: [] } : {});
      // Each role gets a world of its own, so no decision or call log carries over between the
      // cases.
      await open(page, world);
      await expect(page.locator('.cr-eyebrow')).toHaveText('REVIEW CONSOLE');
      await expect(page.locator('.cr-tab.is-active')).toHaveText('概览');
      expect(await figures(page)).toEqual(c.figures);
      expect(await page.locator('.ad-metric-num').allTextContents()).toEqual(c.values);
      // Two applications and two works. The reviewer gets the same total, although the
      // applications are not theirs to decide.
      await expect(page.locator('.ad-todo .ad-note')).toHaveText('4 项等待处理');
      await expect(page.locator('.ad-quick-link').first()).toHaveAttribute('href', '#/admin/review');
      await expect(page.locator('.ad-quick-link .ad-quick-desc').first()).toHaveText(
        `入驻申请 2 份${c.queueNote}\u3000·\u3000作品投稿 2 部`,
      );
      await expect(page.locator('.ad-quick-link .ad-quick-desc').nth(1)).toHaveText(
        '已上架 2 部\u3000·\u3000可查看与下架',
      );
      const audit = page.locator('.ad-audit');
      // Absent and empty are kept apart: a reviewer must not even see the heading.
      if (c.logs === null) {
        await expect(audit).toHaveCount(0);
      } else {
        await expect(audit.locator('.ad-h2')).toHaveText('最近操作日志');
        await expect(audit.locator('.ad-note')).toHaveText('仅超级管理员可读');
      }
      if (c.logs === 'empty') await expect(audit.locator('.ad-empty')).toHaveText('暂无审计记录');
      if (c.logs === 'rows') {
        await expect(audit.locator('th')).toHaveText(['时间', '操作者', '动作', '对象']);
        const first = audit.locator('tbody tr').first().locator('td');
        await expect(first).toHaveText(['1 小时前', '审核员', '审核作品', '作品 · c_w1']);
        // unknown action and type stay raw; a real account shows its id
        const second = audit.locator('tbody tr').nth(1).locator('td');
        await expect(second).toHaveText(['4 小时前', 'u-real-account', 'purge_cache', 'bucket · b9']);
      }
      // Sorted on both sides, because the requests of one view have no order that matters.
      const calls = (await loads(page)).sort();
      // A reviewer's view must not ask for stats or auditLogs at all. An administrator's does ask
      // for the logs and gets an empty list.
      expect(calls).toEqual(
        (c.logs === null
          ? ['applications', 'pendingBooks', 'published']
          : ['applications', 'auditLogs', 'pendingBooks', 'published', 'stats']
        ).sort(),
      );

      await page.locator('.cr-tab', { hasText: '待审队列' }).click();
      await expect(page.locator('.cr-tab.is-active')).toHaveText('待审队列');
      await expect(page.locator('.ad-apps .ad-note')).toHaveText(c.reviewNote);
      await expect(page.locator('.ad-pending .ad-note')).toHaveText('2 部待审');
      const app = page.locator('.ad-app').first();
      await expect(app.locator('.ad-tag')).toHaveText('入驻申请');
      await expect(app.locator('.ad-row-meta')).toHaveText('申请人 demo-writer-a · 1 天前 · 原创声明 已勾选');
      await expect(page.locator('.ad-app').nth(1).locator('.ad-row-meta')).toContainText('原创声明 未勾选');
      await expect(page.locator('.ad-app').nth(1).locator('.ad-row-intro')).toHaveCount(0);
      // With buttons there must be no explanatory note, and without them the note has to say who
      // decides.
      if (c.appButtons) {
        await expect(app.locator('button')).toHaveText(['通过', '驳回']);
        await expect(page.locator('.ad-row-note')).toHaveCount(0);
      } else {
        await expect(app.locator('button')).toHaveCount(0);
        await expect(app.locator('.ad-row-note')).toHaveText('入驻审核由超级管理员处理');
      }
      const work = page.locator('.ad-work').first();
      // Long word counts are given in units of ten thousand with one decimal; the second work's
      // 800 is shown as it is.
      await expect(work.locator('.ad-row-meta')).toHaveText('武侠 · 3 章 · 1.3 万字 · 作者 晚舟听雪');
      await expect(work.locator('.ad-banner')).toHaveText('上次审核意见：第二章内容过短');
      await expect(work.locator('button')).toHaveText(['通过上架', '驳回']);
      // no category and no author name: "其他" and the author's id
      await expect(page.locator('.ad-work').nth(1).locator('.ad-row-meta')).toHaveText(
        '其他 · 1 章 · 800 字 · 作者 u-5521',
      );
      await expect(page.locator('.ad-work').nth(1).locator('.ad-banner')).toHaveCount(0);

      await page.locator('.cr-tab', { hasText: '作品管理' }).click();
      await expect(page.locator('.ad-published .ad-note')).toHaveText('2 部');
      const live = page.locator('.ad-live').first();
      await expect(live.locator('.ad-tag')).toHaveText('已上架');
      await expect(live.locator('.ad-row-meta')).toHaveText('历史 · 42 次阅读 · 3 小时前');
      await expect(live.locator('a', { hasText: '查看' })).toHaveAttribute('href', '#/book/c_w1');
      // One take-down button for each of the two live works, or none at all for the reviewer.
      await expect(page.locator('.ad-live button', { hasText: '下架' })).toHaveCount(c.archive ? 2 : 0);
    });
  }
});

test('each view asks only for what it shows', async ({ page }) => {
  // Starts directly on the works tab, so the overview's larger set of requests is not made first.
  await open(page, sampleWorld('superadmin'), '#/admin/works');
  expect(await loads(page)).toEqual(['published']);
  await page.locator('.cr-tab', { hasText: '待审队列' }).click();
  await expect(page.locator('.ad-apps')).toBeVisible();
  // The log keeps growing across tabs; slice(1) drops the published call already checked above and
  // leaves what the queue tab added.
  expect((await loads(page)).slice(1).sort()).toEqual(['applications', 'pendingBooks']);
});

test('a superadmin clears the queue: approval, rejection with a reason, and the empty overview', async ({
  page,
}) => {
  const world = sampleWorld('superadmin');
  // Cut to one application and one work before open hands the world to the page, so that a single
  // decision empties each list.
  world.apps = world.apps?.slice(0, 1);
  world.pending = world.pending?.slice(0, 1);
  await open(page, world, '#/admin/review');

  await page.locator('.ad-app button', { hasText: '通过' }).click();
  await expect(toast(page)).toHaveText('入驻申请已通过');
  await expect(page.locator('.ad-apps .ad-empty')).toHaveText('没有待审的入驻申请');
  await expect(page.locator('.ad-apps .ad-note')).toHaveText('0 份待审');
  let calls = await consoleCalls(page);
  const decision = calls.find((c) => c.op === 'reviewApplication');
  // The id, the verdict and the reason; an approval sends an empty string for the last.
  expect(decision?.args).toEqual([1, true, '']);
  // the cache is refreshed after the decision and before the view loads again
  const sync = calls.find((c) => c.op === 'sync' && decision && c.at > decision.at);
  expect(sync).toBeTruthy();
  // Exactly one reload after the refresh: none would leave the old card standing, and a second
  // would be a wasted request.
  expect(calls.filter((c) => c.op === 'applications' && sync && c.at > sync.at)).toHaveLength(1);

  await page.locator('.ad-work button', { hasText: '驳回' }).click();
  const sheet = page.locator('.ad-sheet');
  await expect(sheet.locator('.ad-sheet-title')).toHaveText('驳回作品投稿');
  await expect(sheet.locator('.ad-sheet-note')).toHaveText('驳回原因会展示给创作者，必须填写');
  await expect(sheet.locator('textarea')).toHaveAttribute('placeholder', '例如：简介不完整 / 章节内容需补充');
  // Spaces and a line break alone count as empty: the sheet stays open with its hint, and nothing
  // is sent.
  await sheet.locator('textarea').fill('  \n  ');
  await sheet.locator('button', { hasText: '确认驳回' }).click();
  await expect(sheet.locator('.ad-sheet-hint')).toHaveText('请填写驳回原因');
  await expect(sheet).toBeVisible();
  expect((await consoleCalls(page)).some((c) => c.op === 'reviewBook')).toBe(false);

  await sheet.locator('textarea').fill('  简介不完整，请补充人物设定  ');
  await sheet.locator('button', { hasText: '确认驳回' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(toast(page)).toHaveText('已驳回，作品回到草稿');
  await expect(page.locator('.ad-pending .ad-empty')).toHaveText('没有待审的作品');
  // The log is read again because the earlier array was a copy taken before this rejection.
  calls = await consoleCalls(page);
  // The reason arrives without the spaces typed around it.
  expect(calls.find((c) => c.op === 'reviewBook')?.args).toEqual([
    'c_p1',
    false,
    '简介不完整，请补充人物设定',
  ]);

  await page.locator('.cr-tab', { hasText: '概览' }).click();
  await expect(page.locator('.ad-todo .ad-note')).toHaveText('暂无待办');
});

test('the reason sheet for an application closes without acting on cancel, Escape and outside clicks', async ({
  page,
}) => {
  await open(page, sampleWorld('superadmin'), '#/admin/review');
  const reject = page.locator('.ad-app').first().locator('button', { hasText: '驳回' });
  const sheet = page.locator('.ad-sheet');
  // Kept as functions so that one loop can run the same opening and the same check for each way
  // out. The point 10, 10 lies near the top left corner, outside the sheet.
  const closers: ((p: Page) => Promise<void>)[] = [
    (p) => p.locator('.ad-sheet button', { hasText: '取消' }).click(),
    (p) => p.keyboard.press('Escape'),
    (p) => p.mouse.click(10, 10),
  ];
  for (const close of closers) {
    await reject.click();
    await expect(sheet.locator('.ad-sheet-title')).toHaveText('驳回入驻申请');
    // A reason is filled in first, so that only the way of closing can keep the rejection from
    // being sent.
    await sheet.locator('textarea').fill('不会发送');
    await close(page);
    await expect(sheet).toHaveCount(0);
  }
  // Checked once after the loop, which covers all three closings.
  expect((await consoleCalls(page)).some((c) => c.op === 'reviewApplication')).toBe(false);

  await reject.click();
  await sheet.locator('textarea').fill('样章过短');
  await sheet.locator('button', { hasText: '确认驳回' }).click();
  await expect(toast(page)).toHaveText('已驳回，原因已回传');
  expect((await consoleCalls(page)).find((c) => c.op === 'reviewApplication')?.args).toEqual([
    1,
    false,
    '样章过短',
  ]);
  // The world has two applications, so one is left after the rejection.
  await expect(page.locator('.ad-app')).toHaveCount(1);
});

test('an administrator takes a work down and an approved work appears in the list', async ({ page }) => {
  await open(page, sampleWorld('admin'), '#/admin/works');
  // An administrator may take works down although applications are closed to that role.
  await page.locator('.ad-live').first().locator('button', { hasText: '下架' }).click();
  await expect(toast(page)).toHaveText('作品已下架');
  await expect(page.locator('.ad-live')).toHaveCount(1);
  await expect(page.locator('.ad-published .ad-note')).toHaveText('1 部');
  const calls = await consoleCalls(page);
  expect(calls.find((c) => c.op === 'archiveBook')?.args).toEqual(['c_w1']);
  const archived = calls.find((c) => c.op === 'archiveBook');
  // The bookstore's cache has to be refreshed after the take-down, not merely at start-up, or
  // readers would still see the work.
  expect(calls.some((c) => c.op === 'sync' && archived && c.at > archived.at)).toBe(true);

  await page.locator('.cr-tab', { hasText: '待审队列' }).click();
  await page.locator('.ad-work').first().locator('button', { hasText: '通过上架' }).click();
  await expect(toast(page)).toHaveText('作品已上架，读者可见');
  await expect(page.locator('.ad-work')).toHaveCount(1);
  await page.locator('.cr-tab', { hasText: '作品管理' }).click();
  // c_w1 is gone after the take-down, and the newly approved work stands before the one that was
  // already live.
  await expect(page.locator('.ad-live .ad-row-name')).toHaveText(['雁回关前风雪', '星港夜航']);
});

test('a refused decision shows the service message and leaves the view as it was', async ({ page }) => {
  await open(
    page,
    sampleWorld('reviewer', { fail: { reviewBook: '该作品已被其他审核员处理' } }),
    '#/admin/review',
  );
  // The markup is compared as a whole, so a button left disabled or a changed label would show up
  // too.
  const before = await page.locator('.ad-body').innerHTML();
  await page.locator('.ad-work').first().locator('button', { hasText: '通过上架' }).click();
  // Waiting for the message first makes sure that the call has ended before the markup is
  // compared.
  await expect(toast(page)).toHaveText('该作品已被其他审核员处理');
  await expect(page.locator('.ad-work')).toHaveCount(2);
  expect(await page.locator('.ad-body').innerHTML()).toBe(before);
  const calls = await consoleCalls(page);
  const refused = calls.find((c) => c.op === 'reviewBook');
  // Nothing changed on the service, so no cache refresh may follow the refused call.
  expect(calls.some((c) => c.op === 'sync' && refused && c.at > refused.at)).toBe(false);
});

test('an unreachable service gives empty lists and the short figures, not a failure', async ({ page }) => {
  await open(page, sampleWorld('superadmin', { fail: { reads: '网络不可用' } }));
  // The reads behind the figures fail, so even a superadmin falls back to the three short ones,
  // each at zero.
  expect(await figures(page)).toEqual(['待审入驻', '待审作品', '已上架作品']);
  expect(await page.locator('.ad-metric-num').allTextContents()).toEqual(['0', '0', '0']);
  await expect(page.locator('.ad-todo .ad-note')).toHaveText('暂无待办');
  // The audit section is still there, because the role decides whether it is shown and the failed
  // read only leaves it empty.
  await expect(page.locator('.ad-audit .ad-empty')).toHaveText('暂无审计记录');
  await page.locator('.cr-tab', { hasText: '作品管理' }).click();
  await expect(page.locator('.ad-published .ad-empty')).toHaveText('还没有已上架的创作者作品');
});

test('texts from the service are shown as text', async ({ page }) => {
  // If this were inserted as markup, the image would fail to load and its handler would set the
  // flag checked at the end.
  const hostile = '<img src=x onerror="window.__pwned=1">';
  // Besides the texts, several fields have unusable values: dates that cannot be parsed or are
  // null, and a word as the number of readers. The ids hold quotes and angle brackets, since they
  // can end up in attributes and links.
  const world = sampleWorld('superadmin', {
    apps: [
      {
        id: 5,
        pen_name: hostile,
        owner_id: hostile,
        intro: hostile,
        created_at: 'bad',
        copyright_agreed: true,
      },
    ],
    pending: [
      {
        id: '"><b>',
        title: hostile,
        category: hostile,
        author_name: hostile,
        intro: hostile,
        audit_note: hostile,
      },
    ],
    logs: [
      { created_at: null, actor_id: hostile, action: hostile, target_type: hostile, target_id: hostile },
    ],
    published: [{ id: 'c_<x>', title: hostile, category: hostile, readers: 'many', published_at: 'soon' }],
  });
  await open(page, world);
  await expect(page.locator('.ad-logs td').nth(1)).toHaveText(hostile);
  // The missing time becomes a dash.
  await expect(page.locator('.ad-logs td').first()).toHaveText('—');
  await page.locator('.cr-tab', { hasText: '待审队列' }).click();
  await expect(page.locator('.ad-app .ad-row-name')).toHaveText(hostile);
  // A date that cannot be parsed is treated like a missing one, so no invalid date text reaches
  // the page.
  await expect(page.locator('.ad-app .ad-row-meta')).toContainText(`申请人 ${hostile} · — ·`);
  await expect(page.locator('.ad-work .ad-banner')).toHaveText(`上次审核意见：${hostile}`);
  await page.locator('.cr-tab', { hasText: '作品管理' }).click();
  // A reader count that is not a number is shown as 0, and the unusable publishing date as a dash.
  await expect(page.locator('.ad-live .ad-row-meta')).toHaveText(`${hostile} · 0 次阅读 · —`);
  // The id is percent-encoded in the link: c_<x> becomes c_%3Cx%3E.
  await expect(page.locator('.ad-live a', { hasText: '查看' })).toHaveAttribute('href', '#/book/c_%3Cx%3E');
  expect(await page.locator('.ad-page img, .ad-page b').count()).toBe(0);
  // The flag lives on the window, so it also covers the views drawn earlier in this test, which an
  // element count cannot see any more.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a role lost while the page is open is not acted on; the view redraws for the new role', async ({
  page,
}) => {
  await open(page, sampleWorld('superadmin'), '#/admin/review');
  // Changes the role behind the page's back: the superadmin's buttons are still drawn when the
  // next click lands.
  await setRole(page, 'reviewer');
  await page.locator('.ad-app').first().locator('button', { hasText: '通过' }).click();
  // The click leads to a redraw for the reviewer, with the note in place of the buttons, and not
  // to a decision.
  await expect(page.locator('.ad-app').first().locator('.ad-row-note')).toHaveText(
    '入驻审核由超级管理员处理',
  );
  // a rejection confirmed after the role was lost is not sent either
  await setRole(page, 'superadmin');
  // The role alone does not bring the buttons back, so the route is resolved to draw the view for
  // the superadmin again.
  await page.evaluate(() => (window as unknown as { Router: { resolve(): void } }).Router.resolve());
  await page.locator('.ad-app').first().locator('button', { hasText: '驳回' }).click();
  await page.locator('.ad-sheet textarea').fill('理由');
  // The role goes while the sheet is open, so it has to be checked again on confirming and not
  // just when the sheet opens.
  await setRole(page, 'reader');
  await page.locator('.ad-sheet button', { hasText: '确认驳回' }).click();
  await expect(page.locator('.cr-gate h2')).toHaveText('没有审核权限');
  await expect(page.locator('.cr-gate p')).toHaveText('此页面仅对审核员与管理员开放。');
  await expect(page.locator('.cr-tabs')).toHaveCount(0);
  const ops = (await consoleCalls(page)).map((c) => c.op);
  // Covers both attempts, the approval and the confirmed rejection.
  expect(ops).not.toContain('reviewApplication');
});

test('a decision still running when the page is left refreshes the cache but shows nothing', async ({
  page,
}) => {
  // Installed before the page loads, so that its timers can be moved on by runFor below.
  await page.clock.install();
  await open(page, sampleWorld('reviewer', { delay: { reviewBook: 600 } }), '#/admin/review');
  // a second click while the first call runs sends nothing more
  const approve = page.locator('.ad-work').first().locator('button', { hasText: '通过上架' });
  await approve.click();
  // The button is locked while its call runs, and the delay of 600 leaves time to see this.
  await expect(approve).toBeDisabled();
  // force skips the wait for an enabled button; a normal click would hang here until it timed out.
  await approve.click({ force: true });
  // Changing the hash leaves the console without a page load, so the running call goes on and the
  // log survives.
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  // Looks for a refresh that has reviewBook somewhere before it; the one made at start-up would
  // otherwise end the wait too early.
  await page.waitForFunction(() =>
    (window as unknown as { __console: { calls: { op: string }[] } }).__console.calls.some(
      (c, i, all) => c.op === 'sync' && all.slice(0, i).some((d) => d.op === 'reviewBook'),
    ),
  );
  // the refresh's answer comes and goes without drawing or loading anything
  await page.clock.runFor(100);
  await expect(page.locator('.toast', { hasText: '作品已上架' })).toHaveCount(0);
  await expect(page.locator('.ad-page')).toHaveCount(0);
  const ops = (await consoleCalls(page)).map((c) => c.op);
  // The forced second click added no call.
  expect(ops.filter((op) => op === 'reviewBook')).toHaveLength(1);
  // no fresh load after the page was left
  expect(ops.slice(ops.lastIndexOf('reviewBook'))).toEqual(['reviewBook', 'sync']);
});

test('leaving the page closes an open reason sheet', async ({ page }) => {
  await open(page, sampleWorld('reviewer'), '#/admin/review');
  await page.locator('.ad-work').first().locator('button', { hasText: '驳回' }).click();
  await expect(page.locator('.ad-sheet')).toBeVisible();
  // Goes to another view by the hash alone, with the sheet still open and nothing confirmed.
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await expect(page.locator('.ad-sheet')).toHaveCount(0);
  // The backdrop must go with the sheet; left behind, it would lie over the next view.
  await expect(page.locator('.scrim')).toHaveCount(0);
});

test.describe('the identity switcher', () => {
  test('is hidden without the emulation', async ({ page }) => {
    // The world is built without the mock option, which is what brings the switcher up in the next
    // test.
    await open(page, sampleWorld('reviewer'));
    await expect(page.locator('.cr-demo')).toHaveCount(0);
  });

  test('switches identity and lets the route gate decide again', async ({ page }) => {
    await open(page, sampleWorld('reviewer', { mock: true }), '#/admin/review');
    const demo = page.locator('.cr-demo');
    await expect(demo.locator('.cr-demo-btn')).toHaveText(['普通读者', '创作者', '审核员', '超级管理员']);
    await expect(demo.locator('.cr-demo-btn.is-active')).toHaveText('审核员');
    await expect(demo.locator('.cr-demo-hint')).toHaveText('审核动作会同步刷新书城缓存');

    await demo.locator('.cr-demo-btn', { hasText: '超级管理员' }).click();
    await expect(toast(page)).toHaveText('已切换为「超级管理员」');
    await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('超级管理员');
    // The list is drawn again with the new role's buttons, which the reviewer did not have.
    await expect(page.locator('.ad-app').first().locator('button')).toHaveText(['通过', '驳回']);
    // Switching keeps the address, so the user stays on the queue and is not sent to the overview.
    await expect(page.locator('.cr-tab.is-active')).toHaveText('待审队列');

    await page.locator('.cr-demo-btn', { hasText: '普通读者' }).click();
    await expect(page.locator('.cr-gate h2')).toHaveText('没有审核权限');
    // start-up's gate refuses this time, before the console draws
    await expect(page.locator('.cr-gate p')).toHaveText('审核台只对审核员与管理员开放。');
    // Keeps the order of the switches: one entry for each of the two clicks, with the account id
    // and the role.
    const switched = (await consoleCalls(page)).filter((c) => c.op === 'signInAs').map((c) => c.args);
    expect(switched).toEqual([
      ['demo-admin', 'superadmin'],
      ['demo-reader', 'reader'],
    ]);
  });
});

// Does the set-up by hand, because open would wait for a console body that a reader never gets.
test('a reader is refused by the route gate', async ({ page }) => {
  await withConsole(page, sampleWorld('reader'));
  await page.goto('/#/admin');
  await expect(page.locator('.cr-gate h2')).toHaveText('没有审核权限');
  await expect(page.locator('.cr-gate a')).toHaveAttribute('href', '#/');
  // The console must not be drawn at all, not merely covered by the card.
  await expect(page.locator('.ad-page')).toHaveCount(0);
});
