/*
 * Checks how an import decides what a file is and whether it may be read at all. Small byte arrays
 * imitate the start of each format, and `formatOf` weighs them against the file name, while
 * `sniff` is tried on bytes alone. The extension table is then compared with the labels and with
 * the list offered to the file picker. The last group uses files whose read always fails, so the
 * error that reaches the caller shows whether the size check or the read came first.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPT,
  EXT,
  extOf,
  formatOf,
  isSupported,
  LanyeFormats,
  labelOf,
  MAX_TEXT_BYTES,
  parse,
  READ_FAILED,
  sniff,
} from '../../../../src/import/formats/index';
import type { ImportFile } from '../../../../src/import/types';

/**
 * Keeps the low byte of each character code, so Chinese text does not become UTF-8: 第 (U+7B2C)
 * turns into 0x2C and 一 (U+4E00) into 0. For these tests it just has to be bytes without a known
 * signature.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** A PalmDB header: type and creator at offset 60. */
function palm(type: string, creator: string): Uint8Array {
  // Type fills bytes 60 to 63 and creator 64 to 67; the rest stays zero. Both count: BOOK with
  // MOBI or TPZ3 is an e-book, while TEXt with REAd falls through to plain text.
  const b = new Uint8Array(100);
  b.set(ascii(type), 60);
  b.set(ascii(creator), 64);
  return b;
}

const PK = Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 0, 0);
const PDF = ascii('%PDF-1.7\n');
const FB2 = ascii('<?xml version="1.0"?>\n<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0">');
const XHTML = ascii('<?xml version="1.0" encoding="utf-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml">');
/**
 * The leading blanks here and the newline in the RTF sample check that markup is found behind
 * whitespace.
 */
const HTML = ascii('  <!DOCTYPE html>\n<p>x</p>');
const RTF = ascii('\n {\\rtf1\\ansi');
const TEXT = ascii('第一章 风起\n林间的风。');
const MOBI = palm('BOOK', 'MOBI');

describe('format choice by file name and leading bytes', () => {
  it.each([
    // the extension wins for EPUB and DOCX
    ['书.epub', TEXT, 'epub'],
    ['书.DOCX', PK, 'docx'],
    ['书.epub', PDF, 'epub'],
    // content beats the extension for containers, PDF and MOBI
    ['书.txt', PK, 'zip'],
    ['书.txt', PDF, 'pdf'],
    ['书.pdf', PK, 'zip'],
    ['书.txt', MOBI, 'mobi'],
    ['书.azw3', MOBI, 'azw3'],
    ['书.prc', MOBI, 'mobi'],
    ['书', palm('BOOK', 'TPZ3'), 'mobi'],
    ['书.txt', palm('TEXt', 'REAd'), 'txt'],
    // a PDF name wins over text-like content
    ['书.pdf', HTML, 'pdf'],
    ['书.pdf', TEXT, 'pdf'],
    // FB2, HTML and RTF by content under another name
    ['书.txt', FB2, 'fb2'],
    ['书.xml', XHTML, 'html'],
    ['书.txt', HTML, 'html'],
    ['书.md', RTF, 'rtf'],
    ['书.xml', ascii('<?xml version="1.0"?><catalog/>'), 'fb2'],
    // otherwise the extension, else text
    ['书.md', TEXT, 'md'],
    ['书.mkd', TEXT, 'md'],
    ['书.htm', TEXT, 'html'],
    ['书.rtf', TEXT, 'rtf'],
    ['书', TEXT, 'txt'],
    ['书.csv', TEXT, 'txt'],
    ['书.constructor', TEXT, 'txt'],
    // fewer than 4 bytes: the extension alone
    ['书.azw3', ascii('PK'), 'azw3'],
    ['书.html', new Uint8Array(0), 'html'],
    ['书', ascii('ab'), 'txt'],
  ])('%s with leading %j → %s', (name, bytes, want) => {
    expect(formatOf(name, bytes)).toBe(want);
  });

  it('looks for markup only in the first 1,200 bytes', () => {
    const late = new Uint8Array(1300).fill(0x61);
    // Offset 1200 is the first byte past the window of 0 to 1199. The second tag covers 1190 to
    // 1195 and so lies wholly inside it.
    late.set(ascii('<html>'), 1200);
    expect(sniff(late)).toBe('txt');
    late.set(ascii('<html>'), 1190);
    expect(sniff(late)).toBe('html');
  });

  it('needs "<html" after whitespace or ">" unless an XML declaration leads', () => {
    // In plain text the letters after "<html" rule the match out; behind an XML declaration the
    // same element name is accepted.
    expect(sniff(ascii('这是 <htmlish 文本'))).toBe('txt');
    expect(sniff(ascii('<?xml version="1.0"?><htmlish/>'))).toBe('html');
    expect(sniff(ascii('x<HTML>'))).toBe('html');
  });
});

