/*
 * Drives the account button and its dialog in a real page, with a fake client planted as
 * window.Cloud before the page's own scripts run. Options travel from a test through start into
 * installCloud, which keeps the session, the auth listener and the sync rows in one closure. The
 * same closure is reachable as window.__fake, so a test can read the recorded calls, look into the
 * rows or end the session from outside the app. The fake has to be in place before navigation, and
 * clicks have to wait for its started flag. The test of the missing service plants no fake and
 * cuts the network instead.
 */
import { expect, type Page, test } from '@playwright/test';
import { lookShot } from './support/page-state';

// The account button and the sign-in dialog, over the real sync engine and a stand-in hosted
// client: one-time codes ("246810" verifies), a session and an in-memory sync table.

interface FakeOptions {
  /** the session found at start */
  user?: Record<string, unknown> | null;
  /** the user a verified code signs in */
  signsIn?: Record<string, unknown>;
  /** the error message of every send */
  sendError?: string;
}

/**
 * Runs in the browser, not in Node: addInitScript sends the function's source and a serialised
 * argument. The body may therefore use its parameter, browser globals and its own locals, but no
 * import or constant of this module. A full page load runs it again and starts with fresh state.
 */
function installCloud(o: FakeOptions): void {
  // The arrays are created up front, so a test that expects no call compares with an empty list
  // and not with undefined.
  const calls: Record<string, unknown[]> = { sendOtp: [], verifyOtp: [], signOut: [] };
  let session = o.user ?? null;
  let listener: ((event: string, s: unknown) => void) | null = null;
  const rows = new Map<string, Record<string, unknown>>();
  // Answers come in an envelope of data and error. Failures below are returned in the same shape
  // with data null; they are not thrown.
  const ok = (data: unknown) => ({ data, error: null });
  const api = {
    ready: async () => ({}),
    getSession: async () => ok({ session: session ? { user: session } : null }),
    sendOtp: async (arg: unknown) => {
      // Recorded before the error branch, so a send that fails is counted as well.
      calls.sendOtp.push(arg);
      if (o.sendError) return { data: null, error: { message: o.sendError } };
      return ok({ verificationId: 'vid-7', isExistingUser: true });
    },
    verifyOtp: async (arg: { token?: string }) => {
      calls.verifyOtp.push(arg);
      // A wrong code returns before the session is touched, so the same verification can be tried
      // again with another code.
      if (arg.token !== '246810') return { data: null, error: { message: '验证码错误或已过期' } };
      session = o.signsIn ?? { id: 'u-1', email: 'reader@example.com' };
      return ok({ user: session });
    },
    signOut: async () => {
      calls.signOut.push(true);
      session = null;
      return ok(null);
    },
    onAuthStateChange: async (cb: (event: string, s: unknown) => void) => {
      // One listener is held at a time: a later registration replaces the earlier one, and
      // unsubscribing clears whichever is current.
      listener = cb;
      // fake is declared further down, which works because this callback runs after installCloud
      // has finished.
      fake.started = true;
      return () => {
        listener = null;
      };
    },
    pull: async () => ok([...rows.values()]),
    push: async (entries: Record<string, unknown>[]) => {
      // Rows are keyed by kind and item_key, so pushing the same item twice replaces the row and
      // does not add a second one.
      for (const r of entries) rows.set(`${r.kind}::${r.item_key}`, r);
      return ok(null);
    },
  };
  // The empty setter swallows a later assignment to window.Cloud without an error, so a library
  // that loads afterwards cannot replace the fake. A read-only value would make such an assignment
  // throw in strict code.
  Object.defineProperty(window, 'Cloud', { configurable: true, get: () => api, set() {} });
  const fake = {
    /** the sync engine has started (it runs after the account button is bound) */
    started: false,
    calls,
    rows,
    signOutElsewhere() {
      // The session is cleared before the event goes out, so a handler that asks getSession at
      // once already gets null.
      session = null;
      listener?.('SIGNED_OUT', null);
    },
  };
  // calls and rows are the same objects the api writes to, so each read through __fake sees the
  // current state.
  (window as unknown as Record<string, unknown>).__fake = fake;
}

/**
 * Opens the app on the fake client. The init script must be registered before goto, since it
 * applies to later navigations and not to a document that is already loaded.
 */
