// One-line previews of tool calls. The argument text may be any prefix of the JSON the model is streaming, so
// fields are read as far as they go, by the rule the executor's parse applies to the whole text.

import {
  EXEC_COMMAND_NAME,
  FILE_TOOL_NAMES,
  INPUT_COMMAND_NAME,
  INPUT_SUBAGENT_NAME,
  SUBAGENT_NAME,
} from '../tools/tool-names.js';
import { readToolArguments } from 'vantorix/utils/toolArguments';
import { extractField, type ExtractedField } from './object-field-reader.js';

export const MAX_PAYLOAD_PREVIEW = 120;

export interface PreviewOptions {
  /** The argument text is complete (a complete call, or a streamed call after its stop). */
  final?: boolean;
  /** The tool's schema has a `description` argument, so one is expected before the payload. */
  expectDescription?: boolean;
}

export type DescriptionState = 'none' | 'pending' | { text: string; complete: boolean };

/** The text is a whole JSON value, read the way the call will be. */
export function argsComplete(text: string): boolean {
  const kind = readToolArguments(text).kind;
  return kind !== 'empty' && kind !== 'invalid';
}

export const PREVIEW_BLANKS = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

export function toSingleLine(text: string): string {
  return text.replace(PREVIEW_BLANKS, ' ').replace(/^ | $/g, '');
}

export function capPreview(text: string): string {
  return text.length <= MAX_PAYLOAD_PREVIEW ? text : `${text.slice(0, MAX_PAYLOAD_PREVIEW)}…`;
}

/** Splits at "/" only, so a path written with backslashes stays whole. */
export function shortenPath(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.length <= 2) return path;
  return `…/${parts[parts.length - 2]}/${parts[parts.length - 1]}`;
}

export function visualizeControlChars(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (ch === '\\') out += '\\\\';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (ch === '\t') out += '\\t';
    else if (code === 0x7f) out += '^?';
    else if (code < 0x20) out += `^${String.fromCharCode(code + 64)}`;
    else out += ch;
  }
  return out;
}

/**
 * What a preview reads of a call's argument text. The one-shot view reads the whole text once per field; the
 * streaming view (`streaming-arguments.ts`) answers from state it keeps as deltas arrive.
 */
export interface ArgumentView {
  isEmpty(): boolean;
  field(name: string): ExtractedField | undefined;
  /** The text parses as JSON. */
  complete(): boolean;
  /** `toSingleLine` of the whole text. */
  singleLine(): string;
}

export function textView(text: string): ArgumentView {
  const fields = new Map<string, ExtractedField | undefined>();
  return {
    isEmpty: () => text === '',
    field: (name) => {
      if (!fields.has(name)) fields.set(name, extractField(text, name));
      return fields.get(name);
    },
    complete: () => argsComplete(text),
    singleLine: () => toSingleLine(text),
  };
}

// Past this many characters a value is first shown from its head alone: when the head already fills the cap,
// the rest cannot change what is shown.
export const CAP_HEAD_LENGTH = 4 * MAX_PAYLOAD_PREVIEW;

/** `capPreview(show(value))`, without reading all of a long value. `show` must map a prefix to a prefix. */
export function capShown(field: ExtractedField, show: (text: string) => string): string {
  const value = field.value;
  if (value.length > CAP_HEAD_LENGTH) {
    const head = show((field.head ?? value).slice(0, CAP_HEAD_LENGTH));
    if (head.length > MAX_PAYLOAD_PREVIEW) return `${head.slice(0, MAX_PAYLOAD_PREVIEW)}…`;
  }
  return capPreview(show(value));
}

function describedStateOf(view: ArgumentView, options: PreviewOptions): DescriptionState {
  const settled = options.final === true || view.complete();
  if (!settled && !options.expectDescription) return 'none';
  const description = view.field('description');
  const line = description ? capShown(description, toSingleLine) : '';
  if (!description || line === '') return settled ? 'none' : 'pending';
  return { text: line, complete: description.complete };
}

export function describedState(text: string, options: PreviewOptions = {}): DescriptionState {
  return describedStateOf(textView(text), options);
}

export function describedForm(name: string, description: string, payload: string, closed: boolean): string {
  return `${name} <- ${description} (${payload}${closed ? ')' : ''}`;
}

/** How one described tool names its main field and builds its payload from the fields seen so far. */
interface DescribedTool {
  field: string;
  payload(main: ExtractedField, view: ArgumentView): string;
  /** Whether the payload's parenthesis closes. */
  closed(main: ExtractedField, view: ArgumentView): boolean;
}

function inputPayload(main: ExtractedField, extra: ExtractedField | undefined, show: (value: string) => string): string {
  const head = toSingleLine(main.value);
  return extra && extra.value !== '' ? `${head} << ${capShown(extra, show)}` : head;
}

const DESCRIBED_TOOLS: Readonly<Record<string, DescribedTool>> = {
  // The command is shown whole: cutting it would hide what is about to run.
  [EXEC_COMMAND_NAME]: {
    field: 'cmd',
    payload: (cmd) => `$ ${toSingleLine(cmd.value)}`,
    closed: (cmd) => cmd.complete,
  },
  [SUBAGENT_NAME]: {
    field: 'prompt',
    payload: (prompt) => capShown(prompt, toSingleLine),
    closed: (prompt) => prompt.complete,
  },
  [INPUT_COMMAND_NAME]: {
    field: 'process_id',
    payload: (id, view) => inputPayload(id, view.field('chars'), visualizeControlChars),
    closed: (_id, view) => view.complete(),
  },
  [INPUT_SUBAGENT_NAME]: {
    field: 'subagent_id',
    payload: (id, view) => inputPayload(id, view.field('prompt'), toSingleLine),
    closed: (_id, view) => view.complete(),
  },
};

/** Whether a tool's argument schema has its own `description` property, so a call is expected to begin with one. */
export function schemaExpectsDescription(parameters: unknown): boolean {
  const properties = (parameters as { properties?: unknown } | null | undefined)?.properties;
  return properties !== null && typeof properties === 'object' && Object.hasOwn(properties, 'description');
}

/** Tools shown as their name and the raw argument text, which therefore grows with every delta. */
export function isRawPreviewTool(name: string): boolean {
  return !Object.hasOwn(DESCRIBED_TOOLS, name) && !FILE_TOOL_NAMES.includes(name);
}

export function rawPreviewHead(name: string): string {
  return `${name || 'tool_call'}(`;
}

/** The preview line of a call, or undefined while it is withheld (or when a plain form has nothing to show). */
export function previewOf(name: string, view: ArgumentView, options: PreviewOptions = {}): string | undefined {
  if (view.isEmpty()) return undefined;
  const described = Object.hasOwn(DESCRIBED_TOOLS, name) ? DESCRIBED_TOOLS[name] : undefined;
  if (described) {
    const state = describedStateOf(view, options);
    if (state === 'pending') return undefined;
    const main = view.field(described.field);
    if (state === 'none') return main ? `${name} <- ${described.payload(main, view)}` : undefined;
    if (!state.complete || !main) return `${name} <- ${state.text}`;
    return describedForm(name, state.text, described.payload(main, view), described.closed(main, view));
  }
  if (FILE_TOOL_NAMES.includes(name)) {
    const path = view.field('file_path');
    return path?.complete ? `${name} ${shortenPath(toSingleLine(path.value))}` : undefined;
  }
  return rawPreviewHead(name) + view.singleLine();
}

export function renderPartialToolCall(name: string, text: string, options: PreviewOptions = {}): string | undefined {
  return previewOf(name, textView(text), options);
}
