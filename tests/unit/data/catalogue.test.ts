/*
 * Checks the built-in catalogue of 65 books: five hand-written entries followed by 60 generated
 * ones, six for each of ten categories. Most checks recompute the recipe from a book's position
 * and the hash h, then compare the result with the finished text and figures. Order is therefore
 * part of the contract: moving a book, a category row or a template changes the expected values.
 * Publication times depend on the clock at build time, so they are compared as offsets or left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_BOOKS, HANDWRITTEN_BOOKS } from '../../../src/data/catalogue';
import { buildCatalogue, h, withRanking } from '../../../src/data/catalogue-generated';
import { CATS, DARK, INTROS, OPEN, WARM } from '../../../src/data/catalogue-words';
import { LANYE_CATEGORIES } from '../../../src/data/categories';
import type { CatalogueBook } from '../../../src/library/types';

/**
 * Counts text without whitespace, so the line breaks between paragraphs do not add to a chapter's
 * length.
 */
const chars = (s: string) => s.replace(/\s/g, '').length;
/**
 * Relies on exactly five hand-written books coming first; the index into this slice is the bi used
 * by the recipe below.
 */
const generated = DEMO_BOOKS.slice(5);
/**
 * Drops the one field that differs between builds, so the rest can be compared with toEqual.
 */
const withoutTime = ({ publishedAt: _t, ...rest }: CatalogueBook) => rest;

describe('catalogue hash', () => {
  // Exact results are pinned because h picks the chapter sentences; a different result would
  // select different text for the same book.
  it.each([
    [0, 0, 1, 2162952],
    [1, 2, 3, 50034352],
  ])('h(%i, %i, %i) = %i', (a, b, c, want) => {
    expect(h(a, b, c)).toBe(want);
  });

  // The results are reduced with % to array indexes. In JavaScript a negative left operand gives a
  // negative or zero remainder, which would miss the array.
  it('stays an unsigned 32-bit value for large inputs', () => {
    const x = h(59, 5, 30);
    expect(Number.isInteger(x)).toBe(true);
    expect(x).toBeGreaterThanOrEqual(0);
    expect(x).toBeLessThan(2 ** 32);
  });
});

