// The download panel's markup: the platform glyphs, one card per platform, the recommendation,
// other versions, the no-install steps, the note and the link for another device.
import { U } from '../app/util';
import { filesOf, fmtSize, headLine, PLATFORMS } from '../install/download';
import type { DeviceSituation, DownloadManifest } from '../install/types';

// ---------------------------------------------------------------- glyphs

const GLYPHS: Record<string, string> = {
  phone: '<rect x="7" y="3" width="10" height="18" rx="2"/><path d="M11 18h2"/>',
  desktop: '<rect x="3" y="4" width="18" height="12" rx="1.5"/><path d="M9 20h6M12 16v4"/>',
  apple:
    '<path d="M15.6 12.7c0-2.1 1.7-3.1 1.8-3.2-1-1.5-2.6-1.7-3.1-1.7-1.3-.1-2.6.8-3.2.8-.7 0-1.7-.8-2.8-.8-1.4 0-2.8.8-3.5 2.1-1.5 2.6-.4 6.5 1.1 8.6.7 1 1.6 2.2 2.7 2.1 1.1 0 1.5-.7 2.8-.7s1.7.7 2.8.7c1.2 0 1.9-1 2.6-2.1.8-1.2 1.2-2.4 1.2-2.4s-2.4-.9-2.4-3.4z"/><path d="M13.7 6c.6-.7 1-1.7.9-2.7-.9 0-1.9.6-2.6 1.3-.6.6-1 1.6-.9 2.6 1 .1 2-.5 2.6-1.2z"/>',
  android:
    '<path d="M6.5 9.5a5.5 5.5 0 0 1 11 0z"/><path d="M8.5 4.5l1.2 1.8M15.5 4.5l-1.2 1.8"/><path d="M6.5 11.5h11v6a1.5 1.5 0 0 1-1.5 1.5H8a1.5 1.5 0 0 1-1.5-1.5z"/><path d="M4 12v4.5M20 12v4.5M10 19v2M14 19v2"/>',
  win: '<path d="M3.5 5.8l7-1v6.7h-7zM12.5 4.5l8-1.1v8.1h-8zM3.5 12.5h7v6.7l-7-1zM12.5 12.5h8v8.1l-8-1.1z"/>',
  linux:
    '<path d="M12 3c-2.1 0-3.4 1.7-3.4 4 0 1.5-.6 2.5-1.5 3.9-1 1.5-2.1 3.3-2.1 5.3 0 2.4 2.3 3.8 7 3.8s7-1.4 7-3.8c0-2-1.1-3.8-2.1-5.3-.9-1.4-1.5-2.4-1.5-3.9C15.4 4.7 14.1 3 12 3z"/><path d="M9.5 13.5c.6 2.4 1.4 3.5 2.5 3.5s1.9-1.1 2.5-3.5"/><circle cx="10.6" cy="7.2" r=".6" fill="currentColor"/><circle cx="13.4" cy="7.2" r=".6" fill="currentColor"/>',
  share: '<path d="M12 3.5v11M8.5 7L12 3.5 15.5 7"/><path d="M8.5 10.5h-2v9h11v-9h-2"/>',
  menu: '<circle cx="5.5" cy="12" r="1.3" fill="currentColor"/><circle cx="12" cy="12" r="1.3" fill="currentColor"/><circle cx="18.5" cy="12" r="1.3" fill="currentColor"/>',
  chrome:
    '<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="3.2"/><path d="M12 8.8h8M9.2 13.6l-4-6.9M14.8 13.6l-4 6.9"/>',
  down: '<path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14"/>',
};

