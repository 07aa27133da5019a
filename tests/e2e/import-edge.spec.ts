/*
 * Builds book files in memory, uploads them through the file input on the mine page, then checks
 * both the status shown in the queue and the text that was stored. Each test waits for its queue
 * rows to settle first, because those assertions retry while storedBooks takes a single snapshot.
 * Expected strings reuse the seeds and repeat counts of the input, so the two sides must change
 * together.
 */
import { expect, type Page, test } from '@playwright/test';
import iconv from 'iconv-lite';
import { item, itemref, makeEpub, page as xhtml } from '../helpers/book-builders';

// Files as readers download them, through the personal page's file input: damaged UTF-8, edition
// tags in the name, a one-sentence chapter, a contents block, and EPUBs whose markup wraps, carries
// ruby, labels its headings, misses a page or is encrypted.

type Stored = { title: string; author: string; chapters: { title: string; content: string }[] };

const rows = (page: Page) => page.locator('#queue .imp-row');
/**
 * Rows are picked by position, so the tests rely on the queue keeping the order in which the files
 * were handed over.
 */
const status = (page: Page, i: number) => rows(page).nth(i).locator('.imp-status');

/** Every imported book with its chapters, newest last. */
async function storedBooks(page: Page): Promise<Stored[]> {
  return page.evaluate(async () => {
    const w = window as unknown as {
      Service: {
        listBooks(o: object): Promise<{ id: string; title: string; author: string; createdAt: number }[]>;
        getToc(id: string): Promise<{ title: string }[]>;
        getChapter(id: string, i: number): Promise<{ title: string; content: string } | null>;
      };
    };
    const books = (await w.Service.listBooks({ source: 'import' })).sort((a, b) => a.createdAt - b.createdAt);
    const out = [];
    for (const b of books) {
      const toc = await w.Service.getToc(b.id);
      const chapters = [];
      for (let i = 0; i < toc.length; i++) {
        const c = await w.Service.getChapter(b.id, i);
        // A chapter that comes back null is kept as empty strings, so it fails a comparison
        // instead of vanishing and shifting later indexes.
        chapters.push({ title: c?.title ?? '', content: c?.content ?? '' });
      }
      out.push({ title: b.title, author: b.author, chapters });
    }
    return out;
  });
}

const para = (seed: string) => `　　${seed.repeat(12)}`;

test('a damaged UTF-8 novel with an edition tag imports readable, whole and rightly named', async ({
  page,
}) => {
  // The first three titles form a contents block and then return as real headings, while 第四章
  // occurs only once. Four chapters are expected, so the block must not become chapters of its
  // own, yet the third chapter's single short sentence has to survive.
  const lines = [
    '目录',
    '第一章 夜雨',
    '第二章 渡口',
    '第三章 一句话',
    '第一章 夜雨',
    para('雨落在旧城的屋檐上。'),
    '第二章 渡口',
    para('渡口的船夫点起了灯。'),
    '第三章 一句话',
    '他死了。',
    '第四章 天明',
    para('天亮的时候，雾散了。'),
    '全书完',
  ];
  const utf8 = Buffer.from(lines.join('\n'), 'utf8');
  // The search is by bytes and lands just after the paragraph's two indent characters, on a
  // character boundary. Both halves therefore stay valid UTF-8, and the damage is only what is
  // inserted or appended below.
  const cut = utf8.indexOf(Buffer.from('渡口的船夫'));
  // one GBK line inside and the last character cut after two of its three bytes
  const bytes = Buffer.concat([
    utf8.subarray(0, cut),
    iconv.encode('本书由书香阁整理\n', 'gbk'),
    utf8.subarray(cut),
    Buffer.from('终', 'utf8').subarray(0, 2),
  ]);
  await page.goto('/#/mine');
  await page.locator('#dz').waitFor();
  await page.setInputFiles('#fileInput', [
    { name: '夜航船 作者：陆沉舟 (精校版).txt', mimeType: 'text/plain', buffer: bytes },
  ]);
  await expect(status(page, 0)).toHaveClass(/\bok\b/);
  await expect(status(page, 0)).toContainText('TXT · 4 章');
  await expect(status(page, 0)).toContainText('编码 UTF-8 (容错)');

  const [book] = await storedBooks(page);
  expect([book.title, book.author]).toEqual(['夜航船', '陆沉舟']);
  expect(book.chapters.map((c) => c.title)).toEqual([
    '第一章 夜雨',
    '第二章 渡口',
    '第三章 一句话',
    '第四章 天明',
  ]);
  expect(book.chapters[0].content).toBe('雨落在旧城的屋檐上。'.repeat(12));
  // The GBK line was inserted into this chapter, so only the intact sentence is pinned, not the
  // whole text.
  expect(book.chapters[1].content).toContain('渡口的船夫点起了灯。');
  expect(book.chapters[2].content).toBe('他死了。');
  expect(book.chapters[3].content.startsWith('天亮的时候，雾散了。')).toBe(true);
  // The cut character follows 全书完, so an exact match would also pin how the stray bytes decode.
  expect(book.chapters[3].content).toContain('全书完');
});

