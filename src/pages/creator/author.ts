// "/author/:id": an author's published works as readers see them, from the device's cache
// of published works and the live list.
import { lookup } from '../../app/registry';
import type { Params, Query } from '../../app/types';
import { U } from '../../app/util';
import type { BookRecord } from '../../types';
import { UI } from '../../ui/widgets';
import { esc, facade, type PageContext, type StudioProfile, type StudioWork } from '../studio-shared';

/**
 * Both methods are optional because the object comes from a registry lookup through a cast;
 * authorPage copes with either one missing, or the whole object.
 */
interface AuthorCache {
  byAuthor?(authorId: string): Promise<BookRecord[]>;
  toBook?(row: StudioWork): BookRecord;
}

/** Cached works first under their ids, then live rows of this author not cached yet; newest first. */
export function mergeWorks(
  authorId: string,
  cached: BookRecord[],
  live: StudioWork[],
  toBook: (row: StudioWork) => BookRecord,
): BookRecord[] {
  const byId = new Map<string, BookRecord>();
  // The first of several cached entries with one id wins.
  for (const b of cached) if (b && !byId.has(b.id)) byId.set(b.id, b);
  for (const row of live) {
    // With A and B cached and B and C live, B keeps its cached form and only C is converted. Rows
    // of other authors are skipped, as the live list is not limited to one author.
    if (!row || String(row.author_id ?? '') !== authorId || byId.has(row.id)) continue;
    byId.set(row.id, toBook(row));
  }
  // A missing or unreadable time counts as 0 and sorts last. Equal times keep their insertion
  // order, cached before live, because the sort is stable.
  const time = (b: BookRecord) => (Number.isFinite(Number(b.publishedAt)) ? Number(b.publishedAt) : 0);
  return [...byId.values()].sort((a, b) => time(b) - time(a));
}

/** The name to show: the newest work's author, or on one's own empty page the profile's name. */
export function authorName(authorId: string, books: BookRecord[], profile: StudioProfile | null): string {
  // Depends on the order mergeWorks returns: books[0] is the newest only after its sort.
  if (books.length > 0) return String(books[0].author ?? '');
  if (profile && String(profile.owner_id ?? '') === authorId) {
    return String(profile.pen_name || profile.display_name || '');
  }
  return '';
}

export async function authorPage(
  container: HTMLElement,
  params: Params,
  _q: Query,
  ctx: PageContext,
): Promise<void> {
  const authorId = String(params.id ?? '');
  const cache = (lookup('Remote') as unknown as AuthorCache | undefined) ?? null;
  // Starting from a resolved promise turns even an immediate throw in byAuthor into a rejection,
  // which the catch makes an empty list. Either source can therefore fail without losing the
  // other.
  const [cached, live] = await Promise.all([
    Promise.resolve()
      .then(() => cache?.byAuthor?.(authorId) ?? [])
      .catch(() => []),
    facade.books.published().catch(() => []),
  ]);
  if (!ctx.alive) return;
  // Binding keeps the cache as "this" when the method is called on its own later.
  const toBook = cache?.toBook?.bind(cache);
  // Without toBook live rows can't be converted, so an empty list is passed and the cast callback
  // is never called.
  const books = mergeWorks(
    authorId,
    Array.isArray(cached) ? cached : [],
    toBook && Array.isArray(live) ? live : [],
    (row) => (toBook as (r: StudioWork) => BookRecord)(row),
  );
  const name = authorName(authorId, books, facade.profile());
  // Further down Array.from splits this name by code points, so an avatar letter outside the basic
  // plane is not cut in half.
  const shown = name || '未署名作者';
  const sub = name ? `已上架 ${books.length} 部作品 · 澜页创作者` : '这位作者还没有已上架的作品';
  ctx.set(
    '<div class="cr-page cr-author">' +
      '<header class="cr-card cr-author-hero">' +
      `<div class="cr-avatar" aria-hidden="true">${esc(Array.from(shown)[0] ?? '')}</div>` +
      '<div class="cr-author-text"><div class="cr-eyebrow">AUTHOR</div>' +
      `<h1 class="cr-title">${esc(shown)}</h1><p class="cr-sub">${esc(sub)}</p></div>` +
      '<a class="btn btn-ghost btn-sm cr-author-home" href="#/">回书城</a>' +
      '</header>' +
      '<div class="cr-section-head"><h2 class="cr-section-title">TA 的作品</h2><span class="cr-section-note">仅展示审核通过的内容</span></div>' +
      (books.length
        ? '<div class="cr-author-grid" id="crAuthorGrid"></div>'
        : `<div class="cr-notice">${U.icon('info', 16)}<span>这位作者还没有已上架的作品。</span></div>`) +
      '</div>',
  );
  // Book cards are appended as nodes, so they can follow only once the markup is set; the grid
  // exists only when there are books.
  const grid = container.querySelector('#crAuthorGrid');
  if (grid) for (const b of books) grid.appendChild(UI.bookCard(b));
}
