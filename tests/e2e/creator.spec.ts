// The creator studio against an in-memory role facade: overview, application, works list,
// editor with autosave and drafts, statistics and the author page.
import { expect, type Page, test } from '@playwright/test';
import { type FakeStudio, type FakeWork, studioCalls, withStudio } from './support/creator-stand-in';

const DAY = 86_400_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

/**
 * Builds a draft by u-1 with no chapters, and lets fields replace any default. The spread comes
 * last, so an explicit empty string wins too: category '' stays empty and does not turn back into
 * the default.
 */
function work(id: string, fields: Partial<FakeWork> = {}): FakeWork {
  return {
    id,
    author_id: 'u-1',
    author_name: '青岚',
    title: '作品' + id,
    category: '仙侠',
    status: 'draft',
    chapter_count: 0,
    word_count: 0,
    readers: 0,
    created_at: ago(2 * DAY),
    updated_at: ago(3_600_000),
    ...fields,
  };
}

async function open(page: Page, hash: string, opts: FakeStudio): Promise<void> {
  await withStudio(page, opts);
  await page.goto('/#' + hash);
}

/**
 * Several toasts can be on the page at once, so the last one is taken as the newest. The locator
 * is looked up afresh at each expect.
 */
const toast = (page: Page) => page.locator('.toast').last();

// ---------------------------------------------------------------- overview

const OVERVIEW_CASES: Array<{
  name: string;
  opts: FakeStudio;
  badge: string;
  heading: string | RegExp;
  /**
   * A string must match the whole text of the line, while a RegExp may match just a part of it, as
   * in the administrator case.
   */
  line: string | RegExp;
  tabs: string[];
  /**
   * True expects the four steps of the way in, false expects none at all.
   */
  steps: boolean;
  /**
   * Left out where the standard subtitle applies; the loop below fills it in.
   */
  sub?: string;
}> = [
  {
    name: 'signed-out visitor',
    opts: { signedOut: true },
    badge: '尚未申请',
    heading: '把你的故事带来澜页',
    line: '提交入驻申请，通过审核后即可创建作品、编辑章节并发布给读者',
    tabs: ['概览', '申请入驻'],
    steps: true,
  },
  {
    name: 'pending applicant',
    opts: { application: { status: 'pending', pen_name: '<b>雾</b>', created_at: ago(2 * 3_600_000) } },
    badge: '审核中',
    heading: '笔名「<b>雾</b>」的申请正在审核',
    line: '提交于 2 小时前\u3000·\u3000审核结果会在这里显示',
    tabs: ['概览', '申请入驻'],
    steps: true,
  },
  {
    name: 'rejected without a note',
    opts: { application: { status: 'rejected', pen_name: '雾', review_note: '' } },
    badge: '未通过',
    heading: '上次申请未通过',
    line: '原因：未填写',
    tabs: ['概览', '申请入驻'],
    steps: true,
  },
  {
    name: 'reader whose application was just approved',
    opts: { application: { status: 'approved', pen_name: '雾' } },
    badge: '已通过',
    heading: '入驻申请已通过',
    line: '笔名「雾」\u3000·\u3000角色生效后即可创建作品、编辑章节',
    tabs: ['概览', '申请入驻'],
    steps: true,
  },
  {
    name: 'reviewer',
    opts: { role: 'reviewer', application: { status: 'pending', pen_name: '别人' } },
    badge: '无创作权限',
    heading: '当前身份为审核员',
    line: '创作者工作台只对创作者账号开放。审核相关操作请前往审核台。',
    tabs: ['概览'],
    steps: false,
    sub: '这个账号只做内容审核，没有创作权限',
  },
  {
    name: 'administrator',
    opts: { role: 'admin' },
    badge: '无创作权限',
    heading: '当前身份为管理员',
    line: /创作者工作台只对创作者账号开放/,
    tabs: ['概览'],
    steps: false,
    sub: '这个账号只做内容审核，没有创作权限',
  },
  {
    name: 'superadmin counts as a creator',
    opts: { role: 'superadmin', displayName: '总管' },
    badge: '已开通',
    heading: '总管',
    line: '角色：superadmin\u3000·\u3000可以创建作品、编辑章节并提交审核',
    tabs: ['概览', '我的作品', '数据看板'],
    steps: false,
  },
];

