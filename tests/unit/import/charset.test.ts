/*
 * Checks the charset decoder from raw bytes to text, label and score, against platforms that
 * support the Chinese labels, reject them or fake them. Each test first picks a platform with
 * usePlatform, then calls decode, decodeBytes or decodePieces. Since the tables step in where the
 * platform fails, most expectations are the same on every platform. The chosen platform and the
 * registry entries are shared state, which the hook after each test puts back. Expected values
 * come from literals, from the shared CJK samples, from iconv-lite or from the native TextDecoder.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publish, withdraw } from '../../../src/app/registry';
import { LanyeCharsetTable } from '../../../src/data/charset-table';
import { type DecoderFactory, LanyeCharset } from '../../../src/import/charset';
import { encode, SIMPLIFIED, TRADITIONAL, utf16 } from '../../helpers/cjk';
import { concatBytes } from '../../helpers/palmdb';

/**
 * Looked up by exact spelling, so these entries match only labels that reach the factory trimmed
 * and in lower case.
 */
const CJK_LABELS = new Set(['gb18030', 'gbk', 'gb2312', 'cp936', 'windows-936', 'big5']);
/**
 * TextDecoder throws a RangeError for a label it does not know, and with fatal set its decode
 * throws on malformed bytes. The other platforms build on both behaviours.
 */
const real: DecoderFactory = (label, fatal) => new TextDecoder(label, { fatal });

// Platforms as the page meets them: rejecting the Chinese labels, accepting them but decoding
// UTF-8 all the same, or the real thing.
const PLATFORMS: Record<string, DecoderFactory> = {
  missing: (label, fatal) => {
    // Thrown while the decoder is created, as TextDecoder does, so support can be ruled out before
    // any bytes are read.
    if (CJK_LABELS.has(label)) throw new RangeError(`unsupported ${label}`);
    return real(label, fatal);
  },
  // Creation succeeds here and a lossy decode returns text full of U+FFFD instead of failing. Only
  // decoding bytes with a known answer can expose this platform.
  lying: (label, fatal) => real(CJK_LABELS.has(label) ? 'utf-8' : label, fatal),
  real,
};

