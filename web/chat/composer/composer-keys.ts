// The textarea's keys: the open mention menu's navigation first, then Enter to submit. Shift+Enter keeps its
// line break, and nothing fires while an input method is composing.
import type { KeyboardEvent } from 'react';

export interface MentionMenuKeys {
  shown: boolean;
  count: number;
  move(delta: 1 | -1): void;
  /** Activates the highlighted row; false when there was none. */
  confirm(): boolean;
  dismiss(): void;
}

export interface ComposerKeyContext {
  mentionMenu: MentionMenuKeys;
  submit(): void;
}

export function handleComposerKeyDown(event: KeyboardEvent<HTMLTextAreaElement>, context: ComposerKeyContext): void {
  const composing = event.nativeEvent.isComposing;
  const { mentionMenu } = context;
  const plainEnter = event.key === 'Enter' && !event.shiftKey;
  if (mentionMenu.shown) {
    if (mentionMenu.count > 0 && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      event.preventDefault();
      mentionMenu.move(event.key === 'ArrowDown' ? 1 : -1);
      return;
    }
    if (mentionMenu.count > 0 && (plainEnter || event.key === 'Tab') && !composing) {
      event.preventDefault();
      mentionMenu.confirm();
      return;
    }
    if (event.key === 'Escape') {
      event.preventDefault();
      mentionMenu.dismiss();
      return;
    }
  }
  if (plainEnter && !composing) {
    event.preventDefault();
    context.submit();
  }
}
