// The licence and statement hub at the foot of the home page and its five information sheets.
import { U } from '../../app/util';
import type { OverlayHandle } from '../../ui/types';
import { UI } from '../../ui/widgets';

/**
 * One entry feeds two views: the hub tile shows `icon`, `title` and `desc`, and the sheet repeats
 * them above `body`. None of these strings is escaped on the way into the markup, so they must
 * stay fixed text written here, with any `<` or `&` already valid HTML.
 */
export interface LegalItem {
  /**
   * Written into the tile's `data-legal` attribute and matched again in `openLegal`, so it must be
   * unique: with two equal keys only the first entry could open.
   */
  key: string;
  icon: string;
  title: string;
  desc: string;
  /** The sheet's paragraphs as markup of our own, shown as stored. */
  body: string;
}

/**
 * Array order is tile order. A new entry gets its tile and its sheet from this list alone.
 */
export const LEGAL_ITEMS: LegalItem[] = [
  {
    key: 'content',
    icon: 'file',
    title: '内容许可',
    desc: '内置作品与导入内容的版权说明',
    body:
      '<p>书城里的 <b>65 部内置作品</b>是为澜页制作的示例内容：5 部为手写短篇，60 部由题材词库与模板生成。它们只用来演示书城、分类与阅读功能，不代表任何真实出版物。</p>' +
      '<p>你导入的文件仍归原作者或权利人所有。澜页只在你的浏览器里解析并保存它们，<b>不会公开、分发或转给任何人</b>，也不用于模型训练或任何外部服务；只有在你登录并开启云同步后，导入的书才会同步到你本人的云端账号，供你在自己的设备间阅读。</p>' +
      '<p>内置示例随程序一同提供，不能在页面上单独删除；权利人如认为某部示例不宜展示，请联系开发者从程序中移除。你自己导入的书可随时在「我的」或书籍页删除，清除浏览器的站点数据则会移除本机的全部记录。</p>',
  },
  {
    key: 'privacy',
    icon: 'shield',
    title: '隐私与数据',
    desc: '数据存在哪里、同步什么',
    body:
      '<p>书架、阅读进度、书签、阅读偏好和导入的书，默认都保存在浏览器的本地数据库与本地存储里。</p>' +
      '<p>阅读统计同样在本机计算，其中的<b>每日阅读活跃度日志从不上传，也不参与云同步</b>；推荐画像也只在本机生成。</p>' +
      '<p><b>云同步是可选的</b>：只有登录之后才会开始，并且只同步书架、进度、书签、偏好和导入的书，从不同步内置书库。</p>' +
      '<p>页面里没有统计分析、广告或跟踪脚本。清除站点数据会删除本机的全部记录；已经同步到你云端账号的数据不会因此删除。</p>',
  },
  {
    key: 'opensource',
    icon: 'link',
    title: '开源与依赖',
    desc: '零第三方运行时依赖（PDF 解析库除外）',
    body:
      '<p>界面由原生 HTML、CSS 与脚本写成，不用任何前端框架，也不从任何 CDN 加载脚本；编码识别、ZIP 解压、各种格式的解析、路由与界面组件都是澜页自己的代码。</p>' +
      '<p>唯一的第三方开源库是 PDF 解析库：它随程序一同发布，只在第一次导入 PDF 时载入。登录与云同步所用的客户端库是澜页自己的代码，由澜页的服务与应用一起提供，别处没有它的镜像；服务不可用时，阅读照常在本机进行。不导入 PDF，就不会加载任何第三方脚本。</p>' +
      '<p>图标是内嵌的矢量图形，字体使用系统自带的字体，应用图标是本地制作的位图；离线阅读依靠浏览器自带的 Service Worker 与缓存存储。</p>',
  },
  {
    key: 'terms',
    icon: 'info',
    title: '使用条款',
    desc: '个人本地阅读工具',
    body:
      '<p>澜页是一款阅读工具，用来阅读你有合法权限获得的文本文件。</p>' +
      '<p>请在当地法律与作者权益允许的范围内使用，不要导入或传播侵权内容。</p>' +
      '<p>本工具按现状提供，不附带任何明示或默示的担保；使用所产生的后果由使用者自行承担。</p>',
  },
  {
    key: 'about',
    icon: 'spark',
    title: '关于澜页',
    desc: '版本与功能概览',
    body:
      '<p>澜页是一个<b>本地优先</b>的在线小说阅读器，目前是演示形态。</p>' +
      '<p>功能包括：内置书城，TXT、EPUB 等文件导入并自动识别题材，多种排行榜，推荐轮播，分类浏览，章节阅读与四种护眼主题，从上次读到的地方继续，书签，全文搜索，阅读统计，作为网页应用离线阅读，以及可选的账号同步。</p>' +
      '<p>当前是本地测试版本，可能与正式发布的版本有所不同。</p>',
  },
];

