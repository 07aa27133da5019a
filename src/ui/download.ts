// The client download panel: a card per platform for the installer the packaging step listed,
// a recommendation for this device, other versions, the steps to use the web app without
// installing anything, a link for another device and, inside a client, an update check.
// Without a manifest it falls back to the no-install route and never shows a dead link.
import { lookup, publish } from '../app/registry';
import { U } from '../app/util';
import {
  CACHE_KEY,
  type CardKey,
  CLICK_GUARD_MS,
  detectArch,
  filesOf,
  fmtSize,
  headLine,
  isManifest,
  type LanyeApp,
  MANIFEST_URL,
  PLATFORMS,
  webAddress,
} from '../install/download';
import type {
  DeviceSituation,
  DownloadComponent,
  DownloadFile,
  DownloadManifest,
  PwaBrowser,
  PwaPlatform,
  SituationKind,
} from '../install/types';
import type { OverlayHandle } from './types';

const COPY_RESET_MS = 1600;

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
  return `<li><span class="dl-step-text">${text}<b>${bold}</b>${rest}</span>${icon ? `<span class="dl-step-ico">${glyph(icon, 18)}</span>` : ''}</li>`;
}

/** The three numbered no-install steps for a situation kind. */
export function stepsHtml(kind: string): string {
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
  return `<ol class="dl-steps">${items.replace(/<b><\/b>/g, '')}</ol>`;
}

// ---------------------------------------------------------------- the component

export interface DownloadOptions {
  win?: Window & typeof globalThis;
}

