import type { ElementTexts } from './element-texts.js';

/** Text gathered into a run of held element texts before it is written; small enough for the young heap. */
const CHUNK_CHARS = 64 * 1024;

/** The bytes of one piece of the answer handed to the connection. */
const CHUNK_BYTES = 128 * 1024;

/** Strings at least this long (an image's data) are written in slices of this many characters. */
const SLICE_CHARS = 64 * 1024;

function* jsonPieces(fields: object, listKey: string, held: ElementTexts | undefined): Generator<string> {
  let first = true;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    yield `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key !== listKey || !Array.isArray(value)) {
      yield JSON.stringify(value);
      continue;
    }
    yield* held ? heldArrayPieces(value, held) : arrayPieces(value);
  }
  yield first ? '{}' : '}';
}

/**
 * The JSON text of `value` in pieces, as `JSON.stringify` writes it. A long string is written slice by slice from
 * the string itself: stringified whole, each record holding an image would be copied once more, in one large
 * string that lives as long as the connection takes to drain it. In an array an absent value is `null`.
 */
function* valuePieces(value: unknown, inArray: boolean): Generator<string> {
  if (!holdsLongString(value)) {
    yield JSON.stringify(value) ?? (inArray ? 'null' : '');
    return;
  }
  if (typeof value === 'string') {
    yield '"';
    for (let at = 0; at < value.length; ) {
      const end = sliceEnd(value, at);
      yield JSON.stringify(value.slice(at, end)).slice(1, -1);
      at = end;
    }
    yield '"';
    return;
  }
  if (Array.isArray(value)) {
    yield* arrayPieces(value);
    return;
  }
  let first = true;
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
    yield `${first ? '{' : ','}${JSON.stringify(key)}:`;
    first = false;
    yield* valuePieces(field, false);
  }
  yield first ? '{}' : '}';
}

/**
 * An array a run of elements at a time: elements without a long string are stringified together, up to about
 * `RUN_WEIGHT` characters of their strings, as one call for many small records costs far less than one each.
 */
function* arrayPieces(list: readonly unknown[]): Generator<string> {
  yield '[';
  let weight = list.length > 0 ? stringWeight(list[0]) : 0;
  for (let i = 0; i < list.length; ) {
    if (i > 0) yield ',';
    if (weight < 0) {
      yield* valuePieces(list[i], true);
      i += 1;
      weight = i < list.length ? stringWeight(list[i]) : 0;
      continue;
    }
    let end = i + 1;
    let run = weight;
    for (; end < list.length; end++) {
      weight = stringWeight(list[end]);
      if (weight < 0 || run + weight > RUN_WEIGHT) break;
      run += weight;
    }
    if (end === list.length) weight = 0;
    // In an array an absent value is `null`, as for a single element.
    yield JSON.stringify(end - i === list.length ? list : list.slice(i, end)).slice(1, -1);
    i = end;
  }
  yield ']';
}

/**
 * An array whose elements' texts are taken from `held`, or stringified and kept there, and written in runs of
 * about a chunk. Elements with a long string are written in slices and not kept: their text would hold the long
 * string a second time.
 */
function* heldArrayPieces(list: readonly unknown[], held: ElementTexts): Generator<string> {
  yield '[';
  let run: string[] = [];
  let runChars = 0;
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    const text = elementText(value, held);
    if (text !== null) {
      run.push(text);
      runChars += text.length;
      if (runChars < CHUNK_CHARS && i + 1 < list.length) continue;
    }
    if (run.length > 0) {
      // A comma before the run when elements came before it.
      yield (i + (text !== null ? 1 : 0) > run.length ? ',' : '') + run.join(',');
      run = [];
      runChars = 0;
    }
    if (text !== null) continue;
    if (i > 0) yield ',';
    yield* valuePieces(value, true);
  }
  yield ']';
}

/** An element's JSON, held for an object; null when it holds a long string. */
function elementText(value: unknown, held: ElementTexts): string | null {
  const key = typeof value === 'object' && value !== null ? value : null;
  const known = key ? held.get(key) : undefined;
  if (known !== undefined) return known;
  if (stringWeight(value) < 0) return null;
  const text = JSON.stringify(value) ?? 'null';
  if (key) held.set(key, text);
  return text;
}

/** Characters of the strings of a run of elements stringified at once: about a quarter of a chunk. */
const RUN_WEIGHT = CHUNK_CHARS / 4;

/**
 * The length of the strings plain JSON data leads to in `value`, one for each other value (anything with
 * `toJSON` counts as one, left whole); -1 when one of them is a long string.
 */
function stringWeight(value: unknown): number {
  if (typeof value === 'string') return value.length >= SLICE_CHARS ? -1 : value.length;
  if (typeof value !== 'object' || value === null) return 1;
  if (!Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON === 'function') return 1;
  const values = Array.isArray(value) ? value : Object.values(value);
  let weight = 1;
  for (let i = 0; i < values.length; i++) {
    const inner = stringWeight(values[i]);
    if (inner < 0) return -1;
    weight += inner;
  }
  return weight;
}

/** Whether a long string lies in `value` where plain JSON data leads to it. */
function holdsLongString(value: unknown): boolean {
  return stringWeight(value) < 0;
}

/** Where the slice of `text` from `at` ends: a slice on, never between the two halves of a surrogate pair. */
function sliceEnd(text: string, at: number): number {
  const end = Math.min(text.length, at + SLICE_CHARS);
  if (end === text.length) return end;
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

/**
 * A JSON answer whose one long list (a history's records) is written an element at a time, as the connection
 * takes it: the whole text of a long history never stands in memory at once. Fields keep their order; undefined
 * ones are left out, as `JSON.stringify` leaves them out. With `held`, the list's elements are written from and
 * kept in it.
 */
export function streamedJson<T extends object>(fields: T, listKey: keyof T & string, status = 200, held?: ElementTexts): Response {
  const pieces = jsonPieces(fields, listKey, held);
  const encoder = new TextEncoder();
  // The part of a piece that did not fit in the last chunk. Pieces never end inside a surrogate pair, and
  // `encodeInto` stops before a character that does not fit whole, so no character is split between chunks.
  let rest = '';
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = new Uint8Array(CHUNK_BYTES);
        let used = 0;
        for (;;) {
          if (rest === '') {
            const next = pieces.next();
            if (next.done) {
              if (used > 0) controller.enqueue(chunk.subarray(0, used));
              controller.close();
              return;
            }
            rest = next.value;
            continue;
          }
          // Each piece is encoded straight into the chunk: no text is joined, and no joined text flattened.
          const { read, written } = encoder.encodeInto(rest, chunk.subarray(used));
          used += written;
          rest = rest.slice(read);
          if (rest !== '') break;
        }
        controller.enqueue(chunk.subarray(0, used));
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}
