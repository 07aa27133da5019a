// The top bar's account button and the one-time-code sign-in dialog. The button tells one thing:
// whether someone is signed in. All sign-in work is the sync engine's; this only shows it.

import { lookup, publish } from '../app/registry';
import { U } from '../app/util';
import type { OtpType, SessionUser, SyncState } from '../cloud/types';
import type { OverlayHandle } from './types';
import { UI } from './widgets';

/**
 * The first tick runs at once, so the button starts at 59s and opens again about 59 seconds after
 * the code was sent.
 */
const RESEND_SECONDS = 60;
/**
 * Counted in code units; a longer name is cut here and gains an ellipsis, so the label holds at
 * most nine.
 */
const LABEL_MAX = 8;

const STATUS_TEXT: Record<string, string> = {
  off: '未登录 · 数据仅存本机',
  unavailable: '云服务不可用 · 本地模式',
  ready: '已同步',
  syncing: '正在同步…',
  offline: '离线 · 待同步',
  error: '同步失败',
};

/**
 * Derived from the sync state by `viewFor`: no user gives "form", a user whose library choice is
 * pending gives "choose", any other user gives "user".
 */
type View = 'form' | 'user' | 'choose';

/**
 * Null while no dialog is open. `draw` and `part` do nothing then, so late answers from the engine
 * cannot touch a closed dialog.
 */
let dialog: OverlayHandle | null = null;
/**
 * The view drawn last. It keeps its value after closing, so it means something only while `dialog`
 * is set.
 */
let view: View = 'form';
/** Kept between openings for the life of the page. */
let otpType: OtpType = 'email';
/**
 * At most one timer runs: `startCountdown` stops the earlier one before it sets its own.
 */
let countdown: ReturnType<typeof setInterval> | null = null;
let bound = false;
/** The choice of what becomes of this device's library was put to the user (once per hold). */
let asked = false;

/**
 * Looked up on each call rather than held, so callers must cope with an absent engine.
 */
function sync() {
  return lookup('Sync');
}

/**
 * An absent engine and one that throws both give null, which the button and the dialog treat as
 * signed out.
 */
function currentState(): SyncState | null {
  try {
    return sync()?.state() ?? null;
  } catch {
    return null;
  }
}

