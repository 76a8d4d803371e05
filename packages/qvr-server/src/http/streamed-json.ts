/** Text gathered before a piece of the answer is handed to the connection; small enough for the young heap. */
const CHUNK_CHARS = 64 * 1024;

/** Strings at least this long (an image's data) are written in slices of this many characters. */
const SLICE_CHARS = 64 * 1024;

/**
 * The JSON of list elements by identity, as UTF-8, for lists whose elements nobody changes once written (the
 * trace cache's shared records): an element written before costs a lookup and a copy, not a walk, a stringify
 * and an encode.
 */
export type ElementBytes = WeakMap<object, Uint8Array>;

/** A piece of the answer: text, or an element's bytes already encoded. */
type Piece = string | Uint8Array;

function* jsonPieces(fields: object, listKey: string, held: ElementBytes | undefined): Generator<Piece> {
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
 * An array whose elements' bytes are taken from `held`, or stringified, encoded and kept there, and written in
 * runs of about a chunk. Elements with a long string are written in slices and not kept: their bytes would hold
 * the long string a second time.
 */
function* heldArrayPieces(list: readonly unknown[], held: ElementBytes): Generator<Piece> {
  yield '[';
  let run: Uint8Array[] = [];
  let runBytes = 0;
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    const bytes = elementBytes(value, held);
    if (bytes) {
      run.push(bytes);
      runBytes += bytes.length;
      if (runBytes < CHUNK_CHARS && i + 1 < list.length) continue;
    }
    if (run.length > 0) {
      yield joinElements(run, runBytes, i + (bytes ? 1 : 0) > run.length);
      run = [];
      runBytes = 0;
    }
    if (bytes) continue;
    if (i > 0) yield ',';
    yield* valuePieces(value, true);
  }
  yield ']';
}

/** An element's JSON as UTF-8, held for an object; null when it holds a long string. */
function elementBytes(value: unknown, held: ElementBytes): Uint8Array | null {
  const key = typeof value === 'object' && value !== null ? value : null;
  const known = key ? held.get(key) : undefined;
  if (known) return known;
  if (stringWeight(value) < 0) return null;
  const bytes = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  if (key) held.set(key, bytes);
  return bytes;
}

/** Elements' bytes one after another with commas between them, and before them when others came first. */
function joinElements(parts: readonly Uint8Array[], bytes: number, afterOthers: boolean): Uint8Array {
  const out = Buffer.allocUnsafe(bytes + parts.length - (afterOthers ? 0 : 1));
  let at = 0;
  for (let i = 0; i < parts.length; i++) {
    if (i > 0 || afterOthers) out[at++] = COMMA;
    out.set(parts[i]!, at);
    at += parts[i]!.length;
  }
  return out;
}

const COMMA = 0x2c;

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
export function streamedJson<T extends object>(fields: T, listKey: keyof T & string, status = 200, held?: ElementBytes): Response {
  const pieces = jsonPieces(fields, listKey, held);
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = new ChunkBuilder();
        for (let next = pieces.next(); ; next = pieces.next()) {
          if (next.done) {
            if (!chunk.empty) controller.enqueue(chunk.take());
            controller.close();
            return;
          }
          chunk.add(next.value);
          if (chunk.size >= CHUNK_CHARS) break;
        }
        controller.enqueue(chunk.take());
      },
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/** Pieces gathered into one chunk: runs of text are encoded together, bytes are copied as they are. */
class ChunkBuilder {
  private readonly parts: Uint8Array[] = [];
  private text = '';
  /** Characters of text and bytes gathered so far. */
  size = 0;

  get empty(): boolean {
    return this.size === 0;
  }

  add(piece: Piece): void {
    this.size += piece.length;
    if (typeof piece === 'string') {
      this.text += piece;
      return;
    }
    this.flushText();
    this.parts.push(piece);
  }

  take(): Uint8Array {
    this.flushText();
    return this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts);
  }

  private flushText(): void {
    if (this.text === '') return;
    this.parts.push(Buffer.from(this.text, 'utf8'));
    this.text = '';
  }
}
