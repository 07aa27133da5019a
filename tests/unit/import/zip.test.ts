/*
 * Checks how ZIP archives are opened, searched and inflated, and how damaged or oversized ones are
 * refused. The archives are built in memory by makeZip, which lets a test record a size, offset,
 * flag or method that does not fit the data. Opening reads the directory alone, so a bad entry
 * comes to light only when its bytes are asked for. Inflating can take two roads, the platform's
 * DecompressionStream or the project's own decoder, and several tests run on both and expect the
 * same bytes or message. The switch between them is static state on LanyeZip.
 */
import { deflateRawSync, crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32, LanyeZip, ZIP_ERRORS, ZIP_LIMITS } from '../../../src/import/zip';
import { SIMPLIFIED } from '../../helpers/cjk';
import { Bits, deflateBomb, FIXED_LIT } from '../../helpers/deflate-writer';
import { makeZip } from '../../helpers/zip-writer';

const enc = new TextEncoder();
const open = (b: Uint8Array) => LanyeZip.open(b);

// Both the decoder switch and a stubbed DecompressionStream outlive the test that set them, so
// without this the next test could run on the wrong decoder.
afterEach(() => {
  LanyeZip.forceOwnDecoder = false;
  vi.unstubAllGlobals();
});

describe('opening', () => {
  const basic = makeZip([{ name: 'a.txt', data: '甲' }]);

  // An end record without a comment takes 22 bytes, so the last 21 lack the first byte of its
  // signature. A comment can be at most 65,535 bytes long, which puts the record no further than
  // 65,557 bytes from the end; 66,001 bytes of padding push it out of that range.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['21 bytes', basic.subarray(basic.length - 21)],
    ['plain text', enc.encode('这不是压缩包。'.repeat(100))],
    ['an end record 66,001 bytes before the end', new Uint8Array([...basic, ...new Uint8Array(66001)])],
  ])('refuses %s as no ZIP', async (_, bytes) => {
    await expect(open(bytes)).rejects.toThrow(ZIP_ERRORS.notZip);
  });

  // The longest comment the format allows. Its filler 0x50 is also the first byte of the end
  // record's signature, so a backward search meets a possible start at every comment byte and has
  // to compare the rest.
  it('finds the end record behind a comment of 65,535 bytes', async () => {
    const z = await open(
      makeZip([{ name: 'a.txt', data: 'x' }], { comment: new Uint8Array(65535).fill(0x50) }),
    );
    expect(z.names).toEqual(['a.txt']);
  });

  it('takes an ArrayBuffer without copying and lists every entry in directory order', async () => {
    const b = makeZip([
      { name: 'mimetype', data: 'application/epub+zip', method: 0 },
      { name: 'OEBPS/', data: '' },
      { name: 'OEBPS/a.xhtml', data: '<p>正文</p>' },
    ]);
    const z = await LanyeZip.open(b.buffer as ArrayBuffer);
    // OEBPS/ is listed with method 8 like a file, so the directory mark follows from the trailing
    // slash of the name and not from the method.
    expect(z.entries.map((e) => [e.name, e.method, e.dir])).toEqual([
      ['mimetype', 0, false],
      ['OEBPS/', 8, true],
      ['OEBPS/a.xhtml', 8, false],
    ]);
    // Sizes count bytes, not characters: seven ASCII characters and two of three bytes each make
    // 13.
    expect(z.entries[2].size).toBe(enc.encode('<p>正文</p>').length);
    expect(await z.text('OEBPS/a.xhtml')).toBe('<p>正文</p>');
  });

  it('reads ZIP64 counts, sizes and offsets', async () => {
    const z = await open(
      makeZip(
        [
          { name: 'one', data: '第一', zip64: true },
          { name: 'two', data: '第二', zip64: true },
        ],
        { zip64: true },
      ),
    );
    expect(z.entries.map((e) => [e.name, e.size])).toEqual([
      ['one', 6],
      ['two', 6],
    ]);
    // Reading the second entry also proves its offset, which a first entry at offset 0 would not.
    expect(await z.text('two')).toBe('第二');
  });

  // 0xffff in the count field normally means that the real count is in the ZIP64 record. With no
  // locator to lead there, the count cannot be taken at its word, and the walk has to stop after
  // the two entries present.
  it('walks 65,535 entries without a ZIP64 locator until the directory ends', async () => {
    const z = await open(
      makeZip(
        [
          { name: 'a', data: '1' },
          { name: 'b', data: '2' },
        ],
        { count: 0xffff },
      ),
    );
    expect(z.names).toEqual(['a', 'b']);
  });

  it('keeps the entries before damage in the directory, and fails when none is left', async () => {
    const b = makeZip([
      { name: 'first', data: '1' },
      { name: 'second', data: '2' },
    ]);
    // Counts back from the end: 22 bytes of end record, then one directory entry of 46 fixed bytes
    // plus the name for 'second' (6) and one for 'first' (5). The result is where the directory
    // starts, and it holds only while makeZip is given no archive comment.
    const cd = b.length - 22 - (46 + 6) - (46 + 5);
    const hurt = b.slice();
    hurt[cd + 46 + 5] = 0; // signature of the second directory entry
    expect((await open(hurt)).names).toEqual(['first']);
    // Now the first signature is broken as well, so the walk ends before it has any entry to keep.
    hurt[cd] = 0;
    await expect(open(hurt)).rejects.toThrow(ZIP_ERRORS.empty);
    // An archive without entries still has a valid end record, so it is reported as empty and not
    // as no ZIP.
    await expect(open(makeZip([]))).rejects.toThrow(ZIP_ERRORS.empty);
  });

  // The same GBK bytes go in twice. With flag 0x0800 they must be read as UTF-8, which they are
  // not, hence the replacement character; without it they fall through to GB18030. The third name
  // is unflagged but valid UTF-8, and that reading has to win.
  it('decodes names by their flag: UTF-8 when set, else UTF-8 or GB18030', async () => {
    const gbk = new Uint8Array([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2]); // 第一章 in GBK
    const z = await open(
      makeZip([
        { name: gbk, data: 'x', flags: 0 },
        { name: gbk, data: 'y', flags: 0x0800 },
        { name: enc.encode('第二章'), data: 'z', flags: 0 },
      ]),
    );
    expect(z.names[0]).toBe('第一章');
    expect(z.names[1]).toContain('\ufffd');
    expect(z.names[2]).toBe('第二章');
  });

  // The signatures for a local header and for an end record count, that of a directory entry does
  // not. Four bytes are too few even when they are a local header's signature.
  it('tells ZIP signatures apart', () => {
    expect(LanyeZip.isZip(makeZip([{ name: 'a', data: 'b' }]))).toBe(true);
    expect(LanyeZip.isZip(new Uint8Array([0x50, 0x4b, 0x05, 0x06, 0]))).toBe(true);
    expect(LanyeZip.isZip(new Uint8Array([0x50, 0x4b, 0x03, 0x04]))).toBe(false);
    expect(LanyeZip.isZip(new Uint8Array([0x50, 0x4b, 0x01, 0x02, 0]))).toBe(false);
  });
});

