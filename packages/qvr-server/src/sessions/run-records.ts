import { parseUserSteeringText } from 'qvr-core/records/markers';
import { hasOrigin, isUserText, type OmniMessage } from 'qvr-core/records/omni-message';

/** What the run driver reads off single records; pure functions. */

/** The call id of a top-level approval decision that did not allow its call. */
export function deniedToolCallId(record: OmniMessage): string | undefined {
  if (record.type !== 'event_msg' || record.payload.type !== 'approval_decision') return undefined;
  const { decision, tool_call_id: id } = record.payload;
  return decision !== 'allow' && typeof id === 'string' ? id : undefined;
}

/** The call id of a complete tool output. */
export function settledToolCallId(record: OmniMessage): string | undefined {
  if (record.type !== 'model_msg' || record.payload.type !== 'tool_call_output') return undefined;
  const id = record.payload.tool_call_id;
  return typeof id === 'string' ? id : undefined;
}

/** A top-level user text that is one whole steering block: the steering message has reached the model. */
export function isDeliveredSteering(record: OmniMessage): boolean {
  return !hasOrigin(record) && isUserText(record) && typeof record.payload.text === 'string' && parseUserSteeringText(record.payload.text) !== null;
}

/**
 * The reason of a top-level `abort` by which the core gave the task up (a failed model request and its retries);
 * a user's interruption gives reasons beginning with "aborted", which are no failure.
 */
export function gaveUpReason(record: OmniMessage): string | undefined {
  if (hasOrigin(record) || record.type !== 'event_msg' || record.payload.type !== 'abort') return undefined;
  const { reason } = record.payload;
  return typeof reason === 'string' && !isUserAbortReason(reason) ? reason : undefined;
}

/** A person's interruption: its reasons begin with "aborted" ("aborted by user"). */
export function isUserAbortReason(reason: string): boolean {
  return /^aborted/i.test(reason);
}

/** The sub-agent session that produced a record (the last id of its origin chain); empty for the session's own. */
export function originKey(record: OmniMessage): string {
  return record.origin?.at(-1) ?? '';
}

/** The texts of the input's top-level user texts, one per line: what a task's prompt and title excerpt are. */
export function extractUserPromptText(input: readonly OmniMessage[]): string {
  const texts: string[] = [];
  for (const record of input) if (!hasOrigin(record) && isUserText(record)) texts.push(record.payload.text);
  return texts.join('\n');
}

/** An abort error of a stream, whatever threw it. */
export function isAbortFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const { name, message } = err as { name?: unknown; message?: unknown };
  return name === 'AbortError' || (typeof message === 'string' && /aborted|aborterror/i.test(message));
}
