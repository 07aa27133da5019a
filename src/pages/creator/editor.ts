// "/creator/editor/:id": a work's details, which save themselves shortly after each change,
// and its chapters, kept as local drafts while typing and saved to the service on request.

import { Router } from '../../app/router';
import type { Params, Query } from '../../app/types';
import { LanyeCover } from '../../import/cover';
import { UI } from '../../ui/widgets';
import {
  bindDemo,
  cats,
  confirmSheet,
  esc,
  facade,
  hit,
  messageOr,
  num,
  type PageContext,
  pill,
  type StudioChapter,
  type StudioWork,
  words,
} from '../studio-shared';
import { draftOf, dropDeletedChapterDraft, dropSavedDraft, readDrafts, saveDraft } from './drafts';
import { creatorReady, shell } from './frame';

/**
 * Quiet time after the last change to the details before they are sent to the service.
 */
export const META_DELAY_MS = 800;
/**
 * Quiet time after the last keystroke in a chapter before its text is stored on the device.
 */
export const DRAFT_DELAY_MS = 500;
const MAX_TAGS = 8;

// ---------------------------------------------------------------- pure pieces

export function splitTags(text: string): string[] {
  // Splits on the ASCII and the full-width comma alike: "玄幻, 热血，，" gives two tags, since blank
  // pieces are removed before the limit is applied. Tags after the eighth are dropped, and
  // repeated ones are kept.
  return String(text ?? '')
    .split(/[,，]/)
    .map((t) => t.trim())
    .filter(Boolean)
    .slice(0, MAX_TAGS);
}

/**
 * The details exactly as they stand in the inputs; metaPatch does the cleaning.
 */
export interface MetaInputs {
  title: string;
  category: string;
  tags: string;
  intro: string;
  cover: string;
}

export interface MetaPatch extends Partial<StudioWork> {
  title: string;
  category: string;
  tags: string[];
  intro: string;
  cover_url: string;
}

/**
 * A blank title is saved as the placeholder name, so the heading and the service both get a
 * non-empty one. A blank cover becomes an empty string, which is how clearing the cover is sent.
 */
export function metaPatch(v: MetaInputs): MetaPatch {
  return {
    title: v.title.trim() || '未命名作品',
    category: v.category,
    tags: splitTags(v.tags),
    intro: v.intro.trim(),
    cover_url: v.cover.trim(),
  };
}

/** Characters that are not whitespace. */
export function plainCount(text: string): number {
  // Spaces and line breaks do not count: "a b" followed by a new line and "c" gives 3.
  return String(text ?? '').replace(/\s+/g, '').length;
}

/** Local hours and minutes, two digits each, 24-hour. */
export function clock(date = new Date()): string {
  // Five past nine in the morning gives "09:05".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function sortChapters(list: unknown): StudioChapter[] {
  // Works on a copy, so the caller's array keeps its order; anything that is not an array counts
  // as no chapters.
  return (Array.isArray(list) ? (list as StudioChapter[]) : [])
    .slice()
    .sort((a, b) => num(a.idx) - num(b.idx));
}

/** Where "+ 新增章节" goes: one above the highest saved index. */
export function nextIndex(chapters: StudioChapter[]): number {
  // Indexes 0, 1 and 4 give 5: gaps are not filled, so an existing chapter is never hit. Without
  // chapters the answer is 0, because Math.max of nothing would be -Infinity.
  return chapters.length ? Math.max(...chapters.map((c) => num(c.idx))) + 1 : 0;
}

export function chapterLabel(idx: number): string {
  // Turns the zero-based index into the number shown: 0 gives "01", 11 gives "12".
  return String(idx + 1).padStart(2, '0');
}

// ---------------------------------------------------------------- markup

function coverPreview(address: string): string {
  // The address may be pasted text, so it is escaped before it enters the attribute.
  return address ? `<img src="${esc(address)}" alt="封面预览">` : '<span class="cr-cover-none">未设置</span>';
}

/**
 * Draws the fixed frame only. The chapter list and the chapter editor start empty and are filled
 * by editorPage, which finds its elements by the ids given here and its buttons by their data-cr
 * attributes, so the two must change together.
 */
