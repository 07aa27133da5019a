/*
 * Pins down how plain text becomes chapters, and the small helpers around that: file names, cover
 * palettes and decoding. Text goes through a line feed that cuts pieces into lines, and a heading
 * split gathers these lines into chapters; a long text with too few headings is cut into blocks
 * instead. The split runs in two ways, on raw lines or cleaning as it goes, and many tests run
 * both and demand the same chapters. Random texts come from fixed seeds, so a failure can be
 * repeated.
 */
import { describe, expect, it } from 'vitest';
import '../../../src/import/charset';
import { rng } from '../../../bench/seeded-random';
import { cleanupText, hasPlain, isCleaned } from '../../../src/import/clean';
import { Parser } from '../../../src/import/parser';
import type { ParsedChapter } from '../../../src/import/types';
import '../../../src/data/charset-table';
import { encode, SIMPLIFIED } from '../../helpers/cjk';

const para = (n: number, ch = '字') => ch.repeat(n);
/**
 * Two indented paragraphs without end punctuation or headings. The indent in front of the first is
 * trimmed from a chapter's content, hence the many comparisons with body.trim().
 */
const body = `　　${SIMPLIFIED.slice(0, 60)}\n　　${SIMPLIFIED.slice(60, 140)}`;
const titles = (text: string) => Parser.splitChapters(text).chapters.map((c) => c.title);
/**
 * Feeds the text in pieces that end at the given places and collects the lines. The callback gets
 * a string with a start and an end, not a line, so the range has to be sliced out. The cuts must
 * be in rising order: with 5 before 3, units 3 and 4 would be fed twice.
 */
const lines = (text: string, cuts: number[]) => {
  const out: string[] = [];
  const feed = Parser.lineFeed((t, a, b) => out.push(t.slice(a, b)));
  let from = 0;
  for (const at of [...cuts, text.length]) {
    feed.piece(text.slice(from, at));
    from = at;
  }
  // The last line has no line end after it and comes out only when the feed is ended.
  feed.end();
  return out;
};
// the raw split takes each line on its own, the cleaning one takes them inside pieces
const split = (text: string, clean: boolean) => {
  const s = Parser.headingSplit(clean);
  if (clean) {
    const feed = Parser.lineFeed(s.line);
    // Pieces of 97 units end in the middle of lines, so lines are also put together across two
    // pieces.
    for (let at = 0; at < text.length; at += 97) feed.piece(text.slice(at, at + 97));
    feed.end();
  } else for (const l of lines(text, [])) s.line(l, 0, l.length);
  // Ends the split after the last line has gone in. The result can be null, so callers have to
  // allow for that.
  return s.end(text.length);
};

describe('heading lines', () => {
  // The length limits are tried from both sides: 第一章 and a space are 4 units, so 38 more make 42
  // and pass, while 39 make 43 and fail. Words such as 楔子 have a tighter limit on what follows
  // them. A closing full stop or exclamation mark rules a heading out.
  it.each([
    ['第一章', true],
    ['第一章 风起', true],
    ['第 12 章', true],
    ['第12回 夜宴', true],
    ['第两百零三章 归来', true],
    ['第１２章', true],
    ['第三节', true],
    ['正文 第一卷 山河', true],
    ['第十卷', true],
    ['第二十集', true],
    ['楔子', true],
    ['番外 雪夜', true],
    ['完本感言', true],
    ['尾聲：後來', true],
    ['Chapter IV', true],
    ['CHAPTER 12: The Road', true],
    ['chapter xii', true],
    ['卷一 初见', true],
    ['卷3', true],
    ['第一章他走进了那家店。', false], // ends like a sentence
    ['第一章 走吧！', false],
    [`第一章 ${'长'.repeat(39)}`, false], // 43 units
    [`第一章 ${'长'.repeat(38)}`, true], // 42 units
    ['ChApter 4', false],
    ['Chapter 4th', false],
    ['Chapters 4', false],
    ['第几章', false],
    ['一章', false],
    [`楔子 ${'长'.repeat(25)}`, false], // more than 24 after the word
    ['卷１', false], // full-width digits only count after 第
    ['前言很长', true],
  ])('%j is a heading: %s', (line, heading) => {
    // Two certain headings follow, so the text is split whether or not the line counts. If it does
    // not, the line and the body under it become a preface, and the first title is a different
    // one. Blanks in titles are collapsed, so the line is collapsed too before comparing.
    const text = `${line}\n${body}\n第九十九章 末\n${body}\n第一百章 终\n${body}`;
    expect(titles(text)[0] === line.replace(/\s+/g, ' ')).toBe(heading);
  });
});

