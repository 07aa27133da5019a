/*
 * Follows Word documents from archive to chapters. `parseDocx` is run on whole archives, built in
 * memory or made by a converter, to check metadata, cover and chapter division. `docxBlocks` and
 * `docxChunkText` are run on bare markup, to pin down which paragraphs count as headings and what
 * text a run yields. Headings come from style names, outline levels or the style part, and a
 * document with too few of them is divided by its chapter lines instead.
 */
import { describe, expect, it } from 'vitest';
import { DOCX_ERRORS, docxBlocks, docxChunkText, parseDocx } from '../../../../src/import/formats/docx';
import { parse } from '../../../../src/import/formats/index';
import { ZIP_ERRORS } from '../../../../src/import/zip';
import { makeDocx, para, styled } from '../../../helpers/book-builders';
import { fixtureFile } from '../../../helpers/fixture-file';
import { makeZip } from '../../../helpers/zip-writer';

/**
 * Each repeat adds twelve characters of prose that cannot be mistaken for a chapter line.
 */
const body = (n: number) => para('她推开窗，看见远处的山。'.repeat(n));
/**
 * A result without chapters gives an empty list, so a failed comparison shows titles and not a
 * type error.
 */
const titles = (r: { chapters?: { title: string }[] }) => (r.chapters ?? []).map((c) => c.title);

describe('DOCX files', () => {
  it('imports a document made by a converter', async () => {
    const book = await parse(fixtureFile('docx/story.docx'));
    expect(book).toMatchObject({
      format: 'docx',
      label: 'DOCX',
      title: '旧书店的猫',
      author: '林晚舟',
      mode: 'spine',
      encoding: '',
    });
    // the Title paragraph and the author line under it repeat the metadata: no chapter of their own
    expect(titles(book)).toEqual(['第一章 巷口', '第二章 借书的人', '第三章 夹页', '第四章 归架']);
    expect(book.chapters[0].content.startsWith('青石巷的尽头有一家旧书店')).toBe(true);
    expect(book.coverBytes).toBeNull();
  });

  // The first archive is a valid ZIP that lacks the main part. The second input is 150 bytes of
  // text, longer than the 22 bytes of a ZIP end record, so it is not refused merely for being
  // short.
  it.each([
    ['no main document', makeZip([{ name: 'word/other.xml', data: '<x/>' }]), DOCX_ERRORS.noDocument],
    ['no archive', new TextEncoder().encode('不是压缩包'.repeat(10)), ZIP_ERRORS.notZip],
  ])('fails on %s', async (_, bytes, message) => {
    await expect(parseDocx(bytes)).rejects.toThrow(message);
  });

  it('finds the main part in other letter case and takes title, author and thumbnail', async () => {
    // Mixed-case tags, a named and a numeric reference (&#x4E66; is 书) and two creators in one
    // part: the references are decoded and the first creator is taken.
    const core = `<cp:coreProperties xmlns:dc="x"><DC:Title>猫 &amp; 书 &#x4E66;</DC:Title><dc:creator>作者甲</dc:creator><dc:creator>乙</dc:creator></cp:coreProperties>`;
    // Starts with the JPEG marker bytes; the expectation below wants the array back unaltered.
    const thumb = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
    const b = makeZip([
      {
        name: 'WORD/Document.XML',
        data: `<w:document><w:body>${styled('Heading1', '一')}${body(3)}${styled('Heading1', '二')}${body(3)}</w:body></w:document>`,
      },
      { name: 'docProps/core.xml', data: core },
      { name: 'docProps/thumbnail.jpeg', data: thumb },
    ]);
    const r = await parseDocx(b);
    expect(r).toMatchObject({
      title: '猫 & 书 书',
      author: '作者甲',
      coverBytes: thumb,
      coverType: 'image/jpeg',
    });
    expect(titles(r)).toEqual(['一', '二']);
  });
});

describe('DOCX heading styles from the style part', () => {
  // Numeric ids say nothing by themselves, so the style part has to decide. Style 1 has both a
  // heading name and a level, 2 has the name alone and 7 the level alone, and each suffices. Style
  // 9 is named as a heading but lies too deep, and a is ordinary text.
  const styles = `<?xml version="1.0"?><w:styles xmlns:w="w">
<w:style w:type="paragraph" w:styleId="a"><w:name w:val="Normal"/></w:style>
<w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:style>
<w:style w:type="paragraph" w:styleId="2"><w:name w:val="heading 2"/></w:style>
<w:style w:type="paragraph" w:styleId="7"><w:name w:val="custom"/><w:pPr><w:outlineLvl w:val="1"/></w:pPr></w:style>
<w:style w:type="paragraph" w:styleId="9"><w:name w:val="heading 9"/></w:style>
</w:styles>`;
  // Three styled paragraphs are used because a document with a single heading is divided as plain
  // text, which would hide the result. None of the names looks like a chapter line, so without
  // heading styles everything stays in one chapter.
  const doc = (style: string) =>
    `${styled(style, '风起')}${body(3)}${styled(style, '云涌')}${body(3)}${styled(style, '归去')}${body(3)}`;

  it.each([
    ['1', true],
    ['2', true],
    ['7', true],
    ['9', false],
    ['a', false],
  ])('numeric style id %j is a heading: %s', async (id, heading) => {
    const r = await parseDocx(makeDocx(doc(id), { 'word/styles.xml': styles }));
    if (heading) expect(titles(r)).toEqual(['风起', '云涌', '归去']);
    else expect(r.chapters).toHaveLength(1);
  });

  it('without a style part numeric ids are body text', async () => {
    const r = await parseDocx(makeDocx(doc('1')));
    expect(r.chapters).toHaveLength(1);
  });
});

