// What Ctrl-C means in the chat, by the loop's state.

import type { Interface } from 'node:readline';

export type ChatState = 'idle' | 'running' | 'approving' | 'confirming-exit';
export type SigintAction = 'deny' | 'abort' | 'exit' | 'clear' | 'confirm-exit';

export function decideSigint(state: ChatState, hasBufferedInput: boolean): SigintAction {
  switch (state) {
    case 'approving':
      return 'deny';
    case 'running':
      return 'abort';
    case 'confirming-exit':
      return 'exit';
    default:
      return hasBufferedInput ? 'clear' : 'confirm-exit';
  }
}

/** The part of the line editor the chat drives. */
export type LineEditor = Pick<Interface, 'line' | 'cursor' | 'terminal' | 'prompt' | 'setPrompt' | 'close' | 'on'>;

/** Empties the editor's line and shows its prompt again on the same row. */
export function clearCurrentLine(editor: LineEditor, output: { write(text: string): unknown }): void {
  (editor as { line: string }).line = '';
  (editor as { cursor: number }).cursor = 0;
  if (editor.terminal) {
    // A terminal editor redraws its prompt row itself.
    editor.prompt();
    return;
  }
  output.write('\r\x1b[K');
  editor.prompt(true);
}
