/*
 * Checks the import path from raw file bytes to a finished book, mostly from the outside through
 * parse. A file is matched to a reader by its content or its name, the reader's result may get a
 * cover out of its archive, and finalize then cleans, numbers and counts the chapters. Stub
 * readers registered inside the tests stand in for the EPUB, DOCX, MOBI and PDF ones, while plain
 * text runs through the real code. Reader and component registrations are shared state, so a test
 * sets up the stub it relies on before it calls parse.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { publish, withdraw } from '../../../../src/app/registry';
import { decodeBytes } from '../../../../src/import/charset';
import {
  coverFromBytes,
  finalize,
  PARSE_FAILED,
  parse,
  patchEpubCover,
  registerReader,
} from '../../../../src/import/formats/index';
import { BookBudget, LIMIT_ERRORS, MAX_BOOK_UNITS, MAX_CHAPTERS } from '../../../../src/import/limits';
import { Parser } from '../../../../src/import/parser';
import type { ParsedChapter, ReaderArchive, ReaderResult } from '../../../../src/import/types';
import { LanyeZip, ZIP_ERRORS } from '../../../../src/import/zip';
import { fileOf } from '../../../helpers/fixture-file';
import { makeZip } from '../../../helpers/zip-writer';

/**
 * One character of one UTF-16 unit, so that n is both the string length and the number of
 * characters counted.
 */
const body = (n: number) => '风'.repeat(n);

describe('finishing a reader result', () => {
  it('counts exactly 200 characters as enough and 199 as too few', () => {
    // Splits n over two chapters, 100 + 100 or 99 + 100, so the limit is seen to apply to the sum
    // over the book and not to a single chapter.
    const ch = (n: number): ParsedChapter[] => [
      { title: '一', content: body(n - 100) },
      { title: '二', content: body(100) },
    ];
    expect(finalize({ chapters: ch(200) }, { name: 'a.txt' }).wordCount).toBe(200);
    expect(() => finalize({ chapters: ch(199) }, { name: 'a.txt' })).toThrow(
      '没有提取到足够的正文（共 199 字），文件可能不是完整小说或已加密',
    );
    // A reader that hands back null is treated like one that found no text: the same sentence,
    // with a count of 0.
    expect(() => finalize(null, { name: 'a.txt' })).toThrow('（共 0 字）');
  });

  // The second chapter cleans down to one character and the third is empty, so four remain. An
  // untitled chapter takes its place among those four as its number; 终章 uses up place 3, which is
  // why the last one is 第 4 节 and not 第 3 节.
  it('drops chapters under two characters before numbering untitled ones', () => {
    const book = finalize(
      {
        chapters: [
          { title: '', content: body(100) },
          { title: '  ', content: ' 风 \n' },
          { title: '', content: '' },
          { title: '', content: body(100) },
          { title: '终章', content: body(100) },
          { title: '', content: body(100) },
        ],
      },
      { name: 'a.txt' },
    );
    expect(book.chapters.map((c) => c.title)).toEqual(['第 1 节', '第 2 节', '终章', '第 4 节']);
  });

  it('cleans, collapses and cuts titles to 60 units without splitting a surrogate pair', () => {
    const long = '长'.repeat(70);
    // 59 units plus a surrogate pair make 61. A plain cut at 60 would keep the first half of the
    // pair and leave a broken character, so the whole pair goes and 59 units remain.
    const astral = '长'.repeat(59) + '𠀀';
    const book = finalize(
      {
        chapters: [
          { title: `\u3000第一章\r\n  风起\u200b `, content: body(300) },
          { title: long, content: body(10) },
          { title: astral, content: body(10) },
        ],
      },
      { name: 'a.txt' },
    );
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 风起', '长'.repeat(60), '长'.repeat(59)]);
  });

  // The indent goes and the run of four line ends shrinks to two. The count is 200 + 1 = 201, so
  // neither the indent nor the line feeds that stay in the content are part of it.
  it('cleans contents and counts only what is kept', () => {
    const book = finalize(
      { chapters: [{ title: 'x', content: `\u3000\u3000${body(200)}\r\n\r\n\r\n\r\n尾` }] },
      { name: 'a' },
    );
    expect(book.chapters[0].content).toBe(`${body(200)}\n\n尾`);
    expect(book.wordCount).toBe(201);
  });

  // Title and author fall back separately: the third row keeps its own title and still takes the
  // author from the file name. When the name yields nothing either, the title gets a fixed
  // placeholder and the author stays empty.
  it.each([
    [{ title: '  书 \n 名 ', author: ' 某\u3000人 ' }, '《别名》佚名.txt', '书 名', '某 人'],
    [{ title: '', author: '' }, '《夜航》林舟.txt', '夜航', '林舟'],
    [{ title: '自己的', author: '' }, '《夜航》林舟.txt', '自己的', '林舟'],
    [{}, '.txt', '未命名作品', ''],
  ])('takes title and author from %j, else the file name %s', (r, name, title, author) => {
    const book = finalize({ ...r, chapters: [{ title: '', content: body(200) }] }, { name });
    expect([book.title, book.author]).toEqual([title, author]);
  });

  // With no format in the result, the extension decides it. coverType has a value even while
  // coverBytes is null, so test coverBytes to learn whether there is a cover.
  it('fills the defaults of a bare result', () => {
    const book = finalize({ chapters: [{ title: '', content: body(200) }] }, { name: '书.md' });
    expect(book).toMatchObject({
      format: 'md',
      label: 'Markdown',
      mode: 'spine',
      encoding: '',
      language: '',
      intro: '',
      coverBytes: null,
      coverType: 'image/jpeg',
    });
    // The format zip is turned into epub, and a format without a label of its own is shown in
    // capitals.
    expect(
      finalize({ format: 'zip', chapters: [{ title: '', content: body(200) }] }, { name: 'x' }).format,
    ).toBe('epub');
    expect(
      finalize({ format: 'odd', chapters: [{ title: '', content: body(200) }] }, { name: 'x' }).label,
    ).toBe('ODD');
  });
});