describe('line ends', () => {
  const book = (eol: string) =>
    ['第一章 风起', body, '第二章 云涌', body, '第三章 归去', body].join(eol).replace(/\n/g, eol);
  it.each([
    ['LF', '\n'],
    ['CR LF', '\r\n'],
    ['CR alone (old Mac files)', '\r'],
  ])('a text whose lines end in %s gives its chapters', (_name, eol) => {
    const split = Parser.splitChapters(book(eol));
    expect(split.mode).toBe('heading');
    expect(split.chapters.map((c) => c.title)).toEqual(['第一章 风起', '第二章 云涌', '第三章 归去']);
    expect(split.chapters[0].content).not.toMatch(/\r/);
    // body has two paragraphs, so exactly two lines must remain, with no empty one left over from
    // a two-unit line end.
    expect(split.chapters[0].content.split('\n')).toHaveLength(2);
  });

  it('cuts a long CR-only text without headings into blocks at its line ends', () => {
    // Twenty lines of 1,000 units, far too long for one chapter without headings. Three lines do
    // not fill a block and the fourth does, which gives five blocks of four. If CR were not a line
    // end, the text would be one single paragraph.
    const text = Array.from({ length: 20 }, () => '字'.repeat(1000)).join('\r');
    const split = Parser.splitChapters(text);
    expect(split.mode).toBe('block');
    expect(split.chapters.map((c) => c.content.split('\n').length)).toEqual([4, 4, 4, 4, 4]);
  });
});

