// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { rng } from '../../../../bench/seeded-random';
import {
  attrOf,
  cleanLine,
  cleanupText,
  decodeEntities,
  dirOf,
  docTitle,
  hasPlain,
  htmlToChapters,
  maybeResplit,
  nestsTooDeep,
  parseHtmlDom,
  plainLen,
  tokensFrom,
} from '../../../../src/import/formats/markup';
import { scanPage, tagName } from '../../../../src/import/formats/scan';

describe('clean-up and count', () => {
  it('normalises line ends, indents, blank runs and invisible characters', () => {
    // Four CRLF pairs in a row shrink to one blank line, while the lone \r after the tab still
    // counts as a line end and becomes a single \n. The ideographic spaces, the no-break space and
    // the trailing zero-width characters vanish altogether.
    const raw = '\u3000\u3000第一段\r\n\r\n\r\n\r\n\u00a0第二段 \t\r末行\u200b\ufeff';
    expect(cleanupText(raw)).toBe('第一段\n\n第二段\n末行');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['  \n\n  ', ''],
  ])('takes %j as %j', (v, want) => {
    expect(cleanupText(v)).toBe(want);
  });

  it('counts non-whitespace UTF-16 units, keeping U+0085 and dropping U+FEFF', () => {
    expect(plainLen('中 文\t\n\u3000\u00a0\u2003\u2028\u205f\ufeff')).toBe(2);
    // JavaScript's \s leaves out U+0085, so it counts as text here, whereas U+FEFF in the line
    // above does match \s and is dropped.
    expect(plainLen('a\u0085b')).toBe(3);
    // One visible character outside the BMP is a surrogate pair, hence 2.
    expect(plainLen('𠀀')).toBe(2);
    expect(plainLen(null)).toBe(0);
  });

  it('gives its own result back unchanged, and counts what a whitespace pattern leaves', () => {
    const units = [
      '\n',
      '\r',
      '\r\n',
      ' ',
      '\t',
      '\u3000',
      '\u00a0',
      '\u200b',
      '\u200f',
      '\ufeff',
      '\u2003',
      '\u0085',
      '\u3001',
      '字',
      'a',
      '\uffff',
    ];
    // The fixed seed yields the same 500 strings on each run, so a failure can be reproduced.
    const next = rng(11);
    for (let k = 0; k < 500; k++) {
      const s = Array.from(
        { length: Math.floor(next() * 50) },
        () => units[Math.floor(next() * units.length)],
      ).join('');
      const once = cleanupText(s);
      // Cleaning must be idempotent: text that passes through it a second time may not lose or
      // gain anything.
      expect(cleanupText(once)).toBe(once);
      // The regular expression is the reference the counter has to agree with. U+200B and U+200F
      // are not matched by \s, so they add to the count even though they are invisible.
      const plain = s.replace(/\s/g, '').length;
      expect(plainLen(s)).toBe(plain);
      expect([hasPlain(s, 1), hasPlain(s, 3)]).toEqual([plain >= 1, plain >= 3]);
    }
  });

  it('stays linear on a hostile run of spaces', () => {
    // The spaces sit between two letters, so they are neither indent nor trailing blanks and must
    // survive. A pattern that looks for trailing blanks by backtracking would retry from every
    // space, which is quadratic work on 200,000 of them.
    const s = `a${' '.repeat(200_000)}b`;
    expect(cleanupText(s)).toBe(s);
  });
});

describe('tag names of the markup scan', () => {
  it('reads the name a pattern finds in the first 64 units of a tag', () => {
    // Reference for tagName: an ASCII letter, then anything up to whitespace, a slash or >.
    // U+3000, U+00A0 and U+2028 therefore end a name, while U+0085 and 字 may continue it.
    const NAME = /^<\/?([A-Za-z][^\s/>]*)/;
    const units = [
      '<',
      '/',
      '>',
      'p',
      'H',
      '1',
      ':',
      '-',
      ' ',
      '\t',
      '\u3000',
      '\u00a0',
      '\u2028',
      '\u0085',
      '字',
      '"',
    ];
    const next = rng(5);
    // The two long names straddle the 64-unit window, which includes the opening characters: 70
    // a's are cut to 63 after <, and 63 b's to 62 after </.
    const cases = [
      '<h1>',
      '</H2 >',
      '<svg:title/>',
      `<${'a'.repeat(70)}>`,
      `</${'b'.repeat(63)}>`,
      '<1>',
      '< p>',
      '<',
    ];
    for (let k = 0; k < 2000; k++)
      cases.push(
        `<${Array.from({ length: Math.floor(next() * 80) }, () => units[Math.floor(next() * units.length)]).join('')}`,
      );
    for (const text of cases) {
      const m = NAME.exec(text.slice(0, 64));
      // The leading x moves the tag to index 1, so the window has to be measured from the given
      // offset and not from the start of the string.
      expect(tagName(`x${text}`, 1)).toBe(m ? m[1] : '');
    }
  });
});