function archive(names: string[], read?: (name: string) => Promise<Uint8Array>): ReaderArchive {
  return {
    entries: names.map((name) => ({ name })),
    has: (n) => names.some((x) => x.toLowerCase() === n.toLowerCase()),
    bytes: async (e) => (read ? read(typeof e === 'string' ? e : e.name) : Uint8Array.of(1, 2, 3)),
  };
}

describe('the EPUB cover patch', () => {
  // The type comes from the extension, whatever its case, and not from the bytes, which are 1, 2,
  // 3 in every row. An extension outside the known ones, such as bmp, gives image/jpeg.
  it.each([
    ['OEBPS/images/Cover.PNG', 'image/png'],
    ['c.webp', 'image/webp'],
    ['c.gif', 'image/gif'],
    ['c.jpeg', 'image/jpeg'],
    ['c.bmp', 'image/jpeg'],
  ])('takes %s with type %s and drops the archive', async (path, type) => {
    const out = await patchEpubCover({ title: 't', coverPath: path, zip: archive([path]) });
    // toEqual would also accept a zip property set to undefined; what it rules out is an archive
    // still held by the result.
    expect(out).toEqual({ title: 't', coverPath: path, coverBytes: Uint8Array.of(1, 2, 3), coverType: type });
  });

  it('gives no cover for a path outside the archive, of other case, or unreadable', async () => {
    // In the second archive has() answers yes to cover.jpg although the entry is spelled
    // COVER.JPG, and still no cover may come out. In the third the read rejects, and that must not
    // fail the import: the patch resolves without a cover.
    for (const zip of [
      archive(['other.jpg']),
      archive(['COVER.JPG']),
      archive(['cover.jpg'], () => Promise.reject(new Error('坏'))),
    ]) {
      const out = await patchEpubCover({ coverPath: 'cover.jpg', zip });
      expect(out).toEqual({ coverPath: 'cover.jpg' });
    }
    // A missing cover path must not stop the book, so the patched result goes on through finalize
    // and gets the defaults there.
    const book = finalize(
      {
        ...(await patchEpubCover({ coverPath: 'x.png', zip: archive([]) })),
        chapters: [{ title: '', content: body(200) }],
      },
      { name: 'a.epub' },
    );
    expect([book.coverBytes, book.coverType]).toEqual([null, 'image/jpeg']);
  });
});

