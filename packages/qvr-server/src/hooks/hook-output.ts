/** What a hook may print on standard output; fields of other types are ignored by the handlers. */
export interface HookOutput {
  permission?: unknown;
  user_message?: unknown;
  agent_message?: unknown;
  updated_input?: unknown;
  additional_context?: unknown;
  followup_message?: unknown;
  skipped?: unknown;
  reason?: unknown;
  version?: unknown;
  [key: string]: unknown;
}

/** The JSON value of a text, or undefined when it is not JSON. */
function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

function isStructured(value: unknown): value is HookOutput {
  return typeof value === 'object' && value !== null;
}

export function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line !== '');
}

/** The whole output as a JSON object or list; else its last line that is one (logs may come before); else empty. */
export function parseHookOutput(stdout: string): HookOutput {
  const text = stdout.trim();
  if (text === '') return {};
  const whole = parseJson(text);
  if (whole) return isStructured(whole.value) ? whole.value : {};
  const lines = nonEmptyLines(text);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const line = parseJson(lines[i]!)?.value;
    if (isStructured(line)) return line;
  }
  return {};
}

/** A text field of an answer, when it is a text. */
export function textField(output: HookOutput, key: keyof HookOutput & string): string | undefined {
  const value = output[key];
  return typeof value === 'string' ? value : undefined;
}

/** The last non-empty line of the output as JSON, or undefined when it is not JSON. */
export function lastLineJson(stdout: string): { value: unknown } | undefined {
  const last = nonEmptyLines(stdout.trim()).at(-1);
  return last === undefined ? undefined : parseJson(last);
}
