/** Shared conventions of stored values: flags are 1 or 0, and only exactly 1 reads as true. */

export function flag(value: boolean): 0 | 1 {
  return value ? 1 : 0;
}

export function isSet(value: unknown): boolean {
  return value === 1;
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The current instant in the stored form: ISO 8601 UTC with milliseconds and "Z". */
export function nowInstant(): string {
  return new Date().toISOString();
}

/**
 * A SELECT of one JSON array text: the JSON texts `element` of the rows `rows` (FROM, WHERE, ORDER BY) joined in
 * that order, as SQLite feeds an aggregate the rows of an ordered subquery in its order. Joining the texts costs
 * about half of json_group_array with an ORDER BY of its own.
 */
export function jsonArraySelect(element: string, rows: string): string {
  return `SELECT '[' || coalesce(group_concat(element), '') || ']' FROM (SELECT ${element} AS element ${rows})`;
}

/**
 * A SELECT of one JSON object text as UTF-8 bytes (a BLOB, which reads as a Buffer): `fields` are its keys in
 * order with the SQL of each value's JSON text. An answer made of such bytes is sent as it is, with no string to
 * make from them and encode again.
 */
export function jsonObjectBytesSelect(fields: ReadonlyArray<readonly [key: string, json: string]>): string {
  const parts = fields.map(([key, json], i) => `'${i === 0 ? '{' : ','}${JSON.stringify(key)}:' || (${json})`);
  return `SELECT CAST(${parts.join(' || ')} || '}' AS BLOB)`;
}