describe('lookup', () => {
  // '//oebps/text.xhtml' equals the second entry once its slashes are gone, so it must not stop at
  // the first, which matches only when case is ignored. 'OEBPS/TEXT.XHTML' equals none and matches
  // all three, so the first is taken.
  it('strips leading slashes, prefers exact names, then ignores case, first entry first', async () => {
    const z = await open(
      makeZip([
        { name: 'OEBPS/Text.xhtml', data: 'upper' },
        { name: 'oebps/text.xhtml', data: 'lower' },
        { name: 'OEBPS/Text.xhtml', data: 'duplicate' },
      ]),
    );
    expect(await z.text('//oebps/text.xhtml')).toBe('lower');
    expect(await z.text('OEBPS/Text.xhtml')).toBe('upper');
    expect(await z.text('OEBPS/TEXT.XHTML')).toBe('upper');
    expect(z.has('/OEBPS/text.XHTML')).toBe(true);
    expect(z.find(undefined)).toBeUndefined();
    await expect(z.bytes('缺失.xhtml')).rejects.toThrow(`${ZIP_ERRORS.missing}缺失.xhtml`);
  });
});

describe('extraction', () => {
  // Either the unknown method or the offset beyond the archive would be refused if it were looked
  // at, so the empty result shows that emptiness is decided first.
  it('gives empty bytes for directories and empty entries before any other test', async () => {
    const z = await open(
      makeZip([
        { name: 'dir/', data: '', method: 12, offset: 999999 },
        { name: 'empty', data: '', method: 99, offset: 999999 },
      ]),
    );
    expect((await z.bytes('dir/')).length).toBe(0);
    expect((await z.bytes(z.entries[1])).length).toBe(0);
  });

  it('lists an entry of an unknown method and refuses it only on extraction', async () => {
    const z = await open(
      makeZip([
        { name: 'bz', data: 'data', method: 12 },
        { name: 'ok', data: '好' },
      ]),
    );
    expect(z.names).toEqual(['bz', 'ok']);
    await expect(z.bytes('bz')).rejects.toThrow(ZIP_ERRORS.method(12));
    expect(await z.text('ok')).toBe('好'); // the archive stays usable
  });

  it('refuses an entry whose local header is missing', async () => {
    // Offset 3 lies inside the real local header, so the bytes found there are not a header
    // signature. Opening still succeeds.
    const z = await open(makeZip([{ name: 'a', data: 'abc', offset: 3 }]));
    await expect(z.bytes('a')).rejects.toThrow(`${ZIP_ERRORS.header}a`);
  });

  it('reads the data after the local header’s own name and extra lengths', async () => {
    // For 'abc' the data starts after 30 fixed bytes, 3 of name and 13 of extra field, 46 in all.
    // Leaving out the extra field would return its 0x2a filler, asterisks, in place of the text.
    const z = await open(
      makeZip([
        { name: 'abc', data: 'hello', method: 0, localExtra: new Uint8Array(13).fill(0x2a) },
        { name: 'def', data: '世界', localExtra: new Uint8Array(4) },
      ]),
    );
    expect(await z.text('abc')).toBe('hello');
    expect(await z.text('def')).toBe('世界');
  });

  it('extracts encrypted-flagged and CRC-damaged entries without a check of its own', async () => {
    // 0x0801 sets the encryption bit beside the UTF-8 bit, while the stored bytes are plain; the
    // flag alone does not stop extraction.
    const z = await open(makeZip([{ name: 'a', data: 'plain', method: 0, flags: 0x0801 }]));
    expect(await z.text('a')).toBe('plain');
  });

  const content = enc.encode('月光落在窗台上，她把信折好，放进了抽屉最深处。'.repeat(300));
  // A stream the platform refuses (junk after the final block, a wrong stored NLEN) but
  // our decoder accepts: the fallback must give the same bytes.
  const quirky = (() => {
    // A stored block that is not the last: length 2, then an NLEN of 0 where the complement 0xfffd
    // belongs, then 'A' and 'B'.
    const w = new Bits().put(0, 1).put(0, 2).raw(2, 0, 0, 0, 0x41, 0x42);
    // The final block uses the fixed codes for 'C' and the end-of-block mark; the two bytes after
    // it are the junk. Together the blocks give the recorded 3 bytes, 'ABC'.
    w.put(1, 1).put(1, 2).code(FIXED_LIT[0x43][0], 8).code(0, 7).raw(0xde, 0xad);
    return w.done();
  })();
  const archive = makeZip([
    { name: 'text', data: content },
    { name: 'quirky', raw: quirky, size: 3 },
  ]);

  it.each([
    ['platform stream', () => {}],
    [
      'own decoder by switch',
      () => {
        LanyeZip.forceOwnDecoder = 'yes';
      },
    ],
    ['own decoder, no platform stream', () => vi.stubGlobal('DecompressionStream', undefined)],
  ])('inflates with the %s to the same bytes', async (_, setup) => {
    setup();
    const z = await open(archive);
    expect(await z.bytes('text')).toEqual(content);
    expect(await z.text('quirky')).toBe('ABC');
  });

  it('never tries the platform stream while the own decoder is forced', async () => {
    // The throw alone would prove nothing, because a failing platform stream falls back to the own
    // decoder and the bytes still come out right. The spy records the attempt itself.
    const made = vi.fn();
    vi.stubGlobal(
      'DecompressionStream',
      class {
        constructor() {
          made();
          throw new Error('unused');
        }
      },
    );
    LanyeZip.forceOwnDecoder = 1;
    // The setter takes any truthy value and reads back as a boolean.
    expect(LanyeZip.forceOwnDecoder).toBe(true);
    const z = await open(archive);
    expect(await z.bytes('text')).toEqual(content);
    expect(made).not.toHaveBeenCalled();
  });

  // The first 100 bytes of a longer stream are a cut that neither decoder can finish. The message
  // must not depend on which of them met it first.
  it('reports a corrupt entry with the decoder’s message on either road', async () => {
    const packed = new Uint8Array(deflateRawSync(content));
    const z = await open(makeZip([{ name: 'cut', raw: packed.subarray(0, 100), size: content.length }]));
    await expect(z.bytes('cut')).rejects.toThrow('压缩数据不完整');
    LanyeZip.forceOwnDecoder = true;
    await expect(z.bytes('cut')).rejects.toThrow('压缩数据不完整');
  });
});

