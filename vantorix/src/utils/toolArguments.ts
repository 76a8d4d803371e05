import { ToolCallArgumentParseError } from '../errors.js';
import type { JsonObject } from '../types.js';

/**
 * What the argument text of a tool call holds. Every reader of such a text, streamed or stored, starts from this
 * one reading, so a text with a repeated key gives each of them the same value (the last one, as JSON.parse keeps).
 */
export type ToolArgumentsReading =
  | { kind: 'object'; value: JsonObject }
  | { kind: 'list'; value: unknown[] }
  /** A JSON number, text, boolean or null. */
  | { kind: 'scalar'; value: unknown }
  /** The text is empty. */
  | { kind: 'empty' }
  | { kind: 'invalid'; reason: string; cause: unknown };

export function readToolArguments(text: string): ToolArgumentsReading {
  if (text === '') return { kind: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { kind: 'invalid', reason: err instanceof Error ? err.message : String(err), cause: err };
  }
  if (Array.isArray(value)) return { kind: 'list', value };
  if (value !== null && typeof value === 'object') return { kind: 'object', value: value as JsonObject };
  return { kind: 'scalar', value };
}

/**
 * Turns the assembled argument text of one streamed tool call into its argument object; an empty text is the empty
 * object. `client`, `toolName` and `toolCallId` only go into the error.
 */
export function parseToolCallArguments(
  rawArguments: string,
  client: string,
  toolName: string,
  toolCallId: string,
): JsonObject {
  const reading = readToolArguments(rawArguments);
  switch (reading.kind) {
    case 'empty':
      return {};
    case 'object':
      return reading.value;
    case 'invalid':
      throw new ToolCallArgumentParseError({
        client,
        toolName,
        toolCallId,
        rawArguments,
        reason: reading.reason,
        cause: reading.cause,
      });
    default:
      throw new ToolCallArgumentParseError({ client, toolName, toolCallId, rawArguments, reason: 'Expected a JSON object.' });
  }
}
