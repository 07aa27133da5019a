// Draws the application icons (the mark "澜" light on dark) by rendering an SVG in Chromium.
// Run once after changing the artwork: node scripts/make-icons.mjs; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../public/icons');
const DARK = '#241f1b';
const LIGHT = '#f6efe2';
const FONT = "'Noto Serif CJK SC','Source Han Serif SC','Songti SC',serif";

// `round`: corner radius as a share of the side; `mark`: glyph size as a share of the side.
const ICONS = [
  { file: 'icon-192.png', size: 192, round: 0.22, mark: 0.62 },
  { file: 'icon-512.png', size: 512, round: 0.22, mark: 0.62 },
  // maskable: full bleed, the mark inside the 80 % safe circle
  { file: 'icon-maskable-512.png', size: 512, round: 0, mark: 0.46 },
  // iOS rounds the corners itself
  { file: 'apple-touch-icon-180.png', size: 180, round: 0, mark: 0.6 },
];

function svg({ size, round, mark }) {
  const r = Math.round(size * round);
  const fs = Math.round(size * mark);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">` +
    `<rect width="${size}" height="${size}" rx="${r}" fill="${DARK}"/>` +
    `<text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="${FONT}" font-weight="700" ` +
    `font-size="${fs}" fill="${LIGHT}">澜</text></svg>`
  );
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(icon)}</body></html>`);
    await page.evaluate(() => document.fonts.ready);
    await page.locator('svg').screenshot({ path: resolve(out, icon.file), omitBackground: true });
    await page.close();
    console.log('wrote', icon.file);
  }
} finally {
  await browser.close();
}
