// The import section of the personal page: drop zone, file picker, optional cover and the
// batch, which hands the files to the library service strictly one after another.
import { lookup } from '../../app/registry';
import { U } from '../../app/util';
import { Service } from '../../library/service';
import type { BookRecord } from '../../types';
import { UI } from '../../ui/widgets';
import { renderMineBooks, renderStats } from './library';
import { byId, guarded, type MineVisit, piecesLine } from './state';

/**
 * Display text for the drop zone only; what the picker offers comes from acceptAttr and what is
 * imported is decided by isSupportedFile.
 */
const FORMAT_NAMES = ['EPUB', 'MOBI', 'AZW3', 'TXT', 'DOCX', 'PDF', 'HTML', 'Markdown', 'FB2', 'RTF'];

/** The picker's list when the import pipeline is missing. */
export const FALLBACK_ACCEPT =
  '.txt,.epub,.mobi,.azw3,.azw,.prc,.docx,.pdf,.html,.htm,.xhtml,.md,.markdown,.fb2,.rtf,text/plain';

/** Files above 12 MiB get a patience note while they are parsed. */
export const LARGE_FILE = 12 * 1024 * 1024;

/**
 * Doubles as the CSS class on the status line; the empty string adds none.
 */
type RowState = '' | 'run' | 'ok' | 'err';

/**
 * The part of a File that these helpers read; type is the browser's MIME type and may be empty.
 */
interface PickedFile {
  name: string;
  size: number;
  type: string;
}

export function acceptAttr(): string {
  // The property is read inside the guard, and an empty or non-string value also gives way to the
  // fallback list.
  const accept = guarded(() => lookup('LanyeFormats')?.ACCEPT, undefined);
  return typeof accept === 'string' && accept ? accept : FALLBACK_ACCEPT;
}

/** The letters and digits after the last dot, at the very end of the name, lower-cased. */
export function fileExt(name: string): string {
  // "Book.TXT" gives "txt" and "a.tar.gz" gives "gz", while "第1.章" gives nothing because the tail
  // must be ASCII letters or digits.
  const m = /\.([A-Za-z0-9]+)$/.exec(String(name ?? ''));
  return m ? m[1].toLowerCase() : '';
}

/**
 * A name with an extension is judged by the pipeline alone, so without the pipeline even ".txt" is
 * refused. A name without one is judged by MIME type: "notes" with an empty or text/ type passes,
 * with image/png it does not.
 */
export function isSupportedFile(file: PickedFile): boolean {
  if (fileExt(file.name)) {
    const pipe = lookup('LanyeFormats');
    return !!pipe && guarded(() => !!pipe.isSupported(file.name), false);
  }
  return !file.type || file.type.startsWith('text/');
}

export function skipText(name: string): string {
  const ext = fileExt(name);
  return `跳过：暂不支持 .${ext || '该格式'}`;
}

export function parsingText(size: number): string {
  // The comparison is strict, so a file of exactly 12582912 bytes still gets the short text.
  return size > LARGE_FILE ? '解析中…（文件较大，请稍候）' : '解析中…';
}

/** The encoding worth naming: a true encoding name, not a marker such as a format's own. */
export function encLabelOf(book: BookRecord): string {
  const enc = book.encoding || '';
  if (!enc) return '';
  const pipe = lookup('LanyeFormats');
  // With no pipeline to ask, the stored value is shown as it is; if the pipeline is there but
  // fails, it is hidden.
  if (!pipe) return enc;
  return guarded(() => pipe.isEncoding(enc), false) ? enc : '';
}

/** The status line of a successful import, escaped. */
export function doneStatusHtml(book: BookRecord): string {
  const parts = [
    U.esc(book.formatLabel || '电子书'),
    U.esc(Number(book.chapterCount) || 0) + ' 章',
    U.esc(U.words(book.wordCount)),
  ];
  if (book.splitMode === 'block') parts.push('未识别到章节标题，已按长度切分');
  if (book.coverFromFile) parts.push('已读取内嵌封面');
  if (Number(book.unreadable) > 0) parts.push(`${U.esc(Number(book.unreadable))} 章无法读取，已跳过`);
  const enc = encLabelOf(book);
  if (enc) parts.push(`编码 ${U.esc(enc)}`);
  const tail = (book.autoCategory ? '自动归类：' : '分类：') + (book.category || '其他');
  parts.push(`<span class="imp-tail">${U.esc(tail)}</span>`);
  return piecesLine(parts);
}

export function batchToast(ok: number, skipped: number, lastCategory: string): string {
  // Success outranks skipping: 2 imported and 1 skipped reports only the 2. The category is named
  // for a single book, because several may have landed in different ones. If every file failed the
  // result is empty and no toast appears, as the rows already carry the reasons.
  if (ok > 0) return `成功导入 ${ok} 本` + (ok === 1 ? `，已归类到「${lastCategory}」` : '，已加入书架');
  if (skipped > 0) return '这些格式暂不支持，可试试 EPUB / TXT / MOBI';
  return '';
}

