import { readToolArguments } from 'vantorix/utils/toolArguments';

/** Conversions applied when stored conversation records are turned back into model requests. */

/** Provider replay data on text, thinking and tool-call items. */
export type Fidelity = Record<string, unknown>;

/** The part of a tool definition that a model sees. */
export interface ToolSchema {
  name: string;
  description: string;
  parameters?: Record<string, unknown>;
}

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

export function hasFidelity(fidelity: unknown): fidelity is Fidelity {
  return typeof fidelity === 'object' && fidelity !== null && Object.keys(fidelity).length > 0;
}

/** Compares serialised forms, so the same fields in another order are unequal. */
export function fidelityEquals(a?: Fidelity | null, b?: Fidelity | null): boolean {
  return JSON.stringify(a ?? {}) === JSON.stringify(b ?? {});
}

/** A field set to spread into an item: `{ fidelity }` when there is some, else nothing. */
export function fidelityProp(fidelity?: Fidelity | null): { fidelity?: Fidelity } {
  return hasFidelity(fidelity) ? { fidelity } : {};
}

/** Whether `probe` holds for the error or anything on its `cause` chain; a cyclic chain ends the walk. */
export function anyInCauseChain(error: unknown, probe: (value: object) => boolean): boolean {
  const seen = new Set<object>();
  let current: unknown = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    seen.add(current);
    if (probe(current)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** Only name, description and parameters are sent; permission, limits and model class stay local. */
export function toolDefinitionsToSchemas(tools: readonly ToolSchema[]): ToolSchema[] {
  return tools.map((tool) =>
    tool.parameters !== undefined
      ? { name: tool.name, description: tool.description, parameters: tool.parameters }
      : { name: tool.name, description: tool.description },
  );
}