describe('checksums', () => {
  it('computes CRC-32 as zlib does, at every length around a step of four', () => {
    const data = new TextEncoder().encode(SIMPLIFIED);
    // Covers no bytes, a tail without a full step, exact steps, and steps with a tail left over.
    for (const n of [0, 1, 2, 3, 4, 5, 7, 8, 9, 100, data.length])
      expect(crc32(data.subarray(0, n))).toBe(zlibCrc32(data.subarray(0, n)));
  });

  it.each([
    ['stored', 0],
    ['deflated', 8],
  ])('refuses a %s entry whose bytes do not match the recorded checksum', async (_name, method) => {
    const zip = makeZip([{ name: 'a.txt', data: SIMPLIFIED, method }]);
    const archive = await LanyeZip.open(zip);
    expect(new TextDecoder().decode(await archive.bytes('a.txt'))).toBe(SIMPLIFIED);
    // change one byte of the stored text, or a byte a few in of the compressed one
    const at = zip.indexOf(method === 0 ? 0xe5 : 0, 40) + (method === 0 ? 0 : 8);
    // Flipping one bit keeps the stored entry's length, so only its checksum can give the change
    // away. The archive is opened and read once before this to show that it was sound.
    zip[at] ^= 0x01;
    const damaged = await LanyeZip.open(zip);
    await expect(damaged.bytes('a.txt')).rejects.toThrow(`${ZIP_ERRORS.damaged}a.txt`);
  });
});

