// Small things a new user trips over: a toast over the reader's controls, key shortcuts
// offered on a phone, a wrapped line that starts with its separator, and a stale keyword in
// the top bar's search field.
import { expect, type Page, test } from '@playwright/test';
import { openAt, prose, seedBook } from './reader-book';
import { goodNovel } from './support/mine-fixtures';

/** Lines of an element's text that begin with a separator dot. */
function linesStartingWithDot(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and can't see this module's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const found: string[] = [];
    const range = document.createRange();
    for (const el of Array.from(document.querySelectorAll(selector))) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // The last seen top starts afresh for each matched element but carries across its text
      // nodes. The first visible character of an element therefore counts as a line start, while a
      // nested span does not begin a new line by itself.
      let lastTop: number | null = null;
      let line = '';
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let i = 0; i < node.length; i++) {
          const ch = node.data[i];
          // Whitespace is skipped so that a separator preceded by a space at the break still
          // counts as the first character of its line.
          if (/\s/.test(ch)) continue;
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const r = range.getClientRects()[0];
          // A character that isn't rendered, such as one in a hidden element, has no rectangle and
          // so no line to belong to.
          if (!r) continue;
          // Half a character's height is the tolerance for small baseline shifts. With a height of
          // 20, a top that moves from 100 to 106 stays on the line, while a move to 124 starts a
          // new one.
          if (lastTop === null || Math.abs(r.top - lastTop) > r.height / 2) {
            // Each entry shows the text before the break and up to 12 characters from the dot on,
            // so a failed comparison with the empty list prints where the wrap happened.
            if (ch === '·') found.push(line + ' ⏎ ' + node.data.slice(i, i + 12));
            line = '';
          }
          lastTop = r.top;
          line += ch;
        }
      }
    }
    return found;
  }, selector);
}

for (const [width, height] of [
  [1280, 800],
  [375, 812],
]) {
  test(`a toast shown while reading covers none of the reader's controls at ${width}px`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await seedBook(page, 'toast-book', [{ title: '第一章', content: prose(3000) }]);
    await openAt(page, 'toast-book', 0);
    // The toast gets 20000 ms so that it is still on screen when the rectangles are measured
    // below.
    await page.evaluate(() =>
      (window as unknown as { UI: { Toast: { show(m: string, ms: number): void } } }).UI.Toast.show(
        '成功导入 3 本，已加入书架；1 个文件暂不支持，可试试 EPUB / TXT / MOBI',
        20000,
      ),
    );
    const toast = page.locator('.toast').last();
    await expect(toast).toBeVisible();
    const hits = await page.evaluate(() => {
      const t = document.querySelector('.toast-wrap')!.getBoundingClientRect();
      return ['rBack', 'rBm', 'rToc', 'rPrev', 'rNext', 'rFont', 'rVal', 'rBadge'].filter((id) => {
        const el = document.getElementById(id)!;
        // offsetParent is null for elements that aren't displayed, but also for fixed ones, so
        // fixed controls are kept in the check by their computed position.
        if (!el.offsetParent && getComputedStyle(el).position !== 'fixed') return false;
        const r = el.getBoundingClientRect();
        // The strict comparisons mean that rectangles sharing just an edge don't count as
        // overlapping. The width test leaves out collapsed controls.
        return r.width > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      });
    });
    expect(hits).toEqual([]);
    await context.close();
  });
}

test('the settings drawer offers key shortcuts only where there is a keyboard', async ({ browser }) => {
  // The const assertion keeps each pair a tuple, so keys is typed as a boolean and not as a number
  // or boolean.
  for (const [width, keys] of [
    [375, false],
    [1280, true],
  ] as const) {
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    const page = await context.newPage();
    await seedBook(page, 'keys-book', [{ title: '第一章', content: prose(800) }]);
    await openAt(page, 'keys-book', 0);
    // A click sent through the DOM works even if the toolbar holding the button is out of view at
    // that moment, where a Playwright click would wait for it.
    await page.evaluate(() => document.getElementById('rFont')!.click());
    const help = page.locator('.drawer .set-keys');
    await expect(help).toBeVisible();
    const text = (await help.innerText()).replace(/\s+/g, ' ');
    // The same flag drives both checks: the key names must be absent at 375 and present at 1280.
    // The message prints the width because both cases share one test.
    expect(text.includes('空格'), `${width}px: ${text}`).toBe(keys);
    expect(text.includes('Esc'), `${width}px: ${text}`).toBe(keys);
    expect(text).toContain('点击中间区域：呼出/隐藏工具栏');
    await context.close();
  }
});

test('on a phone the import card and the imported rows never start a line with a separator', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.goto('/#/mine');
  await expect(page.locator('#dz')).toBeVisible();
  await page.setInputFiles('#fileInput', [
    {
      name: '《青崖问道与远方来信》欧阳林听雪.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(goodNovel('青崖问道与远方来信')),
    },
  ]);
  // Both lists must have settled before the text is measured, because linesStartingWithDot reads
  // the page once and doesn't retry.
  await expect(page.locator('#queue .imp-status.ok')).toHaveCount(1);
  await expect(page.locator('#mineBooks .imp-status.ok')).toHaveCount(1);
  expect(await linesStartingWithDot(page, '#dz .dz-formats, #dz .dz-hint, .imp-status')).toEqual([]);
  await context.close();
});

test('the top bar search field keeps no old keyword on other pages or beside another search', async ({
  page,
}) => {
  await page.goto('/#/');
  // the bar is bound once the first screen is marked in it
  await expect(page.locator('#nav [data-nav="/"]').first()).toHaveClass(/is-active/);
  const field = page.locator('#navSearch');
  await field.fill('证词');
  await field.press('Enter');
  await expect(page).toHaveURL(/#\/search\?q=%E8%AF%81%E8%AF%8D/);
  // the search page shows the keyword in its own field; the top field is ready for the next
  await expect(field).toHaveValue('');
  // Setting the hash moves within the same document, so a keyword left in the bar would survive
  // this step. A full page load would hide that.
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await expect(page.locator('.nav-link.is-active, [data-nav].is-active').first()).toBeVisible();
  await expect(field).toHaveValue('');
  // typed but not sent, then another page is picked from the bar
  await field.fill('雨夜');
  await page.locator('#nav [data-nav="/"]').first().click();
  await expect(page).toHaveURL(/#\/$/);
  await expect(field).toHaveValue('');
});
