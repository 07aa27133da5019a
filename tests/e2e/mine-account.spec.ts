import { expect, type Page, test } from '@playwright/test';
import { type Cloud, type CloudOpts, install } from './support/mine-cloud';

// The account side of the personal page. The cloud components are optional and not part of
// this build: without them the page is a local reader; with stand-ins that follow their
// interfaces it shows account, sync state, role entries, the identity switcher and the client card.

async function openWith(page: Page, opts: CloudOpts): Promise<string[]> {
  // The listener goes on filling this array after it has been returned, so a caller that compares
  // it at the end also sees errors thrown long after the page opened.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(install, opts);
  await page.goto('/#/mine');
  await page.locator('.page.mine').waitFor();
  return errors;
}

function setSync(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => (window as unknown as { __cloud: Cloud }).__cloud.setSync(p), patch);
}

function calls(page: Page, name: string): Promise<number> {
  // A name without recorded calls has no array, hence the fallback to 0. It lets a test assert
  // that something has not been called.
  return page.evaluate((n) => (window as unknown as { __cloud: Cloud }).__cloud.calls[n]?.length ?? 0, name);
}

const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

test('without any cloud component the page is a local reader and nothing fails', async ({ page }) => {
  const errors = await openWith(page, {});
  await expect(page.locator('#mineName')).toHaveText('本地读者');
  await expect(page.locator('#mineSub')).toHaveText('未登录 · 数据默认保存在这台设备上');
  await expect(page.locator('#mineLogin')).toHaveText('登录');
  await expect(page.locator('.sync-title')).toHaveText('未开启同步');
  await expect(page.locator('#syncLogin')).toHaveText('登录以开启');
  await expect(page.locator('#syncNowBtn')).toBeHidden();
  await expect(page.locator('#mineCreator')).toBeEmpty();
  await expect(page.locator('#clientTitle')).toHaveText('把澜页装到这台设备');
  await expect(page.locator('#mineDownload')).toHaveText('获取客户端');
  await expect(page.locator('.store-note')).toContainText('许可与声明见书城首页底部。');
  // buttons whose components are missing do nothing, quietly
  await page.locator('#mineLogin').click();
  await page.locator('#syncLogin').click();
  await page.locator('#mineDownload').click();
  await expect(page.locator('#mineStats .mine-tile')).toHaveCount(4);
  // A plain array is compared once, without retrying, so this comes last, after the clicks above
  // have had their chance to throw.
  expect(errors).toEqual([]);
});

