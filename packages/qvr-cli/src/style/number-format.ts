// Short human forms of durations for status lines; token counts are the shared view's.
import { trimZero } from 'qvr-core/view/number-format';

/** Milliseconds, then seconds with one decimal, then whole minutes and seconds; there is no hour unit. */
export function humanizeDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  const seconds = ms / 1000;
  if (seconds < 60) return `${trimZero(seconds)}s`;
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}m${whole % 60}s`;
}

export function signedDelta(formatted: string): string {
  return formatted.startsWith('-') ? formatted : `+${formatted}`;
}