describe('splitting into chapters', () => {
  it('splits a real-looking novel with a prologue, collapsing title blanks', () => {
    // 11 units repeated 8 times make 88, enough for the preface to stand as its own chapter.
    const preface = `${'这是作者写在前面的话。'.repeat(8)}`;
    // body keeps its own LF inside while the parts are joined with CR LF, so the text mixes both
    // line ends.
    const text = [
      preface,
      '',
      '第一卷　山雨',
      '第一章　　风起',
      body,
      '第12页',
      '本章未完，请点击下一页继续阅读',
      body,
      '-----',
      'www.example.com 最新章节',
      '第 2 章 雨夜',
      body,
      '未完待续',
      'Chapter IV  The Gate',
      body,
    ].join('\r\n');
    // 第一卷 gives no chapter since a heading follows it at once. 第12页, the rule of dashes, the web
    // address line and the two 未完 lines are noise and must not show up in any body.
    const split = Parser.splitChapters(text);
    expect(split.mode).toBe('heading');
    expect(split.chapters.map((c) => c.title)).toEqual([
      '前言',
      '第一章 风起',
      '第 2 章 雨夜',
      'Chapter IV The Gate',
    ]);
    expect(split.chapters[0].content).toBe(preface);
    // noise lines are gone, indents kept, carriage returns trimmed, no empty lines
    expect(split.chapters[1].content).toBe(`${body}\n${body}`.trim());
    expect(split.chapters[3].content).toBe(body.trim());
  });

  // The line runs between nothing and one unit: a heading without text is dropped, and a single
  // character is enough to keep it.
  it.each([
    [0, false],
    [1, true],
    [7, true],
    [8, true],
  ])('a chapter whose body is %i units is kept: %s', (n, kept) => {
    for (const clean of [false, true]) {
      const text = `第一章 开端\n${body}\n第二章 甲\n${para(n)}\n第三章 乙\n${body}\n第四章 丙\n${body}`;
      const r = split(text, clean);
      expect(r?.chapters.map((c) => c.title).includes('第二章 甲')).toBe(kept);
      if (kept) expect(r?.chapters.find((c) => c.title === '第二章 甲')?.content).toBe(para(n));
    }
  });

  it('loses no line of a text with short chapters, volume lines and contents', () => {
    // This local list hides the helper of the same name, but split still uses the outer one. The
    // first two headings are a table of contents: they have no text, so they vanish, and the same
    // titles stay where they return with a body.
    const lines = [
      '目录',
      '第一章 起',
      '第二章 一句话',
      '第一卷 山河',
      '第一章 起',
      ...body.trim().split('\n'),
      '第二章 一句话',
      '他死了。',
      '第三章 无字',
      '第四章 余',
      '嗯',
      '第五章 尾',
      ...body.trim().split('\n'),
    ];
    for (const clean of [false, true]) {
      const r = split(lines.join('\n'), clean);
      expect(r?.chapters.map((c) => c.title)).toEqual([
        '第一章 起',
        '第二章 一句话',
        '第四章 余',
        '第五章 尾',
      ]);
      // Titles alone would not reveal a lost line, so each line of text is looked for in the
      // joined contents.
      const all = r?.chapters.map((c) => c.content).join('\n') ?? '';
      for (const line of ['他死了。', '嗯', ...body.trim().split('\n')]) expect(all).toContain(line.trim());
    }
  });

  it.each(['目录', '目 录', '目錄', 'Contents', 'TABLE OF CONTENTS'])(
    'drops the contents word %j over a list of headings',
    (word) => {
      const text = `${word}\n第一章 甲\n第二章 乙\n第一章 甲\n${body}\n第二章 乙\n${body}`;
      const { chapters } = Parser.splitChapters(text);
      expect(chapters.map((c) => c.title)).toEqual(['第一章 甲', '第二章 乙']);
      // A short preface is otherwise joined to the first chapter, so a contents word that was not
      // recognised would turn up here in front of the body.
      expect(chapters[0].content).toBe(body.trim());
    },
  );

  it.each([
    [79, false],
    [80, true],
  ])('a preface of %i units becomes its own chapter: %s', (n, own) => {
    const text = `${para(n, '序')}\n第一章 甲\n${body}\n第二章 乙\n${body}`;
    const { chapters } = Parser.splitChapters(text);
    expect(chapters[0].title === '前言').toBe(own);
    // Below 80 units the preface is not lost: it goes in front of the text of the first chapter.
    if (!own) expect(chapters[0].content).toBe(`${para(n, '序')}\n${body.trim()}`);
  });

  it('cuts a long text with only two headings into blocks, and keeps three', () => {
    // Paragraphs are 99 units and a line feed. Two headings get 100 paragraphs each and three get
    // 67, so both texts have at least 20,000 units and only the number of headings differs.
    const long = (heads: number) =>
      Array.from(
        { length: heads },
        (_, i) => `第${i + 1}章 标题\n${`${para(99)}\n`.repeat(Math.ceil(20000 / heads / 100))}`,
      ).join('');
    const two = Parser.splitChapters(long(2));
    expect(two.mode).toBe('block');
    expect(two.chapters[0].title).toBe('第 1 节');
    const three = Parser.splitChapters(long(3));
    expect(three.mode).toBe('heading');
    expect(three.chapters).toHaveLength(3);
  });

  it('gives one 前言 chapter for 12,000 units without headings, blocks for one more', () => {
    // 120 short paragraphs: 12,000 units with the line feeds
    const exact = `${Array.from({ length: 120 }, () => para(99, '文')).join('\n')}文`;
    expect(exact.length).toBe(12000);
    expect(Parser.splitChapters(exact)).toEqual({
      chapters: [{ title: '前言', content: exact }],
      mode: 'heading',
    });
    const more = Parser.splitChapters(`${exact}文`);
    expect(more.mode).toBe('block');
    expect(more.chapters.map((c) => c.title).slice(0, 3)).toEqual(['第 1 节', '第 2 节', '第 3 节']);
  });

  it('splits nothing out of an empty or blank text', () => {
    expect(Parser.splitChapters('')).toEqual({ chapters: [], mode: 'block' });
    // Blank lines count as no text at all: no preface chapter and no empty block.
    expect(Parser.splitChapters('\n \n\t\n')).toEqual({ chapters: [], mode: 'block' });
  });

  it('drops a volume heading directly followed by a chapter heading', () => {
    expect(titles(`第一卷 山河\n第一章 起\n${body}\n第二章 承\n${body}`)).toEqual(['第一章 起', '第二章 承']);
  });
});

