// Line writers shared by the live renderer and the history printer.

import type { AbortPayload } from 'qvr-core/records/omni-message';
import type { TerminalMessages } from '../messages/types.js';
import { terminalSafe } from '../render/terminal-text.js';
import { dim, STDOUT_PALETTE, type Palette, type TextOut } from './palette.js';

/**
 * A non-empty reason is made terminal-safe before it goes into the label; an empty or missing one
 * reaches `abortLabel` as it is.
 */
export function formatAbort(
  payload: Pick<AbortPayload, 'reason'>,
  t: TerminalMessages,
  palette: Palette = STDOUT_PALETTE,
): string {
  return dim(t.abortLabel(payload.reason ? terminalSafe(payload.reason) : payload.reason), palette);
}

/**
 * Splits first, so each line gets its own prefix, colour and reset; empty text still writes one
 * prefixed line.
 */
export function writeSteeringLines(out: TextOut, text: string, t: TerminalMessages, palette: Palette): void {
  const prefix = t.steerLinePrefix();
  for (const line of text.split('\n')) out.write(`${palette.magenta}${prefix}${terminalSafe(line)}${palette.reset}\n`);
}