// ---------------------------------------------------------------- markup

export function importSectionHtml(): string {
  // Both file inputs are hidden and opened by script from the drop zone and the cover button.
  // bindImport finds the elements by these ids.
  return (
    '<div class="dz" id="dz" role="button" tabindex="0" aria-label="选择要导入的电子书文件">' +
    `<div class="dz-ico">${U.icon('upload', 28)}</div>` +
    '<div class="dz-title">把电子书拖到这里，或点击选择文件</div>' +
    `<div class="dz-formats">${piecesLine(FORMAT_NAMES)}</div>` +
    '<div class="dz-hint">' +
    `<div>${piecesLine(['自动识别 UTF-8 / GBK / Big5 编码', '自动按「第 X 章」等标题分章'], '\u3000·')}</div>` +
    '<div>EPUB / MOBI / DOCX 直接读取书内章节与内嵌封面，PDF 提取文字层</div>' +
    '<div><b>导入后自动判别题材</b>，并出现在书城对应分类中</div>' +
    '</div></div>' +
    `<input type="file" id="fileInput" multiple hidden accept="${U.esc(acceptAttr())}">` +
    '<div class="cover-card">' +
    '<div class="cover-preview" id="mineCoverPreview"><span>可选封面</span></div>' +
    '<div class="cover-card-body">' +
    '<div class="cover-card-title">为导入的书设置封面</div>' +
    '<div class="cover-card-sub">支持 PNG / JPG / WebP，浏览器内自动压缩后保存在本机；不设置则沿用渐变书封</div>' +
    '<div class="cover-card-actions">' +
    '<button type="button" class="btn btn-ghost btn-sm" id="coverPick">选择图片</button>' +
    '<button type="button" class="text-btn" id="coverClear">清除</button>' +
    '</div></div>' +
    '<input type="file" id="coverInput" accept="image/*" hidden>' +
    '</div>' +
    '<div class="queue" id="queue" aria-live="polite"></div>'
  );
}

function rowFor(file: PickedFile): HTMLElement {
  const row = document.createElement('div');
  row.className = 'imp-row';
  // The name comes from the user's disk and goes through innerHTML, hence the escaping.
  row.innerHTML =
    `<div class="imp-ico">${U.icon('file', 20)}</div>` +
    `<div class="imp-main"><div class="imp-name">${U.esc(file.name)}</div><div class="imp-status">等待处理…</div></div>` +
    '<div class="imp-side"></div>';
  return row;
}

function statusOf(row: HTMLElement): HTMLElement {
  // The cast holds only for rows built by rowFor, which always contain this line.
  return row.querySelector<HTMLElement>('.imp-status') as HTMLElement;
}

/**
 * For plain text such as file names and error messages, which textContent keeps from being read as
 * markup. The class is rewritten whole, so the previous state does not linger.
 */
function setStatus(row: HTMLElement, text: string, state: RowState): void {
  const line = statusOf(row);
  line.textContent = text;
  line.className = state ? `imp-status ${state}` : 'imp-status';
}

/**
 * The html must arrive escaped, as it does from doneStatusHtml.
 */
function setStatusRich(row: HTMLElement, html: string, state: RowState): void {
  const line = statusOf(row);
  line.innerHTML = html;
  line.className = state ? `imp-status ${state}` : 'imp-status';
}

/** Lets the row's new state reach the screen before a long parse holds the thread. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    // Two timers race to call go, and the flag lets only the first one through.
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      // A frame callback runs before the browser paints, so one more task is queued to resume
      // after it.
      setTimeout(resolve, 0);
    };
    requestAnimationFrame(go);
    setTimeout(go, 60); // hidden pages get no frames
  });
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}

/**
 * Takes a batch from the picker or a drop and works through it in order, one row per file. A
 * failing file marks its own row and does not stop the rest. A call during a running batch is
 * turned away with a toast, not queued.
 */