export function createDownload(options: DownloadOptions = {}) {
  const win = options.win ?? window;
  const doc = win.document;

  let manData: DownloadManifest | null | undefined;
  let request: Promise<DownloadManifest | null> | null = null;
  let overlay: OverlayHandle | null = null;
  let unsubscribe: (() => void) | null = null;
  let pwaOpen = false;
  let pwaKind: '' | 'ios' = '';
  let lastAccepted = Number.NEGATIVE_INFINITY;
  /** A client update check is under way (a redraw keeps its button busy). */
  let checking = false;

  const bridge = (): LanyeApp | null => {
    const app = (win as unknown as { LanyeApp?: LanyeApp }).LanyeApp;
    return app && typeof app === 'object' ? app : null;
  };
  const arch = () =>
    detectArch(win.navigator.userAgent || '', win.navigator.platform, win.navigator.maxTouchPoints);

  function toast(text: string): void {
    try {
      lookup('UI')?.Toast?.show(text);
    } catch {
      // toasts are a courtesy
    }
  }

  function situation(): DeviceSituation {
    const pwa = lookup('Pwa');
    const ask = <T>(fn: () => T, fallback: T): T => {
      try {
        return pwa ? fn() : fallback;
      } catch {
        return fallback;
      }
    };
    const plat = ask<PwaPlatform>(() => pwa!.platform(), 'other');
    const browser = ask<PwaBrowser>(() => pwa!.browser(), 'other');
    let kind: SituationKind = 'web';
    if (bridge()) kind = 'native';
    else if (ask(() => pwa!.isStandalone(), false)) kind = 'installed';
    else if (ask(() => pwa!.wechat, false)) kind = 'wechat';
    else if (ask(() => pwa!.iOSSafari, false)) kind = 'ios';
    else if (ask(() => pwa!.iOS, false)) kind = 'ios-other';
    else if (ask(() => pwa!.canPrompt(), false)) kind = 'prompt';
    return { kind, plat, browser };
  }

  function storedCopy(): DownloadManifest | null {
    try {
      const text = win.localStorage.getItem(CACHE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : null;
      return isManifest(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  async function fetchManifest(): Promise<DownloadManifest | null> {
    try {
      const res = await win.fetch(`${MANIFEST_URL}?t=${Date.now()}`, { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body: unknown = await res.json();
      if (!isManifest(body)) throw new Error('下载清单格式不对');
      try {
        win.localStorage.setItem(CACHE_KEY, JSON.stringify(body));
      } catch {
        // kept in memory only
      }
      return body;
    } catch {
      return storedCopy();
    }
  }

  function loadManifest(force: boolean): Promise<DownloadManifest | null> {
    if (!force) {
      if (manData !== undefined) return Promise.resolve(manData);
      if (request) return request;
    }
    const mine = fetchManifest().then((result) => {
      if (request === mine) request = null;
      manData = result;
      return result;
    });
    request = mine;
    return mine;
  }

  function urlText(): string {
    const site = bridge()?.siteUrl;
    if (bridge() && typeof site === 'string' && site) return site;
    const loc = win.location;
    return loc.origin + loc.pathname + loc.search;
  }

  // ---------------------------------------------------------------- view

  function cardHtml(p: (typeof PLATFORMS)[number], sit: DeviceSituation, fileArch: string): string {
    const here = p.key === sit.plat;
    const installed = sit.kind === 'native' || sit.kind === 'installed';
    let meta: string;
    let label: string;
    let empty = false;
    if (p.key === 'ios') {
      meta = '免安装';
      label = 'iPhone / iPad 用 Safari 添加到主屏幕，没有安装包';
    } else {
      const { primary } = filesOf(manData, p.key, fileArch);
      if (primary) {
        meta = fmtSize(primary.size) || '可下载';
        label = primary.label ? `下载 ${primary.label}` : p.name;
      } else {
        empty = true;
        meta = manData === undefined ? '加载中' : '即将提供';
        label = `${p.name} 安装包即将提供`;
      }
    }
    const classes = `dl-card${here ? ' is-rec' : ''}${empty ? ' is-empty' : ''}`;
    const badge = here ? `<span class="dl-badge">${installed ? '当前设备' : '推荐'}</span>` : '';
    return (
      `<button class="${classes}" type="button" data-dl-card="${p.key}" title="${U.esc(label)}" aria-label="${U.esc(label)}">` +
      badge +
      `<span class="dl-card-glyph">${glyph(p.glyph, 26)}</span>` +
      `<span class="dl-card-name">${U.esc(p.name)}</span>` +
      `<span class="dl-card-meta">${U.esc(meta)}</span></button>`
    );
  }

  function view(): string {
    const sit = situation();
    const fileArch = arch();
    const installed = sit.kind === 'native' || sit.kind === 'installed';
    const card = PLATFORMS.find((p) => p.key === sit.plat);
    let html =
      '<div class="dl-head"><div class="dl-head-text">' +
      '<h2 class="dl-title">下载客户端</h2>' +
      `<p class="dl-sub">${U.esc(headLine(sit.kind))}</p></div>` +
      `<button class="dl-close" id="dlClose" type="button" aria-label="关闭" title="关闭">${U.icon('close', 18)}</button></div>` +
      '<div class="dl-body">';

    if (installed) {
      const version = sit.kind === 'native' ? bridge()?.version : '';
      html +=
        `<div class="dl-native">${U.icon('info', 16)}<span class="dl-native-text">正在客户端中运行` +
        (version ? `（v${U.esc(String(version))}）` : '') +
        '，内容会自动保持最新。</span>' +
        `<button class="btn btn-sm" id="dlCheck" type="button"${checking ? ' disabled>检查中…' : '>检查更新'}</button></div>`;
    }

    if (card && !installed) {
      const { primary } = filesOf(manData, card.key, fileArch);
      const size = primary ? fmtSize(primary.size) : '';
      html +=
        `<div class="dl-reco">${glyph('down', 16)}<span>推荐 <b>${U.esc(card.name)}</b>` +
        (size ? ` · ${U.esc(size)}` : '') +
        '</span></div>';
    }

    html += `<div class="dl-grid">${PLATFORMS.map((p) => cardHtml(p, sit, fileArch)).join('')}</div>`;

    const alts: string[] = [];
    for (const p of PLATFORMS) {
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

    const stepsKind = pwaKind || (installed ? 'web' : sit.kind);
    html +=
      `<button class="dl-link" id="dlPwaToggle" type="button" aria-expanded="${pwaOpen}">` +
      `${pwaOpen ? '收起' : '不想装客户端？用浏览器直接打开'}</button>` +
      (pwaOpen ? stepsHtml(stepsKind) : '');

    const latest = manData && typeof manData.latest === 'string' ? manData.latest : '';
    html +=
      `<p class="dl-note">${U.icon('info', 14)}<span>安装包` +
      (latest ? `为 <b>v${U.esc(latest)}</b>，` : '') +
      '安装后无需手动找更新——客户端启动时会自动检查新版本并提示重启安装。' +
      '不想装客户端也可以直接用网页版：书架、进度、书签都在本机，登录后多设备同步。</span></p>';

    html +=
      '<div class="dl-copy">' +
      `<input class="dl-url" id="dlUrl" type="text" readonly value="${U.esc(urlText())}" aria-label="本页链接">` +
      '<button class="btn btn-sm btn-accent" id="dlCopy" type="button">复制链接</button></div>' +
      '<p class="dl-copy-hint">把链接发到另一台设备，打开后照样能下载对应平台的安装包。</p>';
    return `${html}</div>`;
  }

  function redraw(): void {
    const panel = overlay?.panel;
    if (!panel) return;
    const top = panel.querySelector('.dl-body')?.scrollTop ?? 0;
    panel.innerHTML = view();
    const body = panel.querySelector('.dl-body');
    if (body) body.scrollTop = top;
  }

  // ---------------------------------------------------------------- actions

  function startDownload(file: Pick<DownloadFile, 'url' | 'name' | 'size'> | null | undefined): void {
    if (!file?.url) return;
    const now = Date.now();
    if (now - lastAccepted < CLICK_GUARD_MS) return;
    const shell = bridge();
    if (shell) {
      lastAccepted = now;
      const target =
        typeof shell.downloadUrl === 'function'
          ? shell.downloadUrl(file.url)
          : webAddress(file.url, win.location.href);
      if (!target) return;
      if (typeof shell.openExternal === 'function') shell.openExternal(target);
      else win.location.href = target;
      toast('已用浏览器打开下载链接');
      return;
    }
    const address = webAddress(file.url, win.location.href);
    if (!address) return;
    lastAccepted = now;
    const size = fmtSize(file.size);
    try {
      const a = doc.createElement('a');
      a.href = address;
      if (file.name) a.download = file.name;
      a.rel = 'noopener';
      a.hidden = true;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      toast(`开始下载${size ? ` · ${size}` : ''}`);
    } catch {
      win.location.href = address;
    }
  }

  function onCard(key: CardKey): void {
    if (key === 'ios') {
      pwaKind = 'ios';
      pwaOpen = true;
      redraw();
      return;
    }
    const { primary } = filesOf(manData, key, arch());
    if (primary) {
      startDownload(primary);
      return;
    }
    if (key === situation().plat) {
      pwaKind = '';
      pwaOpen = true;
      redraw();
      toast('安装包正在构建，先用浏览器方式打开');
      return;
    }
    const name = PLATFORMS.find((p) => p.key === key)?.name ?? '';
    toast(`${name}安装包即将提供`);
  }

  const CHECK_TEXT: Record<string, string> = {
    downloaded: '新版本已下载，重启后生效',
    downloading: '正在下载新版本，完成后会提示',
    latest: '已是最新版本',
    error: '检查失败，请稍后再试',
  };

  async function checkClient(button: HTMLButtonElement): Promise<void> {
    if (checking) return;
    checking = true;
    button.disabled = true;
    button.textContent = '检查中…';
    let message: string;
    try {
      const shell = bridge();
      const result =
        shell && typeof shell.checkUpdate === 'function'
          ? await shell.checkUpdate()
          : { status: 'unsupported' };
      const status = String(result?.status ?? '');
      message = Object.hasOwn(CHECK_TEXT, status) ? CHECK_TEXT[status] : '当前版本不支持自动更新';
    } catch {
      message = '检查失败，请稍后再试';
    }
    checking = false;
    const current = overlay?.panel.querySelector<HTMLButtonElement>('#dlCheck') ?? button;
    current.disabled = false;
    current.textContent = '检查更新';
    toast(message);
  }

  async function copyLink(button: HTMLButtonElement): Promise<void> {
    const text = urlText();
    let ok = false;
    try {
      const clip = win.navigator.clipboard;
      if (clip?.writeText) {
        await clip.writeText(text);
        ok = true;
      }
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        const field = doc.createElement('textarea');
        field.value = text;
        field.readOnly = true;
        field.setAttribute('aria-hidden', 'true');
        field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
        doc.body.appendChild(field);
        field.select();
        ok = doc.execCommand('copy');
        field.remove();
      } catch {
        ok = false;
      }
    }
    button.textContent = ok ? '已复制' : '复制失败';
    win.setTimeout(() => {
      button.textContent = '复制链接';
    }, COPY_RESET_MS);
  }

  function onClick(e: Event): void {
    const target = e.target as Element | null;
    if (!target?.closest) return;
    const hit = (selector: string) => target.closest(selector) as HTMLElement | null;
    let el: HTMLElement | null;
    if (hit('#dlClose')) overlay?.close();
    else if ((el = hit('[data-dl-card]'))) onCard(el.getAttribute('data-dl-card') as CardKey);
    else if ((el = hit('[data-dl-alt]'))) {
      const [key, index] = String(el.getAttribute('data-dl-alt')).split(':');
      const file = filesOf(manData, key, arch()).others[Number(index)];
      if (file) startDownload({ url: file.url, size: file.size });
    } else if (hit('#dlPwaToggle')) {
      pwaKind = '';
      pwaOpen = !pwaOpen;
      redraw();
    } else if ((el = hit('#dlCheck'))) void checkClient(el as HTMLButtonElement);
    else if ((el = hit('#dlCopy'))) void copyLink(el as HTMLButtonElement);
  }

  function open(): void {
    overlay?.close();
    const ui = lookup('UI');
    if (!ui?.mountOverlay) return;
    pwaOpen = situation().plat === 'ios';
    pwaKind = '';
    const handle = ui.mountOverlay(view(), {
      className: 'dl-modal',
      onClose: () => {
        if (overlay === handle) overlay = null;
        const drop = unsubscribe;
        unsubscribe = null;
        try {
          drop?.();
        } catch {
          // already gone
        }
      },
    });
    overlay = handle;
    handle.panel.setAttribute('aria-label', '下载客户端');
    handle.panel.addEventListener('click', onClick);
    void loadManifest(false).then((man) => {
      if (overlay !== handle) return;
      if (!man) pwaOpen = true;
      redraw();
    });
    const pwa = lookup('Pwa');
    if (pwa && typeof pwa.onChange === 'function') {
      try {
        unsubscribe = pwa.onChange(() => {
          if (overlay === handle) redraw();
        });
      } catch {
        unsubscribe = null;
      }
    }
  }

  function init(): void {
    const button = doc.getElementById('navDownload');
    if (!button || button.hasAttribute('data-dl-bound')) return;
    button.setAttribute('data-dl-bound', '1');
    button.addEventListener('click', () => open());
  }

  const component = {
    open,
    init,
    situation,
    async reload(): Promise<DownloadManifest | null> {
      const man = await loadManifest(true);
      redraw();
      return man;
    },
    manifest: () => manData,
  } satisfies DownloadComponent;
  return component;
}

export const LanyeDownload = createDownload();

publish('LanyeDownload', LanyeDownload);