/** A line drawing from the ten glyphs; nothing for any other name. */
export function glyph(name: string, size = 20): string {
  // Object.hasOwn limits the lookup to the table's own keys, so an inherited name such as
  // "toString" yields an empty string instead of a function off the prototype.
  const body = Object.hasOwn(GLYPHS, name) ? GLYPHS[name] : '';
  if (!body) return '';
  return (
    `<svg class="dl-glyph-svg" xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    body +
    '</svg>'
  );
}

// ---------------------------------------------------------------- no-install steps

function step(text: string, bold: string, rest = '', icon = ''): string {
  // The three text parts go in as markup without escaping, so callers may pass only fixed text. An
  // empty icon leaves out the second span altogether.
  return `<li><span class="dl-step-text">${text}<b>${bold}</b>${rest}</span>${icon ? `<span class="dl-step-ico">${glyph(icon, 18)}</span>` : ''}</li>`;
}

/** The three numbered no-install steps for a situation kind. */
export function stepsHtml(kind: string): string {
  // Any kind other than the two iOS ones and "wechat" lands in the last branch, so an unfamiliar
  // kind still gets usable browser steps instead of an empty list.
  let items: string;
  if (kind === 'ios' || kind === 'ios-other') {
    items =
      step('在 Safari 底部点', '分享', '按钮', 'share') +
      step('在弹出菜单里向下滑，点', '添加到主屏幕') +
      step('右上角点', '添加', '，桌面就会出现澜页');
  } else if (kind === 'wechat') {
    items =
      step('点右上角', '…', '', 'menu') +
      step('选择', '在浏览器打开') +
      step('在浏览器里点上面的平台卡片下载，或直接读完', '');
  } else {
    items =
      step('用', 'Chrome / Edge', '打开本页', 'chrome') +
      step('点地址栏右侧', '安装', '图标，或用菜单里的「安装应用」') +
      step('确认安装，从桌面或启动台打开', '');
  }
  // A step with nothing to stress passes an empty bold part, which leaves a bare pair of bold
  // tags. They are stripped here in one go so that step() needs no special case.
  return `<ol class="dl-steps">${items.replace(/<b><\/b>/g, '')}</ol>`;
}

// ---------------------------------------------------------------- the panel

/** What the panel shows, read once per drawing. */
export interface PanelView {
  /**
   * Its plat picks the card to highlight and recommend, while its kind picks the headline, the
   * badge wording and the default steps.
   */
  sit: DeviceSituation;
  /**
   * Passed to filesOf with each platform key. The click handler must use the same value, or the
   * drawn buttons and the files they start could differ.
   */
  fileArch: string;
  /** undefined while loading, null when there is none */
  man: DownloadManifest | null | undefined;
  /** a client update check is under way */
  checking: boolean;
  /**
   * Decides whether the steps are drawn at all, and with them the toggle's wording and its
   * aria-expanded state.
   */
  pwaOpen: boolean;
  /**
   * When set, overrides the situation's kind for the steps, so the iOS card can show the Safari
   * guide on a desktop too.
   */
  pwaKind: '' | 'ios';
  /** the shell's version, inside the shell */
  version: string | undefined;
  /** the address for another device */
  url: string;
}

/**
 * Builds one platform button. The iOS card has fixed text, and the others take their wording from
 * the primary file that filesOf picks.
 */
function cardHtml(
  p: (typeof PLATFORMS)[number],
  sit: DeviceSituation,
  fileArch: string,
  manData: PanelView['man'],
): string {
  const here = p.key === sit.plat;
  const installed = sit.kind === 'native' || sit.kind === 'installed';
  let meta: string;
  let label: string;
  let empty = false;
  // This branch comes before the manifest is consulted, so the iOS card is never marked empty and
  // reads the same while loading or with no manifest.
  if (p.key === 'ios') {
    meta = '免安装';
    label = 'iPhone / iPad 用 Safari 添加到主屏幕，没有安装包';
  } else {
    // filesOf is also called with undefined or null data, so a missing primary covers three cases:
    // still loading, no manifest, and a manifest without a file for this platform.
    const { primary } = filesOf(manData, p.key, fileArch);
    if (primary) {
      meta = fmtSize(primary.size) || '可下载';
      label = primary.label ? `下载 ${primary.label}` : p.name;
    } else {
      empty = true;
      // Only undefined means loading. Null and a manifest lacking this platform both read as
      // coming soon.
      meta = manData === undefined ? '加载中' : '即将提供';
      label = `${p.name} 安装包即将提供`;
    }
  }
  const classes = `dl-card${here ? ' is-rec' : ''}${empty ? ' is-empty' : ''}`;
  // Inside an installed client the badge names the current device, because recommending a download
  // there would make no sense.
  const badge = here ? `<span class="dl-badge">${installed ? '当前设备' : '推荐'}</span>` : '';
  // An empty card is styled as such but not disabled, so a click still reaches onCard, which
  // answers with the no-install steps or a toast. The data-dl-card value is the key it reads back.
  return (
    `<button class="${classes}" type="button" data-dl-card="${p.key}" title="${U.esc(label)}" aria-label="${U.esc(label)}">` +
    badge +
    `<span class="dl-card-glyph">${glyph(p.glyph, 26)}</span>` +
    `<span class="dl-card-name">${U.esc(p.name)}</span>` +
    `<span class="dl-card-meta">${U.esc(meta)}</span></button>`
  );
}

/**
 * Turns a view into markup text without touching the page or binding listeners. The ids and data
 * attributes written here are what the panel's click handler matches, so rename them in both
 * places together.
 */
export function panelHtml(v: PanelView): string {
  const { sit, fileArch, man: manData, checking, pwaOpen, pwaKind } = v;
  const installed = sit.kind === 'native' || sit.kind === 'installed';
  const card = PLATFORMS.find((p) => p.key === sit.plat);
  let html =
    '<div class="dl-head"><div class="dl-head-text">' +
    '<h2 class="dl-title">下载客户端</h2>' +
    `<p class="dl-sub">${U.esc(headLine(sit.kind))}</p></div>` +
    `<button class="dl-close" id="dlClose" type="button" aria-label="关闭" title="关闭">${U.icon('close', 18)}</button></div>` +
    '<div class="dl-body">';

  if (installed) {
    // Only the native shell has a version to show. An installed web app gets an empty string, and
    // the bracketed version is left out.
    const version = sit.kind === 'native' ? v.version : '';
    html +=
      `<div class="dl-native">${U.icon('info', 16)}<span class="dl-native-text">正在客户端中运行` +
      (version ? `（v${U.esc(String(version))}）` : '') +
      '，内容会自动保持最新。</span>' +
      `<button class="btn btn-sm" id="dlCheck" type="button"${checking ? ' disabled>检查中…' : '>检查更新'}</button></div>`;
  }

  // A situation whose plat matches no entry in PLATFORMS leaves card undefined, and then no
  // recommendation line is drawn.
  if (card && !installed) {
    const { primary } = filesOf(manData, card.key, fileArch);
    const size = primary ? fmtSize(primary.size) : '';
    html +=
      `<div class="dl-reco">${glyph('down', 16)}<span>推荐 <b>${U.esc(card.name)}</b>` +
      (size ? ` · ${U.esc(size)}` : '') +
      '</span></div>';
  }

  html += `<div class="dl-grid">${PLATFORMS.map((p) => cardHtml(p, sit, fileArch, manData)).join('')}</div>`;

  const alts: string[] = [];
  for (const p of PLATFORMS) {
    // The button stores the position within others, not the address: "key:1" means the second
    // entry. The click handler calls filesOf again and indexes the result, so the list must not be
    // filtered or sorted here.
    filesOf(manData, p.key, fileArch).others.forEach((f, i) => {
      const size = fmtSize(f.size);
      const text = `${p.name} ${f.label || f.arch || ''}${size ? ` · ${size}` : ''}`;
      alts.push(
        `<button class="dl-alt" type="button" data-dl-alt="${p.key}:${i}">${glyph('down', 14)}${U.esc(text)}</button>`,
      );
    });
  }
  if (alts.length)
    html += `<div class="dl-other"><div class="dl-other-label">其他版本</div>${alts.join('')}</div>`;

  // A forced kind wins. Otherwise an installed client uses "web", which stepsHtml answers with its
  // browser steps, since it has no branch for "native" or "installed".
  const stepsKind = pwaKind || (installed ? 'web' : sit.kind);
  html +=
    `<button class="dl-link" id="dlPwaToggle" type="button" aria-expanded="${pwaOpen}">` +
    `${pwaOpen ? '收起' : '不想装客户端？用浏览器直接打开'}</button>` +
    (pwaOpen ? stepsHtml(stepsKind) : '');

  // The manifest is loaded data, so latest is checked at run time. Anything but a string drops the
  // version phrase and keeps the rest of the note.
  const latest = manData && typeof manData.latest === 'string' ? manData.latest : '';
  html +=
    `<p class="dl-note">${U.icon('info', 14)}<span>安装包` +
    (latest ? `为 <b>v${U.esc(latest)}</b>，` : '') +
    '安装后无需手动找更新——客户端启动时会自动检查新版本并提示重启安装。' +
    '不想装客户端也可以直接用网页版：书架、进度、书签都在本机，登录后多设备同步。</span></p>';

  html +=
    '<div class="dl-copy">' +
    `<input class="dl-url" id="dlUrl" type="text" readonly value="${U.esc(v.url)}" aria-label="本页链接">` +
    '<button class="btn btn-sm btn-accent" id="dlCopy" type="button">复制链接</button></div>' +
    '<p class="dl-copy-hint">把链接发到另一台设备，打开后照样能下载对应平台的安装包。</p>';
  // Closes the dl-body element opened at the end of the head markup.
  return `${html}</div>`;
}
