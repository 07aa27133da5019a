// @vitest-environment jsdom
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { parseFb2 } from '../../../../src/import/formats/fb2';
import { parse } from '../../../../src/import/formats/index';
import { fileOf, fixtureFile } from '../../../helpers/fixture-file';

/**
 * PNG's fixed eight-byte signature. It serves as the whole cover image in the binary rows below,
 * and the cover of the fixture must start with it as well.
 */
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const para = (s: string) => `<p>${s}</p>`;
const long = '山风掠过松林，'.repeat(30);

/**
 * Wraps the fragments in a complete UTF-8 document: info lands inside title-info, while extra
 * follows the bodies, where binary elements go. Only the prefix l is bound to XLink here, so a
 * fragment that uses another prefix has to declare it itself.
 */
function book(body: string, info = '', extra = ''): Uint8Array {
  const xml = `<?xml version="1.0" encoding="utf-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
<description><title-info>${info}</title-info></description>${body}${extra}</FictionBook>`;
  return new TextEncoder().encode(xml);
}

describe('FB2 books', () => {
  it('imports the converted story with title, author, chapters and cover', async () => {
    const b = await parse(fixtureFile('formats/story.fb2'));
    expect(b).toMatchObject({
      format: 'fb2',
      label: 'FB2',
      title: '灯塔守夜人',
      author: '沈听澜',
      mode: 'spine',
    });
    expect(b.chapters.map((c) => c.title)).toEqual(['第一章 雾港', '第二章 塔顶的日志', '第三章 归航']);
    expect(b.chapters[1].content).toContain('最后一行写着：今晚的雾不对劲');
    expect([...(b.coverBytes ?? []).slice(0, 8)]).toEqual([...PNG]);
    expect(b.coverType).toBe('image/jpeg');
  });

  // A section's own text comes out before its subsections, which gives three chapters from four
  // sections. The two title paragraphs are joined by a space. The section holding only an epigraph
  // and a poem yields no chapter at all, since neither is read, although a v placed directly in a
  // section is.
  it('walks a section with its own text and two subsections in document order', () => {
    const r = parseFb2(
      book(`<body><section><title><p>第一卷</p><p>远行</p></title>${para('卷首语在此。')}
        <section><title><p>第一章</p></title>${para('甲章之文。')}<empty-line/><subtitle>小标</subtitle></section>
        <section><epigraph>${para('题记不读。')}</epigraph><poem><stanza><v>诗也不读</v></stanza></poem></section>
        <section><title><p>第二章</p></title>${para('乙章之文。')}<v>诗行</v><text-author>某人</text-author></section>
      </section></body>`),
    );
    expect(r.chapters).toEqual([
      { title: '第一卷 远行', content: '卷首语在此。' },
      { title: '第一章', content: '甲章之文。\n小标' },
      { title: '第二章', content: '乙章之文。\n诗行\n某人' },
    ]);
  });

  // Bodies are told apart by their name attribute: comments is left out, while notes is read like
  // the main body and its chapter follows in document order.
  it('names untitled sections 正文, skips the comments body and reads notes', () => {
    const r = parseFb2(
      book(
        `<body><section>${para('无题之文。')}</section></body>
         <body name="comments"><section><title><p>评</p></title>${para('不该出现。')}</section></body>
         <body name="notes"><section><title><p>注释</p></title>${para('一条注释。')}</section></body>`,
      ),
    );
    expect(r.chapters?.map((c) => c.title)).toEqual(['正文', '注释']);
  });

  // With no section to walk, paragraphs are collected at any depth, so the one inside the div
  // counts too.
  it('reads the paragraphs of a body without sections as one chapter named by the book', () => {
    const r = parseFb2(
      book(`<body>${para('第一段。')}<div>${para('第二段。')}</div></body>`, '<book-title>孤篇</book-title>'),
    );
    expect(r.chapters).toEqual([{ title: '孤篇', content: '第一段。\n第二段。' }]);
  });

  // The middle name is given but must not show up in the author. The nickname row has neither
  // first nor last name, which is when the nickname is used.
  it('takes first and last name, else the nickname, and the annotation', () => {
    const info = (a: string) =>
      `<author>${a}</author><book-title>书</book-title><annotation><p>一本书。</p></annotation>`;
    const sections = `<body><section>${para(long)}</section></body>`;
    expect(
      parseFb2(
        book(
          sections,
          info('<first-name>听澜</first-name><middle-name>中</middle-name><last-name>沈</last-name>'),
        ),
      ),
    ).toMatchObject({ author: '听澜 沈', intro: '一本书。', title: '书' });
    expect(parseFb2(book(sections, info('<nickname>笔名</nickname>'))).author).toBe('笔名');
  });

  // The first row breaks the base64 text after every four characters with a newline and a space,
  // so whitespace must be ignored when decoding. The last two rows give no cover instead of an
  // error: one has undecodable content, the other decodes but its id does not match the #c
  // reference.
  it.each([
    [
      'l:href',
      `<binary id="c" content-type="image/png">${b64(PNG).replace(/(.{4})/g, '$1\n ')}</binary>`,
      [...PNG],
    ],
    ['xlink:href', `<binary id="c">${b64(PNG)}</binary>`, [...PNG]],
    ['l:href', '<binary id="c">不是 base64!</binary>', null],
    ['l:href', '<binary id="other">AAAA</binary>', null],
  ])('finds the cover through %s', (attr, binary, want) => {
    const r = parseFb2(
      book(
        `<body><section>${para(long)}</section></body>`,
        `<coverpage><image ${attr}="#c" xmlns:xlink="http://www.w3.org/1999/xlink"/></coverpage>`,
        binary,
      ),
    );
    expect(r.coverBytes ? [...r.coverBytes] : null).toEqual(want);
    expect(r.coverType).toBe('image/jpeg');
  });

  // A bare ampersand is not well-formed XML, yet the book must still be read, and the proper &amp;
  // beside it must be decoded once, not twice. The second half names the file .txt and encodes it
  // as GBK, so the format has to come from the content and the characters from the encoding named
  // in the XML declaration.
  it('recovers from stray ampersands and reads declared code pages', async () => {
    const amp = parseFb2(
      book(`<body><section><title><p>甲&乙</p></title>${para('R&D 与 &amp; 并存。')}</section></body>`),
    );
    expect(amp.chapters).toEqual([{ title: '甲&乙', content: 'R&D 与 & 并存。' }]);
    const xml = `<?xml version="1.0" encoding="gbk"?><FictionBook><body><section><title><p>第一章</p></title>${para(long)}</section></body></FictionBook>`;
    const b = await parse(fileOf('书.txt', iconv.encode(xml, 'gbk')));
    expect([b.format, b.chapters[0].title, b.chapters[0].content]).toEqual(['fb2', '第一章', long]);
  });

  it('keeps markup inside the book as text', () => {
    // Every script or handler in the book would set this flag to true, so it has to be false
    // before parsing for the check below to mean anything.
    globalThis.__fb2Ran = false;
    const r = parseFb2(
      book(`<body><section><title><p>第一章</p></title>
        <p>&lt;script&gt;globalThis.__fb2Ran = true&lt;/script&gt;</p>
        <p><script xmlns="http://www.w3.org/1999/xhtml">globalThis.__fb2Ran = true</script>正文。</p>
        <p><img xmlns="http://www.w3.org/1999/xhtml" src="x" onerror="globalThis.__fb2Ran = true"/>图后。</p>
      </section></body>`),
    );
    expect(globalThis.__fb2Ran).toBe(false);
    // Escaped tags become literal characters, the script element contributes its source as plain
    // text, and the img contributes nothing.
    expect(r.chapters?.[0].content).toBe(
      '<script>globalThis.__fb2Ran = true</script>\nglobalThis.__fb2Ran = true正文。\n图后。',
    );
  });

  // The first book does have a FictionBook root, but 4,000 spaces stand before it and it is still
  // reported as missing. The last two parse well and fail later, because an image, an empty line
  // or no body at all leaves no paragraph to read.
  it.each([
    [
      new TextEncoder().encode(`${' '.repeat(4000)}<FictionBook><body/></FictionBook>`),
      '这不是 FB2 电子书（未找到 FictionBook 根节点）',
    ],
    [
      new TextEncoder().encode('<FictionBook><body><section><p>未闭合</section>'),
      'FB2 解析失败（XML 结构不完整）',
    ],
    [book('<body><section><image l:href="#a"/><empty-line/></section></body>'), 'FB2 中没有找到正文段落'],
    [book(''), 'FB2 中没有找到正文段落'],
  ])('fails a book that cannot be read (%#)', (bytes, message) => {
    expect(() => parseFb2(bytes)).toThrow(message);
  });
});

/**
 * The imports make this a module, so the global has to be declared this way; var is what makes it
 * visible as a property of globalThis.
 */
declare global {
  var __fb2Ran: boolean;
}