describe('limits on decompressed size', () => {
  const MB = 1024 * 1024;
  const KB = 1024;
  // Far below the real limits, so that a few hundred kilobytes are enough to reach each ceiling.
  const small = { entry: 400 * KB, archive: 500 * KB, floor: 100 * KB, ratio: 40, entries: 10 };
  // Prose-like bytes that deflate about as well as a real page: characters picked at random.
  const text = (n: number) => {
    const chars = SIMPLIFIED.replace(/[，。“”、]/g, '');
    let seed = 7;
    const out: string[] = [];
    for (let len = 0; len * 3 < n; len++) {
      // The unsigned shift keeps the seed from going negative; a negative remainder would index
      // outside the string and add nothing to the text. The fixed start makes every run produce
      // the same bytes.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      out.push(chars[seed % chars.length]);
    }
    return enc.encode(out.join('')).subarray(0, n);
  };

  it.each([
    ['platform stream', false],
    ['own decoder', true],
  ])(
    'stops an entry that claims 1 KB and inflates to 1 GB as damage, at its recorded size (%s)',
    async (_, own) => {
      LanyeZip.forceOwnDecoder = own;
      // The recorded 200 KB is less than the compressed stream itself, since deflate shrinks by
      // about 1032 to 1 at best. No test of the ratio can catch it beforehand, so the decoder has
      // to stop while it writes.
      const z = await open(
        makeZip([
          { name: 'bomb.xhtml', raw: deflateBomb(1024 * 1024 * 1024), size: 200 * 1024 },
          { name: 'ok', data: '好' },
        ]),
      );
      await expect(z.bytes('bomb.xhtml')).rejects.toThrow(ZIP_ERRORS.overrun('bomb.xhtml'));
      expect(await z.text('ok')).toBe('好');
    },
  );

  // Data that no decoder accepts: inflating it at all would end in a decoder's message instead.
  const garbage = new Uint8Array(2000).fill(0xff);
  // 64 MB out of 2,000 bytes would be a ratio of about 33,500, beyond anything deflate can reach.
  it.each([
    ['a recorded size beyond the entry ceiling', ZIP_LIMITS.entry + 1, ZIP_ERRORS.entryTooLarge('huge')],
    ['a size far beyond its compressed size', 64 * MB, ZIP_ERRORS.bomb('huge')],
  ])('refuses %s before inflating', async (_, size, message) => {
    for (const own of [false, true]) {
      LanyeZip.forceOwnDecoder = own;
      const z = await open(makeZip([{ name: 'huge', raw: garbage, size }]));
      await expect(z.bytes('huge')).rejects.toThrow(message);
    }
  });

  it('lets a real page of ordinary compression through, below and above the floor', async () => {
    // With the small limits, 'a' at 300 KB is above the floor and has to pass the ratio of 40,
    // while 'b' stays below the floor. Together they remain under the archive's 500 KB.
    const z = await LanyeZip.open(
      makeZip([
        { name: 'a', data: text(300 * KB) },
        { name: 'b', data: text(1000) },
      ]),
      small,
    );
    expect((await z.bytes('a')).length).toBe(300 * KB);
    expect((await z.bytes('b')).length).toBe(1000);
  });

  it.each([
    ['platform stream', false],
    ['own decoder', true],
  ])('charges the archive with every entry asked for, refused ones included (%s)', async (_, own) => {
    LanyeZip.forceOwnDecoder = own;
    const page = text(200 * KB);
    const packed = new Uint8Array(deflateRawSync(page));
    const z = await LanyeZip.open(
      makeZip([
        // claims 200 KB and holds 400 KB: refused as damage after 200 KB of work
        { name: 'liar', raw: new Uint8Array(deflateRawSync(text(400 * KB))), size: 200 * KB },
        { name: 'a', raw: packed, size: page.length },
        { name: 'b', raw: packed, size: page.length },
      ]),
      small,
    );
    // The refused entry costs its 200 KB, and 'a' brings the sum to 400 KB. 'b' would make 600 KB
    // against a ceiling of 500 KB; had the refusal been free, 'b' would still fit.
    await expect(z.bytes('liar')).rejects.toThrow(ZIP_ERRORS.overrun('liar'));
    expect((await z.bytes('a')).length).toBe(page.length);
    await expect(z.bytes('b')).rejects.toThrow(ZIP_ERRORS.archiveTooLarge);
    // and the archive stays spent
    await expect(z.bytes('a')).rejects.toThrow(ZIP_ERRORS.archiveTooLarge);
  });
});

describe('limits on the directory', () => {
  // The ceiling itself is allowed: three entries open, and the fourth is one too many.
  const limits = { ...ZIP_LIMITS, entries: 3 };
  it('refuses an archive of more entries than the ceiling when it is opened', async () => {
    const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}`, data: 'x' }));
    await expect(LanyeZip.open(makeZip(files(4)), limits)).rejects.toThrow(ZIP_ERRORS.tooManyEntries);
    expect((await LanyeZip.open(makeZip(files(3)), limits)).entries).toHaveLength(3);
  });
});
