/** Token arithmetic that stands in for a tokenizer: estimates, usable windows and the compaction threshold. */

export const DEFAULT_CONTEXT_WINDOW = 256_000;
export const MIN_USABLE_CONTEXT_WINDOW = 4096;
export const OUTPUT_SAFETY_MARGIN = 1024;
export const MIN_OUTPUT_TOKENS = Math.floor(OUTPUT_SAFETY_MARGIN / 2);
export const COMPACTION_HEADROOM = OUTPUT_SAFETY_MARGIN * 2;
export const IMAGE_TOKEN_ESTIMATE = 1600;

/** The window when it is a finite number of at least `MIN_USABLE_CONTEXT_WINDOW`; otherwise undefined. */
export function resolveContextWindow(contextWindow: unknown): number | undefined {
  return typeof contextWindow === 'number' && Number.isFinite(contextWindow) && contextWindow >= MIN_USABLE_CONTEXT_WINDOW
    ? contextWindow
    : undefined;
}

/** About four ASCII characters per token, one token per other code point. */
export function approximateTokens(text: string): number {
  let ascii = 0;
  let other = 0;
  for (const ch of text) {
    if (ch.codePointAt(0)! < 128) ascii++;
    else other++;
  }
  return Math.ceil(ascii / 4) + other;
}

/**
 * The context size at which a session compacts. A non-positive threshold switches the size trigger off and
 * stays off; otherwise it is capped to leave `COMPACTION_HEADROOM` below the model's window.
 */
export function effectiveMaxContextLength(configured: number, contextWindow?: unknown): number {
  if (configured <= 0) return configured;
  const window = resolveContextWindow(contextWindow) ?? DEFAULT_CONTEXT_WINDOW;
  return Math.min(configured, window - COMPACTION_HEADROOM);
}

/** Exponential back-off: base × 2^(attempt − 1), capped at `max`. */
export function reconnectDelayMs(base: number, max: number, attempt: number): number {
  return Math.min(base * 2 ** (attempt - 1), max);
}
