// The textarea's keys, tested in a fixed order: an open menu's navigation first, then recalling earlier inputs,
// Backspace at the very start taking back staged items, and Enter to submit. Shift+Enter keeps its line break,
// and neither a pick nor a send fires while an input method is composing.
import type { KeyboardEvent } from 'react';

export interface MenuKeys {
  shown: boolean;
  count: number;
  move(delta: 1 | -1): void;
  /** Activates the highlighted row; false when there was none. */
  confirm(): boolean;
  dismiss(): void;
}

export interface ComposerKeyContext {
  /** Shown only while at least one command matches. */
  slashMenu: MenuKeys;
  mentionMenu: MenuKeys;
  /** Each answers whether it recalled an input. */
  recallPrevious(): boolean;
  recallNext(): boolean;
  /** Backspace with the caret at 0 and nothing selected; false when nothing was staged to take back. */
  backspaceAtStart(): boolean;
  submit(): void;
}

export function handleComposerKeyDown(event: KeyboardEvent<HTMLTextAreaElement>, context: ComposerKeyContext): void {
  const composing = event.nativeEvent.isComposing;
  const { slashMenu, mentionMenu } = context;
  const plainEnter = event.key === 'Enter' && !event.shiftKey;
  const arrow = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  const handled = (action: () => unknown) => {
    event.preventDefault();
    action();
  };

  if (slashMenu.shown) {
    if (arrow !== 0) return handled(() => slashMenu.move(arrow));
    if ((plainEnter || event.key === 'Tab') && !composing) return handled(slashMenu.confirm);
    if (event.key === 'Escape') return handled(slashMenu.dismiss);
  }
  if (mentionMenu.shown) {
    if (mentionMenu.count > 0 && arrow !== 0) return handled(() => mentionMenu.move(arrow));
    if (mentionMenu.count > 0 && (plainEnter || event.key === 'Tab') && !composing) return handled(mentionMenu.confirm);
    if (event.key === 'Escape') return handled(mentionMenu.dismiss);
  }
  const area = event.currentTarget;
  if (arrow === -1 && !composing && !area.value.slice(0, area.selectionStart).includes('\n')) {
    if (context.recallPrevious()) event.preventDefault();
    return;
  }
  if (arrow === 1 && !composing && !area.value.slice(area.selectionEnd).includes('\n')) {
    if (context.recallNext()) event.preventDefault();
    return;
  }
  if (event.key === 'Backspace' && area.selectionStart === 0 && area.selectionEnd === 0) {
    if (context.backspaceAtStart()) event.preventDefault();
    return;
  }
  if (plainEnter && !composing) handled(context.submit);
}
