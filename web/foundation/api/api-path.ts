// Every request path of the client is built here, so an id taken from the address bar or a record can never
// step out of its path segment: a "../" or "?" inside it arrives encoded.

/**
 * A request path whose inserted values are each percent-encoded as one URI component:
 * apiPath`/api/sessions/${sessionId}/files` keeps the session id inside its segment.
 */
export function apiPath(strings: TemplateStringsArray, ...values: ReadonlyArray<string | number>): string {
  let path = strings[0]!;
  for (let i = 0; i < values.length; i += 1) path += encodeURIComponent(String(values[i])) + strings[i + 1]!;
  return path;
}

/** `path` with `?` and the pairs joined by "&" when any pair is left; each pair is written by its caller. */
export function withPairs(path: string, pairs: ReadonlyArray<string | false | undefined>): string {
  const kept = pairs.filter((pair): pair is string => typeof pair === 'string');
  return kept.length === 0 ? path : `${path}?${kept.join('&')}`;
}