describe('splitting while decoding', () => {
  // Odd spaces, dropped units, em spaces, line ends of three kinds, headings and noise lines:
  // the units on which cleaning a body as it is split could differ from cleaning it afterwards.
  const PARTS = [
    '\n',
    '\n',
    '\r\n',
    '\r',
    ' ',
    '\t',
    '\u3000',
    '\u3000\u3000',
    '\u00a0',
    '\u200b',
    '\ufeff',
    '\u2003',
    '字',
    '文字',
    '他说。',
    'ab',
    '\n第一章 开端\n',
    '\n第二章\n',
    '\n楔子\n',
    '\n本章未完\n',
    '\n——————\n',
  ];
  // Each text joins 1 to parts random pieces. The same seed gives the same texts, so a failing one
  // can be made again.
  const texts = (seed: number, count: number, parts: number) => {
    const next = rng(seed);
    return Array.from({ length: count }, () =>
      Array.from(
        { length: 1 + Math.floor(next() * parts) },
        () => PARTS[Math.floor(next() * PARTS.length)],
      ).join(''),
    );
  };
  // what the import keeps of a chapter: nothing, or its cleaned body
  const kept = (c: ParsedChapter) =>
    hasPlain(c.content, 2) ? (isCleaned(c) ? c.content : cleanupText(c.content)) : null;

  it('cuts lines from pieces as from the whole text, wherever the pieces end', () => {
    const next = rng(7);
    for (const text of texts(1, 300, 40)) {
      // A lone CR is turned into a line end, while the CR of a CR LF stays at the end of its line;
      // the feed leaves it there for later steps to trim.
      const whole = text.replace(/\r(?!\n)/g, '\n').split('\n');
      // The places run from 0 to the full length, and equal ones give empty pieces. A cut can also
      // fall between CR and LF, where the feed cannot tell the two kinds apart until the next
      // piece comes. The compare function is needed because sort orders numbers as text by
      // default.
      const cuts = Array.from({ length: 4 }, () => Math.floor(next() * (text.length + 1))).sort(
        (a, b) => a - b,
      );
      expect(lines(text, cuts)).toEqual(whole);
    }
  });

  it('tells of each cleaned chapter as it closes, at the place the finished split gives it', () => {
    let told = 0;
    for (const text of [...texts(4, 400, 60), ...texts(5, 40, 600)]) {
      const seen: [number, ParsedChapter][] = [];
      // The callback runs while lines are still coming in, so the place it reports must already
      // allow for a preface that will stand in front.
      const s = Parser.headingSplit(true, (c, i) => seen.push([i, c]));
      const feed = Parser.lineFeed(s.line);
      feed.piece(text);
      feed.end();
      const r = s.end(text.length);
      if (!r) continue;
      // toBe asks for the very chapter object that was reported, so it may not be replaced or
      // moved by the time the split ends.
      for (const [i, c] of seen) expect(r.chapters[i]).toBe(c);
      // The other direction: no cleaned chapter goes unreported, none is reported twice, and the
      // order is that of the book.
      expect(seen.map(([, c]) => c)).toEqual(r.chapters.filter(isCleaned));
      told += seen.length;
    }
    // Random texts might yield no such chapter, and then the checks in the loop would pass without
    // testing anything.
    expect(told).toBeGreaterThan(100);
  });

  it.each([
    ['a preface that stands as a chapter', `${'序'.repeat(90)}\n`, '前言'],
    ['a short preface, joined to the first chapter', '短序\n', '第一章 开端'],
    ['no preface', '', '第一章 开端'],
  ])('tells of chapters at their places after %s', (_what, preface, first) => {
    const seen: [number, string][] = [];
    const s = Parser.headingSplit(true, (c, i) => seen.push([i, c.title]));
    const feed = Parser.lineFeed(s.line);
    feed.piece(`${preface}第一章 开端\n${body}\n第二章 雨夜\n${body}\n第三章 归途\n${body}\n`);
    feed.end();
    const r = s.end(10);
    expect(r?.chapters[0].title).toBe(first);
    // The first headed chapter is not reported in any of the three cases. The other two sit at 2
    // and 3 after a preface of its own, and at 1 and 2 when it is joined or absent.
    expect(seen).toEqual(
      ['第二章 雨夜', '第三章 归途'].map((t) => [r?.chapters.findIndex((c) => c.title === t), t]),
    );
  });

  it('keeps the same chapters with the same bodies when it cleans as it splits', () => {
    let marked = 0;
    for (const text of [...texts(2, 400, 60), ...texts(3, 40, 600)]) {
      const raw = split(text, false);
      const clean = split(text, true);
      // Both ways must also agree on when there is no split by headings; only then is it fair to
      // skip the text.
      expect(clean === null).toBe(raw === null);
      if (!raw || !clean) continue;
      expect(clean.chapters.map((c) => c.title)).toEqual(raw.chapters.map((c) => c.title));
      expect(clean.chapters.map(kept)).toEqual(raw.chapters.map(kept));
      marked += clean.chapters.filter(isCleaned).length;
    }
    expect(marked).toBeGreaterThan(100);
  });

  it.each([
    [
      'a body of zero-width units only, kept as the raw split keeps it',
      '第二章\n\u200b\u200b\u200b\u200b\u200b\u200b\u200b\u200b',
    ],
    [
      'a body opening with an em space and a zero-width line',
      '第二章\n\u2003\u200b\n\u3000\u3000正文在此处开始了。',
    ],
    [
      'a body of one character among zero-width units, kept as the raw split keeps it',
      '第二章\n\u200b字\u200b\u200b\u200b\u200b\u200b\u200b',
    ],
    ['a body short once its indents are gone', '第二章\n\u3000\u3000一二\n\u3000\u3000三四'],
  ])('%s', (_name, tail) => {
    // The tail stands between two ordinary chapters, so a wrong decision about its heading shows
    // in the list of titles, and text that strayed shows in the neighbouring bodies.
    const text = `序\n第一章 开端\n${SIMPLIFIED.slice(0, 40)}\n${tail}\n第三章\n${SIMPLIFIED.slice(0, 30)}`;
    const raw = split(text, false);
    const clean = split(text, true);
    expect(clean?.chapters.map(kept)).toEqual(raw?.chapters.map(kept));
    expect(clean?.chapters.map((c) => c.title)).toEqual(raw?.chapters.map((c) => c.title));
  });
});

