/** Text gathered before a piece of the answer is handed to the connection. */
const CHUNK_CHARS = 256 * 1024;

function* jsonPieces(fields: Record<string, unknown>, listKey: string): Generator<string> {
  let first = true;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    yield `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key !== listKey || !Array.isArray(value)) {
      yield JSON.stringify(value);
      continue;
    }
    yield '[';
    for (let i = 0; i < value.length; i++) yield `${i > 0 ? ',' : ''}${JSON.stringify(value[i]) ?? 'null'}`;
    yield ']';
  }
  yield first ? '{}' : '}';
}

/**
 * A JSON answer whose one long list (a history's records) is written an element at a time, as the connection
 * takes it: the whole text of a long history never stands in memory at once. Fields keep their order; undefined
 * ones are left out, as `JSON.stringify` leaves them out.
 */
export function streamedJson(fields: Record<string, unknown>, listKey: string, status = 200): Response {
  const pieces = jsonPieces(fields, listKey);
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        let text = '';
        for (let next = pieces.next(); ; next = pieces.next()) {
          if (next.done) {
            if (text !== '') controller.enqueue(encoder.encode(text));
            controller.close();
            return;
          }
          text += next.value;
          if (text.length >= CHUNK_CHARS) break;
        }
        controller.enqueue(encoder.encode(text));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}
