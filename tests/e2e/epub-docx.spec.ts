/*
 * Runs EPUB and DOCX bytes through the parser that the built app publishes on window, and checks
 * either the parsed book or the one error sentence that comes back. Fixtures and hand-made
 * archives are prepared in Node, cross into the page as plain number arrays and become a File
 * there, and the answer returns as plain data. Each test starts at '/' once both page globals
 * exist. The last test works one level higher, through Service, and checks that failed imports
 * leave the book count alone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { Service as ServiceType } from '../../src/library/service';
import { CONTAINER, item, itemref, makeEpub, page as xhtml } from '../helpers/book-builders';
import { deflateBomb } from '../helpers/deflate-writer';
import { makeZip } from '../helpers/zip-writer';
import { afterPendingLoads } from './support/page-state';
import { firstScreen } from './support/stand-ins';

// EPUB and DOCX through the built app: Chromium's own raw-DEFLATE stream, XML and HTML parsers.

const fixture = (path: string) => [...readFileSync(join('tests', 'fixtures', path))];

interface Parsed {
  ok: boolean;
  title?: string;
  author?: string;
  titles?: string[];
  text?: string;
  cover?: number[];
  error?: string;
}

/**
 * A failure comes back as a value, not as an exception: an error thrown out of page.evaluate would
 * arrive with Playwright's own text around the message, and the tests compare the exact sentence.
 */
async function parseInPage(page: Page, name: string, bytes: number[], own = false): Promise<Parsed> {
  return page.evaluate(
    async ({ name, bytes, own }) => {
      const w = window as unknown as {
        LanyeFormats: { parse(f: File): Promise<Record<string, unknown>> };
        LanyeZip: { forceOwnDecoder: boolean };
      };
      // The flag belongs to the whole page, so it is set for this parse and cleared in the finally
      // block. Without that, a refused file would leave the forced decoder on for the next caller.
      w.LanyeZip.forceOwnDecoder = own;
      try {
        const b = (await w.LanyeFormats.parse(new File([Uint8Array.from(bytes)], name))) as {
          title: string;
          author: string;
          chapters: { title: string; content: string }[];
          coverBytes: Uint8Array | null;
        };
        // Only serialisable data leaves the page: the cover becomes a number array that can be
        // compared with fixture(), or an empty one when there is none. Joining the chapters lets
        // one check on `text` cover the whole book.
        return {
          ok: true,
          title: b.title,
          author: b.author,
          titles: b.chapters.map((c) => c.title),
          text: b.chapters.map((c) => c.content).join('\n'),
          cover: b.coverBytes ? [...b.coverBytes] : [],
        };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      } finally {
        w.LanyeZip.forceOwnDecoder = false;
      }
    },
    { name, bytes, own },
  );
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  // The load event alone does not prove that the app has published its globals, and parseInPage
  // uses both without checking.
  await page.waitForFunction(() => 'LanyeFormats' in window && 'LanyeZip' in window);
});

test('imports the converted EPUB 2, EPUB 3 and DOCX with the platform stream and the own decoder', async ({
  page,
}) => {
  const chapters = ['第一章 巷口', '第二章 借书的人', '第三章 夹页', '第四章 归架'];
  for (const own of [false, true]) {
    for (const name of ['epub/story.epub2.epub', 'epub/story.epub3.epub']) {
      // The split drops the folder, so 'epub/story.epub2.epub' is handed over as
      // 'story.epub2.epub', as a picked file would be.
      const b = await parseInPage(page, name.split('/')[1], fixture(name), own);
      expect(b, name).toMatchObject({ ok: true, title: '旧书店的猫', author: '林晚舟', titles: chapters });
      expect(b.text).toContain('空了四十年的格子终于满了。');
      expect(b.cover).toEqual(fixture('epub/cover.png'));
    }
    const d = await parseInPage(page, 'story.docx', fixture('docx/story.docx'), own);
    expect(d).toMatchObject({ ok: true, title: '旧书店的猫', titles: chapters });
  }
});