describe('link share of a scanned page', () => {
  it.each([
    ['no links', '<body><h1>题目</h1><p>一二三四</p></body>', 0, 0],
    ['a link without an address', '<body><p>一二<a>三四</a></p></body>', 0, 2 / 4],
    [
      'three links among text',
      '<body><h2>目录</h2><p><a href="a">第一</a><a href="b">第二</a><a href="c">三</a>正文</p></body>',
      3,
      5 / 9,
    ],
  ])('%s', (_name, page, count, share) => {
    // Share is linked characters over all counted ones. In the last case 目录, 第一, 第二, 三 and 正文 make
    // 9, of which 5 are linked. An anchor without href adds to the share but not to the count.
    const { links } = scanPage(page, cleanLine);
    expect(links.count).toBe(count);
    expect(links.share).toBeCloseTo(share, 10);
  });
});

describe('character references', () => {
  it.each([
    ['&#X4E2D;&#25991;&amp;lt;', '中文&lt;'],
    ['&nbsp;', ' '],
    ['&lt;b&gt; &quot;&apos;', `<b> "'`],
    ['&hellip;&copy;&AMP;', '&hellip;&copy;&AMP;'],
    ['&#x1F600;', '😀'],
    ['&#x26;lt;', '&lt;'],
    ['&#x110000;&#99999999999;', '\ufffd\ufffd'],
    ['no refs', 'no refs'],
  ])('%s → %s', (raw, want) => {
    // Decoding is a single pass: &amp;lt; ends as &lt; and is not decoded again to <. Names
    // outside the handled set, including upper-case &AMP;, stay as written, and code points above
    // U+10FFFF become U+FFFD.
    expect(decodeEntities(raw)).toBe(want);
  });
});