export function editorHtml(book: StudioWork): string {
  const category = book.category || '其他';
  const names = cats();
  // A stored category outside the usual list gets an option of its own. Otherwise the select would
  // fall back to its first option and the next save of the details would overwrite the category
  // with it.
  if (!names.includes(category)) names.push(category);
  const options = names
    .map((n) => `<option value="${esc(n)}"${n === category ? ' selected' : ''}>${esc(n)}</option>`)
    .join('');
  // Joined with a comma so that splitTags can take the text apart again when the details are
  // saved.
  const tags = Array.isArray(book.tags) ? book.tags.join(', ') : '';
  const cover = String(book.cover_url ?? '');
  const note = book.audit_note
    ? `<div class="cr-banner cr-banner-warn">审核意见：${esc(book.audit_note)}</div>`
    : '';
  return (
    '<section class="cr-card cr-ed-head">' +
    '<div class="cr-ed-head-main">' +
    '<a class="cr-ed-back" href="#/creator/works">← 我的作品</a>' +
    `<h2 class="cr-ed-title">${esc(book.title || '未命名作品')}</h2>` +
    `<div class="cr-ed-state">${pill(book.status)}<span id="crEdCount">${num(book.chapter_count)} 章 · ${esc(words(book.word_count))}</span></div>` +
    '</div>' +
    '<div class="cr-ed-head-actions"><a class="btn btn-ghost btn-sm" href="#/creator/works">返回列表</a>' +
    '<button type="button" class="btn btn-accent btn-sm" data-cr-submit-work>提交审核</button></div>' +
    note +
    '</section>' +
    '<div class="cr-ed-grid">' +
    '<section class="cr-card cr-ed-meta"><h3 class="cr-panel-title">作品信息</h3>' +
    '<label class="cr-field"><span class="cr-label">书名</span>' +
    `<input class="cr-input" id="crTitle" maxlength="40" value="${esc(book.title ?? '')}"></label>` +
    `<label class="cr-field"><span class="cr-label">分类</span><select class="cr-input" id="crCategory">${options}</select></label>` +
    '<label class="cr-field"><span class="cr-label">标签 <small>逗号分隔</small></span>' +
    `<input class="cr-input" id="crTags" maxlength="80" value="${esc(tags)}"></label>` +
    '<label class="cr-field"><span class="cr-label">简介</span>' +
    `<textarea class="cr-input" id="crIntro" rows="5" placeholder="一两句介绍你的作品">${esc(book.intro ?? '')}</textarea></label>` +
    '<div class="cr-field"><span class="cr-label">封面</span><div class="cr-cover-row">' +
    `<div class="cr-cover-preview" id="crCoverPreview">${coverPreview(cover)}</div>` +
    '<div class="cr-cover-tools">' +
    `<input class="cr-input" id="crCoverUrl" placeholder="或粘贴图片 URL" value="${esc(cover)}">` +
    '<div class="cr-cover-btns"><button type="button" class="btn btn-sm" data-cr-upload>上传图片</button>' +
    '<button type="button" class="btn btn-sm btn-ghost" data-cr-clear-cover>清除封面</button></div>' +
    '<input type="file" id="crCoverFile" accept="image/*" hidden>' +
    '</div></div></div>' +
    '<div class="cr-form-foot"><button type="button" class="btn btn-accent btn-sm" data-cr-save-meta>保存信息</button>' +
    '<span class="cr-hint" id="crMetaHint" role="status">改动会自动保存</span></div>' +
    '</section>' +
    '<section class="cr-card cr-ed-chapters">' +
    '<div class="cr-panel-head"><h3 class="cr-panel-title">章节</h3>' +
    '<button type="button" class="btn btn-sm" data-cr-ch-new>+ 新增章节</button></div>' +
    '<div class="cr-ch-layout"><ol class="cr-ch-list" id="crChList"></ol><div class="cr-ch-editor" id="crChEditor"></div></div>' +
    '</section></div>'
  );
}

/**
 * Marks the row whose index equals the selection. A new chapter not yet saved has no row, so none
 * is marked while it is being written.
 */
