// The work editor against an in-memory role facade: details autosave, cover, chapters with
// local drafts, deletion with drafts moving along, submission; then statistics and the author page.
import { expect, type Page, test } from '@playwright/test';
import {
  type FakeChapter,
  type FakeStudio,
  type FakeWork,
  studioCalls,
  studioState,
  withStudio,
} from './support/creator-stand-in';
import { holdClock } from './support/page-state';

/**
 * The localStorage key that holds the chapter drafts of all works in one object, with entries
 * named by work id and zero-based index, such as 'c_1::0'.
 */
const DRAFTS = 'lanye.creator.draft.v1';
/**
 * Gives the ISO time that many milliseconds before the call, so ago(86_400_000) is one day back.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Builds a complete draft work owned by u-1. The given fields are spread last, so they replace the
 * defaults.
 */
function work(id: string, fields: Partial<FakeWork> = {}): FakeWork {
  return {
    id,
    author_id: 'u-1',
    author_name: '青岚',
    title: '雾港',
    category: '仙侠',
    tags: ['江湖', '成长'],
    intro: '一座港口的故事',
    status: 'draft',
    chapter_count: 0,
    word_count: 0,
    readers: 0,
    created_at: ago(86_400_000),
    updated_at: ago(3_600_000),
    ...fields,
  };
}

/**
 * Ids start at 100 and indexes at 0, so the chapter at index 1 has id 101 and a call that mixes up
 * the two is noticed. The word count of 6 matches the content, as in 第1回的正文, while the number has
 * one digit.
 */
function chapters(n: number, bookId = 'c_1'): FakeChapter[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    book_id: bookId,
    idx: i,
    title: `第${i + 1}回`,
    content: `第${i + 1}回的正文`,
    word_count: 6,
  }));
}

async function editor(page: Page, opts: FakeStudio = {}, id = 'c_1'): Promise<void> {
  await withStudio(page, { role: 'creator', works: [work('c_1')], ...opts });
  await page.goto('/#/creator/editor/' + id);
}

/**
 * Takes the newest toast, since an earlier one may still be on the page.
 */
const toast = (page: Page) => page.locator('.toast').last();
/**
 * A missing key reads as an empty object, so comparing with {} holds whether the store was emptied
 * or never written.
 */
const drafts = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) || '{}') as Record<string, unknown>, DRAFTS);
/**
 * Keeps the argument lists of one facade call, in the order the calls were made.
 */
async function calls(page: Page, name: string): Promise<unknown[][]> {
  return (await studioCalls(page)).filter(([n]) => n === name).map(([, a]) => a);
}

// ---------------------------------------------------------------- details

test('details: quick inputs give one save with the cleaned patch; 保存信息 saves at once, once', async ({
  page,
}) => {
  // The clock has to be installed before the page loads, so that the editor's timers run on it.
  await page.clock.install();
  await editor(page);
  await expect(page.locator('.cr-eyebrow')).toHaveText('EDITOR');
  await expect(page.locator('.cr-title')).toHaveText('编辑作品');
  await expect(page.locator('.cr-sub')).toHaveText('《雾港》· 元信息与章节分开保存，改动即时生效');
  await expect(page.locator('.cr-tab.is-active')).toHaveText('我的作品');
  await expect(page.locator('#crTags')).toHaveValue('江湖, 成长');
  await expect(page.locator('#crCategory')).toHaveValue('仙侠');
  const hint = page.locator('#crMetaHint');
  await expect(hint).toHaveText('改动会自动保存');

  // the three inputs come within one autosave delay, however slowly they arrive
  await holdClock(page);
  await page.fill('#crTitle', '   ');
  // Ten tags split by half-width and full-width commas, with an empty one between the first two
  // commas. The save below trims them, drops the empty one and keeps the first eight, so 壬 and 癸
  // are gone.
  await page.fill('#crTags', ' 甲,，乙 , 丙，丁,戊,己,庚,辛,壬,癸');
  await page.fill('#crIntro', '  新的简介 \n');
  await page.clock.resume();
  await expect(hint).toHaveText(/^已自动保存 · \d\d:\d\d$/);
  // One call carries all the details, including the untouched category and cover. The blank title
  // has become 未命名作品.
  expect(await calls(page, 'books.update')).toEqual([
    [
      'c_1',
      {
        title: '未命名作品',
        category: '仙侠',
        tags: ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛'],
        intro: '新的简介',
        cover_url: '',
      },
    ],
  ]);

  await holdClock(page);
  // Changing the category starts an autosave delay; with the clock held, it cannot run out before
  // the click on the next line.
  await page.selectOption('#crCategory', '其他');
  await page.click('[data-cr-save-meta]');
  // the pending autosave was dropped: running its time out sends nothing more
  await page.clock.runFor(1200);
  const all = await calls(page, 'books.update');
  // The first save above counts too, so a third entry would mean that the autosave fired after the
  // button had already saved.
  expect(all).toHaveLength(2);
  expect((all[1][1] as { category: string }).category).toBe('其他');
});

