// @vitest-environment jsdom
// Books made by converters from our own ten-chapter story (scripts/make-converter-fixtures.sh),
// with the front matter those converters add: the story's chapters and nothing else.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import '../../../../src/import/formats/epub';
import '../../../../src/import/formats/mobi';
import { parse } from '../../../../src/import/formats/index';
import { dropFrontMatter } from '../../../../src/import/front-matter';
import { fixtureFile } from '../../../helpers/fixture-file';

/**
 * The story text is the reference here: expected titles and text come from its lines instead of
 * being typed out again, so changing the story means building the converted books again.
 */
const story = readFileSync('tests/fixtures/converted/story-10.txt', 'utf8').split('\n');
/**
 * A title line starts with 第, one to three characters, 章 and a space. The test on 。 keeps out a
 * sentence of prose that happens to open the same way.
 */
const chapterTitles = story.filter((l) => /^第.{1,3}章 /.test(l) && !l.endsWith('。'));
/**
 * Takes the line directly below the first title, so the story must have no empty line between the
 * two.
 */
const firstParagraph = story[story.indexOf(chapterTitles[0]) + 1];

describe('converter-made books', () => {
  it.each([
    ['story.calibre.mobi', 'MOBI'],
    ['story.calibre.azw3', 'AZW3'],
    ['story.calibre.epub', 'EPUB'],
    ['story.pandoc.epub', 'EPUB'],
  ])('%s gives exactly the story’s ten chapters', async (name, label) => {
    const book = await parse(fixtureFile(`converted/${name}`));
    expect(book).toMatchObject({ label, title: '渡口的钟', author: '沈知秋' });
    // Compares the whole list in order, so a leftover cover, title or contents page fails here as
    // an extra entry.
    expect(book.chapters.map((c) => c.title)).toEqual(chapterTitles);
    // The first line of the content has to be prose already: the heading belongs in the title and
    // is not repeated in the text.
    expect(book.chapters[0].content.split('\n')[0]).toBe(firstParagraph);
    // Without the m flag, $ matches just the very end of the content, so text added behind the
    // last sentence also fails.
    expect(book.chapters.at(-1)?.content).toMatch(/眼睛就湿了。$/);
  });
});

describe('front matter', () => {
  const text = '河湾的渡口已经很多年没有人来了。';
  const ch = (title: string, content: string) => ({ title, content });

  it.each([
    ['a title page with no text of its own', [ch('渡口的钟', '渡口的钟\n作者：沈知秋'), ch('第一章', text)]],
    ['a cover page', [ch('封面', 'Cover'), ch('第一章', text)]],
    ['a chapter repeating the last heading', [ch('第一章', text), ch('第一章', 'Title Page\nCover')]],
    [
      'an inline contents page',
      [
        ch('第一章', text),
        ch('第二章', text),
        ch('第三章', text),
        ch('目录', '目录\n第一章\n第二章\n第三章'),
      ],
    ],
  ])('drops %s', (_, chapters) => {
    // Genuine chapters in these cases all hold exactly `text`, so a survivor with any other
    // content is front matter that was kept.
    expect(dropFrontMatter(chapters, '渡口的钟', '沈知秋').every((c) => c.content === text)).toBe(true);
  });

  it('takes the title and author lines off the start of chapter one, and only there', () => {
    // Chapter one opens with the title and author lines and also ends in the author's name; the
    // second chapter opens with the title too. Just the first two lines of chapter one may go.
    const out = dropFrontMatter(
      [ch('第一章', `渡口的钟\n沈知秋 著\n${text}\n沈知秋`), ch('第二章', `渡口的钟\n${text}`)],
      '渡口的钟',
      '沈知秋',
    );
    expect(out.map((c) => c.content)).toEqual([`${text}\n沈知秋`, `渡口的钟\n${text}`]);
  });

  it('keeps chapters of their own, and a book that would have nothing left', () => {
    // One line that equals another chapter's title does not make a contents page.
    const own = [ch('第一章', `${text}\n第二章`), ch('第二章', text)];
    expect(dropFrontMatter(own, '渡口的钟', '沈知秋')).toEqual(own);
    // This chapter looks like a title page, but dropping it would leave no chapters, so the list
    // comes back unchanged.
    const bare = [ch('渡口的钟', '作者：沈知秋')];
    expect(dropFrontMatter(bare, '渡口的钟', '沈知秋')).toEqual(bare);
  });
});
