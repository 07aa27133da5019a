// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseHtmlFile } from '../../../../src/import/formats/html';
import { parse } from '../../../../src/import/formats/index';
import { fileOf, fixtureFile } from '../../../helpers/fixture-file';

const enc = (s: string) => new TextEncoder().encode(s);

describe('HTML files', () => {
  // Both encodings of the story must give the same book. The GBK file is reported as GB18030, the
  // superset of GBK.
  it.each([
    ['formats/story.html', 'UTF-8'],
    ['formats/story.gbk.html', 'GB18030'],
  ])('imports %s (%s) by its headings', async (path, encoding) => {
    const book = await parse(fixtureFile(path));
    expect(book).toMatchObject({
      format: 'html',
      label: 'HTML',
      title: '灯塔守夜人',
      mode: 'spine',
      encoding,
    });
    expect(book.chapters.map((c) => c.title)).toEqual([
      '灯塔守夜人',
      '第一章 雾港',
      '第二章 塔顶的日志',
      '第三章 归航',
    ]);
    expect(book.chapters[2].content).toContain('最后一行写着：今晚的雾不对劲');
    expect(book.chapters[3].content.endsWith('雾散，人归，灯未熄。')).toBe(true);
    // No tag bracket or CSS may survive in the text of any chapter.
    for (const c of book.chapters) expect(c.content).not.toMatch(/[<>{}]|line-height/);
  });

  // The chapter lines sit in plain div elements, so no heading element can open a chapter. Mode
  // heading, unlike the spine expected elsewhere here, shows that the split was made on the text.
  it('splits a page without heading elements by the chapter lines in its text', () => {
    const para = (s: string) => `<p>${s.repeat(50)}</p>`;
    const html = `<html><head><title>无题</title></head><body><div>第一章 开端</div>${para('开端之文。')}
      <div>第二章 转折</div>${para('转折之文。')}</body></html>`;
    const r = parseHtmlFile(enc(html));
    expect(r.mode).toBe('heading');
    expect(r.chapters?.map((c) => c.title)).toEqual(['第一章 开端', '第二章 转折']);
    expect(r.title).toBe('无题');
  });

  it('keeps a page of plain prose as one chapter titled by the document', () => {
    const r = parseHtmlFile(enc(`<title>短文</title><p>${'平铺直叙。'.repeat(60)}</p>`));
    expect([r.mode, r.chapters?.length, r.chapters?.[0].title]).toEqual(['spine', 1, '短文']);
  });

  // An HTML parser ignores the slash in a self-closed title and swallows the rest of the page as
  // title text. Read as XML, the title is just empty and the body remains.
  it('reads well-formed XHTML as XML, so a self-closed title keeps the body', () => {
    const body = '<p>正文的一段话。</p>'.repeat(30);
    const xhtml = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head><body><h2>第一章</h2>${body}</body></html>`;
    const r = parseHtmlFile(enc(xhtml));
    // 268 is 30 paragraphs of 7 characters, 210, plus 29 separators of two newlines, 58.
    expect([r.title, r.chapters?.[0].title, r.chapters?.[0].content.length]).toEqual(['', '第一章', 268]);
    // not well-formed: the HTML parser still reads it
    const loose = parseHtmlFile(
      enc(`<?xml version="1.0"?><html><body><h1>甲&nbsp;乙</h1>${body}<br></body></html>`),
    );
    // XML does not predefine &nbsp; and needs br to be closed, so either one alone rules out the
    // XML reading.
    expect(loose.chapters?.[0].title).toBe('甲 乙');
  });

  // Escaped tags are decoded once and stay as literal characters in the title, the heading and the
  // text. Real elements leave nothing behind: the script's source and the onerror attribute both
  // contain __htmlRan, which must be absent from the content.
  it('turns hostile markup into text at most, never running it', async () => {
    globalThis.__htmlRan = false;
    const html = `<title>&lt;script&gt;alert(1)&lt;/script&gt;</title><body>
      <h1><img src=x onerror="globalThis.__htmlRan=true">第一章 &lt;b&gt;粗&lt;/b&gt;</h1>
      <script>globalThis.__htmlRan = true</script>
      <p>${'正文。'.repeat(80)}&lt;img src=x onerror=alert(1)&gt;</p></body>`;
    const book = await parse(fileOf('x.html', html));
    expect(globalThis.__htmlRan).toBe(false);
    expect(book.title).toBe('<script>alert(1)</script>');
    expect(book.chapters[0].title).toBe('第一章 <b>粗</b>');
    expect(book.chapters[0].content).toContain('<img src=x onerror=alert(1)>');
    expect(book.chapters[0].content).not.toContain('__htmlRan');
  });
});

/**
 * Needed because the file is a module; var makes the flag a typed property of globalThis.
 */
declare global {
  var __htmlRan: boolean;
}
