// @vitest-environment jsdom
// Damaged files: random byte flips and cuts of the real fixtures. Every outcome is a parsed book
// or a failure worded as one Chinese sentence, never a crash of some other kind.
import { describe, expect, it } from 'vitest';
import { parse } from '../../../../src/import/formats/index';
import { fileOf, fixtureBytes } from '../../../helpers/fixture-file';

/** A small deterministic generator, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function mutate(src: Uint8Array, rand: () => number): Uint8Array {
  const out = src.slice(0, rand() < 0.3 ? Math.floor(rand() * src.length) : src.length);
  const flips = 1 + Math.floor(rand() * 12);
  for (let i = 0; i < flips && out.length; i++)
    out[Math.floor(rand() * out.length)] = Math.floor(rand() * 256);
  return out;
}

const CHINESE_SENTENCE = /[\u4e00-\u9fa5]/;

describe('damaged files', () => {
  it.each([
    ['story.html', '书.html'],
    ['story.gbk.html', '书.html'],
    ['story.md', '书.md'],
    ['story.fb2', '书.fb2'],
    ['story.pandoc.rtf', '书.rtf'],
    ['story.libreoffice.rtf', '书.rtf'],
  ])('%s: 150 mutations end in a book or a Chinese failure', async (fixture, name) => {
    const src = fixtureBytes(`formats/${fixture}`);
    const rand = rng(fixture.length * 7919);
    for (let i = 0; i < 150; i++) {
      const bytes = mutate(src, rand);
      try {
        const book = await parse(fileOf(name, bytes));
        expect(book.wordCount).toBeGreaterThanOrEqual(200);
        for (const c of book.chapters) expect(c.title.length).toBeGreaterThan(0);
      } catch (e) {
        expect(e, `case ${i}`).toBeInstanceOf(Error);
        expect((e as Error).message, `case ${i}`).toMatch(CHINESE_SENTENCE);
      }
    }
  });
});
