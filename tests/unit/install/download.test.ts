// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { publish, withdraw } from '../../../src/app/registry';
import { CACHE_KEY, detectArch, filesOf, fmtSize, isManifest } from '../../../src/install/download';
import type { DownloadManifest, InstallState, PwaComponent } from '../../../src/install/types';
import { createDownload } from '../../../src/ui/download';
import { stepsHtml } from '../../../src/ui/download-cards';
import { UI } from '../../../src/ui/widgets';
import { APK, listedManifest, WIN_ARM, WIN_X64 } from '../../helpers/download-manifest';

/**
 * Called without an argument, the manifest offers an Android package and an x64 Windows installer.
 * A passed array becomes the Windows file list, which lets a test choose both the files and their
 * order.
 */
const manifest = listedManifest;

/**
 * The Android string names no processor architecture, so it exercises the default. The two Windows
 * strings differ in `Win64; x64` against `ARM64`, and that token decides which installer is put
 * first.
 */
const UA = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  windows:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
  windowsArm:
    'Mozilla/5.0 (Windows NT 10.0; ARM64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};

describe('sizes and files', () => {
  // Undefined, zero and negative sizes give an empty text, so no odd number reaches a card. One
  // byte still reads 1 KB. The unit switches at exactly 1048576 bytes, hence 1048575 reads 1024
  // KB. One decimal is kept below 10 MB and dropped from there: 3966957 / 1048576 is about 3.78
  // and reads 3.8 MB, while 122221661 gives 116.56 and reads 117 MB.
  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [1, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [3966957, '3.8 MB'],
    [10485760, '10 MB'],
    [122221661, '117 MB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  // The last two rows share user agent and platform and differ just in touch points: a MacIntel
  // reporting 5 is taken for a tablet with an ARM chip, one reporting 0 for a desktop. A string
  // that names no architecture yields x64.
  it.each([
    [UA.android, '', 0, 'x64'],
    ['Mozilla/5.0 (X11; Linux aarch64)', 'Linux aarch64', 0, 'arm64'],
    [UA.windowsArm, 'Win32', 0, 'arm64'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, 'arm64'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, 'x64'],
  ])('%s on %s (%i touch points) is %s', (ua, platform, touch, arch) => {
    expect(detectArch(ua, platform, touch)).toBe(arch);
  });

  it('picks the file of the device architecture, else the first; the rest are other versions', () => {
    const shipped = manifest();
    // an Android phone naming no architecture still gets the only package
    expect(filesOf(shipped, 'android', 'x64')).toEqual({ primary: APK, others: [] });
    // The x64 file is listed first, so the ARM result can't come from taking the first entry; it
    // has to be matched by architecture.
    const two = manifest([WIN_X64, WIN_ARM]);
    expect(filesOf(two, 'windows', 'arm64')).toEqual({ primary: WIN_ARM, others: [WIN_X64] });
    expect(filesOf(two, 'windows', 'x64')).toEqual({ primary: WIN_X64, others: [WIN_ARM] });
    // A platform without files yields a null primary and an empty list, so callers test for null
    // and can loop over the rest unchecked.
    expect(filesOf(two, 'macos', 'x64')).toEqual({ primary: null, others: [] });
    expect(filesOf(null, 'windows', 'x64').primary).toBeNull();
    // A string also has a length and an index, so taking `files[0]` without an array check would
    // hand back the letter "n" as a file.
    const broken = { platforms: { windows: { files: 'nope' } } } as unknown as DownloadManifest;
    expect(filesOf(broken, 'windows', 'x64').primary).toBeNull();
  });

  // Null and arrays both have the type "object" in JavaScript, so a plain typeof test would let
  // them through, as the value itself and as its platforms. An empty platforms object is accepted:
  // it means that nothing is on offer yet.
  it.each([
    [{ platforms: {} }, true],
    [{ platforms: null }, false],
    [{ platforms: [] }, false],
    [{}, false],
    [[], false],
    ['text', false],
    [null, false],
  ])('%j is a manifest: %s', (value, ok) => {
    expect(isManifest(value)).toBe(ok);
  });
});

// ---------------------------------------------------------------- the panel in a page

interface Setup {
  ua?: string;
  platform?: string;
  touch?: number;
  /**
   * Runs once per request and may reject, which is how a test plays a lost network.
   */
  reply?: () => Promise<Response>;
  shell?: Record<string, unknown>;
  /**
   * Leaving the key out gives a clipboard that accepts everything; setting it to undefined
   * explicitly gives a browser without one. setupPage tells the two apart with the `in` operator.
   */
  clipboard?: { writeText: (t: string) => Promise<void> } | undefined;
  /**
   * Null withdraws the component from the registry, while an omitted value publishes the neutral
   * fake.
   */
  pwa?: Partial<PwaComponent> | null;
}

/**
 * Builds a component that describes an unknown browser without any install ability. The overrides
 * are spread last, so a test states just the facts it depends on.
 */
function fakePwa(over: Partial<PwaComponent> = {}) {
  const unsubscribed = { count: 0 };
  const pwa: PwaComponent = {
    isStandalone: () => false,
    platform: () => 'other',
    browser: () => 'other',
    iOS: false,
    iOSSafari: false,
    wechat: false,
    canPrompt: () => false,
    promptInstall: async () => 'unavailable',
    checkUpdate: async () => false,
    // Calls the subscriber at once with the current state, before returning the unsubscribe
    // function, as the real component does. A panel that can't cope with a callback during its own
    // subscription would break here.
    onChange(cb: (s: InstallState) => void) {
      cb({ canPrompt: false, standalone: false });
      return () => unsubscribed.count++;
    },
    ...over,
  };
  return { pwa, unsubscribed };
}

/**
 * Returns a function instead of a Response because a response body can be read once; a second
 * fetch of the same reply needs a fresh object.
 */
function jsonReply(body: unknown, status = 200) {
  return async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function setupPage(setup: Setup = {}) {
  const calls: string[] = [];
  const reply = setup.reply ?? jsonReply(manifest());
  // Document and storage are the real ones of the test environment, so assertions can query them
  // directly. Navigator, location and fetch are plain objects, since the tests vary them per page.
  const win = {
    document,
    navigator: {
      userAgent: setup.ua ?? UA.windows,
      platform: setup.platform ?? '',
      maxTouchPoints: setup.touch ?? 0,
      clipboard: 'clipboard' in setup ? setup.clipboard : { writeText: async () => {} },
    },
    location: {
      href: 'https://read.example/app/?from=qr#/mine',
      origin: 'https://read.example',
      pathname: '/app/',
      search: '?from=qr',
    },
    localStorage,
    // The wrapper looks up the global setTimeout at call time, so fake timers take effect here
    // even if they are installed after the page was built.
    setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
    // The address is recorded before the reply runs, so failed requests count as well.
    fetch: async (url: string) => {
      calls.push(url);
      return reply();
    },
    LanyeApp: setup.shell,
  };
  // The panel is created before the component is published, so it has to look the component up
  // when it needs it and not at creation.
  const dl = createDownload({ win: win as unknown as Window & typeof globalThis });
  const stub = setup.pwa === null ? null : fakePwa(setup.pwa ?? {});
  if (stub) publish('Pwa', stub.pwa);
  else withdraw('Pwa');
  return { dl, calls, win, unsubscribed: stub?.unsubscribed };
}

/**
 * Takes the last dialog in the document, because a test may open the panel more than once and an
 * earlier one may still be attached.
 */
const panel = () => Array.from(document.querySelectorAll<HTMLElement>('.dl-modal')).at(-1);
const card = (key: string) => panel()?.querySelector<HTMLElement>(`[data-dl-card="${key}"]`);
const meta = (key: string) => card(key)?.querySelector('.dl-card-meta')?.textContent;
const toasts = () => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent);
/**
 * Waits for one real timer turn, by which time the promise chains of the fake fetch have run. It
 * would hang if setTimeout were faked, so tests with full fake timers advance the clock by 0 ms
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Emptying the body also throws out the toast container, so the reference to it is dropped too;
// otherwise later toasts could go into a detached element that `toasts` can't find.
beforeEach(() => {
  document.body.innerHTML = '';
  UI.Toast.wrap = null;
});
// The registry is shared by all tests of this module, so a published component would leak into the
// next one.
afterEach(() => {
  withdraw('Pwa');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the download manifest', () => {
  // One request serves both openings, and `reload` is the way to force another. The time in the
  // query makes the address differ from request to request, which keeps HTTP caches from answering
  // with an old manifest.
  it('keeps a fetched manifest, stores it, and asks again only when reloaded', async () => {
    const { dl, calls } = setupPage();
    dl.open();
    await settle();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatch(/^downloads\/manifest\.json\?t=\d+$/);
    expect(JSON.parse(localStorage.getItem(CACHE_KEY) ?? 'null')).toEqual(manifest());
    dl.open();
    await settle();
    expect(calls).toHaveLength(1);
    expect(await dl.reload()).toEqual(manifest());
    expect(calls).toHaveLength(2);
  });

  // The 503 reply carries a perfectly valid manifest, so the status has to be checked and not just
  // the body. All four failures must end in the stored copy, with `reload` resolving instead of
  // rejecting.
  it.each([
    ['an error status', jsonReply(manifest(), 503)],
    ['a body without platforms', jsonReply({ app: 'lanye' })],
    ['broken JSON', async () => new Response('{not json')],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('falls back to the stored copy on %s', async (_name, reply) => {
    // Differs from the default manifest on purpose: equality then proves that the result came from
    // storage and not from the 503 body.
    const stored = manifest([WIN_ARM]);
    localStorage.setItem(CACHE_KEY, JSON.stringify(stored));
    const { dl } = setupPage({ reply });
    expect(await dl.reload()).toEqual(stored);
    expect(dl.manifest()).toEqual(stored);
  });

  it('offline on a first visit: the steps open, cards say "即将提供", reopening asks nothing', async () => {
    // A cut-off cache entry has to be treated like an empty one; a parse error escaping here would
    // keep the panel from settling.
    localStorage.setItem(CACHE_KEY, '{"broken":');
    const { dl, calls } = setupPage({
      ua: UA.android,
      pwa: { platform: () => 'android' },
      reply: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    dl.open();
    // Checked before `settle`, while the request is still pending: the cards show that they are
    // loading and the steps stay closed. They open once the failure is known, because the browser
    // route is then all that is left.
    expect(meta('windows')).toBe('加载中');
    expect(panel()?.querySelector('.dl-steps')).toBeNull();
    await settle();
    expect(dl.manifest()).toBeNull();
    for (const key of ['windows', 'macos', 'linux', 'android']) expect(meta(key)).toBe('即将提供');
    expect(meta('ios')).toBe('免安装');
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain('Chrome / Edge');
    // A failed attempt counts as done. Reopening reuses the null result, so the request count
    // stays at 1.
    dl.open();
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe('situation', () => {
  // The rows also fix the precedence. An installed app wins although it holds a prompt too, and
  // the chat app wins over the general iOS case. For the shell its mere presence is enough: an
  // empty object already gives "native".
  const cases: Array<[string, Setup, string]> = [
    ['the desktop shell', { shell: {} }, 'native'],
    ['an installed app', { pwa: { isStandalone: () => true, canPrompt: () => true } }, 'installed'],
    ['the chat app on an iPhone', { pwa: { wechat: true, iOS: true, iOSSafari: false } }, 'wechat'],
    ['iOS Safari', { pwa: { iOS: true, iOSSafari: true } }, 'ios'],
    ['Chrome on iOS', { pwa: { iOS: true } }, 'ios-other'],
    ['a browser holding a prompt', { pwa: { canPrompt: () => true } }, 'prompt'],
    ['a plain browser', {}, 'web'],
    ['no installation component', { pwa: null }, 'web'],
  ];
  it.each(cases)('%s is %s', (_name, setup, kind) => {
    const { dl } = setupPage(setup);
    expect(dl.situation().kind).toBe(kind);
  });

  it('without the installation component platform and browser are "other"', () => {
    const { dl } = setupPage({ pwa: null });
    expect(dl.situation()).toEqual({ kind: 'web', plat: 'other', browser: 'other' });
  });
});

describe('the panel', () => {
  it('recommends the package of an Android phone and starts one download for two quick presses', async () => {
    // Fakes the clock alone. Timers stay real, so `settle` keeps working while the test moves the
    // time by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    const clicks: string[] = [];
    // A regular function is needed because `this` is the clicked anchor, which an arrow function
    // couldn't see. Replacing the click also keeps the test from navigating, and href shows the
    // relative manifest path resolved against the page address.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(`${this.href} ${this.download}`);
    });
    const { dl } = setupPage({ ua: UA.android, pwa: { platform: () => 'android' } });
    dl.open();
    await settle();
    expect(meta('android')).toBe('3.8 MB');
    expect(card('android')?.className).toBe('dl-card is-rec');
    expect(card('android')?.querySelector('.dl-badge')?.textContent).toBe('推荐');
    expect(card('android')?.getAttribute('aria-label')).toBe('下载 APK · 多数安卓手机');
    expect(panel()?.querySelector('.dl-reco')?.textContent).toBe('推荐 Android · 3.8 MB');
    expect(panel()?.querySelector('.dl-note')?.textContent).toContain(
      '安装包为 v1.0.0，安装后无需手动找更新',
    );

    card('android')?.click();
    // The press at 1100 ms is swallowed without a toast, and the one at 1300 ms starts a second
    // download. That is just 200 ms after the swallowed press, so an ignored press doesn't extend
    // the pause.
    vi.setSystemTime(Date.now() + 1100);
    card('android')?.click();
    expect(clicks).toEqual([
      'https://read.example/app/downloads/lanye-1.0.0-android-arm64.apk lanye-1.0.0-android-arm64.apk',
    ]);
    expect(toasts()).toEqual(['开始下载 · 3.8 MB']);
    vi.setSystemTime(Date.now() + 200);
    card('android')?.click();
    expect(clicks).toHaveLength(2);
  });

  // The last column is the file that was not chosen. An ARM device therefore sees the x64 package
  // there with 122221661 bytes, or 117 MB, and the other device sees the ARM package with
  // 118000000 bytes, about 112.5, shown as 113 MB.
  it.each([
    ['an arm64 device', UA.windowsArm, '118000000', 'Windows Windows 10 / 11 · 64 位 · 117 MB'],
    ['any other device', UA.windows, '122221661', 'Windows Windows on ARM · 113 MB'],
  ])(
    'with two Windows files %s gets the right one first, the other under "其他版本"',
    async (_n, ua, _size, alt) => {
      const { dl } = setupPage({
        ua,
        pwa: { platform: () => 'windows' },
        reply: jsonReply(manifest([WIN_X64, WIN_ARM])),
      });
      dl.open();
      await settle();
      expect(panel()?.querySelector('.dl-other-label')?.textContent).toBe('其他版本');
      expect(Array.from(panel()?.querySelectorAll('.dl-alt') ?? []).map((b) => b.textContent)).toEqual([alt]);
    },
  );

  // The default manifest has no installer for macOS or Linux. Toasts stay in the document, so the
  // second list repeats the first message and shows the order as well.
  it('a card without an installer never navigates: the own platform opens the steps, others say it is coming', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    const { dl } = setupPage({ pwa: { platform: () => 'linux' } });
    dl.open();
    await settle();
    card('macos')?.click();
    expect(toasts()).toEqual(['macOS安装包即将提供']);
    expect(panel()?.querySelector('.dl-steps')).toBeNull();
    card('linux')?.click();
    expect(toasts()).toEqual(['macOS安装包即将提供', '安装包正在构建，先用浏览器方式打开']);
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain('Chrome / Edge');
    expect(panel()?.querySelector('#dlPwaToggle')?.textContent).toBe('收起');
    expect(click).not.toHaveBeenCalled();
  });

  it('the iPhone card shows the iOS steps on any device; the link toggles back to the situation', async () => {
    const { dl } = setupPage({ pwa: { platform: () => 'windows' } });
    dl.open();
    await settle();
    card('ios')?.click();
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain('在 Safari 底部点分享按钮');
    // The card opened the steps, so the first press on the link closes them. The next press opens
    // those of the real situation, here a plain browser: the iOS choice isn't remembered.
    panel()?.querySelector<HTMLElement>('#dlPwaToggle')?.click();
    expect(panel()?.querySelector('.dl-steps')).toBeNull();
    panel()?.querySelector<HTMLElement>('#dlPwaToggle')?.click();
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain('Chrome / Edge');
  });

  // Columns are the test name, the component overrides, the exact head line and a fragment of one
  // step.
  const heads: Array<[string, Partial<PwaComponent>, string, string]> = [
    [
      'the chat app on an iPhone',
      { wechat: true, iOS: true, platform: () => 'ios' },
      '微信内无法安装，点右上「…」选「在浏览器打开」',
      '选择在浏览器打开',
    ],
    [
      'Chrome on iOS',
      { iOS: true, platform: () => 'ios' },
      'iOS 上只有 Safari 能「添加到主屏幕」，请换 Safari 打开',
      '在弹出菜单里向下滑，点添加到主屏幕',
    ],
  ];
  it.each(heads)('%s: head line and steps open at once', async (_n, pwa, line, step) => {
    const { dl } = setupPage({ pwa });
    dl.open();
    // Read before the manifest arrives: where installing needs another browser or a manual step,
    // the instructions don't wait for the network. The check after `settle` makes sure that the
    // redraw with the manifest doesn't close them again.
    expect(panel()?.querySelector('.dl-sub')?.textContent).toBe(line);
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain(step);
    await settle();
    expect(panel()?.querySelector('.dl-steps')?.textContent).toContain(step);
  });

  it('inside the desktop shell: site address to copy, downloads in the system browser, version and update check', async () => {
    const opened: string[] = [];
    // The bridge object of the desktop shell. It supplies the address to share, turns a manifest
    // path into a full download address and hands links to the system browser, which here just
    // records them.
    const shell = {
      version: '2.0.1',
      siteUrl: 'https://lanye.example/',
      downloadUrl: (u: string) => `https://cdn.lanye.example/${u}`,
      openExternal: (u: string) => opened.push(u),
      checkUpdate: async () => ({ status: 'downloaded' }),
    };
    const { dl } = setupPage({ shell, pwa: { platform: () => 'windows' } });
    dl.open();
    await settle();
    expect(panel()?.querySelector('.dl-sub')?.textContent).toBe('已装到这台设备，断网也能读');
    // The trailing words are the label of the update button; textContent joins it to the sentence
    // without a space.
    expect(panel()?.querySelector('.dl-native')?.textContent).toBe(
      '正在客户端中运行（v2.0.1），内容会自动保持最新。检查更新',
    );
    expect(panel()?.querySelector('.dl-reco')).toBeNull();
    expect(card('windows')?.querySelector('.dl-badge')?.textContent).toBe('当前设备');
    expect(panel()?.querySelector<HTMLInputElement>('#dlUrl')?.value).toBe('https://lanye.example/');
    card('windows')?.click();
    expect(opened).toEqual(['https://cdn.lanye.example/downloads/lanye-1.0.0-win-x64.exe']);
    // The element is held in a variable, so the test also shows that the same button is
    // relabelled, disabled during the check and restored afterwards.
    const check = panel()?.querySelector<HTMLButtonElement>('#dlCheck');
    check?.click();
    expect(check?.textContent).toBe('检查中…');
    expect(check?.disabled).toBe(true);
    await settle();
    expect(check?.textContent).toBe('检查更新');
    expect(toasts()).toEqual(['已用浏览器打开下载链接', '新版本已下载，重启后生效']);
  });

  // An unknown status is reported as "not supported", whereas a thrown error reads the same as the
  // status "error". This bridge offers nothing but the check, so the panel must also open without
  // a version or a site address.
  it.each([
    [{ status: 'latest' }, '已是最新版本'],
    [{ status: 'downloading' }, '正在下载新版本，完成后会提示'],
    [{ status: 'error' }, '检查失败，请稍后再试'],
    [{ status: 'weird' }, '当前版本不支持自动更新'],
    [new Error('bridge gone'), '检查失败，请稍后再试'],
  ])('the shell answering %j toasts %s', async (answer, text) => {
    const checkUpdate = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const { dl } = setupPage({ shell: { checkUpdate } });
    dl.open();
    panel()?.querySelector<HTMLElement>('#dlCheck')?.click();
    await settle();
    expect(toasts()).toEqual([text]);
    // The button has to come back after a failure too, or one lost answer would block further
    // checks until the panel is reopened.
    expect(panel()?.querySelector<HTMLButtonElement>('#dlCheck')?.disabled).toBe(false);
  });

  it('an installed web app shows the strip without a version and cannot update itself', async () => {
    const { dl } = setupPage({ pwa: { isStandalone: () => true } });
    dl.open();
    // With no shell there is no version to name, so the parentheses vanish as a whole instead of
    // staying empty.
    expect(panel()?.querySelector('.dl-native-text')?.textContent).toBe(
      '正在客户端中运行，内容会自动保持最新。',
    );
    panel()?.querySelector<HTMLElement>('#dlCheck')?.click();
    await settle();
    expect(toasts()).toEqual(['当前版本不支持自动更新']);
  });

  it('copies the page address without its hash; a refusing clipboard falls back, then says it failed', async () => {
    // Everything is faked here because the label of the copy button returns to normal by a timer.
    vi.useFakeTimers();
    const copied: string[] = [];
    const ok = setupPage({ clipboard: { writeText: async (t) => void copied.push(t) } });
    ok.dl.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(panel()?.querySelector<HTMLInputElement>('#dlUrl')?.value).toBe(
      'https://read.example/app/?from=qr',
    );
    // Looks the button up anew on each call, so after the second page has opened its panel the
    // same helper reaches the newer button.
    const button = () => panel()?.querySelector<HTMLElement>('#dlCopy');
    button()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(copied).toEqual(['https://read.example/app/?from=qr']);
    expect(button()?.textContent).toBe('已复制');
    await vi.advanceTimersByTimeAsync(1600);
    expect(button()?.textContent).toBe('复制链接');

    const refused = setupPage({
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    // Makes the older copy command fail as well; with both ways refused, the panel has to admit
    // the failure.
    (document as unknown as { execCommand: () => boolean }).execCommand = () => false;
    refused.dl.open();
    await vi.advanceTimersByTimeAsync(0);
    button()?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button()?.textContent).toBe('复制失败');
    // The fallback must not leave a helper text field behind, even when copying failed.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it('escapes manifest texts and refuses addresses that are not web addresses', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click');
    // Both values come from the manifest, which is data from the network. The label must appear as
    // literal text, so no img element may exist, and a `javascript:` address must not lead to an
    // anchor click.
    const hostile = { ...WIN_X64, url: 'javascript:alert(1)', label: '<img src=x onerror=alert(1)>' };
    const { dl } = setupPage({
      pwa: { platform: () => 'windows' },
      reply: jsonReply({ ...manifest([hostile]), latest: '<b>9</b>' }),
    });
    dl.open();
    await settle();
    expect(panel()?.querySelector('img')).toBeNull();
    expect(card('windows')?.getAttribute('aria-label')).toBe('下载 <img src=x onerror=alert(1)>');
    expect(panel()?.querySelector('.dl-note b')?.textContent).toBe('v<b>9</b>');
    card('windows')?.click();
    expect(click).not.toHaveBeenCalled();
  });

  it('follows the install state while open and drops the subscription when closed', async () => {
    // Keeps the callback handed over by the panel, so the test can announce a state change later,
    // and counts how often the subscription is ended.
    const live: { push?: (s: InstallState) => void; dropped: number } = { dropped: 0 };
    let standalone = false;
    const { dl } = setupPage({
      pwa: {
        isStandalone: () => standalone,
        onChange(cb) {
          live.push = cb;
          cb({ canPrompt: false, standalone });
          return () => void live.dropped++;
        },
      },
    });
    dl.open();
    expect(panel()?.querySelector('.dl-native')).toBeNull();
    // Set before the push so that both sources, the question and the announced state, agree
    // whichever one the panel reads.
    standalone = true;
    live.push?.({ canPrompt: false, standalone: true });
    expect(panel()?.querySelector('.dl-native')).not.toBeNull();
    panel()?.querySelector<HTMLElement>('#dlClose')?.click();
    expect(live.dropped).toBe(1);
  });

  // Two calls to init must leave a single listener, so one press gives one dialog.
  it('init binds the top-bar client button once', () => {
    document.body.innerHTML = '<button id="navDownload">客户端</button>';
    const { dl } = setupPage();
    dl.init();
    dl.init();
    document.getElementById('navDownload')?.click();
    expect(document.querySelectorAll('.dl-modal')).toHaveLength(1);
  });
});

it('the three step sets', () => {
  // Puts the markup into the page and reads back the list items, so tags and icons inside a step
  // don't matter, just its words.
  const text = (kind: string) => {
    document.body.innerHTML = stepsHtml(kind);
    return Array.from(document.querySelectorAll('li')).map((li) => li.textContent);
  };
  expect(text('ios')).toEqual([
    '在 Safari 底部点分享按钮',
    '在弹出菜单里向下滑，点添加到主屏幕',
    '右上角点添加，桌面就会出现澜页',
  ]);
  expect(text('wechat')).toEqual([
    '点右上角…',
    '选择在浏览器打开',
    '在浏览器里点上面的平台卡片下载，或直接读完',
  ]);
  expect(text('prompt')).toEqual([
    '用Chrome / Edge打开本页',
    '点地址栏右侧安装图标，或用菜单里的「安装应用」',
    '确认安装，从桌面或启动台打开',
  ]);
});
