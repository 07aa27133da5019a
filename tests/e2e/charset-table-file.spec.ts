/*
 * Checks when the code-page tables are fetched and what decoding does before they arrive. One test
 * counts requests around ready(); the other answers the fetch with 404, then lets it through in
 * the same page, so the failed first attempt must not stick.
 */
import { expect, test } from '@playwright/test';
import { encode, SIMPLIFIED } from '../helpers/cjk';

interface PageTables {
  LanyeCharsetTable: { gbk: string; big5: string; ready(): Promise<boolean> };
  LanyeCharset: {
    usePlatform(factory?: null): void;
    decode(bytes: Uint8Array, label: string): string | null;
  };
}

test('the code-page tables are not loaded with the page, and come in full when first needed', async ({
  page,
}) => {
  const asked: string[] = [];
  // The listener is attached before goto, so requests made during the page load are counted too.
  page.on('request', (r) => asked.push(r.url()));
  await page.goto('/');
  await expect(page.locator('#rankBody')).toBeVisible();
  expect(asked.filter((u) => u.includes('charset-table'))).toEqual([]);
  const got = await page.evaluate(async () => {
    const w = window as unknown as PageTables;
    const ok = await w.LanyeCharsetTable.ready();
    return { ok, gbk: w.LanyeCharsetTable.gbk.length, big5: w.LanyeCharsetTable.big5.length };
  });
  // 24066 is 126 × 191: one cell for each lead byte from 0x81 and trail byte from 0x40, both up to
  // 0xfe.
  expect(got).toEqual({ ok: true, gbk: 24066, big5: 24066 });
  expect(asked.filter((u) => u.includes('charset-table'))).toHaveLength(1);
});

test('without the tables file, decoding through the tables gives none, and a later try fetches again', async ({
  page,
}) => {
  let refuse = true;
  // The handler reads refuse at each request, so flipping the variable later is enough to let the
  // file through.
  await page.route(/charset-table/, (route) =>
    refuse ? route.fulfill({ status: 404, body: '' }) : route.fallback(),
  );
  await page.goto('/');
  const bytes = [...encode('gbk', SIMPLIFIED)];
  const first = await page.evaluate(async (b) => {
    const w = window as unknown as PageTables;
    // Passing null switches the browser's own decoder off; otherwise decode could succeed without
    // the tables.
    w.LanyeCharset.usePlatform(null);
    return {
      ready: await w.LanyeCharsetTable.ready(),
      text: w.LanyeCharset.decode(Uint8Array.from(b), 'gbk'),
    };
  }, bytes);
  expect(first).toEqual({ ready: false, text: null });
  refuse = false;
  const second = await page.evaluate(async (b) => {
    const w = window as unknown as PageTables;
    const ready = await w.LanyeCharsetTable.ready();
    const text = w.LanyeCharset.decode(Uint8Array.from(b), 'gbk');
    w.LanyeCharset.usePlatform();
    return { ready, text };
  }, bytes);
  expect(second).toEqual({ ready: true, text: SIMPLIFIED });
});
