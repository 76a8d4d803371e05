// Small parsers and formatters that several commands share.

import { resolve } from 'node:path';
import { resolveRoot } from 'qvr-core/state/paths';

/** A bad option value; the top-level handler prints its message alone. */
export class InvalidOptionValueError extends Error {
  override name = 'InvalidOptionValueError';
}

const INT_PREFIX = /^\s*([+-]?\d+)/;
const FLOAT_PREFIX = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The leading decimal integer of the text: "12abc" gives 12, "1.9" gives 1. */
export function parseIntArg(text: string): number {
  const match = INT_PREFIX.exec(text);
  if (!match) throw new InvalidOptionValueError(`Invalid integer: ${text}`);
  return Number.parseInt(match[1], 10);
}

/** The leading decimal number of the text: "1.5x" gives 1.5, "1e3" gives 1000. */
export function parseFloatArg(text: string): number {
  const match = FLOAT_PREFIX.exec(text);
  if (!match) throw new InvalidOptionValueError(`Invalid number: ${text}`);
  return Number(match[1]);
}

/** Short keys are hidden whole; longer ones show only their last four characters. */
export function maskTerminalApiKey(value: string | null | undefined): string {
  if (!value) return '-';
  if (value.length <= 12) return '***';
  return `****${value.slice(-4)}`;
}

/** The `--root` value made absolute against the working folder, else the default data root. */
export function resolveRootOption(root: string | undefined): string {
  return root ? resolve(root) : resolveRoot();
}
