// A seeded, varied Chinese novel for the decoding benchmarks: words drawn from a Zipf-weighted
// bank of GB2312 hanzi, sentences and paragraphs of random length, a chapter heading every few
// thousand characters. It compresses about like a real novel, not like one block repeated.

import { rng } from './seeded-random';

const PHRASE_SHARE = 0.3;

const CN = '零一二三四五六七八九';
const chineseNumber = (n: number): string => {
  if (n < 10) return CN[n];
  if (n < 20) return `十${n % 10 ? CN[n % 10] : ''}`;
  if (n < 100) return `${CN[Math.floor(n / 10)]}十${n % 10 ? CN[n % 10] : ''}`;
  const rest = n % 100;
  return `${CN[Math.floor(n / 100)]}百${rest === 0 ? '' : rest < 10 ? `零${CN[rest]}` : chineseNumber(rest)}`;
};

/** About `units` UTF-16 units of novel text. */
export function novelText(units: number, seed = 7): string {
  const r = rng(seed);
  // the level-1 hanzi of GB2312 (B0A1–D7F9), all of them common
  const gb = new TextDecoder('gbk');
  const chars: string[] = [];
  for (let lead = 0xb0; lead <= 0xd7; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      const c = gb.decode(Uint8Array.of(lead, trail));
      if (c.length === 1 && c !== '\ufffd' && (c < '\ue000' || c > '\uf8ff')) chars.push(c);
    }
  }
  for (let i = chars.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  const words: string[] = [];
  for (let i = 0; i < 5000; i++) {
    const n = 1 + Math.floor(r() * r() * 4);
    let w = '';
    for (let j = 0; j < n; j++) w += chars[Math.floor(chars.length * r() ** 2.6)];
    words.push(w);
  }
  const word = () => words[Math.floor(words.length * r() ** 2.6)];
  // set phrases recur the way names and turns of phrase do in a real novel
  const phrases: string[] = [];
  for (let i = 0; i < 1500; i++) phrases.push(word() + word() + word());
  const piece = () => (r() < PHRASE_SHARE ? phrases[Math.floor(phrases.length * r() ** 2)] : word());
  const punct = ['，', '。', '，', '、', '；', '！', '？', '……', '。”', '：“'];
  const parts: string[] = [];
  let size = 0;
  let chapter = 1;
  let nextHeading = 0;
  while (size < units) {
    if (size >= nextHeading) {
      const title = `第${r() < 0.5 ? chineseNumber(chapter) : chapter}章 ${word()}${word()}\n`;
      parts.push(title);
      size += title.length;
      chapter++;
      nextHeading = size + 3000 + Math.floor(r() * 4000);
    }
    let para = '\u3000\u3000';
    const sentences = 1 + Math.floor(r() * 6);
    for (let s = 0; s < sentences; s++) {
      const len = 2 + Math.floor(r() * 10);
      for (let k = 0; k < len; k++) para += piece();
      para += punct[Math.floor(r() * punct.length)];
    }
    para += r() < 0.3 ? '\r\n' : '\n';
    parts.push(para);
    size += para.length;
  }
  return parts.join('');
}
