/*
 * Checks the import page's helpers: which files are accepted, and the texts shown while parsing,
 * after it and for a whole batch. Several of them consult the format pipeline through the
 * registry, so some tests withdraw it to see the fallback, and it is published again after each
 * test. Finished lines are compared in two steps, first their wrapping markup, then the plain line
 * that unpiece leaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../../../src/import/formats/index';
import { publish, withdraw } from '../../../../src/app/registry';
import { LanyeFormats } from '../../../../src/import/formats/index';
import {
  acceptAttr,
  batchToast,
  doneStatusHtml,
  FALLBACK_ACCEPT,
  fileExt,
  isSupportedFile,
  parsingText,
  skipText,
} from '../../../../src/pages/mine/importer';
import type { BookRecord } from '../../../../src/types';

/** The line without its piece wrappers: what a reader reads. */
function unpiece(html: string): string {
  // Separators go first, so a piece then holds its bare text: "TXT ·" in one span. The lookahead
  // accepts only a closing tag followed by a space or the end, which keeps the imp-tail span
  // inside the last piece whole.
  return html
    .replace(/<span class="piece-sep">(.*?)<\/span>/g, '$1')
    .replace(/<span class="piece">(.*?)<\/span>(?= |$)/g, '$1');
}

afterEach(() => {
  publish('LanyeFormats', LanyeFormats);
});

describe('file names', () => {
  // The part after the last dot counts, in lower case. An empty tail, or one with a hyphen or
  // Chinese characters, gives no extension at all.
  it.each([
    ['小说.TXT', 'txt'],
    ['a.b.epub', 'epub'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['trailing.', ''],
    ['odd.tx-t', ''],
    ['中文.章节', ''],
  ])('%s has extension %j', (name, ext) => {
    expect(fileExt(name)).toBe(ext);
  });

  it.each([
    ['notes.xyz', '跳过：暂不支持 .xyz'],
    ['README', '跳过：暂不支持 .该格式'],
  ])('%s is skipped as %s', (name, text) => {
    expect(skipText(name)).toBe(text);
  });
});

describe('support', () => {
  // An extension decides alone: a.txt passes despite an odd type, a.xyz fails despite text/plain.
  // The type matters only for a name without one, where text or an empty type passes.
  it.each([
    [{ name: 'a.txt', size: 1, type: 'application/x-whatever' }, true],
    [{ name: 'a.PDB', size: 1, type: '' }, true],
    [{ name: 'a.xyz', size: 1, type: 'text/plain' }, false],
    [{ name: 'README', size: 1, type: 'text/markdown' }, true],
    [{ name: 'README', size: 1, type: '' }, true],
    [{ name: 'README', size: 1, type: 'application/octet-stream' }, false],
  ])('%j → %s', (file, ok) => {
    expect(isSupportedFile(file)).toBe(ok);
  });

  it('without the pipeline only extensionless texts pass and the fallback list is offered', () => {
    withdraw('LanyeFormats');
    // The known extensions come from the pipeline, so without it even txt is refused.
    expect(isSupportedFile({ name: 'a.txt', size: 1, type: 'text/plain' })).toBe(false);
    expect(isSupportedFile({ name: 'README', size: 1, type: '' })).toBe(true);
    expect(acceptAttr()).toBe(FALLBACK_ACCEPT);
  });

  it('with the pipeline the picker offers its list', () => {
    expect(acceptAttr()).toBe(LanyeFormats.ACCEPT);
  });
});

describe('status texts', () => {
  // The limit is inclusive: exactly 12 MiB gets the short text, one byte more adds the notice.
  it.each([
    [12 * 1024 * 1024, '解析中…'],
    [12 * 1024 * 1024 + 1, '解析中…（文件较大，请稍候）'],
    [0, '解析中…'],
  ])('%i bytes: %s', (size, text) => {
    expect(parsingText(size)).toBe(text);
  });

  // Holds just the fields these lines need, hence the cast. 123456 words are shown as 12 万字, in
  // units of ten thousand.
  const book = {
    formatLabel: 'TXT',
    chapterCount: 40,
    wordCount: 123456,
    category: '仙侠',
    autoCategory: true,
  } as BookRecord;

  // Each row overrides fields of the book above. Notes appear only when their field calls for
  // them, and autoCategory switches the tail between 自动归类 and 分类. An empty label or category gets
  // a default word.
  it.each<[string, Partial<BookRecord>, string]>([
    ['plain', {}, 'TXT · 40 章 · 12 万字 · <span class="imp-tail">自动归类：仙侠</span>'],
    [
      'every note, in order',
      { splitMode: 'block', coverFromFile: true, encoding: 'GBK', autoCategory: false },
      'TXT · 40 章 · 12 万字 · 未识别到章节标题，已按长度切分 · 已读取内嵌封面 · 编码 GBK · <span class="imp-tail">分类：仙侠</span>',
    ],
    [
      'pages left out',
      { format: 'epub', formatLabel: 'EPUB', encoding: '', unreadable: 1 },
      'EPUB · 40 章 · 12 万字 · 1 章无法读取，已跳过 · <span class="imp-tail">自动归类：仙侠</span>',
    ],
    [
      'not a true encoding',
      { encoding: 'epub-internal' },
      'TXT · 40 章 · 12 万字 · <span class="imp-tail">自动归类：仙侠</span>',
    ],
    [
      'no label, no category',
      { formatLabel: '', category: '' },
      '电子书 · 40 章 · 12 万字 · <span class="imp-tail">自动归类：其他</span>',
    ],
    [
      'escaped',
      { category: '<i>x</i>' },
      'TXT · 40 章 · 12 万字 · <span class="imp-tail">自动归类：&lt;i&gt;x&lt;/i&gt;</span>',
    ],
  ])('%s', (_name, over, html) => {
    const shown = doneStatusHtml({ ...book, ...over });
    // every piece keeps its separator at its own end, so no wrapped line starts with one
    expect(shown).toMatch(
      /^(<span class="piece">.*?<span class="piece-sep"> ·<\/span><\/span> )+<span class="piece"><span class="imp-tail">/,
    );
    expect(unpiece(shown)).toBe(html);
  });

  it('without the pipeline any encoding value is named', () => {
    // With the pipeline, epub-internal is left out as no true encoding; without it there is
    // nothing to check the value against.
    withdraw('LanyeFormats');
    expect(unpiece(doneStatusHtml({ ...book, encoding: 'whatever' }))).toContain(' · 编码 whatever · ');
  });
});

describe('batch toast', () => {
  // The category is named for a single book only. Skipped files are mentioned only when nothing
  // was imported, and an empty batch gives an empty text.
  it.each([
    [1, 2, '仙侠', '成功导入 1 本，已归类到「仙侠」'],
    [2, 0, '仙侠', '成功导入 2 本，已加入书架'],
    [0, 3, '', '这些格式暂不支持，可试试 EPUB / TXT / MOBI'],
    [0, 0, '', ''],
  ])('%i done, %i skipped', (ok, skipped, cat, text) => {
    expect(batchToast(ok, skipped, cat)).toBe(text);
  });
});
