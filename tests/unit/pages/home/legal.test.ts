// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LEGAL_ITEMS } from '../../../../src/pages/home/legal';

/**
 * If no item has this key, reading the body on the next line throws and the file fails before a
 * test runs.
 */
const sheet = LEGAL_ITEMS.find((it) => it.key === 'opensource')!;
/**
 * Tags are removed with nothing put in their place, so a phrase split by markup still matches as
 * one.
 */
const text = sheet.body.replace(/<[^>]+>/g, '');

describe('the open-source sheet says what the app loads', () => {
  it('keeps its title and sums up with the one exception', () => {
    expect(sheet.title).toBe('开源与依赖');
    expect(sheet.desc).toBe('零第三方运行时依赖（PDF 解析库除外）');
  });

  // The last column tells whether the pattern must be found; false rows are statements the sheet
  // must not make.
  const CLAIMS: Array<[string, RegExp, boolean]> = [
    ['the client library is our own', /客户端库是澜页自己的代码/, true],
    ['it is served beside the app', /由澜页的服务与应用一起提供/, true],
    ['there is no mirror of it', /别处没有它的镜像/, true],
    [
      'the PDF library is the only outside one, loaded on the first PDF import',
      /唯一的第三方开源库是 PDF 解析库.*第一次导入 PDF 时载入/,
      true,
    ],
    ['no script comes from a content delivery network', /不从任何 CDN 加载脚本/, true],
    ['no fallback to a public mirror', /镜像获取|公共 CDN|CDN 镜像/, false],
    ['no second outside library', /两个|两处|云服务的客户端库/, false],
  ];
  it.each(CLAIMS)('%s', (_, pattern, holds) => {
    expect(pattern.test(text)).toBe(holds);
  });
});
