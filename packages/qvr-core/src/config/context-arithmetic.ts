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

/** Runs of ASCII, each of which the count of sparse text keeps as one NUL. */
const ASCII_RUNS = /[\x00-\x7f]+/g;

/** About four ASCII characters per token, one token per other code point. */
export function approximateTokens(text: string): number {
  // A resumed history runs megabytes of tool output through here: all-ASCII text (one UTF-8 byte per code unit)
  // is settled natively, other text by code units rather than the slower string iterator.
  const length = text.length;
  const extraBytes = Buffer.byteLength(text, 'utf8') - length;
  if (extraBytes === 0) return Math.ceil(length / 4);
  // Text with a little non-ASCII (a tool list, prose with a few dashes) is walked over its non-ASCII units alone,
  // so a start does not spend the optimising compiler on a long loop; a NUL between two units keeps a high and a
  // low surrogate that ASCII parted from reading as a pair. Dense text is walked whole, as the copy would not pay.
  const units = extraBytes * 8 < length ? text.replace(ASCII_RUNS, '\0') : text;
  let asciiUnits = 0;
  let other = 0;
  const count = units.length;
  for (let i = 0; i < count; i++) {
    const unit = units.charCodeAt(i);
    if (unit < 128) {
      asciiUnits++;
      continue;
    }
    other++;
    // A surrogate pair is one code point.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < count) {
      const next = units.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  // Whichever was walked, the text's ASCII is what its non-ASCII units leave.
  const ascii = length - (count - asciiUnits);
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
