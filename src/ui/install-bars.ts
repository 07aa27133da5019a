// The installation component's two bars at the bottom of the page: the install offer (the
// browser's prompt or the iOS home-screen guide) and the new-version notice.
import { U } from '../app/util';

const BAR_LEAVE_MS = 260;

/** The `data-pwa` action of the clicked control, if any. */
type BarAction = (what: string | null | undefined) => void;

function closeIcon(px: number): string {
  return typeof U.icon === 'function' ? U.icon('close', px) : '×';
}

function onAction(bar: HTMLElement, act: BarAction): void {
  bar.addEventListener('click', (e) => {
    act((e.target as Element).closest?.('[data-pwa]')?.getAttribute('data-pwa'));
  });
}

/** The install offer: "go" installs (or, as a guide, acknowledges), "close" dismisses. */
export function drawInstallBar(doc: Document, guide: boolean, act: BarAction): HTMLElement {
  const title = guide ? '添加到主屏幕' : '把「澜页」装到桌面';
  const line = guide ? '点底部「分享」→「添加到主屏幕」，断网也能读' : '断网也能读，打开直接进书架';
  const bar = doc.createElement('div');
  bar.className = 'pwa-bar';
  bar.setAttribute('role', 'dialog');
  bar.setAttribute('aria-label', title);
  bar.innerHTML =
    '<img class="pwa-bar-icon" src="icons/icon-192.png" width="40" height="40" alt="">' +
    `<div class="pwa-bar-text"><div class="pwa-bar-title">${title}</div><div class="pwa-bar-line">${line}</div></div>` +
    `<button class="btn btn-accent btn-sm pwa-bar-go" type="button" data-pwa="go">${guide ? '知道了' : '安装'}</button>` +
    `<button class="pwa-bar-close" type="button" data-pwa="close" aria-label="关闭" title="关闭">${closeIcon(15)}</button>`;
  onAction(bar, act);
  return bar;
}

/** The new-version notice: "update" takes the new version now, "later" puts it off. */
export function drawUpdateBar(doc: Document, reading: boolean, act: BarAction): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = reading ? 'pwa-update is-reading' : 'pwa-update';
  bar.setAttribute('role', 'status');
  bar.innerHTML =
    '<span class="pwa-update-dot" aria-hidden="true"></span>' +
    `<span class="pwa-update-text">${reading ? '新版已就绪，读完了再更新' : '新版本已就绪'}</span>` +
    '<button class="pwa-update-go" type="button" data-pwa="update">立即更新</button>' +
    `<button class="pwa-update-close" type="button" data-pwa="later" aria-label="稍后" title="稍后">${closeIcon(14)}</button>`;
  onAction(bar, act);
  return bar;
}

export function slideIn(win: Window, el: HTMLElement): void {
  win.document.body.appendChild(el);
  win.requestAnimationFrame(() => el.classList.add('is-in'));
}

export function slideOut(win: Window, el: HTMLElement): void {
  el.classList.remove('is-in');
  win.setTimeout(() => el.remove(), BAR_LEAVE_MS);
}
