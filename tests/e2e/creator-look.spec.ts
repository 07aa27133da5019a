// The studio's screens at desktop and phone widths: nothing runs wider than the window, and
// with E2E_SHOTS=1 a screenshot of each to be looked at.
import { test } from '@playwright/test';
import { type FakeStudio, type FakeWork, withStudio } from './support/creator-stand-in';
import { afterPendingWork, expectNoSidewaysScroll, lookShot, settled } from './support/page-state';

/**
 * ISO time the given number of milliseconds before now. The fixtures count back from the run
 * itself, so a work updated "20 minutes ago" stays so whenever the tests run.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Makes n daily entries, oldest first, with the last one falling on today's UTC date. The reads
 * follow a fixed formula, so two runs draw the same curve: i = 0 gives 20, and i = 3 gives 20 +
 * 14.96 + 9, rounded to 44.
 */
const days = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    day: new Date(Date.now() - (n - 1 - i) * 86_400_000).toISOString().slice(0, 10),
    reads: Math.round(20 + 15 * Math.sin(i / 2) + i * 3),
  }));

/**
 * One work in each of three states: published, draft with an audit note, and pending. All belong
 * to u-1, the uid the creator screens sign in with; the stats screen has figures for c_1 and c_3
 * only.
 */
const WORKS: FakeWork[] = [
  {
    id: 'c_1',
    author_id: 'u-1',
    author_name: '青岚',
    title: '雾港夜行录',
    category: '悬疑',
    tags: ['港口', '群像'],
    intro: '一座被雾锁住的港口，一个只在夜里开门的邮局。',
    status: 'published',
    chapter_count: 24,
    word_count: 86_420,
    readers: 12_480,
    rating: 4.6,
    published_at: ago(5 * 86_400_000),
    created_at: ago(30 * 86_400_000),
    updated_at: ago(2 * 3_600_000),
  },
  {
    id: 'c_2',
    author_id: 'u-1',
    author_name: '青岚',
    title: '山中无甲子',
    category: '仙侠',
    status: 'draft',
    audit_note: '开篇节奏偏慢，建议精简前两章的背景交代。',
    chapter_count: 3,
    word_count: 9_120,
    readers: 0,
    created_at: ago(3 * 86_400_000),
    updated_at: ago(20 * 60_000),
  },
  {
    id: 'c_3',
    author_id: 'u-1',
    author_name: '青岚',
    title: '星海拾遗',
    category: '科幻',
    status: 'pending',
    chapter_count: 8,
    word_count: 30_500,
    readers: 0,
    created_at: ago(86_400_000),
    updated_at: ago(86_400_000),
  },
];

/**
 * The text is repeated i + 1 times, so chapters grow from one passage to four. The word_count is a
 * flat 40 per repeat, not a count of the text.
 */
const CHAPTERS = ['雾起', '夜邮局', '第三封信', '灯塔守望人'].map((title, i) => ({
  id: 10 + i,
  book_id: 'c_1',
  idx: i,
  title,
  content:
    '港口的雾从傍晚开始涨起来。\n\u3000\u3000邮局的灯亮了，门口挂着一块写着「只收夜信」的木牌。'.repeat(
      i + 1,
    ),
  word_count: 40 * (i + 1),
}));

const SCREENS: Array<[string, string, FakeStudio]> = [
  [
    'overview-creator',
    '/creator',
    { role: 'creator', uid: 'u-1', penName: '青岚', works: WORKS, mock: true },
  ],
  ['overview-reader', '/creator', {}],
  [
    'apply',
    '/creator/apply',
    {
      application: {
        status: 'rejected',
        pen_name: '雾里',
        review_note: '样章篇幅不足，请补充至三千字以上。',
      },
    },
  ],
  ['works', '/creator/works', { role: 'creator', uid: 'u-1', works: WORKS }],
  ['editor', '/creator/editor/c_1', { role: 'creator', uid: 'u-1', works: WORKS, chapters: CHAPTERS }],
  [
    'stats',
    '/creator/stats',
    { role: 'creator', uid: 'u-1', works: WORKS, stats: { c_1: days(14), c_3: days(3) } },
  ],
  ['author', '/author/u-1', { role: 'reader', uid: 'v', works: WORKS }],
];

const SIZES: Array<[string, number, number]> = [
  ['desktop', 1280, 800],
  ['phone', 375, 812],
];

// Seven screens at two sizes make fourteen tests, each with its own page and its own screenshot
// file.
for (const [name, hash, opts] of SCREENS) {
  for (const [size, width, height] of SIZES) {
    test(`look: ${name} at ${size}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      // Set up before navigation, because the screen under the hash draws as soon as the page
      // loads.
      await withStudio(page, opts);
      await page.goto('/#' + hash);
      await page.locator('.cr-page').first().waitFor();
      // measured once the screen has faded in and filled
      await settled(page);
      await afterPendingWork(page);
      await expectNoSidewaysScroll(page);
      await lookShot(page, `test-results/creator-look/${name}-${size}.png`, { fullPage: true });
    });
  }
}
