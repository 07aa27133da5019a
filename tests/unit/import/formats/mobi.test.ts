// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MOBI_ERRORS,
  mobiHeader,
  palmdocDecompress,
  parseMobi,
  stripTrailing,
} from '../../../../src/import/formats/mobi';
import { be16, be32, concatBytes, headerRecord, palmDb, utf8 } from '../../../helpers/palmdb';

/**
 * The path is relative to the working directory, so the tests have to start from the project root.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`tests/fixtures/mobi/${name}`));

/** A stored-text book from the given markup, split into records of at most `size` bytes. */
function storedBook(markup: string, opts: Partial<Parameters<typeof headerRecord>[0]> = {}, size = 4096) {
  // Records are cut by bytes, not characters, so a three-byte character can be spread over two
  // records and the parser must join the records before decoding. A caller's opts come last and
  // can override the computed lengths.
  const text = utf8(markup);
  const records: Uint8Array[] = [];
  for (let i = 0; i < text.length; i += size) records.push(text.subarray(i, i + size));
  return palmDb([
    headerRecord({ textLength: text.length, textRecords: records.length, ...opts }),
    ...records,
  ]);
}

const STORY = `<html><body><h2>第一章 起雾</h2><p>${'海面上起了雾，守塔人点亮了灯。'.repeat(20)}</p>
<h2>第二章 归港</h2><p>${'汽笛穿过雾气，船终于靠岸了。'.repeat(20)}</p></body></html>`;

describe('MOBI record tables', () => {
  /** A book whose record table is rewritten: record i starts at `at(i, real start)`. */
  const retabled = (at: (i: number, start: number) => number) => {
    // The copy owns its whole buffer, so the DataView below starts at byte 0 of the book. Records
    // of 200 bytes give the short story enough entries to rearrange.
    const b = storedBook(STORY, {}, 200).slice();
    // The record count is a big-endian 16-bit number at offset 76. The table starts at 78 with 8
    // bytes for each record, and the first 4 of them hold the record's start.
    const n = (b[76] << 8) | b[77];
    const view = new DataView(b.buffer);
    for (let i = 0; i < n; i++) view.setUint32(78 + 8 * i, at(i, view.getUint32(78 + 8 * i)));
    return b;
  };
  it.each([
    ['two records that overlap', retabled((i, start) => (i === 3 ? start - 300 : start))],
    ['text records in falling order', retabled((i, start) => (i === 0 ? start : 4000 - i * 10))],
    ['a record starting past the end of the file', retabled((i, start) => (i === 2 ? 1 << 30 : start))],
  ])('%s is damage with its own sentence', (_, bytes) => {
    expect(() => parseMobi(bytes)).toThrow(MOBI_ERRORS.records);
  });

  // Each offset lies inside the file, so a bounds check alone would accept it. Odd records start 8
  // bytes after even ones, so the table keeps stepping back. Read as given, a table of about 512
  // KiB would claim 4,096 × 65,534 bytes of text, roughly 256 MiB.
  it('a crafted file of 65,535 records taking turns on two spots is damage', () => {
    const header = headerRecord({ textLength: 4096 * 65534, textRecords: 65534 });
    const text = utf8(`<p>${'雾'.repeat(1300)}</p>`);
    const table = new Uint8Array(78 + 8 * 65535);
    table.set(utf8('BOOKMOBI'), 60);
    table.set(be16(65535), 76);
    const headerAt = table.length;
    const textAt = headerAt + header.length;
    for (let i = 0; i < 65535; i++) table.set(be32(i === 0 ? headerAt : textAt + (i % 2) * 8), 78 + 8 * i);
    expect(() => parseMobi(concatBytes([table, header, text]))).toThrow(MOBI_ERRORS.records);
  });
});

