// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BookRecord, ProgressRecord } from '../../../src/types';
import { UI } from '../../../src/ui/widgets';

/**
 * A complete record with a two-colour palette, no image, no intro and no rating, so a test
 * overrides only the fields it is about.
 */
function book(over: Partial<BookRecord> = {}): BookRecord {
  return {
    id: 'builtin-ex-001',
    title: '雪中行',
    author: '林深',
    category: '武侠',
    tags: [],
    intro: '',
    coverUrl: '',
    palette: ['#111111', '#222222'],
    wordCount: 1000,
    chapterCount: 3,
    source: 'builtin',
    hot: 0,
    rating: 0,
    readers: 0,
    status: '连载',
    publishedAt: 0,
    createdAt: 0,
    updatedAt: 0,
    ...over,
  };
}

function progress(over: Partial<ProgressRecord> = {}): ProgressRecord {
  return {
    bookId: 'builtin-ex-001',
    chapterIndex: 0,
    page: 0,
    pageCount: 1,
    percent: 0,
    updatedAt: 0,
    ...over,
  };
}

/**
 * Turns a markup string from UI.cover or UI.emptyState into an element. Only the first root
 * element is returned, and the cast hides a null if the markup holds none.
 */
function parse(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as HTMLElement;
}

// Overlays and toasts are appended to the shared document body, so each test starts by emptying
// it. This removes elements but does not close an overlay.
beforeEach(() => {
  document.body.innerHTML = '';
});
// Done here rather than at the end of a test, so that a failed assertion can't leave fake timers
// on for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('stacks toasts in order, shows markup as text and lets each leave after its own time', () => {
    // Fake timers have to be on before the first toast, or its removal would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    UI.Toast.show('第一条');
    vi.advanceTimersByTime(500);
    UI.Toast.show('<b>第二条</b>', 3000);
    const host = document.querySelector('.toast-wrap') as HTMLElement;
    expect(UI.Toast.wrap).toBe(host);
    expect(host.parentElement).toBe(document.body);
    // Queried afresh on each call, because toasts leave the host as time advances.
    const toasts = () => [...host.querySelectorAll('.toast')];
    expect(toasts().map((t) => t.textContent)).toEqual(['第一条', '<b>第二条</b>']);
    expect(host.querySelector('b')).toBeNull();

    // The first toast uses the default time of 2200 ms. The second came at 500 with 3000 ms of its
    // own, so it stays until 3500.
    vi.advanceTimersByTime(1700); // 2200 ms after the first
    expect(toasts()[0].classList.contains('is-out')).toBe(true);
    expect(toasts()[1].classList.contains('is-out')).toBe(false);
    // A toast that has run out first gets is-out and leaves the document 240 ms later, here at
    // 2440.
    vi.advanceTimersByTime(240);
    expect(toasts().map((t) => t.textContent)).toEqual(['<b>第二条</b>']);
    vi.advanceTimersByTime(3000);
    expect(toasts()).toEqual([]);
    // The host itself stays after the last toast is gone and is shared by all of them.
    expect(document.querySelectorAll('.toast-wrap')).toHaveLength(1);
  });
});

