/*
 * Checks the pure functions behind the reader's panels: cleaning stored preferences, stepping the
 * font size, turning a slider ratio into a chapter with its preview, and cutting a bookmark
 * excerpt. ratioTarget and jumpPreview must agree on the chapter for the same ratio, or the
 * preview would name another chapter than the jump opens. All inputs are plain values, so no page
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import type { TocEntry } from '../../../../src/library/types';
import {
  excerptAt,
  jumpPreview,
  normalizePrefs,
  ratioTarget,
  sameLineHeight,
  stepFont,
} from '../../../../src/pages/reader/panel-logic';
import type { ReadingPrefs } from '../../../../src/types';

describe('preferences as the reader uses them', () => {
  // toMatchObject compares just the fields listed in the third column. Numbers out of the font
  // range are clamped to 14 or 28, while values that are no number at all fall back to 19.
  it.each<[string, unknown, Partial<ReadingPrefs>]>([
    [
      'nothing stored',
      {},
      { fontSize: 19, lineHeight: 1.95, theme: 'day', mode: 'paged', fontFamily: 'serif' },
    ],
    ['a size as text', { fontSize: '22' }, { fontSize: 22 }],
    ['a size with a unit', { fontSize: '22px' }, { fontSize: 19 }],
    ['a size above the range', { fontSize: 64 }, { fontSize: 28 }],
    ['a size below the range', { fontSize: 3 }, { fontSize: 14 }],
    ['a fractional size', { fontSize: 20.6 }, { fontSize: 21 }],
    ['an empty size', { fontSize: '' }, { fontSize: 19 }],
    ['a size of null', { fontSize: null }, { fontSize: 19 }],
    ['an unusable line height', { lineHeight: 40 }, { lineHeight: 1.95 }],
    ['a line height as text', { lineHeight: '2.2' }, { lineHeight: 2.2 }],
    [
      'a line height close to a choice is kept as it is',
      { lineHeight: 1.9500001 },
      { lineHeight: 1.9500001 },
    ],
    [
      'unknown words',
      { theme: 'neon', fontFamily: 'mono', mode: 'flip' },
      { theme: 'day', fontFamily: 'serif', mode: 'paged' },
    ],
    [
      'known words',
      { theme: 'night', fontFamily: 'sans', mode: 'scroll' },
      { theme: 'night', fontFamily: 'sans', mode: 'scroll' },
    ],
  ])('%s', (_name, raw, want) => {
    expect(normalizePrefs(raw as Partial<ReadingPrefs>)).toMatchObject(want);
  });

  it('survives no object at all', () => {
    expect(normalizePrefs(null).fontSize).toBe(19);
    expect(normalizePrefs('x' as unknown as ReadingPrefs).theme).toBe('day');
  });

  // The ends of the range hold, and NaN is replaced by the default 19 before the step, giving 20.
  it.each([
    [28, 1, 28],
    [14, -1, 14],
    [19, 1, 20],
    [19, -1, 18],
    [Number.NaN, 1, 20],
  ])('font %d stepped by %d gives %d', (size, step, want) => {
    expect(stepFont(size, step)).toBe(want);
  });

  it('a line height within 0.01 of a choice counts as that choice', () => {
    expect(sameLineHeight(1.9500001, 1.95)).toBe(true);
    expect(sameLineHeight(1.96, 1.95)).toBe(false);
  });
});

const toc = (n: number, untitled: number[] = []): TocEntry[] =>
  Array.from({ length: n }, (_, i) => ({ index: i, title: untitled.includes(i) ? '' : 'T' + i }) as TocEntry);

describe('jump targets', () => {
  // The ratio is spread over the chapters: 0.35 of 10 is 3.5, so chapter 3 at 0.5. Ratio 1 would
  // give index 10, so it becomes the end of chapter 9. With no chapters the ratio itself is the
  // place in chapter 0.
  it.each([
    [0, 10, 0, 0],
    [1, 10, 9, 1],
    [0.35, 10, 3, 0.5],
    [0.3, 10, 3, 0],
    [0.22, 10, 2, 0.2],
    [0.5, 1, 0, 0.5],
    [0.7, 0, 0, 0.7],
    [-1, 10, 0, 0],
    [2, 10, 9, 1],
  ])('ratio %d of %d chapters lands in chapter %d at %d', (ratio, n, index, within) => {
    const got = ratioTarget(ratio, n);
    expect(got.index).toBe(index);
    expect(got.within).toBeCloseTo(within, 9);
  });

  // Index 4 has an empty title, so the preview falls back to its number counted from one.
  it.each<[number, number, string]>([
    [0, 0, 'T0'],
    [0.35, 3, 'T3'],
    [1, 9, 'T9'],
    [0.999, 9, 'T9'],
    [0.45, 4, '第 5 章'],
  ])('the preview of %d is chapter %d', (ratio, index, title) => {
    expect(jumpPreview(ratio, toc(10, [4]))).toEqual({ index, title });
  });

  it('an empty contents list previews chapter one', () => {
    expect(jumpPreview(0.5, [])).toEqual({ index: 0, title: '第 1 章' });
  });
});

describe('bookmark excerpt', () => {
  // Each character is different, so an excerpt shifted by one place can't match.
  const text = Array.from({ length: 1000 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');

  // The page's end, 2 / 4 of 1000, is 500, and the excerpt begins 10 characters before it.
  it('page index 1 of 4 of 1000 characters starts at 490 and keeps 46', () => {
    const got = excerptAt(text, 2 / 4);
    expect(got).toBe('…' + text.slice(490, 536) + '…');
  });

  // The position stops at the last character, 999, and 10 back from there is 989.
  it('the last page keeps the last 11 characters', () => {
    expect(excerptAt(text, 1)).toBe('…' + text.slice(989) + '…');
  });

  it.each([
    ['the start', 0.001, text.slice(0, 46)],
    ['an empty chapter', 1, ''],
  ])('%s', (name, f, piece) => {
    // The case name picks the source text, so renaming the empty case here or in the table means
    // renaming both.
    const source = name === 'an empty chapter' ? '' : text;
    expect(excerptAt(source, f)).toBe(piece ? '…' + piece + '…' : '');
  });

  it('counts UTF-16 code units', () => {
    const astral = '𠀀'.repeat(30);
    // Each of these characters takes two code units, so 46 units are 23 characters; the other 2
    // are the ellipses.
    expect(excerptAt(astral, 0).length).toBe(46 + 2);
  });
});
