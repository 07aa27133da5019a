/*
 * Hands files to the personal page's inputs and follows them from the status line in the queue to
 * the stored book. txt builds files in memory, rows, status and toast find what the page shows,
 * and holdImports with release freezes the library service so that a running batch can be observed
 * or left. Where the display is not enough, tests call window.Service or open the reader to look
 * at the stored result. Rows stand in the order of the files given to setInputFiles, and a
 * finished status, toast or book list is awaited before stored data is read.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { gbkNovel, goodNovel } from './support/mine-fixtures';

// File import on the personal page: real files through the picker, the real pipeline,
// classifier and database, and the rows and toasts a reader sees.

const SHORT_TEXT = '第一章 开始\n只有几句话，远远不到两百字。';

type FileSpec = { name: string; mimeType: string; buffer: Buffer };

/**
 * Encodes the text as UTF-8 and adds no byte order mark. The GBK test bypasses this helper and
 * passes raw bytes.
 */
function txt(name: string, text: string): FileSpec {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') };
}

async function openImport(page: Page): Promise<void> {
  await page.goto('/#/mine');
  await page.locator('#dz').waitFor();
}

const rows = (page: Page) => page.locator('#queue .imp-row');
/**
 * i counts from 0 in queue order. The locator is resolved at each use, so it follows a row whose
 * status is redrawn.
 */
const status = (page: Page, i: number) => rows(page).nth(i).locator('.imp-status');
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });

/** Holds the library service's imports until `release`; with a message the first one then fails. */
async function holdImports(page: Page, failFirst = ''): Promise<void> {
  await page.evaluate((message) => {
    const w = window as unknown as {
      Service: { importFile: (...a: unknown[]) => Promise<unknown> };
      __release: () => void;
    };
    // The original is kept so that released calls still run the real import. It is later called
    // without Service as its this, so importFile must not depend on that. The swap has to happen
    // before files are chosen, since a call already under way would not be held.
    const real = w.Service.importFile;
    // One promise serves all calls. Once released it stays resolved, so later imports pass
    // straight through. Its executor runs at once, which means __release is set before evaluate
    // returns.
    const gate = new Promise<void>((r) => {
      w.__release = r;
    });
    let first = true;
    w.Service.importFile = async (...args: unknown[]) => {
      await gate;
      // With an empty message this branch is never taken and nothing fails. With one, first is
      // cleared before the throw, so exactly one import is lost.
      if (first && message) {
        first = false;
        throw new Error(message);
      }
      return real(...args);
    };
  }, failFirst);
}

