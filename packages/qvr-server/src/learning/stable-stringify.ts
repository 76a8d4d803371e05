/**
 * Canonical JSON: members in ascending order of their keys' UTF-16 code units, no white space, and texts with
 * only the escapes JSON requires (Chinese stays as it is), so equal values always hash alike. Members whose value
 * is undefined are left out, as JSON leaves them out.
 */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : stableStringify(item))).join(',')}]`;
  const record = value as Record<string, unknown>;
  // The default sort compares UTF-16 code units, which is the order asked for.
  const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
}