test('signed in and synced: account, sync panel, sync now, and live state changes', async ({ page }) => {
  const errors = await openWith(page, {
    sync: {
      status: 'ready',
      user: { email: 'lin.shu@example.com' },
      lastSync: Date.now() - 5 * 60000,
      error: '',
      pending: 3,
      online: true,
    },
    account: true,
  });
  await expect(page.locator('#mineName')).toHaveText('lin.shu');
  await expect(page.locator('#mineSub')).toHaveText('已登录 · 书架可在多设备间接续');
  await expect(page.locator('#mineLogin')).toHaveText('账号管理');
  await expect(page.locator('.sync-card')).toHaveClass(/tone-ok/);
  await expect(page.locator('.sync-title')).toHaveText('已同步');
  // lastSync lies 5 × 60000 = 300000 ms before the moment openWith was called, which the card
  // words as five minutes ago.
  await expect(page.locator('.sync-sub')).toHaveText('上次同步 5 分钟前');
  await expect(page.locator('.sync-meta')).toHaveText('3 项待同步·网络正常');
  // Count 0 demands that the element is gone from the document; toBeHidden, used for the sync
  // button, would also pass for one that is present but not shown.
  await expect(page.locator('#syncLogin')).toHaveCount(0);
  await page.locator('#mineLogin').click();
  expect(await calls(page, 'accountOpen')).toBe(1);

  // A locator is looked up afresh at each use, so this one stays valid through the redraws further
  // down.
  const now = page.locator('#syncNowBtn');
  await expect(now).toBeVisible();
  await now.click();
  await expect(toast(page, '同步完成')).toBeVisible();
  expect(await calls(page, 'syncNow')).toBe(1);
  await expect(now).toBeEnabled();

  // the engine's state changes redraw the card and the panel at once
  await setSync(page, { status: 'syncing' });
  await expect(page.locator('.sync-title')).toHaveText('正在同步…');
  await expect(page.locator('.sync-card')).toHaveClass(/tone-busy/);
  // With pending at 0 the count and its separator drop out of the meta line, which leaves the
  // network part alone.
  await setSync(page, { status: 'offline', online: false, pending: 0 });
  await expect(page.locator('.sync-title')).toHaveText('离线，等待恢复');
  await expect(page.locator('.sync-meta')).toHaveText('当前离线');
  await now.click();
  await expect(toast(page, '当前离线，联网后会自动同步')).toBeVisible();
  // Still 1 from the first click: while offline the page answers with the toast and does not call
  // the engine.
  expect(await calls(page, 'syncNow')).toBe(1);

  // An empty error text makes the card fall back to its general sentence about the network or the
  // service.
  await setSync(page, { status: 'error', online: true, error: '' });
  await expect(page.locator('.sync-title')).toHaveText('同步失败');
  await expect(page.locator('.sync-sub')).toHaveText('网络或服务暂时不可用，稍后重试');
  await setSync(page, { user: null, status: 'off' });
  await expect(page.locator('#mineName')).toHaveText('本地读者');
  await expect(now).toBeHidden();
  expect(errors).toEqual([]);
});

/**
 * Signed in but never synced: the card words lastSync 0 as 尚未同步 instead of turning it into a date.
 */
const SIGNED = { status: 'ready', user: { id: 'u1' }, lastSync: 0, error: '', pending: 0, online: true };

// The first two outcomes share a message and the third has its own. The loop makes a separate test
// of each, and as const keeps outcome one of three literal strings instead of widening it to
// string.
for (const [outcome, message] of [
  ['error', '同步失败，请稍后重试'],
  ['reject', '同步失败，请稍后重试'],
  ['throw', '当前为纯本地模式'],
] as const) {
  test(`sync now that ends with "${outcome}" says "${message}" and gives the button back`, async ({
    page,
  }) => {
    await openWith(page, { sync: SIGNED, syncNow: outcome });
    await expect(page.locator('.sync-sub')).toHaveText('上次同步 尚未同步');
    // no account component: the name falls back
    await expect(page.locator('#mineName')).toHaveText('已登录');
    await page.locator('#syncNowBtn').click();
    await expect(toast(page, message)).toBeVisible();
    // The button is also enabled before a run starts, so this is checked after the toast, when it
    // tells something about the end of the run.
    await expect(page.locator('#syncNowBtn')).toBeEnabled();
  });
}

test('signed out with the cloud unavailable: no login offer and no sync button', async ({ page }) => {
  await openWith(page, {
    sync: { status: 'unavailable', user: null, lastSync: 0, error: '', pending: 0, online: true },
  });
  await expect(page.locator('.sync-title')).toHaveText('云服务当前不可用');
  // Being signed out is not enough for a login offer. With no sync component at all, as in the
  // first test, the card does show one; with status unavailable it must not.
  await expect(page.locator('#syncLogin')).toHaveCount(0);
  await expect(page.locator('#syncNowBtn')).toBeHidden();
});