function listHtml(chapters: StudioChapter[], selected: number | null): string {
  if (chapters.length === 0) return '<li class="cr-ch-none">还没有章节，点「新增章节」开始写。</li>';
  return chapters
    .map((c) => {
      const idx = num(c.idx);
      // Untitled chapters are listed by number: index 2 reads "第 3 章".
      const title = c.title ? String(c.title) : `第 ${idx + 1} 章`;
      return (
        `<li><button type="button" class="cr-ch-row${idx === selected ? ' is-active' : ''}" data-cr-ch="${idx}">` +
        `<span class="cr-ch-no">${chapterLabel(idx)}</span><span class="cr-ch-name">${esc(title)}</span>` +
        `<span class="cr-ch-words">${esc(words(chapterCount(c)))}</span></button></li>`
      );
    })
    .join('');
}

/**
 * A chapter's characters as the editor counts them while typing (non-whitespace), so the
 * list, the head and the live counter agree; the stored count is used only without text.
 */
export function chapterCount(c: StudioChapter): number {
  // The loose comparison covers null and undefined. Empty text is still text and counts 0, without
  // falling back to the stored number.
  return c.content == null ? num(c.word_count) : plainCount(String(c.content));
}

/**
 * Returns raw text: on saving it is written through textContent, which needs no escaping.
 */
function subLine(title: string): string {
  return '《' + title + '》· 元信息与章节分开保存，改动即时生效';
}

/** The head's line: saved chapters and their characters. */
export function headCount(chapters: StudioChapter[]): string {
  // Counts only the chapters passed in, so unsaved drafts do not show in the total.
  const total = chapters.reduce((n, c) => n + chapterCount(c), 0);
  return `${chapters.length} 章 · ${words(total)}`;
}

// ---------------------------------------------------------------- screen

interface ChapterPane {
  /**
   * Fixed when the editor is drawn. A pending draft or save goes by this index, not by the current
   * selection, which may have moved on.
   */
  index: number;
  title: HTMLInputElement;
  content: HTMLTextAreaElement;
  hint: HTMLElement;
  /**
   * Forgets a pending draft without storing it, the opposite of flush.
   */
  cancel(): void;
  /** stores a pending draft now */
  flush(): void;
  /** while its chapter is being deleted the editor takes no typing and no save */
  lock(on: boolean): void;
}

/**
 * Loads the work and its chapters, draws the frame, then runs two independent halves: details that
 * save themselves through saveMeta, and chapters drawn by paintChapters from the shared state.
 * Handlers change state first and repaint afterwards. Requests may outlive the page, so screen
 * updates are guarded by ctx.alive while saves and draft upkeep still complete.
 */