describe('hand-written books', () => {
  // Each row holds id, category, tags, palette, chapter count, chapter title pattern and
  // approximate total length without whitespace. The row order is also the expected catalogue
  // order.
  const table = [
    [
      'builtin-changye',
      '悬疑',
      ['推理', '都市', '短篇'],
      ['#2b2f3a', '#5b6579'],
      6,
      /^第[一二三四五六]章 /,
      3000,
    ],
    [
      'builtin-shanhai',
      '奇幻',
      ['志怪', '国风', '连载'],
      ['#2f4f45', '#6f9384'],
      5,
      /^卷[一二三四五] /,
      2300,
    ],
    [
      'builtin-xinghai',
      '科幻',
      ['太空', '硬科幻', '治愈'],
      ['#1f2a44', '#4a6a9b'],
      5,
      /^第[一二三四五]章 /,
      2500,
    ],
    ['builtin-shiye', '都市', ['治愈', '美食', '生活'], ['#4a3b2a', '#8c7554'], 4, /^第[一二三四]章 /, 1800],
    [
      'builtin-jianqingdeng',
      '武侠',
      ['江湖', '复仇', '短篇'],
      ['#33302b', '#6b6154'],
      5,
      /^第[一二三四五]章 /,
      2200,
    ],
  ] as const;

  it.each(table)(
    '%s has its fixed fields and the promised shape',
    (id, category, tags, palette, n, form, about) => {
      const book = DEMO_BOOKS.find((b) => b.id === id)!;
      expect(book).toBeDefined();
      expect(book.category).toBe(category);
      expect(book.tags).toEqual(tags);
      expect(book.palette).toEqual(palette);
      expect(book.chapters).toHaveLength(n);
      expect([...book.title].length).toBeGreaterThanOrEqual(4);
      expect([...book.title].length).toBeLessThanOrEqual(10);
      expect(book.author.length).toBeGreaterThanOrEqual(2);
      expect(book.author.length).toBeLessThanOrEqual(3);
      expect(book.intro.length).toBeGreaterThanOrEqual(50);
      expect(book.intro.length).toBeLessThanOrEqual(80);
      const numerals = '一二三四五六';
      book.chapters.forEach((c, i) => {
        expect(c.title).toMatch(form);
        // The pattern accepts any numeral of its set in any chapter; this line ties the numeral to
        // the position, so chapter index 2 must contain 三.
        expect(c.title).toContain(numerals[i]);
        const name = c.title.split(' ')[1];
        expect(name.length).toBeGreaterThanOrEqual(2);
        expect(name.length).toBeLessThanOrEqual(7);
        const paragraphs = c.content.split('\n');
        // Paragraphs are separated by a single line break: a blank line or an indent at either end
        // of a paragraph fails here.
        expect(paragraphs.every((p) => p.trim() === p && p.length > 0)).toBe(true);
        expect(paragraphs.length).toBeGreaterThanOrEqual(15);
        expect(paragraphs.length).toBeLessThanOrEqual(27);
        expect(chars(c.content)).toBeGreaterThanOrEqual(350);
        expect(chars(c.content)).toBeLessThanOrEqual(580);
      });
      const body = book.chapters.reduce((s, c) => s + chars(c.content), 0);
      // The total must stay within 8 percent of the target. For 3000 that means more than 2760 and
      // less than 3240, a tighter range than the per-chapter limits allow for six chapters.
      expect(Math.abs(body - about) / about).toBeLessThan(0.08);
    },
  );

  it('come first, in their fixed order, and get ranking fields by position', () => {
    expect(DEMO_BOOKS.slice(0, 5).map((b) => b.id)).toEqual(table.map((r) => r[0]));
    // Readers rise by 73331 per position. Heat rises by 13721 until the fifth book, where 83664 +
    // 13721 = 97385 comes back reduced by 51000 to 46385.
    expect(DEMO_BOOKS.slice(0, 5).map((b) => [b.hot, b.rating, b.readers, b.status])).toEqual([
      [42501, 8.1, 120089, '完本'],
      [56222, 8.2, 193420, '完本'],
      [69943, 8.3, 266751, '连载'],
      [83664, 8.4, 340082, '完本'],
      [46385, 8.5, 413413, '完本'],
    ]);
    // The build time is recovered from the first book, which lies 2 * 9 = 18 days before it. Each
    // later book is nine days older, so the fifth lies 54 days back.
    const base = DEMO_BOOKS[0].publishedAt + 2 * 9 * 86_400_000;
    DEMO_BOOKS.slice(0, 5).forEach((b, li) => {
      expect(b.publishedAt).toBe(base - (li + 2) * 9 * 86_400_000);
    });
  });

  it('an entry that already has heat keeps all five ranking fields; the rest follow their position', () => {
    const [first, second] = HANDWRITTEN_BOOKS;
    // Every value differs from what position 1 would give, so a field overwritten by the
    // positional formula shows up.
    const own = { ...second, hot: 7, rating: 6.6, readers: 9, status: '连载', publishedAt: 123 };
    const ranked = withRanking([first, own], 1_000_000_000_000);
    expect(ranked[1]).toMatchObject({ hot: 7, rating: 6.6, readers: 9, status: '连载', publishedAt: 123 });
    expect(ranked[0]).toMatchObject({ hot: 42501, rating: 8.1, readers: 120089, status: '完本' });
    expect(ranked[0].publishedAt).toBe(1_000_000_000_000 - 18 * 86_400_000);
  });
});

