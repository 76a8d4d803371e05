// The chat's terminal input: raw mode with bracketed paste on, typed keys through the paste filter, and a
// restoration that puts the terminal back however the program ends.

import type { Readable } from 'node:stream';
import { PasteFilter } from './paste-filter.js';

export const BRACKETED_PASTE_ON = '\x1b[?2004h';
export const BRACKETED_PASTE_OFF = '\x1b[?2004l';

export interface TerminalInput {
  /** What the line editor reads: the paste filter on a terminal, standard input otherwise. */
  input: Readable;
  /** Present on a terminal only. */
  filter?: PasteFilter;
  /** Undoes the terminal set-up; safe to call more than once. */
  restore(): void;
}

type TtyInput = Readable & { isTTY?: boolean; setRawMode?: (mode: boolean) => unknown };

/** Each step on its own, so one failing step does not leave the others undone. */
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The terminal may already be gone (a closed pty); what remains to undo is still undone.
  }
}

export function openTerminalInput(stdin: TtyInput, stdout: { write(text: string): unknown }): TerminalInput {
  if (stdin.isTTY !== true || typeof stdin.setRawMode !== 'function') {
    return { input: stdin, restore: () => undefined };
  }
  stdin.setRawMode(true);
  stdout.write(BRACKETED_PASTE_ON);
  const filter = new PasteFilter();
  stdin.pipe(filter);
  let restored = false;
  return {
    input: filter,
    filter,
    restore() {
      if (restored) return;
      restored = true;
      attempt(() => stdout.write(BRACKETED_PASTE_OFF));
      attempt(() => stdin.setRawMode?.(false));
      attempt(() => stdin.unpipe(filter));
      attempt(() => stdin.pause());
    },
  };
}
