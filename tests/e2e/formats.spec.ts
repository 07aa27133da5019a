/*
 * Feeds HTML, FB2 and Markdown bytes to the parser on the page's window and checks format,
 * encoding, chapters and text as the browser's own parsers deliver them. Input is either a fixture
 * or a string encoded in the test; both travel as number arrays and are rebuilt as a File in the
 * page. The reply is plain data, with a refusal turned into an error text. Where markup tries to
 * run or load something, the evidence is gathered on the page and from its requests, and read only
 * after pending loads.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { afterPendingLoads } from './support/page-state';

// The readers against the browser's own HTML and XML parsers and text decoders.

const fixture = (name: string) => [...readFileSync(join('tests', 'fixtures', 'formats', name))];

interface Parsed {
  ok: boolean;
  format?: string;
  title?: string;
  author?: string;
  encoding?: string;
  titles?: string[];
  text?: string;
  /**
   * The length of the cover in bytes, 0 when the book has none; the image itself stays in the
   * page.
   */
  cover?: number;
  error?: string;
}

async function parseInPage(page: Page, name: string, bytes: number[]): Promise<Parsed> {
  return page.evaluate(
    async ({ name, bytes }) => {
      const f = (window as unknown as { LanyeFormats: { parse(f: File): Promise<Record<string, unknown>> } })
        .LanyeFormats;
      try {
        const b = (await f.parse(new File([Uint8Array.from(bytes)], name))) as {
          format: string;
          title: string;
          author: string;
          encoding: string;
          chapters: { title: string; content: string }[];
          coverBytes: Uint8Array | null;
        };
        return {
          ok: true,
          format: b.format,
          title: b.title,
          author: b.author,
          encoding: b.encoding,
          titles: b.chapters.map((c) => c.title),
          text: b.chapters.map((c) => c.content).join('\n'),
          cover: b.coverBytes?.length ?? 0,
        };
      } catch (e) {
        // Returned instead of rethrown, so a test sees the reader's sentence without Playwright's
        // wrapping.
        return { ok: false, error: (e as Error).message };
      }
    },
    { name, bytes },
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => 'LanyeFormats' in window);
});

test('reads the converted story as HTML (UTF-8 and GBK) and FB2', async ({ page }) => {
  // The GBK file is expected to report GB18030, the larger encoding that contains GBK.
  for (const [name, format, encoding] of [
    ['story.html', 'html', 'UTF-8'],
    ['story.gbk.html', 'html', 'GB18030'],
    ['story.fb2', 'fb2', 'UTF-8'],
  ]) {
    const b = await parseInPage(page, name, fixture(name));
    expect(b, name).toMatchObject({ ok: true, format, encoding, title: '灯塔守夜人' });
    // Only the last three titles are compared, so a format may place front matter ahead of the
    // chapters.
    expect(b.titles?.slice(-3)).toEqual(['第一章 雾港', '第二章 塔顶的日志', '第三章 归航']);
    expect(b.text).toContain('雾散，人归，灯未熄。');
  }
  expect((await parseInPage(page, 'story.fb2', fixture('story.fb2'))).cover).toBeGreaterThan(50);
});

test('never runs or loads anything from an imported page', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.evaluate(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
  });
  const body = '正文的一段话，'.repeat(40);
  // The last paragraph is escaped markup, so it is text by right: it has to reach the reader as
  // characters, while the real elements above it must leave no trace in titles, scripts run or
  // requests.
  const html = `<html><head><title>书</title><script>__ran.push('head')</script></head><body>
    <h1>第一章<img src="/probe-a.png" onerror="__ran.push('img')"></h1><p>${body}</p>
    <script>__ran.push('body')</script><iframe src="/probe-b.html"></iframe>
    <svg onload="__ran.push('svg')"><script>__ran.push('svg-script')</script></svg>
    <h2>第二章</h2><p>${body}<object data="/probe-c"></object></p>
    <p>&lt;img src=x onerror="__ran.push('text')"&gt;</p></body></html>`;
  // The XHTML namespace makes these real HTML elements inside an XML document. Without it they
  // would be unknown FictionBook elements that can neither load nor run, and the check would prove
  // nothing.
  const fb2 = `<?xml version="1.0"?><FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0">
    <body><section><title><p>第一章</p></title><p>${body}</p>
    <p><img xmlns="http://www.w3.org/1999/xhtml" src="/probe-d.png" onerror="__ran.push('fb2')"/>图</p>
    <p><script xmlns="http://www.w3.org/1999/xhtml">__ran.push('fb2-script')</script></p></section></body></FictionBook>`;
  const enc = (s: string) => [...new TextEncoder().encode(s)];
  const a = await parseInPage(page, 'a.html', enc(html));
  const b = await parseInPage(page, 'b.fb2', enc(fb2));
  const c = await parseInPage(
    page,
    'c.md',
    enc(`# 第一章\n<img src="/probe-e.png" onerror="__ran.push('md')">\n${body}`),
  );
  // All three parses ran in the same page, so one wait and one pair of lists serve them all; the
  // label or probe letter tells the formats apart.
  await afterPendingLoads(page);
  expect([a.ok, b.ok, c.ok]).toEqual([true, true, true]);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  expect(requests.filter((u) => u.includes('probe-'))).toEqual([]);
  expect(a.titles).toEqual(['第一章', '第二章']);
  expect(a.text).toContain(`<img src=x onerror="__ran.push('text')">`);
  // Raw HTML in Markdown is kept as visible text, so here the tag is expected in the content,
  // though its address must not be requested.
  expect(c.text).toContain('<img src="/probe-e.png"');
});

test('recovers an FB2 with stray ampersands and refuses a broken one in one sentence', async ({ page }) => {
  const body = '林间小路，'.repeat(50);
  const enc = (s: string) => [...new TextEncoder().encode(s)];
  // Neither `&乙` nor `&D` is a complete entity, so strict XML parsing fails on both. The title
  // must still come back with its ampersand.
  const ok = await parseInPage(
    page,
    'a.fb2',
    enc(
      `<FictionBook><body><section><title><p>甲&乙</p></title><p>R&D ${body}</p></section></body></FictionBook>`,
    ),
  );
  expect(ok).toMatchObject({ ok: true, titles: ['甲&乙'] });
  // The paragraph is still open when the section closes, and the outer elements never close. There
  // is no ampersand to mend here, so recovery has nothing to work on.
  const broken = await parseInPage(page, 'b.fb2', enc(`<FictionBook><body><section><p>${body}</section>`));
  expect(broken).toEqual({ ok: false, error: 'FB2 解析失败（XML 结构不完整）' });
});