async function start(page: Page, o: FakeOptions = {}): Promise<void> {
  await page.addInitScript(installCloud, o);
  await page.goto('/');
  await expect(page.locator('#app .page').first()).toBeVisible();
  // A visible page is not enough: a click that comes before the button is bound would be lost. The
  // started flag marks the later point.
  await page.waitForFunction(() => (window as unknown as { __fake: { started: boolean } }).__fake.started);
}

/**
 * A locator looks the element up again at each use, so one variable stays good after the dialog is
 * closed and reopened.
 */
const dialog = (page: Page) => page.locator('.acct-modal');
/**
 * Gives a serialised copy of the log at that moment; ask again to see later calls. The name is
 * passed as an argument because the callback runs in the page and cannot see this scope.
 */
const calls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __fake: { calls: Record<string, unknown[]> } }).__fake.calls[n],
    name,
  );

/**
 * For sends that should succeed: it waits for the code field to appear, so a refused address would
 * time out here.
 */
async function sendCodeTo(page: Page, address: string): Promise<void> {
  await dialog(page).locator('#acctAddr').fill(address);
  await dialog(page).getByRole('button', { name: '获取验证码' }).click();
  await expect(dialog(page).locator('.acct-code')).toBeVisible();
}

test('signs in by e-mail code and out again; the button follows', async ({ page }) => {
  await start(page);
  const button = page.locator('#acctBtn');
  await expect(button).toHaveAttribute('data-status', 'off');
  await expect(button.locator('.acct-label')).toHaveText('登录');
  await button.click();

  const d = dialog(page);
  await expect(d.locator('.acct-title')).toHaveText('登录澜页');
  await expect(d.locator('.acct-sub')).toHaveText('登录后书架、进度、书签可在多设备间接续');
  await expect(d.locator('.acct-tab.is-on')).toHaveText('邮箱验证码');
  await expect(d.locator('.acct-label-text').first()).toHaveText('邮箱地址');
  await expect(d.locator('#acctAddr')).toHaveAttribute('autocomplete', 'email');
  await expect(d.locator('.acct-code')).toBeHidden();
  await expect(d.locator('.acct-note')).toHaveText(
    '验证码登录，无需密码；未注册的邮箱会自动创建账号。数据默认也存在本机，不登录照常阅读。',
  );

  // Refused before anything is sent; typing hides the error.
  await d.locator('#acctAddr').fill('reader@example');
  // The address has an @ but no dot in its domain, which the form rejects on its own.
  await d.getByRole('button', { name: '获取验证码' }).click();
  await expect(d.locator('.acct-error')).toHaveText('请输入正确的邮箱地址');
  expect(await calls(page, 'sendOtp')).toEqual([]);
  await d.locator('#acctAddr').pressSequentially('.com');
  await expect(d.locator('.acct-error')).toBeHidden();

  // The padding is deliberate: the call recorded below carries the trimmed address.
  await d.locator('#acctAddr').fill('  reader@example.com ');
  await d.locator('#acctAddr').press('Enter');
  await expect(d.locator('.acct-code')).toBeVisible();
  await expect(d.locator('#acctCode')).toBeFocused();
  // Accepts 50 to 59, since real seconds pass between the click and the check. The exact count is
  // tested below with a controlled clock.
  await expect(d.locator('.acct-send')).toHaveText(/^重新获取 \(5\ds\)$/);
  await expect(d.locator('.acct-send')).toBeDisabled();
  expect(await calls(page, 'sendOtp')).toEqual([{ email: 'reader@example.com' }]);

  // Letters are refused by the form; a wrong code shows the service's text and keeps the challenge.
  await d.locator('#acctCode').fill('12ab');
  await d.locator('#acctCode').press('Enter');
  await expect(d.locator('.acct-error')).toHaveText('请输入收到的数字验证码');
  await d.locator('#acctCode').fill('111111');
  await d.locator('#acctCode').press('Enter');
  await expect(d.locator('.acct-error')).toHaveText('验证码错误或已过期');
  // After the refusal the submit button must be usable again with its normal label, or the second
  // attempt could not be made.
  await expect(d.locator('.acct-submit')).toBeEnabled();
  await expect(d.locator('.acct-submit')).toHaveText('登录 / 注册');
  await d.locator('#acctCode').fill('246810');
  await d.getByRole('button', { name: '登录 / 注册' }).click();
  // Count zero means that the dialog has left the DOM; a merely hidden one would fail.
  await expect(d).toHaveCount(0);
  await expect(page.locator('.toast').filter({ hasText: '登录成功，正在同步书架…' })).toBeVisible();
  const verified = (await calls(page, 'verifyOtp')) as Record<string, unknown>[];
  // Two entries, for 111111 and 246810: the attempt with 12ab never reached the client. Both carry
  // the id that sendOtp returned, so the wrong code did not start a new challenge.
  expect(verified.map((v) => v.verificationId)).toEqual(['vid-7', 'vid-7']);
  // isExistingUser also comes from the answer to sendOtp and has to be handed back with the code.
  expect(verified[1]).toMatchObject({ email: 'reader@example.com', isExistingUser: true, token: '246810' });

  await expect(button).toHaveAttribute('data-status', 'in');
  // The label is the part of the address before the @, and the avatar is its first letter in upper
  // case.
  await expect(button.locator('.acct-label')).toHaveText('reader');
  await expect(button.locator('.acct-ava')).toHaveText('R');
  await expect(button.locator('.acct-ava')).toBeVisible();
  await expect(button.locator('.ico')).toBeHidden();
  await expect(button).toHaveAttribute('title', '账号：reader');

  await button.click();
  await expect(d.locator('.acct-title')).toHaveText('账号');
  // The dialog masks the address after its first two letters, while the button shows the short
  // name.
  await expect(d.locator('.acct-user-name')).toHaveText('re***@example.com');
  await expect(d.locator('.acct-user-ava')).toHaveText('R');
  await expect(d.locator('.acct-link')).toHaveAttribute('href', '#/mine');
  await d.getByRole('button', { name: '退出登录' }).click();
  // Signing out does not close the dialog; the same panel goes back to the form.
  await expect(d.locator('.acct-title')).toHaveText('登录澜页');
  await expect(page.locator('.toast').filter({ hasText: '已退出登录，数据仍保存在本机' })).toBeVisible();
  await expect(button).toHaveAttribute('data-status', 'off');
  await expect(button.locator('.acct-label')).toHaveText('登录');
  await expect(button).toHaveAttribute('title', '登录澜页');
  expect(await calls(page, 'signOut')).toHaveLength(1);
});

