/*
 * Checks the import of PDF, MOBI and AZW3 files at three levels: the parser called directly, the
 * service's import, and the file input of the personal page. Fixture files are read in Node and
 * rebuilt as `File` objects inside the page, or handed to the file input as buffers. The PDF
 * library is loaded on demand, so its loading is tested too: once for parallel calls, and again
 * after a failed attempt.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';

/**
 * Spread into a plain array of numbers so the bytes can travel as an argument to `page.evaluate`;
 * the page turns them back into a `Uint8Array`. The path is relative to the directory the tests
 * are started from.
 */
const story = [...readFileSync('tests/fixtures/pdf/story.pdf')];

test('a Chinese PDF is read in the browser through the vendored library, loaded once', async ({ page }) => {
  await page.goto('/');
  const result = await page.evaluate(async (bytes) => {
    const w = window as unknown as {
      LanyeFormats: { parse(f: File): Promise<{ format: string; chapters: { title: string }[] }> };
    };
    const make = () => new File([new Uint8Array(bytes)], '雾港灯塔.pdf', { type: 'application/pdf' });
    // Both calls start before either is awaited, so the second arrives while the first may still
    // be loading the library. One script tag at the end shows that they shared the load.
    const [a, b] = await Promise.all([w.LanyeFormats.parse(make()), w.LanyeFormats.parse(make())]);
    return {
      format: a.format,
      titles: a.chapters.map((c) => c.title),
      same: JSON.stringify(a.chapters) === JSON.stringify(b.chapters),
      scripts: document.querySelectorAll('script[src*="pdf.min.mjs"]').length,
    };
  }, story);
  expect(result.format).toBe('pdf');
  // `arrayContaining` allows further chapters around these three.
  expect(result.titles).toEqual(expect.arrayContaining(['第一章 夜航', '第二章 来客', '第三章 归港']));
  expect(result.same).toBe(true);
  expect(result.scripts).toBe(1);
});

test('offline before the first PDF import, the import says so and the next one tries again', async ({
  page,
}) => {
  await page.goto('/');
  // The block has to be in place before the first parse, because that call is what requests the
  // library.
  await page.route('**/vendor/pdf.min.mjs', (route) => route.abort());
  const parse = () =>
    page.evaluate(async (bytes) => {
      const w = window as unknown as { LanyeFormats: { parse(f: File): Promise<unknown> } };
      try {
        await w.LanyeFormats.parse(new File([new Uint8Array(bytes)], 'a.pdf'));
        return 'ok';
      } catch (e) {
        // The message is returned as a value because an error thrown inside `evaluate` reaches the
        // test with Playwright's own text around it.
        return (e as Error).message;
      }
    }, story);
  expect(await parse()).toBe('PDF 组件加载失败（首次使用需联网，之后可离线）');
  await page.unroute('**/vendor/pdf.min.mjs');
  // The page was not reloaded in between, so this passes only if the failed load was not
  // remembered.
  expect(await parse()).toBe('ok');
});

test('PDF, MOBI and AZW3 files picked on the personal page become books that open in the reader', async ({
  page,
}) => {
  await page.goto('/#/mine');
  await page.locator('#dz').waitFor();
  // The generic MIME type gives no hint of the format, so it has to be found from the name or the
  // content.
  const file = (path: string, name: string) => ({
    name,
    mimeType: 'application/octet-stream',
    buffer: readFileSync(path),
  });
  await page.setInputFiles('#fileInput', [
    file('tests/fixtures/pdf/story.pdf', '雾港灯塔.pdf'),
    file('tests/fixtures/mobi/story-both.mobi', '雾港灯塔.mobi'),
    file('tests/fixtures/mobi/story.azw3', '雾港灯塔.azw3'),
  ]);
  await expect(page.locator('.toast', { hasText: '成功导入 3 本' })).toBeVisible({ timeout: 30_000 });
  const labels = await page.evaluate(async () => {
    const w = window as unknown as {
      Repo: { Books: { all(): Promise<{ source: string; formatLabel?: string }[]> } };
    };
    // Keeps only imported books, as the store may hold others, and sorts the labels so the result
    // does not depend on import order.
    return (await w.Repo.Books.all())
      .filter((b) => b.source === 'import')
      .map((b) => b.formatLabel)
      .sort();
  });
  expect(labels).toEqual(['AZW3', 'MOBI', 'PDF']);
  const id = await page.evaluate(async () => {
    const w = window as unknown as {
      Repo: { Books: { all(): Promise<{ id: string; formatLabel?: string }[]> } };
    };
    return (await w.Repo.Books.all()).find((b) => b.formatLabel === 'PDF')?.id;
  });
  await page.evaluate((bookId) => {
    location.hash = `#/read/${bookId}/0`;
  }, id);
  await expect(page.locator('#rChTitle')).toHaveText('第一章 夜航');
  await expect(page.locator('#rBody p').first()).toContainText('港口的雾是在黄昏时分涌上来的。');
});

test('the PDF library’s own failures reach the user as our sentences, and nothing is stored', async ({
  page,
}) => {
  await page.goto('/');
  const locked = [...readFileSync('tests/fixtures/pdf/story.locked.pdf')];
  // Has a PDF header and end marker but only repeated text between them, so a glance at its first
  // bytes would not reject it.
  const broken = [...new TextEncoder().encode(`%PDF-1.7\n${'这不是 PDF 的内容。'.repeat(40)}\n%%EOF`)];
  const out = await page.evaluate(
    async (files) => {
      const w = window as unknown as {
        Service: { importFile(f: File): Promise<unknown>; counts(): Promise<{ books: number }> };
      };
      const before = (await w.Service.counts()).books;
      const errors: string[] = [];
      // Files go in one after another and each adds one entry, so messages line up with the input.
      // An import that wrongly succeeded would show up as `ok` in the list.
      for (const [name, bytes] of files)
        errors.push(
          await w.Service.importFile(new File([new Uint8Array(bytes)], name)).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        );
      return { errors, same: (await w.Service.counts()).books === before };
    },
    [
      ['密码.pdf', locked],
      ['坏.pdf', broken],
    ] as [string, number[]][],
  );
  expect(out.errors).toEqual([
    '这份 PDF 设有打开密码，请先解除密码后再导入。',
    'PDF 文件已损坏或格式无效，无法打开。',
  ]);
  expect(out.same).toBe(true);
});
