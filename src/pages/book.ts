// The book page at "/book/:id": cover, facts, introduction, read and shelf actions, deletion of
// imported books, and the contents, bookmarks and details tabs. Every render rebuilds the page
// from the visit's data; a visit keeps nothing once it is left.

import { Router } from '../app/router';
import type { Params } from '../app/types';
import { U } from '../app/util';
import { Repo } from '../library/repo';
import { Service } from '../library/service';
import type { BookDetail, TocEntry } from '../library/types';
import type { BookmarkRecord, BookRecord } from '../types';
import { UI } from '../ui/widgets';

type Tab = 'toc' | 'bm' | 'info';

/**
 * What one visit has loaded, plus its open tab. The click handler changes tab and detail.onShelf
 * in place and then renders, so markup is derived from this object and not the other way round.
 */
interface Visit {
  detail: BookDetail;
  toc: TocEntry[];
  bookmarks: BookmarkRecord[];
  tab: Tab;
}

/** Without a record marked as serialising, books count as "连载中" from this many chapters on. */
const ONGOING_FROM = 30;
/**
 * U+3000 is a full-width space, which HTML does not collapse the way it does ordinary spaces, so
 * the gaps around the dot keep their width.
 */
const SEP = '\u3000·\u3000';

/**
 * Keeps an id holding "/", "?" or "#" within one segment of the hash route.
 */
