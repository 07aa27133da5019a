/*
 * Checks a classifier that guesses a book's category from its title and text by counting keywords.
 * The first tests pin the keyword tables, the next run detect on small inputs whose scores can be
 * added up by hand, and the last cover the text sample taken from chapters and the list of
 * categories. That list comes from the shared registry, so the original is looked up first and
 * published again after the tests that replace it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookup, publish } from '../../../src/app/registry';
import { Classifier } from '../../../src/import/classifier';
import '../../../src/data/categories';

const NAMES = ['悬疑', '科幻', '仙侠', '都市', '历史', '奇幻', '言情', '武侠', '惊悚', '治愈'];
/**
 * The number of keywords, then how many of them are strong; the sums, 246 and 86, are checked
 * again below.
 */
const SIZES: Record<string, [number, number]> = {
  悬疑: [26, 9],
  科幻: [28, 11],
  仙侠: [27, 9],
  都市: [25, 8],
  历史: [26, 9],
  奇幻: [22, 8],
  言情: [23, 8],
  武侠: [24, 9],
  惊悚: [21, 8],
  治愈: [24, 7],
};
/**
 * Keeps planted words apart and scores nothing itself: 光年, 火星, 基因 and 轨道 with it in between give
 * exactly 4.
 */
const filler = '他们走了很久，终于停下来，谁也没有说话。';

describe('keyword tables', () => {
  it('hold the stated number of words per category, strong ones among them, none shared', () => {
    expect(Object.keys(Classifier.KEYWORDS)).toEqual(NAMES);
    const owner = new Map<string, string>();
    for (const name of NAMES) {
      const words = Classifier.KEYWORDS[name];
      const strong = Classifier.STRONG[name];
      expect([words.length, strong.length], name).toEqual(SIZES[name]);
      expect(new Set(words).size).toBe(words.length);
      for (const w of strong) expect(words).toContain(w);
      for (const w of words) {
        expect(w).toMatch(/^[\u4e00-\u9fa5]{1,5}$/);
        // A word owned twice would add points to two categories at once and blur the verdict.
        expect(owner.get(w), `${w} in ${name} and ${owner.get(w)}`).toBeUndefined();
        owner.set(w, name);
      }
    }
    expect(owner.size).toBe(246);
    expect(NAMES.reduce((n, name) => n + Classifier.STRONG[name].length, 0)).toBe(86);
    // only three categories carry their own name as a keyword
    expect(NAMES.filter((name) => owner.has(name))).toEqual(['悬疑', '惊悚', '治愈']);
    expect(Classifier.STRONG.悬疑).not.toContain('悬疑');
    expect(Classifier.STRONG.惊悚).toContain('惊悚');
    expect(Classifier.STRONG.治愈).toContain('治愈');
  });
});

describe('verdicts', () => {
  // In the text an ordinary word counts 1 and a strong one 3, for three occurrences at most: 线索 a
  // hundred times gives 3, 江湖 five times 9. A score of 3 still ends as 其他, while 4 names a
  // category.
  it.each([
    ['empty title and text', '', '', { category: '其他', tags: [], score: 0, auto: false, runnerUp: '科幻' }],
    [
      'absent inputs',
      undefined,
      null,
      { category: '其他', tags: [], score: 0, auto: false, runnerUp: '科幻' },
    ],
    [
      'category name in the title',
      '大明历史杂谈',
      filler,
      { category: '历史', tags: [], score: 8, auto: true },
    ],
    [
      'strong word in the title',
      '我在末世修仙',
      '',
      { category: '仙侠', tags: ['修仙'], score: 15, auto: true },
    ],
    ['title holding 治愈', '治愈系', '', { category: '治愈', tags: ['治愈'], score: 23, auto: true }],
    [
      'strong word five times in the text',
      '',
      `江湖${filler}`.repeat(5),
      { category: '武侠', tags: ['江湖'], score: 9 },
    ],
    [
      'ordinary word three times',
      '',
      `线索${filler}`.repeat(3),
      { category: '其他', tags: [], score: 3, auto: false },
    ],
    [
      'four ordinary words once each',
      '',
      `光年${filler}火星${filler}基因${filler}轨道`,
      { category: '科幻', tags: ['光年', '火星', '基因'], score: 4, auto: true },
    ],
    ['a word 100 times in the text', '', '线索'.repeat(100), { category: '其他', score: 3 }],
    ['a word five times in the title', '线索线索线索线索线索', '', { category: '悬疑', score: 20 }],
    ['a keyword inside another of its category', '', '面包店', { category: '其他', score: 2 }],
  ])('%s', (_name, title, text, expected) => {
    expect(Classifier.detect(title, text)).toMatchObject(expected);
  });

  it('gives tags in keyword-list order, at most three', () => {
    // Planted in another order than the list's, so tags taken in order of appearance would fail.
    // One strong word and four ordinary ones make 3 + 4.
    const text = ['御剑', '洞府', '丹药', '宗门', '渡劫'].join(filler);
    const verdict = Classifier.detect('', text);
    expect(verdict.category).toBe('仙侠');
    expect(verdict.tags).toEqual(['渡劫', '宗门', '丹药']);
    expect(verdict.score).toBe(3 + 4);
  });

  it('breaks a tie by table order and names the other as runner-up', () => {
    const verdict = Classifier.detect('', `江湖${filler}推理`);
    expect(verdict).toMatchObject({ category: '其他', score: 3, runnerUp: '武侠', auto: false });
    // Both words score 15, and the tie does not block an automatic verdict; 悬疑 wins as the earlier
    // table entry.
    const strong = Classifier.detect('侦探与大侠', '');
    expect(strong).toMatchObject({ category: '悬疑', score: 15, runnerUp: '武侠', auto: true });
  });

  it('reads only the first 40,000 units of the text', () => {
    // 江湖 fills the last two units of the sample here; one more 的 in the next call leaves 湖
    // outside, and the score drops to 0.
    const pad = '的'.repeat(Classifier.SAMPLE - 2);
    expect(Classifier.detect('', `${pad}江湖`)).toMatchObject({ score: 3, runnerUp: '悬疑' });
    expect(Classifier.detect('', `${pad}的江湖${'侦探'.repeat(10)}`).score).toBe(0);
  });
});

describe('sample text and category list', () => {
  it('joins chapter contents and cuts them to the sample', () => {
    expect(Classifier.textFromChapters([])).toBe('');
    expect(Classifier.textFromChapters(null)).toBe('');
    expect(Classifier.textFromChapters([{ content: '甲' }, {}, { content: '乙' }])).toBe('甲\n\n乙');
    const long = Classifier.textFromChapters(
      Array.from({ length: 30 }, () => ({ content: '字'.repeat(3000) })),
    );
    expect(long.length).toBe(40000);
  });

  const original = lookup('LANYE_CATEGORIES');
  afterEach(() => {
    if (original) publish('LANYE_CATEGORIES', original);
  });

  it('lists the published categories, then 其他', () => {
    // Reversed, so that the classifier's built-in order could not pass for the published one.
    const cats = [...NAMES]
      .reverse()
      .map((name) => ({ name, icon: name[0], desc: '', palette: ['#000', '#fff'] }));
    publish('LANYE_CATEGORIES', cats as never);
    expect(Classifier.list()).toEqual([...[...NAMES].reverse(), '其他']);
  });

  it('falls back to its own categories when the list is empty or missing', () => {
    publish('LANYE_CATEGORIES', [] as never);
    expect(Classifier.list()).toEqual([...NAMES, '其他']);
  });
});
