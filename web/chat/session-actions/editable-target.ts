const EDITABLE_HOST = '[contenteditable=""],[contenteditable="true"],[contenteditable="plaintext-only"]';

/** Keys typed where text is written belong to that text. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return true;
  return target.isContentEditable === true || target.closest(EDITABLE_HOST) !== null;
}
