// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, withdraw } from '../../../src/app/registry';
import { parsePdf } from '../../../src/import/formats/pdf';
import type { PdfLibrary, PdfRow, PdfTextItem } from '../../../src/import/pdf';
import { LanyePdf, PDF_OPEN_ERRORS } from '../../../src/import/pdf';
import type { ImportFile } from '../../../src/import/types';

/**
 * The last two numbers of a PDF text matrix are the position. y grows upwards, so a smaller y is
 * further down the page.
 */
const item = (str: string, x: number, y: number): PdfTextItem => ({ str, transform: [1, 0, 0, 1, x, y] });
/**
 * The gap is the distance to the row above, so the first row has 0.
 */
const rows = (...r: [string, number][]): PdfRow[] => r.map(([text, gap]) => ({ text, gap }));

describe('page text', () => {
  // Items pass through line building and reflow together. That is why the upper line ends in 。 in
  // the cases that expect a line break: without it, reflow would join the two lines into one
  // paragraph.
  const cases: [string, PdfTextItem[], string][] = [
    [
      'items at y 700.2 and 700.3 share one line',
      [item('港口', 10, 700.2), item('的雾', 40, 700.3)],
      '港口的雾',
    ],
    [
      'an item 3 units lower starts a new line',
      [item('第一行。', 10, 700), item('第二行', 10, 697)],
      '第一行。\n第二行',
    ],
    [
      'two Latin runs of one line get one space',
      [item('Hello', 10, 500), item('world.', 60, 500)],
      'Hello world.',
    ],
    ['pieces are ordered by x', [item('后', 60, 500), item('前', 10, 500)], '前后'],
    ['lines are ordered from the top', [item('下。', 10, 100), item('上。', 10, 700)], '上。\n下。'],
    ['empty items are skipped', [item('', 10, 300), item('字', 10, 700)], '字'],
    ['an item without transform sits at the origin', [{ str: '原点' }], '原点'],
  ];
  it.each(cases)('%s', (_name, items, expected) => {
    expect(LanyePdf.pageToText({ items })).toBe(expected);
  });
});

describe('reflow', () => {
  // The number is the mean gap of the page, against which a row's own gap is judged: 14 at a mean
  // of 14 does not start a paragraph, 30 at 16.5 does. In the last case the mean is (12 + 12 + 12
  // + 30) / 4 = 16.5.
  const cases: [string, PdfRow[], number, string][] = [
    ['a hyphen at the line end joins the word', rows(['infor-', 0], ['mation', 14]), 14, 'information'],
    [
      'a full stop ends the paragraph at ordinary distance',
      rows(['句子结束。', 0], ['新段落', 14]),
      14,
      '句子结束。\n新段落',
    ],
    [
      'a line without closing punctuation is joined',
      rows(['没有结束', 0], ['的句子', 14]),
      14,
      '没有结束的句子',
    ],
    ['Latin rows are joined with a space', rows(['one two', 0], ['three', 14]), 14, 'one two three'],
    [
      'a chapter heading is a paragraph of its own',
      rows(['正文', 0], ['第十二章 归港', 14], ['继续', 14]),
      14,
      '正文\n第十二章 归港\n继续',
    ],
    [
      '"chapter" and a Roman numeral in any case',
      rows(['text', 0], ['CHAPTER IV', 14], ['more', 14]),
      14,
      'text\nCHAPTER IV\nmore',
    ],
    [
      'gaps 12,12,12,30: the mean is 16.5 and the fourth row starts anew',
      rows(['甲', 0], ['乙', 12], ['丙', 12], ['丁', 12], ['戊', 30]),
      16.5,
      '甲乙丙丁\n戊',
    ],
  ];
  it.each(cases)('%s', (_name, input, mean, expected) => {
    expect(LanyePdf.reflow(input, mean)).toBe(expected);
  });

  it('computes the mean gap from the page and uses 14 for a single line', () => {
    // The heights 100, 88, 76, 64 and 34 give the gaps 12, 12, 12 and 30, the same as in the last
    // case above, but now the mean has to be worked out from the page.
    const items = [
      item('甲', 0, 100),
      item('乙', 0, 88),
      item('丙', 0, 76),
      item('丁', 0, 64),
      item('戊', 0, 34),
    ];
    expect(LanyePdf.pageToText({ items })).toBe('甲乙丙丁\n戊');
    // One line has no gap to average and must still come out whole.
    expect(LanyePdf.pageToText({ items: [item('一行', 0, 5)] })).toBe('一行');
  });
});

