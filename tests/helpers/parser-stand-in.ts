// Stand-in for the plain-text splitter until it lands: "第…章" lines open chapters; the file-name
// parser knows the 《T》A form only.
import { publish } from '../../src/core/registry';
import type { ChapterSplit } from '../../src/types';

export function installParser(): void {
  publish('Parser', {
    splitChapters(text: string): ChapterSplit {
      const chapters: { title: string; content: string }[] = [];
      let cur: { title: string; lines: string[] } | null = null;
      const pre: string[] = [];
      // Runs at each heading and once more after the loop, or the last chapter would be lost. A
      // heading with no text under it is dropped.
      const close = () => {
        if (cur?.lines.join('').trim())
          chapters.push({ title: cur.title, content: cur.lines.join('\n').trim() });
      };
      for (const raw of text.split('\n')) {
        const line = raw.trim();
        if (!line) continue;
        // The length limit keeps a long paragraph that happens to begin like a heading in the
        // text.
        if (/^第.{1,6}[章节回]/.test(line) && line.length <= 42) {
          close();
          cur = { title: line.replace(/\s+/g, ' '), lines: [] };
        } else (cur ? cur.lines : pre).push(line);
      }
      close();
      // Text before the first heading becomes a leading chapter. Text without headings therefore
      // gives one `前言` chapter in `heading` mode; only blank input gives `block`.
      if (pre.length) chapters.unshift({ title: '前言', content: pre.join('\n') });
      return chapters.length ? { chapters, mode: 'heading' } : { chapters: [], mode: 'block' };
    },
    parseFileName(name: string) {
      const base = name.replace(/\.[a-z0-9]+$/i, '').trim();
      // 《甲》 乙.txt gives title 甲 and author 乙.
      const m = /《(.+?)》(.*)$/.exec(base);
      return m ? { title: m[1], author: m[2].trim() } : { title: base, author: '' };
    },
  } as never);
}