describe('generated books', () => {
  it('run builtin-ex-001 to builtin-ex-060, six per category in table order', () => {
    expect(generated.map((b) => b.id)).toEqual(
      Array.from({ length: 60 }, (_, i) => `builtin-ex-${String(i + 1).padStart(3, '0')}`),
    );
    generated.forEach((b, bi) => {
      // For bi = 10 this gives row 1, author 4 and palette 4 % 3 = 1, under the id builtin-ex-011.
      // The three palettes of a row thus serve two books each.
      const row = CATS[Math.floor(bi / 6)];
      expect(b.category).toBe(row.name);
      expect(b.tags).toEqual(row.tags.slice(0, 3));
      expect(b.palette).toEqual(row.palettes[(bi % 6) % 3]);
      expect(b.author).toBe(row.authors[bi % 6]);
      expect(b.source).toBe('builtin');
    });
  });

  it('have distinct titles across the whole catalogue', () => {
    expect(new Set(DEMO_BOOKS.map((b) => b.title)).size).toBe(65);
  });

  it('have 4 chapters at even and 5 at odd index, titled 第一章 to 第五章', () => {
    generated.forEach((b, bi) => {
      expect(b.chapters).toHaveLength(bi % 2 === 0 ? 4 : 5);
      b.chapters.forEach((c, i) => {
        // The step of 2 walks through every other name. For bi = 1 the indexes are 1, 3, 5, 7 and
        // then 9 % 8 = 1, so a fifth chapter shares its name with the first and differs by
        // numeral.
        expect(c.title).toBe(`第${'一二三四五'[i]}章 ${CATS[Math.floor(bi / 6)].chapters[(i * 2 + bi) % 8]}`);
      });
    });
    expect(generated.reduce((s, b) => s + b.chapters.length, 0)).toBe(270);
  });

  it('build each chapter from an opening, five consecutive body sentences, a turn and an end', () => {
    // Turns a template into an anchored expression in which each placeholder matches any non-empty
    // text. Braces are left out of the escaping on purpose, because the second replace must still
    // find {P}, {S} and {T}.
    const pattern = (t: string) =>
      new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[PST]\}/g, '.+?')}$`);
    const index = (list: string[], line: string) => list.findIndex((t) => pattern(t).test(line));
    generated.forEach((b, bi) => {
      const pool = CATS[Math.floor(bi / 6)].tone === 'dark' ? DARK : WARM;
      b.chapters.forEach((c, i) => {
        const lines = c.content.split('\n');
        expect(lines).toHaveLength(8);
        expect(index(OPEN, lines[0])).toBe(h(bi, i, 4) % 6);
        const base = h(bi, i, 10) % 8;
        // The run wraps at the end of the pool: base 6 gives 6, 7, 0, 1, 2. Five steps in a pool
        // of eight cannot repeat a sentence.
        for (let j = 0; j < 5; j++) expect(index(pool.body, lines[1 + j])).toBe((base + j) % 8);
        expect(new Set(lines.slice(1, 6)).size).toBe(5);
        expect(index(pool.turn, lines[6])).toBe(h(bi, i, 20) % 4);
        expect(index(pool.end, lines[7])).toBe(h(bi, i, 30) % 4);
        expect(c.content).not.toMatch(/\{[PST]\}/);
      });
    });
  });

  it('carry the ranking figures of the recipe', () => {
    expect(generated[0]).toMatchObject({ hot: 13845, rating: 8.3, readers: 3777, status: '连载' });
    // Here 59 * 7919 + 12345 = 479566, which leaves 95566 modulo 96000, so the heat is 97066.
    expect(generated[59]).toMatchObject({ hot: 1500 + ((59 * 7919 + 12345) % 96000), rating: 8.2 });
    const ratings = DEMO_BOOKS.map((b) => b.rating);
    expect(Math.min(...ratings.slice(5))).toBe(7.2);
    expect(Math.max(...ratings.slice(5))).toBe(9.7);
    for (let r = 72; r <= 97; r++) {
      // Counts over all 65 books, hand-written ones included. Dividing an integer by 10 yields the
      // same double as the one-decimal literal, so strict equality works.
      const n = ratings.filter((x) => x === r / 10).length;
      expect(n, `rating ${r / 10}`).toBeGreaterThanOrEqual(2);
      expect(n, `rating ${r / 10}`).toBeLessThanOrEqual(4);
    }
  });

  it('make heat and readers unique, and 16 books ongoing', () => {
    expect(new Set(DEMO_BOOKS.map((b) => b.hot)).size).toBe(65);
    expect(new Set(DEMO_BOOKS.map((b) => b.readers)).size).toBe(65);
    // The one ongoing book beyond the 15 generated ones is the third hand-written entry.
    expect(DEMO_BOOKS.filter((b) => b.status === '连载')).toHaveLength(16);
    expect(generated.filter((b) => b.status === '连载')).toHaveLength(15);
  });

  it('never share a publication offset', () => {
    const books = buildCatalogue(null);
    // taken after building, so a clock tick in between cannot make an offset negative
    const now = Date.now();
    const offsets = books.map((b) => now - b.publishedAt);
    // Offsets are rounded to minutes, so two books must differ by more than milliseconds to count
    // as distinct.
    expect(new Set(offsets.map((o) => Math.round(o / 60_000))).size).toBe(60);
    expect(offsets.every((o) => o >= 0 && o < 30 * 6 * 86_400_000)).toBe(true);
  });
});

describe('catalogue without the hand-written list', () => {
  it('still holds the same 60 generated books', () => {
    const alone = buildCatalogue(undefined);
    expect(alone).toHaveLength(60);
    expect(alone.map(withoutTime)).toEqual(generated.map(withoutTime));
  });

  it('is identical on every build except for publication times', () => {
    expect(buildCatalogue(HANDWRITTEN_BOOKS).map(withoutTime)).toEqual(DEMO_BOOKS.map(withoutTime));
  });
});

describe('word banks and templates', () => {
  // Builds an inclusive length check for use with every().
  const len = (a: number, b: number) => (s: string) => s.length >= a && s.length <= b;
  it.each(CATS.map((r) => [r.name, r] as const))(
    'row %s has banks of the sizes the recipe divides by',
    (_n, r) => {
      // Books use the position within their category, 0 to 5, as an index, and chapter names are
      // picked modulo 8. A bank of another size would leave entries unused or indexes without a
      // value.
      expect([r.titleA, r.titleB, r.authors, r.people, r.places, r.things].map((l) => l.length)).toEqual([
        6, 6, 6, 6, 6, 6,
      ]);
      expect(r.chapters).toHaveLength(8);
      expect(r.titleA.every(len(1, 4))).toBe(true);
      expect(r.titleB.every(len(1, 3))).toBe(true);
      expect([...r.authors, ...r.people].every(len(2, 3))).toBe(true);
      expect(r.places.every(len(2, 8))).toBe(true);
      expect(r.things.every(len(2, 11))).toBe(true);
      expect(r.chapters.every(len(2, 7))).toBe(true);
    },
  );

  it('templates have their counts, lengths and placeholders', () => {
    expect(OPEN).toHaveLength(6);
    expect(OPEN.every((t) => t.includes('{P}') && (t.includes('{S}') || t.includes('{T}')))).toBe(true);
    for (const pool of [DARK, WARM]) {
      expect([pool.body.length, pool.turn.length, pool.end.length]).toEqual([8, 4, 4]);
      expect([...pool.body, ...pool.turn, ...pool.end].every(len(23, 41))).toBe(true);
    }
    expect(INTROS).toHaveLength(3);
    expect(INTROS.every((t) => ['{P}', '{S}', '{T}'].every((p) => t.includes(p)) && len(41, 47)(t))).toBe(
      true,
    );
  });
});

describe('categories', () => {
  it('list the ten categories in table order with the first palette of each row', () => {
    expect(LANYE_CATEGORIES.map((c) => c.name)).toEqual([
      '悬疑',
      '科幻',
      '仙侠',
      '都市',
      '历史',
      '奇幻',
      '言情',
      '武侠',
      '惊悚',
      '治愈',
    ]);
    expect(LANYE_CATEGORIES[0]).toEqual({
      name: '悬疑',
      icon: '疑',
      desc: '线索与人心',
      palette: ['#2b2f3a', '#5b6579'],
    });
    expect(LANYE_CATEGORIES[9].palette).toEqual(['#3e5545', '#8ba583']);
  });

  it('are published on the global object with the catalogue', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    // toBe compares references, so the global must hold the very array that the module exports; an
    // equal copy fails.
    expect(g.LANYE_CATEGORIES).toBe(LANYE_CATEGORIES);
    expect(g.DEMO_BOOKS).toBe(DEMO_BOOKS);
  });
});