function toast(message: string): void {
  try {
    UI.Toast.show(message);
  } catch {
    // no toast: the dialog already shows the outcome
  }
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The first n code units, never ending inside a surrogate pair. */
function cut(value: string, n: number): string {
  if (value.length <= n) return value;
  let end = n;
  // If the last unit kept is the first half of a surrogate pair, the cut moves back by one. With n
  // = 8 and a pair at units 7 and 8, seven units stay and the whole character goes.
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return value.slice(0, end) + '…';
}

function firstChar(value: string): string {
  // Array.from splits by code point, so an emoji at the start stays whole; an empty text gives an
  // empty string.
  const first = Array.from(value)[0] ?? '';
  return first.toUpperCase();
}

// ---------------------------------------------------------------- names

function displayName(user: SessionUser | null | undefined): string {
  if (!user) return '';
  const name = text(user.name) || text(user.nickname);
  if (name) return name;
  const email = text(user.email);
  if (email) {
    const local = email.split('@')[0];
    return local || email;
  }
  const phone = text(user.phone);
  if (phone) return phone.length >= 7 ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
  return '已登录';
}

/**
 * Tries the email first and the name last, the reverse of `displayName`, because the dialog shows
 * which address is signed in.
 */
function mask(user: SessionUser | null | undefined): string {
  if (!user) return '已登录';
  const email = text(user.email);
  if (email) {
    const at = email.indexOf('@');
    const local = at >= 0 ? email.slice(0, at) : email;
    const domain = at >= 0 ? email.slice(at + 1) : '';
    return local.slice(0, 2) + '***@' + domain;
  }
  const phone = text(user.phone);
  if (phone) return /^\d{11}$/.test(phone) ? phone.slice(0, 3) + '****' + phone.slice(-4) : phone;
  return text(user.name) || '已登录用户';
}

function age(time: number): string {
  // Zero stands for "never synced"; `statusText` also passes zero when the time is missing or not
  // a number.
  if (!time) return '尚未同步';
  const diff = Date.now() - time;
  // Units are rounded down: 90 minutes is 5,400,000 ms, past the hour bound, and reads as 1 hour.
  // A time slightly ahead of this clock gives a negative difference and reads as "just now".
  if (diff < 60_000) return '刚刚';
  if (diff < 3_600_000) return Math.floor(diff / 60_000) + ' 分钟前';
  if (diff < 86_400_000) return Math.floor(diff / 3_600_000) + ' 小时前';
  return new Date(time).toLocaleDateString('zh-CN');
}

function statusText(state: SyncState): string {
  const status = text(state?.status);
  if (status === 'ready') return '已同步 · ' + age(Number(state.lastSync) || 0);
  if (status === 'offline') return '离线 · ' + (Number(state.pending) || 0) + ' 项待同步';
  if (status === 'error') return '同步失败：' + (text(state.error) || '未知错误');
  // The own-property test keeps a status named like an inherited member, such as "toString", from
  // matching; an unknown status is shown as it came.
  return Object.hasOwn(STATUS_TEXT, status) ? STATUS_TEXT[status] : status;
}

// ---------------------------------------------------------------- the button

function renderButton(state: SyncState | null = currentState()): void {
  const button = document.getElementById('acctBtn');
  if (!button) return;
  const ava = button.querySelector<HTMLElement>('.acct-ava');
  const icon = button.querySelector<HTMLElement>('.ico');
  const label = button.querySelector<HTMLElement>('.acct-label');
  const user = state?.user ?? null;
  // Only the presence of a user decides the look, so a sync error or being offline leaves a
  // signed-in button unchanged. Both branches set every part, since the same elements are reused
  // when the user changes.
  if (user) {
    const name = displayName(user);
    button.dataset.status = 'in';
    if (ava) {
      ava.textContent = firstChar(name);
      ava.hidden = false;
    }
    if (icon) icon.hidden = true;
    if (label) label.textContent = cut(name, LABEL_MAX);
    button.title = '账号：' + name;
  } else {
    button.dataset.status = 'off';
    if (ava) {
      ava.textContent = '';
      ava.hidden = true;
    }
    if (icon) icon.hidden = false;
    if (label) label.textContent = '登录';
    button.title = '登录澜页';
  }
}

// ---------------------------------------------------------------- the dialog's markup

function head(title: string, sub: string): string {
  // Title and subtitle go into the markup unescaped, so callers must pass fixed texts only. The
  // heading's id is the one `open` names in aria-labelledby.
  return (
    '<div class="acct-head">' +
    '<span class="acct-mark" aria-hidden="true">澜</span>' +
    `<div class="acct-head-text"><h2 class="acct-title" id="acctTitle">${title}</h2><p class="acct-sub">${sub}</p></div>` +
    `<button class="acct-close" type="button" data-acct="close" aria-label="关闭" title="关闭">${U.icon('close', 18)}</button>` +
    '</div>'
  );
}

function formHtml(): string {
  const phone = otpType === 'phone';
  const tab = (type: OtpType, label: string) =>
    `<button class="acct-tab${otpType === type ? ' is-on' : ''}" type="button" role="tab" aria-selected="${otpType === type}" data-acct-tab="${type}">${label}</button>`;
  const field = phone
    ? '<input class="acct-input acct-addr" id="acctAddr" type="tel" inputmode="numeric" autocomplete="tel" placeholder="11 位手机号" maxlength="20">'
    : '<input class="acct-input acct-addr" id="acctAddr" type="email" inputmode="email" autocomplete="email" placeholder="name@example.com" autocapitalize="off" spellcheck="false">';
  // The code row starts hidden and `send` reveals it after a successful request. The data-acct and
  // data-acct-tab values are what `onClick` dispatches on, so both sides must change together.
  return (
    '<div class="acct-dialog" data-view="form">' +
    head('登录澜页', '登录后书架、进度、书签可在多设备间接续') +
    '<div class="acct-body">' +
    `<div class="acct-tabs" role="tablist">${tab('email', '邮箱验证码')}${tab('phone', '手机号验证码')}</div>` +
    `<label class="acct-label-text" for="acctAddr">${phone ? '手机号' : '邮箱地址'}</label>` +
    `<div class="acct-line">${field}<button class="btn acct-send" type="button" data-acct="send">获取验证码</button></div>` +
    '<div class="acct-code" hidden>' +
    '<label class="acct-label-text" for="acctCode">验证码</label>' +
    '<div class="acct-line"><input class="acct-input acct-code-input" id="acctCode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="8" placeholder="输入收到的验证码">' +
    '<button class="btn primary acct-submit" type="button" data-acct="submit">登录 / 注册</button></div>' +
    '</div>' +
    '<p class="acct-error" role="alert" hidden></p>' +
    `<p class="acct-note">验证码登录，无需密码；未注册的${phone ? '手机号' : '邮箱'}会自动创建账号。数据默认也存在本机，不登录照常阅读。</p>` +
    '</div></div>'
  );
}

function userHtml(user: SessionUser | null): string {
  // The masked text still holds characters from the account, so it is escaped wherever it enters
  // the markup.
  const masked = mask(user);
  return (
    '<div class="acct-dialog" data-view="user">' +
    head('账号', '已登录 · 本机数据始终可用') +
    '<div class="acct-body">' +
    '<div class="acct-user">' +
    `<span class="acct-user-ava" aria-hidden="true">${U.esc(firstChar(masked) || '澜')}</span>` +
    `<div class="acct-user-text"><div class="acct-user-name">${U.esc(masked)}</div><div class="acct-user-sub">账号已就绪</div></div>` +
    '</div>' +
    '<p class="acct-error" role="alert" hidden></p>' +
    `<a class="acct-link" href="#/mine" data-acct="mine">去「我的」页管理同步${U.icon('arrowRight', 16)}</a>` +
    '<p class="acct-note">同步状态、立即同步与待同步项已移到「我的」页的「云端同步」区块，登录与同步分开，各管一件事。</p>' +
    '<button class="btn acct-signout" type="button" data-acct="signout">退出登录</button>' +
    '<p class="acct-note acct-foot">退出后书架和进度仍留在这台设备；重新登录会继续同步。同步采用「后写覆盖」规则，两台设备同时改动时以最后保存的为准。</p>' +
    '</div></div>'
  );
}

/** Another account signed in on a device whose library belongs to an earlier one. */
function chooseHtml(user: SessionUser | null): string {
  return (
    '<div class="acct-dialog" data-view="choose">' +
    head('合并本机书库？', '这台设备上的书库来自另一个账号') +
    '<div class="acct-body">' +
    `<p class="acct-choice-text">已登录 <b>${U.esc(mask(user))}</b>。合并后，本机的书架、进度、书签和导入的书会上传到这个账号。</p>` +
    '<p class="acct-error" role="alert" hidden></p>' +
    '<div class="acct-choice">' +
    '<button class="btn primary acct-merge" type="button" data-acct="merge">合并到此账号</button>' +
    '<button class="btn acct-cancel" type="button" data-acct="cancel">取消登录</button>' +
    '</div>' +
    '<p class="acct-note">取消则退出这个账号，本机数据不变，也不会上传。</p>' +
    '</div></div>'
  );
}

// ---------------------------------------------------------------- the dialog's behaviour

function part<E extends HTMLElement = HTMLElement>(selector: string): E | null {
  return dialog ? dialog.panel.querySelector<E>(selector) : null;
}

function stopCountdown(): void {
  if (countdown) clearInterval(countdown);
  countdown = null;
}

function showError(message: string): void {
  const line = part('.acct-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

function hideError(): void {
  const line = part('.acct-error');
  if (line) line.hidden = true;
}

function draw(next: View): void {
  if (!dialog) return;
  // The markup below replaces the button the countdown writes to, so its timer has to end first.
  stopCountdown();
  view = next;
  const user = currentState()?.user ?? null;
  dialog.panel.innerHTML =
    next === 'user' ? userHtml(user) : next === 'choose' ? chooseHtml(user) : formHtml();
  // Replacing the markup drops the old inputs with their listeners, so these are bound on every
  // draw. Clicks need no rebinding: their listener sits on the panel, which stays.
  if (next === 'form') {
    const addr = part<HTMLInputElement>('.acct-addr');
    addr?.addEventListener('input', hideError);
    addr?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void send();
      }
    });
    part<HTMLInputElement>('.acct-code-input')?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void verify();
      }
    });
  }
}