for (const c of OVERVIEW_CASES) {
  test(`overview for a ${c.name}`, async ({ page }) => {
    await open(page, '/creator', c.opts);
    const card = page.locator('.cr-role');
    await expect(card.locator('.cr-badge')).toHaveText(c.badge);
    await expect(card.locator('.cr-role-title')).toHaveText(c.heading);
    await expect(card.locator('.cr-role-line')).toHaveText(c.line);
    // Given an array, toHaveText checks the number and the order of the tabs as well as their
    // names, so an extra tab fails the test.
    await expect(page.locator('.cr-tab')).toHaveText(c.tabs);
    await expect(page.locator('.cr-tab.is-active')).toHaveText('概览');
    await expect(page.locator('.cr-step')).toHaveCount(c.steps ? 4 : 0);
    await expect(page.locator('.cr-sub')).toHaveText(
      c.sub ?? '投稿 → 审核 → 上架，作品只对读者展示审核通过的内容',
    );
    // no switcher unless the emulation is on
    await expect(page.locator('.cr-demo')).toHaveCount(0);
  });
}

// Three works go in, but c_z belongs to another author and must not be counted. The text 'x' as a
// readers value checks that a value which is no number adds nothing and does not spoil the sum.
test('a creator sees totals over own works and the quick links', async ({ page }) => {
  await open(page, '/creator', {
    role: 'creator',
    uid: 'u-1',
    penName: '青岚',
    works: [
      work('c_a', { status: 'published', word_count: 12_000, readers: 1500 }),
      work('c_b', { status: 'draft', word_count: 345, readers: 'x' as unknown as number }),
      work('c_z', { author_id: 'other', status: 'published', word_count: 99_999 }),
    ],
  });
  await expect(page.locator('.cr-role-title')).toHaveText('青岚');
  // Two own works, one of them published; 12,000 + 345 = 12,345 words, shown as 1.2 in units of
  // ten thousand; 1,500 reads from c_a and none from c_b. Had c_z been counted, the words would
  // come to 112,344.
  await expect(page.locator('.cr-fig-value')).toHaveText(['2', '1', '1.2 万字', '1,500']);
  await expect(page.locator('.cr-fig-label')).toHaveText(['作品总数', '已上架', '累计字数', '累计阅读']);
  await expect(page.locator('.cr-quick')).toHaveCount(3);
  // The third link carries the uid of the signed-in creator, so it leads to their own author page.
  await expect(page.locator('.cr-quick').nth(2)).toHaveAttribute('href', '#/author/u-1');
  await expect(page.locator('.cr-step')).toHaveCount(0);
});

test('without a role facade the studio stays usable and says the platform is not ready', async ({ page }) => {
  // the build has a facade: keep it from publishing itself
  await page.addInitScript(() => {
    // The empty setter swallows the build's assignment without an error, where a getter alone
    // would throw in strict mode. Reading window.Platform then gives undefined for as long as the
    // page lives.
    Object.defineProperty(window, 'Platform', { configurable: true, get: () => undefined, set() {} });
  });
  await page.goto('/#/creator');
  await expect(page.locator('.cr-badge')).toHaveText('尚未申请');
  await expect(page.locator('.cr-step')).toHaveCount(4);
  // Changing the hash moves to the form within the same document, as a link in the studio would.
  await page.evaluate(() => {
    location.hash = '#/creator/apply';
  });
  // Pen name and box are both filled in so that the form's own checks pass and the answer can only
  // be about the platform.
  await page.fill('input[name=penName]', '雾');
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  await expect(page.locator('#crApplyHint')).toHaveText('平台未就绪');
});

// ---------------------------------------------------------------- application

