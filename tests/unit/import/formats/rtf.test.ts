/*
 * Checks the RTF import at two levels: whole fixtures go through parse and come out as chapters,
 * and short handwritten sources go straight to rtfToText, where each rule of the tokenizer can be
 * seen alone.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { parse } from '../../../../src/import/formats/index';
import { rtfToText } from '../../../../src/import/formats/rtf';
import { fixtureFile } from '../../../helpers/fixture-file';

/** Bytes of a text as \'hh escapes. */
const hex = (s: string, enc: string) => [...iconv.encode(s, enc)].map((b) => `\\'${b.toString(16)}`).join('');

describe('RTF files from real writers', () => {
  it.each(['formats/story.pandoc.rtf', 'formats/story.libreoffice.rtf'])('imports %s', async (path) => {
    const book = await parse(fixtureFile(path, '灯塔守夜人.rtf'));
    expect(book).toMatchObject({ format: 'rtf', label: 'RTF', title: '灯塔守夜人' });
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 雾港', '第二章 塔顶的日志', '第三章 归航']);
    expect(book.mode).toBe('heading');
    const text = book.chapters.map((c) => c.content).join('\n');
    expect(text).toContain('港口的雾是在黄昏时分涌上来的。');
    expect(text.endsWith('雾散，人归，灯未熄。')).toBe(true);
    expect(text).not.toMatch(/[?？\\{}]|Times New Roman|Heading|\ufffd/);
  });
});

describe('the RTF tokenizer', () => {
  it.each([
    // substitutes after \uN, as literal characters or as escapes, under \ucN
    ['{\\rtf1 \\u31532?\\u19968?\\u31456?}', '第一章'],
    ["{\\rtf1 \\u31532\\'3f\\u19968\\'3f}", '第一'],
    ["{\\rtf1\\uc2 \\u31532\\'b5\\'da\\u19968\\'d2\\'bb}", '第一'],
    ['{\\rtf1\\uc0 \\u31532\\u19968 x}', '第一x'],
    ['{\\rtf1 {\\uc2 \\u31532??}\\u19968?}', '第一'],
    ['{\\rtf1 \\u-10176?\\u-9216?}', '𠀀'],
    ["{\\rtf1 \\u8220\\'93引\\u8221\\'94}", '“引”'],
    // a brace ends the substitutes
    ['{\\rtf1 {\\u31532}?}', '第?'],
    // destinations and starred groups give nothing
    [
      '{\\rtf1{\\fonttbl{\\f0 宋体;}}{\\colortbl;\\red0;}{\\stylesheet{\\s1 标题;}}{\\info{\\title 元}}{\\pict 0a0b}{\\*\\gen 隐}正文}',
      '正文',
    ],
    ['{\\rtf1 见{\\field{\\*\\fldinst HYPERLINK "x"}{\\fldrslt 链接}}}', '见链接'],
    // controls and symbols
    ['{\\rtf1 甲\\par 乙\\line 丙\\tab 丁}', '甲\n乙\n丙\t丁'],
    ['{\\rtf1 \\lquote a\\rquote \\ldblquote b\\rdblquote \\emdash\\endash}', '‘a’“b”—–'],
    ['{\\rtf1 \\\\ \\{ \\} \\~x\\-y}', '\\ { } xy'],
    ['{\\rtf1 \\constructor \\toString 字}', '字'],
    ['{\\rtf1 a\r\nb}', 'ab'],
    ['{\\rtf1 {\\pict\\bin4 }}{x}后}', '后'],
    ['{\\rtf1 前\\bin3 {}}后}', '前后'],
  ])('%s → %j', (rtf, want) => {
    expect(rtfToText(rtf)).toBe(want);
  });

  // Neighbouring escapes must be joined before decoding, since one character spans two of them.
  // Without a declared page the same Big5 bytes are read as GB18030.
  it('decodes hexadecimal runs whole, under the declared code page', () => {
    const big5 = `{\\rtf1\\ansi\\ansicpg950 ${hex('中文', 'big5')}\\par}`;
    expect(rtfToText(big5)).toBe('中文\n');
    const gbk = `{\\rtf1\\ansi ${hex('中文', 'big5')}\\par}`;
    expect(rtfToText(gbk)).toBe(iconv.decode(iconv.encode('中文', 'big5'), 'gb18030') + '\n');
    expect(rtfToText(`{\\rtf1\\ansicpg936 ${hex('第一章', 'gbk')}}`)).toBe('第一章');
    // A bad digit ends the number: 4g gives 4 and zz gives 0.
    expect(rtfToText("{\\rtf1 \\'4g\\'zz}")).toBe('\u0004\u0000');
  });
});
