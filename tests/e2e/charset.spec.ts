/*
 * Compares the page's character decoding with two references: the browser's TextDecoder, pair by
 * pair, and sample novels encoded on the test side. The samples go first through detection with
 * the platform decoders, then through decode with those switched off. That switch is state of the
 * page, so the order of the calls matters.
 */
import { expect, test } from '@playwright/test';
import { encode, SIMPLIFIED, TRADITIONAL, utf16 } from '../helpers/cjk';

interface PageCharset {
  LanyeCharsetTable: { gbk: string; big5: string };
  LanyeCharset: {
    usePlatform(factory?: null): void;
    decode(bytes: Uint8Array, label: string): string | null;
    decodeBytes(bytes: Uint8Array): { text: string; encoding: string };
  };
}

test('the code-page tables agree with the browser decoders on every mapped cell', async ({ page }) => {
  await page.goto('/');
  const mismatches = await page.evaluate(() => {
    const w = window as unknown as PageCharset;
    const out: string[] = [];
    for (const name of ['gbk', 'big5'] as const) {
      const table = w.LanyeCharsetTable[name];
      const decoder = new TextDecoder(name);
      for (let i = 0; i < table.length; i++) {
        // U+FFFD marks a cell without a mapping, so there is nothing to compare.
        if (table[i] === '\ufffd') continue;
        // The index counts 191 trail bytes per lead byte: i = 190 gives 81 fe, and i = 191 starts
        // the next row at 82 40.
        const pair = Uint8Array.of(0x81 + Math.floor(i / 191), 0x40 + (i % 191));
        if (decoder.decode(pair) !== table[i])
          out.push(`${name} ${pair[0].toString(16)}${pair[1].toString(16)}`);
      }
    }
    return out;
  });
  expect(mismatches).toEqual([]);
});

test('novels in every encoding are detected in the browser, natively and through the tables', async ({
  page,
}) => {
  await page.goto('/');
  // Samples cross into the page as plain number arrays and are turned back into bytes there.
  const samples = {
    gbk: [...encode('gbk', SIMPLIFIED)],
    big5: [...encode('big5', TRADITIONAL)],
    utf16: [...utf16(`Chapter 1\r\nThe first line of the book, ${SIMPLIFIED.slice(0, 10)}\r\n`, true)],
    utf8: [...new TextEncoder().encode(SIMPLIFIED)],
  };
  const found = await page.evaluate((s) => {
    const cs = (window as unknown as PageCharset).LanyeCharset;
    const run = () =>
      Object.fromEntries(Object.entries(s).map(([k, v]) => [k, cs.decodeBytes(Uint8Array.from(v))]));
    // Must run before usePlatform(null), or these results would not come from the browser's
    // decoders.
    const native = run();
    cs.usePlatform(null);
    const gbk = cs.decode(Uint8Array.from(s.gbk), 'gbk');
    const big5 = cs.decode(Uint8Array.from(s.big5), 'big5');
    cs.usePlatform();
    return { native, tables: { gbk, big5 } };
  }, samples);
  // GBK input is reported as GB18030, the encoding that extends it.
  expect(found.native.gbk).toEqual({ text: SIMPLIFIED, encoding: 'GB18030' });
  expect(found.native.big5).toEqual({ text: TRADITIONAL, encoding: 'Big5' });
  expect(found.native.utf16.encoding).toBe('UTF-16LE');
  expect(found.native.utf8).toEqual({ text: SIMPLIFIED, encoding: 'UTF-8' });
  expect(found.tables).toEqual({ gbk: SIMPLIFIED, big5: TRADITIONAL });
});
