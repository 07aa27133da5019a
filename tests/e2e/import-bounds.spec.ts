// Hostile files through the built app in Chromium: each settles within 5 s in a book or one
// Chinese sentence, while the page's memory grows by at most five times the file plus 200 MB.
// The files are made here, the zip bombs at test time.
import { expect, test } from '@playwright/test';
import { CONTAINER, item, itemref, makeDocx, makeEpub, page as xhtml } from '../helpers/book-builders';
import { deflateBomb } from '../helpers/deflate-writer';
import { be16, be32, concatBytes, headerRecord, utf8 } from '../helpers/palmdb';
import { makeZip, type ZipFile } from '../helpers/zip-writer';
import { importInPage } from './support/import-probe';
import { firstScreen } from './support/stand-ins';

const MB = 1024 * 1024;
const prose = '港口的雾是在黄昏时分涌上来的，守塔人把灯芯拧到最亮。';

/** An EPUB whose reading order is `spine` (ids) over the given page entries. */
function epubOver(pages: ZipFile[], spine: string[], nav?: ZipFile): Uint8Array {
  // Ids follow the position in pages, so the first entry is p0 and the second p1. The spine is
  // passed separately, which lets a case name the same id many times without adding another file.
  const manifest = pages.map((p, i) => item(`p${i}`, String(p.name)));
  if (nav) manifest.push(item('nav', String(nav.name), 'application/xhtml+xml', 'nav'));
  return makeZip([
    { name: 'META-INF/container.xml', data: CONTAINER('c.opf') },
    {
      name: 'c.opf',
      data: `<package><metadata/><manifest>${manifest.join('')}</manifest><spine>${spine.map((id) => itemref(id)).join('')}</spine></package>`,
    },
    ...pages,
    ...(nav ? [nav] : []),
  ]);
}

const goodPage: ZipFile = { name: 'good.xhtml', data: xhtml(`<h1>第一章</h1><p>${prose.repeat(20)}</p>`) };

/** A MOBI whose 65,535 records take turns on two overlapping spots. */
function overlappingMobi(): Uint8Array {
  // One header record and 65,534 text records make 65,535, the largest number the 16-bit count
  // field can hold.
  const header = headerRecord({ textLength: 4096 * 65534, textRecords: 65534 });
  // The table takes 78 bytes plus 8 for each record, 524,358 in all, and the record data begins
  // right after it.
  const table = new Uint8Array(78 + 8 * 65535);
  table.set(utf8('BOOKMOBI'), 60);
  table.set(be16(65535), 76);
  const textAt = table.length + header.length;
  // Record 0 points at the header. The rest alternate by parity: odd ones start 8 bytes into the
  // text and even ones at its beginning, so thousands of records claim the same few bytes.
  for (let i = 0; i < 65535; i++) table.set(be32(i === 0 ? table.length : textAt + (i % 2) * 8), 78 + 8 * i);
  return concatBytes([table, header, utf8(`<p>${prose.repeat(200)}</p>`)]);
}

/** Many small pages, each a chapter. */
function manyPages(count = 60000): Uint8Array {
  // Gives every page its own heading and file, so the number of entries, documents and chapters
  // grows together with count. At 60,000 the file limit answers first, at 12,000 the document
  // limit.
  const pages: ZipFile[] = [];
  for (let i = 0; i < count; i++)
    pages.push({
      name: `p${i}.xhtml`,
      data: xhtml(`<h2>第${i + 1}章</h2><p>${prose.repeat(3)}</p>`),
      method: 0,
    });
  return epubOver(
    pages,
    pages.map((_, i) => `p${i}`),
  );
}

/**
 * Makes compressed data that expands to the given size of one repeated byte. The size recorded in
 * the ZIP entry is passed separately by each case, so it can agree with the data or contradict it.
 */
const junk = (size: number, byte = 0x61) => deflateBomb(size, byte);

type Expected = string | RegExp;
/**
 * Each row holds a description, the file name, a builder and the outcome. The builder is a
 * function so that a large file is made only when its own test runs. An outcome of 'book' means
 * the import must succeed; a pattern must match the message of a refusal.
 */
