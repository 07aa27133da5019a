// The search page at "/search": titles, authors and tags ("书籍") or the full text ("正文").
// The address mirrors keyword and tab (replaced in place, never a new history entry), so a
// reload repeats the search; only the answer of the newest search is ever shown.

import { Router } from '../app/router';
import type { Params, Query } from '../app/types';
import { U } from '../app/util';
import { Service } from '../library/service';
import type { ContentHit } from '../library/types';
import type { BookRecord } from '../types';
import { UI } from '../ui/widgets';

type Scope = 'book' | 'content';

/**
 * The pause after the last keystroke before a search starts by itself; Enter, the search button
 * and the tabs don't wait for it.
 */
const TYPING_MS = 300;
const CONTENT_LIMIT = 40;
const SEP = '\u3000·\u3000';

/**
 * Ids go into a hash path, where a raw "/" or "?" would be read as part of the route.
 */
function idPart(id: string): string {
  return encodeURIComponent(id);
}

/**
 * The book tab is the default and stays out of the address: "a b" gives "#/search?q=a%20b", and
 * the text tab adds "&scope=content". searchPage reads both values back when it opens.
 */
function addressOf(keyword: string, scope: Scope): string {
  return `#/search?q=${encodeURIComponent(keyword)}${scope === 'content' ? '&scope=content' : ''}`;
}

function bookRow(book: BookRecord, keyword: string): string {
  return (
    `<a class="sr-book" href="#/book/${idPart(book.id)}">` +
    `<div class="sr-cover">${UI.cover(book, 'cover-sm')}</div>` +
    '<div class="sr-body">' +
    `<div class="sr-title">${U.mark(book.title, keyword)}</div>` +
    `<div class="sr-meta">${U.mark(book.author, keyword)}${SEP}${U.esc(book.category)}${SEP}` +
    `${Number(book.chapterCount) || 0} 章 · ${U.words(book.wordCount)}</div>` +
    '</div>' +
    '</a>'
  );
}

/**
 * Links straight to the chapter of the match. A chapter index that is not a number becomes 0, so
 * the link still has a usable chapter part.
 */
function hitRow(hit: ContentHit, keyword: string): string {
  return (
    `<a class="sr-hit" href="#/read/${idPart(hit.book.id)}/${Number(hit.chapterIndex) || 0}">` +
    `<div class="sr-hit-head"><span class="sr-hit-book">${U.esc(hit.book.title)}</span>\u3000` +
    `<small class="sr-hit-chapter">${U.esc(hit.chapterTitle)}</small></div>` +
    `<div class="sr-snippet">${U.mark(hit.snippet, keyword)}</div>` +
    '</a>'
  );
}

/**
 * The data-scope, data-go and data-box attributes are the hooks of the click listener in
 * searchPage; renaming one here disconnects its control.
 */
function shellHtml(keyword: string, scope: Scope): string {
  const tab = (key: Scope, label: string) =>
    `<button type="button" role="tab" class="sr-tab${scope === key ? ' is-active' : ''}" aria-selected="${scope === key}" data-scope="${key}">${label}</button>`;
  return (
    '<div class="page search-page">' +
    '<div class="sr-head"><h1 class="sr-heading">搜索</h1><span class="sr-note">书名、作者或正文</span></div>' +
    '<div class="sr-box" data-box>' +
    U.icon('search', 18) +
    `<input id="srInput" class="sr-input" type="search" enterkeyhint="search" autocomplete="off" placeholder="搜索书名、作者，或正文片段…" value="${U.esc(keyword)}" aria-label="搜索关键词">` +
    '<button type="button" class="btn primary sr-go" data-go>搜索</button>' +
    '</div>' +
    `<div class="sr-tabs" role="tablist">${tab('book', '书籍')}${tab('content', '正文')}</div>` +
    '<div class="sr-results" id="srResults"></div>' +
    '</div>'
  );
}

/**
 * Sets up the page and returns its clean-up. The typing timer, Enter, the search button and the
 * tabs all end in run, which alone changes the scope, the address and the run number.
 */