export async function importFiles(visit: MineVisit, files: readonly File[]): Promise<void> {
  if (!files.length) return;
  if (visit.busy) {
    UI.Toast.show('正在处理上一个文件，请稍候');
    return;
  }
  // Set before the first await, so a second drop cannot slip in while a file is being parsed.
  visit.busy = true;
  const queue = byId(visit, 'queue');
  if (queue) queue.innerHTML = '';
  // Support is decided and all rows are added up front, so the whole batch is visible as waiting
  // before the first parse starts.
  const jobs = files.map((file) => ({ file, supported: isSupportedFile(file), row: rowFor(file) }));
  for (const job of jobs) queue?.appendChild(job.row);

  let ok = 0;
  let skipped = 0;
  let last: BookRecord | null = null;
  try {
    for (const { file, supported, row } of jobs) {
      if (!supported) {
        skipped++;
        setStatus(row, skipText(file.name), 'err');
        continue;
      }
      setStatus(row, parsingText(file.size), 'run');
      await painted();
      try {
        // The cover is read anew for each file: the same one goes with the whole batch, unless it
        // is changed or cleared midway, which affects the files still to come.
        const book = await Service.importFile(file, { coverUrl: visit.pendingCover });
        ok++;
        last = book;
        setStatusRich(row, doneStatusHtml(book), 'ok');
        const side = row.querySelector('.imp-side');
        if (side) {
          // Encoded first for use in the address, then escaped for the attribute.
          side.innerHTML = `<a class="btn btn-ghost btn-sm" href="#/book/${U.esc(encodeURIComponent(book.id))}">打开</a>`;
        }
      } catch (err) {
        // A failed file counts as neither imported nor skipped.
        setStatus(row, `失败：${messageOf(err)}`, 'err');
      }
    }
  } finally {
    visit.busy = false;
  }
  // The list and the counts are refreshed once after the batch, not after each book.
  renderMineBooks(visit);
  renderStats(visit);
  // With one success, last is that very book, so the category named in the toast is the right one.
  const toast = batchToast(ok, skipped, last?.category || '其他');
  if (toast) UI.Toast.show(toast);
}

// ---------------------------------------------------------------- cover

export function paintCoverPreview(visit: MineVisit): void {
  const box = byId(visit, 'mineCoverPreview');
  if (!box) return;
  // An empty pendingCover means no cover, and both the class and the content follow from it.
  box.classList.toggle('has-img', !!visit.pendingCover);
  box.innerHTML = visit.pendingCover
    ? `<img src="${U.esc(visit.pendingCover)}" alt="封面预览">`
    : '<span>可选封面</span>';
}

function chooseCover(visit: MineVisit, file: File | undefined): void {
  // The picker may hand over no file at all, and then the current cover stays.
  if (!file) return;
  const cover = lookup('LanyeCover');
  if (!cover || typeof cover.compress !== 'function') {
    UI.Toast.show('封面组件未就绪');
    return;
  }
  Promise.resolve()
    .then(() => cover.compress(file))
    .then((url) => {
      // An empty result is thrown so that it shares the catch with a failed compression; in both
      // cases the earlier cover is kept.
      if (!url) throw new Error('图片处理失败');
      visit.pendingCover = url;
      paintCoverPreview(visit);
      UI.Toast.show('封面已设置，导入 TXT 时生效');
    })
    .catch((err: unknown) => {
      UI.Toast.show((err instanceof Error && err.message) || '图片处理失败');
    });
}

// ---------------------------------------------------------------- listeners

/** Binds the section's own listeners; they live and die with the page container. */
export function bindImport(visit: MineVisit): void {
  const dz = byId(visit, 'dz');
  const input = byId<HTMLInputElement>(visit, 'fileInput');
  const coverInput = byId<HTMLInputElement>(visit, 'coverInput');
  // The drop zone is bound only as a pair with its input, because each way of choosing files by
  // click or key ends in that input.
  if (dz && input) {
    dz.addEventListener('click', () => input.click());
    // The zone is a div with a button role, so it must handle Enter and Space itself;
    // preventDefault keeps Space from scrolling the page.
    dz.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        input.click();
      }
    });
    const over = (e: DragEvent) => {
      e.preventDefault();
      dz.classList.add('is-over');
    };
    dz.addEventListener('dragenter', over);
    // A browser delivers a drop only where dragover was cancelled, so this listener is needed for
    // more than the highlight.
    dz.addEventListener('dragover', over);
    dz.addEventListener('dragleave', (e) => {
      e.preventDefault();
      dz.classList.remove('is-over');
    });
    dz.addEventListener('drop', (e) => {
      // Without this the browser may open the dropped file in place of the page.
      e.preventDefault();
      dz.classList.remove('is-over');
      void importFiles(visit, Array.from(e.dataTransfer?.files ?? []));
    });
    input.addEventListener('change', () => {
      // Copied to an array before the reset, since clearing the input also empties its file list.
      // The reset lets the same file be chosen twice in a row and still raise a change event.
      const files = Array.from(input.files ?? []);
      input.value = '';
      void importFiles(visit, files);
    });
  }
  byId(visit, 'coverPick')?.addEventListener('click', () => coverInput?.click());
  coverInput?.addEventListener('change', () => {
    // Taken out before the reset for the same reason as in the book picker.
    const file = coverInput.files?.[0];
    coverInput.value = '';
    chooseCover(visit, file);
  });
  byId(visit, 'coverClear')?.addEventListener('click', () => {
    // Clears only the cover waiting for later imports; the repaint then brings back the
    // placeholder.
    visit.pendingCover = '';
    paintCoverPreview(visit);
    UI.Toast.show('已清除封面');
  });
}