describe('MOBI failures', () => {
  const header = (o: Partial<Parameters<typeof headerRecord>[0]>) =>
    headerRecord({ textLength: 10, textRecords: 1, ...o });
  // The order of the checks matters as much as the messages. The encrypted book also uses
  // compression 17480, which has its own sentence in the next row, so the DRM message shows which
  // check comes first. Cutting the one-record file at 82 bytes ends it halfway through its only
  // table entry, which covers bytes 78 to 85.
  const cases: [string, Uint8Array, string][] = [
    ['a 79-byte file', new Uint8Array(79), 'MOBI 文件过小，无法解析'],
    ['no records', palmDb([]), 'MOBI 记录表损坏'],
    ['a record table past the end', palmDb([new Uint8Array(8)]).subarray(0, 82), 'MOBI 记录表损坏'],
    [
      'a plain PalmDOC book without a MOBI header',
      palmDb([new Uint8Array(40), utf8('plain text')]),
      'MOBI 头解析失败（不是有效的 Kindle 电子书）',
    ],
    [
      'encryption is refused before HUFF/CDIC compression is looked at',
      palmDb([header({ encryption: 2, compression: 17480 }), utf8('x')]),
      '这本 MOBI/AZW3 带有 DRM 加密，无法解析，请使用无版权保护的版本',
    ],
    [
      'HUFF/CDIC compression',
      palmDb([header({ compression: 17480 }), utf8('x')]),
      '这本 MOBI 使用了 Kindle 专有的 HUFF/CDIC 压缩，暂不支持，建议先用 Calibre 转成 EPUB',
    ],
    [
      'a book of images only',
      storedBook('<html><body><img src="a.jpg"></body></html>'),
      'MOBI 正文提取为空，可能这本书只含图片',
    ],
  ];
  it.each(cases)('%s', (_name, bytes, message) => {
    expect(() => parseMobi(bytes)).toThrow(message);
  });

  // Each row makes its bytes inside the test, on a copy of the fixture. Offset 78 + 8 is the table
  // entry of record 1, the first after the header record; 0x7fffffff points far past the end and 4
  // points into the file header.
  it.each([
    ['a truncated AZW3', () => fixture('story.azw3').slice(0, 3000)],
    [
      'a record offset past the end of the file',
      () => {
        const b = fixture('story-old.mobi').slice();
        b.set(be32(0x7fffffff), 78 + 8);
        return b;
      },
    ],
    [
      'a record table pointing backwards',
      () => {
        const b = fixture('story-old.mobi').slice();
        b.set(be32(4), 78 + 8);
        return b;
      },
    ],
  ])('%s ends in a parsed book or a Chinese failure', (_name, make) => {
    try {
      const r = parseMobi(make());
      expect(Array.isArray(r.chapters)).toBe(true);
    } catch (e) {
      // An engine error such as a RangeError has an English message and fails here. So does a
      // failed assertion from the try block, whose message is caught as well.
      expect((e as Error).message).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('never raises anything but its own sentences on damaged records', () => {
    const good = storedBook(STORY);
    let seed = 7;
    // A small generator with a fixed start, so the 200 damaged books are the same in every run.
    const rand = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    // The parser's own messages each contain one of these words. A round that parses without an
    // error passes too.
    const own = /MOBI|DRM|HUFF/;
    for (let round = 0; round < 200; round++) {
      // At least 80 bytes are kept, so no round ends at the check for files that are too small.
      // slice copies, which leaves the good book intact for the next round.
      const b = good.slice(0, Math.max(80, Math.floor(good.length * rand())));
      for (let k = 0; k < 6; k++) b[Math.floor(rand() * b.length)] = Math.floor(rand() * 256);
      try {
        parseMobi(b);
      } catch (e) {
        expect((e as Error).message).toMatch(own);
      }
    }
  });
});

describe('PalmDOC decompression', () => {
  // A pair of bytes holds an 11-bit distance and a 3-bit length stored minus 3. For 0x80 0x0a the
  // distance is 10 >> 3 = 1 and the length (10 & 7) + 3 = 5, so one A becomes six; the source
  // overlaps the output and has to be copied byte by byte. 0x80 0x12 asks for distance 2 when one
  // byte exists. A byte from 0xC0 up means a space and then the byte without its top bit.
  const cases: [string, number[], string][] = [
    ['literal bytes pass through', [0x41, 0x42, 0x00, 0x7f], 'AB\u0000\u007f'],
    ['0xC1 is a space and the letter A', [0xc1], ' A'],
    ['1..8 copy that many bytes unchanged', [0x03, 0xc1, 0x80, 0x0a], '\u00c1\u0080\n'],
    ['an overlapping back-reference repeats the byte', [0x41, 0x80, 0x0a], 'AAAAAA'],
    ['distance 0 produces nothing', [0x41, 0x80, 0x02], 'A'],
    ['a distance beyond the output is ignored', [0x41, 0x80, 0x12], 'A'],
    ['a pair cut off by the end stops', [0x41, 0x80], 'A'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    const out = palmdocDecompress(new Uint8Array(input));
    expect(String.fromCharCode(...out)).toBe(expected);
  });

  // Each pair adds 10 bytes, so without a limit the output would be 10,001. The limit may be
  // passed by the pair in progress, hence a range and not an exact length.
  it('stops at its output limit', () => {
    const input = [0x41];
    for (let i = 0; i < 1000; i++) input.push(0x80, 0x0f);
    const out = palmdocDecompress(new Uint8Array(input), 95);
    expect(out.length).toBeGreaterThanOrEqual(95);
    expect(out.length).toBeLessThan(110);
  });

  it('grows its buffer for highly compressed input', () => {
    // one literal, then 400 pairs of (distance 1, length 10)
    const input = [0x41];
    for (let i = 0; i < 400; i++) input.push(0x80, 0x0f);
    expect(palmdocDecompress(new Uint8Array(input)).length).toBe(1 + 400 * 10);
  });
});

describe('trailing entries', () => {
  it('removes a sized entry and the multibyte overlap so no stray bytes reach the text', () => {
    const text = utf8('正文');
    // multibyte overlap: 2 extra bytes + the count byte (low bits 2); then an entry of 3 bytes sized 0x83
    const rec = concatBytes([text, new Uint8Array([0xaa, 0xbb, 0x02]), new Uint8Array([0x11, 0x22, 0x83])]);
    expect(stripTrailing(rec, 0b11)).toEqual(text);
  });

  // 0x80 stands for a size of 0 and 0xff for 127, more than the 3 bytes present. In both cases the
  // record comes back whole.
  it('stops at a size of 0 or one larger than what remains', () => {
    const rec = new Uint8Array([1, 2, 3, 0x80]);
    expect(stripTrailing(rec, 0b10)).toEqual(rec);
    const big = new Uint8Array([1, 2, 0xff]);
    expect(stripTrailing(big, 0b10)).toEqual(big);
  });

  it('honours extra flags at record offset 242 of a 232-byte MOBI header', () => {
    const body = utf8(STORY);
    // With flag 1 the last byte is a count: 0 extra bytes plus itself, so one byte is removed. The
    // stated text length of 0 must not cut the text down to nothing.
    const withTrail = concatBytes([body, new Uint8Array([0x00])]);
    const book = palmDb([
      headerRecord({ textLength: 0, textRecords: 1, headerLength: 232, extraFlags: 1 }),
      withTrail,
    ]);
    expect(mobiHeader(headerRecord({ textLength: 0, textRecords: 1, extraFlags: 1 }))?.extraFlags).toBe(1);
    const r = parseMobi(book);
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 起雾', '第二章 归港']);
    expect(r.chapters[1].content.endsWith('靠岸了。')).toBe(true);
  });
});

describe('MOBI header', () => {
  // The title comes from the full name, with inner runs of spaces reduced to one, and falls back
  // to EXTH 503 when that is empty. Repeated EXTH records do not overwrite the first.
  const cases: [string, Parameters<typeof headerRecord>[0], string, string][] = [
    [
      'an empty full name takes the EXTH 503 title',
      { textLength: 1, textRecords: 1, exth: [[503, '雾港']] },
      '雾港',
      '',
    ],
    [
      'a full name wins over EXTH 503',
      { textLength: 1, textRecords: 1, fullName: '灯塔  夜话', exth: [[503, '别名']] },
      '灯塔 夜话',
      '',
    ],
    [
      'of two EXTH 100 records the first is the author',
      {
        textLength: 1,
        textRecords: 1,
        exth: [
          [100, '林听雨'],
          [100, '别人'],
        ],
      },
      '',
      '林听雨',
    ],
  ];
  it.each(cases)('%s', (_name, opts, title, author) => {
    const h = mobiHeader(headerRecord(opts));
    expect(h?.title).toBe(title);
    expect(h?.author).toBe(author);
  });

  // No exception is raised for these; a null result means there is no usable header.
  it('is none for a short record or one without MOBI at 16', () => {
    expect(mobiHeader(new Uint8Array(31))).toBeNull();
    expect(mobiHeader(new Uint8Array(300))).toBeNull();
  });
});

describe('MOBI text', () => {
  it('reads chapters from headings and cuts the text at its stated length', () => {
    // The stated length is in bytes and covers STORY alone, so the extra paragraph is in the
    // records but outside the text. Records of 100 bytes also split Chinese characters in the
    // middle.
    const book = storedBook(`${STORY}<p>多余的尾巴</p>`, { textLength: utf8(STORY).length }, 100);
    const r = parseMobi(book);
    expect(r.mode).toBe('spine');
    expect(r.encoding).toBe('UTF-8');
    expect(r.chapters).toHaveLength(2);
    expect(r.chapters.some((c) => c.content.includes('尾巴'))).toBe(false);
  });

  it('reads a combined file from its KF8 part, but only for MOBI type 2', () => {
    const old = utf8('<html><body><h2>旧版</h2><p>旧版正文旧版正文</p></body></html>');
    const kf8 = utf8('<html><body><h2>新版</h2><p>新版正文新版正文</p></body></html>');
    // Record 0 heads the old text and record 3, right after BOUNDARY, heads the KF8 text. The two
    // calls differ only in the MOBI type, so the type alone decides which part is read.
    const records = (type: number) => [
      headerRecord({ textLength: old.length, textRecords: 1, mobiType: type }),
      old,
      utf8('BOUNDARY'),
      headerRecord({ textLength: kf8.length, textRecords: 1, mobiType: type, version: 8 }),
      kf8,
    ];
    expect(parseMobi(palmDb(records(2))).chapters[0].title).toBe('新版');
    expect(parseMobi(palmDb(records(3))).chapters[0].title).toBe('旧版');
  });

  it('keeps KF8 style sheets out of the text by the flow table', () => {
    const xhtml = utf8('<html><body><h2>第一章</h2><p>正文在这里，正文在这里。</p></body></html>');
    const css = utf8('@page { margin: 0 } p { text-indent: 2em }');
    const text = concatBytes([xhtml, css]);
    // The flow table: its mark, the offset 12 where the entries begin, a count of 2, then a start
    // and end for each flow. Flow 0 is the page and flow 1 the style sheet appended to it.
    // fdstIndex is 2 because the header is record 0 and the text record 1.
    const fdst = concatBytes([
      utf8('FDST'),
      be32(12),
      be32(2),
      be32(0),
      be32(xhtml.length),
      be32(xhtml.length),
      be32(text.length),
    ]);
    const book = palmDb([
      headerRecord({ textLength: text.length, textRecords: 1, version: 8, headerLength: 264, fdstIndex: 2 }),
      text,
      fdst,
    ]);
    const r = parseMobi(book);
    expect(r.chapters.map((c) => c.content).join('')).not.toContain('@page');
  });

  it('splits a long book without headings on its own paragraphs and heading lines', () => {
    // Each paragraph is one sentence of 18 or 19 characters repeated 80 times. Six of them make
    // about 8,900 characters, beyond the 6,000 at which maybeResplit begins to split.
    const para = (n: number) => `<p>${`第${n}段的文字，讲述港口与灯塔的故事。`.repeat(80)}</p>`;
    const body = [1, 2, 3].map((n) => `<p>第${'一二三'[n - 1]}章 雾</p>${para(n)}${para(n + 10)}`).join('');
    const r = parseMobi(storedBook(`<html><body>${body}</body></html>`));
    expect(r.mode).toBe('heading');
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 雾', '第二章 雾', '第三章 雾']);
    // paragraphs survive as separate lines
    expect(r.chapters[0].content.split('\n').filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });

  // Without a heading there is no title in the text, so the full name from the header is used.
  it('keeps a short book without headings as one chapter titled with the book title', () => {
    const r = parseMobi(storedBook('<html><body><p>很短的一本书。</p></body></html>', { fullName: '短书' }));
    expect(r.chapters).toEqual([{ title: '短书', content: '很短的一本书。' }]);
  });

  it('stops collecting past 80 MiB but keeps the record that crossed the limit', () => {
    // Two records make 60 MiB, still under the limit, so the third is read and brings the total to
    // 90 MiB. The bytes are ASCII, which makes one character per byte and lets the final length be
    // compared with a size in bytes.
    const rec = new Uint8Array(30 * 1024 * 1024).fill(0x61);
    // A text length of 0 keeps the stated length from ending the text before the collecting limit
    // does.
    const head = headerRecord({ textLength: 0, textRecords: 4 });
    const tail = utf8('<p>不应出现</p>');
    // three records reach 90 MiB; the fourth must never be read
    const r = parseMobi(palmDb([head, concatBytes([utf8('<p>'), rec]), rec, rec, tail]));
    const all = r.chapters.map((c) => c.content).join('');
    expect(all).not.toContain('不应出现');
    expect(all.length).toBeGreaterThan(80 * 1024 * 1024);
  });
});

describe('MOBI files made by a converter', () => {
  const paragraphs = (text: string) => text.split(/\n+/).filter(Boolean);
  const clean = (r: ReturnType<typeof parseMobi>) => {
    const all = r.chapters.map((c) => c.content).join('\n');
    // Control characters or U+FFFD would mean that trailing record bytes were decoded as text. The
    // other patterns are traces of style sheets and of the converter.
    expect(all).not.toMatch(/[\u0000-\u0008\ufffd]|@page|calibre|\{/);
    // The last sentence of the story must also be the end of the text, so nothing is lost and
    // nothing follows it.
    expect(all.endsWith('还有一张嘴。')).toBe(true);
  };

  // One expectation covers both files, as the combined book and the pure KF8 book have to read
  // alike.
  it.each([
    ['story-both.mobi', 'MOBI with KF8 inside'],
    ['story.azw3', 'AZW3'],
  ])('%s (%s) gives the story chapters, paragraphs and no stray bytes', (file) => {
    const r = parseMobi(fixture(file));
    expect([r.title, r.author, r.mode]).toEqual(['雾港灯塔', '林听雨', 'spine']);
    expect(r.chapters.map((c) => c.title)).toEqual(['第一章 夜航', '第二章 来客', '第三章 归港']);
    const first = paragraphs(r.chapters[0].content);
    expect(first).toHaveLength(3);
    expect(first[0].startsWith('港口的雾是在黄昏时分涌上来的。')).toBe(true);
    clean(r);
  });

  // Bold paragraphs are not heading elements, so the chapter lines stay inside the text as
  // ordinary lines of a single chapter.
  it('story-old.mobi (old MOBI, headings as bold paragraphs) keeps a short book whole, paragraph by paragraph', () => {
    const r = parseMobi(fixture('story-old.mobi'));
    expect([r.title, r.author]).toEqual(['雾港灯塔', '林听雨']);
    expect(r.chapters).toHaveLength(1);
    const lines = paragraphs(r.chapters[0].content);
    expect(lines[0]).toBe('第一章 夜航');
    expect(lines).toContain('第三章 归港');
    expect(lines).toHaveLength(12);
    clean(r);
  });
});

describe('u16 / u32 of short data', () => {
  it('reads bytes past the end as 0', async () => {
    const { u16, u32, ascii } = await import('../../../../src/import/formats/mobi');
    expect(u16(be16(0x1234), 0)).toBe(0x1234);
    // One byte becomes the top byte of the number and the three missing ones count as 0. The
    // result is unsigned, where a plain shift in JavaScript would give a negative number.
    expect(u32(new Uint8Array([0xff]), 0)).toBe(0xff000000);
    // Asking for 4 characters of 2 bytes gives a shorter string, not one padded with NUL
    // characters.
    expect(ascii(utf8('MO'), 0, 4)).toBe('MO');
  });
});