test('reads a self-closed title as XML and never runs or loads anything from a page', async ({ page }) => {
  const requests: string[] = [];
  // Listening starts before the parse, so a request begun while parsing is recorded too.
  page.on('request', (r) => requests.push(r.url()));
  await page.evaluate(() => {
    (window as unknown as { __ran: string[] }).__ran = [];
  });
  const text = '雨后的石板路泛着光，'.repeat(30);
  // An HTML parser ignores the slash in `<title/>` and would read the rest of the document as
  // title text. Only an XML reading leaves a body in which the heading can be found.
  const selfClosed = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title/></head><body><h1>第一章 雨后</h1><p>${text}</p></body></html>`;
  // The handlers and scripts push different labels and the resources have different probe names,
  // so a failing check shows which one got through.
  const scripted = xhtml(
    `<script>__ran.push('script')</script><h2 onclick="__ran.push('h2')">第二章 夜</h2><p>${text}` +
      `<img src="/probe-a.png" onerror="__ran.push('img')"/></p><iframe src="/probe-b.html"></iframe>` +
      `<svg xmlns="http://www.w3.org/2000/svg" onload="__ran.push('svg')"><script>__ran.push('svg-script')</script></svg>`,
    '<title>夜</title><link rel="stylesheet" href="/probe-c.css"/><script src="/probe-d.js"></script>',
  );
  const epub = makeEpub({
    manifest: item('a', 'a.xhtml') + item('b', 'b.xhtml'),
    spine: itemref('a') + itemref('b'),
    files: { 'OEBPS/a.xhtml': selfClosed, 'OEBPS/b.xhtml': scripted },
  });
  const b = await parseInPage(page, 'book.epub', [...epub]);
  // The parse does not wait for loads it may have set off. Checked at once, both lists could be
  // empty merely because nothing had finished yet.
  await afterPendingLoads(page);
  expect(b).toMatchObject({ ok: true, titles: ['第一章 雨后', '第二章 夜'] });
  expect(b.text).not.toMatch(/__ran|<|>/);
  expect(await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
  expect(requests.filter((u) => u.includes('probe-'))).toEqual([]);
});

test('refuses a truncated EPUB in one Chinese sentence', async ({ page }) => {
  const bytes = fixture('epub/story.epub3.epub');
  // The shift halves the length, rounding down. A ZIP keeps its end record in the last bytes, so
  // the first half has lost it.
  const b = await parseInPage(page, 'cut.epub', bytes.slice(0, bytes.length >> 1));
  expect(b).toEqual({ ok: false, error: '不是有效的 ZIP 容器' });
});

/**
 * The import of ServiceType is type-only; the object the test calls is the one on the page's
 * window.
 */
type App = { Service: typeof ServiceType };

test('EPUB and DOCX import into the library; hostile archives leave it as it was', async ({ page }) => {
  // Start-up seeds the catalogue before the first screen; counting books earlier races it.
  await firstScreen(page);
  const good = fixture('epub/story.epub3.epub');
  const outside = makeZip([{ name: 'META-INF/container.xml', data: CONTAINER('a.opf') }]);
  // A ZIP end record without a comment takes the last 22 bytes and holds the offset of the central
  // directory at byte 16. Written low byte first, the new offset is 0x7ffffff0, far past the end
  // of this small archive.
  outside.set([0xf0, 0xff, 0xff, 0x7f], outside.length - 22 + 16);
  // The container and package entries are sound, so the reader gets as far as the chapter. That
  // entry records 4096 bytes while its stream is built for 300 MiB, and the expected error shows
  // reading stops on the recorded size.
  const bomb = makeZip([
    { name: 'META-INF/container.xml', data: CONTAINER('c.opf') },
    {
      name: 'c.opf',
      data: `<package><manifest>${item('a', 'a.xhtml')}</manifest><spine>${itemref('a')}</spine></package>`,
    },
    { name: 'a.xhtml', raw: deflateBomb(300 * 1024 * 1024), size: 4096 },
  ]);
  const out = await page.evaluate(
    async ({ epub, docx, hostile }) => {
      const { Service } = window as unknown as App;
      const imported = [];
      for (const [name, bytes] of [
        ['旧书店的猫.epub', epub],
        ['旧书店的猫.docx', docx],
      ] as const) {
        const book = await Service.importFile(new File([Uint8Array.from(bytes)], name));
        const toc = await Service.getToc(book.id);
        imported.push({ book, titles: toc.map((t) => t.title) });
      }
      // Counted after the two good imports and before the bad ones, so `same` speaks about the
      // refused archives alone.
      const before = (await Service.counts()).books;
      const errors = [];
      // One at a time, so each message keeps the position of its archive. An archive that is
      // accepted yields 'ok', which then fails the comparison of messages.
      for (const bytes of hostile)
        errors.push(
          await Service.importFile(new File([Uint8Array.from(bytes)], '坏.epub')).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        );
      return { imported, errors, same: (await Service.counts()).books === before };
    },
    {
      epub: good,
      docx: fixture('docx/story.docx'),
      hostile: [good.slice(0, good.length >> 1), [...outside], [...bomb]],
    },
  );
  const chapters = ['第一章 巷口', '第二章 借书的人', '第三章 夹页', '第四章 归架'];
  expect(out.imported[0].book).toMatchObject({
    title: '旧书店的猫',
    author: '林晚舟',
    formatLabel: 'EPUB',
    coverFromFile: true,
  });
  expect(out.imported[0].titles).toEqual(chapters);
  expect(out.imported[1].book).toMatchObject({ title: '旧书店的猫', formatLabel: 'DOCX' });
  expect(out.imported[1].titles).toEqual(chapters);
  expect(out.errors).toEqual([
    '不是有效的 ZIP 容器',
    'ZIP 内没有可读文件',
    '压缩包中的文件“a.xhtml”解压后超过它记录的大小，文件已损坏，已停止读取。',
  ]);
  expect(out.same).toBe(true);
});
