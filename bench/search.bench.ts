// Full-text search and progress saving, measured against plain references in the same run
// (medians). Library: the 65 built-in books plus ten imported GBK text files of about 1 MB each.
// Floors: a bare scan of the same chapter texts in memory with the same case folding as the
// search (`indexOf` for a keyword without letters, a case-blind pattern for one with letters);
// 100 bare repository writes of the same progress records.
import { IDBFactory } from 'fake-indexeddb';
import iconv from 'iconv-lite';
import { test } from 'vitest';
import { Repo } from '../src/library/repo';
import { Service } from '../src/library/service';
import { searchMatching } from '../src/library/service/imports';
import '../src/import/charset';
import '../src/import/classifier';
import '../src/import/formats/index';
import '../src/import/parser';
import '../src/library/stats';
import '../src/data/catalogue';
import '../src/data/categories';
import type { BookRecord, ChapterRecord, ProgressRecord } from '../src/types';
import { timeMedian } from './harness';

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

/** About 1 MB of GBK text: 200 headed chapters of 2,500 characters; the keyword in some. */
function novelBytes(keywordIn: Set<number>): Uint8Array {
  let text = '';
  for (let i = 0; i < 200; i++) {
    let content = prose(2500);
    if (keywordIn.has(i)) {
      const at = Math.floor(content.length * 0.8);
      content = content.slice(0, at) + KEYWORD + content.slice(at);
    }
    text += '第' + (i + 1) + '章 夜行\n' + content + '\n';
  }
  return iconv.encode(text, 'gbk');
}

/**
 * Seeds the built-in catalogue, imports the ten large books through the real pipeline, and
 * keeps every chapter in memory for the references.
 */
async function library(): Promise<Library> {
  await Service.seed();
  for (let i = 0; i < 10; i++) {
    const bytes = novelBytes(new Set(i === 9 ? [150, 190] : []));
    await Service.importFile({
      name: `《长夜${i}》作者.txt`,
      size: bytes.length,
      arrayBuffer: async () => bytes.buffer as ArrayBuffer,
    });
  }
  const out: Library = [];
  for (const book of await Repo.Books.all()) out.push({ book, chapters: await Repo.Chapters.list(book.id) });
  return out;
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

/** Builds the library and prints the measured ratios. */
async function measure(): Promise<void> {
  {
    globalThis.indexedDB = new IDBFactory();
    lib = await library();
    const chars = lib.reduce((n, b) => n + b.chapters.reduce((m, c) => m + c.content.length, 0), 0);
    const builtin = lib.filter((b) => b.book.source === 'builtin').length;

    const bareMs = await timeMedian(21, bareScan);
    const matchMs = await timeMedian(21, matchingAlone);
    // a keyword with letters is compared without case: the floor folds case the same way
    const blind = /tidal/i;
    const bareLettersMs = await timeMedian(7, () => {
      for (const { chapters } of lib) for (const c of chapters) sink += c.content.search(blind);
    });
    const lettersMs = await timeMedian(7, () => {
      for (const { book, chapters } of lib) sink += searchMatching(book, chapters, 'tidal', 4).length;
    });
    const hits = await Service.searchContent(KEYWORD);
    const endMs = await timeMedian(5, () => Service.searchContent(KEYWORD));

    const directMs = await timeMedian(5, async () => {
      for (let i = 0; i < 100; i++) {
        await Repo.Progress.save({
          bookId: 'import-bench',
          chapterIndex: i,
          page: 0,
          pageCount: 1,
          percent: i / 100,
        } as ProgressRecord);
      }
    });
    const saveMs = await timeMedian(5, async () => {
      for (let i = 0; i < 100; i++) await Service.saveProgress('import-bench', i, 0, 1, i / 100);
    });

    const f = (ms: number) => ms.toFixed(2).padStart(9) + ' ms';
    console.log(
      [
        '',
        'floor: a bare scan of the same chapters with the same case folding; bare writes of the same records',
        `library: ${builtin} built-in and ${lib.length - builtin} imported books, ${(chars / 1e6).toFixed(1)} M characters; keyword found in ${hits.length} chapters`,
        `bare indexOf scan        ${f(bareMs)}   1.00×`,
        `search, matching alone   ${f(matchMs)}   ${(matchMs / bareMs).toFixed(2)}× the bare scan (should stay within 3×)`,
        `matching, Latin keyword  ${f(lettersMs)}   ${(lettersMs / bareLettersMs).toFixed(2)}× its case-blind bare scan (${f(bareLettersMs).trim()})`,
        `search, end to end       ${f(endMs)}   ${(endMs / bareMs).toFixed(2)}× the bare scan`,
        `100 bare progress writes ${f(directMs)}   1.00×`,
        `100 saveProgress calls   ${f(saveMs)}   ${(saveMs / directMs).toFixed(2)}× the bare writes`,
        `(checksum ${sink % 7})`,
        '',
      ].join('\n'),
    );
  }
}

test('full-text search and progress saving', measure);
