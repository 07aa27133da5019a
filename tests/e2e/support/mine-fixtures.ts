// Data for the personal page's browser tests: novels written here, a GBK encoder run in the
// test process, and a library filled through the page's own library service.
import type { Page } from '@playwright/test';
import iconv from 'iconv-lite';
import { firstScreen } from './stand-ins';

const XIANXIA = [
  '少年在山门外跪了三天三夜，终于被仙门的长老收为记名弟子。',
  '他的灵根驳杂，修仙之路比旁人难上十倍，却从不肯放下手中的木剑。',
  '洞府里灵气稀薄，他便每日下山去挑水，在溪边打坐，感悟道心。',
  '师兄说筑基需要一枚上品丹药，他攒了整整一年的灵石才换来半颗。',
  '天劫来临的那一夜，雷光照亮了整座宗门，掌门站在崖上默默看着。',
  '渡劫之后他的金丹初成，御剑而起时，只觉得山河都在脚下缓缓展开。',
];

/** A short xianxia novel in three chapters, well over 200 characters. */
export function goodNovel(title = '青崖问道'): string {
  const chapters = ['第一章 山门', '第二章 丹药', '第三章 天劫'];
  return (
    `${title}\n\n` +
    chapters.map((h, i) => `${h}\n${XIANXIA.slice(i, i + 4).join('\n')}\n${XIANXIA.join('')}\n`).join('\n')
  );
}

// Varied sentences from a small seeded generator, so a long text does not repeat one line.
const SUBJECTS = ['守夜人', '老船工', '少女', '书生', '掌柜', '信使', '旅人', '渔夫', '乐师', '画匠'];
const PLACES = ['渡口', '钟楼', '长街', '山寺', '驿站', '旧港', '竹林', '石桥', '城门', '茶馆'];
const ACTS = [
  '点亮了一盏灯',
  '数着远处的帆影',
  '把信折成了小船',
  '听见雨落在瓦上',
  '记下潮水的时辰',
  '在墙上画了一道线',
  '把铜钱压在碗底',
  '等一阵风过去',
  '唱起一支旧曲',
  '擦亮了窗上的霜',
];
const TIMES = ['清晨', '黄昏', '午夜', '雨后', '立春那天', '霜降时节', '月初', '雪夜'];

function sentenceMaker(seed: number): () => string {
  let s = seed >>> 0 || 1;
  const next = (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
  return () =>
    `${TIMES[next(TIMES.length)]}，${SUBJECTS[next(SUBJECTS.length)]}在${PLACES[next(PLACES.length)]}${ACTS[next(ACTS.length)]}。`;
}

/**
 * A long novel with chapters "第N章 …" encoded to GBK: about `megabytes` MB, the chapter count
 * chosen so each chapter stays a few thousand characters long.
 */
export function gbkNovel(megabytes: number): { bytes: Buffer; chapters: number; firstTitle: string } {
  const sentence = sentenceMaker(20261228);
  const perChapter = 4000; // characters, about 8000 bytes in GBK
  const chapters = Math.ceil((megabytes * 1024 * 1024) / (perChapter * 2));
  const parts: string[] = ['长河灯影录\n作者：闻舟\n\n'];
  let firstTitle = '';
  for (let n = 1; n <= chapters; n++) {
    const heading = `第${n}章 ${PLACES[n % PLACES.length]}${SUBJECTS[(n * 7) % SUBJECTS.length]}`;
    if (n === 1) firstTitle = heading;
    let body = '';
    while (body.length < perChapter) {
      let para = '';
      for (let i = 0; i < 6; i++) para += sentence();
      body += `\u3000\u3000${para}\n`;
    }
    parts.push(`${heading}\n${body}\n`);
  }
  return { bytes: iconv.encode(parts.join(''), 'gbk'), chapters, firstTitle };
}

export interface SeedPlan {
  /** novels imported through the library service: [file name, text] */
  imports?: [string, string][];
  /** catalogue books given reading progress, most recent last */
  read?: { id: string; chapter: number; percent: number }[];
  /** bookmarks on these book ids */
  bookmarks?: string[];
  /** days back from today → progress saves, written into the reading log */
  log?: Record<number, number>;
}

/** Fills the library through the page's own service; answers the imported book ids. */
export async function seedLibrary(page: Page, plan: SeedPlan): Promise<string[]> {
  // Start-up seeds the catalogue before the first screen; progress is kept only for books that exist.
  await firstScreen(page);
  return page.evaluate(async (p) => {
    type Any = Record<string, (...args: unknown[]) => Promise<unknown>>;
    const w = window as unknown as { Service: Any; Repo: { Bookmarks: Any } };
    const ids: string[] = [];
    for (const [name, text] of p.imports ?? []) {
      const book = (await w.Service.importFile(new File([text], name, { type: 'text/plain' }))) as {
        id: string;
      };
      ids.push(book.id);
    }
    for (const r of p.read ?? []) {
      // "most recent last" needs a later stamp each time: two saves can fall in one millisecond
      const before = Date.now();
      while (Date.now() === before) await new Promise((resolve) => setTimeout(resolve, 1));
      await w.Service.saveProgress(r.id, r.chapter, 0, 1, r.percent);
    }
    for (const id of p.bookmarks ?? []) {
      await w.Repo.Bookmarks.add({ bookId: id, chapterIndex: 0, chapterTitle: '第一章', excerpt: '书签' });
    }
    if (p.log) {
      const log: Record<string, { pages: number; books: Record<string, number> }> = {};
      const now = new Date();
      for (const [back, pages] of Object.entries(p.log)) {
        const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Number(back));
        const key = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        log[key] = { pages, books: { 'builtin-ex-001': pages } };
      }
      localStorage.setItem('lanye.readlog.v1', JSON.stringify(log));
    }
    return ids;
  }, plan);
}

/** Opens "/mine" afresh (a new visit draws from the stored data). */
export async function openMine(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/shelf';
  });
  await page.evaluate(() => {
    location.hash = '#/mine';
  });
  await page.locator('.page.mine').waitFor();
}