/**
 * Returns markup only and attaches no listeners. The tiles are `div` elements with a button role,
 * which browsers do not activate from the keyboard, hence `tabindex="0"` here and `hubKeyHandler`
 * below.
 */
export function linkHubHtml(): string {
  return (
    '<section class="link-hub" id="linkHub">' +
    `<div class="hub-head">${U.icon('link', 18)}<div><div class="hub-title">许可与声明</div>` +
    '<div class="hub-sub">内容许可、隐私、开源依赖与使用条款</div></div></div>' +
    '<div class="hub-grid">' +
    LEGAL_ITEMS.map(
      (it) =>
        `<div class="hub-item" role="button" tabindex="0" data-legal="${it.key}">` +
        `<span class="hub-ico">${U.icon(it.icon, 18)}</span>` +
        `<span class="hub-text"><b>${it.title}</b><small>${it.desc}</small></span>` +
        `${U.icon('arrowRight', 16)}</div>`,
    ).join('') +
    '</div>' +
    `<footer class="hub-foot"><div>© ${new Date().getFullYear()} 澜页 · 本地优先的小说阅读器</div>` +
    '<div>本站为演示项目，所有内置内容均为原创示例</div></footer>' +
    '</section>'
  );
}

/**
 * The close button carries `data-legal-close`, the attribute `openLegal` listens for; rename it in
 * both places or the button stops closing the sheet.
 */
export function legalSheetHtml(item: LegalItem): string {
  return (
    `<div class="sheet-head">${U.icon(item.icon, 20)}<div class="sheet-titles"><div class="sheet-title">${item.title}</div>` +
    `<div class="sheet-sub">${item.desc}</div></div>` +
    `<button type="button" class="icon-btn" data-legal-close title="关闭" aria-label="关闭">${U.icon('close', 18)}</button></div>` +
    `<div class="sheet-body legal-body">${item.body}</div>`
  );
}

/** Opens the sheet of one entry; an unknown key opens nothing. */
export function openLegal(key: string): OverlayHandle | null {
  const item = LEGAL_ITEMS.find((it) => it.key === key);
  if (!item) return null;
  const handle = UI.mountOverlay(legalSheetHtml(item), { className: 'modal legal-modal' });
  // One listener on the panel serves the whole sheet. `closest` also catches a click that lands on
  // the icon inside the close button, while a click on the text matches nothing and leaves the
  // sheet open.
  handle.panel.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-legal-close]')) handle.close();
  });
  return handle;
}

/** Enter or Space on a focused hub entry opens its sheet; Space must not scroll the page. */
export function hubKeyHandler(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // The key event may come from an element inside the tile, so the search goes upwards; the
  // optional call covers a target without `closest`, such as the document.
  const entry = (e.target as Element | null)?.closest?.('[data-legal]');
  if (!entry) return;
  // Cancelled only once a tile is found, so Enter and Space keep their normal effect everywhere
  // else.
  e.preventDefault();
  openLegal(entry.getAttribute('data-legal') || '');
}