export async function editorPage(
  container: HTMLElement,
  params: Params,
  _q: Query,
  ctx: PageContext,
): Promise<void> {
  if (!(await creatorReady(container, ctx, '提交入驻申请并通过审核后即可编辑作品。'))) return;
  const id = String(params.id ?? '');
  const [book, loaded] = await Promise.all([facade.books.get(id), facade.creator.chapters(id)]);
  if (!ctx.alive) return;
  // Thrown rather than drawn, so showing the message is left to whoever called the page.
  if (!book) throw new Error('作品不存在或不属于你');
  const state = {
    book,
    chapters: sortChapters(loaded),
    selected: null as number | null,
  };
  // Takes the index stored with the first chapter, which need not be 0; null means there is
  // nothing to edit.
  state.selected = state.chapters.length ? num(state.chapters[0].idx) : null;

  ctx.set(
    shell('works', editorHtml(book), {
      head: {
        eyebrow: 'EDITOR',
        title: '编辑作品',
        sub: subLine(book.title || '未命名作品'),
      },
      back: { href: '#/creator/works', text: '返回我的作品' },
    }),
  );
  ctx.clicks();
  bindDemo(ctx);

  // The cast hides a null result, so each selector used here must exist in the markup from
  // editorHtml.
  const $ = <E extends HTMLElement>(sel: string) => container.querySelector<E>(sel) as E;
  const title = $<HTMLInputElement>('#crTitle');
  const category = $<HTMLSelectElement>('#crCategory');
  const tags = $<HTMLInputElement>('#crTags');
  const intro = $<HTMLTextAreaElement>('#crIntro');
  const coverUrl = $<HTMLInputElement>('#crCoverUrl');
  const coverFile = $<HTMLInputElement>('#crCoverFile');
  const preview = $<HTMLElement>('#crCoverPreview');
  const metaHint = $<HTMLElement>('#crMetaHint');
  const list = $<HTMLElement>('#crChList');
  const paneBox = $<HTMLElement>('#crChEditor');
  const headStats = $<HTMLElement>('#crEdCount');

  // ---- details
  let metaTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelMeta = () => {
    clearTimeout(metaTimer);
    metaTimer = undefined;
  };
  // Saves go on after the page is left; only their messages are dropped.
  const showMeta = (text: string) => {
    if (ctx.alive) metaHint.textContent = text;
  };
  // Reads the inputs when it runs, so a save after leaving still sends what was typed.
  const saveMeta = async (): Promise<void> => {
    showMeta('保存中…');
    // The values are collected before the request starts. Typing during the request does not alter
    // what is being sent; it schedules a save of its own.
    const patch = metaPatch({
      title: title.value,
      category: category.value,
      tags: tags.value,
      intro: intro.value,
      cover: coverUrl.value,
    });
    try {
      await facade.books.update(id, patch);
      showMeta('已自动保存 · ' + clock());
      // The headings name the work as saved, not as it was when the editor opened.
      if (ctx.alive) {
        const heading = container.querySelector('.cr-ed-title');
        if (heading) heading.textContent = patch.title;
        const sub = container.querySelector('.cr-sub');
        if (sub) sub.textContent = subLine(patch.title);
      }
    } catch (err) {
      // The failure ends here as a message and is not thrown again, so callers that don't wait for
      // the promise leave no unhandled rejection behind.
      showMeta(messageOr(err, '保存失败'));
    }
  };
  // Each change restarts the wait: inputs at 0, 300 and 700 ms lead to a single save at about 1500
  // ms.
  const scheduleMeta = () => {
    cancelMeta();
    metaTimer = setTimeout(() => {
      metaTimer = undefined;
      void saveMeta();
    }, META_DELAY_MS);
  };
  // Drops the waiting timer first, otherwise the same values would be sent a second time when it
  // fires.
  const saveMetaNow = () => {
    cancelMeta();
    return saveMeta();
  };
  for (const field of [title, category, tags, intro, coverUrl]) field.addEventListener('input', scheduleMeta);
  // A second listener for the cover field: the preview follows at once, while the save waits for
  // the delay.
  coverUrl.addEventListener('input', () => {
    preview.innerHTML = coverPreview(coverUrl.value.trim());
  });
  coverFile.addEventListener('change', () => {
    const file = coverFile.files?.[0];
    // Emptying the input lets the same file be picked again, since change would not fire for an
    // unchanged choice. The File taken beforehand stays usable.
    coverFile.value = '';
    if (!file) return;
    showMeta('正在压缩图片…');
    LanyeCover.compress(file).then(
      (address) => {
        if (!ctx.alive) return;
        // Setting a value from code fires no input event, so the preview and the save have to be
        // triggered by hand here and when the cover is cleared.
        coverUrl.value = address;
        preview.innerHTML = coverPreview(address);
        void saveMetaNow();
      },
      (err) => showMeta(messageOr(err, '图片处理失败')),
    );
  });

  // ---- chapters
  let pane: ChapterPane | null = null;

  const paintEditor = () => {
    // Typing not yet stored goes to its own chapter before another one is drawn, so coming
    // straight back shows it.
    (pane as ChapterPane | null)?.flush();
    // Cleared before drawing, so with no chapter selected there is no old editor left for a save
    // or flush to reach.
    pane = null;
    const index = state.selected;
    // Compared with null because index 0 is a valid selection.
    if (index == null) {
      paneBox.innerHTML = '';
      return;
    }
    // Null for a chapter that was just added: its fields start empty unless a draft exists, and it
    // gets no delete button.
    const saved = state.chapters.find((c) => num(c.idx) === index) ?? null;
    // A draft replaces the saved chapter as a whole, title and text together, even where one of
    // its fields is empty; a deliberately emptied title does not come back from the saved copy.
    const draft = draftOf(readDrafts(), id, index);
    const shownTitle = draft ? draft.title : String(saved?.title ?? '');
    const shownContent = draft ? draft.content : String(saved?.content ?? '');
    paneBox.innerHTML =
      '<div class="cr-ch-edit-head">' +
      `<span class="cr-ch-edit-no">第 ${index + 1} 章</span>` +
      `<span class="cr-ch-count" id="crChCount">${plainCount(shownContent)} 字</span>` +
      (draft ? '<span class="cr-tag">有未保存草稿</span>' : '') +
      '</div>' +
      `<input class="cr-input" id="crChTitle" maxlength="60" placeholder="章节标题" value="${esc(shownTitle)}">` +
      `<textarea class="cr-input cr-ch-content" id="crChContent" rows="14" placeholder="在这里写正文…">${esc(shownContent)}</textarea>` +
      '<div class="cr-form-foot"><button type="button" class="btn btn-accent btn-sm" data-cr-ch-save>保存章节</button>' +
      (saved
        ? '<button type="button" class="btn btn-ghost btn-sm cr-danger" data-cr-ch-del>删除本章</button>'
        : '') +
      '<span class="cr-hint" id="crChHint" role="status">草稿会自动暂存在本机</span></div>';
    const chTitle = paneBox.querySelector<HTMLInputElement>('#crChTitle')!;
    const chContent = paneBox.querySelector<HTMLTextAreaElement>('#crChContent')!;
    const counter = paneBox.querySelector<HTMLElement>('#crChCount')!;
    const hint = paneBox.querySelector<HTMLElement>('#crChHint')!;
    // Each drawn editor has its own timer: switching chapters or leaving never loses a draft,
    // and it is always stored under the chapter it was typed in.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Clearing timer marks that nothing is waiting any more, which is what flush tests. The draft
    // is written even when the page is gone; only the hint needs a live page.
    const store = () => {
      timer = undefined;
      saveDraft(id, index, { title: chTitle.value, content: chContent.value });
      if (ctx.alive) hint.textContent = '草稿已暂存 · ' + clock();
    };
    // The counter follows each keystroke, while the draft is written only after a pause in typing.
    const onInput = () => {
      counter.textContent = `${plainCount(chContent.value)} 字`;
      clearTimeout(timer);
      timer = setTimeout(store, DRAFT_DELAY_MS);
    };
    chTitle.addEventListener('input', onInput);
    chContent.addEventListener('input', onInput);
    pane = {
      index,
      title: chTitle,
      content: chContent,
      hint,
      cancel: () => {
        clearTimeout(timer);
        timer = undefined;
      },
      flush: () => {
        // Without pending typing nothing is written, so merely opening a chapter never creates a
        // draft for it.
        if (timer === undefined) return;
        clearTimeout(timer);
        store();
      },
      // Covers the fields and buttons inside the editor box only; the chapter list stays usable,
      // so another chapter can be opened meanwhile.
      lock: (on) => {
        chTitle.readOnly = on;
        chContent.readOnly = on;
        for (const b of paneBox.querySelectorAll<HTMLButtonElement>('button')) b.disabled = on;
      },
    };
  };

  // leaving stores pending typing at once rather than half a second later
  ctx.cleanup(() => (pane as ChapterPane | null)?.flush());

  // Redraws list, totals and editor from state. Call it after changing state.chapters or
  // state.selected; the typing of the previous editor is rescued by the flush in paintEditor.
  const paintChapters = () => {
    list.innerHTML = listHtml(state.chapters, state.selected);
    headStats.textContent = headCount(state.chapters);
    paintEditor();
  };
  paintChapters();

  // Takes the pane as an argument, so the save stays with its chapter even if another one is
  // opened before the answer comes.
  const saveChapter = (p: ChapterPane) => {
    // Typing not yet stored becomes the draft first, so a refused save keeps it.
    p.flush();
    p.hint.textContent = '保存中…';
    // Keeps the title untrimmed because the draft holds it that way: dropSavedDraft compares the
    // two exactly, and a trimmed copy of "第一章 " would leave the draft behind. Only the service
    // receives the trimmed title.
    const sent = { title: p.title.value, content: p.content.value };
    facade.creator
      .upsertChapter(id, p.index, sent.title.trim(), sent.content)
      .then(() => {
        // saved: the draft goes, even if the page was left, unless typing went on meanwhile
        dropSavedDraft(id, p.index, sent);
        return facade.creator.chapters(id);
      })
      .then(
        (fresh) => {
          if (!ctx.alive) return;
          state.chapters = sortChapters(fresh);
          // Typing done during the request is flushed to a draft by this repaint and then shown
          // again from it, so the fresh saved text does not cover it.
          paintChapters();
          UI.Toast.show('章节已保存');
        },
        (err) => {
          if (ctx.alive) p.hint.textContent = messageOr(err, '保存失败');
        },
      );
  };

  const deleteChapter = () => {
    const chapter = state.chapters.find((c) => num(c.idx) === state.selected);
    // A chapter that was never saved has no entry here, so there is nothing to delete on the
    // service.
    if (!chapter) return;
    const idx = num(chapter.idx);
    confirmSheet(container, '删除这一章？', '后续章节序号会自动前移，读者阅读位置不受影响。', () => {
      // The question can be answered after the page has gone; nothing is deleted then.
      if (!ctx.alive) return;
      // text typed into the chapter being deleted must not land on the one moving up
      const doomed = pane?.index === idx ? pane : null;
      // Cancel stops the waiting draft and the lock keeps new typing from starting another. Both
      // are needed, as the repaint after the deletion would flush pending text under an index that
      // now belongs to the next chapter.
      doomed?.cancel();
      doomed?.lock(true);
      // Tells a refused deletion from a failed reload after a successful one; only the first may
      // unlock the editor.
      let gone = false;
      facade.creator
        .deleteChapter(id, chapter.id, idx)
        .then(() => {
          gone = true;
          // the later chapters moved down: their drafts move with them, page left or not
          dropDeletedChapterDraft(id, idx);
          return facade.creator.chapters(id);
        })
        .then(
          (fresh) => {
            if (!ctx.alive) return;
            state.chapters = sortChapters(fresh);
            // The old index now names the following chapter, or none if the last was deleted, so
            // the selection returns to the start of the list.
            state.selected = state.chapters.length ? num(state.chapters[0].idx) : null;
            paintChapters();
            UI.Toast.show('章节已删除');
          },
          (err) => {
            if (!ctx.alive) return;
            // only a chapter still there takes typing again
            if (!gone && doomed && pane === doomed) doomed.lock(false);
            UI.Toast.show(messageOr(err, '删除失败'));
          },
        );
    });
  };

  const submit = async () => {
    // Only saved chapters are in state, so a work whose sole chapter is still a draft is turned
    // away here.
    if (state.chapters.length === 0) {
      UI.Toast.show('至少需要一个章节才能提交审核');
      return;
    }
    // Waits for the details to be sent before submitting, and cancels a pending autosave that
    // would otherwise arrive after the submission.
    await saveMetaNow();
    try {
      await facade.creator.submitBook(id);
      if (!ctx.alive) return;
      UI.Toast.show('已提交审核，等待审核员处理');
      Router.go('/creator/works');
    } catch (err) {
      if (ctx.alive) UI.Toast.show(messageOr(err, '提交失败'));
    }
  };

  // One handler serves the whole page, because the list and the editor are redrawn often. The
  // attribute selector for rows matches that exact name only, so the new, save and delete buttons
  // are not mistaken for rows.
  ctx.onClick((event) => {
    const row = hit<HTMLElement>(event, '[data-cr-ch]');
    if (row) {
      // Data attributes are strings; without the conversion the strict comparisons with chapter
      // indexes would all fail.
      state.selected = Number(row.dataset.crCh);
      paintChapters();
      return;
    }
    if (hit(event, '[data-cr-ch-new]')) {
      // The new chapter is only a selection until it is saved. Pressing the button again before
      // that gives the same index and shows the same draft instead of adding another chapter.
      state.selected = nextIndex(state.chapters);
      paintChapters();
      // Focus comes after the repaint, which has just replaced the title field.
      (pane as ChapterPane | null)?.title.focus();
      return;
    }
    if (hit(event, '[data-cr-ch-save]')) {
      if (pane) saveChapter(pane);
      return;
    }
    if (hit(event, '[data-cr-ch-del]')) {
      deleteChapter();
      return;
    }
    if (hit(event, '[data-cr-save-meta]')) {
      void saveMetaNow();
      return;
    }
    if (hit(event, '[data-cr-upload]')) {
      // Opens the file dialog of the hidden input; the chosen image is handled by its change
      // listener.
      coverFile.click();
      return;
    }
    if (hit(event, '[data-cr-clear-cover]')) {
      coverUrl.value = '';
      preview.innerHTML = coverPreview('');
      void saveMetaNow();
      return;
    }
    if (hit(event, '[data-cr-submit-work]')) void submit();
  });
}
