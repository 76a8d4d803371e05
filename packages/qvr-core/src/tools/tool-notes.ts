import {
  type ModelRecord,
  type PartialToolCallOutputPayload,
  type ToolCallOutputPayload,
  partialToolCallOutput,
  toolCallOutput,
} from '../records/omni-message.js';
import { modelVisiblePath } from './text-format.js';

/** Bracketed notes that tell the model how a tool call ended, each on a line of its own. */

export const TOOL_ABORTED_NOTE = '[interrupted: tool aborted by user]';
export const TOOL_EMPTY_NOTE = '[no output]';

export function truncatedNote(cap: number): string {
  return `[output truncated: exceeded ${cap} chars]`;
}

export function timeoutNote(timeoutMs: number): string {
  return `[tool timeout: exceeded ${timeoutMs}ms]`;
}

export function toolErrorNote(message: string): string {
  return `[tool error] ${message}`;
}

export function archivedNote(path: string, headAndTail: boolean, limitMiB: number): string {
  const shown = modelVisiblePath(path);
  return headAndTail
    ? `[output archived (${limitMiB} MiB limit; head and tail kept): ${shown}]`
    : `[output archived: ${shown}]`;
}

export function archiveFailedNote(code: string): string {
  return `[output archive failed: ${code}]`;
}

/** The output with the note on a line of its own; the note alone when the output is empty. */
export function appendNote(base: string, note: string): string {
  return base === '' ? note : `${base}\n${note}`;
}

/** What still has to be streamed after `base` so the stream equals `appendNote(base, note)`. */
export function noteSuffix(base: string, note: string): string {
  return base === '' ? note : `\n${note}`;
}

/** The three records of a call that fails before any tool runs (after its start record). */
export function* emitFailure(
  toolCallId: string,
  message: string,
): Generator<ModelRecord<PartialToolCallOutputPayload> | ModelRecord<ToolCallOutputPayload>, void, undefined> {
  yield partialToolCallOutput({ eventType: 'delta', output: message, toolCallId });
  yield partialToolCallOutput({ eventType: 'stop', toolCallId, stopReason: 'failed' });
  yield toolCallOutput({ output: message, toolCallId, stopReason: 'failed' });
}