test('phone sign-in: the form refuses prefixes and spaces, tabs reset the form and are remembered', async ({
  page,
}) => {
  // This user has a phone number and nothing else, so the name shown has to be derived from it.
  await start(page, { signsIn: { phone: '13800138000' } });
  await page.locator('#acctBtn').click();
  const d = dialog(page);
  await d.getByRole('tab', { name: '手机号验证码' }).click();
  await expect(d.locator('.acct-tab.is-on')).toHaveText('手机号验证码');
  await expect(d.locator('#acctAddr')).toHaveAttribute('placeholder', '11 位手机号');
  await expect(d.locator('#acctAddr')).toHaveAttribute('autocomplete', 'tel');
  await expect(d.locator('.acct-note')).toContainText('未注册的手机号会自动创建账号');

  // In turn: a country prefix, inner spaces, a first digit of 2, and ten digits where eleven are
  // needed. The form must refuse the first two and not tidy them up.
  for (const bad of ['+8613800138000', '138 0013 8000', '23800138000', '1380013800']) {
    await d.locator('#acctAddr').fill(bad);
    await d.locator('.acct-send').click();
    await expect(d.locator('.acct-error')).toHaveText('请输入正确的 11 位手机号');
  }
  expect(await calls(page, 'sendOtp')).toEqual([]);
  await sendCodeTo(page, '13800138000');
  expect(await calls(page, 'sendOtp')).toEqual([{ phone: '13800138000' }]);

  // Switching tabs brings back an empty form with the send button ready.
  await d.getByRole('tab', { name: '邮箱验证码' }).click();
  // A code was just sent, so without the reset the form would come back with the number, the code
  // field and a running countdown.
  await d.getByRole('tab', { name: '手机号验证码' }).click();
  await expect(d.locator('#acctAddr')).toHaveValue('');
  await expect(d.locator('.acct-code')).toBeHidden();
  await expect(d.locator('.acct-send')).toBeEnabled();
  await expect(d.locator('.acct-send')).toHaveText('获取验证码');

  await d.getByRole('button', { name: '关闭' }).click();
  await expect(d).toHaveCount(0);
  // The reopened dialog starts on the phone tab, although e-mail was the one selected at the first
  // opening.
  await page.locator('#acctBtn').click();
  await expect(d.locator('.acct-tab.is-on')).toHaveText('手机号验证码');

  await sendCodeTo(page, '13800138000');
  await d.locator('#acctCode').fill('246810');
  await d.locator('#acctCode').press('Enter');
  await expect(d).toHaveCount(0);
  // The label is cut after eight characters: 138****8000 becomes 138****8 and an ellipsis. The
  // title keeps the whole masked number.
  await expect(page.locator('#acctBtn .acct-label')).toHaveText('138****8…');
  await expect(page.locator('#acctBtn')).toHaveAttribute('title', '账号：138****8000');
  await page.locator('#acctBtn').click();
  await expect(d.locator('.acct-user-name')).toHaveText('138****8000');
});

