// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import {
  buildTocFromNav,
  buildTocFromNcx,
  contentToChapters,
  EPUB_ERRORS,
  parseEpub,
  resolvePath,
} from '../../../../src/import/formats/epub';
import { parse } from '../../../../src/import/formats/index';
import { LanyeZip, ZIP_ERRORS } from '../../../../src/import/zip';
import { CONTAINER, item, itemref, makeEpub, page } from '../../../helpers/book-builders';
import { deflateBomb } from '../../../helpers/deflate-writer';
import { fileOf, fixtureBytes, fixtureFile } from '../../../helpers/fixture-file';
import { makeZip } from '../../../helpers/zip-writer';

/**
 * Rounds the number of repeats up, so the result has at least n units and may run slightly over: a
 * five-unit sentence with n = 80 is repeated 16 times.
 */
const long = (s: string, n = 80) => s.repeat(Math.ceil(n / s.length));
/**
 * A result without chapters counts as an empty list, so a comparison fails with readable titles
 * instead of a TypeError.
 */
const titles = (r: { chapters?: { title: string }[] }) => (r.chapters ?? []).map((c) => c.title);

describe('EPUB files made by a converter', () => {
  // Both editions must come out as the same book, so one set of expectations serves the two of
  // them.
  it.each(['epub/story.epub2.epub', 'epub/story.epub3.epub'])('imports %s', async (path) => {
    // Goes through the general parse with a file, so recognising the format is covered too; most
    // later tests call parseEpub on bytes directly.
    const book = await parse(fixtureFile(path));
    expect(book).toMatchObject({
      format: 'epub',
      label: 'EPUB',
      title: '旧书店的猫',
      author: '林晚舟',
      language: 'zh-CN',
      intro: '一家开在巷子深处的旧书店，一只会挑书的橘猫，和一个来还书的陌生人。',
      mode: 'spine',
      encoding: '',
      coverType: 'image/png',
    });
    // cover page and title page are near-empty and dropped
    expect(titles(book)).toEqual(['第一章 巷口', '第二章 借书的人', '第三章 夹页', '第四章 归架']);
    // Checking how the content begins also shows that the heading went into the title and was not
    // left in the text.
    expect(book.chapters[0].content.startsWith('青石巷的尽头有一家旧书店')).toBe(true);
    expect(book.chapters[3].content.endsWith('等第一个客人推门进来。')).toBe(true);
    expect(book.chapters[2].content).toContain('“这是最后一本了。”');
    expect(book.coverBytes).toEqual(fixtureBytes('epub/cover.png'));
  });
});

describe('finding the package document', () => {
  const opf = `<package xmlns="http://www.idpf.org/2007/opf"><metadata/><manifest/><spine/></package>`;
  // One row per step on the way to the package: container, the path it names, the entry at that
  // path, its XML. Each step has its own message, and for an entry that is not there the message
  // ends with the path. The last row is 100 bytes long, so it is not refused merely for being
  // shorter than a ZIP end record.
  it.each([
    [
      'no container, even with a package at the root',
      makeEpub({ opfPath: null, opf, manifest: '' }),
      EPUB_ERRORS.noContainer,
    ],
    [
      'a container naming no package',
      makeEpub({ container: '<container><rootfiles/></container>', manifest: '' }),
      EPUB_ERRORS.noPackage,
    ],
    [
      'a container naming a missing package',
      makeEpub({ opfPath: 'OPS/book.opf', storedOpfPath: 'other.opf', manifest: '' }),
      `${EPUB_ERRORS.missingPackage}OPS/book.opf`,
    ],
    [
      'a package that is not XML',
      makeEpub({ opf: '<package><metadata>&amp <<</package>', manifest: '' }),
      EPUB_ERRORS.badPackage,
    ],
    ['no archive at all', new TextEncoder().encode('<package/>'.repeat(10)), ZIP_ERRORS.notZip],
  ])('fails on %s', async (_, bytes, message) => {
    // toThrow with a string looks for a substring, so text around the message would not fail the
    // test.
    await expect(parseEpub(bytes)).rejects.toThrow(message);
  });

  it('finds a package named in other letter case and escapes stray ampersands in it', async () => {
    // The container says oebps/Content.OPF while the archive stores OEBPS/content.opf, and the
    // page lies under the stored spelling. The package and the page next to it must both be found.
    const r = await parseEpub(
      makeEpub({
        opfPath: 'oebps/Content.OPF',
        storedOpfPath: 'OEBPS/content.opf',
        metadata:
          '<dc:title>猫 & 书</dc:title><dc:creator>甲</dc:creator><dc:creator>乙</dc:creator><dc:description>&lt;p&gt;简介 & 说明&lt;/p&gt;</dc:description>',
        manifest: item('c1', 'a.xhtml'),
        spine: itemref('c1'),
        files: { 'OEBPS/a.xhtml': page(`<p>${long('正文内容。')}</p>`) },
      }),
    );
    // The bare ampersands would make the package ill-formed if they were not escaped first. Of two
    // creators the first counts, and the markup inside the description is removed.
    expect(r).toMatchObject({ title: '猫 & 书', author: '甲', intro: '简介 & 说明' });
    expect(r.chapters?.length).toBe(1);
  });

  it('takes the full-path from a rootfile written with single quotes or odd spacing', async () => {
    // XML allows single quotes and blanks around the equals sign, so a search for full-path="..."
    // alone would not find this path.
    const container = `<container><rootfiles><rootfile media-type="x" full-path = 'OEBPS/content.opf'/></rootfiles></container>`;
    const r = await parseEpub(
      makeEpub({
        container,
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: { 'OEBPS/a.xhtml': page(`<p>${long('文。')}</p>`) },
      }),
    );
    expect(r.chapters?.length).toBe(1);
  });
});