test('entries follow the capabilities of each role and the profile changes', async ({ page }) => {
  await openWith(page, { role: 'reader' });
  const titles = page.locator('#mineCreator .entry-title');
  // The roles do not simply build on each other: reviewer and admin get the review desk without
  // the creator entry, superadmin gets both, and a reader sees the invitation to apply instead.
  const expected: [string, string[]][] = [
    ['reader', ['成为创作者']],
    ['creator', ['创作者中心']],
    ['reviewer', ['审核台']],
    ['admin', ['审核台']],
    ['superadmin', ['创作者中心', '审核台']],
  ];
  for (const [role, entries] of expected) {
    // The role changes on the open page without a reload, so the entries can only follow if the
    // profile change itself triggers a redraw.
    await page.evaluate((r) => (window as unknown as { __cloud: Cloud }).__cloud.setRole(r), role);
    // Given an array, toHaveText checks the number and order of the entries as well as their text.
    // The second argument of expect puts the role into the failure message.
    await expect(titles, role).toHaveText(entries);
  }
  // The loop ended with superadmin, so the review desk link must be there exactly once.
  await expect(page.locator('#mineCreator a[href="#/admin"]')).toHaveCount(1);
  await page.evaluate(() => (window as unknown as { __cloud: Cloud }).__cloud.setRole('reader'));
  await expect(page.locator('#mineCreator a')).toHaveAttribute('href', '#/creator/apply');
  // not emulated: no identity switcher, whatever the role
  await expect(page.locator('[data-demo]')).toHaveCount(0);
});

test('the local identity switcher signs in as another identity and redraws the page', async ({ page }) => {
  await openWith(page, { role: 'reader', demo: 'ok' });
  const ids = page.locator('[data-demo]');
  await expect(ids).toHaveText(['普通读者', '创作者', '审核员', '超级管理员']);
  await expect(page.locator('[data-demo="reader"]')).toHaveClass(/is-active/);
  await expect(page.locator('.demo-hint')).toHaveText('7 账号 · 5 部作品 · 12 章 · 审核日志');
  await page.locator('[data-demo="creator"]').click();
  await expect(toast(page, '已切换为「创作者乙」')).toBeVisible();
  await expect(page.locator('#mineCreator .entry-title')).toHaveText(['创作者中心']);
  await expect(page.locator('[data-demo="creator"]')).toHaveClass(/is-active/);
  const signIns = await page.evaluate(() => (window as unknown as { __cloud: Cloud }).__cloud.calls.signInAs);
  // The whole call list is compared, so a second sign-in caused by the same click would fail here
  // too.
  expect(signIns).toEqual([['demo-creator', 'creator', '创作者乙']]);

  // seeding asks first, reports its counts and redraws
  const asked: string[] = [];
  // Once a dialog listener exists Playwright no longer dismisses dialogs itself, so each must be
  // answered here or the page stays blocked. The first is refused and later ones are accepted:
  // seeding refused, seeding accepted, clearing accepted, which fill asked[0], asked[1] and
  // asked[2].
  page.on('dialog', (d) => {
    asked.push(d.message());
    void (asked.length === 1 ? d.dismiss() : d.accept());
  });
  await page.locator('#demoSeed').click();
  expect(asked[0]).toContain('再生成 7 个账号、5 部作品、12 章与审核日志。\n\n不会影响你导入的书');
  // A refused question must end the run before the seeding call is made.
  expect(await calls(page, 'seed')).toBe(0);
  await page.locator('#demoSeed').click();
  await expect(toast(page, '已生成 5 部作品 · 12 章 · 31 条审核日志')).toBeVisible();
  await page.locator('#demoClear').click();
  await expect(toast(page, '本地 mock 库已清空')).toBeVisible();
  expect(asked[2]).toMatch(/^清空本地 mock 库会删除演示账号、云端作品、入驻申请与审核日志。\n\n/);
});

test('a failing demonstration run shows its error and gives the button back', async ({ page }) => {
  await openWith(page, { role: 'superadmin', demo: 'fail' });
  // The question has to be accepted, or the run would stop before it reaches the failure this test
  // is about.
  page.on('dialog', (d) => void d.accept());
  await page.locator('#demoClear').click();
  await expect(toast(page, '失败：模拟库写入失败')).toBeVisible();
  await expect(page.locator('#demoClear')).toHaveText('清空');
  await expect(page.locator('#demoClear')).toBeEnabled();
});

