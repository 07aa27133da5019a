/*
 * Runs the page's own LanyeCover.compress, and LanyeFormats.coverFromBytes, in a browser page and
 * checks the addresses and messages they give. The hook opens the app and waits for LanyeCover
 * before a test starts. The size and colour tests share a helper that paints a canvas, wraps it as
 * a File, compresses it and decodes the result again. It returns plain numbers and strings,
 * because what page.evaluate hands back has to be serialised. The refusal and GIF tests build
 * their files in the page and compare lists of messages or address prefixes.
 */
import { expect, test } from '@playwright/test';

// Cover compression needs a real image decoder and canvas, so it is checked in Chromium.

interface Outcome {
  /**
   * ok decides which other fields are filled: a success sets width, height, prefix and pixel, a
   * caught error only error.
   */
  ok: boolean;
  width?: number;
  height?: number;
  prefix?: string;
  pixel?: number[];
  error?: string;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => 'LanyeCover' in window);
});

/** Draws a source image in the page, compresses it and measures the result. */
async function compressDrawn(
  page: import('@playwright/test').Page,
  w: number,
  h: number,
  type: string,
  transparent = false,
): Promise<Outcome> {
  // The callback runs in the page and cannot see the test's variables, so they travel as the
  // second argument.
  return page.evaluate(
    async ({ w, h, type, transparent }) => {
      const src = document.createElement('canvas');
      src.width = w;
      src.height = h;
      const g = src.getContext('2d')!;
      // A new canvas starts fully transparent, so skipping the fill is enough to make the
      // transparent source.
      if (!transparent) {
        g.fillStyle = '#204060';
        g.fillRect(0, 0, w, h);
      }
      const blob = await new Promise<Blob>((r) =>
        src.toBlob((b) => r(b!), type === 'image/jpeg' ? 'image/jpeg' : 'image/png'),
      );
      const file = new File([blob], 'c', { type });
      try {
        const url = await (
          window as unknown as { LanyeCover: { compress(f: File): Promise<string> } }
        ).LanyeCover.compress(file);
        const img = new Image();
        img.src = url;
        // The sizes and the drawing below need a decoded image; a decoding failure ends in the
        // catch like a refusal does.
        await img.decode();
        const probe = document.createElement('canvas');
        probe.width = img.naturalWidth;
        probe.height = img.naturalHeight;
        const p = probe.getContext('2d')!;
        p.drawImage(img, 0, 0);
        const pixel = [...p.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        return {
          ok: true,
          width: img.naturalWidth,
          height: img.naturalHeight,
          prefix: url.slice(0, 23),
          pixel,
        };
      } catch (e) {
        return { ok: false, error: (e as Error).message };
      }
    },
    { w, h, type, transparent },
  );
}

test('reduces covers to at most 360 pixels wide, keeping the aspect and never reaching zero', async ({
  page,
}) => {
  // Each row is source width, height, type, then the expected width and height. The smaller of
  // 360/w and 1440/h applies, and nothing is enlarged: 300×2000 scales by 0.72 to 216×1440, while
  // 3000×2 would give a height of 0.24 and is held at 1.
  const cases: [number, number, string, number, number][] = [
    [1000, 1500, 'image/png', 360, 540],
    [200, 300, 'image/jpeg', 200, 300],
    [361, 1, 'image/png', 360, 1],
    [3000, 2, 'image/png', 360, 1],
    [1, 30000, 'image/png', 1, 1440],
    [300, 2000, 'image/png', 216, 1440],
  ];
  for (const [w, h, type, ww, wh] of cases) {
    const out = await compressDrawn(page, w, h, type);
    expect(out, `${w}×${h}`).toMatchObject({
      ok: true,
      width: ww,
      height: wh,
      prefix: 'data:image/jpeg;base64,',
    });
  }
});

test('puts transparent areas on the paper colour', async ({ page }) => {
  const out = await compressDrawn(page, 40, 40, 'image/png', true);
  expect(out.ok).toBe(true);
  const [r, g, b] = out.pixel!;
  const paper = [0xf7, 0xf4, 0xee];
  // JPEG is lossy, so each channel may be off by up to 3.
  for (const [i, v] of [r, g, b].entries()) expect(Math.abs(v - paper[i])).toBeLessThan(4);
});

test('refuses what is no accepted image, and sizes above 8 MB, before reading', async ({ page }) => {
  const results = await page.evaluate(async () => {
    const cover = (window as unknown as { LanyeCover: { compress(f: File | null): Promise<string> } })
      .LanyeCover;
    // Turns a rejection into its message, so one refused file does not stop the attempts after it.
    const attempt = (f: File | null) =>
      cover.compress(f).then(
        () => 'ok',
        (e: Error) => e.message,
      );
    const bytes = (n: number) => new Uint8Array(n);
    // Exactly 8 MB passes the size limit and fails only at decoding. The File constructor
    // lowercases its type, so IMAGE/PNG also gets as far as decoding.
    return [
      await attempt(null),
      await attempt(new File([bytes(10)], 'a.bmp', { type: 'image/bmp' })),
      await attempt(new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' })),
      await attempt(new File([bytes(8 * 1024 * 1024 + 1)], 'a.png', { type: 'image/png' })),
      await attempt(new File([bytes(8 * 1024 * 1024)], 'a.png', { type: 'image/png' })),
      await attempt(new File(['不是图片'], 'a.png', { type: 'IMAGE/PNG' })),
    ];
  });
  expect(results).toEqual([
    '请选择 PNG / JPG / WebP 图片',
    '请选择 PNG / JPG / WebP 图片',
    '请选择 PNG / JPG / WebP 图片',
    '图片超过 8 MB，请压缩后再上传',
    '图片格式无法识别',
    '图片格式无法识别',
  ]);
});

test('accepts a GIF and turns embedded cover bytes into a JPEG address', async ({ page }) => {
  const out = await page.evaluate(async () => {
    // 1×1 GIF
    const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) =>
      c.charCodeAt(0),
    );
    const w = window as unknown as {
      LanyeCover: { compress(f: File): Promise<string> };
      LanyeFormats: { coverFromBytes(b: Uint8Array | null, t?: string): Promise<string> };
    };
    // coverFromBytes resolves for undecodable bytes and for null, where compress would reject.
    return [
      (await w.LanyeCover.compress(new File([gif], 'a.gif', { type: 'image/gif' }))).slice(0, 15),
      (await w.LanyeFormats.coverFromBytes(gif, 'image/gif')).slice(0, 15),
      await w.LanyeFormats.coverFromBytes(Uint8Array.of(1, 2, 3), 'image/png'),
      await w.LanyeFormats.coverFromBytes(null),
    ];
  });
  expect(out).toEqual(['data:image/jpeg', 'data:image/jpeg', '', '']);
});
