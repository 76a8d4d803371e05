import type { DecodedArguments } from '../contract.js';

/** Small readers the tools' decoders share; each decoder keeps its own texts. */

export function decoded<A>(args: A): DecodedArguments<A> {
  return { ok: true, args };
}

export function refused(text: string): { ok: false; text: string } {
  return { ok: false, text };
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

/** A named argument when it is a text, the empty one included; any other type counts as absent. */
export function textArgument(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}
