import { readToolArguments } from 'vantorix/utils/toolArguments';
import type { ToolSchema } from '../records/omni-message.js';

/** Conversions applied when stored conversation records are turned back into model requests. */

/** Removes the "#<n>" that makes a repeated provider tool-call id unique within a session. */
export function stripToolCallIdSuffix(id: string): string {
  return id.replace(/#\d+$/, '');
}

/** Arguments of a recorded tool call; invalid JSON fails with the parser's error, a JSON scalar gives an empty object. */
export function parseStoredToolArguments(raw?: string | null): Record<string, unknown> | unknown[] {
  const reading = readToolArguments(raw ?? '');
  switch (reading.kind) {
    case 'object':
    case 'list':
      return reading.value;
    case 'invalid':
      throw reading.cause;
    default:
      return {};
  }
}

/** Only name, description and parameters are sent; permission, limits and model class stay local. */
export function toolDefinitionsToSchemas(tools: readonly ToolSchema[]): ToolSchema[] {
  return tools.map((tool) =>
    tool.parameters !== undefined
      ? { name: tool.name, description: tool.description, parameters: tool.parameters }
      : { name: tool.name, description: tool.description },
  );
}
