import type { ToolReturn } from '../contract.js';
import type { ExitInfo } from './managed-session.js';

/** Ctrl-C as it comes in `chars`. */
export const INTERRUPT = '\u0003';

export function spawnErrorNote(message: string): string {
  return `[spawn error: ${message}]`;
}

/** How a command's end becomes the tool's result: a signal or a non-zero status fails the call. */
export function resultForExit(exit: ExitInfo | undefined): ToolReturn {
  if (!exit) return { stopReason: 'completed' };
  if (exit.signal) return { stopReason: 'failed', note: `[terminated by signal ${exit.signal}]` };
  if (exit.code !== 0) return { stopReason: 'failed', note: `[exit code: ${exit.code ?? 'unknown'}]` };
  return { stopReason: 'completed' };
}

/** The result of a command that has ended: its start failure, else its exit. */
export function resultForEnded(session: { readonly error: Error | undefined; readonly exit: ExitInfo | undefined }): ToolReturn {
  if (session.error) return { stopReason: 'failed', note: spawnErrorNote(session.error.message) };
  return resultForExit(session.exit);
}