function startCountdown(button: HTMLButtonElement): void {
  stopCountdown();
  let left = RESEND_SECONDS;
  const tick = () => {
    // A redraw or close takes the button out of the page; the timer then ends itself instead of
    // updating a detached element.
    if (!button.isConnected) {
      stopCountdown();
      return;
    }
    left--;
    if (left > 0) {
      button.disabled = true;
      button.textContent = '重新获取 (' + left + 's)';
    } else {
      button.disabled = false;
      button.textContent = '重新获取验证码';
      stopCountdown();
    }
  };
  tick();
  if (left > 0) countdown = setInterval(tick, 1000);
}

function validate(type: OtpType, value: string): string {
  if (type === 'phone') return /^1\d{10}$/.test(value) ? '' : '请输入正确的 11 位手机号';
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value) ? '' : '请输入正确的邮箱地址';
}

async function send(): Promise<void> {
  const input = part<HTMLInputElement>('.acct-addr');
  const button = part<HTMLButtonElement>('.acct-send');
  // The Enter key reaches this without a click, so the disabled button is the lock: it blocks a
  // second request while one is under way and during the countdown.
  if (!input || !button || button.disabled) return;
  const type = otpType;
  const value = input.value.trim();
  const invalid = validate(type, value);
  if (invalid) {
    showError(invalid);
    return;
  }
  hideError();
  button.disabled = true;
  button.textContent = '发送中…';
  const engine = sync();
  let result: { ok: boolean; error?: string };
  try {
    result = engine
      ? await engine.sendCode(type, value)
      : { ok: false, error: '云服务暂不可用，请检查网络后重试' };
  } catch (err) {
    result = { ok: false, error: err instanceof Error && err.message ? err.message : '网络异常，请重试' };
  }
  // The form was redrawn or closed meanwhile: its successor starts afresh.
  if (!button.isConnected) return;
  if (!result.ok) {
    button.disabled = false;
    button.textContent = '获取验证码';
    showError(result.error || '验证码发送失败');
    return;
  }
  const row = part('.acct-code');
  if (row) row.hidden = false;
  part<HTMLInputElement>('.acct-code-input')?.focus();
  startCountdown(button);
}