describe('path resolution', () => {
  // Parent steps beyond the root are dropped, which keeps the result inside the archive. Relative
  // references lose query and fragment and are percent-decoded, except that an invalid escape such
  // as %zz stays as written. A leading slash is only stripped, and a reference with a scheme is
  // returned unchanged.
  it.each([
    ['OEBPS/', 'text/ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['OEBPS/text/', '../images/a.png', 'OEBPS/images/a.png'],
    ['OEBPS/', '../../../../etc/passwd', 'etc/passwd'],
    ['./OEBPS//', './a/./b.xhtml#frag', 'OEBPS/a/b.xhtml'],
    ['OEBPS/', 'ch%201.xhtml?x=1', 'OEBPS/ch 1.xhtml'],
    ['OEBPS/', 'bad%zz.xhtml', 'OEBPS/bad%zz.xhtml'],
    ['OEBPS/', '/root/a%20b.xhtml#x', 'root/a%20b.xhtml#x'],
    ['OEBPS/', 'https://example.com/x', 'https://example.com/x'],
    ['OEBPS/', '', ''],
  ])('%s + %s → %s', (base, ref, want) => {
    expect(resolvePath(base, ref)).toBe(want);
  });
});

describe('cover choice', () => {
  const img = (id: string, href: string, props = '') => item(id, href, 'image/jpeg', props);
  // Passes no image files, so the path has to come from the manifest and the metadata alone.
  const withCover = async (manifest: string, metadata = '<dc:title>书</dc:title>') =>
    (await parseEpub(makeEpub({ manifest, metadata }))).coverPath;

  // The rows follow the order of preference: an item marked cover-image, the last one if there are
  // several; then the item a cover meta names, provided it is an image; then an image whose path
  // suggests a cover. A page called cover.xhtml never qualifies, and an empty string means no
  // cover.
  it.each([
    [
      'the later of two cover-image items',
      img('a', 'a.jpg', 'cover-image') + img('b', 'b.jpg', 'cover-image'),
      '',
      'OEBPS/b.jpg',
    ],
    [
      'a meta named COVER pointing at an image',
      img('x', 'x.jpg') + img('y', 'y.jpg'),
      '<meta name="COVER" content="y"/>',
      'OEBPS/y.jpg',
    ],
    [
      'a meta pointing at a page is ignored',
      img('p', 'Images/封面.JPG') + item('h', 'h.xhtml'),
      '<meta name="cover" content="h"/>',
      'OEBPS/Images/封面.JPG',
    ],
    [
      'an image named cover',
      img('q', 'pic.jpg') + img('r', 'img/cover-front.png'),
      '',
      'OEBPS/img/cover-front.png',
    ],
    ['nothing that qualifies', img('q', 'pic.jpg') + item('s', 'cover.xhtml'), '', ''],
  ])('picks %s', async (_, manifest, meta, want) => {
    expect(await withCover(manifest, `<dc:title>书</dc:title>${meta}`)).toBe(want);
  });
});

describe('reading order, contents and assembly', () => {
  // The default text is over 80 units long, so pages built here are not dropped for being nearly
  // empty.
  const body = (h: string, text = long('这是一段足够长的正文。')) => page(`${h}<p>${text}</p>`);

  it('skips linear="no" and missing files, numbering untitled chapters by their position', async () => {
    // Five spine entries, two chapters: b is marked non-linear, gone has no file and nosuch has no
    // manifest item. Both chapters are called 页 because page() supplies that document title by
    // default, which hides the numbering.
    const r = await parseEpub(
      makeEpub({
        manifest:
          item('a', 'a.xhtml') + item('b', 'b.xhtml') + item('gone', 'gone.xhtml') + item('c', 'c.xhtml'),
        spine:
          itemref('a') + itemref('b', ' linear="NO"') + itemref('gone') + itemref('nosuch') + itemref('c'),
        files: {
          'OEBPS/a.xhtml': body(''),
          'OEBPS/b.xhtml': body('<h1>附录</h1>'),
          'OEBPS/c.xhtml': body(''),
        },
      }),
    );
    // a is document 1, gone document 2, c document 3 (the unknown idref is no document)
    expect(titles(r)).toEqual(['页', '页']);
    // The empty second argument of page() removes the document title, so the number becomes
    // visible. The absent page keeps its place in the count, hence 1 and 3.
    const r2 = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml') + item('gone', 'gone.xhtml') + item('c', 'c.xhtml'),
        spine: itemref('a') + itemref('gone') + itemref('c'),
        files: {
          'OEBPS/a.xhtml': page(`<p>${long('甲文。')}</p>`, ''),
          'OEBPS/c.xhtml': page(`<p>${long('丙文。')}</p>`, ''),
        },
      }),
    );
    expect(titles(r2)).toEqual(['第 1 节', '第 3 节']);
  });

  it('falls back to the manifest’s pages when the spine is empty', async () => {
    // No spine is passed. Of the manifest only the ordinary page may be used: the navigation
    // document and the stylesheet must not become chapters.
    const r = await parseEpub(
      makeEpub({
        manifest:
          item('n', 'nav.xhtml', 'application/xhtml+xml', 'nav') +
          item('a', 'a.xhtml') +
          item('css', 's.css', 'text/css'),
        files: {
          'OEBPS/a.xhtml': body('<h2>唯一</h2>'),
          'OEBPS/nav.xhtml': page('<nav><a href="a.xhtml">目录项</a></nav>'),
        },
      }),
    );
    expect(titles(r)).toEqual(['唯一']);
  });

  it('keeps every short page with text of its own, and no page without text', async () => {
    // The cover has no text and num.xhtml only a number, so both go, as does the section 空 with
    // its single character. The notes page stays although its paragraphs are all links: the four
    // of them lead to one document, whereas the links of a contents page lead to many.
    const r = await parseEpub(
      makeEpub({
        manifest:
          item('cover', 'cover.xhtml') +
          item('num', 'num.xhtml') +
          item('two', 'two.xhtml') +
          item('thanks', 'thanks.xhtml') +
          item('notes', 'notes.xhtml'),
        spine: ['cover', 'num', 'two', 'thanks', 'notes'].map((id) => itemref(id)).join(''),
        files: {
          'OEBPS/cover.xhtml': page('<div><img src="cover.jpg" alt=""/></div>'),
          'OEBPS/num.xhtml': page('<p>169</p>'),
          'OEBPS/two.xhtml': page('<h1>上</h1><p>短文</p><h1>下</h1><p>又短</p><h1>空</h1><p>一</p>'),
          'OEBPS/thanks.xhtml': page('<p>谢谢一路读到这里的你。</p>'),
          'OEBPS/notes.xhtml': page(
            '<h2>注释</h2>' +
              [1, 2, 3, 4]
                .map((i) => `<p><a href="two.xhtml#r${i}">注${i}：第${i}处引文的出处与说明。</a></p>`)
                .join(''),
          ),
        },
      }),
    );
    // Compares the first line of each chapter only, which is enough to tell which pages survived
    // and what title each received.
    expect((r.chapters ?? []).map((c) => [c.title, c.content.split('\n')[0]])).toEqual([
      ['上', '短文'],
      ['下', '又短'],
      ['页', '谢谢一路读到这里的你。'],
      ['注释', '注1：第1处引文的出处与说明。'],
    ]);
  });

  // The rules behind the rows: a line break in the source vanishes between Chinese characters and
  // becomes a space between English words; ruby readings and their brackets are left out;
  // whitespace between inline elements counts. Headings that follow each other directly are joined
  // into one title, and so is a short label such as 第一章 above a heading.
  it.each([
    [
      'wrapped paragraphs',
      '<h1>第一章</h1><p>天色将晚，\n  小城亮起了灯。\n</p><p>Call me\n   Ishmael.</p>',
      [['第一章', '天色将晚，小城亮起了灯。\n\nCall me Ishmael.']],
    ],
    [
      'ruby',
      '<h1>第一章</h1><p><ruby>山路<rt>やまみち</rt></ruby>を<ruby>行<rp>(</rp><rt>ゆ</rt><rp>)</rp></ruby>く。</p>',
      [['第一章', '山路を行く。']],
    ],
    [
      'spaced inline runs',
      '<h1>One</h1><p><span>Call me Ishmael.</span> <span>Some years ago.</span></p>',
      [['One', 'Call me Ishmael. Some years ago.']],
    ],
    [
      'a heading with a subheading',
      '<h2>Chapter 40. Midnight, Forecastle.</h2>\n<h3>Harpooneers and sailors.</h3><p>Foresail rises.</p>',
      [['Chapter 40. Midnight, Forecastle. Harpooneers and sailors.', 'Foresail rises.']],
    ],
    [
      'a label above a heading',
      '<p class="num">第一章</p><h3>风起</h3><p>林间的风。</p><h5>第二章</h5><h3>雨夜</h3><p>雨下了。</p>',
      [
        ['第一章 风起', '林间的风。'],
        ['第二章 雨夜', '雨下了。'],
      ],
    ],
  ])('reads %s as the page shows them', async (_name, body, want) => {
    const r = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: { 'OEBPS/a.xhtml': page(body) },
      }),
    );
    expect((r.chapters ?? []).map((c) => [c.title, c.content])).toEqual(want);
  });

  describe('encryption and damage', () => {
    // Writes one EncryptedData element per pair of algorithm and path, which is how an EPUB
    // declares the entries it has encrypted.
    const encryption = (entries: [string, string][]) =>
      '<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ' +
      'xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
      entries
        .map(
          ([algorithm, uri]) =>
            `<enc:EncryptedData><enc:EncryptionMethod Algorithm="${algorithm}"/>` +
            `<enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`,
        )
        .join('') +
      '</encryption>';
    // The extra files are spread last, so a test can add entries or replace one of the pages.
    const book = (files: Record<string, string | Uint8Array>) =>
      makeEpub({
        manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml') + item('f', 'fonts/f.otf', 'font/otf'),
        spine: itemref('a') + itemref('b'),
        files: {
          'OEBPS/a.xhtml': page(`<h1>第一章</h1><p>${long('夜里起了雾。', 300)}</p>`),
          'OEBPS/b.xhtml': page(`<h1>第二章</h1><p>${long('天亮了。', 300)}</p>`),
          'OEBPS/fonts/f.otf': new Uint8Array(64).fill(7),
          ...files,
        },
      });

    it('refuses a book whose content documents are encrypted', async () => {
      const bytes = book({
        'META-INF/encryption.xml': encryption([
          ['http://www.w3.org/2001/04/xmlenc#aes128-cbc', 'OEBPS/a.xhtml'],
          ['http://www.w3.org/2001/04/xmlenc#aes128-cbc', 'OEBPS/b.xhtml'],
        ]),
      });
      // Both pages of the spine are listed under a content cipher, so nothing readable remains.
      // The import has to fail with its own message instead of ending as a book without text.
      await expect(parse(fileOf('book.epub', bytes))).rejects.toThrow(EPUB_ERRORS.encrypted);
    });

    it('reads a book whose fonts alone are obfuscated', async () => {
      // These two algorithms only scramble fonts, which the text does not need, so an
      // encryption.xml on its own is no reason to refuse.
      const bytes = book({
        'META-INF/encryption.xml': encryption([
          ['http://www.idpf.org/2008/embedding', 'OEBPS/fonts/f.otf'],
          ['http://ns.adobe.com/pdf/enc#RC', 'OEBPS/fonts/f.otf'],
        ]),
      });
      const parsed = await parse(fileOf('book.epub', bytes));
      expect(titles(parsed)).toEqual(['第一章', '第二章']);
      // With nothing lost the count is absent, not 0.
      expect(parsed.unreadable).toBeUndefined();
    });

    it('leaves out a missing or corrupt page and counts it', async () => {
      const missing = makeEpub({
        manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml') + item('c', 'c.xhtml'),
        spine: itemref('a') + itemref('b') + itemref('c'),
        files: {
          'OEBPS/a.xhtml': page(`<h1>第一章</h1><p>${long('夜里起了雾。', 300)}</p>`),
          'OEBPS/c.xhtml': page(`<h1>第三章</h1><p>${long('天亮了。', 300)}</p>`),
        },
      });
      const gone = await parse(fileOf('book.epub', missing));
      // The other chapters survive, and the count is the only sign that one is gone.
      expect([titles(gone), gone.unreadable]).toEqual([['第一章', '第三章'], 1]);

      // flip bytes inside one page's compressed data
      const bytes = book({});
      const at = findEntryData(bytes, 'OEBPS/b.xhtml');
      // Starts 20 bytes into the data, so header, name and directory stay intact and the archive
      // still opens. XOR with a nonzero value is certain to change each of the 16 bytes.
      for (let i = 0; i < 16; i++) bytes[at + 20 + i] ^= 0x5a;
      const damaged = await parse(fileOf('book.epub', bytes));
      // A page that cannot be unpacked is treated like one that does not exist: left out and
      // counted once.
      expect([titles(damaged), damaged.unreadable]).toEqual([['第一章'], 1]);
    });
  });

  it('titles untitled pages from the navigation document, headings taking precedence', async () => {
    // Two links lead to text/a.xhtml and the first label wins. The links with an empty target or a
    // blank label must be passed over.
    const nav = page(
      '<nav epub:type="toc"><ol><li><a href="text/a.xhtml#p1">第一回 起</a></li><li><a href="text/a.xhtml#p2">别名</a></li>' +
        '<li><a href="text/b.xhtml">目录里的名字</a></li><li><a href="">空</a><a href="x.xhtml"> </a></li></ol></nav>',
    );
    const r = await parseEpub(
      makeEpub({
        manifest:
          item('nav', 'nav.xhtml', 'application/xhtml+xml', 'nav') +
          item('a', 'text/a.xhtml') +
          item('b', 'text/b.xhtml'),
        spine: itemref('a') + itemref('b'),
        files: {
          'OEBPS/nav.xhtml': nav,
          'OEBPS/text/a.xhtml': body(''),
          'OEBPS/text/b.xhtml': body('<h1>正文标题</h1>'),
        },
      }),
    );
    // Page a has no heading, and the navigation label beats its document title 页. Page b has a
    // heading, which beats the label.
    expect(titles(r)).toEqual(['第一回 起', '正文标题']);
  });

  it('reads the NCX when there is no navigation document, also when it is not XML', async () => {
    // An unclosed element makes the broken variant ill-formed, so it has to be read by a text
    // search. The nested point is the trap: the outer label must stay with a.xhtml and the inner
    // one with b.xhtml, in both readings.
    const ncx = (broken: boolean) =>
      `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>
        <navPoint id="n1"><navLabel><text>卷一 &amp; 序</text></navLabel><content src="text/a.xhtml#top"/>
          <navPoint id="n2"><navLabel><text>内层</text></navLabel><content src="text/b.xhtml"/></navPoint>
        </navPoint>${broken ? '<oops>' : ''}</navMap></ncx>`;
    for (const broken of [false, true]) {
      const r = await parseEpub(
        makeEpub({
          manifest:
            item('toc', 'toc.ncx', 'application/x-dtbncx+xml') +
            item('a', 'text/a.xhtml') +
            item('b', 'text/b.xhtml'),
          spine: itemref('a') + itemref('b'),
          files: {
            'OEBPS/toc.ncx': ncx(broken),
            'OEBPS/text/a.xhtml': body(''),
            'OEBPS/text/b.xhtml': body(''),
          },
        }),
      );
      // The second argument of expect names the failing variant, which the loop would otherwise
      // hide.
      expect(titles(r), broken ? 'raw search' : 'XML').toEqual(['卷一 & 序', '内层']);
    }
  });

  it.each([
    [42, 'title'],
    [43, 'numbered'],
  ])('an untitled page with a document title of %i units is %s', async (n) => {
    const docTitle = '题'.repeat(n);
    const r = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: { 'OEBPS/a.xhtml': page(`<p>${long('正文。')}</p>`, `<title>${docTitle}</title>`) },
      }),
    );
    // The limit is 42 units inclusive. A longer document title is not cut but ignored, and the
    // page is numbered instead.
    expect(titles(r)).toEqual([n <= 42 ? docTitle : '第 1 节']);
  });

  it('cuts long titles to 60 units', async () => {
    const r = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: { 'OEBPS/a.xhtml': body(`<h1>${'长'.repeat(70)}</h1>`) },
      }),
    );
    // Headings are treated differently from document titles: one of 70 units is still used,
    // shortened to its first 60.
    expect(titles(r)).toEqual(['长'.repeat(60)]);
  });

  it('splits a book held in one long page by the chapter lines of its text', async () => {
    // Plain paragraphs without any heading element, with about 3,200 units of text after each
    // chapter line. Only the wording 第…章 marks the borders.
    const chapter = (n: string) =>
      `<p>第${n}章 起风</p><p>${'风从北方吹来，吹过了山岗和河流。'.repeat(200)}</p>`;
    const r = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: { 'OEBPS/a.xhtml': page(chapter('一') + chapter('二'), '') },
      }),
    );
    // The mode changes from 'spine' to 'heading' because the text, not the reading order, now
    // defines the chapters.
    expect(r.mode).toBe('heading');
    expect(titles(r)).toEqual(['第一章 起风', '第二章 起风']);
  });
});

