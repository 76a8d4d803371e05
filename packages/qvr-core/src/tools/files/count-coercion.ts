/** Counts given by the model as numbers or as texts holding numbers ("12", "1e3", "0x10"). */

export type CountResult = { ok: true; value: number } | { ok: false };

export function coerceCount(value: unknown, fallback: number): CountResult {
  if (value === undefined || value === null) return { ok: true, value: fallback };
  if (typeof value === 'number') return Number.isFinite(value) ? { ok: true, value: Math.floor(value) } : { ok: false };
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return { ok: false };
    // Number() takes exactly the forms accepted here: decimals with sign, fraction and exponent, and unsigned
    // 0x, 0o and 0b integers; anything else is NaN. Infinity is refused below.
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? { ok: true, value: Math.floor(parsed) } : { ok: false };
  }
  return { ok: false };
}

/** A whole number written out in plain digits, also beyond the exact integer range (never "1e+21"). */
export function wholeNumberText(value: number): string {
  if (Number.isSafeInteger(value)) return String(value);
  return Number.isFinite(value) ? BigInt(value).toString() : String(value);
}
