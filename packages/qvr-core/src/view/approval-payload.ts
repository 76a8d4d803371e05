// The arguments of a file tool call as a few readable lines, shown under the call before its approval.

import { readToolArguments } from 'vantorix/utils/toolArguments';
import { EDIT_FILE_NAME, FILE_TOOL_NAMES, READ_FILE_NAME, WRITE_FILE_NAME } from '../tools/tool-names.js';

export const MAX_APPROVAL_PAYLOAD_LINES = 24;
export const MAX_APPROVAL_PAYLOAD_LINE = 200;

const PATH_FIELD = ['file_path', 'path'];
const READ_FIELDS = [PATH_FIELD, ['offset'], ['limit']];
const WRITE_FIELDS = [PATH_FIELD, ['content', 'new_text', 'contents']];

/**
 * The arguments an approval of a file tool lists, per tool: each entry is the label shown and the argument names
 * read for it, the first present one winning. `read` and `write` are the names other tool sets give these tools.
 */
export const FILE_TOOL_APPROVAL_FIELDS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  [READ_FILE_NAME]: READ_FIELDS,
  read: READ_FIELDS,
  [EDIT_FILE_NAME]: [PATH_FIELD, ['old_string'], ['new_string'], ['replace_all']],
  [WRITE_FILE_NAME]: WRITE_FIELDS,
  write: WRITE_FIELDS,
};

export interface ApprovalField {
  label: string;
  value: unknown;
}

/**
 * The listed arguments of a file tool call, or undefined for another tool or arguments that are not a JSON object.
 * They are read as the call will run with them, so a repeated key shows the value that will be used.
 */
export function fileToolApprovalFields(name: string, text: string): ApprovalField[] | undefined {
  if (!Object.hasOwn(FILE_TOOL_APPROVAL_FIELDS, name)) return undefined;
  const reading = readToolArguments(text);
  if (reading.kind !== 'object') return undefined;
  const record = reading.value;
  const fields: ApprovalField[] = [];
  for (const names of FILE_TOOL_APPROVAL_FIELDS[name]) {
    const found = names.find((field) => Object.hasOwn(record, field));
    if (found === undefined) continue;
    const value = record[found];
    // The flag is only worth a line when it widens the edit.
    if (found === 'replace_all' && value !== true) continue;
    fields.push({ label: names[0], value });
  }
  return fields;
}

function fieldLines({ label, value }: ApprovalField): string[] {
  if (typeof value === 'string') {
    if (!value.includes('\n')) return [`${label}: ${value}`];
    return [`${label}:`, ...value.split('\n').map((line) => `  | ${line}`)];
  }
  return [`${label}: ${JSON.stringify(value)}`];
}

export function renderFileToolApprovalPayload(name: string, text: string): string | undefined {
  if (!FILE_TOOL_NAMES.includes(name)) return undefined;
  const fields = fileToolApprovalFields(name, text);
  if (!fields) return undefined;
  const lines = fields.flatMap(fieldLines);
  const dropped = Math.max(0, lines.length - MAX_APPROVAL_PAYLOAD_LINES);
  const shown = lines
    .slice(0, MAX_APPROVAL_PAYLOAD_LINES)
    .map((line) => (line.length > MAX_APPROVAL_PAYLOAD_LINE ? `${line.slice(0, MAX_APPROVAL_PAYLOAD_LINE)}…` : line));
  if (dropped > 0) shown.push(`[… ${dropped} more ${dropped === 1 ? 'line' : 'lines'} not shown]`);
  return shown.join('\n');
}
