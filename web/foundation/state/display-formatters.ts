// Display forms of figures that several screens show.
import { humanizeTokens, trimZero } from 'qvr-core/view/number-format';

/** Tokens per second of model time; null without a model time above 0. */
export function tokensPerSecond(tokens: number, ms: number): number | null {
  return ms > 0 ? tokens / (ms / 1000) : null;
}

/** "42.5 tok/s", "1.2k tok/s"; "—" when there is no speed to show. */
export function formatTokensPerSecond(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '\u2014';
  return `${Math.abs(value) < 1000 ? trimZero(value) : humanizeTokens(value)} tok/s`;
}