test('the resend counter starts at 59 and frees the button after 59 seconds', async ({ page }) => {
  // Installed before the page loads, so the countdown's timer is created on the controlled clock.
  await page.clock.install();
  await start(page);
  await page.locator('#acctBtn').click();
  await sendCodeTo(page, 'reader@example.com');
  const send = dialog(page).locator('.acct-send');
  await expect(send).toHaveText('重新获取 (59s)');
  // Fires the timers due in 58 seconds: 59 − 58 leaves 1, and the button must still be locked at
  // that point.
  await page.clock.runFor(58_000);
  await expect(send).toHaveText('重新获取 (1s)');
  await expect(send).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(send).toHaveText('重新获取验证码');
  await expect(send).toBeEnabled();
  // A resend goes through the same path: it restarts the count at 59 and adds a second recorded
  // call.
  await send.click();
  await expect(send).toHaveText('重新获取 (59s)');
  expect(await calls(page, 'sendOtp')).toHaveLength(2);
});

test('a failed send restores the button and shows the service text, escaped', async ({ page }) => {
  await start(page, { sendError: '<img src=x onerror="window.__pwned=1">发送太频繁' });
  await page.locator('#acctBtn').click();
  const d = dialog(page);
  await d.locator('#acctAddr').fill('reader@example.com');
  await d.locator('.acct-send').click();
  // toHaveText compares text content, so the tags can match only if they were shown as characters.
  // Parsed as markup they would be missing from the text.
  await expect(d.locator('.acct-error')).toHaveText('<img src=x onerror="window.__pwned=1">发送太频繁');
  // No countdown starts after a failure: the first label returns, and the user can try again at
  // once.
  await expect(d.locator('.acct-send')).toHaveText('获取验证码');
  await expect(d.locator('.acct-send')).toBeEnabled();
  await expect(d.locator('.acct-code')).toBeHidden();
  await expect(d.locator('img')).toHaveCount(0);
});

