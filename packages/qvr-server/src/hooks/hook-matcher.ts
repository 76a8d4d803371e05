/** Compiled matchers by pattern; null for a pattern that does not compile. Files hold few distinct patterns. */
const compiled = new Map<string, RegExp | null>();
const MAX_COMPILED = 512;

function compile(pattern: string): RegExp | null {
  let regex = compiled.get(pattern);
  if (regex !== undefined) return regex;
  try {
    regex = new RegExp(pattern);
  } catch {
    regex = null;
  }
  if (compiled.size >= MAX_COMPILED) compiled.clear();
  compiled.set(pattern, regex);
  return regex;
}

/**
 * No matcher, or an empty one, matches every value; otherwise the pattern is searched anywhere in the value,
 * case-sensitively. A pattern that does not compile, or is not a text, matches nothing.
 */
export function matchesHook(matcher: unknown, value: string): boolean {
  if (matcher === undefined || matcher === null || matcher === '') return true;
  if (typeof matcher !== 'string') return false;
  return compile(matcher)?.test(value) ?? false;
}