describe('hand-over to the readers', () => {
  // 300 characters clear the minimum of 200, so a stub that returns this result never fails for
  // want of text.
  const result: ReaderResult = { title: '书', chapters: [{ title: '一', content: body(300) }] };
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);

  it('routes a ZIP archive under any name by what it holds', async () => {
    const seen: string[] = [];
    // The stub opens the archive for real and returns it with a coverPath, because parse is
    // expected to fetch the cover from it afterwards.
    registerReader('epub', async (bytes) => {
      seen.push('epub');
      return { ...result, format: 'epub', coverPath: 'OEBPS/c.png', zip: await LanyeZip.open(bytes) };
    });
    registerReader('docx', () => {
      seen.push('docx');
      return { ...result, format: 'docx' };
    });
    // Either META-INF/container.xml or an .opf entry marks an EPUB, and word/document.xml marks a
    // DOCX. The file is named 书.zip.txt, so a choice by extension would send all three to the text
    // reader.
    for (const [names, want] of [
      [['META-INF/container.xml', 'OEBPS/c.png'], 'epub'],
      [['content.opf', 'OEBPS/c.png'], 'epub'],
      [['word/document.xml'], 'docx'],
    ] as const) {
      const zip = makeZip(names.map((name) => ({ name, data: name.endsWith('.png') ? PNG : '<x/>' })));
      const book = await parse(fileOf('书.zip.txt', zip));
      expect(book.format).toBe(want);
      if (want === 'epub')
        expect([book.coverType, [...(book.coverBytes ?? [])]]).toEqual(['image/png', [...PNG]]);
      // The open archive is needed only until the cover is read; a finished book must not carry it
      // along.
      expect(book).not.toHaveProperty('zip');
    }
    // Three files, three calls: each archive reached one reader, and no other was tried before it.
    expect(seen).toEqual(['epub', 'epub', 'docx']);
    // A mimetype entry alone does not make an EPUB, and a text file inside is not imported on its
    // own.
    const other = makeZip([
      { name: 'mimetype', data: 'application/zip' },
      { name: 'a.txt', data: '文字' },
    ]);
    await expect(parse(fileOf('书.txt', other))).rejects.toThrow(
      '无法识别的 ZIP 电子书（既不是 EPUB 也不是 DOCX）',
    );
  });

  it('words an unexpected failure as a Chinese sentence and keeps its cause', async () => {
    const boom = new TypeError("Cannot read properties of undefined (reading 'x')");
    registerReader('docx', () => Promise.reject(boom));
    // The catch turns the rejection into a value, so that message and cause can be compared
    // together. The user sees the fixed sentence, while the cause is the same error object, kept
    // for diagnosis.
    const err = await parse(fileOf('a.docx', 'x')).catch((e: Error) => e);
    expect([(err as Error).message, (err as Error).cause]).toEqual([PARSE_FAILED, boom]);
  });

  it('passes a reader failure through unchanged', async () => {
    // The bytes begin with PK, so the file is opened as a ZIP in spite of its .txt name, and the
    // error of the ZIP code comes out unaltered.
    await expect(parse(fileOf('a.txt', Uint8Array.of(0x50, 0x4b, 0, 0)))).rejects.toThrow(ZIP_ERRORS.notZip);
    registerReader('docx', () => Promise.reject(new Error('DOCX 结构不完整（缺少 word/document.xml）')));
    // The content is plain text, so here the .docx name alone leads to the reader. Its sentence
    // arrives as thrown, unlike the TypeError above.
    await expect(parse(fileOf('a.docx', '不是压缩包'))).rejects.toThrow(
      'DOCX 结构不完整（缺少 word/document.xml）',
    );
  });

  it('labels a Palm book by the name it was chosen under', async () => {
    registerReader('mobi', () => ({ ...result, format: 'whatever' }));
    const palm = new Uint8Array(100);
    // A Palm database keeps its type and creator codes at bytes 60 to 67, and BOOKMOBI there is
    // what marks the book. The rest of the header stays zero.
    palm.set(new TextEncoder().encode('BOOKMOBI'), 60);
    // The format given by the stub does not reach the label. One and the same content is AZW3 or
    // MOBI depending on the extension.
    expect((await parse(fileOf('书.azw3', palm))).label).toBe('AZW3');
    expect((await parse(fileOf('书.azw', palm))).label).toBe('MOBI');
  });

  it('gives the PDF reader the file itself', async () => {
    const file = fileOf('扫描.pdf', '%PDF-1.4');
    let got: unknown;
    registerReader('pdf', (_bytes, f) => {
      got = f;
      return { ...result, format: 'pdf' };
    });
    expect((await parse(file)).format).toBe('pdf');
    // toBe asks for the same object: the reader must get the chosen file itself as its second
    // argument, not a copy built from the bytes.
    expect(got).toBe(file);
  });
});