test('the client card: installed and able to prompt still offers the download panel', async ({ page }) => {
  await openWith(page, { pwa: { installed: true, canPrompt: true }, download: true });
  await expect(page.locator('#clientTitle')).toHaveText('已在此设备上运行客户端');
  await expect(page.locator('#mineDownload')).toHaveText('安装到其他设备');
  await page.locator('#mineDownload').click();
  expect(await calls(page, 'downloadOpen')).toBe(1);

  // Init scripts added to one page do not carry over to another, so this one gets its own set: not
  // installed, able to prompt, and no download component.
  const other = await page.context().newPage();
  await other.addInitScript(install, { pwa: { installed: false, canPrompt: true } });
  await other.goto('/#/mine');
  await expect(other.locator('#mineDownload')).toHaveText('立即安装');
});

test('entering and leaving the page ten times leaves one set of listeners', async ({ page }) => {
  await openWith(page, { sync: SIGNED, role: 'reader', pwa: { installed: false, canPrompt: false } });
  // Gives the lengths of the sync, platform and pwa listener lists, in that order. The comparisons
  // below rely on the same order in both snapshots.
  const listening = () =>
    page.evaluate(() => {
      const l = (window as unknown as { __cloud: Cloud }).__cloud.listeners;
      return [l.sync.length, l.platform.length, l.pwa.length];
    });
  const go = async (hash: string) => {
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
    // Waiting until the page has appeared or vanished lets one route change take effect before the
    // next hash is set. Without it, quick changes could overtake each other and a visit might not
    // happen.
    await expect(page.locator('.page.mine')).toHaveCount(hash === '#/mine' ? 1 : 0);
  };
  await go('#/shelf');
  // start-up keeps listeners of its own
  const others = await listening();
  for (let i = 0; i < 10; i++) {
    await go('#/mine');
    await go('#/shelf');
  }
  expect(await listening()).toEqual(others);
  await go('#/mine');
  // While the page is open each list holds one more than the baseline: [2, 1, 1], for example,
  // must become [3, 2, 2]. A listener left behind by each of the ten visits would already have
  // failed the comparison above.
  expect(await listening()).toEqual(others.map((n) => n + 1));
});

test('with the components the app carries, the page signs out cleanly and opens the download panel', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/#/mine');
  await expect(page.locator('#mineName')).toHaveText('本地读者');
  // without a hosted-service client the engine reports the cloud as unavailable
  await expect(page.locator('.sync-title')).toHaveText(/^(云服务当前不可用|未开启同步)$/);
  await expect(page.locator('#syncNowBtn')).toBeHidden();
  await page.locator('#mineDownload').click();
  await expect(page.locator('.dl-modal')).toBeVisible();
  expect(errors).toEqual([]);
});

test('on the development host a demonstration identity is the shared platform’s only: sign-in and sync stay local', async ({
  page,
}) => {
  // The emulation stands in for the creator platform, never for sign-in or the personal sync
  // table, so switching the studio's identity signs nobody in to the account side.
  await page.goto('/#/mine');
  await page.locator('[data-demo="creator"]').click();
  await expect(toast(page, '已切换为「创作者乙」')).toBeVisible();
  await expect(page.locator('#mineCreator .entry-title')).toContainText(['创作者中心']);
  await expect(page.locator('#mineName')).toHaveText('本地读者');
  await expect(page.locator('#mineLogin')).toHaveText('登录');
  await expect(page.locator('.sync-title')).toHaveText('云服务当前不可用');
  await expect(page.locator('#acctBtn .acct-label')).toHaveText('登录');
  // Asks the two components directly as well, so the result does not rest on what the page draws.
  const sides = await page.evaluate(() => {
    const w = window as unknown as {
      Platform: { mode(): string; role(): string; can(c: string): boolean };
      Sync: { state(): { status: string; user: unknown } };
    };
    return {
      mode: w.Platform.mode(),
      role: w.Platform.role(),
      creator: w.Platform.can('creator'),
      status: w.Sync.state().status,
      user: w.Sync.state().user,
    };
  });
  expect(sides).toEqual({ mode: 'mock', role: 'creator', creator: true, status: 'unavailable', user: null });
});
