// Places in the reader's text as the screen shows them: the first character on the page and
// whether a character is inside the viewport's text window.
import type { Page } from '@playwright/test';

/** A place in the text: block 0 is the chapter title, then the paragraphs. */
export interface Spot {
  block: number;
  offset: number;
  text: string;
}

/** The first character inside the text window of the page on screen. */
export function firstShown(page: Page): Promise<Spot> {
  return page.evaluate(() => {
    const vp = document.getElementById('rVp') as HTMLElement;
    const vr = vp.getBoundingClientRect();
    const blocks = Array.from(document.querySelectorAll('#rChTitle, #rBody p'));
    const range = document.createRange();
    const inside = (r: DOMRect) => r.width > 0 && r.left >= vr.left - 1 && r.right <= vr.right + 1;
    for (let k = 0; k < blocks.length; k++) {
      const text = blocks[k].firstChild;
      if (!(text instanceof Text)) continue;
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const r = range.getClientRects()[0];
        if (r && inside(r)) return { block: k, offset: i, text: text.data.slice(i, i + 12) };
      }
    }
    throw new Error('nothing on screen');
  });
}

/** Whether that character lies inside the text window now. */
export function onScreen(page: Page, spot: Spot): Promise<boolean> {
  return page.evaluate((spot) => {
    const vp = document.getElementById('rVp') as HTMLElement;
    const vr = vp.getBoundingClientRect();
    const bottom = vr.bottom - Number.parseFloat(getComputedStyle(vp).paddingBottom);
    const text = document.querySelectorAll('#rChTitle, #rBody p')[spot.block]?.firstChild;
    if (!(text instanceof Text)) return false;
    const range = document.createRange();
    range.setStart(text, spot.offset);
    range.setEnd(text, spot.offset + 1);
    const r = range.getClientRects()[0];
    return (
      !!r && r.left >= vr.left - 1 && r.right <= vr.right + 1 && r.top >= vr.top - 1 && r.bottom <= bottom + 1
    );
  }, spot);
}

/** The pages that hold text: the page of the chapter's last line, plus one. */
export function textPages(page: Page): Promise<number> {
  return page.evaluate(() => {
    const flow = document.getElementById('rFlow') as HTMLElement;
    const w = Number.parseFloat(flow.style.getPropertyValue('--page-w'));
    const gap = Number.parseFloat(flow.style.getPropertyValue('--page-gap'));
    const fr = flow.getBoundingClientRect();
    const scale = fr.width / w;
    const paras = document.querySelectorAll('#rBody p');
    const last = paras[paras.length - 1] ?? document.getElementById('rChTitle')!;
    const rects = last.getClientRects();
    const r = rects[rects.length - 1];
    return Math.floor(((r.left - fr.left) / scale + gap / 2) / (w + gap)) + 1;
  });
}