describe('cover from embedded bytes', () => {
  // The component registry outlives a test, so a stub left in place would also serve the tests
  // that follow.
  afterEach(() => withdraw('LanyeCover'));

  it('is empty without bytes, without the cover component, or when compression fails', async () => {
    expect(await coverFromBytes(null, 'image/png')).toBe('');
    expect(await coverFromBytes(new Uint8Array(0))).toBe('');
    // The order matters: there are bytes here but nothing is published yet, so this line covers
    // the missing component. The failing compressor comes after it.
    expect(await coverFromBytes(Uint8Array.of(1))).toBe('');
    publish('LanyeCover', { compress: async () => Promise.reject(new Error('图片格式无法识别')) } as never);
    expect(await coverFromBytes(Uint8Array.of(1), 'image/png')).toBe('');
  });

  // The file name ends in .png for PNG alone; WebP keeps its type but is still named cover.jpg. A
  // type that is no image type, or none at all, becomes image/jpeg.
  it.each([
    ['image/png', 'image/png', 'cover.png'],
    ['image/webp', 'image/webp', 'cover.jpg'],
    ['application/octet-stream', 'image/jpeg', 'cover.jpg'],
    [undefined, 'image/jpeg', 'cover.jpg'],
  ])('wraps bytes typed %s as %s named %s', async (given, type, name) => {
    let seen: File | undefined;
    publish('LanyeCover', {
      compress: async (f: File) => {
        seen = f;
        return 'data:image/jpeg;base64,AA==';
      },
    } as never);
    expect(await coverFromBytes(Uint8Array.of(1, 2), given)).toBe('data:image/jpeg;base64,AA==');
    expect([seen?.type, seen?.name, seen?.size]).toEqual([type, name, 2]);
  });
});

