/** Token figures of records without a tokenizer, and the per-request output cap derived from them. */

import {
  approximateTokens,
  IMAGE_TOKEN_ESTIMATE,
  MIN_OUTPUT_TOKENS,
  OUTPUT_SAFETY_MARGIN,
} from '../config/context-arithmetic.js';
import type { OmniMessage } from '../records/omni-message.js';

function payloadTokens(payload: Record<string, unknown>): number {
  const kind = payload.type;
  // An image costs the same however long its data URL is.
  if (kind === 'image_url' || kind === 'inline_data') return IMAGE_TOKEN_ESTIMATE;
  if (Array.isArray(payload.images)) {
    const { images, ...rest } = payload;
    return images.length * IMAGE_TOKEN_ESTIMATE + approximateTokens(JSON.stringify(rest));
  }
  return approximateTokens(JSON.stringify(payload));
}

/** Estimated size of the records: images at a flat rate, everything else by its compact JSON. */
export function approximateMessagesTokens(records: readonly OmniMessage[]): number {
  let sum = 0;
  for (const record of records) sum += payloadTokens(record.payload as unknown as Record<string, unknown>);
  return sum;
}

/**
 * The output cap to send, or undefined to send none. Without a window the configured cap stands; with one the
 * cap shrinks so input, output and a safety margin fit, but never below `MIN_OUTPUT_TOKENS`.
 */
export function effectiveMaxOutputTokens(
  configured: number | null | undefined,
  contextWindow: number | null | undefined,
  estimatedInput: number,
): number | undefined {
  if (typeof configured !== 'number' || !(configured > 0)) return undefined;
  if (typeof contextWindow !== 'number') return configured;
  const remaining = contextWindow - estimatedInput - OUTPUT_SAFETY_MARGIN;
  return Math.min(configured, Math.max(remaining, MIN_OUTPUT_TOKENS));
}
