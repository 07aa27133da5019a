// Full-text search and progress saving, measured against plain references in the same run.
//   npx vitest bench --run bench/search.bench.ts
// Library: 65 catalogue-sized books plus ten imported books of about 1 MB of text each.
// Prints the end-to-end search, its matching part alone, a bare `indexOf` scan over the same
// chapter texts in memory, and 100 progress saves against 100 bare repository writes.
import { IDBFactory } from 'fake-indexeddb';
import { bench, describe } from 'vitest';
import { Repo } from '../src/core/repo';
import { Service } from '../src/core/service';
import { searchMatching } from '../src/core/service/imports';
import '../src/core/stats';
import type { BookRecord, ChapterRecord, ProgressRecord } from '../src/types';

const POOL =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研质';
const KEYWORD = '潮汐钟楼';

let seed = 20261228;
function rand(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x80000000;
}

function prose(chars: number): string {
  let out = '';
  while (out.length < chars) {
    let line = '　　';
    const n = 40 + Math.floor(rand() * 160);
    for (let i = 0; i < n; i++) line += POOL[Math.floor(rand() * POOL.length)];
    out += line + '。\n';
  }
  return out.slice(0, chars);
}

function chaptersOf(
  count: number,
  size: number,
  keywordIn: Set<number>,
): { title: string; content: string }[] {
  return Array.from({ length: count }, (_, i) => {
    let content = prose(size);
    if (keywordIn.has(i)) {
      const at = Math.floor(content.length * 0.8);
      content = content.slice(0, at) + KEYWORD + content.slice(at);
    }
    return { title: '第' + (i + 1) + '章', content };
  });
}

function record(id: string, title: string, source: BookRecord['source'], chapterCount: number): BookRecord {
  return {
    id,
    title,
    author: '作者',
    category: '都市',
    tags: [],
    intro: '',
    coverUrl: '',
    palette: ['#333333', '#666666'],
    wordCount: 0,
    chapterCount,
    source,
    hot: source === 'builtin' ? 1 : 0,
    rating: 0,
    readers: 0,
    status: '完本',
    publishedAt: 1,
    createdAt: 1,
    updatedAt: 1,
  };
}

/** Builds the library once and keeps every chapter in memory for the references. */
async function library(): Promise<Library> {
  const specs: [string, string, BookRecord['source'], number, number, Set<number>][] = [];
  for (let i = 0; i < 65; i++) {
    specs.push(['builtin-ex-' + String(i).padStart(3, '0'), '书' + i, 'builtin', 12, 2400, new Set()]);
  }
  // about 1 MB of GBK text each: 200 chapters of 2,500 characters
  for (let i = 0; i < 10; i++) {
    specs.push([
      'import-' + (1700000000000 + i) + '-bench',
      '导入' + i,
      'import',
      200,
      2500,
      new Set(i === 9 ? [150, 190] : []),
    ]);
  }
  const out: Library = [];
  for (const [id, title, source, count, size, hits] of specs) {
    const book = record(id, title, source, count);
    await Repo.Books.put(book);
    await Repo.Chapters.putMany(id, chaptersOf(count, size, hits));
    out.push({ book, chapters: await Repo.Chapters.list(id) });
  }
  return out;
}

function time(fn: () => void, rounds: number): number {
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) fn();
  return (performance.now() - t0) / rounds;
}

async function timeAsync(fn: () => Promise<unknown>, rounds: number): Promise<number> {
  const t0 = performance.now();
  for (let r = 0; r < rounds; r++) await fn();
  return (performance.now() - t0) / rounds;
}

type Library = { book: BookRecord; chapters: ChapterRecord[] }[];
const KW = KEYWORD.toLowerCase();
let lib: Library = [];
let sink = 0;

function bareScan(): void {
  for (const { chapters } of lib) for (const c of chapters) sink += c.content.indexOf(KW);
}

function matchingAlone(): void {
  for (const { book, chapters } of lib) sink += searchMatching(book, chapters, KW, 4).length;
}

/** Builds the library and prints the measured ratios; runs once, while the file loads. */
async function measure(): Promise<void> {
  {
    globalThis.indexedDB = new IDBFactory();
    lib = await library();
    const chars = lib.reduce((n, b) => n + b.chapters.reduce((m, c) => m + c.content.length, 0), 0);

    bareScan();
    matchingAlone();
    const bareMs = time(bareScan, 20);
    const matchMs = time(matchingAlone, 20);
    // a keyword with letters has to be compared without case, which lower-cases each chapter
    const bareLettersMs = time(() => {
      for (const { chapters } of lib) for (const c of chapters) sink += c.content.indexOf('tidal');
    }, 5);
    const lettersMs = time(() => {
      for (const { book, chapters } of lib) sink += searchMatching(book, chapters, 'tidal', 4).length;
    }, 5);
    const hits = await Service.searchContent(KEYWORD);
    const endMs = await timeAsync(() => Service.searchContent(KEYWORD), 3);

    const directMs = await timeAsync(async () => {
      for (let i = 0; i < 100; i++) {
        await Repo.Progress.save({
          bookId: 'import-bench',
          chapterIndex: i,
          page: 0,
          pageCount: 1,
          percent: i / 100,
        } as ProgressRecord);
      }
    }, 3);
    const saveMs = await timeAsync(async () => {
      for (let i = 0; i < 100; i++) await Service.saveProgress('import-bench', i, 0, 1, i / 100);
    }, 3);

    const f = (ms: number) => ms.toFixed(2).padStart(9) + ' ms';
    console.log(
      [
        '',
        `library: ${lib.length} books, ${(chars / 1e6).toFixed(1)} M characters; keyword found in ${hits.length} chapters`,
        `bare indexOf scan        ${f(bareMs)}   1.00×`,
        `search, matching alone   ${f(matchMs)}   ${(matchMs / bareMs).toFixed(2)}× the bare scan (should stay within 3×)`,
        `matching, Latin keyword  ${f(lettersMs)}   ${(lettersMs / bareLettersMs).toFixed(2)}× its bare scan (${f(bareLettersMs).trim()})`,
        `search, end to end       ${f(endMs)}   ${(endMs / bareMs).toFixed(2)}× the bare scan`,
        `100 bare progress writes ${f(directMs)}   1.00×`,
        `100 saveProgress calls   ${f(saveMs)}   ${(saveMs / directMs).toFixed(2)}× the bare writes`,
        `(checksum ${sink % 7})`,
        '',
      ].join('\n'),
    );
  }
}

await measure();

describe('full-text search and progress', () => {
  bench('matching alone', matchingAlone, { iterations: 10, time: 0 });
  bench('bare indexOf scan', bareScan, { iterations: 10, time: 0 });
});