test('EPUBs read as their pages show them; a missing page is named, an encrypted book refused', async ({
  page,
}) => {
  const long = (s: string) => s.repeat(30);
  const epub = makeEpub({
    metadata: '<dc:title>雾港</dc:title><dc:creator>沈听澜</dc:creator>',
    manifest: ['one', 'two', 'three', 'four', 'end'].map((id) => item(id, `${id}.xhtml`)).join(''),
    spine: ['one', 'two', 'three', 'four', 'end'].map((id) => itemref(id)).join(''),
    files: {
      'OEBPS/one.xhtml': xhtml(
        `<p class="label">第一章</p>\n<h2>雾起</h2>\n<p>${long('港口的雾\n    慢慢地漫上来，')}</p>\n` +
          '<p><ruby>灯塔<rt>dēngtǎ</rt></ruby>亮了。</p>',
      ),
      'OEBPS/two.xhtml': xhtml(
        `<h2>Chapter 2. The Harbour</h2>\n<h3>Night watch</h3>\n<p><span>${long('The fog came in. ')}</span> <span>The lamp held.</span></p>`,
      ),
      // three.xhtml is listed but missing from the archive
      'OEBPS/four.xhtml': xhtml(`<h2>第四章 归航</h2><p>${long('船回来了，')}</p>`),
      'OEBPS/end.xhtml': xhtml('<p>谢谢读到这里的你。</p>'),
    },
  });
  const encryption =
    '<?xml version="1.0"?><encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" ' +
    'xmlns:enc="http://www.w3.org/2001/04/xmlenc#"><enc:EncryptedData>' +
    '<enc:EncryptionMethod Algorithm="http://www.w3.org/2001/04/xmlenc#aes128-cbc"/>' +
    '<enc:CipherData><enc:CipherReference URI="OEBPS/a.xhtml"/></enc:CipherData></enc:EncryptedData></encryption>';
  // The chapter itself is ordinary XHTML; what sets this book apart is the encryption entry that
  // names it.
  const locked = makeEpub({
    manifest: item('a', 'a.xhtml'),
    spine: itemref('a'),
    files: { 'OEBPS/a.xhtml': xhtml(`<p>${long('乱码')}</p>`), 'META-INF/encryption.xml': encryption },
  });

  await page.goto('/#/mine');
  await page.locator('#dz').waitFor();
  await page.setInputFiles('#fileInput', [
    { name: '雾港.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(epub) },
    { name: '锁.epub', mimeType: 'application/epub+zip', buffer: Buffer.from(locked) },
  ]);
  await expect(status(page, 1)).toHaveClass(/\berr\b/);
  await expect(status(page, 0)).toHaveClass(/\bok\b/);
  // Five spine entries less the absent three.xhtml leave four chapters. The skipped page takes no
  // slot, so end.xhtml is found at index 3 below.
  await expect(status(page, 0)).toContainText('EPUB · 4 章');
  await expect(status(page, 0)).toContainText('1 章无法读取，已跳过');
  await expect(status(page, 1)).toHaveText('失败：此书已加密（受版权保护），无法导入');

  const books = await storedBooks(page);
  expect(books).toHaveLength(1);
  const [book] = books;
  expect([book.title, book.author]).toEqual(['雾港', '沈听澜']);
  // A label and its heading, or two headings in a row, join into one title with a single space.
  expect(book.chapters.map((c) => c.title)).toEqual([
    '第一章 雾起',
    'Chapter 2. The Harbour Night watch',
    '第四章 归航',
    '页',
  ]);
  // one paragraph per source paragraph, no line end inside, no reading in the text
  expect(book.chapters[0].content).toBe(`${long('港口的雾慢慢地漫上来，')}\n\n灯塔亮了。`);
  // One space ends the first span and another stands between the spans; they must collapse into
  // one, hence the trim before the joining space.
  expect(book.chapters[1].content).toBe(`${long('The fog came in. ').trim()} The lamp held.`);
  expect(book.chapters[3].content).toBe('谢谢读到这里的你。');
});
