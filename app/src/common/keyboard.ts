function isEditor(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
  if (el instanceof HTMLInputElement) {
    const nonText = ['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit', 'hidden'];
    return !nonText.includes(el.type) && !el.readOnly && !el.disabled;
  }
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * Closes the soft keyboard: when an editor holds the focus and the tap that led here did not land
 * inside it, the focus is released. With no editor focused nothing happens. Answers whether the
 * focus was released.
 */
export function hideKeyboard(tapTarget?: EventTarget | null): boolean {
  if (typeof document === 'undefined') return false;
  const focused = document.activeElement;
  if (!focused || focused === document.body || !isEditor(focused)) return false;
  if (tapTarget instanceof Node && focused.contains(tapTarget)) return false;
  (focused as HTMLElement).blur();
  return true;
}
