// Whether the user is in the middle of something that a reload or a redraw would break.

const NOT_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'color',
  'file',
  'submit',
  'reset',
  'image',
  'hidden',
]);

/** Why a reload or a redraw now would hurt: "reading", "editing", "typing", or empty when it would not. */
export function busyReason(hash: string, focused: Element | null): '' | 'reading' | 'editing' | 'typing' {
  if (hash.startsWith('#/read/')) return 'reading';
  if (hash.startsWith('#/creator/editor')) return 'editing';
  if (focused) {
    const tag = focused.tagName;
    if (tag === 'TEXTAREA' || tag === 'SELECT') return 'typing';
    if (tag === 'INPUT' && !NOT_TEXT_INPUTS.has((focused as HTMLInputElement).type)) return 'typing';
    if ((focused as HTMLElement).isContentEditable || focused.getAttribute('contenteditable') === 'true') {
      return 'typing';
    }
  }
  return '';
}
