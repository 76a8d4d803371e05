import { partialToolCallOutput } from '../../records/omni-message.js';
import type { ToolArguments, ToolReturn } from '../contract.js';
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

/** The named arguments of a call; a list carries none. */
export function namedArguments(args: ToolArguments): Record<string, unknown> {
  return Array.isArray(args) ? {} : args;
}

export function outputDelta(toolCallId: string, output: string) {
  return partialToolCallOutput({ eventType: 'delta', output, toolCallId });
}

/** Hands out a text as the call's output and fails the call: `return yield* failWith(id, text)`. */
export function* failWith(toolCallId: string, text: string): Generator<ReturnType<typeof outputDelta>, ToolReturn> {
  yield outputDelta(toolCallId, text);
  return { stopReason: 'failed' };
}

/** The failure text of a call that lacks an argument it needs. */
export function missingArgumentText(argument: string, toolName: string): string {
  return `Missing required argument "${argument}" for ${toolName}.`;
}

/** A named argument that must be a non-empty text, else absent. */
export function requiredText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