function idPart(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The chapter is the zero-based index, passed on unchanged; only visible labels add one.
 */
function readHref(bookId: string, chapter: number): string {
  return `#/read/${idPart(bookId)}/${chapter}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date as YYYY-MM-DD; "—" without a time. */
function fmtDate(time: unknown): string {
  // Numeric strings work as well as numbers. A date written as text, such as "2024-01-02", becomes
  // NaN and ends as the dash, and so does the number 0, which counts as no time.
  const t = Number(time);
  if (!time || !Number.isFinite(t)) return '—';
  const d = new Date(t);
  // A finite number can still lie outside the range a Date can hold, and would print as NaN parts.
  if (Number.isNaN(d.getTime())) return '—';
  // getMonth counts from zero, hence the added one: March is 2 and prints as "03".
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The format label is added for imports only; a source other than import or remote reads as the
 * built-in library.
 */
function sourceLabel(book: BookRecord): string {
  if (book.source === 'import') return book.formatLabel ? `本地导入 · ${book.formatLabel}` : '本地导入';
  if (book.source === 'remote') return '创作者作品';
  return '内置书库';
}

/**
 * The zero-based chapter to open. No progress, a non-numeric index, zero and negative values give
 * 0, and a fraction is rounded down, so 4.7 opens index 4. The result alone can't tell "never
 * opened" from "in the first chapter"; callers that care look at progress too.
 */
function startChapter(detail: BookDetail): number {
  const at = Number(detail.progress?.chapterIndex);
  return detail.progress && Number.isFinite(at) && at > 0 ? Math.floor(at) : 0;
}

/**
 * The stored percent is a fraction of one: 0.256 shows as "26%". An unusable value counts as 0, so
 * a started book reads "0%", while "未开始" is kept for books without progress.
 */
function percentText(detail: BookDetail): string {
  if (!detail.progress) return '未开始';
  return `${Math.round((Number(detail.progress.percent) || 0) * 100)}%`;
}

function chapterCount(book: BookRecord): number {
  return Number(book.chapterCount) || 0;
}

/**
 * A book the library lists as serialising (filters, the finished ranking) never reads as
 * finished here; otherwise the chapter count decides, since imports carry "完本" only by default.
 */
function statusText(book: BookRecord): string {
  // Tested first, so a book marked "连载" with 12 chapters still reads "连载中". Without that mark 12
  // chapters read "已完结" and 30 read "连载中".
  if (book.status === '连载') return '连载中';
  return chapterCount(book) >= ONGOING_FROM ? '连载中' : '已完结';
}

// ---------------------------------------------------------------- markup

function headHtml(v: Visit): string {
  const { book, onShelf, progress } = v.detail;
  // Blank and null tags are dropped here, otherwise they would leave empty places between the
  // slashes, or a separator with nothing after it.
  const tags = Array.isArray(book.tags) ? book.tags.filter((t) => String(t ?? '') !== '') : [];
  // on phones the tags take a line of their own and drop their separator (style sheet)
  let byline = `<span>${U.esc(book.author)}${SEP}${U.esc(book.category)}</span>`;
  if (tags.length) {
    byline += `<span class="bk-tags"><span class="bk-sep">${SEP}</span>${tags.map((t) => U.esc(t)).join(' / ')}</span>`;
  }
  // Only creators' works with a known author id have an author page to link to.
  if (book.source === 'remote' && book.authorId) {
    byline += `<a class="bk-author-link" href="#/author/${idPart(book.authorId)}">TA 的主页${U.icon('arrowRight', 14)}</a>`;
  }
  // Each label is also the value of data-fact. Labels go into the markup unescaped, so they must
  // stay plain literals; the values are escaped when the list is built.
  const facts: Array<[string, string]> = [
    ['章节', String(chapterCount(book))],
    ['字数', U.words(book.wordCount)],
    ['状态', statusText(book)],
    ['阅读进度', percentText(v.detail)],
  ];
  // With progress at index 4 the button says "第 5 章" and its link ends in "/4". Without progress
  // the link opens index 0 under the plain label.
  const start = startChapter(v.detail);
  const readLabel = progress ? `继续阅读 · 第 ${start + 1} 章` : '开始阅读';
  const intro = String(book.intro ?? '').trim();
  return (
    '<section class="bk-head">' +
    `<div class="bk-cover">${UI.cover(book, 'cover-lg')}</div>` +
    '<div class="bk-main">' +
    `<h1 class="bk-title">${U.esc(book.title)}</h1>` +
    `<div class="bk-byline">${byline}</div>` +
    '<dl class="bk-facts">' +
    facts
      .map(([k, val]) => `<div class="bk-fact"><dt>${k}</dt><dd data-fact="${k}">${U.esc(val)}</dd></div>`)
      .join('') +
    '</dl>' +
    `<p class="bk-intro">${intro ? U.esc(intro) : '暂无简介'}</p>` +
    '<div class="bk-actions">' +
    `<a class="btn primary bk-read" href="${readHref(book.id, start)}">${U.icon('play', 16)}<span>${readLabel}</span></a>` +
    (onShelf
      ? `<button type="button" class="btn bk-shelf is-on" data-shelf>${U.icon('shelf', 16)}<span>已在书架</span></button>`
      : `<button type="button" class="btn bk-shelf" data-shelf>${U.icon('plus', 16)}<span>加入书架</span></button>`) +
    (book.source === 'import'
      ? `<button type="button" class="btn ghost bk-delete" data-delete>${U.icon('trash', 16)}<span>删除</span></button>`
      : '') +
    '</div>' +
    '</div>' +
    '</section>'
  );
}

function tabsHtml(v: Visit): string {
  // A count of 0 is still shown; only a tab given no count, such as the details tab, leaves the
  // number out.
  const tab = (key: Tab, label: string, count?: number) =>
    `<button type="button" role="tab" class="bk-tab${v.tab === key ? ' is-active' : ''}" aria-selected="${v.tab === key}" data-tab="${key}">${label}` +
    (count === undefined ? '' : ` <span class="bk-tab-n">${count}</span>`) +
    '</button>';
  return (
    '<div class="bk-tabs" role="tablist">' +
    tab('toc', '目录', v.toc.length) +
    tab('bm', '书签', v.bookmarks.length) +
    tab('info', '详情') +
    '</div>'
  );
}

function tocHtml(v: Visit): string {
  const { book, progress } = v.detail;
  if (!v.toc.length) return UI.emptyState('暂无章节');
  // startChapter gives 0 for an unread book, which would mark the first chapter as being read.
  // Using -1 when there is no progress matches none of the indexes from 0 up.
  const current = progress ? startChapter(v.detail) : -1;
  const rows = v.toc
    .map((entry) => {
      const on = entry.index === current;
      return (
        `<a class="bk-toc-item${on ? ' is-current' : ''}" href="${readHref(book.id, entry.index)}">` +
        `<span class="bk-toc-no">${pad2(entry.index + 1)}</span>` +
        `<span class="bk-toc-title">${U.esc(entry.title)}</span>` +
        (on ? '<span class="bk-toc-mark">在读</span>' : '') +
        '</a>'
      );
    })
    .join('');
  return `<div class="bk-toc">${rows}</div>`;
}

function bookmarksHtml(v: Visit): string {
  if (!v.bookmarks.length) {
    return UI.emptyState('还没有书签', '阅读时点击右上角书签按钮，即可标记当前章节');
  }
  // The jump link falls back to chapter 0 when a bookmark has no usable index. The bookmark's id
  // travels in data-bm-del, where the page's click handler picks it up.
  const rows = v.bookmarks
    .map(
      (bm) =>
        '<div class="bk-bm">' +
        '<div class="bk-bm-body">' +
        `<div class="bk-bm-title">${U.esc(bm.chapterTitle)}<small>${U.esc(U.relTime(bm.createdAt))}</small></div>` +
        `<div class="bk-bm-excerpt">${U.esc(bm.excerpt ?? '')}</div>` +
        '</div>' +
        `<a class="btn sm" href="${readHref(v.detail.book.id, Number(bm.chapterIndex) || 0)}">跳转</a>` +
        `<button type="button" class="icon-btn bk-bm-del" title="删除书签" aria-label="删除书签" data-bm-del="${U.esc(bm.id)}">${U.icon('trash', 16)}</button>` +
        '</div>',
    )
    .join('');
  return `<div class="bk-bms">${rows}</div>`;
}

function infoHtml(v: Visit): string {
  const { book } = v.detail;
  const intro = String(book.intro ?? '').trim();
  const rows: Array<[string, string]> = [
    ['来源', sourceLabel(book)],
    ['收录时间', fmtDate(book.createdAt)],
    ['总字数', U.words(book.wordCount)],
    ['章节', `${chapterCount(book)} 章`],
  ];
  return (
    '<div class="bk-info">' +
    `<p class="bk-info-intro">${intro ? U.esc(intro) : '暂无简介'}</p>` +
    '<dl class="bk-info-facts">' +
    rows.map(([k, val]) => `<div><dt>${k}</dt><dd data-info="${k}">${U.esc(val)}</dd></div>`).join('') +
    '</dl>' +
    '</div>'
  );
}

function pageHtml(v: Visit): string {
  // The contents are the fallback, so an unknown tab value still draws a panel.
  const body = v.tab === 'bm' ? bookmarksHtml(v) : v.tab === 'info' ? infoHtml(v) : tocHtml(v);
  return (
    '<div class="page book-page">' +
    headHtml(v) +
    tabsHtml(v) +
    `<div class="bk-panel" role="tabpanel">${body}</div>` +
    '</div>'
  );
}

// ---------------------------------------------------------------- confirmation sheet

/** A bottom sheet asking to confirm; Escape and the scrim count as cancel. */
function confirmSheet(title: string, desc: string, action: () => void, confirmLabel = '确认'): void {
  // leaving the page (the back button) cancels, so a stale sheet cannot act on another screen
  const onLeave = () => handle.close();
  // onLeave uses handle before this assignment in the text, which works because it runs only on a
  // later hashchange. Removing the listener in onClose covers confirm, cancel and any other way
  // the overlay reports its closing.
  const handle = UI.mountOverlay(
    '<div class="confirm-sheet">' +
      `<div class="confirm-title">${U.esc(title)}</div>` +
      `<p class="confirm-desc">${U.esc(desc)}</p>` +
      '<div class="confirm-actions">' +
      '<button type="button" class="btn" data-confirm-cancel>取消</button>' +
      `<button type="button" class="btn primary confirm-danger" data-confirm-ok>${U.esc(confirmLabel)}</button>` +
      '</div>' +
      '</div>',
    { onClose: () => window.removeEventListener('hashchange', onLeave) },
  );
  window.addEventListener('hashchange', onLeave);
  // One listener on the panel serves both buttons; closest also catches a click on something
  // inside a button.
  handle.panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    if (t.closest('[data-confirm-ok]')) {
      // The sheet is closed before the action, so an action that navigates does not have to clean
      // it up.
      handle.close();
      action();
    } else if (t.closest('[data-confirm-cancel]')) handle.close();
  });
  // Focus starts on cancel, so pressing Enter straight away does not confirm.
  handle.panel.querySelector<HTMLElement>('[data-confirm-cancel]')?.focus();
}

// ---------------------------------------------------------------- the route

function bookPage(container: HTMLElement, params: Params): void {
  const id = String(params.id ?? '');
  // Each request below may finish after the reader has moved on; a detached container means the
  // visit is over.
  const alive = () => container.isConnected;
  container.innerHTML = `<div class="page book-page">${UI.emptyState('加载中…')}</div>`;

  let visit: Visit | null = null;
  let shelfBusy = false;

  // Rebuilds the whole page from visit and does nothing before the data arrives or after the page
  // is left.
  const render = () => {
    if (visit && alive()) container.innerHTML = pageHtml(visit);
  };

  // The listener sits on the container because render replaces everything inside it; listeners on
  // single buttons would vanish with the first tab change. Until the data is there visit is null
  // and clicks do nothing.
  container.addEventListener('click', (e) => {
    const v = visit;
    if (!v) return;
    const t = e.target as Element;
    const tab = t.closest<HTMLElement>('[data-tab]');
    if (tab) {
      v.tab = (tab.dataset.tab as Tab) || 'toc';
      render();
      return;
    }
    if (t.closest('[data-shelf]')) {
      // A second click before the first completes would toggle the book straight back.
      if (shelfBusy) return;
      // Released on success and on failure alike, otherwise one failed request would block the
      // button for the rest of the visit.
      shelfBusy = true;
      Service.toggleShelf(id).then(
        (onShelf) => {
          shelfBusy = false;
          if (!alive()) return;
          // Takes the state the service reports instead of flipping the old one, so button and
          // toast agree with the result.
          v.detail.onShelf = onShelf;
          UI.Toast.show(onShelf ? '已加入书架' : '已移出书架');
          render();
        },
        () => {
          shelfBusy = false;
        },
      );
      return;
    }
    const del = t.closest<HTMLElement>('[data-bm-del]');
    if (del) {
      // The loaded bookmark array is not edited here; after a successful removal the refresh goes
      // through the router.
      Repo.Bookmarks.remove(del.dataset.bmDel || '').then(
        () => {
          if (!alive()) return;
          UI.Toast.show('书签已删除');
          Router.resolve();
        },
        () => {},
      );
      return;
    }
    // Same condition as for drawing the button in headHtml: only imported books can be deleted.
    if (t.closest('[data-delete]') && v.detail.book.source === 'import') {
      confirmSheet(
        '删除这本书？',
        `《${v.detail.book.title}》及其章节、进度、书签将从本机永久移除，无法恢复。`,
        () => {
          // Reached only through the confirm button. The toast appears even if the page was left
          // during the request, but the jump to the shelf happens only while this page is still
          // showing, so it can't pull the reader off another screen.
          Service.deleteBook(id).then(
            () => {
              UI.Toast.show('已删除');
              if (alive()) Router.go('/shelf');
            },
            () => {},
          );
        },
        '删除',
      );
    }
  });

  // The three loads run side by side and the page is drawn only when all have succeeded; one
  // failure is enough for the error view. Each visit starts on the contents tab.
  Promise.all([Service.getBook(id), Service.getToc(id), Repo.Bookmarks.byBook(id)]).then(
    ([detail, toc, bookmarks]) => {
      visit = { detail, toc, bookmarks, tab: 'toc' };
      render();
    },
    (err: unknown) => {
      if (!alive()) return;
      // Only real Error objects have a message to show; anything else rejected leaves the detail
      // line blank.
      const message = err instanceof Error ? err.message : '';
      container.innerHTML =
        '<div class="page book-page">' +
        UI.emptyState('书籍不存在或已删除', message, '<a class="btn sm" href="#/">回书城</a>') +
        '</div>';
    },
  );
}

Router.add('/book/:id', bookPage);