function searchPage(container: HTMLElement, _params: Params, query: Query): () => void {
  let scope: Scope = query.scope === 'content' ? 'content' : 'book';
  const opening = String(query.q ?? '').trim();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  // Every run takes a new number; an answer whose run has been overtaken is dropped, whichever
  // tab either belongs to.
  let seq = 0;

  container.innerHTML = shellHtml(opening, scope);
  const input = container.querySelector<HTMLInputElement>('#srInput') as HTMLInputElement;
  const results = container.querySelector<HTMLElement>('#srResults') as HTMLElement;

  const show = (html: string) => {
    results.innerHTML = html;
  };
  const loading = (text: string) => show(UI.emptyState(text));

  // `mine` is the run number at the time of the request. It is compared with seq once the answer
  // is in, so a slow answer for "ab" can't replace the list for "abc".
  const renderBooks = (keyword: string, mine: number) => {
    loading('正在搜索…');
    Service.searchBooks(keyword).then(
      (books) => {
        if (mine !== seq) return;
        if (!books.length) {
          show(UI.emptyState('没有找到相关书籍', '换个关键词，或到「正文」里搜片段'));
          return;
        }
        show(
          `<div class="sr-group">共 ${books.length} 本</div>` +
            `<div class="sr-list">${books.map((b) => bookRow(b, keyword)).join('')}</div>`,
        );
      },
      () => {
        // the waiting state stays
      },
    );
  };

  // Works as renderBooks does and shares its seq, so switching tabs also outdates a request of the
  // other tab.
  const renderContent = (keyword: string, mine: number) => {
    loading('正在检索正文…');
    Service.searchContent(keyword, CONTENT_LIMIT).then(
      (hits) => {
        if (mine !== seq) return;
        if (!hits.length) {
          show(UI.emptyState(`正文中没有找到「${keyword}」`, '试试更短的词，或换到「书籍」标签'));
          return;
        }
        show(
          `<div class="sr-group">共 ${hits.length} 处匹配</div>` +
            `<div class="sr-list">${hits.map((h) => hitRow(h, keyword)).join('')}</div>`,
        );
      },
      () => {
        // the waiting state stays
      },
    );
  };

  // Starts a search for the trimmed text. Without newScope the current tab stays, which is what
  // typing, Enter and the button rely on.
  const run = (text: string, newScope?: Scope) => {
    if (newScope) scope = newScope;
    const keyword = String(text ?? '').trim();
    const address = addressOf(keyword, scope);
    // replaceState fires no hashchange event, so the page is not rebuilt under the typing user.
    // Passing history.state on keeps whatever was stored with this entry.
    if (location.hash !== address) history.replaceState(history.state, '', address);
    // Counted before the empty check on purpose: clearing the box must also outdate a running
    // request, or its answer would overwrite the prompt shown below.
    seq += 1;
    if (!keyword) {
      show(UI.emptyState('输入关键词开始搜索', '可以搜书名、作者，也可以搜正文里的一句话'));
      return;
    }
    if (scope === 'content') renderContent(keyword, seq);
    else renderBooks(keyword, seq);
  };

  // Resetting to undefined marks that no search is waiting; it is fine to call this when none is.
  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  input.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a quick burst of typing leads to one search with the
    // final text.
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      run(input.value);
    }, TYPING_MS);
  });
  input.addEventListener('keydown', (e) => {
    // Enter that confirms an input-method composition is not a search request.
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    // Without this the waiting typing timer would repeat the same search shortly after Enter.
    cancelTimer();
    run(input.value);
  });

  // One listener on the container serves the tabs, the button and the box. The checks run from
  // specific to general, because the button lies inside the box.
  container.addEventListener('click', (e) => {
    const t = e.target as Element;
    const tab = t.closest<HTMLElement>('[data-scope]');
    if (tab) {
      const next: Scope = tab.dataset.scope === 'content' ? 'content' : 'book';
      // Only the shell's tabs are updated, not the whole markup, so the input keeps its text.
      for (const el of Array.from(container.querySelectorAll<HTMLElement>('[data-scope]'))) {
        const on = el === tab;
        el.classList.toggle('is-active', on);
        el.setAttribute('aria-selected', String(on));
      }
      run(input.value, next);
      return;
    }
    if (t.closest('[data-go]')) {
      run(input.value);
      return;
    }
    // A click on the icon or padding of the box focuses the field; a click on the field itself
    // already does.
    if (t.closest('[data-box]') && t !== input) input.focus();
  });

  // Shows the prompt when the address has no keyword, else repeats the search it names.
  run(opening, scope);
  focusTimer = setTimeout(() => {
    focusTimer = undefined;
    // The field takes focus only on a page opened without a keyword, and only if it is still in
    // the document.
    if (!opening && input.isConnected) input.focus();
  }, 60);

  // A typing timer left running would call run after the page was left and put the search address
  // over that of the next page.
  return () => {
    cancelTimer();
    if (focusTimer !== undefined) clearTimeout(focusTimer);
  };
}

Router.add('/search', searchPage);