/**
 * One byte per character, taken modulo 256, so 'caf\xe9' ends in the single byte E9 where utf8
 * would write two bytes.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const utf8 = (s: string) => new TextEncoder().encode(s);
const concat = (...parts: Uint8Array[]) => concatBytes(parts);

// Some tests withdraw the table or the component from the registry, and most replace the platform.
// Without this reset, later tests that set no platform, such as the one for big inputs, would run
// on whatever the previous test left behind.
afterEach(() => {
  LanyeCharset.usePlatform();
  publish('LanyeCharsetTable', LanyeCharsetTable);
  publish('LanyeCharset', LanyeCharset);
});

describe('decode under a label', () => {
  it.each(Object.keys(PLATFORMS))('decodes GBK and Big5 with the platform %s', (name) => {
    LanyeCharset.usePlatform(PLATFORMS[name]);
    expect(LanyeCharset.decode(encode('gbk', SIMPLIFIED), 'gbk')).toBe(SIMPLIFIED);
    // The padded upper-case label must be normalised first. GBK bytes are valid under it because
    // GB18030 keeps GBK's two-byte codes.
    expect(LanyeCharset.decode(encode('gbk', SIMPLIFIED), ' GB18030 ')).toBe(SIMPLIFIED);
    expect(LanyeCharset.decode(encode('big5', TRADITIONAL), 'Big5')).toBe(TRADITIONAL);
    // can() speaks for the platform alone: it stays false on the other two although the tables
    // have just decoded the same label.
    expect(LanyeCharset.can('gbk')).toBe(name === 'real');
  });

  it.each(['gb2312', 'cp936', 'windows-936'])(
    'takes the GBK table for %s where the platform lacks or fakes it',
    (label) => {
      // null means no platform decoder at all, while the lying one has to be found out by the
      // probe. Both must end at the GBK table, under each alias.
      for (const platform of [null, PLATFORMS.lying]) {
        LanyeCharset.usePlatform(platform);
        expect(LanyeCharset.decode(encode('gbk', SIMPLIFIED), label)).toBe(SIMPLIFIED);
      }
    },
  );

  it('gives none without a platform decoder and without the table', () => {
    LanyeCharset.usePlatform(PLATFORMS.lying);
    // Takes effect at once, as hasTable shows on the next line. With the platform's GBK faked and
    // the table gone, no way to decode is left, and the answer must be null rather than garbled
    // text.
    withdraw('LanyeCharsetTable');
    expect(LanyeCharset.hasTable()).toBe(false);
    expect(LanyeCharset.decode(encode('gbk', SIMPLIFIED), 'gbk')).toBeNull();
    expect(LanyeCharset.decode(utf8('ok'), 'x-unknown')).toBeNull();
    expect(LanyeCharset.decode(utf8('中文'))).toBe('中文'); // absent label means UTF-8
  });

  it('probes each label once and caches the answer', () => {
    const factory = vi.fn(real);
    LanyeCharset.usePlatform(factory);
    // The label is upper case here and lower case in can() below, and both share one cached
    // answer.
    for (let i = 0; i < 3; i++) LanyeCharset.decode(encode('gbk', '中'), 'GBK');
    // one probe plus one decoder per call
    expect(factory.mock.calls.filter(([, fatal]) => fatal === false).length).toBe(4);
    expect(LanyeCharset.can('gbk')).toBe(true);
    // Counts calls of either strictness. The total is still 4, so can() probed nothing new and no
    // strict decoder was created along the way.
    expect(factory).toHaveBeenCalledTimes(4);
  });

  it('does not fall back to the tables after a strict platform failure', () => {
    // The bytes are D6 D0 CE C4 D6. One bad byte would be within what strict table decoding
    // tolerates, so a fallback to the tables would return text here instead of null.
    const broken = concat(encode('gbk', '中文'), Uint8Array.of(0xd6)); // lone lead byte
    expect(LanyeCharset.decode(broken, 'gbk', true)).toBeNull();
    expect(LanyeCharset.decode(broken, 'gbk', false)).toBe('中文\ufffd');
    // C3 opens a two-byte UTF-8 sequence, but 28 is no continuation byte.
    expect(LanyeCharset.decode(Uint8Array.of(0xc3, 0x28), 'utf-8', true)).toBeNull();
  });
});

describe('table decoding', () => {
  // n bytes of ASCII with `bad` unmapped pairs (A1 40 is a user-defined GBK cell) up front.
  const withBadPairs = (n: number, bad: number) => {
    const bytes = new Uint8Array(n).fill(0x61);
    // The pairs fill the first 2 * bad bytes. With n = 50 and bad = 2 that is four bytes of pairs
    // followed by 46 letters.
    for (let k = 0; k < bad; k++) bytes.set([0xa1, 0x40], k * 2);
    return bytes;
  };

  // The rows sit on both sides of the limit: 2 % of the length, but never less than two. So 1000
  // bytes may hold 20 bad pairs and not 21, while 50 bytes and even 10 bytes may hold two.
  it.each([
    [1000, 20, true],
    [1000, 21, false],
    [50, 2, true],
    [50, 3, false],
    [10, 2, true],
  ])('strict mode on %i bytes with %i bad pairs succeeds: %s', (n, bad, ok) => {
    // Without a platform the tables do the work, so the tolerance measured is theirs; a strict
    // TextDecoder gives up at the first malformed sequence.
    LanyeCharset.usePlatform(null);
    const text = LanyeCharset.decode(withBadPairs(n, bad), 'gbk', true);
    expect(text !== null).toBe(ok);
    const lossy = LanyeCharset.decode(withBadPairs(n, bad), 'gbk', false) as string;
    expect(lossy.split('\ufffd').length - 1).toBe(bad);
    // Each bad pair turns two bytes into one U+FFFD, so 1000 bytes with 20 bad pairs give 980
    // units.
    expect(lossy.length).toBe(n - bad);
  });

  it('drops a lone lead byte at the end, counting it as bad in strict mode', () => {
    LanyeCharset.usePlatform(null);
    const bytes = concat(withBadPairs(50, 2), Uint8Array.of(0xd6));
    expect(LanyeCharset.decode(bytes, 'gbk', false)).toBe('\ufffd\ufffd' + 'a'.repeat(46));
    // Two bad pairs plus the lone byte make three, over the limit of two for 51 bytes. The next
    // line is the control: the same length with two bad pairs passes.
    expect(LanyeCharset.decode(bytes, 'gbk', true)).toBeNull();
    expect(LanyeCharset.decode(withBadPairs(51, 2), 'gbk', true)).not.toBeNull();
  });

  it('lets the cell index alone decide, whatever the trail byte', () => {
    LanyeCharset.usePlatform(null);
    // A pair is read as cell (lead - 0x81) * 191 + (trail - 0x40), 191 being the trails 0x40 to
    // 0xFE. For D6 41 that is 85 * 191 + 1 = 16236. No check of the trail comes first, which is
    // what the following expectations pin down.
    const at = (lead: number, trail: number) =>
      LanyeCharset.decode(Uint8Array.of(lead, trail), 'gbk') as string;
    // an ASCII byte after a stray lead byte is consumed with it
    expect(at(0xd6, 0x41)).toBe(LanyeCharsetTable.gbk[(0xd6 - 0x81) * 191 + 1]);
    // Trail 0xFF gives 0xFF - 0x40 = 191, one full row, hence the same cell as lead 0xD7 with
    // trail 0x40.
    expect(at(0xd6, 0xff)).toBe(at(0xd7, 0x40)); // trail 0xFF lands on the next row's first cell
    // Trail 0x3F gives -1, so the index falls back onto the last cell of the row before.
    expect(at(0xd7, 0x3f)).toBe(at(0xd6, 0xfe)); // a low trail lands in the previous row
    // The index is -191, outside the table, and must come out as U+FFFD rather than as undefined.
    expect(at(0x80, 0x40)).toBe('\ufffd'); // before the first cell
    // The index is 126 * 191 = 24066, again outside the table.
    expect(at(0xff, 0x40)).toBe('\ufffd'); // after the last
  });

  it('decodes a long mixed text exactly, across output chunks', () => {
    LanyeCharset.usePlatform(null);
    // Mixes two-byte and one-byte runs, repeated so that the output outgrows one chunk. The exact
    // comparison catches a character lost or doubled where two chunks meet.
    const text = `${SIMPLIFIED}\nline ${'abc'.repeat(7)}\n`.repeat(200);
    expect(LanyeCharset.decode(encode('gbk', text), 'gb18030')).toBe(text);
    const big = `${TRADITIONAL}\r\n`.repeat(120);
    expect(LanyeCharset.decode(encode('big5', big), 'big5')).toBe(big);
  });
});

describe('the faster decoder for big inputs', () => {
  it('gives the platform’s text whichever decoder wins, four-byte GB18030 included', () => {
    const text = `${SIMPLIFIED}\n`.repeat(3000); // about 1.5 MB as GBK
    const gbk = encode('gbk', text);
    // Guards the test itself: if the shared sample became shorter, the input could drop out of the
    // size range meant here without any other expectation noticing.
    expect(gbk.length).toBeGreaterThan(1024 * 1024);
    expect(LanyeCharset.decode(gbk, 'gbk')).toBe(text);
    // U+20000 is a four-byte sequence that the two-byte table cannot read
    const four = concat(gbk, Uint8Array.of(0x95, 0x32, 0x82, 0x36));
    expect(LanyeCharset.decode(four, 'gb18030')).toBe(`${text}\u{20000}`);
  });

  it('leaves four-byte GB18030 to the platform where the tables win the race', () => {
    // a platform slower than the tables, so the tables decode whatever has no bad pair
    const slow: DecoderFactory = (label, fatal) => {
      const decoder = real(label, fatal);
      // The wait sits inside decode, so each call takes at least 30 ms however few bytes it gets.
      // That makes the tables win any timed comparison.
      return {
        decode(bytes: Uint8Array) {
          const until = performance.now() + 30;
          // decode is synchronous and cannot await a timer, so the delay has to keep the thread
          // busy.
          while (performance.now() < until) {
            // waiting
          }
          return decoder.decode(bytes);
        },
      };
    };
    LanyeCharset.usePlatform(slow);
    const text = `${SIMPLIFIED}\n`.repeat(3000);
    // U+20000 reads as two pairs that both land on table cells
    const four = concat(encode('gbk', text), Uint8Array.of(0x95, 0x32, 0x82, 0x36));
    // As table pairs, 95 32 is cell 20 * 191 - 14 = 3806 and 82 36 is cell 191 - 10 = 181. Both
    // exist, so counting bad pairs would not notice that the table misreads U+20000. The result
    // must be the platform's even though the tables are faster.
    expect(LanyeCharset.decode(four, 'gb18030')).toBe(`${text}\u{20000}`);
    expect(LanyeCharset.decode(encode('gbk', text), 'gb18030')).toBe(text);
    // a trail of 0xFF lands on the next row's first cell
    for (const label of ['gb18030', 'big5']) {
      const odd = concat(encode('gbk', text), Uint8Array.of(0xd6, 0xff, 0x41));
      // The expected text comes from the native decoder, which treats D6 FF as malformed, whereas
      // the table would find a character there. Under big5 the GBK sample is largely nonsense, but
      // it must be the same nonsense.
      expect(LanyeCharset.decode(odd, label)).toBe(real(label, false).decode(odd));
    }
  });
});

describe('encoding detection', () => {
  // Exactly 50 characters, so 100 bytes as UTF-16. Two cases below cut it to 21 and 20 characters:
  // 42 bytes are recognised as UTF-16 without a mark, while 40 bytes pass as UTF-8 with a NUL
  // after each letter.
  const ascii50 = 'The quick brown fox jumps over the lazy dog. 12345';
  // pad puts spaces in front of the document, which shifts the declaration to a chosen byte
  // offset.
  const html = (decl: string, body: Uint8Array, pad = 0) =>
    concat(ascii(`${' '.repeat(pad)}<html><head>${decl}</head><body>`), body, ascii('</body></html>'));

  // Each row holds a name, the bytes, the expected label and the expected text, where null leaves
  // the text unchecked. The spelling of the label tells the route: 'BIG5' comes from a
  // declaration, 'Big5' from comparing scores. GBK, declared or scored, is reported as 'GB18030'.
  const cases: [string, Uint8Array | null, string, string | null][] = [
    ['no bytes', new Uint8Array(0), 'UTF-8', ''],
    ['nothing given', null, 'UTF-8', ''],
    ['UTF-8 mark', concat(Uint8Array.of(0xef, 0xbb, 0xbf), utf8('中文 ok')), 'UTF-8 (BOM)', '中文 ok'],
    ['UTF-16LE mark', concat(Uint8Array.of(0xff, 0xfe), utf16('中文', true)), 'UTF-16LE', '中文'],
    ['UTF-32LE mark read as UTF-16LE', Uint8Array.of(0xff, 0xfe, 0, 0, 0x41, 0), 'UTF-16LE', '\0A'],
    ['UTF-16BE mark', concat(Uint8Array.of(0xfe, 0xff), utf16('中文', false)), 'UTF-16BE', '中文'],
    ['UTF-16LE without mark', utf16(ascii50, true), 'UTF-16LE', ascii50],
    ['UTF-16BE without mark', utf16(ascii50, false), 'UTF-16BE', ascii50],
    ['UTF-16LE of 42 bytes', utf16(ascii50.slice(0, 21), true), 'UTF-16LE', ascii50.slice(0, 21)],
    [
      'UTF-16LE cut to 40 bytes passes as UTF-8',
      utf16(ascii50.slice(0, 20), true),
      'UTF-8',
      [...ascii50.slice(0, 20)].map((c) => `${c}\0`).join(''),
    ],
    [
      'mixed UTF-16LE without mark',
      utf16(`Chapter 1 第一章\r\n${SIMPLIFIED.slice(0, 20)}\r\nThe end of part one.\r\n`, true),
      'UTF-16LE',
      `Chapter 1 第一章\r\n${SIMPLIFIED.slice(0, 20)}\r\nThe end of part one.\r\n`,
    ],
    ['pure ASCII', ascii(ascii50), 'UTF-8', ascii50],
    ['UTF-8 Chinese', utf8(SIMPLIFIED), 'UTF-8', SIMPLIFIED],
    ['GBK novel', encode('gbk', SIMPLIFIED), 'GB18030', SIMPLIFIED],
    ['Big5 novel', encode('big5', TRADITIONAL), 'Big5', TRADITIONAL],
    ['GBK declared in a meta element', html('<meta charset="gbk">', encode('gbk', '中文')), 'GB18030', null],
    ['Big5 declared', html('<meta charset=big5>', encode('big5', TRADITIONAL)), 'BIG5', null],
    ['big-5 declared', html("<meta charset='big-5'>", encode('big5', TRADITIONAL)), 'BIG5', null],
    [
      'XML encoding before a charset',
      html('<?xml version="1.0" encoding="Big5"?><meta charset="gbk">', encode('big5', TRADITIONAL)),
      'BIG5',
      null,
    ],
    ['utf-8 declaration skipped', html('<meta charset="utf-8">', encode('big5', TRADITIONAL)), 'Big5', null],
    ['unknown name ignored', html('<meta charset="x-klingon">', utf8('中文')), 'UTF-8', null],
    [
      'other declared names upper-cased',
      html('<meta charset="windows-1252">', ascii('caf\xe9')),
      'WINDOWS-1252',
      null,
    ],
  ];

  // Detection must not depend on who decodes, so the whole table runs unchanged on each platform.
  for (const [platform, factory] of Object.entries(PLATFORMS)) {
    it.each(cases)(`%s (platform ${platform})`, (_name, bytes, encoding, text) => {
      LanyeCharset.usePlatform(factory);
      const found = LanyeCharset.decodeBytes(bytes);
      expect(found.encoding).toBe(encoding);
      if (text !== null) expect(found.text).toBe(text);
    });
  }

  describe('in pieces', () => {
    // The text and encoding a piecewise decoding ends with, and how often it started over.
    const inPieces = (bytes: Uint8Array | null, size: number) => {
      const pieces = LanyeCharset.decodePieces(bytes, size);
      let parts: string[] = [];
      let restarts = 0;
      // Stepped by hand because for...of discards a generator's return value, and the encoding
      // arrives only there.
      for (let r = pieces.next(); ; r = pieces.next()) {
        if (r.done) return { text: parts.join(''), encoding: r.value, restarts };
        if (r.value === null) {
          parts = [];
          restarts++;
        } else parts.push(r.value);
      }
    };
    const lines = (s: string) => `${s}\n`.repeat(40);
    // Shapes that are awkward to cut: a mark in mid-text, which a fresh decoder would swallow if a
    // piece began with it; damage that shows only after most text is out; a lead byte with nothing
    // behind it; and lines ended by CR alone. They need no expected values because decodeBytes
    // supplies them.
    const extra: [string, Uint8Array][] = [
      ['GBK lines', encode('gbk', lines(`第一章 ${SIMPLIFIED.slice(0, 30)}`))],
      ['Big5 lines ending in CR LF', encode('big5', lines(`${TRADITIONAL.slice(0, 30)}\r`))],
      [
        'UTF-8 with a mark opening a line',
        concat(utf8(lines('中文')), Uint8Array.of(0xef, 0xbb, 0xbf), utf8(lines('文字'))),
      ],
      ['UTF-8 broken only near its end', concat(utf8(lines('中文字')), Uint8Array.of(0xd6, 0xd0, 0x0a))],
      [
        'GBK broken pairs and a lone lead byte',
        concat(encode('gbk', lines('中文')), Uint8Array.of(0xa1, 0x40, 0x0a, 0xd6)),
      ],
      ['old Mac line ends', encode('gbk', `${SIMPLIFIED.slice(0, 30)}\r`.repeat(40))],
    ];

    for (const [platform, factory] of Object.entries(PLATFORMS)) {
      it.each([...cases.map(([n, b]) => [n, b] as [string, Uint8Array | null]), ...extra])(
        `%s gives decodeBytes's text (platform ${platform})`,
        (_name, bytes) => {
          LanyeCharset.usePlatform(factory);
          const whole = LanyeCharset.decodeBytes(bytes);
          // From the smallest possible size, through sizes unrelated to character widths, up to 1
          // MiB, which takes each of these inputs in one go.
          for (const size of [1, 7, 64, 1 << 20]) {
            const got = inPieces(bytes, size);
            expect({ text: got.text, encoding: got.encoding }).toEqual(whole);
          }
        },
      );
    }

    it('starts over when a strict reading fails part-way, and only then', () => {
      // 400 valid bytes come before the damage: D6 opens a two-byte sequence and D0 cannot
      // continue it. Pieces have been handed out by then, so the consumer must be told once to
      // start over.
      const late = concat(utf8(lines('中文字')), Uint8Array.of(0xd6, 0xd0, 0x0a));
      expect(inPieces(late, 16)).toMatchObject({ encoding: 'UTF-8 (容错)', restarts: 1 });
      // GBK already fails as UTF-8 at its first character, so the switch must happen before
      // anything is handed out and no restart is due.
      expect(inPieces(encode('gbk', lines('中文')), 16).restarts).toBe(0);
      expect(inPieces(utf8(lines('中文')), 16).restarts).toBe(0);
    });
  });

  describe('Chinese UTF-16 without a mark', () => {
    const novel = `第一章 书店\n${SIMPLIFIED}\n第二章 雨夜\n${SIMPLIFIED}\n`.repeat(3);
    for (const [platform, factory] of Object.entries(PLATFORMS)) {
      it.each([
        ['UTF-16LE', true],
        ['UTF-16BE', false],
      ])(`is read as %s (platform ${platform})`, (label, little) => {
        LanyeCharset.usePlatform(factory);
        expect(LanyeCharset.decodeBytes(utf16(novel, little))).toEqual({ text: novel, encoding: label });
      });

      // Controls for the UTF-16 guess: the same kind of text in other encodings must not be
      // mistaken for it.
      it.each([
        ['GBK', encode('gbk', novel), 'GB18030'],
        ['Big5', encode('big5', `${TRADITIONAL}\n`.repeat(3)), 'Big5'],
        ['GBK with ASCII lines', encode('gbk', `Chapter 1 notes\n${novel}`), 'GB18030'],
        ['UTF-8', utf8(novel), 'UTF-8'],
      ])(`leaves %s alone (platform ${platform})`, (_name, bytes, label) => {
        LanyeCharset.usePlatform(factory);
        expect(LanyeCharset.decodeBytes(bytes).encoding).toBe(label);
      });
    }

    it('needs an even length', () => {
      // UTF-16 units take two bytes, so without a mark one surplus byte rules the guess out. With
      // a mark an odd length is accepted, as the test of cut files further down shows.
      const odd = concat(utf16(novel, true), Uint8Array.of(0x4e));
      expect(LanyeCharset.decodeBytes(odd).encoding).not.toMatch(/UTF-16/);
    });
  });

  describe('damaged UTF-8 next to clean files of every encoding', () => {
    const short = `第一章 书店\n${SIMPLIFIED.slice(0, 90)}\n`;
    const long = `第一章 书店\n${SIMPLIFIED}\n第二章 雨夜\n${SIMPLIFIED}\n`.repeat(20);
    // Encodes with iconv-lite, independently of the code under test, and can write the four-byte
    // GB18030 sequences.
    const bytesOf = (text: string, code: string) => new Uint8Array(iconv.encode(text, code));
    // the UTF-8 of a text with the bytes from `at` on replaced by `bad` (`cut` bytes dropped there)
    const damage = (text: string, at: number, bad: number[], cut = 0) => {
      const b = utf8(text);
      return concat(b.subarray(0, at), Uint8Array.from(bad), b.subarray(at + cut));
    };
    // the byte offset of the n-th unit of a text, so damage lands inside a character
    const offset = (text: string, unit: number) => utf8(text.slice(0, unit)).length;
    // offset returns the first byte of a character, so adding 1 lands inside a three-byte one: the
    // damage breaks a sequence instead of falling between two. The cut ending removes one of the
    // three bytes of 完.
    const damaged = (text: string): [string, Uint8Array][] => {
      const mid = offset(text, Math.floor(text.length / 2));
      const third = offset(text, Math.floor(text.length / 3));
      const whole = utf8(text);
      const cutEnd = utf8(`${text}完`);
      return [
        ['two corrupt spots', damage(text, mid + 1, [0x41], 1).map((b, i) => (i === third + 1 ? 0x20 : b))],
        ['the last character cut after 2 of its 3 bytes', cutEnd.subarray(0, cutEnd.length - 1)],
        [
          'one GBK line inside',
          concat(whole.subarray(0, mid), bytesOf('「本书由书香阁整理」\n', 'gbk'), whole.subarray(mid)),
        ],
        ['a single 0xFF', damage(text, mid, [0xff])],
        ['a line feed inside a character', damage(text, mid + 1, [0x0a])],
      ];
    };
    // The counterpart to the damaged files: tolerance for broken UTF-8 must not pull in intact
    // files of other encodings. For Big5 each character is swapped for the one at the same
    // position in TRADITIONAL; characters not in SIMPLIFIED look up index -1, get undefined and
    // stay as they are.
    const clean = (text: string): [string, Uint8Array, string][] => [
      ['UTF-8', utf8(text), 'UTF-8'],
      ['UTF-8 with a mark', concat(Uint8Array.of(0xef, 0xbb, 0xbf), utf8(text)), 'UTF-8 (BOM)'],
      ['GBK', bytesOf(text, 'gbk'), 'GB18030'],
      ['GB18030 four-byte characters', bytesOf(`${text}𠀀𠀁€`, 'gb18030'), 'GB18030'],
      [
        'GBK, mostly ASCII',
        bytesOf(`${'Chapter notes, page one of the book.\n'.repeat(40)}${text.slice(0, 12)}`, 'gbk'),
        'GB18030',
      ],
      [
        'Big5',
        bytesOf(
          text.replace(/./g, (c) => TRADITIONAL[SIMPLIFIED.indexOf(c)] ?? c),
          'big5',
        ),
        'Big5',
      ],
      ['UTF-16LE with a mark', bytesOf(`\ufeff${text}`, 'utf16le'), 'UTF-16LE'],
      ['UTF-16BE with a mark', bytesOf(`\ufeff${text}`, 'utf16be'), 'UTF-16BE'],
      ['UTF-16LE without a mark', bytesOf(text, 'utf16le'), 'UTF-16LE'],
      ['UTF-16BE without a mark', bytesOf(text, 'utf16be'), 'UTF-16BE'],
      ['UTF-16LE of mostly ASCII', bytesOf(`Chapter one\n${text.slice(0, 30)}`, 'utf16le'), 'UTF-16LE'],
    ];
    const rows: [string, Uint8Array, string][] = [];
    for (const [size, text] of [
      ['short', short],
      ['long', long],
    ] as const) {
      // All damaged variants expect the one tolerant label, while the clean ones bring their own.
      for (const [name, bytes] of damaged(text)) rows.push([`${size}: ${name}`, bytes, 'UTF-8 (容错)']);
      for (const [name, bytes, label] of clean(text)) rows.push([`${size}: clean ${name}`, bytes, label]);
    }

    for (const [platform, factory] of Object.entries(PLATFORMS)) {
      it.each(rows.map(([n, b, l]) => ({ n, b, l })))(
        `$n gives $l (platform ${platform})`,
        ({ n: _name, b: bytes, l: label }) => {
          LanyeCharset.usePlatform(factory);
          const found = LanyeCharset.decodeBytes(bytes);
          expect(found.encoding).toBe(label);
          // Maps the labels that iconv-lite would not understand to its names. The remaining ones,
          // such as UTF-16LE, only need lower case.
          const code = { 'UTF-8 (容错)': 'utf-8', 'UTF-8 (BOM)': 'utf-8', GB18030: 'gb18030', Big5: 'big5' }[
            label
          ];
          // Skips the mark, three bytes in UTF-8 and two in UTF-16, because it must not show up in
          // the text. Names containing 'without a mark' do not match the pattern.
          const from = /with a mark/.test(_name) ? (label === 'UTF-8 (BOM)' ? 3 : 2) : 0;
          // Comparing with a second decoder also fixes how many U+FFFD appear and where, not just
          // that the intact text survives.
          const expected = iconv.decode(Buffer.from(bytes.subarray(from)), code ?? label.toLowerCase());
          // the tables know no four-byte sequences; a platform that lies about Big5 reads it otherwise
          if (platform === 'real' || !/Big5|four-byte/.test(_name)) expect(found.text).toBe(expected);
        },
      );
    }

    it('keeps all but the broken character of damaged UTF-8, as of a cut GBK or UTF-16 file', () => {
      // Removing one byte leaves two of three in UTF-8, and one of two in GBK and UTF-16. Each
      // remainder must become a single U+FFFD. This runs on the default platform, since the tables
      // drop a lone lead byte without a trace.
      const cut = (b: Uint8Array) => b.subarray(0, b.length - 1);
      const utf8Cut = LanyeCharset.decodeBytes(cut(utf8(`${long}完`))).text;
      const gbkCut = LanyeCharset.decodeBytes(cut(bytesOf(`${long}完`, 'gbk'))).text;
      const wideCut = LanyeCharset.decodeBytes(cut(bytesOf(`\ufeff${long}完`, 'utf16le'))).text;
      for (const text of [utf8Cut, gbkCut, wideCut]) expect(text).toBe(`${long}\ufffd`);
    });

    it('takes a text of mostly broken sequences for another encoding, never for UTF-16', () => {
      // a third of the sequences broken: not damaged UTF-8, yet far too much UTF-8 for UTF-16
      const b = utf8(long);
      // Nine bytes hold three Chinese characters, so position 4 of every nine breaks one character
      // in three. The test for 0x80 and above leaves ASCII bytes alone.
      const broken = b.map((x, i) => (i % 9 === 4 && x >= 0x80 ? 0x0a : x));
      expect(LanyeCharset.decodeBytes(broken).encoding).not.toMatch(/UTF-16|容错/);
    });

    it('decodes damaged UTF-8 in pieces as it does whole', () => {
      for (const [, bytes] of [...damaged(short), ...damaged(long)]) {
        const whole = LanyeCharset.decodeBytes(bytes);
        const parts: string[] = [];
        const pieces = LanyeCharset.decodePieces(bytes, 64);
        for (let r = pieces.next(); ; r = pieces.next()) {
          if (r.done) {
            expect({ text: parts.join(''), encoding: r.value }).toEqual(whole);
            break;
          }
          // A restart empties the list in place; whatever was collected under the failed reading
          // must not reach the comparison.
          if (r.value === null) parts.length = 0;
          else parts.push(r.value);
        }
      }
    });
  });

  it('sees a declaration only within the first 400 bytes', () => {
    const body = encode('big5', TRADITIONAL);
    const decl = '<meta charset="big5">';
    // The prefix takes 12 bytes and the declaration 21. A pad of 367 puts the declaration on bytes
    // 379 to 399, and a pad of 388 makes it start at byte 400.
    const prefix = '<html><head>'.length;
    // ends at byte 400: seen; starts at byte 400: not seen, and the score decides
    expect(LanyeCharset.decodeBytes(html(decl, body, 400 - prefix - decl.length)).encoding).toBe('BIG5');
    expect(LanyeCharset.decodeBytes(html(decl, body, 400 - prefix)).encoding).toBe('Big5');
  });

  // Worked scores: 的 gives 1000.001, 的丂 gives 500.002 and 的的 gives 1000.002. Rows two and three
  // differ by share, row four only by the 0.001 per character, and an exact tie goes to GB18030.
  it.each([
    ['的', '的', 'GB18030'], // a tie keeps GB18030
    ['的', '的丂', 'Big5'], // a higher share of frequent characters wins
    ['的丂', '的', 'GB18030'],
    ['的的', '的', 'Big5'], // equal shares: more CJK characters break the near-tie
  ])('chooses by score: Big5 decodes %j, GB18030 %j: %s', (asBig5, asGb, encoding) => {
    // decoders that pass the probe and then decode every text to a fixed string
    const fixed =
      (out: string): DecoderFactory =>
      () => ({ decode: (b) => (b.length === 2 && (b[0] === 0xd6 || b[0] === 0xa4) ? '中' : out) });
    // Only the two competing labels get fixed answers. Everything else stays real, so the strict
    // UTF-8 attempt can still fail and bring the scores into play.
    LanyeCharset.usePlatform((label, fatal) =>
      label === 'big5'
        ? fixed(asBig5)(label, fatal)
        : label === 'gb18030'
          ? fixed(asGb)(label, fatal)
          : real(label, fatal),
    );
    // FF is never valid in UTF-8, and FF FE is no mark here because it is not at the start. Four
    // bytes also keep the fixed decoders from taking the input for the probe.
    expect(LanyeCharset.decodeBytes(Uint8Array.of(0x61, 0xff, 0xfe, 0x62)).encoding).toBe(encoding);
  });

  it('falls back step by step when decoders are missing', () => {
    LanyeCharset.usePlatform(PLATFORMS.missing);
    withdraw('LanyeCharsetTable');
    // neither GB18030 nor Big5 can be decoded: lossy UTF-8
    expect(LanyeCharset.decodeBytes(Uint8Array.of(0x61, 0xd6, 0xd0))).toEqual({
      text: 'a\ufffd\ufffd',
      encoding: 'UTF-8 (容错)',
    });
    // only Big5 decodes: Big5 wins without a score
    LanyeCharset.usePlatform((label, fatal) => {
      // The table is still withdrawn from above, so rejecting this label leaves GB18030 with no
      // decoder at all.
      if (label === 'gb18030') throw new RangeError('unsupported');
      return real(label, fatal);
    });
    // The bytes are really GBK, so a score would have favoured GB18030; the label Big5 shows that
    // there was nothing to compare.
    expect(LanyeCharset.decodeBytes(encode('gbk', SIMPLIFIED)).encoding).toBe('Big5');
  });

  it('decodes through the platform directly when the code-page component is missing', () => {
    // Removes only the registry entry. The imported object still works, and its tryDecode has to
    // manage when the lookup finds nothing.
    withdraw('LanyeCharset');
    expect(LanyeCharset.tryDecode(encode('gbk', '中文'), 'gbk', false)).toBe('中文');
    expect(LanyeCharset.tryDecode(Uint8Array.of(0xc3, 0x28), 'utf-8', true)).toBeNull();
    expect(LanyeCharset.tryDecode(utf8('x'), 'x-unknown', false)).toBeNull();
  });
});

describe('CJK score', () => {
  // The rows spell out the formula: 1000 times the share of frequent characters among the CJK
  // ones, plus 0.001 per CJK character, minus a penalty for U+FFFD. 的的丂 has two frequent
  // characters of three, so 666.67 + 0.003. Text without CJK must give 0, not a division by zero.
  it.each([
    ['', 0],
    ['plain ascii', 0],
    ['ascii \ufffd', -1],
    ['的的丂', (1000 * 2) / 3 + 0.003],
    ['的\ufffd', 1000 - 5 + 0.001],
  ])('%j scores %d', (text, score) => {
    // Nine decimals absorb rounding but still resolve the 0.001 per character that decides
    // near-ties.
    expect(LanyeCharset.scoreCJK(text)).toBeCloseTo(score, 9);
  });

  it('looks at the first 20,000 units only', () => {
    // 1000 for the share plus 20,000 * 0.001 makes 1020. The ten U+FFFD lie beyond the limit and
    // would lower the score if they were read.
    expect(LanyeCharset.scoreCJK('的'.repeat(20000) + '\ufffd'.repeat(10))).toBeCloseTo(1020, 9);
  });

  it('ranks the right decoding of our own texts first', () => {
    const gbk = encode('gbk', SIMPLIFIED);
    const big5 = encode('big5', TRADITIONAL);
    // A decode that returned null would count as empty text with score 0, so a failure shows up as
    // a wrong ranking and not as a crash.
    const score = (bytes: Uint8Array, label: string) =>
      LanyeCharset.scoreCJK(LanyeCharset.decode(bytes, label) ?? '');
    expect(score(gbk, 'gb18030')).toBeGreaterThan(score(gbk, 'big5'));
    expect(score(big5, 'big5')).toBeGreaterThan(score(big5, 'gb18030'));
  });
});

describe('encoding names', () => {
  // The labels decodeBytes returns must be accepted, including those with a suffix in brackets.
  // Case and outer blanks do not matter, but the whole string has to match, so UTF-80 and
  // windows-12520 fail. Format names such as EPUB and absent values are no encodings.
  it.each([
    ['UTF-8', true],
    ['utf8', true],
    ['UTF-8 (BOM)', true],
    ['UTF-8 (容错)', true],
    ['UTF-16LE', true],
    ['utf16be', true],
    ['UTF-16', true],
    ['  GB18030  ', true],
    ['GBK', true],
    ['gb2312', true],
    ['BIG5', true],
    ['Big5', true],
    ['ISO-8859-15', true],
    ['windows-1252', true],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    ['EPUB', false],
    ['PDF', false],
    ['TXT', false],
    ['SHIFT_JIS', false],
    ['UTF-80', false],
    ['UTF-8_x', false],
    ['UTF-16LEX', false],
    ['windows-12520', false],
    ['ISO-8859-', false],
  ])('%j is an encoding name: %s', (value, expected) => {
    expect(LanyeCharset.isEncoding(value)).toBe(expected);
  });
});