describe('block split', () => {
  it('cuts at paragraph boundaries once a block reaches the size', () => {
    const blocks = Parser.blockSplit(Array.from({ length: 10 }, () => para(1000)).join('\n'));
    // A block closes once it is full and never inside a paragraph; the last one takes what is
    // left, here two paragraphs.
    expect(blocks.map((b) => b.content.split('\n').length)).toEqual([4, 4, 2]);
    expect(blocks.map((b) => b.title)).toEqual(['第 1 节', '第 2 节', '第 3 节']);
  });

  it('gives an over-long paragraph a block of its own and honours a given size', () => {
    // 短 does not fill the block of 10, so the 50-unit paragraph joins it whole and then closes it.
    // The size is a mark to reach, not an upper limit.
    const blocks = Parser.blockSplit(`短\n${para(50)}\n尾`, 10);
    expect(blocks.map((b) => b.content)).toEqual([`短\n${para(50)}`, '尾']);
  });

  it('carries blank paragraphs over instead of numbering empty blocks', () => {
    // The 12 blanks are past the size of 10, but a block without visible text is not closed, so
    // number 1 goes to the first real paragraph and the blanks are trimmed off its front.
    const blocks = Parser.blockSplit(`${' '.repeat(12)}\n${para(3)}`, 10);
    expect(blocks).toEqual([{ title: '第 1 节', content: para(3) }]);
  });
});