test('applying: pen name first, then the box, then a pending application on the overview', async ({
  page,
}) => {
  await open(page, '/creator/apply', {});
  await expect(page.locator('.cr-tab.is-active')).toHaveText('申请入驻');
  await expect(page.locator('#crApplyForm')).toHaveAttribute('autocomplete', 'off');
  await expect(page.locator('input[name=copyrightAgreed]')).not.toBeChecked();
  const hint = page.locator('#crApplyHint');
  // A pen name of spaces alone counts as empty. The box is unchecked at this point too, so the
  // message also shows which check comes first.
  await page.fill('input[name=penName]', '   ');
  await page.click('button[type=submit]');
  await expect(hint).toHaveText('请填写笔名');
  // The padding around both texts is there to be trimmed; the payload at the end of the test must
  // hold them without it.
  await page.fill('input[name=penName]', '  雾里  ');
  await page.fill('textarea[name=intro]', ' 写点东西 ');
  // The name is now valid and the box still empty, so this submit has to stop at the second check.
  await page.click('button[type=submit]');
  await expect(hint).toHaveText('请勾选原创 / 授权声明');
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  await expect(toast(page)).toHaveText('申请已提交，等待审核');
  await expect(page).toHaveURL(/#\/creator$/);
  await expect(page.locator('.cr-badge')).toHaveText('审核中');
  await expect(page.locator('.cr-role-title')).toHaveText('笔名「雾里」的申请正在审核');
  const calls = await studioCalls(page);
  // Keeps the first argument of each recorded apply call. A list of exactly one shows that the two
  // refused submits never reached the facade, and that untouched fields are sent as empty strings.
  expect(calls.filter(([n]) => n === 'creator.apply').map(([, a]) => a[0])).toEqual([
    { penName: '雾里', intro: '写点东西', sampleWork: '', contact: '', copyrightAgreed: true },
  ]);
});

test('a rejected applicant gets the form filled from the last application, with its note', async ({
  page,
}) => {
  await open(page, '/creator/apply', {
    application: {
      status: 'rejected',
      pen_name: '雾"里',
      intro: '旧简介',
      sample_work: '<script>x</script>',
      contact: 'a@b.c',
      review_note: '样章太短',
    },
    fail: { 'creator.apply': '已有待审核的申请' },
  });
  await expect(page.locator('.cr-banner')).toHaveText('上次未通过：样章太短');
  // Put unescaped into a value attribute, this name would end at its quote and read as the first
  // character only.
  await expect(page.locator('input[name=penName]')).toHaveValue('雾"里');
  await expect(page.locator('textarea[name=sampleWork]')).toHaveValue('<script>x</script>');
  await expect(page.locator('input[name=contact]')).toHaveValue('a@b.c');
  // Consent is not carried over from the last application: it has to be given again each time.
  await expect(page.locator('input[name=copyrightAgreed]')).not.toBeChecked();
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  // A refusal by the facade appears in the form's hint, and the page stays on the form so that
  // nothing typed is lost.
  await expect(page.locator('#crApplyHint')).toHaveText('已有待审核的申请');
  await expect(page).toHaveURL(/#\/creator\/apply$/);
});

const APPLY_CARDS: Array<[string, FakeStudio, string, string]> = [
  ['creator', { role: 'creator' }, '你已是创作者', '概览'],
  ['pending applicant', { application: { status: 'pending', pen_name: '雾' } }, '申请正在审核中', '申请入驻'],
  [
    'reviewer, who may see another user’s pending application',
    { role: 'reviewer', application: { status: 'pending', pen_name: '别人' } },
    '当前身份不支持申请入驻',
    '概览',
  ],
];
for (const [who, opts, title, tab] of APPLY_CARDS) {
  test(`the application route for a ${who} shows a card instead of the form`, async ({ page }) => {
    await open(page, '/creator/apply', opts);
    await expect(page.locator('.cr-info-title')).toHaveText(title);
    await expect(page.locator('.cr-tab.is-active')).toHaveText(tab);
    await expect(page.locator('#crApplyForm')).toHaveCount(0);
  });
}

test('leaving while the application is sent: its answer draws nothing and goes nowhere', async ({ page }) => {
  // Installed before the page loads, so the page's timers run on a clock that the test can move
  // forward by hand.
  await page.clock.install();
  // The held call stays unanswered until it is released by name, which leaves time to walk away
  // while it is under way.
  await open(page, '/creator/apply', { hold: ['creator.apply'] });
  await page.fill('input[name=penName]', '雾');
  await page.check('input[name=copyrightAgreed]');
  await page.click('button[type=submit]');
  await expect(page.locator('#crApplyHint')).toHaveText('提交中…');
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  // The studio must be gone before the release; otherwise the answer could arrive while the form
  // is still on the page and the test would prove nothing.
  await expect(page.locator('.cr-studio')).toHaveCount(0);
  await page.evaluate(() => (window as unknown as { __release(n: string): void }).__release('creator.apply'));
  // Runs whatever timers the late answer may have started. Without this, a delayed redirect or
  // toast could come after the checks below and go unseen.
  await page.clock.runFor(300);
  await expect(page).toHaveURL(/#\/shelf$/);
  await expect(page.locator('.toast')).toHaveCount(0);
});

// ---------------------------------------------------------------- works list

test('works list rows: meta, pills, rejection note, submit only for drafts and archived', async ({
  page,
}) => {
  // The rows cover what the list has to cope with: markup in a title, an empty category, a missing
  // and an unreadable update time, and an unknown status. Each work is created earlier than the
  // one before it, so the expected rows run from newest to oldest.
  await open(page, '/creator/works', {
    role: 'creator',
    works: [
      work('c_1', {
        title: '<img src=x onerror=alert(1)>',
        status: 'draft',
        audit_note: '节奏偏慢',
        chapter_count: 3,
        word_count: 23_456,
        readers: 12_345,
        created_at: ago(1000),
      }),
      work('c_2', { status: 'published', category: '', updated_at: '', created_at: ago(3 * DAY) }),
      work('c_3', { status: 'weird', updated_at: 'not a time', created_at: ago(4 * DAY) }),
      work('c_4', { status: 'archived', created_at: ago(5 * DAY) }),
    ],
  });
  await expect(page.locator('.cr-list-head span')).toHaveText('共 4 部作品');
  const rows = page.locator('.cr-work');
  await expect(rows.first().locator('.cr-work-title')).toHaveText('<img src=x onerror=alert(1)>');
  // 23,456 words are shortened to 2.3 in units of ten thousand, while the 12,345 reads are written
  // out in full with a separator.
  await expect(rows.first().locator('.cr-work-meta')).toHaveText('仙侠 · 3 章 · 2.3 万字 · 12,345 次阅读');
  await expect(rows.first().locator('.cr-banner')).toHaveText('上次驳回原因：节奏偏慢');
  // An empty category is shown under the name for "other", and zero counts are written out, not
  // left out.
  await expect(rows.nth(1).locator('.cr-work-meta')).toHaveText('其他 · 0 章 · 0 字 · 0 次阅读');
  // With an empty updated_at the row falls back to created_at, here three days ago.
  await expect(rows.nth(1).locator('.cr-work-time')).toHaveText('更新于 3 天前');
  // A time that is present but unreadable becomes a dash. The fallback to created_at does not
  // apply here, or the row would say four days ago.
  await expect(rows.nth(2).locator('.cr-work-time')).toHaveText('更新于 —');
  await expect(rows.locator('.cr-pill')).toHaveText(['草稿', '已上架', '草稿', '已下架']);
  await expect(rows.nth(0).locator('[data-cr-submit]')).toHaveCount(1);
  await expect(rows.nth(1).locator('[data-cr-submit]')).toHaveCount(0);
  // The unknown status wears the draft pill and yet offers no submit, so the button follows the
  // stored status and not the label shown.
  await expect(rows.nth(2).locator('[data-cr-submit]')).toHaveCount(0);
  await expect(rows.nth(3).locator('[data-cr-submit]')).toHaveCount(1);
  await expect(rows.nth(1).locator('a', { hasText: '编辑' })).toHaveAttribute('href', '#/creator/editor/c_2');
  // The title was expected as plain text above; this makes sure that it did not also become an
  // element.
  await expect(page.locator('img[src=x]')).toHaveCount(0);
});

// Only c_1 has a chapter, so the same button succeeds on the first row and is refused on the
// second. Removal is set to fail, which leaves both rows in place to the end. The created_at of
// one second ago puts c_1 in the first row.
test('works list actions: submit, delete through the sheet, and failures as toasts', async ({ page }) => {
  await open(page, '/creator/works', {
    role: 'creator',
    works: [work('c_1', { created_at: ago(1000) }), work('c_2')],
    chapters: [{ id: 1, book_id: 'c_1', idx: 0, title: '一', content: '正文', word_count: 2 }],
    fail: { 'books.remove': '权限不足：RLS 拒绝写入' },
  });
  await page.locator('.cr-work').first().locator('[data-cr-submit]').click();
  await expect(toast(page)).toHaveText('已提交审核');
  // The row changes its pill in place, without a new visit to the list.
  await expect(page.locator('.cr-work').first().locator('.cr-pill')).toHaveText('待审核');
  await page.locator('.cr-work').nth(1).locator('[data-cr-submit]').click();
  await expect(toast(page)).toHaveText('作品至少需要一个章节');

  await page.locator('.cr-work').nth(1).locator('[data-cr-del]').click();
  const sheet = page.locator('.cr-sheet');
  await expect(sheet.locator('.cr-sheet-title')).toHaveText('删除这部作品？');
  await sheet.locator('[data-cr-sheet=cancel]').click();
  await expect(sheet).toHaveCount(0);
  // Cancelling must stop before the facade: no removal may have been recorded at this point, and
  // the second attempt below is the one that goes through to it.
  expect((await studioCalls(page)).some(([n]) => n === 'books.remove')).toBe(false);
  await page.locator('.cr-work').nth(1).locator('[data-cr-del]').click();
  await page.locator('.cr-sheet [data-cr-sheet=ok]').click();
  await expect(toast(page)).toHaveText('权限不足：RLS 拒绝写入');
  // A failed removal keeps the row, so the list still matches what is stored.
  await expect(page.locator('.cr-work')).toHaveCount(2);
});

test('deleting a work removes it and its drafts; creating one opens the editor', async ({ page }) => {
  await open(page, '/creator/works', { role: 'creator', works: [work('c_1'), work('c_2')] });
  // Drafts of all works share one stored object whose keys begin with the work's id and '::'. They
  // are written once the list is already open, so the deletion has to look at the storage as it is
  // then.
  await page.evaluate(() =>
    localStorage.setItem(
      'lanye.creator.draft.v1',
      JSON.stringify({ 'c_2::0': { title: 'a', content: 'b' }, 'c_1::0': { title: 'k', content: 'k' } }),
    ),
  );
  // Picked by id, not by position, since both works are created at practically the same moment.
  await page.locator('.cr-work[data-id=c_2] [data-cr-del]').click();
  await page.locator('.cr-sheet [data-cr-sheet=ok]').click();
  await expect(toast(page)).toHaveText('已删除');
  await expect(page.locator('.cr-work')).toHaveCount(1);
  // The draft of c_2 went with its work, and the draft of c_1 is untouched. Clearing the whole
  // storage key would fail here.
  expect(
    await page.evaluate(() => JSON.parse(localStorage.getItem('lanye.creator.draft.v1') || '{}')),
  ).toEqual({
    'c_1::0': { title: 'k', content: 'k' },
  });
  await page.click('[data-cr-new]');
  await expect(page).toHaveURL(/#\/creator\/editor\/c_new\d+$/);
  await expect(page.locator('.cr-ed-title')).toHaveText('未命名作品');
});

/**
 * Here del is the button that opens the sheet, and call is the facade method that must not be
 * recorded afterwards.
 */
const LEFT_OPEN: Array<{ name: string; hash: string; opts: FakeStudio; del: string; call: string }> = [
  {
    name: 'a work',
    hash: '/creator/works',
    opts: { role: 'creator', works: [work('c_1')] },
    del: '.cr-work [data-cr-del]',
    call: 'books.remove',
  },
  {
    name: 'a chapter',
    hash: '/creator/editor/c_1',
    opts: {
      role: 'creator',
      works: [work('c_1')],
      chapters: [{ id: 7, book_id: 'c_1', idx: 0, title: '一', content: '正文', word_count: 2 }],
    },
    del: '[data-cr-ch-del]',
    call: 'creator.deleteChapter',
  },
];

for (const c of LEFT_OPEN) {
  test(`leaving the page closes the open sheet for deleting ${c.name}, and nothing is deleted`, async ({
    page,
  }) => {
    // With the clock under the test's control, a deletion put off by a timer would show up in the
    // 300 ms run further down.
    await page.clock.install();
    await open(page, c.hash, c.opts);
    await page.locator(c.del).click();
    await expect(page.locator('.cr-sheet')).toBeVisible();
    // Leaves with the sheet still open and neither of its buttons pressed, so the page's own
    // clean-up has to take the sheet away.
    await page.evaluate(() => {
      location.hash = '#/';
    });
    await expect(page.locator('.cr-sheet')).toHaveCount(0);
    await page.clock.runFor(300);
    expect((await studioCalls(page)).filter(([n]) => n === c.call)).toEqual([]);
  });
}

test('an empty works list offers a first work; a failing list shows the load failure', async ({ page }) => {
  await open(page, '/creator/works', { role: 'creator' });
  await expect(page.locator('.cr-empty-card p')).toHaveText('还没有作品。');
  await expect(page.locator('.cr-empty-card [data-cr-new]')).toHaveText('新建作品');

  const other = await page.context().newPage();
  await open(other, '/creator/works', { role: 'creator', fail: { 'books.mine': '网络不可用' } });
  await expect(other.locator('.empty-title')).toHaveText('加载失败');
  await expect(other.locator('.empty-sub')).toHaveText('网络不可用');
  // The failure card links to the home page, which gives the reader a way out.
  await expect(other.locator('.empty-action a')).toHaveAttribute('href', '#/');
});

test('creator screens refuse inside the frame when their own check fails', async ({ page }) => {
  await open(page, '/creator', { role: 'creator' });
  await expect(page.locator('.cr-badge')).toHaveText('已开通');
  // the role is taken away after the route gate let the page in
  await page.evaluate(() => {
    (window as unknown as { __studio: { profile: { role: string } } }).__studio.profile.role = 'reader';
  });
  for (const [pattern, sub] of [
    ['/creator/works', '提交入驻申请并通过审核后，即可创建与管理作品。'],
    ['/creator/editor/:id', '提交入驻申请并通过审核后即可编辑作品。'],
    ['/creator/stats', '提交入驻申请并通过审核后即可查看数据。'],
  ]) {
    // Calls the page renderer straight with the route pattern, past the router and its gate. The
    // same parameters serve all three patterns, though only the editor's has an id in it.
    await page.evaluate((p) => {
      const app = document.querySelector('#app > .page-enter') as HTMLElement;
      const pages = (window as unknown as { CreatorPages: { render(...a: unknown[]): () => void } })
        .CreatorPages;
      pages.render(app, p, { id: 'c_1' }, {});
    }, pattern);
    await expect(page.locator('.cr-gate h2')).toHaveText('尚未开通创作者权限');
    await expect(page.locator('.cr-gate p')).toHaveText(sub);
    await expect(page.locator('.cr-tab.is-active')).toHaveText('概览');
  }
});

// ---------------------------------------------------------------- identity switcher

test('the demo identity switcher signs in as the chosen identity and redraws', async ({ page }) => {
  // With mock on, the switcher appears; the starting role decides which button is marked first.
  await open(page, '/creator', { mock: true, role: 'reader', uid: 'demo-reader' });
  const buttons = page.locator('.cr-demo-btn');
  await expect(buttons).toHaveText(['普通读者', '创作者', '审核员', '超级管理员']);
  await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('普通读者');
  await expect(page.locator('.cr-demo-hint')).toHaveText('仅开发模式可见 · 切换后自动刷新页面');
  await buttons.nth(1).click();
  await expect(toast(page)).toHaveText('已切换为「创作者乙」');
  await expect(page.locator('.cr-demo-btn.is-active')).toHaveText('创作者');
  await expect(page.locator('.cr-tab')).toHaveText(['概览', '我的作品', '数据看板']);
  // Choosing the identity that is already active signs in again and is not ignored, hence the two
  // equal entries below.
  await page.locator('.cr-demo-btn.is-active').click();
  // Waits for the second toast before the calls are read; read at once, the list might still hold
  // a single sign-in.
  await expect(page.locator('.toast')).toHaveCount(2);
  const signs = (await studioCalls(page)).filter(([n]) => n === 'signInAs').map(([, a]) => a);
  expect(signs).toEqual([
    ['demo-creator', 'creator', '创作者乙'],
    ['demo-creator', 'creator', '创作者乙'],
  ]);
});