describe('PDF import through the real library', () => {
  beforeAll(async () => {
    const lib = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfLibrary;
    // The loader looks for the library under this global name, so with it in place no script has
    // to be added. The tests of loading further down delete it for the opposite reason.
    (globalThis as { pdfjsLib?: PdfLibrary }).pdfjsLib = lib;
  });

  const file = (bytes: Uint8Array): ImportFile => ({
    name: 'book.pdf',
    size: bytes.length,
    // Copies on each call. The buffer then holds exactly these bytes, and the original stays
    // usable even if pdf.js moves the buffer to its worker, which would empty it here.
    arrayBuffer: async () => bytes.slice().buffer,
  });

  it('reads a converter-made Chinese PDF into its chapters', async () => {
    const bytes = new Uint8Array(readFileSync('tests/fixtures/pdf/story.pdf'));
    const r = await parsePdf(file(bytes));
    expect(r.format).toBe('pdf');
    const titles = r.chapters.map((c) => c.title);
    // arrayContaining allows further chapters, such as a preface, and does not check the order.
    expect(titles).toEqual(expect.arrayContaining(['第一章 夜航', '第二章 来客', '第三章 归港']));
    const first = r.chapters.find((c) => c.title === '第一章 夜航')?.content ?? '';
    // lines broken by the page width are joined back into sentences
    expect(first).toContain('港口的雾是在黄昏时分涌上来的。起初只是海面上一层薄薄的白');
  });

  it('refuses a PDF without a text layer', async () => {
    // The file opens without error, so the failure comes from finding no text on its page and not
    // from the library.
    await expect(parsePdf(file(blankPdf()))).rejects.toThrow(
      '这份 PDF 没有文字层（多为扫描图片版），暂无法提取正文。建议先用 OCR 工具识别，或改导入 EPUB / TXT',
    );
  });

  // The bytes are given as functions, so a fixture is read when its case runs and not while the
  // table is being built.
  it.each([
    [
      'a password-protected file',
      () => new Uint8Array(readFileSync('tests/fixtures/pdf/story.locked.pdf')),
      PDF_OPEN_ERRORS.password,
    ],
    ['a damaged file', () => new TextEncoder().encode('%PDF-1.4 garbage'), PDF_OPEN_ERRORS.invalid],
  ])('turns the library’s failure on %s into our sentence', async (_, bytes, sentence) => {
    await expect(parsePdf(file(bytes()))).rejects.toThrow(sentence);
  });

  it('says so when the extraction component is missing', async () => {
    withdraw('LanyePdf');
    try {
      await expect(parsePdf(file(blankPdf()))).rejects.toThrow('PDF 解析组件未加载');
    } finally {
      // Runs even when the check fails; otherwise the component would stay missing for whatever
      // asks the registry next.
      publish('LanyePdf', LanyePdf);
    }
  });
});

describe('loading the library', () => {
  // Scripts are captured instead of inserted, so the test decides how each load ends.
  // A successful load stays for the page's life, so it comes last.
  let added: HTMLScriptElement[] = [];
  beforeEach(() => {
    added = [];
    // An earlier group puts the library on the global object. Left there, it would spare the
    // loader the script these tests wait for.
    delete (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      added.push(node as unknown as HTMLScriptElement);
      return node;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as { pdfjsLib?: unknown }).pdfjsLib;
  });

  it('fails with its own sentence when the script loads without the library', async () => {
    const p = LanyePdf.load();
    // The expectation is attached before the event is sent, so the rejection already has a handler
    // when it happens. load adds its script at once, which is why added[0] exists without waiting.
    const failed = expect(p).rejects.toThrow('PDF 组件初始化失败');
    added[0].dispatchEvent(new Event('load'));
    await failed;
  });

  it('adds the script once for concurrent callers and retries after a failed load', async () => {
    const a = LanyePdf.load();
    const b = LanyePdf.load();
    // Both callers get the same promise, so one script serves them and one failure reaches both.
    expect(a).toBe(b);
    expect(added).toHaveLength(1);
    expect(added[0].src).toMatch(/vendor\/pdf\.min\.mjs$/);
    const failed = expect(a).rejects.toThrow('PDF 组件加载失败（首次使用需联网，之后可离线）');
    added[0].dispatchEvent(new Event('error'));
    await failed;

    // The page keeps a module address's failure, so a retry checks the file at its own address
    // (which the offline cache keeps) and loads it at a fresh one; offline, it fails again.
    const fetched: string[] = [];
    let online = false;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      fetched.push(String(input));
      if (!online) throw new TypeError('Failed to fetch');
      return new Response('');
    });
    // While offline the check of the file fails first, so no second script is added and the count
    // stays at 1.
    await expect(LanyePdf.load()).rejects.toThrow('PDF 组件加载失败（首次使用需联网，之后可离线）');
    expect(added).toHaveLength(1);
    online = true;
    const c = LanyePdf.load();
    // The new script is added only after the fetch has answered, so unlike the first load this one
    // has to be waited for.
    await vi.waitFor(() => expect(added).toHaveLength(2));
    expect(fetched).toHaveLength(2);
    expect(fetched[1]).toMatch(/vendor\/pdf\.min\.mjs$/);
    // The number is still 1 on this second retry: the offline one stopped before it loaded
    // anything and used none up.
    expect(added[1].src).toMatch(/vendor\/pdf\.min\.mjs\?attempt=1$/);
    const fake = { GlobalWorkerOptions: { workerSrc: '' }, getDocument: vi.fn() };
    // The library must be in place before the load event, because the loader looks for it when the
    // script reports success.
    (globalThis as { pdfjsLib?: unknown }).pdfjsLib = fake;
    added[1].dispatchEvent(new Event('load'));
    await expect(c).resolves.toBe(fake);
    // Loading also sets the worker's address, without which pdf.js could not start its worker from
    // the bundled file.
    expect(fake.GlobalWorkerOptions.workerSrc).toMatch(/vendor\/pdf\.worker\.min\.mjs$/);
    expect(LanyePdf.isLoaded()).toBe(true);
  });
});

/** A one-page PDF with no text, written by hand (cross-reference offsets computed). */
function blankPdf(): Uint8Array {
  // An object's number is its place in this list plus one, so the references depend on the order:
  // 2 0 R is the second entry.
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R >>',
    '<< /Length 0 >>\nstream\n\nendstream',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // The offset is taken before the object is appended. String length equals byte offset here
    // because the whole text is ASCII; any other character would shift the table.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, since number 0 is the reserved head of
  // the free list.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, hence the ten padded digits and the space before the
  // line feed.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  // startxref gives the position where the table begins, which is how a reader finds it from the
  // end of the file.
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}