describe('cover', () => {
  // The last column is the one length class expected, or empty for none; the checks below also
  // make sure that the other two are absent. Length is judged on the full title, but a small cover
  // gets only is-cut, and only if characters were dropped.
  it.each([
    ['a one-colour palette falls back to the default', { palette: ['#abcdef'] }, '', '雪中行', ''],
    ['8 characters are long', { title: '一二三四五六七八' }, '', '一二三四五六七八', 'is-long'],
    [
      '10 characters are extra long',
      { title: '一二三四五六七八九十' },
      '',
      '一二三四五六七八九十',
      'is-xlong',
    ],
    [
      'the small variant shows 3 characters, no length class, marked as cut',
      { title: '一二三四五六七八九十' },
      'cover-sm',
      '一二三',
      'is-cut',
    ],
    ['a small cover of a 3-character title shows it whole', {}, 'cover-sm', '雪中行', ''],
  ])('%s', (_name, over, extra, shown, lengthClass) => {
    const el = parse(UI.cover(book(over as Partial<BookRecord>), extra));
    const title = el.querySelector('.cover-title') as HTMLElement;
    expect(title.textContent).toBe(shown);
    expect(title.classList.contains('is-long')).toBe(lengthClass === 'is-long');
    expect(title.classList.contains('is-xlong')).toBe(lengthClass === 'is-xlong');
    expect(title.classList.contains('is-cut')).toBe(lengthClass === 'is-cut');
    const style = el.getAttribute('style') ?? '';
    // A row that sets a palette is taken to expect the default colours, so a row with a valid
    // palette of its own would need a different check here.
    if ((over as { palette?: string[] }).palette) expect(style).toContain('#2b2f3a 0%, #5b6579 100%');
    else expect(style).toContain('155deg, #111111 0%, #222222 100%');
  });

  // The input has cover_url instead of coverUrl, and its title, author, colour and address all
  // contain characters that would break out of markup. The DOM gives attributes and text back
  // unescaped, so a value equal to the input proves that it was escaped exactly once.
  it("draws a cloud row's cover_url as an image and escapes book text everywhere", () => {
    const el = parse(
      UI.cover(
        {
          title: '<i>x</i>',
          author: 'a"b',
          palette: ['red" onload="x', '#000'],
          cover_url: 'https://e/c.jpg?a=1&b="2"',
        },
        'cover-lg',
      ),
    );
    // The whole class string is compared, so the order of the classes matters too.
    expect(el.className).toBe('cover has-img cover-lg');
    const img = el.querySelector('img.cover-img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('https://e/c.jpg?a=1&b="2"');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(img.getAttribute('alt')).toBe('');
    expect(el.querySelector('i')).toBeNull();
    expect(el.querySelector('.cover-title')?.textContent).toBe('<i>x</i>');
    expect(el.querySelector('.cover-author')?.textContent).toBe('a"b');
    // The first colour tries to end the style attribute and add an onload; it must not become an
    // attribute of the cover.
    expect(el.hasAttribute('onload')).toBe(false);
  });
});

describe('cards', () => {
  it('a book card links to the book and shows a rating badge only above 0', () => {
    // bookCard returns an element, unlike UI.cover, so nothing has to be parsed. A rating of 0
    // means unrated and an empty intro gives no intro element.
    const plain = UI.bookCard(book({ rating: 0, intro: '' }));
    expect(plain.tagName).toBe('A');
    expect(plain.getAttribute('href')).toBe('#/book/builtin-ex-001');
    expect(plain.querySelector('.book-card-rating')).toBeNull();
    expect(plain.querySelector('.book-card-intro')).toBeNull();
    expect(plain.querySelector('.book-card-meta')?.textContent).toBe('林深·武侠');

    // The rating is written with one decimal, 8 as 8.0, and the intro of 80 characters is cut to
    // 64 with no ellipsis.
    const rated = UI.bookCard(book({ rating: 8, intro: '字'.repeat(80) }));
    expect(rated.querySelector('.book-card-rating')?.textContent).toBe('8.0');
    expect(rated.querySelector('.book-card-rating svg')).not.toBeNull();
    expect(rated.querySelector('.book-card-intro')?.textContent).toBe('字'.repeat(64));
  });

  it('a card address is set as an attribute, so an odd id stays inside it', () => {
    const card = UI.bookCard(book({ id: 'x" onclick="alert(1)', title: '<img src=x>' }));
    expect(card.hasAttribute('onclick')).toBe(false);
    // The id is percent-encoded as one path segment, quotes, space and equals sign included;
    // parentheses stay as they are.
    expect(card.getAttribute('href')).toBe('#/book/x%22%20onclick%3D%22alert(1)');
    // The cover's own image is allowed, but an img without its class could only come from the
    // title being read as markup.
    expect(card.querySelector('img:not(.cover-img)')).toBeNull();
  });

  // The link carries the chapter index counted from 0 while the text counts from 1, so index 4
  // reads as chapter 5. The text rounds 0.004 down to 0%, but the bar never gets narrower than 2%,
  // even with no progress.
  it.each([
    [
      'with progress',
      progress({ chapterIndex: 4, percent: 0.523 }),
      '#/read/builtin-ex-001/4',
      '读到 5 章 · 52%',
      '52%',
    ],
    [
      'with tiny progress the bar keeps 2 %',
      progress({ chapterIndex: 0, percent: 0.004 }),
      '#/read/builtin-ex-001/0',
      '读到 1 章 · 0%',
      '2%',
    ],
    ['without progress', null, '#/read/builtin-ex-001/0', '尚未开始阅读', '2%'],
  ])('a reading card %s', (_name, prog, href, sub, width) => {
    const card = UI.resumeCard({ book: book(), progress: prog });
    expect(card.className).toBe('resume');
    expect(card.getAttribute('href')).toBe(href);
    expect(card.querySelector('.resume-sub')?.textContent).toBe(sub);
    expect((card.querySelector('.bar > span') as HTMLElement).style.width).toBe(width);
    expect(card.querySelector('.cover.cover-sm .cover-title')?.textContent).toBe('雪中行');
  });

  it('a history card shows the percentage and the age, or "—" without a time', () => {
    vi.useFakeTimers();
    // A fixed clock keeps the age exact; updatedAt is set from the same clock, two hours back.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
    const recent = UI.historyCard({
      book: book(),
      progress: progress({ chapterIndex: 2, percent: 0.376, updatedAt: Date.now() - 2 * 3600000 }),
    });
    expect(recent.getAttribute('href')).toBe('#/read/builtin-ex-001/2');
    expect(recent.querySelector('.cover-hist')).not.toBeNull();
    expect(recent.querySelector('.hist-meta')?.textContent).toBe('林深 · 武侠');
    expect(recent.querySelector('.hist-pct')?.textContent).toBe('38%');
    expect(recent.querySelector('.hist-time')?.textContent).toBe('2 小时前');

    // An updatedAt of 0 stands for no known time and must not be worded as an age counted from the
    // epoch.
    const undated = UI.historyCard({ book: book(), progress: progress({ updatedAt: 0 }) });
    expect(undated.querySelector('.hist-time')?.textContent).toBe('—');
    // Without a progress record the card still links to chapter 0.
    const unread = UI.historyCard({ book: book(), progress: null });
    expect(unread.querySelector('.hist-pct')?.textContent).toBe('0%');
    expect(unread.getAttribute('href')).toBe('#/read/builtin-ex-001/0');
  });
});

describe('empty state', () => {
  // The title and sub-line are escaped, but the action goes in as markup, so a caller must escape
  // any book or user text it puts there.
  it('keeps an empty sub-line, escapes its texts and inserts the action as markup', () => {
    const bare = parse(UI.emptyState('<书架>'));
    expect(bare.className).toBe('empty');
    expect(bare.querySelector('.empty-title')?.textContent).toBe('<书架>');
    expect(bare.querySelector('.empty-sub')?.textContent).toBe('');
    expect(bare.querySelector('.empty-action')).toBeNull();

    const full = parse(UI.emptyState('没有书', 'a & b', '<a class="btn" href="#/">回书城</a>'));
    expect(full.querySelector('.empty-sub')?.textContent).toBe('a & b');
    expect(full.querySelector('.empty-action a.btn')?.getAttribute('href')).toBe('#/');
  });
});

describe('overlay', () => {
  // The default mock is created anew on each call, so two overlays in one test, or one left open
  // by an earlier test, don't share a call count.
  function open(onClose = vi.fn()) {
    const handle = UI.mountOverlay('<button id="inside">目录</button>', { onClose });
    return { handle, onClose };
  }

  it('mounts scrim then panel at the end of the body and opens on the next frame', async () => {
    const { handle } = open();
    expect(handle.panel.className).toBe('drawer drawer-bottom');
    // The exact order matters: a scrim placed after the panel would come later in the body than
    // the panel it belongs to.
    expect([...document.body.children]).toEqual([handle.scrim, handle.panel]);
    expect(handle.panel.querySelector('#inside')).not.toBeNull();
    // The overlay asked for its frame while mounting, before this request, and frame callbacks run
    // in the order they were asked for, so is-open is set by the time this resolves.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(handle.panel.classList.contains('is-open')).toBe(true);
    // A className given by the caller replaces the default drawer classes instead of adding to
    // them.
    const modal = UI.mountOverlay('', { className: 'modal acct-modal' });
    expect(modal.panel.className).toBe('modal acct-modal');
  });

  // The last column says whether the action closes the overlay. Key events are sent to the
  // document, so the overlay need not have the focus.
  it.each([
    [
      'Escape',
      (_h: ReturnType<typeof open>['handle']) =>
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      true,
    ],
    ['a click on the scrim', (h: ReturnType<typeof open>['handle']) => h.scrim.click(), true],
    [
      'a click inside the panel',
      (h: ReturnType<typeof open>['handle']) => (h.panel.querySelector('#inside') as HTMLElement).click(),
      false,
    ],
    [
      'another key',
      (_h: ReturnType<typeof open>['handle']) =>
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' })),
      false,
    ],
  ])('%s closes it: %s', (_name, act, closes) => {
    // Has to come before the overlay is closed, as the removal is put on a 240 ms timer at that
    // moment.
    vi.useFakeTimers();
    const { handle, onClose } = open();
    act(handle);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Closing shows in two stages: onClose and is-closing come at once, while scrim and panel stay
    // in the document until the 240 ms are over.
    expect(handle.scrim.classList.contains('is-closing')).toBe(closes);
    vi.advanceTimersByTime(240);
    expect(handle.panel.isConnected).toBe(!closes);
    expect(handle.scrim.isConnected).toBe(!closes);
  });

  // Two overlays are open, and the first is closed twice before Escape is pressed. The key must
  // reach only the second, so each onClose ends with exactly one call.
  it('closing twice is harmless and Escape no longer reaches a closed overlay', () => {
    vi.useFakeTimers();
    const first = open();
    const second = open();
    first.handle.close();
    first.handle.close();
    expect(first.onClose).toHaveBeenCalledTimes(1);
    expect(first.handle.panel.classList.contains('is-open')).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(first.onClose).toHaveBeenCalledTimes(1);
    expect(second.onClose).toHaveBeenCalledTimes(1);
    // No fake time passed between the two closings, so both are due at 240 ms: at 239 the first
    // panel is still there, and 1 ms later the body is empty.
    vi.advanceTimersByTime(239);
    expect(first.handle.panel.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.children).toHaveLength(0);
  });

  // The frame requested on mounting is still pending when close runs; its callback must not add
  // is-open to a panel that is already closing.
  it('an overlay closed before its first frame never opens', async () => {
    const { handle } = open();
    handle.close();
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    expect(handle.panel.classList.contains('is-open')).toBe(false);
  });
});