describe('DOCX headings', () => {
  it.each([
    ['Heading1', true],
    ['heading 3', true],
    ['HEADING6', true],
    ['标题2', true],
    ['标题 1', true],
    ['Title', true],
    ['Heading7', false],
    ['Heading', false],
    ['Subtitle', false],
    ['BodyText', false],
  ])('style %s is a heading: %s', (style, heading) => {
    // No style part is passed, so the id alone decides. Names count up to level 6, in English or
    // Chinese, with or without the space and in any case tried here; Title counts, while a bare
    // Heading does not.
    expect(docxBlocks(styled(style, '名'))[0].heading).toBe(heading);
  });

  it.each([
    ['0', true],
    ['3', true],
    ['4', false],
  ])('outline level %s is a heading: %s', (level, heading) => {
    // Outline levels start at 0, so 3 stands for the fourth level and is the last one accepted, a
    // tighter limit than the six levels allowed by style name.
    expect(docxBlocks(para('名', `<w:outlineLvl w:val="${level}"/>`))[0].heading).toBe(heading);
  });

  it('never takes a paragraph of more than 200 counted characters as a heading', () => {
    // The three trailing spaces are not counted: 203 characters in all still make a heading, while
    // 201 characters of text do not.
    expect(docxBlocks(styled('Heading1', `${'字'.repeat(200)}   `))[0].heading).toBe(true);
    expect(docxBlocks(styled('Heading1', '字'.repeat(201)))[0].heading).toBe(false);
  });

  it('splits a document with a single heading as plain text, heading included', async () => {
    // The second chapter has no heading style and is found by its wording alone. The styled line
    // must stay in the text that is searched, or the first chapter would lose its title.
    const r = await parseDocx(
      makeDocx(styled('Heading1', '第一章 开端') + body(4) + para('第二章 转折') + body(4)),
    );
    expect(r.mode).toBe('heading');
    expect(titles(r)).toEqual(['第一章 开端', '第二章 转折']);
  });

  it('names untitled chapters by position and keeps empty paragraphs as empty lines', async () => {
    const r = await parseDocx(
      makeDocx(body(1) + '<w:p/>' + '<w:p></w:p>' + body(1) + styled('Heading2', '后记') + body(1)),
    );
    expect(titles(r)).toEqual(['第 1 节', '后记']);
    // Text ahead of the first heading becomes a chapter named by its position. The two empty
    // paragraphs in a row, one self-closed and one not, leave a single empty line between the
    // texts.
    expect(r.chapters?.[0].content).toBe(`${'她推开窗，看见远处的山。'}\n\n${'她推开窗，看见远处的山。'}`);
  });
});

describe('DOCX paragraph text', () => {
  it.each([
    ['a line break between two texts', '<w:r><w:t>上</w:t><w:br/><w:t>下</w:t></w:r>', '上\n下'],
    [
      'spaces before a break',
      '<w:r><w:t xml:space="preserve">上  </w:t><w:br w:type="textWrapping"/><w:t>下</w:t></w:r>',
      '上\n下',
    ],
    ['a tab', '<w:r><w:t>左</w:t><w:tab/><w:t>右</w:t></w:r>', '左\t右'],
    ['a non-breaking hyphen', '<w:r><w:t>甲</w:t><w:noBreakHyphen/><w:t>乙</w:t></w:r>', '甲-乙'],
    ['references', '<w:r><w:t>&lt;书&gt; &amp;amp; &#20070;</w:t></w:r>', '<书> &amp; 书'],
    [
      'runs without separators',
      '<w:r><w:t>前</w:t></w:r><w:r><w:rPr><w:b/></w:rPr><w:t>后</w:t></w:r>',
      '前后',
    ],
    ['an empty self-closed text', '<w:r><w:t/><w:t xml:space="preserve"/><w:t>字</w:t></w:r>', '字'],
    ['tables and other elements ignored', '<w:r><w:tbl/><w:tc/><w:t>格</w:t></w:r>', '格'],
  ])('%s', (_, xml, text) => {
    // Works on the markup of a paragraph's inside. References are decoded once: the double-escaped
    // ampersand comes out as the five characters &amp;, not as a lone sign. Spaces before a break
    // go even where the markup asks to preserve them, and neighbouring runs join with nothing
    // between them.
    expect(docxChunkText(xml)).toBe(text);
  });

  it('ends an outer paragraph at the first closing tag of a nested one', () => {
    // The first closing tag ends the outer paragraph, so 外 and 内 share one block. 丢 then stands
    // outside any open paragraph and is lost, as is the last paragraph, which is never closed.
    const xml =
      '<w:p><w:r><w:t>外</w:t><w:txbxContent><w:p><w:r><w:t>内</w:t></w:r></w:p></w:txbxContent><w:t>丢</w:t></w:r></w:p><w:p w:rsidR="1"><w:r><w:t>下</w:t></w:r></w:p><w:p><w:r><w:t>未闭';
    expect(docxBlocks(xml).map((b) => b.text)).toEqual(['外内', '下']);
  });
});
