// The reason sheet: a rejection always carries a reason the creator gets to read.
import type { OverlayHandle } from '../../ui/types';
import { UI } from '../../ui/widgets';
import { esc, hit } from '../studio-shared';

/**
 * The action runs only after a submit with a non-blank reason; cancel closes the sheet without
 * calling it. The handle is returned so the caller can close the sheet as well.
 */
export function rejectSheet(title: string, action: (reason: string) => void): OverlayHandle {
  const sheet = UI.mountOverlay(
    '<form class="ad-sheet" novalidate>' +
      `<h3 class="ad-sheet-title">${esc(title)}</h3>` +
      '<p class="ad-sheet-note">驳回原因会展示给创作者，必须填写</p>' +
      '<textarea class="ad-sheet-reason" rows="4" placeholder="例如：简介不完整 / 章节内容需补充" aria-label="驳回原因"></textarea>' +
      '<div class="ad-sheet-hint" role="alert"></div>' +
      '<div class="ad-sheet-actions">' +
      '<button type="button" class="btn btn-ghost" data-ad-sheet="cancel">取消</button>' +
      '<button type="submit" class="btn btn-accent" data-ad-sheet="ok">确认驳回</button>' +
      '</div></form>',
    { className: 'drawer drawer-bottom ad-sheet-panel' },
  );
  const form = sheet.panel.querySelector('form') as HTMLFormElement;
  const field = sheet.panel.querySelector('textarea') as HTMLTextAreaElement;
  const hint = sheet.panel.querySelector('.ad-sheet-hint') as HTMLElement;
  const confirm = () => {
    // Trimming makes a reason of spaces alone empty, so it is refused like a blank field.
    const reason = field.value.trim();
    if (!reason) {
      hint.textContent = '请填写驳回原因';
      field.focus();
      return;
    }
    // The reason is already read, so the sheet can go first and the action starts after the close
    // call.
    sheet.close();
    action(reason);
  };
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    confirm();
  });
  sheet.panel.addEventListener('click', (event) => {
    if (hit(event, '[data-ad-sheet="cancel"]')) sheet.close();
  });
  field.addEventListener('input', () => {
    // Typing only spaces keeps the hint, matching the test in confirm.
    if (hint.textContent && field.value.trim()) hint.textContent = '';
  });
  requestAnimationFrame(() => field.focus({ preventScroll: true }));
  return sheet;
}
