// @vitest-environment happy-dom
// Imports of real files through the real format pipeline (and the real classifier once it is
// loaded), stored in the real repository.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../../../../src/core/classifier';
import '../../../../src/core/cover';
import { DB } from '../../../../src/core/db';
import '../../../../src/core/formats/index';
import { Parser } from '../../../../src/core/parser';
import { lookup } from '../../../../src/core/registry';
import { Repo } from '../../../../src/core/repo';
import { Service } from '../../../../src/core/service';
import { U } from '../../../../src/core/util';
import { fileOf, fixtureFile } from '../../../helpers/fixture-file';
import { installParser } from '../../../helpers/parser-stand-in';

let events: string[] = [];
/**
 * A no-op until beforeEach stores the unsubscribe function here, so afterEach can call it without
 * a check.
 */
let off: () => void = () => {};

beforeEach(() => {
  // the plain-text splitter and file-name parser, until the real ones are loaded
  if (!('splitChapters' in Parser)) installParser();
  events = [];
  // The handler reads the events variable when it fires, so it fills whichever array the current
  // test holds. A listener left over from an earlier test would therefore add a second 'books'
  // entry to this test's list.
  off = U.on('books:change', () => events.push('books'));
});

afterEach(() => off());

describe('importing real files', () => {
  it.each([
    ['formats/story.html', 'html', 'HTML', 'UTF-8'],
    ['formats/story.gbk.html', 'html', 'HTML', 'GB18030'],
    ['formats/story.md', 'md', 'Markdown', 'UTF-8'],
    ['formats/story.fb2', 'fb2', 'FB2', 'UTF-8'],
  ])('%s becomes a stored book with its chapters on the shelf', async (path, format, label, encoding) => {
    expect(lookup('LanyeFormats')).toBeDefined();
    // Parsing the fixture directly gives the expected values, so the test compares the stored book
    // with the pipeline's own output instead of fixed titles and counts. Each call gets its own
    // file from fixtureFile.
    const parsed = await lookup('LanyeFormats')!.parse(fixtureFile(path));
    const book = await Service.importFile(fixtureFile(path));
    expect(book).toMatchObject({
      title: parsed.title,
      source: 'import',
      format,
      formatLabel: label,
      encoding: expect.stringContaining(encoding),
      chapterCount: parsed.chapters.length,
      wordCount: parsed.wordCount,
    });
    expect(book.tags[0]).toBe('本地导入');
    const stored = await Repo.Chapters.list(book.id);
    expect(stored.map((c) => c.title)).toEqual(parsed.chapters.map((c) => c.title));
    // Index 1 means every fixture must yield at least two chapters.
    expect(stored[1].content).toBe(parsed.chapters[1].content);
    expect(await Repo.Shelf.has(book.id)).toBe(true);
    // Book, chapters and shelf entry are all stored, yet exactly one change event may fire per
    // import.
    expect(events).toEqual(['books']);
  });

  it('a file the pipeline refuses leaves nothing behind', async () => {
    const tooShort = fileOf('短.md', '# 一\n\n只有几个字。');
    await expect(Service.importFile(tooShort)).rejects.toThrow(/没有提取到足够的正文/);
    // A .txt name over non-text bytes. Any rejection passes, since no message is pinned.
    const zip = fileOf('坏.txt', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0, 0]));
    await expect(Service.importFile(zip)).rejects.toThrow();
    // Whole stores are compared with an empty list, so books imported by earlier tests must be
    // gone before this one starts.
    expect(await DB.getAll('books')).toEqual([]);
    expect(await DB.getAll('chapters')).toEqual([]);
    expect(await DB.getAll('shelf')).toEqual([]);
    expect(events).toEqual([]);
  });
});
