import { readToolArguments } from 'vantorix/utils/toolArguments';
import { errorMessage } from '../util/error-message.js';
import type { DecodedArguments, ToolArguments } from './contract.js';
import { decoded, refused } from './kit/argument-decoding.js';

/**
 * The readings of a tool call's arguments text. Each is the one reading of the provider layer with the fallback of
 * its readers: the environment refuses an empty or broken text with the re-issue texts, hooks see an object.
 */

/** The text the model gets back for arguments it has to re-issue. */
export function describeArgumentsError(name: string, raw: string, error: unknown): string {
  if (raw.trim() === '') {
    return `Tool call "${name}" failed: the arguments field is empty. Re-issue the call with a complete JSON object.`;
  }
  return `Tool call "${name}" failed: the arguments are not valid JSON (${errorMessage(error)}). Re-issue the call with one complete, valid JSON object.`;
}

/** The environment's reading: an object or a list is passed on, any other JSON value becomes an empty object. */
export function readCallArguments(name: string, raw: string): DecodedArguments<ToolArguments> {
  const reading = readToolArguments(raw);
  switch (reading.kind) {
    case 'object':
    case 'list':
      return decoded(reading.value);
    case 'scalar':
      return decoded({});
    case 'empty':
      return refused(describeArgumentsError(name, raw, undefined));
    case 'invalid':
      return refused(describeArgumentsError(name, raw, reading.cause));
  }
}

/** What hooks are shown of read arguments: the object, or an empty one for anything else. */
export function hookToolInput(input: DecodedArguments<ToolArguments>): Record<string, unknown> {
  return input.ok && !Array.isArray(input.args) ? input.args : {};
}

/** Lenient reading for code that only looks at named arguments: anything but an object gives {}. */
export function parseToolArguments(argumentsJson: string): Record<string, unknown> {
  const reading = readToolArguments(argumentsJson);
  return reading.kind === 'object' ? reading.value : {};
}