test('details typed just before leaving are still saved; a refused save shows in the hint', async ({
  page,
}) => {
  await editor(page);
  await page.fill('#crTitle', '离开前的书名');
  // Changing the hash leaves the editor without loading a new page, so the pending save has to be
  // sent by the editor as it closes.
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await expect.poll(() => calls(page, 'books.update')).toHaveLength(1);
  expect((await studioState<FakeWork[]>(page, 'works'))[0].title).toBe('离开前的书名');

  const other = await page.context().newPage();
  await editor(other, { fail: { 'books.update': '权限不足：RLS 拒绝写入' } });
  await other.fill('#crIntro', 'x');
  await expect(other.locator('#crMetaHint')).toHaveText('权限不足：RLS 拒绝写入');
});

test('cover: a pasted address previews at once, an upload becomes a JPEG address, clearing saves empty', async ({
  page,
}) => {
  await editor(page);
  await expect(page.locator('#crCoverPreview')).toHaveText('未设置');
  // The blanks around the address must not reach the preview's src.
  await page.fill('#crCoverUrl', '  https://example.invalid/c.png  ');
  await expect(page.locator('#crCoverPreview img')).toHaveAttribute('src', 'https://example.invalid/c.png');
  await expect(page.locator('#crCoverPreview img')).toHaveAttribute('alt', '封面预览');

  await page.setInputFiles('#crCoverFile', { name: 'c.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.locator('#crCoverUrl')).toHaveValue(/^data:image\/jpeg;base64,/);
  await expect(page.locator('#crMetaHint')).toHaveText(/^已自动保存/);
  // Looks at the last update only, because the pasted address may or may not have been autosaved
  // before the upload replaced it.
  const saved = await calls(page, 'books.update');
  expect(String((saved[saved.length - 1][1] as { cover_url: string }).cover_url)).toMatch(
    /^data:image\/jpeg/,
  );

  // A refused file puts its message into the same hint that otherwise shows the autosave.
  await page.setInputFiles('#crCoverFile', {
    name: 'c.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('x'),
  });
  await expect(page.locator('#crMetaHint')).toHaveText('请选择 PNG / JPG / WebP 图片');

  await page.click('[data-cr-clear-cover]');
  await expect(page.locator('#crCoverPreview')).toHaveText('未设置');
  // Checks the stored work and not just the preview, and polls because the save follows the click
  // with a delay.
  await expect.poll(async () => (await studioState<FakeWork[]>(page, 'works'))[0].cover_url).toBe('');
});

// ---------------------------------------------------------------- chapters

test('a first chapter: refused submission, new chapter, live counter, draft, save, then submission', async ({
  page,
}) => {
  await editor(page);
  await expect(page.locator('#crChList')).toHaveText('还没有章节，点「新增章节」开始写。');
  await expect(page.locator('#crChEditor')).toBeEmpty();
  await page.click('[data-cr-submit-work]');
  await expect(toast(page)).toHaveText('至少需要一个章节才能提交审核');
  // The refusal comes from the editor itself: no submission reaches the service.
  expect(await calls(page, 'creator.submitBook')).toHaveLength(0);

  await page.click('[data-cr-ch-new]');
  await expect(page.locator('.cr-ch-edit-no')).toHaveText('第 1 章');
  await expect(page.locator('#crChTitle')).toBeFocused();
  // A chapter that has not been saved yet has nothing to delete, so the button is absent.
  await expect(page.locator('[data-cr-ch-del]')).toHaveCount(0);
  await page.fill('#crChTitle', ' 启程 ');
  await page.fill('#crChContent', '雾 起\n\u3000港口');
  await expect(page.locator('#crChCount')).toHaveText('4 字');
  await expect(page.locator('#crChHint')).toHaveText(/^草稿已暂存 · \d\d:\d\d$/);
  // The draft keeps the typing exactly, blanks around the title included, so that reopening the
  // chapter shows what was typed.
  expect(await drafts(page)).toEqual({ 'c_1::0': { title: ' 启程 ', content: '雾 起\n\u3000港口' } });
  // an unsaved new chapter is not listed, and asking again keeps the same index
  await expect(page.locator('.cr-ch-row')).toHaveCount(0);
  await page.click('[data-cr-ch-new]');
  await expect(page.locator('.cr-ch-edit-no')).toHaveText('第 1 章');
  await expect(page.locator('.cr-tag')).toHaveText('有未保存草稿');
  await expect(page.locator('#crChTitle')).toHaveValue(' 启程 ');

  await page.click('[data-cr-ch-save]');
  await expect(toast(page)).toHaveText('章节已保存');
  // The arguments are work id, index, title and content. Saving trims the title but sends the
  // content unchanged.
  expect(await calls(page, 'creator.upsertChapter')).toEqual([['c_1', 0, '启程', '雾 起\n\u3000港口']]);
  // the list counts like the live counter (non-whitespace), not the service's every-character count
  await expect(page.locator('.cr-ch-row')).toHaveText(['01启程4 字']);
  await expect(page.locator('.cr-ch-row')).toHaveClass(/is-active/);
  await expect(page.locator('.cr-tag')).toHaveCount(0);
  expect(await drafts(page)).toEqual({});

  await page.click('[data-cr-submit-work]');
  await expect(toast(page)).toHaveText('已提交审核，等待审核员处理');
  await expect(page).toHaveURL(/#\/creator\/works$/);
  // Submitting saves the details first, so the work goes to review with what the form shows. Only
  // the last two calls are compared, since autosaves may come earlier.
  const order = (await studioCalls(page)).map(([n]) => n).filter((n) => /update|submitBook/.test(n));
  expect(order.slice(-2)).toEqual(['books.update', 'creator.submitBook']);
});

test('typing then switching chapters keeps the text as the first chapter’s draft', async ({ page }) => {
  await editor(page, { chapters: chapters(2) });
  await expect(page.locator('.cr-ch-row.is-active')).toContainText('第1回');
  await page.fill('#crChContent', '改写中的第一回');
  // data-cr-ch holds the zero-based index, so 1 opens 第2回.
  await page.click('[data-cr-ch="1"]');
  await expect(page.locator('#crChContent')).toHaveValue('第2回的正文');
  // Nothing waited for the draft hint, so switching has to store the typing at once. The draft
  // holds both fields, although only the content was changed.
  expect(await drafts(page)).toEqual({ 'c_1::0': { title: '第1回', content: '改写中的第一回' } });
  // The tag speaks for the open chapter only: the first chapter has a draft, the second does not.
  await expect(page.locator('.cr-tag')).toHaveCount(0);
  // straight back: the typing is there, not the saved text
  await page.fill('#crChContent', '第二回也改');
  await page.click('[data-cr-ch="0"]');
  await expect(page.locator('#crChContent')).toHaveValue('改写中的第一回');
  await page.click('[data-cr-ch="1"]');
  await expect(page.locator('#crChContent')).toHaveValue('第二回也改');
  await page.click('[data-cr-ch="0"]');

  // After a reload the typing can only come from localStorage, since the editor's memory is gone.
  await page.reload();
  await expect(page.locator('.cr-tag')).toHaveText('有未保存草稿');
  await expect(page.locator('#crChContent')).toHaveValue('改写中的第一回');
  await expect(page.locator('#crChCount')).toHaveText('7 字');
});

test('a refused chapter save keeps the draft and says why', async ({ page }) => {
  // fail maps the name of a facade call to the message it is refused with.
  await editor(page, { chapters: chapters(1), fail: { 'creator.upsertChapter': '章节内容过长' } });
  await page.fill('#crChContent', '新的正文');
  await expect(page.locator('#crChHint')).toHaveText(/^草稿已暂存/);
  await page.click('[data-cr-ch-save]');
  await expect(page.locator('#crChHint')).toHaveText('章节内容过长');
  expect(await drafts(page)).toEqual({ 'c_1::0': { title: '第1回', content: '新的正文' } });
  // saved straight after typing, before the draft timer ran: the refused text is still kept
  await page.fill('#crChContent', '再改一遍');
  await page.click('[data-cr-ch-save]');
  await expect(page.locator('#crChHint')).toHaveText('章节内容过长');
  expect(await drafts(page)).toEqual({ 'c_1::0': { title: '第1回', content: '再改一遍' } });
});

test('typing while a chapter save is on its way stays as the draft after the save', async ({ page }) => {
  // hold leaves the named call unanswered until __release is called in the page, which makes room
  // to type while the save is under way.
  await editor(page, { chapters: chapters(1), hold: ['creator.upsertChapter'] });
  await page.fill('#crChContent', '送出的正文');
  await page.click('[data-cr-ch-save]');
  await expect(page.locator('#crChHint')).toHaveText('保存中…');
  await page.fill('#crChContent', '送出的正文，又添一句');
  await expect(page.locator('#crChHint')).toHaveText(/^草稿已暂存/);
  await page.evaluate(() =>
    (window as unknown as { __release(n: string): void }).__release('creator.upsertChapter'),
  );
  await expect(toast(page)).toHaveText('章节已保存');
  // The save sends the text as it was at the click; the sentence added later is not part of it.
  expect(await calls(page, 'creator.upsertChapter')).toEqual([['c_1', 0, '第1回', '送出的正文']]);
  await expect(page.locator('#crChContent')).toHaveValue('送出的正文，又添一句');
  await expect(page.locator('.cr-tag')).toHaveText('有未保存草稿');
  // An ordinary save empties the draft store. Here the text has moved on since it was sent, so
  // clearing the draft would lose the added words.
  expect(await drafts(page)).toEqual({ 'c_1::0': { title: '第1回', content: '送出的正文，又添一句' } });
});

test('text typed into a chapter just before deleting it does not land on the chapter moving up', async ({
  page,
}) => {
  // With the page's clock installed, the draft delay can be run out below without really waiting.
  await page.clock.install();
  await editor(page, { chapters: chapters(3) });
  await page.click('[data-cr-ch="1"]');
  await page.fill('#crChContent', '马上删掉');
  await page.click('[data-cr-ch-del]');
  await page.click('[data-cr-sheet=ok]');
  await expect(toast(page)).toHaveText('章节已删除');
  // Gives a left-over draft timer time to fire. It would store 马上删掉 under c_1::1, the place that
  // the former third chapter has just taken.
  await page.clock.runFor(700);
  expect(await drafts(page)).toEqual({});
});

// Both outcomes of the deletion share one body: in the second round the held call is refused when
// it is released.
for (const refused of [false, true]) {
  test(`a chapter being deleted takes no typing; ${refused ? 'a refused deletion gives it back' : 'none lands on the next'}`, async ({
    page,
  }) => {
    await page.clock.install();
    await editor(page, {
      chapters: chapters(3),
      hold: ['creator.deleteChapter'],
      fail: refused ? { 'creator.deleteChapter': '无权删除' } : {},
    });
    await page.click('[data-cr-ch="1"]');
    await page.click('[data-cr-ch-del]');
    await page.click('[data-cr-sheet=ok]');
    // Focus and raw key presses are used because fill would wait for the field to become editable,
    // which it is not during the deletion.
    await page.locator('#crChContent').focus();
    await page.keyboard.press('End');
    await page.keyboard.type('补一句');
    await expect(page.locator('#crChContent')).toHaveValue('第2回的正文');
    // Runs out a draft delay while the deletion is still unanswered; the same is done again after
    // the answer, so a late write would show in either phase.
    await page.clock.runFor(600);
    await page.evaluate(() =>
      (window as unknown as { __release(n: string): void }).__release('creator.deleteChapter'),
    );
    await expect(toast(page)).toHaveText(refused ? '无权删除' : '章节已删除');
    await page.clock.runFor(600);
    // nothing typed during the deletion is stored, so none can land on the chapter moving up
    expect(await drafts(page)).toEqual({});
    // After a refusal the chapter is still there, so the field has to take typing again and the
    // save button has to work.
    if (refused) {
      await page.locator('#crChContent').focus();
      await page.keyboard.press('End');
      await page.keyboard.type('补一句');
      await expect(page.locator('#crChContent')).toHaveValue('第2回的正文补一句');
      await expect(page.locator('[data-cr-ch-save]')).toBeEnabled();
    }
  });
}

test('deleting chapter 2 of 4 moves the later drafts down with their chapters', async ({ page }) => {
  // The second work is there so that its draft can show that a deletion in c_1 leaves other works
  // alone.
  await withStudio(page, { role: 'creator', works: [work('c_1'), work('c_2')], chapters: chapters(4) });
  await page.addInitScript((key) => {
    // An init script runs at every page load, so this check keeps it from overwriting drafts that
    // are already stored.
    if (localStorage.getItem(key)) return;
    localStorage.setItem(
      key,
      JSON.stringify({
        'c_1::1': { title: '二稿', content: '二' },
        'c_1::2': { title: '三稿', content: '三' },
        'c_1::3': { title: '四稿', content: '四' },
        'c_2::3': { title: '别的书', content: '留' },
      }),
    );
  }, DRAFTS);
  await page.goto('/#/creator/editor/c_1');
  await page.click('[data-cr-ch="1"]');
  await page.click('[data-cr-ch-del]');
  await expect(page.locator('.cr-sheet-title')).toHaveText('删除这一章？');
  await expect(page.locator('.cr-sheet-desc')).toHaveText('后续章节序号会自动前移，读者阅读位置不受影响。');
  await page.click('[data-cr-sheet=ok]');
  await expect(toast(page)).toHaveText('章节已删除');
  // The arguments are work id, chapter id and index: the second chapter has id 101 and index 1.
  expect(await calls(page, 'creator.deleteChapter')).toEqual([['c_1', 101, 1]]);
  await expect(page.locator('.cr-ch-row')).toHaveCount(3);
  // The open chapter was the deleted one, so the editor falls back to the first.
  await expect(page.locator('.cr-ch-row.is-active')).toContainText('第1回');
  // The draft at index 1 goes with its chapter, index 2 moves to 1 and index 3 to 2. The draft of
  // c_2 keeps its index 3.
  expect(await drafts(page)).toEqual({
    'c_1::1': { title: '三稿', content: '三' },
    'c_1::2': { title: '四稿', content: '四' },
    'c_2::3': { title: '别的书', content: '留' },
  });
  await page.click('[data-cr-ch="1"]');
  await expect(page.locator('#crChTitle')).toHaveValue('三稿');
  await expect(page.locator('.cr-tag')).toHaveText('有未保存草稿');
});

test('the editor head escapes the work and shows its review note; a missing work fails to load', async ({
  page,
}) => {
  // Title and note contain markup, which the head has to show as plain text.
  await editor(page, {
    works: [
      work('c_1', { title: '<i>斜</i>', audit_note: '<b>改</b>开头', chapter_count: 2, word_count: 12_000 }),
    ],
    chapters: chapters(2).map((c) => ({ ...c, content: '字'.repeat(6000) })),
  });
  await expect(page.locator('.cr-ed-title')).toHaveText('<i>斜</i>');
  await expect(page.locator('#crTitle')).toHaveValue('<i>斜</i>');
  await expect(page.locator('.cr-ed-head .cr-banner')).toHaveText('审核意见：<b>改</b>开头');
  // Two chapters of 6000 characters make 12,000, shown as 1.2 万 because 万 is ten thousand.
  await expect(page.locator('.cr-ed-state')).toHaveText('草稿2 章 · 1.2 万字');
  // If the title or the note were inserted as HTML, i and b elements would turn up here.
  await expect(page.locator('.cr-ed-head i, .cr-ed-head b')).toHaveCount(0);

  const other = await page.context().newPage();
  await editor(other, {}, 'c_missing');
  await expect(other.locator('.empty-title')).toHaveText('加载失败');
  await expect(other.locator('.empty-sub')).toHaveText('作品不存在或不属于你');
});

// ---------------------------------------------------------------- statistics

test('statistics: figures and bars per work, a failed or empty series shows no chart', async ({ page }) => {
  // The three works cover the cases of a series: c_1 has figures, the string for c_2 makes its
  // call fail with that message, and c_3 has no entry at all.
  await withStudio(page, {
    role: 'creator',
    works: [
      work('c_1', {
        title: '甲',
        readers: 1234,
        rating: 4.5,
        chapter_count: 3,
        word_count: 23_456,
        created_at: ago(1_000),
      }),
      work('c_2', { title: '乙', rating: 0, created_at: ago(2_000) }),
      work('c_3', { title: '丙', created_at: ago(3_000) }),
    ],
    stats: {
      c_1: [
        { day: '2026-12-26', reads: 0 },
        { day: '2026-12-27', reads: 5 },
        { day: '2026-12-28', reads: 10 },
      ],
      c_2: '网络不可用',
    },
  });
  await page.goto('/#/creator/stats');
  const cards = page.locator('.cr-stat');
  await expect(cards.locator('.cr-work-title')).toHaveText(['甲', '乙', '丙']);
  await expect(page.locator('.cr-tab.is-active')).toHaveText('数据看板');
  // Readers get a thousands separator, and 23,456 characters are shortened to 2.3 万字.
  await expect(cards.first().locator('.cr-fig-value')).toHaveText(['1,234', '4.5', '3', '2.3 万字']);
  // A rating of 0 means that there is none yet, so a dash stands in its place.
  await expect(cards.nth(1).locator('.cr-fig-value').nth(1)).toHaveText('—');
  const bars = cards.first().locator('.cr-bar');
  // Heights are relative to the best day: 10 reads give 100% and 5 give 50%. A day without reads
  // still gets 4%, so its bar stays visible.
  expect(await bars.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height))).toEqual([
    '4%',
    '50%',
    '100%',
  ]);
  await expect(bars.first()).toHaveAttribute('title', '2026-12-26 · 0 次阅读');
  // A failed series looks the same as an empty one; the error text is not shown.
  await expect(cards.nth(1).locator('.cr-chart-none')).toHaveText('近 14 天还没有阅读数据');
  await expect(cards.nth(2).locator('.cr-chart-none')).toHaveText('近 14 天还没有阅读数据');
  // The second argument is the number of days, requested once per work and matching the 14 named
  // in the notice.
  expect((await calls(page, 'creator.stats')).map((a) => a[1])).toEqual([14, 14, 14]);
});

test('statistics without works point to the works list', async ({ page }) => {
  await withStudio(page, { role: 'creator' });
  await page.goto('/#/creator/stats');
  await expect(page.locator('.cr-empty-card p')).toHaveText('还没有作品数据。');
  await expect(page.locator('.cr-empty-card a')).toHaveAttribute('href', '#/creator/works');
});

// ---------------------------------------------------------------- author page

test('author page: cached and newer live works, newest first, named after the newest', async ({ page }) => {
  // c_old exists twice: cached as published ten days ago, and live with another title and a time
  // one second ago. c_other belongs to another author and c_draft is unpublished, so neither may
  // appear.
  await withStudio(page, {
    role: 'reader',
    uid: 'viewer',
    cached: [
      {
        id: 'c_old',
        title: '旧作',
        author: '旧笔名',
        authorId: 'u-9',
        category: '都市',
        tags: [],
        intro: '',
        palette: ['#333', '#666'],
        publishedAt: Date.now() - 10 * 86_400_000,
        rating: 0,
      },
    ],
    works: [
      work('c_old', {
        author_id: 'u-9',
        title: '旧作（线上）',
        status: 'published',
        published_at: ago(1000),
      }),
      work('c_new', {
        author_id: 'u-9',
        author_name: '新笔名',
        title: '新作',
        status: 'published',
        published_at: ago(86_400_000),
      }),
      work('c_other', { author_id: 'u-8', title: '别人的', status: 'published', published_at: ago(1) }),
      work('c_draft', { author_id: 'u-9', title: '草稿', status: 'draft' }),
    ],
  });
  await page.goto('/#/author/u-9');
  await expect(page.locator('.cr-eyebrow')).toHaveText('AUTHOR');
  await expect(page.locator('.cr-author .cr-title')).toHaveText('新笔名');
  // The avatar is the first character of the name shown.
  await expect(page.locator('.cr-avatar')).toHaveText('新');
  await expect(page.locator('.cr-author .cr-sub')).toHaveText('已上架 2 部作品 · 澜页创作者');
  // The cached copy of c_old wins over the live one: its title is 旧作, and its ten days put it
  // behind 新作, which is one day old. With the live entry it would come first.
  await expect(page.locator('.book-card-title')).toHaveText(['新作', '旧作']);
  await expect(page.locator('.book-card').first()).toHaveAttribute('href', '#/book/c_new');
  // The public page carries neither the studio's tabs nor the identity switcher.
  await expect(page.locator('.cr-tabs, .cr-demo')).toHaveCount(0);
});

/**
 * Each row is the test name, the author id, the expected name and the expected line below it.
 */
const EMPTY_AUTHORS: Array<[string, string, string, string]> = [
  ['the own page shows the profile’s pen name', 'u-1', '青岚', '已上架 0 部作品 · 澜页创作者'],
  ['another author’s page stays unnamed', 'u-7', '未署名作者', '这位作者还没有已上架的作品'],
];
for (const [name, id, shown, sub] of EMPTY_AUTHORS) {
  test(`author page without works: ${name}`, async ({ page }) => {
    // The viewer is u-1, so only the first row is the own page. For u-7 the list of published
    // works also fails to load, which has to end in the same notice as an empty list.
    await withStudio(page, {
      role: 'creator',
      uid: 'u-1',
      penName: '青岚',
      works: [work('c_x', { author_id: 'u-8', status: 'published', published_at: ago(1) })],
      fail: id === 'u-7' ? { 'books.published': '网络不可用' } : {},
    });
    await page.goto('/#/author/' + id);
    await expect(page.locator('.cr-author .cr-title')).toHaveText(shown);
    await expect(page.locator('.cr-author .cr-sub')).toHaveText(sub);
    await expect(page.locator('.cr-notice')).toHaveText('这位作者还没有已上架的作品。');
    await expect(page.locator('.book-card')).toHaveCount(0);
  });
}
