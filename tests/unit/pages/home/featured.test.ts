// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { heroTags, num, rankMetric } from '../../../../src/pages/home/featured';
import { carouselSpan } from '../../../../src/pages/home/reco';
import { bookRecord } from '../../../helpers/library';

describe('rankMetric', () => {
  // The date is built from local parts, with month 2 meaning March, so it reads 3/5 in every time
  // zone even at 23:30.
  const book = bookRecord('x', {
    hot: 42000,
    rating: 8,
    readers: 1234567,
    wordCount: 123456,
    publishedAt: new Date(2026, 2, 5, 23, 30).getTime(),
  });
  it.each([
    ['hot', '42,000 热度'],
    ['rating', '8.0 分'],
    ['new', '3/5 上架'],
    ['readers', '1,234,567 人在读'],
    ['words', '12 万字'],
    ['finished', '已完结'],
    ['unknown', '42,000 热度'],
  ])('%s → %s', (type, text) => {
    // An unknown ranking falls back to the heat text, and 123456 words shorten to 12 万.
    expect(rankMetric(book, type)).toBe(text);
  });

  it('treats missing values as zero and a missing date as today', () => {
    const bare = bookRecord('y', { hot: 0, rating: 0, publishedAt: 0 });
    expect(rankMetric(bare, 'rating')).toBe('0.0 分');
    const today = new Date();
    expect(rankMetric(bare, 'new')).toBe(`${today.getMonth() + 1}/${today.getDate()} 上架`);
  });
});

describe('num', () => {
  it.each([
    [42000, '42,000'],
    ['1500', '1,500'],
    [undefined, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
  ])('%j → %s', (value, text) => {
    // Numeric strings are formatted like numbers; undefined, unparsable text and NaN become 0.
    expect(num(value)).toBe(text);
  });
});

describe('heroTags', () => {
  it('puts the category first and drops empty entries and repeats, keeping four', () => {
    const book = bookRecord('x', {
      category: '悬疑',
      tags: ['推理', '', '悬疑', ' ', '都市', '短篇', '长篇'],
    });
    // 悬疑 is both category and tag but appears once. Five distinct entries remain, and the limit of
    // four drops 长篇.
    expect(heroTags(book)).toEqual(['悬疑', '推理', '都市', '短篇']);
  });
});

describe('carouselSpan', () => {
  it.each([
    // eight 210 px cards with a 16 px gap
    [1132, 226, 8, 5, 3],
    [694, 226, 8, 3, 5],
    [343, 184, 8, 1, 7],
    // everything fits: a single group
    [2000, 226, 8, 8, 0],
    // narrower than one card: still one per view
    [100, 226, 8, 1, 7],
  ])('viewport %i, step %i, %i cards → %i per view, last group %i', (vp, step, cards, perView, last) => {
    // Five steps of 226 take 1130 of the 1132 pixels, so five cards fit. The last group starts at
    // 8 - 5 = 3, which leaves no empty space after the final card. The count stays between one and
    // the number of cards.
    expect(carouselSpan(vp, step, cards)).toEqual({ perView, last });
  });
});