function release(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

test('a mixed batch: skipped, failed and imported rows, one toast, and the book reads', async ({ page }) => {
  await openImport(page);
  await page.setInputFiles('#fileInput', [
    { name: 'notes.xyz', mimeType: 'application/octet-stream', buffer: Buffer.from('whatever') },
    txt('短篇.txt', SHORT_TEXT),
    txt('《青崖问道》林听雪.txt', goodNovel()),
  ]);

  // The batch works through its files in order, so once the third row is ok the two before it have
  // their final text.
  await expect(status(page, 2)).toHaveClass(/\bok\b/);
  await expect(rows(page)).toHaveCount(3);
  await expect(status(page, 0)).toHaveText('跳过：暂不支持 .xyz');
  await expect(status(page, 0)).toHaveClass(/\berr\b/);
  // the row carries the library service's own sentence
  const sentence = await page.evaluate(async (text) => {
    const w = window as unknown as { Service: { importFile(f: File): Promise<unknown> } };
    return w.Service.importFile(new File([text], '短篇.txt', { type: 'text/plain' })).then(
      () => 'imported',
      (e: Error) => e.message,
    );
  }, SHORT_TEXT);
  expect(sentence).not.toBe('imported');
  await expect(status(page, 1)).toHaveText(`失败：${sentence}`);
  await expect(status(page, 1)).toHaveClass(/\berr\b/);
  await expect(status(page, 2)).toHaveText(/^TXT · 3 章 · \d+ 字 · 编码 UTF-8 · 自动归类：仙侠$/);
  await expect(page.locator('.toast', { hasText: '成功导入 1 本，已归类到「仙侠」' })).toBeVisible();

  // the list and the count strip follow the batch
  await expect(page.locator('#mineBooks .imp-row .imp-name')).toHaveText(['青崖问道']);
  await expect(page.locator('#mineStats .mine-tile').nth(1)).toContainText('1');

  const open = rows(page).nth(2).getByRole('link', { name: '打开' });
  const href = (await open.getAttribute('href')) ?? '';
  expect(href).toMatch(/^#\/book\/import-\d+-[0-9a-z]{1,5}$/);
  // The link carries the id URL-encoded. It is decoded to the plain id here and encoded again for
  // the reader's route, whose last part, 0, is the first chapter.
  const id = decodeURIComponent(href.slice('#/book/'.length));
  await page.evaluate((bookId) => {
    location.hash = `#/read/${encodeURIComponent(bookId)}/0`;
  }, id);
  await expect(page.locator('#rChTitle')).toHaveText('第一章 山门');
  await expect(page.locator('#rBody')).toContainText('少年在山门外跪了三天三夜');
});

test('a batch of only unsupported files says which formats to try', async ({ page }) => {
  await openImport(page);
  await page.setInputFiles('#fileInput', [
    { name: 'a.xyz', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
    { name: 'README', mimeType: 'application/octet-stream', buffer: Buffer.from('x') },
  ]);
  // README has no extension, so the message puts 该格式 where the extension would stand.
  await expect(status(page, 1)).toHaveText('跳过：暂不支持 .该格式');
  await expect(
    page.locator('.toast', { hasText: '这些格式暂不支持，可试试 EPUB / TXT / MOBI' }),
  ).toBeVisible();
});

test('two good files: the toast counts both; the same file picked again is a new book', async ({ page }) => {
  await openImport(page);
  const a = txt('雾港夜话.txt', goodNovel('雾港夜话'));
  await page.setInputFiles('#fileInput', [a, txt('山居笔记.txt', goodNovel('山居笔记'))]);
  // With two books the toast names no category; the wording with 已归类到 is the one for a single
  // book.
  await expect(page.locator('.toast', { hasText: '成功导入 2 本，已加入书架' })).toBeVisible();
  await expect(page.locator('#mineBooks .imp-row')).toHaveCount(2);
  // the picker was emptied, so choosing the same file again is a new choice
  expect(await page.locator('#fileInput').evaluate((i) => (i as HTMLInputElement).files?.length)).toBe(0);

  await page.setInputFiles('#fileInput', [a]);
  await expect(page.locator('#mineBooks .imp-row')).toHaveCount(3);
  // The title now appears twice: a repeated file is neither merged with the earlier book nor
  // refused.
  await expect(page.locator('#mineBooks .imp-name', { hasText: '雾港夜话' })).toHaveCount(2);
});

test('a second batch is refused while one runs; a failure alone never stops the batch', async ({ page }) => {
  await openImport(page);
  // the first import waits for the test and then fails
  await holdImports(page, '文件已损坏，无法读取');
  await page.setInputFiles('#fileInput', [txt('甲.txt', goodNovel('甲')), txt('乙.txt', goodNovel('乙'))]);
  await expect(status(page, 0)).toHaveText('解析中…');
  await expect(status(page, 0)).toHaveClass(/\brun\b/);
  await expect(status(page, 1)).toHaveText('等待处理…');

  // The first import is still held at the gate, so the batch is certain to be running when this
  // second choice arrives.
  await page.setInputFiles('#fileInput', [txt('丙.txt', goodNovel('丙'))]);
  await expect(page.locator('.toast', { hasText: '正在处理上一个文件，请稍候' })).toBeVisible();
  // The refused file must not leave a row behind, so the queue still shows the two files of the
  // first batch.
  await expect(rows(page)).toHaveCount(2);

  await release(page);
  await expect(status(page, 0)).toHaveText('失败：文件已损坏，无法读取');
  await expect(status(page, 1)).toHaveClass(/\bok\b/);
  // Only the second file counts, hence 1. The match stops at the opening bracket, which leaves the
  // category to the classifier.
  await expect(page.locator('.toast', { hasText: '成功导入 1 本，已归类到「' })).toBeVisible();
});

test('a 20 MB GBK novel imports with every chapter and shows its parsing state', async ({ page }) => {
  // The limit for the whole test has to exceed the 90 seconds allowed below for the import alone.
  test.setTimeout(120_000);
  const novel = gbkNovel(20);
  // 20 × 1024 × 1024 is 20971520 bytes; the check makes sure the generated novel really is larger
  // than that.
  expect(novel.bytes.length).toBeGreaterThan(20 * 1024 * 1024);
  await openImport(page);
  // record every state the row goes through, however briefly it is shown
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    // Polling with a locator could miss a state that is shown only briefly, while the observer is
    // called after each round of changes in the body. It must be in place before the file is
    // chosen. Comparing with the last entry keeps unrelated changes from adding the same text
    // again.
    new MutationObserver(() => {
      const line = document.querySelector('#queue .imp-status');
      const text = line?.textContent ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.setInputFiles('#fileInput', [
    { name: '长河灯影录.txt', mimeType: 'text/plain', buffer: novel.bytes },
  ]);
  await expect(status(page, 0)).toHaveClass(/\bok\b/, { timeout: 90_000 });
  await expect(status(page, 0)).toContainText(`TXT · ${novel.chapters} 章 · `);
  // GB18030 extends GBK, so the same bytes may properly be reported under either name.
  await expect(status(page, 0)).toContainText(/编码 (GBK|GB18030)/);
  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  expect(seen).toContain('解析中…（文件较大，请稍候）');

  const stored = await page.evaluate(async () => {
    const w = window as unknown as {
      Service: {
        listBooks(o: object): Promise<{ id: string; title: string; author: string; chapterCount: number }[]>;
        getToc(id: string): Promise<{ title: string }[]>;
      };
    };
    // Each test starts with a fresh browser context and empty storage, so the one imported book is
    // the first in the list.
    const [book] = await w.Service.listBooks({ source: 'import' });
    const toc = await w.Service.getToc(book.id);
    return {
      title: book.title,
      author: book.author,
      count: book.chapterCount,
      toc: toc.length,
      first: toc[0]?.title,
    };
  });
  expect(stored).toEqual({
    title: '长河灯影录',
    author: stored.author,
    count: novel.chapters,
    toc: novel.chapters,
    first: novel.firstTitle,
  });
});

test('the chosen cover goes with later imports until it is cleared', async ({ page }) => {
  await openImport(page);
  // a small PNG drawn in the page
  const png = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 90;
    canvas.height = 120;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.fillStyle = '#2a6f97';
    g.fillRect(0, 0, 90, 120);
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
    // The bytes travel back as a plain array of numbers, which evaluate can serialise, and
    // Buffer.from rebuilds them in Node.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  await page.setInputFiles('#coverInput', [
    { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from(png) },
  ]);
  await expect(page.locator('.toast', { hasText: '封面已设置，导入 TXT 时生效' })).toBeVisible();
  // A PNG was chosen but the preview is a JPEG data URL, so the cover has been re-encoded on the
  // way.
  await expect(page.locator('#mineCoverPreview img[alt="封面预览"]')).toHaveAttribute(
    'src',
    /^data:image\/jpeg/,
  );

  await page.setInputFiles('#fileInput', [txt('甲.txt', goodNovel('甲')), txt('乙.txt', goodNovel('乙'))]);
  await expect(page.locator('.toast', { hasText: '成功导入 2 本' })).toBeVisible();
  await page.locator('#coverClear').click();
  await expect(page.locator('.toast', { hasText: '已清除封面' })).toBeVisible();
  await expect(page.locator('#mineCoverPreview')).toHaveText('可选封面');
  await page.setInputFiles('#fileInput', [txt('丙.txt', goodNovel('丙'))]);
  await expect(page.locator('#mineBooks .imp-row')).toHaveCount(3);

  const covers = await page.evaluate(async () => {
    const w = window as unknown as {
      Service: { listBooks(o: object): Promise<{ title: string; coverUrl: string }[]> };
    };
    const books = await w.Service.listBooks({ source: 'import' });
    // Fifteen characters are exactly the length of data:image/jpeg, so the comparison covers the
    // kind of cover and not its image data. A book without a cover gives an empty string. The
    // titles serve as keys and must therefore differ.
    return Object.fromEntries(books.map((b) => [b.title, b.coverUrl.slice(0, 15)]));
  });
  expect(covers).toEqual({ 甲: 'data:image/jpeg', 乙: 'data:image/jpeg', 丙: '' });
});

test('dropping files imports them; a click on the zone opens the picker', async ({ page }) => {
  await openImport(page);
  // The wait has to begin before the click, or the event could pass unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#dz').click();
  expect((await chooser).isMultiple()).toBe(true);

  // A drop needs a real DataTransfer from the page, which cannot be serialised. evaluateHandle
  // leaves it there and returns a reference, and the same object accompanies all the events below.
  const transfer = await page.evaluateHandle((text) => {
    const dt = new DataTransfer();
    dt.items.add(new File([text], '拖进来的书.txt', { type: 'text/plain' }));
    return dt;
  }, goodNovel('拖进来的书'));
  await page.locator('#dz').dispatchEvent('dragenter', { dataTransfer: transfer });
  await expect(page.locator('#dz')).toHaveClass(/is-over/);
  await page.locator('#dz').dispatchEvent('dragleave', { dataTransfer: transfer });
  await expect(page.locator('#dz')).not.toHaveClass(/is-over/);
  await page.locator('#dz').dispatchEvent('dragover', { dataTransfer: transfer });
  await page.locator('#dz').dispatchEvent('drop', { dataTransfer: transfer });
  // No dragleave follows a drop, so the drop itself has to remove the highlight.
  await expect(page.locator('#dz')).not.toHaveClass(/is-over/);
  await expect(status(page, 0)).toHaveClass(/\bok\b/);
  await expect(page.locator('#mineBooks .imp-name')).toHaveText(['拖进来的书']);
});

test('a batch left running goes on after leaving the page and still says how it ended', async ({ page }) => {
  await openImport(page);
  // Without a message no import fails; the gate just keeps the batch running while the page is
  // left.
  await holdImports(page);
  await page.setInputFiles('#fileInput', [txt('甲.txt', goodNovel('甲')), txt('乙.txt', goodNovel('乙'))]);
  await expect(status(page, 0)).toHaveText('解析中…');
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  // The page must be gone before the release, otherwise the batch might end while it is still
  // shown.
  await expect(page.locator('.page.mine')).toHaveCount(0);
  await release(page);
  await expect(toast(page, '成功导入 2 本，已加入书架')).toBeVisible();
  // a new visit starts with an empty queue and no batch running
  await page.evaluate(() => {
    location.hash = '#/mine';
  });
  await expect(page.locator('#mineBooks .imp-row')).toHaveCount(2);
  // Checked after the book list has its two rows, so an empty queue cannot simply mean that the
  // page is not drawn yet.
  await expect(rows(page)).toHaveCount(0);
});

test('a cover that cannot be read keeps the earlier choice and says why', async ({ page }) => {
  await openImport(page);
  const bad = { name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') };
  // The expected toast text is learned from the cover component itself, with a fixed sentence for
  // an error that carries no text.
  const message = await page.evaluate(async () => {
    const w = window as unknown as { LanyeCover: { compress(f: File): Promise<string> } };
    return w.LanyeCover.compress(new File(['not an image at all'], 'cover.png', { type: 'image/png' })).then(
      () => 'compressed',
      (e: Error) => e.message || '图片处理失败',
    );
  });
  expect(message).not.toBe('compressed');
  await page.setInputFiles('#coverInput', [bad]);
  await expect(toast(page, message)).toBeVisible();
  // No cover had been chosen before, so the state that must survive is the placeholder.
  await expect(page.locator('#mineCoverPreview')).toHaveText('可选封面');

  const other = await page.context().newPage();
  await other.addInitScript(() => {
    // The getter yields undefined and the empty setter swallows an assignment by the app, so the
    // component stays missing. Without a setter, such an assignment would throw in strict code.
    Object.defineProperty(window, 'LanyeCover', { configurable: true, get: () => undefined, set() {} });
  });
  await other.goto('/#/mine');
  await other.setInputFiles('#coverInput', [bad]);
  await expect(other.locator('.toast', { hasText: '封面组件未就绪' })).toBeVisible();
});

test('a chosen cover takes the place of an EPUB’s own; after clearing, the EPUB keeps its cover', async ({
  page,
}) => {
  const epub = {
    name: 'story.epub',
    mimeType: 'application/epub+zip',
    buffer: readFileSync(fileURLToPath(new URL('../fixtures/epub/story.epub3.epub', import.meta.url))),
  };
  const png = readFileSync(fileURLToPath(new URL('../fixtures/epub/cover.png', import.meta.url)));
  await openImport(page);
  await page.setInputFiles('#coverInput', [{ name: 'cover.png', mimeType: 'image/png', buffer: png }]);
  await expect(page.locator('#mineCoverPreview img')).toBeVisible();
  await page.setInputFiles('#fileInput', [epub]);
  await expect(status(page, 0)).toHaveClass(/\bok\b/);
  await expect(status(page, 0)).toHaveText(/^EPUB · /);
  // The chosen cover took precedence, so the status line must not claim that the embedded one was
  // read.
  await expect(status(page, 0)).not.toContainText('已读取内嵌封面');

  await page.locator('#coverClear').click();
  // The same file again, now with no cover chosen. It becomes a second book, as the two rows at
  // the end confirm.
  await page.setInputFiles('#fileInput', [epub]);
  await expect(status(page, 0)).toContainText('已读取内嵌封面');
  await expect(page.locator('#mineBooks .imp-row')).toHaveCount(2);
});