describe('HTML to chapters', () => {
  it('opens a chapter at each h1–h3 and gives leading text the fallback title', () => {
    const html = `<html><head><title>书名</title><style>p{}</style></head><body>
      <p>卷首的题记写在这里。</p>
      <h1>第一章 <em>风起</em></h1><p>林间的风。</p><p>第二段。</p>
      <h4>小节</h4><p>小节之后。</p>
      <h2>第二章</h2>
      <p>山岗上的<span>雾</span><span>气</span>。</p></body></html>`;
    // The h4 does not open a chapter; its text joins 第一章 as an ordinary paragraph.
    expect(htmlToChapters(html, '后备')).toEqual([
      { title: '后备', content: '卷首的题记写在这里。' },
      { title: '第一章 风起', content: '林间的风。\n\n第二段。\n\n小节\n\n小节之后。' },
      { title: '第二章', content: '山岗上的雾气。' },
    ]);
  });

  it('drops a heading followed by too little text without carrying its title on', () => {
    const chapters = htmlToChapters('<h1>空章</h1><p>一</p><h1>实章</h1><p>正文在此。</p>');
    // 空章 has a body of one character, so the whole chapter goes, and its title must not be joined
    // to 实章 the way directly stacked headings are.
    expect(chapters).toEqual([{ title: '实章', content: '正文在此。' }]);
    expect(htmlToChapters('<h2>只有标题</h2>', 'x')).toEqual([]);
  });

  it('keeps line breaks of br and after an unclosed page-break', () => {
    // An HTML parser ignores the slash on an unknown element, so the text after the page break
    // ends up inside it. That text must still be read, as a new paragraph.
    const chapters = htmlToChapters('<p>第一行\n第二行<br>第三行</p><mbp:pagebreak/>分页之后的文字');
    expect(chapters[0].content).toBe('第一行第二行\n第三行\n\n分页之后的文字');
  });

  it.each([
    [
      'a wrapped paragraph',
      '<p>Call me\n   Ishmael. Some\r\n\tyears ago</p>',
      'Call me Ishmael. Some years ago',
    ],
    [
      'a wrapped Chinese paragraph',
      '<p>天色将晚，\n    小城的街道\n上亮起了灯。</p>',
      '天色将晚，小城的街道上亮起了灯。',
    ],
    ['a line end between Chinese and Latin', '<p>他说\nOK，好的\n  吧</p>', '他说 OK，好的吧'],
    ['a wrapped Japanese line across an inline element', '<p>山の\n<em>道</em>\nを行く</p>', '山の道を行く'],
    [
      'runs apart by a blank only',
      '<p><span>Call me Ishmael.</span> <span>Some years ago</span></p>',
      'Call me Ishmael. Some years ago',
    ],
    ['runs apart by a line end', '<p><b>One</b>\n<i>two</i>  <i>three</i></p>', 'One two three'],
    [
      'ruby readings',
      '<p><ruby>山路<rt>やまみち</rt></ruby>を<ruby>登<rp>(</rp><rt>のぼ</rt><rp>)</rp></ruby>る</p>',
      '山路を登る',
    ],
    ['ruby without end tags', '<p><ruby>漢<rt>かん<rb>字<rt>じ</ruby>です。</p>', '漢字です。'],
    ['pinyin ruby', '<p><ruby>长<rt>cháng</rt>夜<rt>yè</rt></ruby>未央</p>', '长夜未央'],
    ['preformatted lines', '<pre>line one\n  line two</pre>', 'line one\nline two'],
  ])('reads %s as it renders', (_name, body, text) => {
    // A source line end disappears between two Chinese or Japanese characters but becomes one
    // space when either side is Latin: 说\nOK gives 说 OK, and 的\n  吧 gives 的吧. Without a heading or
    // a fallback title, the single chapter has an empty title.
    expect(htmlToChapters(`<html><body>${body}</body></html>`)).toEqual([{ title: '', content: text }]);
  });

  it.each([
    [
      'a heading right above a subheading',
      '<h2>Chapter 40. Midnight, Forecastle.</h2>\n<h3>Harpooneers and sailors.</h3><p>Foresail rises.</p>',
      [['Chapter 40. Midnight, Forecastle. Harpooneers and sailors.', 'Foresail rises.']],
    ],
    [
      'a label paragraph above each heading',
      '<p>第一章</p><h3>风起</h3><p>林间的风。</p><p class="c">第二章</p>\n<h3>雨夜</h3><p>雨下了。</p>',
      [
        ['第一章 风起', '林间的风。'],
        ['第二章 雨夜', '雨下了。'],
      ],
    ],
    [
      'a label in an h5',
      '<h5>Chapter One</h5><h2>Loomings</h2><p>Call me Ishmael.</p>',
      [['Chapter One Loomings', 'Call me Ishmael.']],
    ],
    [
      'a lone number above a heading',
      '<p>169</p><h2>Ten</h2><p>Ten days on.</p>',
      [['169 Ten', 'Ten days on.']],
    ],
    [
      'a heading with text keeps its chapter',
      '<h2>甲</h2><p>正文甲。</p><h3>乙</h3><p>正文乙。</p>',
      [
        ['甲', '正文甲。'],
        ['乙', '正文乙。'],
      ],
    ],
  ])('titles %s', (_name, body, want) => {
    // Stacked headings, or a short label such as 第一章 or 169 above a heading, merge into one title
    // joined by a space. Real body text like 正文甲。 prevents the merge.
    const got = htmlToChapters(`<html><body>${body}</body></html>`).map((c) => [c.title, c.content]);
    expect(got).toEqual(want);
  });

  it('never lets scripts, styles, svg, frames or a stray title into the text', () => {
    // Reset before parsing, so that a 1 from the script or a 2 from the image handler would show
    // that markup had been run.
    globalThis.__pwned = 0;
    const html = `<body><script>globalThis.__pwned = 1</script><p>正文甲</p>
      <img src="x" onerror="globalThis.__pwned = 2"><svg><text>图</text></svg><title>内标题</title>
      <noscript>无脚本</noscript><iframe srcdoc="框"></iframe><template>模板</template><p>正文乙</p></body>`;
    const [only] = htmlToChapters(html);
    expect(only.content).toBe('正文甲\n\n正文乙');
    expect(globalThis.__pwned).toBe(0);
  });

  it('walks deeply nested markup without exhausting the stack', () => {
    const depth = 20_000;
    const doc = document.implementation.createHTMLDocument('');
    let el: Element = doc.body;
    // appendChild returns the new span, so each one nests inside the previous. Building the tree
    // directly and calling tokensFrom keeps the 20,000 levels intact for the walk, where one
    // recursive call per level could overflow the stack.
    for (let i = 0; i < depth; i++) el = el.appendChild(doc.createElement('span'));
    el.textContent = '深处的字';
    expect(tokensFrom(doc.body)).toEqual([{ kind: 'text', text: '深处的字' }]);
  });

  it('takes the first title element as the document title', () => {
    // Unlike body text, a line end between Chinese characters in the title turns into a space.
    expect(docTitle(parseHtmlDom('<title> 书\n名 </title><title>二</title>'))).toBe('书 名');
    expect(docTitle(null)).toBe('');
  });
});