describe('file names', () => {
  // Brackets and 作者 are firm signs; a hyphen, an underscore or "by" is weaker. After those,
  // edition tags, encodings, versions and bare numbers are not taken as an author, nor is a very
  // long remainder. A single character before a hyphen does not split: 夜-林深 stays a title. With
  // several underscores the last one divides, so 山_海_经 gives 山_海 and 经.
  it.each([
    ['《长夜》林深.txt', '长夜', '林深'],
    ['《长夜》全.txt', '长夜', ''],
    ['《长夜》TXT.txt', '长夜', ''],
    ['【长夜】作者：林深.epub', '长夜', '林深'],
    ['[长夜] 林深.EPUB', '长夜', '林深'],
    ['前缀《长夜》 精校', '长夜', ''],
    ['长夜-林深.txt', '长夜', '林深'],
    ['长夜—林深.pdf', '长夜', '林深'],
    ['长夜 by 林深.mobi', '长夜', '林深'],
    ['长夜by林深.txt', '长夜', '林深'],
    ['长夜_林深.azw3', '长夜', '林深'],
    ['长夜-utf8.txt', '长夜', ''],
    ['长夜-UTF-16LE.txt', '长夜', ''],
    ['长夜 - utf-8.txt', '长夜', ''],
    ['长夜_1999.txt', '长夜', ''],
    ['长夜-v2.txt', '长夜', ''],
    ['长_夜_-_精校.txt', '长 夜', ''],
    ['夜-林深.txt', '夜-林深', ''],
    ['Ruby.epub', 'Ruby', ''],
    ['长夜作者：林深.txt', '长夜', '林深'],
    ['长夜 作者:林深', '长夜', '林深'],
    ['《书名》（精校版）作者：某某.txt', '书名', '某某'],
    ['《书名》【全本】 作者:某某.txt', '书名', '某某'],
    ['《书名》（精校版）.txt', '书名', ''],
    ['《书名》作者：某某（精校版）.txt', '书名', '某某'],
    // edition and packaging tags, wherever and however they stand
    ['夜航船 作者：陆沉舟 (精校版).txt', '夜航船', '陆沉舟'],
    ['夜航船 作者：陆沉舟（精校版）.txt', '夜航船', '陆沉舟'],
    ['夜航船 作者：陆沉舟 [精校版].txt', '夜航船', '陆沉舟'],
    ['夜航船 作者：陆沉舟【校对版】.txt', '夜航船', '陆沉舟'],
    ['夜航船（精校版）作者：陆沉舟.txt', '夜航船', '陆沉舟'],
    ['夜航船 全本 作者：陆沉舟.txt', '夜航船', '陆沉舟'],
    ['夜航船_陆沉舟_精校版.txt', '夜航船', '陆沉舟'],
    ['夜航船(校对版)_陆沉舟.txt', '夜航船', '陆沉舟'],
    ['夜航船<完本>-陆沉舟.txt', '夜航船', '陆沉舟'],
    ['《夜航船》《修订版》陆沉舟.txt', '夜航船', '陆沉舟'],
    ['[TXT全本]夜航船 作者：陆沉舟.txt', '夜航船', '陆沉舟'],
    ['夜航船 完结 精排版_陆沉舟.txt', '夜航船', '陆沉舟'],
    ['夜航船_全集.txt', '夜航船', ''],
    ['【精校版】.txt', '', ''],
    ['全本书目.txt', '全本书目', ''],
    ['山_海_经.docx', '山_海', '经'],
    [`山_海${'很长'.repeat(9)}.txt`, `山 海${'很长'.repeat(9)}`, ''],
    ['notes.tar', 'notes.tar', ''],
    ['  ', '', ''],
  ])('%j gives %j by %j', (name, title, author) => {
    // A tag is removed only where it stands apart, so 全本书目 stays whole. An unknown extension such
    // as .tar stays in the title, and nothing is ever undefined: missing parts are empty strings.
    expect(Parser.parseFileName(name)).toEqual({ title, author });
  });
});

describe('palettes', () => {
  // Fixed pairs for fixed seeds: a change to the way a seed picks its pair, or to the order of the
  // pairs, would recolour books and fails here. An empty seed has a pair too.
  it.each([
    ['', ['#2b2f3a', '#5b6579']],
    ['a', ['#402a2a', '#7d5252']],
    ['中', ['#3d2b33', '#7a5563']],
  ])('%j gives %j', (seed, palette) => {
    expect(Parser.paletteFor(seed)).toEqual(palette);
  });

  it('is stable for long titles and spreads them over the pairs', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const seed = `${SIMPLIFIED.slice(i % 50, (i % 50) + 12)}${i}`;
      expect(Parser.paletteFor(seed)).toEqual(Parser.paletteFor(seed));
      seen.add(Parser.paletteFor(seed)[0]);
    }
    // The first colour stands for its pair. 200 seeds must give nine different ones, so this
    // number changes when pairs are added or removed.
    expect(seen.size).toBe(9);
  });
});

describe('reading a file', () => {
  // A Blob writes strings as UTF-8 and takes byte arrays as they are, so a row can put a byte
  // order mark in front of ordinary text.
  const file = (...parts: (string | Uint8Array)[]) => new Blob(parts as BlobPart[]);
  it.each([
    ['UTF-8 with mark', file(Uint8Array.of(0xef, 0xbb, 0xbf), '中文'), '中文', 'UTF-8 (BOM)'],
    ['UTF-16LE with mark', file(Uint8Array.of(0xff, 0xfe, 0x2d, 0x4e)), '中', 'UTF-16LE'],
    ['UTF-8', file('一\r\n二\r三\n\n\n\n\n四'), '一\n二\n三\n\n\n四', 'UTF-8'],
    ['GBK', file(encode('gbk', '中文　空格')), '中文 空格', 'GB18030'],
    ['no-break spaces', file('a\u00a0b'), 'a b', 'UTF-8'],
    ['invisible marks removed', file('a\u200bb\ufeffc\u200f'), 'abc', 'UTF-8'],
  ])('%s', async (_name, blob, text, encoding) => {
    // The byte order mark is named in the encoding but is not part of the text. Five line feeds in
    // a row are cut to three here, whereas a finished chapter keeps two.
    expect(await Parser.readFile(blob)).toEqual({ text, encoding });
  });
});
