// A goal's token budget as typed: blank for unlimited, else a positive number with an optional k or m suffix.

/** −1 for unlimited, a positive whole number, or null when the text is no budget. */
export function parseGoalBudget(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return -1;
  const m = /^(\d+(?:\.\d+)?)([km]?)$/i.exec(trimmed);
  if (!m) return null;
  const unit = m[2]!.toLowerCase();
  const value = Math.round(Number(m[1]) * (unit === 'm' ? 1_000_000 : unit === 'k' ? 1_000 : 1));
  return value > 0 ? value : null;
}
