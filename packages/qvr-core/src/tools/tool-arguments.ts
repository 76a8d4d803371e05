import { errorMessage } from '../util/error-message.js';
import { isJsonObject } from '../util/json-object.js';
import type { ToolArguments } from './contract.js';

/** Reading a tool call's arguments text. */

export class ToolArgumentsError extends Error {
  override name = 'ToolArgumentsError';
  constructor(
    message: string,
    readonly toolName: string,
  ) {
    super(message);
  }
}

/** The text the model gets back for arguments it has to re-issue. */
export function describeArgumentsError(name: string, raw: string, error: unknown): string {
  if (raw.trim() === '') {
    return `Tool call "${name}" failed: the arguments field is empty. Re-issue the call with a complete JSON object.`;
  }
  return `Tool call "${name}" failed: the arguments are not valid JSON (${errorMessage(error)}). Re-issue the call with one complete, valid JSON object.`;
}

/**
 * The environment's reading: an object or a list is passed on, any other JSON value becomes an empty object.
 * Empty or invalid JSON throws a `ToolArgumentsError` carrying the re-issue text.
 */
export function readCallArguments(name: string, raw: string): ToolArguments {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (err) {
    throw new ToolArgumentsError(describeArgumentsError(name, raw, err), name);
  }
  return typeof value === 'object' && value !== null ? (value as ToolArguments) : {};
}

/** Lenient reading for code that only looks at named arguments (hooks): anything but an object gives {}. */
export function parseToolArguments(argumentsJson: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(argumentsJson);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}