describe('content documents', () => {
  it('reads well-formed XHTML as XML, so a self-closed title does not swallow the body', () => {
    const xhtml = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head>
<body><h1>第五章 远行</h1><p>天亮了。</p><p>他出发了。</p></body></html>`;
    // The heading moves into the title, and paragraphs are separated by an empty line. links stays
    // at zero for a page without anchors; an empty title reflects the empty title element.
    expect(contentToChapters(xhtml, '')).toEqual({
      chapters: [{ title: '第五章 远行', content: '天亮了。\n\n他出发了。' }],
      title: '',
      links: { count: 0, share: 0, targets: [] },
    });
  });

  it('falls back to the HTML parser for pages that are not well-formed', () => {
    // The unclosed br and the entity &nbsp;, which XML does not define, are what make this
    // ill-formed.
    const html =
      '<html><head><title>标题</title></head><body><h2>第六章</h2><p>一行&nbsp;文字<br>下一行</p></body></html>';
    // A br gives a single line break where paragraphs give an empty line. The passed name 备用
    // appears nowhere, since the page has a heading and a title of its own.
    expect(contentToChapters(html, '备用')).toEqual({
      chapters: [{ title: '第六章', content: '一行 文字\n下一行' }],
      title: '标题',
      links: { count: 0, share: 0, targets: [] },
    });
  });

  it('keeps scripts, styles and markup out of the text', () => {
    const xhtml = page(
      '<p>正文一。</p><script>window.__ran = 1; document.title = "x";</script><style>p{color:red}</style>' +
        '<p onclick="window.__ran = 2">正文二。<img src="x" onerror="window.__ran = 3"/></p><svg><text>矢量</text></svg>',
    );
    const { chapters } = contentToChapters(xhtml, '');
    // The chapter title stays empty because the page has no heading; document titles and labels
    // are not filled in at this level.
    expect(chapters).toEqual([{ title: '', content: '正文一。\n\n正文二。' }]);
    // The script and both handlers would set this global if the parsed page were ever live, so
    // undefined shows that none of them ran.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('builds labels from a navigation document and an NCX', () => {
    // Keys are resolved against the base folder without fragment or query, so the first two links
    // share one key and the first label is kept. Runs of blanks inside a label shrink to one.
    const nav = buildTocFromNav(
      '<nav><a href="a.xhtml#x">甲  一</a><a href="a.xhtml">乙</a><a href="../b.xhtml?q">丙</a></nav>',
      'OEBPS/text/',
    );
    expect([...nav]).toEqual([
      ['OEBPS/text/a.xhtml', '甲 一'],
      ['OEBPS/b.xhtml', '丙'],
    ]);
    // The second point has no label and must leave no entry, not an empty one.
    const ncx = buildTocFromNcx(
      '<ncx><navPoint><navLabel><text>丁</text></navLabel><content src="c.xhtml"/></navPoint><navPoint><content src="d.xhtml"/></navPoint></ncx>',
      'X/',
    );
    expect([...ncx]).toEqual([['X/c.xhtml', '丁']]);
  });
});

describe('hostile archives', () => {
  const good = fixtureBytes('epub/story.epub3.epub');
  const chapterPage = page(`<h1>第一章</h1><p>${long('正常的正文段落。', 300)}</p>`);
  const ok = (files: Record<string, string | Uint8Array> = {}) =>
    makeEpub({
      manifest: item('a', 'a.xhtml'),
      spine: itemref('a'),
      files: { 'OEBPS/a.xhtml': chapterPage, ...files },
    });
  const pointingOutside = (() => {
    const b = ok();
    // The end record of a ZIP without a comment is its last 22 bytes, and the offset of the
    // directory is stored 16 bytes into it, low byte first.
    const eocd = b.length - 22;
    b.set([0xf0, 0xff, 0xff, 0x7f], eocd + 16); // directory offset far beyond the file
    return b;
  })();
  // The page declares 2,048 bytes but would unpack to 2 GiB. Reading has to stop once the output
  // passes the declared size; otherwise the test would need all that memory before it could fail.
  const bomb = makeZip([
    { name: 'META-INF/container.xml', data: CONTAINER('c.opf') },
    {
      name: 'c.opf',
      data: `<package><metadata/><manifest>${item('a', 'a.xhtml')}</manifest><spine>${itemref('a')}</spine></package>`,
    },
    { name: 'a.xhtml', raw: deflateBomb(2 ** 31), size: 2048 },
  ]);
  // The entry does exist under etc/content.opf. The path in the container is not shortened to it,
  // so the package counts as not found and the message quotes the path as written.
  const climbing = makeEpub({
    opfPath: '../../../etc/content.opf',
    storedOpfPath: 'etc/content.opf',
    manifest: '',
  });
  // Unlike the package path, manifest paths are resolved: from OEBPS/ the surplus parent steps are
  // dropped and a.xhtml at the root remains.
  const climbingItems = makeEpub({
    manifest: item('a', '../../../../a.xhtml'),
    spine: itemref('a'),
    files: { 'a.xhtml': chapterPage },
  });
  // Tries the usual ways for a page to run code: script elements in head and body, event handlers,
  // a javascript: address and a frame with its own document. Each would set the same global.
  const scripted = makeEpub({
    manifest: item('a', 'a.xhtml'),
    spine: itemref('a'),
    files: {
      'OEBPS/a.xhtml': page(
        `<script>window.__epubRan = true</script><h1 onmouseover="window.__epubRan = true">第一章</h1>` +
          `<p>${long('正文。', 300)}<img src="javascript:window.__epubRan=true" onerror="window.__epubRan = true"/></p>` +
          `<iframe src="data:text/html,&lt;script&gt;parent.__epubRan=true&lt;/script&gt;"></iframe>`,
        '<script src="evil.js"></script><title>书</title>',
      ),
    },
  });

  // Each ends in its failure, or in a book of plain text: nothing run, nothing stored.
  it.each([
    ['a truncated archive', good.subarray(0, good.length >> 1), ZIP_ERRORS.notZip],
    ['a directory pointing outside the file', pointingOutside, ZIP_ERRORS.empty],
    ['an entry claiming 2 KB that inflates to 2 GB', bomb, ZIP_ERRORS.overrun('a.xhtml')],
    ['a package path climbing with "../"', climbing, `${EPUB_ERRORS.missingPackage}../../../etc/content.opf`],
    ['pages climbing with "../" (kept inside the archive)', climbingItems, null],
    ['pages full of scripts', scripted, null],
  ])('%s', async (_, bytes, message) => {
    const reading = parse(fileOf('book.epub', bytes));
    // A null message marks archives that are odd but readable, which must end as one chapter of
    // plain text.
    if (message) await expect(reading).rejects.toThrow(message);
    else {
      const book = await reading;
      expect(titles(book)).toEqual(['第一章']);
      expect(book.chapters[0].content).not.toMatch(/script|window|<|>/);
    }
    // Checked after failures as well as successes, since a rejected import could also have run or
    // stored something before it stopped.
    expect((window as unknown as { __epubRan?: boolean }).__epubRan).toBeUndefined();
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe('bounds on what one EPUB may cost', () => {
  const chapterPage = page(`<h1>第一章</h1><p>${long('夜里起了雾。', 300)}</p>`);

  it('stops the import at a limit reached inside the contents file', async () => {
    // The contents file only supplies labels, and a book can be read without it. Exceeding the
    // declared size must still end the import, unlike a corrupt page, which is merely left out and
    // counted.
    const bytes = makeZip([
      { name: 'META-INF/container.xml', data: CONTAINER('c.opf') },
      {
        name: 'c.opf',
        data: `<package><metadata/><manifest>${item('nav', 'nav.xhtml', 'application/xhtml+xml', 'nav')}${item('a', 'a.xhtml')}</manifest><spine>${itemref('a')}</spine></package>`,
      },
      { name: 'nav.xhtml', raw: deflateBomb(2 ** 28), size: 4096 },
      { name: 'a.xhtml', data: chapterPage },
    ]);
    await expect(parse(fileOf('book.epub', bytes))).rejects.toThrow(ZIP_ERRORS.overrun('nav.xhtml'));
  });

  it('never makes a chapter of the contents page, listed in the spine or not marked at all', async () => {
    // Six links to six different pages, whose text makes up nearly the whole page, are what mark
    // it as a table of contents.
    const links = Array.from(
      { length: 6 },
      (_, i) => `<li><a href="c${i}.xhtml">第${i + 1}章 很长的章节标题在这里</a></li>`,
    );
    const contents = page(`<h1>目录</h1><ol>${links.join('')}</ol>`);
    // The same page is listed twice: once marked as navigation in the manifest, once as an
    // ordinary item that only its links give away.
    const book = await parseEpub(
      makeEpub({
        manifest:
          item('nav', 'nav.xhtml', 'application/xhtml+xml', 'nav') +
          item('toc', 'toc.xhtml') +
          item('a', 'a.xhtml'),
        spine: itemref('nav') + itemref('toc') + itemref('a'),
        files: { 'OEBPS/nav.xhtml': contents, 'OEBPS/toc.xhtml': contents, 'OEBPS/a.xhtml': chapterPage },
      }),
    );
    expect(titles(book)).toEqual(['第一章']);
  });

  it('keeps a chapter that merely holds a link or two', async () => {
    // Three links with six characters among 300 units of prose: neither their number nor their
    // share may turn the chapter into a contents page.
    const book = await parseEpub(
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: {
          'OEBPS/a.xhtml': page(
            `<h1>第一章</h1><p>${long('夜里起了雾。', 300)}<a href="n.xhtml">注一</a><a href="n.xhtml">注二</a><a href="n.xhtml">注三</a></p>`,
          ),
        },
      }),
    );
    expect(titles(book)).toEqual(['第一章']);
  });

  it('reads the spine one document at a time, never all at once', async () => {
    const n = 12;
    const bytes = makeEpub({
      manifest: Array.from({ length: n }, (_, i) => item(`p${i}`, `p${i}.xhtml`)).join(''),
      spine: Array.from({ length: n }, (_, i) => itemref(`p${i}`)).join(''),
      files: Object.fromEntries(Array.from({ length: n }, (_, i) => [`OEBPS/p${i}.xhtml`, chapterPage])),
    });
    // Keeps the original before the spy replaces it; calling LanyeZip.open inside the mock would
    // call the mock again.
    const open = LanyeZip.open.bind(LanyeZip);
    let inFlight = 0;
    let most = 0;
    const spy = vi.spyOn(LanyeZip, 'open').mockImplementation(async (input) => {
      const zip = await open(input);
      // Called later without zip as its receiver, so the zip's bytes function must not depend on
      // this.
      const bytesOf = zip.bytes;
      zip.bytes = async (ref) => {
        inFlight++;
        // Records the peak, because the counter itself is back at zero by the time the test looks.
        most = Math.max(most, inFlight);
        try {
          return await bytesOf(ref);
        } finally {
          // In finally, so a failed read cannot leave the counter raised and feign an overlap.
          inFlight--;
        }
      };
      return zip;
    });
    try {
      expect((await parseEpub(bytes)).chapters).toHaveLength(n);
    } finally {
      // Restores open even when the expectation fails; otherwise later tests in this file would go
      // through the wrapper.
      spy.mockRestore();
    }
    // Exactly 1, not at most 1: a peak of 0 would mean that the pages were read without passing
    // the counter.
    expect(most).toBe(1);
  });
});

/** Where the data of an entry starts in an archive: after its local header, name and extra field. */
function findEntryData(zip: Uint8Array, name: string): number {
  const want = new TextEncoder().encode(name);
  // Moves byte by byte, so it needs no entry sizes to get from one header to the next. A local
  // header has 30 fixed bytes, which must fit before the end.
  for (let p = 0; p + 30 < zip.length; p++) {
    if (zip[p] !== 0x50 || zip[p + 1] !== 0x4b || zip[p + 2] !== 3 || zip[p + 3] !== 4) continue;
    // Both lengths are 16-bit values with the low byte first, at offsets 26 and 28.
    const nameLen = zip[p + 26] | (zip[p + 27] << 8);
    const extraLen = zip[p + 28] | (zip[p + 29] << 8);
    const got = zip.subarray(p + 30, p + 30 + nameLen);
    // Comparing the name also weeds out signature bytes that merely occur inside compressed data.
    // For OEBPS/b.xhtml, 13 bytes long and without an extra field, the data starts at p + 43.
    if (got.length === want.length && got.every((b, i) => b === want[i])) return p + 30 + nameLen + extraLen;
  }
  // Throws instead of returning a marker such as -1, which the caller would use as an offset and
  // so damage some other part of the archive.
  throw new Error(`no entry ${name}`);
}