describe('second split of one long chapter', () => {
  // Counts to exactly n without whitespace: two headings of 4 characters, n - 200 of 风 and 192 of
  // 雨. n must be at least 200, since repeat throws on a negative count.
  const headed = (n: number) => `第一章 起\n${'风'.repeat(n - 200)}\n第二章 承\n${'雨'.repeat(200 - 8)}`;

  it('leaves 5,999 counted characters alone and splits 6,000', () => {
    const below = [{ title: 't', content: headed(5999) }];
    expect(maybeResplit(below)).toEqual({ chapters: below, mode: '' });
    const at = maybeResplit([{ title: 't', content: headed(6000) }]);
    expect([at.mode, at.chapters.map((c) => c.title)]).toEqual(['heading', ['第一章 起', '第二章 承']]);
  });

  it('never splits two chapters or a text the splitter keeps whole', () => {
    const two = [
      { title: 'a', content: headed(7000) },
      { title: 'b', content: '短' },
    ];
    expect(maybeResplit(two)).toEqual({ chapters: two, mode: '' });
    // Long enough to qualify, but with no heading line to split at, so the mode stays empty.
    const plain = [{ title: 'a', content: '风'.repeat(7000) }];
    expect(maybeResplit(plain).mode).toBe('');
  });
});

describe('raw lookups', () => {
  it.each([
    ['<rootfile full-path="OEBPS/content.opf" media-type="x"/>', 'OEBPS/content.opf'],
    ["<ocf:ROOTFILE media-type='x' FULL-PATH='a&amp;b.opf'>", 'a&b.opf'],
    ['<rootfiles><rootfile full-path="x.opf"/></rootfiles>', 'x.opf'],
    ['<rootfile data-full-path="no"/><rootfile full-path="yes"/>', 'yes'],
    ['<rootfile/>', ''],
  ])('attrOf %s', (raw, want) => {
    // The element matches whatever its prefix or case, but only as a whole name, so rootfiles is
    // passed over, as is data-full-path. An element lacking the attribute does not end the search,
    // and the value comes back with its references decoded.
    expect(attrOf(raw, 'rootfile', 'full-path')).toBe(want);
  });

  it.each([
    ['OEBPS/text/ch1.xhtml', 'OEBPS/text/'],
    ['content.opf', ''],
    ['/a', '/'],
  ])('dirOf %s', (p, want) => {
    // The trailing slash is kept, so a relative name can be appended directly; a path without a
    // slash gives an empty string.
    expect(dirOf(p)).toBe(want);
  });
});

declare global {
  // It has to be var: let and const declarations do not become properties of globalThis in the
  // type system.
  var __pwned: number;
}

describe('nesting depth', () => {
  it.each([
    ['flat XHTML', '<html><body><p>一</p><p>二<br/></p></body></html>', false],
    ['1,000 levels', `${'<div>'.repeat(1000)}字${'</div>'.repeat(1000)}`, false],
    ['1,001 levels', `${'<div>'.repeat(1001)}字${'</div>'.repeat(1001)}`, true],
    ['self-closed elements in a row', '<br/>'.repeat(5000), false],
    ['closed elements in a row', '<p>字</p>'.repeat(5000), false],
  ])('%s', (_, text, deep) => {
    // The limit is inclusive at 1,000 open levels. Depth has to fall again at each end tag and not
    // rise for self-closed ones, or the two cases of 5,000 siblings would be reported as deep.
    expect(nestsTooDeep(text)).toBe(deep);
  });
});

describe('pages nested absurdly deep', () => {
  it('keep their headings, text and skipped parts when flattened', () => {
    const deep = `<html><body><h1>第一章</h1>${'<div><span>'.repeat(1200)}雾起了。<script>x()</script>${'</span></div>'.repeat(1200)}<h2>第二章</h2><p>灯亮了。</p></body></html>`;
    // Confirms the precondition: 1,200 pairs give 2,400 levels, well past the limit. Otherwise the
    // next check could pass without touching the handling of deep pages.
    expect(nestsTooDeep(deep)).toBe(true);
    expect(htmlToChapters(deep)).toEqual([
      { title: '第一章', content: '雾起了。' },
      { title: '第二章', content: '灯亮了。' },
    ]);
  });
});
