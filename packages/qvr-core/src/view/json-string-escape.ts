const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

/**
 * Decodes the escape whose backslash stands at `at` inside a JSON string that may still be streaming: its text and
 * the index after it, or undefined when the text ends inside the escape. A malformed `\u` escape decodes to nothing.
 */
export function decodeJsonEscape(text: string, at: number): { value: string; next: number } | undefined {
  if (at + 1 >= text.length) return undefined;
  const escaped = text[at + 1]!;
  if (escaped !== 'u') return { value: SIMPLE_ESCAPES[escaped] ?? escaped, next: at + 2 };
  if (at + 6 > text.length) return undefined;
  const hex = text.slice(at + 2, at + 6);
  // Code units are appended one by one, so an escaped surrogate pair becomes one character.
  if (!HEX4.test(hex)) return { value: '', next: at + 2 };
  return { value: String.fromCharCode(Number.parseInt(hex, 16)), next: at + 6 };
}
