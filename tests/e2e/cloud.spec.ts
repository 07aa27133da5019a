// The hosted-service client and the service emulation in the built page.
import { expect, test } from '@playwright/test';
import type { Cloud as CloudComponent } from '../../src/cloud/cloud';
import type { WorkRow } from '../../src/cloud/types';

type Win = Window & { Cloud: typeof CloudComponent };

test('without the library the page stays local: one local request, nothing left in the page', async ({
  page,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    // The filter keeps only addresses containing "sdk", so the page's other requests don't disturb
    // the count.
    if (/sdk/i.test(r.url())) asked.push(r.url());
  });
  await page.goto('/');
  await page.locator('#app > .page-enter').waitFor();
  const outcome = await page.evaluate(async () => {
    const cloud = (window as unknown as Win).Cloud;
    // ready() is awaited first because it settles the load: it resolves to null instead of
    // rejecting, and error() then holds the reason.
    const client = await cloud.ready();
    return {
      client,
      error: cloud.error()?.message,
      session: await cloud.getSession(),
      pull: await cloud.pull(),
      left: [...document.scripts].filter((s) => /sdk/i.test(s.src)).length,
    };
  });
  // Both calls answer in the usual data and error shape, so callers need no try block when the
  // service is absent. The last figure shows that the failed script element was removed.
  expect(outcome).toEqual({
    client: null,
    error: 'SDK 加载失败',
    session: { data: null, error: { message: '云服务暂不可用，请检查网络后重试' } },
    pull: { data: null, error: { message: '云服务暂不可用' } },
    left: 0,
  });
  // One request for ready, getSession and pull together means that the later calls did not try the
  // load again.
  expect(asked).toHaveLength(1);
  expect(new URL(asked[0]).pathname).toBe('/vendor/hosted-sdk.min.js');
});

test('a local copy of the library is loaded once and given the public configuration', async ({ page }) => {
  let served = 0;
  // The served body defines the global that the page looks for, and its client hands the options
  // back so that the test can read them.
  await page.route('**/vendor/hosted-sdk.min.js', (route) => {
    served++;
    return route.fulfill({
      contentType: 'text/javascript',
      body: `window.HostedSDK = { createClient(options) {
        return { options, auth: { getSession: async () => ({ data: { user: { id: 'u-9' } }, error: null }) } };
      } };`,
    });
  });
  await page.goto('/');
  const outcome = await page.evaluate(async () => {
    const cloud = (window as unknown as Win).Cloud;
    // Both calls start before the script has arrived, so they must share one load and one client.
    const [a, b] = await Promise.all([cloud.ready(), cloud.ready()]);
    return {
      same: a === b,
      options: (a as unknown as { options: object }).options,
      session: await cloud.getSession(),
      error: cloud.error(),
    };
  });
  expect(served).toBe(1);
  expect(outcome.same).toBe(true);
  expect(outcome.error).toBeNull();
  // Only the option names are compared, sorted because their order has no meaning.
  expect(Object.keys(outcome.options).sort()).toEqual(['endpoint', 'oauthRelayBaseUrl', 'publishableKey']);
  expect(outcome.session).toEqual({ data: { user: { id: 'u-9' } }, error: null });
});

test('on the loopback host the emulation runs inside the page and keeps its store across reloads', async ({
  page,
}) => {
  await page.goto('/');
  await page.locator('#app > .page-enter').waitFor();
  const first = await page.evaluate(async () => {
    const mock = (window as unknown as Win).Cloud.mock!;
    // Clears the emulated store, so the single book expected after the reload is the one inserted
    // here.
    mock.reset();
    mock.signInAs('e2e-writer', 'creator', '测试作者');
    // The insert gives no status; the emulation must fill in "draft".
    const made = await mock.from('lanye_books').insert({ id: 'c_e2e', title: '<b>标题</b>' }).single();
    // A creator may insert a book but not approve it, and the refusal comes back as a result, not
    // as an exception.
    const refused = await mock.rpc('lanye_review_book', { p_book_id: 'c_e2e', p_approve: true });
    return { enabled: mock.enabled(), made: (made.data as WorkRow | null)?.status, refused };
  });
  expect(first).toEqual({
    enabled: true,
    made: 'draft',
    refused: { data: null, error: { message: '无审核权限', code: '42501' } },
  });
  // Reloading drops everything held in memory, so the session, role and book read afterwards must
  // come from storage.
  await page.reload();
  await page.locator('#app > .page-enter').waitFor();
  const after = await page.evaluate(async () => {
    const mock = (window as unknown as Win).Cloud.mock!;
    const { data } = await mock.from('lanye_books').select();
    return { uid: mock.session()?.uid, role: mock.role(), titles: (data as WorkRow[]).map((w) => w.title) };
  });
  expect(after).toEqual({ uid: 'e2e-writer', role: 'creator', titles: ['<b>标题</b>'] });
  // Without a stored value the fallback object has no books, and the length check fails.
  expect(
    JSON.parse((await page.evaluate(() => localStorage.getItem('lanye.mock.v1'))) ?? '{}').books,
  ).toHaveLength(1);
});
