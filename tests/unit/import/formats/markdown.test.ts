/*
 * Checks how Markdown source is cut into titled chapters and how its marks are taken out of the
 * text. Most cases pass a string through md straight to parseMarkdown, while two go through parse
 * with a file name, so that choosing the format is covered as well. The inline table calls
 * stripMdInline on one line at a time, apart from any chapter logic. The cases share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parse } from '../../../../src/import/formats/index';
import { parseMarkdown, stripMdInline } from '../../../../src/import/formats/markdown';
import { fileOf, fixtureFile } from '../../../helpers/fixture-file';

const md = (s: string) => parseMarkdown(new TextEncoder().encode(s));
const long = '夜色温柔，'.repeat(50);

describe('Markdown files', () => {
  it('imports the story with its front matter removed and emphasis stripped', async () => {
    const book = await parse(fixtureFile('formats/story.md', '《灯塔守夜人》沈听澜.md'));
    expect(book).toMatchObject({
      format: 'md',
      label: 'Markdown',
      mode: 'spine',
      title: '灯塔守夜人',
      author: '沈听澜',
    });
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 雾港', '第二章 塔顶的日志', '第三章 归航']);
    expect(book.chapters[1].content).toContain('最后一行写着：今晚的雾不对劲');
    expect(book.chapters[0].content).not.toContain('title:');
  });

  // Blank lines after the dropped block must not produce a leading chapter, and a block with no
  // fields is dropped as well.
  it('drops front matter closed within 4,000 characters and keeps it when closed later', () => {
    const fm = (n: number) => `---\ntitle: ${'x'.repeat(n)}\n---\n\n\n# 一\n${long}`;
    expect(md(fm(10)).chapters).toEqual([{ title: '一', content: long }]);
    expect(md(`---\n---\n# 一\n${long}`).chapters).toEqual([{ title: '一', content: long }]);
    const kept = md(fm(4000)).chapters!;
    // its "---" lines then read as rules, leaving the field line as text
    expect(kept[0].content === `title: ${'x'.repeat(4000)}`).toBe(true);
    expect(kept[1]).toEqual({ title: '一', content: long });
  });

  // Text before the first heading gets a numbered title. Four hashes, or a hash without a space,
  // stay as text with their marks, and nothing inside a fence is interpreted. The rule leaves a
  // blank line. In snake_case_name the middle word reads as emphasis, so both underscores go.
  it('reads headings, rules and fences', () => {
    const r = md(
      [
        '引子的文字',
        '## 第一章 起 ##',
        '#### 不是标题',
        '正文 **粗** 与 `码`',
        '- - -',
        '```',
        '# 代码里的井号',
        '**原样**',
        '```',
        '#没有空格',
        '### 第二章',
        '  > 引文',
        '  - 条目',
        '12. 编号',
        'snake_case_name',
      ].join('\r\n'),
    );
    expect(r.chapters).toEqual([
      { title: '第 1 节', content: '引子的文字' },
      {
        title: '第一章 起',
        content: '#### 不是标题\n正文 粗 与 码\n\n# 代码里的井号\n**原样**\n#没有空格',
      },
      { title: '第二章', content: '引文\n· 条目\n· 编号\nsnakecasename' },
    ]);
    expect(r.mode).toBe('spine');
  });

  // No chapter would have any text, so the raw source is split instead, which is why the hash
  // marks are still there.
  it('hands a file of nothing but headings and fences to the plain-text splitter', () => {
    const r = md('# 只有\n## 标题\n```\n```\n');
    expect(r.mode).toBe('block');
    expect(r.chapters?.map((c) => c.content).join('\n')).toMatch(/# 只有\n## 标题/);
  });

  it('leaves inline HTML as the characters it is', () => {
    const r = md('# 一\n<script>alert(1)</script><img src=x onerror=alert(2)>\n');
    expect(r.chapters?.[0].content).toBe('<script>alert(1)</script><img src=x onerror=alert(2)>');
  });
});

describe('inline marks', () => {
  // A link without a label is left whole. A quote mark takes one following space with it, so the
  // second space stays. List marks need a space after them, which keeps 2023.5 and -5 as numbers,
  // and four spaces of indent rule a list out.
  it.each([
    ['![封面](c.png) 与 [链接](http://a)', '封面 与 链接'],
    ['[](x) 空链接', '[](x) 空链接'],
    ['__双__ *单* _下_ ~~删~~', '双 单 下 删'],
    ['   >  引', ' 引'],
    ['    - 四格缩进不是列表', '    - 四格缩进不是列表'],
    ['+ 加号', '· 加号'],
    ['2023.5 年', '2023.5 年'],
    ['-5 度', '-5 度'],
  ])('%s → %s', (raw, want) => {
    expect(stripMdInline(raw)).toBe(want);
  });

  it('imports through the pipeline by extension', async () => {
    const book = await parse(fileOf('随笔.markdown', `# 随笔\n${long}`));
    expect(book.chapters[0].title).toBe('随笔');
  });
});