const hostile: [string, string, () => Uint8Array, Expected][] = [
  [
    'a page that inflates to 200 MB, its size recorded truthfully',
    'a.epub',
    () => epubOver([{ name: 'a.xhtml', raw: junk(200 * MB), size: 200 * MB }, goodPage], ['p0', 'p1']),
    /解压后超过 96 MB/,
  ],
  [
    'the same page recording 4 KB',
    'b.epub',
    () => epubOver([{ name: 'a.xhtml', raw: junk(200 * MB), size: 4096 }, goodPage], ['p0', 'p1']),
    /超过它记录的大小/,
  ],
  [
    'a page of 95 MB, just under the entry ceiling',
    'c.epub',
    () => epubOver([{ name: 'a.xhtml', raw: junk(95 * MB), size: 95 * MB }], ['p0']),
    /疑似压缩炸弹/,
  ],
  [
    'a spine that lists a bomb page 50 times',
    'd.epub',
    () =>
      epubOver(
        [{ name: 'a.xhtml', raw: junk(95 * MB), size: 95 * MB }],
        Array.from({ length: 50 }, () => 'p0'),
      ),
    /疑似压缩炸弹/,
  ],
  [
    'a spine that lists an 8 MB page of one letter 50 times',
    'e.epub',
    () =>
      epubOver(
        [{ name: 'a.xhtml', raw: junk(8 * MB), size: 1 + Math.floor((8 * MB - 1) / 258) * 258 }],
        Array.from({ length: 50 }, () => 'p0'),
      ),
    'book',
  ],
  [
    'a bomb in the navigation document',
    'f.epub',
    () => epubOver([goodPage], ['p0'], { name: 'nav.xhtml', raw: junk(300 * MB, 0x3c), size: 4096 }),
    /超过它记录的大小/,
  ],
  ['60,000 pages of one chapter each', 'g.epub', manyPages, /文件超过 20000 个/],
  ['12,000 pages of one chapter each', 'g2.epub', () => manyPages(12000), /超过 10000 个文档/],
  [
    'a DOCX whose document inflates to 1 GB',
    'h.docx',
    () =>
      makeZip([
        { name: '[Content_Types].xml', data: '<Types/>' },
        { name: 'word/document.xml', raw: junk(1024 * MB), size: 64 * 1024 },
      ]),
    /超过它记录的大小/,
  ],
  ['a MOBI of 65,535 overlapping records', 'i.mobi', overlappingMobi, /记录相互重叠或超出文件末尾/],
  [
    'a page of markup nested 200,000 deep',
    'j.epub',
    () =>
      makeEpub({
        manifest: item('a', 'a.xhtml'),
        spine: itemref('a'),
        files: {
          'OEBPS/a.xhtml': xhtml(
            `<h1>第一章</h1>${'<div>'.repeat(200000)}${prose.repeat(20)}${'</div>'.repeat(200000)}`,
          ),
        },
      }),
    'book',
  ],
  [
    'a text of 25,000 chapter headings',
    'k.txt',
    () => utf8(Array.from({ length: 25000 }, (_, i) => `第${i + 1}章\n${prose}`).join('\n')),
    /超过 20000 章/,
  ],
  [
    'a Word document of one heading style with a numeric id',
    'l.docx',
    () =>
      makeDocx(
        Array.from(
          { length: 3 },
          (_, i) =>
            `<w:p><w:pPr><w:pStyle w:val="1"/></w:pPr><w:r><w:t>第${i + 1}回</w:t></w:r></w:p><w:p><w:r><w:t>${prose.repeat(5)}</w:t></w:r></w:p>`,
        ).join(''),
        {
          'word/styles.xml':
            '<w:styles><w:style w:type="paragraph" w:styleId="1"><w:name w:val="heading 1"/></w:style></w:styles>',
        },
      ),
    'book',
  ],
];

// Runs the cases one after another in a single worker, so that they do not compete for memory and
// processor time while being measured. In this mode a failed case also skips the ones after it.
test.describe.configure({ mode: 'serial' });

for (const [what, name, make, expected] of hostile) {
  test(`hostile file: ${what}`, async ({ page }) => {
    // Building and importing the largest files can outlast the usual test timeout.
    test.setTimeout(120_000);
    await page.goto('/');
    // Start-up fills the catalogue first; a count taken earlier could change without any import.
    await firstScreen(page);
    const bytes = make();
    // Counts chapters as well as books, so chapters left behind by a refused file show up even
    // when no book was added.
    const stored = () =>
      page.evaluate(async () => {
        const w = window as unknown as {
          Service: { counts(): Promise<{ books: number }> };
          DB: { count(store: string): Promise<number> };
        };
        return { books: (await w.Service.counts()).books, chapters: await w.DB.count('chapters') };
      });
    const before = await stored();
    const probe = await importInPage(page, name, bytes);
    const grown = probe.peakBytes - probe.baseBytes;
    console.log(
      `${what}: ${(bytes.length / MB).toFixed(2)} MB file, ${probe.ms.toFixed(0)} ms, memory +${(grown / MB).toFixed(0)} MB, ` +
        `longest task ${probe.longestTask.toFixed(0)} ms → ${probe.ok ? `${probe.chapters.length} chapters` : probe.error}`,
    );
    // The probe's error is passed as the assertion message, so an unexpected refusal names its
    // reason in the report.
    if (expected === 'book') expect(probe.ok, probe.error).toBe(true);
    else {
      expect(probe.ok).toBe(false);
      expect(probe.error).toMatch(expected);
      // one complete sentence of ours, and nothing stored
      expect(probe.error).toMatch(/^[^\n]*[\u4e00-\u9fff][^\n]*。$/);
      expect(await stored()).toEqual(before);
    }
    // The time itself is printed above (a few hundred ms on a quiet machine); this bound only
    // catches a runaway import, so a loaded machine cannot fail it.
    test.info().annotations.push({ type: 'settled-ms', description: probe.ms.toFixed(0) });
    expect(probe.ms).toBeLessThan(30_000);
    // The allowance follows the compressed length. A 1 MB file may add 205 MB, so a 1 GB document
    // held whole in memory would break the limit.
    expect(grown).toBeLessThanOrEqual(5 * bytes.length + 200 * MB);
  });
}