async function verify(): Promise<void> {
  const input = part<HTMLInputElement>('.acct-code-input');
  const button = part<HTMLButtonElement>('.acct-submit');
  if (!input || !button || button.disabled) return;
  const token = input.value.trim();
  // The upper bound of eight digits matches the input's maxlength.
  if (!/^\d{4,8}$/.test(token)) {
    showError('请输入收到的数字验证码');
    return;
  }
  hideError();
  button.disabled = true;
  button.textContent = '验证中…';
  const engine = sync();
  let result: { ok: boolean; error?: string };
  try {
    result = engine
      ? await engine.submitCode(token)
      : { ok: false, error: '云服务暂不可用，请检查网络后重试' };
  } catch (err) {
    result = { ok: false, error: err instanceof Error && err.message ? err.message : '网络异常，请重试' };
  }
  // Success is handled before the check that the form still exists: signing in changes the state,
  // and `repaint` may already have replaced the form by the time the answer arrives.
  if (result.ok) {
    // Nothing syncs until the user says what becomes of this device's library.
    if (currentState()?.awaitingChoice) {
      // `repaint` may have drawn the choice during the wait; drawing it again would only replace
      // its buttons.
      if (view !== 'choose') draw('choose');
      return;
    }
    close();
    toast('登录成功，正在同步书架…');
    return;
  }
  if (!button.isConnected) return;
  button.disabled = false;
  button.textContent = '登录 / 注册';
  showError(result.error || '验证码不正确');
}

async function signOut(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  try {
    await sync()?.signOut();
  } catch {
    // the engine signs out locally whatever the service says
  }
  // The state change may have brought the form back already; a second draw would wipe whatever has
  // been typed since.
  if (dialog && view !== 'form') draw('form');
  toast('已退出登录，数据仍保存在本机');
}