describe('extensions, labels and the picker filter', () => {
  it.each([
    ['a.LOG', true, 'TXT'],
    ['a.mdown', true, 'Markdown'],
    ['a.Azw3', true, 'AZW3'],
    ['a.pdb', true, 'MOBI'],
    ['a.csv', false, 'CSV'],
    ['no-extension', false, '未知'],
    ['trailing.dot.', false, '未知'],
    ['a.tar.gz', false, 'GZ'],
    ['a.中文', false, '未知'],
    ['a.constructor', false, 'CONSTRUCTOR'],
    ['a.valueOf', false, 'VALUEOF'],
  ])('%s: supported %s, label %s', (name, supported, label) => {
    expect(isSupported(name)).toBe(supported);
    expect(labelOf(name)).toBe(label);
  });

  it('accepts exactly 23 extensions and never inherited names', () => {
    // Adding or removing an extension has to change this count too.
    expect(Object.keys(EXT)).toHaveLength(23);
    // `constructor` is inherited by every plain object and is already lower case, so it would slip
    // through a bare property lookup. `toString` becomes `tostring`, which matches no inherited
    // name.
    expect(isSupported('a.constructor')).toBe(false);
    expect(extOf('x.toString')).toBe('tostring');
  });

  it('offers the picker fewer names than it imports', () => {
    const picker = ACCEPT.split(',');
    expect(picker).toContain('text/plain');
    for (const ext of ['log', 'nfo', 'xht', 'mdown', 'mkd']) expect(picker).not.toContain(`.${ext}`);
    // Entries with a dot are extensions and the others MIME types. Each extension offered must be
    // one the importer takes.
    for (const ext of picker.filter((p) => p.startsWith('.'))) expect(isSupported(`a${ext}`)).toBe(true);
  });

  it('is published on the global object', () => {
    // Importing the module is enough to set the global, and it must be the very same object.
    expect((globalThis as unknown as { LanyeFormats: unknown }).LanyeFormats).toBe(LanyeFormats);
  });
});

/** A file whose bytes must never be read. */
function unreadable(name: string, size: number): ImportFile {
  return {
    name,
    size,
    arrayBuffer: () => Promise.reject(new Error('read')),
  };
}

describe('size limit, checked before reading', () => {
  it.each(['大书.txt', '大书.PRC', '大书.docx', '大书.md', '大书'])(
    'refuses %s above 80 MiB unread',
    async (name) => {
      // The read would fail with "read", so getting the size message proves that `arrayBuffer` was
      // not what failed.
      await expect(parse(unreadable(name, 90 * 1024 * 1024))).rejects.toThrow(
        '文件超过 80 MB，请拆分后再导入',
      );
    },
  );

  it.each(['大书.EPUB', '大书.pdf', '大书.mobi', '大书.azw', '大书.azw3'])(
    'reads %s above 80 MiB',
    async (name) => {
      // `READ_FAILED` is the success sign here: the file passed the size check and the read was
      // attempted.
      await expect(parse(unreadable(name, 90 * 1024 * 1024))).rejects.toThrow(READ_FAILED);
    },
  );

  it('reads a file of exactly the limit', async () => {
    // The limit itself is still allowed; refusal starts above it.
    await expect(parse(unreadable('书.txt', MAX_TEXT_BYTES))).rejects.toThrow(READ_FAILED);
  });

  it('refuses a missing file', async () => {
    await expect(parse(null)).rejects.toThrow('没有选择文件');
  });
});
