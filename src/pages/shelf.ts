// The shelf at "/shelf": books being read, then books not yet started, each with its progress,
// a continue or start button and a remove button. Rebuilt from the store after every removal.
import { Router } from '../app/router';
import { U } from '../app/util';
import { Service } from '../library/service';
import type { ShelfItem } from '../library/types';
import { UI } from '../ui/widgets';

const SEP = '\u3000·\u3000';

/**
 * Encoding keeps an id holding "/", "?" or "#" within one segment of the hash links built from it.
 */
function idPart(id: string): string {
  return encodeURIComponent(id);
}

function shelfRow(item: ShelfItem): string {
  const { book, progress } = item;
  // The stored percent is a fraction: 0.426 becomes 43. A missing or unreadable value counts as 0.
  const p = progress ? Math.round((Number(progress.percent) || 0) * 100) : 0;
  // The stored index is zero-based, so 4 reads as chapter 5 in the status while the reading link
  // carries 4. Negative or unreadable values fall back to the first chapter.
  const chapter = progress ? Math.max(0, Math.floor(Number(progress.chapterIndex) || 0)) : 0;
  const status = progress
    ? `读到第 ${chapter + 1} 章 · ${U.relTime(progress.updatedAt)} · ${p}%`
    : '尚未开始阅读';
  const bookHref = `#/book/${idPart(book.id)}`;
  // Stored text goes through U.esc because the row is assembled as markup. The bar's width is held
  // between 1 and 100, so a book at 0% still shows a sliver.
  return (
    '<div class="shelf-row">' +
    `<a class="shelf-cover" href="${bookHref}" tabindex="-1" aria-hidden="true">${UI.cover(book, 'cover-sm')}</a>` +
    '<div class="shelf-body">' +
    `<a class="shelf-name" href="${bookHref}">${U.esc(book.title)}</a>` +
    `<div class="shelf-meta"><span>${U.esc(book.author)}</span>${SEP}<span class="shelf-status">${U.esc(status)}</span></div>` +
    `<div class="bar shelf-bar"><span style="width:${Math.min(100, Math.max(1, p))}%"></span></div>` +
    '</div>' +
    '<div class="shelf-ops">' +
    `<a class="btn sm${progress ? ' primary' : ''}" href="#/read/${idPart(book.id)}/${chapter}">${progress ? '继续读' : '开始读'}</a>` +
    `<button type="button" class="icon-btn shelf-remove" title="移出书架" aria-label="移出书架" data-remove="${U.esc(book.id)}">${U.icon('trash', 16)}</button>` +
    '</div>' +
    '</div>'
  );
}

/**
 * An empty group gives no markup at all, so its heading never stands alone. The label goes in
 * unescaped and must be fixed text.
 */
function section(label: string, items: ShelfItem[]): string {
  if (!items.length) return '';
  return (
    '<section class="shelf-sec">' +
    `<h2 class="shelf-label">${label}</h2>` +
    `<div class="shelf-list">${items.map(shelfRow).join('')}</div>` +
    '</section>'
  );
}

/** Shelf entries synced here whose book this device does not hold are left out, and said so. */
function absentNote(absent: number): string {
  if (absent <= 0) return '';
  return `<p class="shelf-absent">另有 ${absent} 本书只在其他设备上，这台设备没有它们的内容，未列出也未计入。</p>`;
}

function pageHtml(items: ShelfItem[], absent = 0): string {
  // The split goes by whether a progress record exists, not by its percent: a book opened but
  // still at 0% is listed as being read.
  const reading = items.filter((it) => it.progress);
  const unread = items.filter((it) => !it.progress);
  const importLink = (cls: string) =>
    `<a class="btn btn-accent ${cls}" href="#/mine">${U.icon('plus', 16)}<span>导入小说</span></a>`;
  const head =
    '<div class="shelf-head">' +
    `<div class="shelf-heading"><h1 class="shelf-title">我的书架</h1><span class="shelf-count">共 ${items.length} 本</span></div>` +
    importLink('btn-sm') +
    '</div>' +
    absentNote(absent);
  const body = items.length
    ? section('在 读', reading) + section('未 读', unread)
    : UI.emptyState('书架还是空的', '去书城挑一本，或导入自己的 TXT 小说', importLink(''));
  return `<div class="page shelf-page">${head}${body}</div>`;
}

function shelfPage(container: HTMLElement): void {
  // Replies may arrive after the container has left the document; both success paths check this
  // before touching the page.
  const alive = () => container.isConnected;
  container.innerHTML = `<div class="page shelf-page">${UI.emptyState('正在整理书架…')}</div>`;
  // One removal per book until the page is rebuilt.
  const pending = new Set<string>();

  // The absent count is optional: its failure becomes 0 and drops the note, while a failed list
  // rejects the whole pair.
  Promise.all([Service.shelfList(), Service.shelfAbsent().catch(() => 0)]).then(
    ([items, absent]) => {
      if (!alive()) return;
      container.innerHTML = pageHtml(items, absent);
    },
    () => {
      // the waiting state stays
    },
  );

  // Delegated to the container, so the listener survives the innerHTML replacement and covers rows
  // that arrive later.
  container.addEventListener('click', (e) => {
    const button = (e.target as Element).closest<HTMLElement>('[data-remove]');
    if (!button) return;
    const id = button.dataset.remove || '';
    if (!id || pending.has(id)) return;
    // Marked before the call starts, so a second click meanwhile sends no second toggle. Only a
    // failure clears the mark, allowing another try.
    pending.add(id);
    Service.toggleShelf(id).then(
      () => {
        if (!alive()) return;
        UI.Toast.show('已移出书架');
        Router.resolve();
      },
      () => {
        pending.delete(id);
      },
    );
  });
}

// Importing this module registers the route; it exports nothing.
Router.add('/shelf', shelfPage);