test('a signed-in view turns into the form when the session ends elsewhere; names are escaped', async ({
  page,
}) => {
  const name = '<img src=x onerror="window.__pwned=1">读者';
  // With neither address nor phone, the name is what gets shown. The button cuts it after eight
  // characters, while the dialog shows it in full.
  await start(page, { user: { id: 'u-5', name } });
  const button = page.locator('#acctBtn');
  await expect(button).toHaveAttribute('data-status', 'in');
  await expect(button.locator('.acct-label')).toHaveText('<img src…');
  await button.click();
  const d = dialog(page);
  await expect(d.locator('.acct-user-name')).toHaveText(name);
  await expect(d.locator('img')).toHaveCount(0);
  // Ends the session through the auth listener while the dialog is open, without any click in the
  // app.
  await page.evaluate(() =>
    (window as unknown as { __fake: { signOutElsewhere(): void } }).__fake.signOutElsewhere(),
  );
  await expect(d.locator('.acct-title')).toHaveText('登录澜页');
  await expect(button).toHaveAttribute('data-status', 'off');
  // The image source cannot load, so an inserted element would have run its onerror and set this
  // flag.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('the link to the personal page closes the dialog', async ({ page }) => {
  await start(page, { user: { id: 'u-5', email: 'me@example.com' } });
  await page.locator('#acctBtn').click();
  await dialog(page).getByText('去「我的」页管理同步').click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(page).toHaveURL(/#\/mine$/);
});

test('signed in, a change reaches the cloud table after the quiet time; cloud rows come back', async ({
  page,
}) => {
  await start(page, { user: { id: 'u-3', email: 'sync@example.com' } });
  // This local type hides the imported Page inside this test; it describes the window's globals,
  // not the browser tab.
  type Page = {
    __fake: { rows: Map<string, Record<string, unknown>> };
    Repo: { Shelf: { add(id: string): Promise<unknown>; has(id: string): Promise<boolean> } };
  };
  await page.evaluate(() => (window as unknown as Page).Repo.Shelf.add('builtin-ex-001'));
  // add settles before the row has reached the fake table, so the table is polled. The null fills
  // the argument slot, because the options come third.
  await page.waitForFunction(
    () => (window as unknown as Page).__fake.rows.has('shelf::builtin-ex-001'),
    null,
    {
      timeout: 5000,
    },
  );
  // A row newer in the cloud is applied on the next pass, without a push of its own.
  await page.evaluate(() => {
    const w = window as unknown as Page & { Sync: { syncNow(): Promise<void> } };
    // Written straight into the table, past push, as if another device had done it. The time is
    // one second ahead of the page's clock, so the row counts as newer.
    w.__fake.rows.set('shelf::builtin-ex-002', {
      kind: 'shelf',
      item_key: 'builtin-ex-002',
      payload: { bookId: 'builtin-ex-002', addedAt: 5 },
      deleted: false,
      updated_at: Date.now() + 1000,
    });
    // Returning the promise makes evaluate wait for the pass to end, so the shelf can be read
    // straight afterwards.
    return w.Sync.syncNow();
  });
  expect(await page.evaluate(() => (window as unknown as Page).Repo.Shelf.has('builtin-ex-002'))).toBe(true);
  // One book was added here and one came from the cloud row.
  await expect(page.locator('#navShelfCount')).toHaveText('2');
});

test('without the hosted library the app stays local and the dialog says the service is away', async ({
  page,
}) => {
  // Only this page's own server answers; the library's mirror is out of reach.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  // start is not used, since it would plant the fake client. The route above must be set first so
  // that the page's earliest requests are already blocked.
  await page.goto('/');
  await expect(page.locator('#app .page').first()).toBeVisible();
  // The status is polled because the failure becomes known only some time after the page is
  // visible.
  await page.waitForFunction(
    () =>
      (window as unknown as { Sync: { state(): { status: string } } }).Sync.state().status === 'unavailable',
  );
  expect(
    await page.evaluate(
      () => (window as unknown as { Sync: { state(): { error: string } } }).Sync.state().error,
    ),
  ).toBe('云服务不可用，当前为纯本地模式');
  await expect(page.locator('#acctBtn')).toHaveAttribute('data-status', 'off');
  await page.locator('#acctBtn').click();
  const d = dialog(page);
  await d.locator('#acctAddr').fill('reader@example.com');
  await d.locator('.acct-send').click();
  await expect(d.locator('.acct-error')).toHaveText('云服务暂不可用，请检查网络后重试');
  // The failed attempt must leave the button ready, so the user can retry once the network is
  // back.
  await expect(d.locator('.acct-send')).toBeEnabled();
});

test.describe('look', () => {
  for (const [w, h] of [
    [1280, 800],
    [375, 812],
  ] as const) {
    test(`dialog at ${w}×${h}`, async ({ page }) => {
      await page.setViewportSize({ width: w, height: h });
      await start(page);
      await page.locator('#acctBtn').click();
      const d = dialog(page);
      // Waits for the open state before the first picture is taken.
      await expect(d).toHaveClass(/is-open/);
      await lookShot(page, `test-results/look/account-form-${w}.png`);
      await d.locator('#acctAddr').fill('reader@example');
      await d.locator('.acct-send').click();
      await expect(d.locator('.acct-error')).toBeVisible();
      await lookShot(page, `test-results/look/account-error-${w}.png`);
      await d.locator('#acctAddr').fill('reader@example.com');
      await d.locator('.acct-send').click();
      await expect(d.locator('.acct-code')).toBeVisible();
      await lookShot(page, `test-results/look/account-code-${w}.png`);
      // Nothing sticks out of the panel.
      const box = await d.boundingBox();
      // boundingBox gives null for an element that is not visible; the expression is then null,
      // not true, and the check fails.
      expect(box && box.x >= 0 && box.x + box.width <= w).toBe(true);
      for (const el of await d.locator('.acct-line > *').all()) {
        const b = await el.boundingBox();
        // Compares right edges: a child of the line may touch the panel's edge but not pass it.
        expect(b && box && b.x + b.width <= box.x + box.width).toBe(true);
      }
      await d.locator('#acctCode').fill('246810');
      await d.locator('#acctCode').press('Enter');
      await expect(d).toHaveCount(0);
      await page.locator('#acctBtn').click();
      await expect(dialog(page).locator('.acct-user')).toBeVisible();
      await lookShot(page, `test-results/look/account-user-${w}.png`);
    });
  }
});