describe('plain text', () => {
  const story = ['第一章 雾港', body(150), '第二章 归航', body(150)].join('\r\n');

  it.each([
    ['gbk', 'GB18030'],
    ['utf-16le', 'UTF-16LE'],
    ['utf8', 'UTF-8'],
  ])('imports a %s novel by its heading lines, naming it from the file', async (enc, label) => {
    // iconv-lite writes no byte order mark for utf-16le, so the two mark bytes are put in front by
    // hand.
    const bytes =
      enc === 'utf-16le'
        ? Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(story, enc)])
        : iconv.encode(story, enc);
    const book = await parse(fileOf('《雾港》沈听澜.txt', bytes));
    expect(book).toMatchObject({
      format: 'txt',
      label: 'TXT',
      encoding: label,
      mode: 'heading',
      title: '雾港',
      author: '沈听澜',
    });
    // The exact contents also show that the CR of each CR LF is gone. GBK bytes are reported as
    // GB18030, which covers GBK.
    expect(book.chapters).toEqual([
      { title: '第一章 雾港', content: body(150) },
      { title: '第二章 归航', content: body(150) },
    ]);
  });

  it.each([
    ['GBK with headings', 'gbk', true],
    ['UTF-8 with headings', 'utf8', true],
    ['GBK without headings, in blocks', 'gbk', false],
  ])('reads a book of many pieces as it reads it whole: %s', async (_name, enc, headed) => {
    // some 2.5 MB: indents, odd spaces, zero-width units, noise lines and CR LF line ends
    const line = (i: number) =>
      `\u3000\u3000雾港${i}号的灯塔\u00a0又亮了，\u200b风从海上来。${'浪'.repeat(i % 40)}  `;
    const parts = ['  序：写在前面\u3000'];
    for (let i = 0; i < 30000; i++) {
      if (headed && i % 300 === 0) parts.push(`第${i / 300 + 1}章  雾 ${i}`);
      parts.push(i % 97 === 0 ? '本章未完，请点击下一页' : i % 31 === 0 ? '\u200b' : line(i));
    }
    const bytes = iconv.encode(parts.join('\r\n'), enc);
    // Holds the sample above 2 MiB should the lines be edited, since the case is about a book that
    // arrives in many pieces.
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    const whole = decodeBytes(new Uint8Array(bytes));
    const split = Parser.splitChapters(whole.text);
    // The expected book takes the plain route: decode everything, split everything, then finish.
    // parse must give an equal book, so a change to cleaning or splitting has to be made so that
    // both routes still agree.
    const expected = finalize({ format: 'txt', ...split, encoding: whole.encoding }, { name: '雾港.txt' });
    const book = await parse(fileOf('雾港.txt', bytes));
    expect(book.mode).toBe(headed ? 'heading' : 'block');
    expect(book).toEqual(expected);
  });

  it('keeps chapters of one short sentence or one character, and no chapter of a volume line', async () => {
    const text = [
      '第一卷 上',
      '第三章 雾',
      body(150),
      '第四章 一句话',
      '他死了。',
      '第五章 余',
      '嗯',
      '第六章 尾',
      body(150),
    ];
    // The two bodies of 150 lift the book over the minimum, so the short chapters can be judged by
    // themselves. 第一卷 上 has no text before the next heading and gives no chapter.
    const book = await parse(fileOf('雾港.txt', iconv.encode(text.join('\n'), 'utf8')));
    expect(book.chapters.map((c) => [c.title, c.content.length > 9 ? '…' : c.content])).toEqual([
      ['第三章 雾', '…'],
      ['第四章 一句话', '他死了。'],
      ['第五章 余', '嗯'],
      ['第六章 尾', '…'],
    ]);
  });

  it('refuses a text of 199 characters with their count', async () => {
    await expect(parse(fileOf('短.txt', body(199)))).rejects.toThrow('（共 199 字）');
  });
});

describe('ceilings of one book', () => {
  it('refuses a book of more chapters than the ceiling with its own sentence', async () => {
    // Each chapter needs some text under its heading, since a heading without a body is dropped
    // and would not count towards the ceiling.
    const text = Array.from({ length: MAX_CHAPTERS + 1 }, (_, i) => `第${i + 1}章\n雾里的灯塔又亮了`).join(
      '\n',
    );
    await expect(parse(fileOf('长.txt', text))).rejects.toThrow(LIMIT_ERRORS.chapters);
  });

  it('keeps a book at the chapter ceiling', async () => {
    const text = Array.from({ length: 300 }, (_, i) => `第${i + 1}章\n雾里的灯塔又亮了`).join('\n');
    expect((await parse(fileOf('长.txt', text))).chapters).toHaveLength(300);
  });

  it('stops a reader once the text kept passes the ceiling', () => {
    const budget = new BookBudget();
    // Charges add up: the first leaves room for 10 units and passes, and the next asks for 20. A
    // budget therefore belongs to one book and must not be reused for the next.
    budget.charge([{ title: '一', content: '字'.repeat(MAX_BOOK_UNITS - 10) }]);
    expect(() => budget.charge([{ title: '二', content: '字'.repeat(20) }])).toThrow(LIMIT_ERRORS.text);
    // text() takes a number of units instead of chapters, and one unit over the ceiling is enough.
    expect(() => new BookBudget().text(MAX_BOOK_UNITS + 1)).toThrow(LIMIT_ERRORS.text);
  });
});
