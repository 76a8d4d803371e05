import { ToolCallArgumentParseError } from '../errors.js';
import type { JsonObject } from '../types.js';

/**
 * Turns the assembled argument text of one streamed tool call into its argument object.
 * `client`, `toolName` and `toolCallId` only go into the error.
 */
export function parseToolCallArguments(
  rawArguments: string,
  client: string,
  toolName: string,
  toolCallId: string,
): JsonObject {
  const text = rawArguments === '' ? '{}' : rawArguments;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new ToolCallArgumentParseError({ client, toolName, toolCallId, rawArguments, reason, cause: err });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ToolCallArgumentParseError({ client, toolName, toolCallId, rawArguments, reason: 'Expected a JSON object.' });
  }
  return value as JsonObject;
}