async function choose(button: HTMLButtonElement, merge: boolean): Promise<void> {
  if (button.disabled) return;
  // Both buttons are locked together, so a merge and a cancel cannot both be started from the same
  // dialog.
  for (const b of dialog?.panel.querySelectorAll<HTMLButtonElement>('.acct-choice .btn') ?? [])
    b.disabled = true;
  const engine = sync();
  // The merge is not awaited: the dialog closes at once and a rejected promise is swallowed here.
  // Cancelling, below, waits for the engine before the form returns.
  if (merge) {
    // The merge runs as an ordinary pass; its progress shows on the personal page.
    void engine?.mergeLocal?.()?.catch(() => undefined);
    close();
    toast('正在把本机书库合并到此账号…');
    return;
  }
  try {
    await engine?.cancelSignIn?.();
  } catch {
    // the engine signs out locally whatever the service says
  }
  if (dialog && view !== 'form') draw('form');
  toast('已取消登录，本机数据没有上传');
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  // `closest` lets a click on an icon inside a button count for the button. Switching tabs redraws
  // the form, which empties the address and hides the code row again.
  const tab = target.closest<HTMLElement>('[data-acct-tab]');
  if (tab) {
    otpType = tab.dataset.acctTab === 'phone' ? 'phone' : 'email';
    draw('form');
    part<HTMLInputElement>('.acct-addr')?.focus();
    return;
  }
  const action = target.closest<HTMLElement>('[data-acct]');
  if (!action) return;
  switch (action.dataset.acct) {
    case 'close':
      close();
      return;
    case 'send':
      void send();
      return;
    case 'submit':
      void verify();
      return;
    case 'signout':
      void signOut(action as HTMLButtonElement);
      return;
    // The link's default action is not prevented, so the browser still follows its hash after the
    // dialog closes.
    case 'mine':
      close();
      return;
    case 'merge':
    case 'cancel':
      void choose(action as HTMLButtonElement, action.dataset.acct === 'merge');
      return;
    default:
      return;
  }
}

function close(): void {
  dialog?.close();
}

function open(): void {
  // Closing first keeps one dialog at a time.
  close();
  // a client library that failed to load is tried again: the reader means to sign in
  try {
    sync()?.retryCloud?.();
  } catch {
    // the dialog opens all the same
  }
  const state = currentState();
  const handle = UI.mountOverlay('', {
    className: 'modal acct-modal',
    onClose: () => {
      // Only the current dialog clears the variable, so a late close of an earlier overlay does
      // not drop its successor.
      if (dialog === handle) dialog = null;
      stopCountdown();
    },
  });
  // Must be set before `draw`, which returns early without a dialog.
  dialog = handle;
  handle.panel.setAttribute('aria-labelledby', 'acctTitle');
  handle.panel.addEventListener('click', onClick);
  draw(viewFor(state));
  if (view === 'form') part<HTMLInputElement>('.acct-addr')?.focus();
}

function viewFor(state: SyncState | null): View {
  if (!state?.user) return 'form';
  return state.awaitingChoice ? 'choose' : 'user';
}

/**
 * On every state change: an open dialog whose view no longer matches is redrawn, and a choice
 * that arose without the dialog (a session found at start, another tab) opens it once.
 */
function repaint(state: SyncState): void {
  // `asked` resets when no choice is pending, so a later hold prompts again. While one lasts, a
  // dialog the user closed is not reopened by further state changes.
  if (!state?.awaitingChoice) asked = false;
  else if (!asked) {
    asked = true;
    if (!dialog) {
      open();
      return;
    }
  }
  if (!dialog) return;
  const wanted = viewFor(state);
  // Redrawing only on a different view matters because state changes also arrive during syncing,
  // and each draw would discard a half-typed address or code.
  if (wanted !== view) draw(wanted);
}

function init(): void {
  // A second call would add another click listener and another subscription.
  if (bound) return;
  bound = true;
  const button = document.getElementById('acctBtn');
  button?.addEventListener('click', () => open());
  renderButton();
  const engine = sync();
  // Without an engine the button still opens the dialog. The subscription is attempted once, so
  // Sync must be published before this runs for the button to follow state changes.
  if (!engine) return;
  engine.onChange((state) => {
    renderButton(state);
    repaint(state);
  });
}

export const Account = {
  init,
  open,
  displayName,
  mask,
  statusText,
};

publish('Account', Account);
