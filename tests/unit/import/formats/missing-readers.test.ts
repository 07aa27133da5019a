// Before a reader module has loaded, its formats fail with one sentence instead of a crash.
import { describe, expect, it } from 'vitest';
import { parse } from '../../../../src/import/formats/index';
import { fileOf } from '../../../helpers/fixture-file';
import { makeZip } from '../../../helpers/zip-writer';

/**
 * An otherwise empty file with the type and creator marks at offset 60 of the Palm database
 * header, enough to be recognised as MOBI.
 */
const palm = new Uint8Array(100);
palm.set(new TextEncoder().encode('BOOKMOBI'), 60);

describe('formats whose reader is not loaded', () => {
  // The first row is chosen by its extension although the content is plain text; in the third the
  // PDF signature outweighs .txt.
  it.each([
    ['纯文本.epub', '第一章 只是文字', 'EPUB 解析组件未加载'],
    ['书.docx', 'PK', 'DOCX 解析组件未加载'],
    ['书.txt', '%PDF-1.7', 'PDF 解析组件未加载'],
    ['书.azw3', palm, 'MOBI 解析组件未加载'],
  ])('%s fails with %s', async (name, content, message) => {
    await expect(parse(fileOf(name, content))).rejects.toThrow(message);
  });

  // The error names EPUB, so the archive was opened and its package file noticed.
  it('opens a ZIP archive but still needs the EPUB reader for it', async () => {
    const zip = makeZip([{ name: 'content.opf', data: '<package/>' }]);
    await expect(parse(fileOf('书.zip', zip))).rejects.toThrow('EPUB 解析组件未加载');
  });
});
