// The arguments of a file tool call as a few readable lines, shown under the call before its approval.

import { readToolArguments } from 'vantorix/utils/toolArguments';
import { EDIT_FILE_NAME, FILE_TOOL_NAMES, READ_FILE_NAME, WRITE_FILE_NAME } from '../tools/tool-names.js';

export const MAX_APPROVAL_PAYLOAD_LINES = 24;
export const MAX_APPROVAL_PAYLOAD_LINE = 200;

const FIELDS_BY_TOOL: Readonly<Record<string, readonly string[]>> = {
  [READ_FILE_NAME]: ['file_path', 'offset', 'limit'],
  [EDIT_FILE_NAME]: ['file_path', 'old_string', 'new_string', 'replace_all'],
  [WRITE_FILE_NAME]: ['file_path', 'content'],
};

function fieldLines(field: string, value: unknown): string[] {
  if (typeof value === 'string') {
    if (!value.includes('\n')) return [`${field}: ${value}`];
    return [`${field}:`, ...value.split('\n').map((line) => `  | ${line}`)];
  }
  return [`${field}: ${JSON.stringify(value)}`];
}

export function renderFileToolApprovalPayload(name: string, text: string): string | undefined {
  if (!FILE_TOOL_NAMES.includes(name)) return undefined;
  // The reading the call runs with, so a repeated key shows the value that will be used.
  const reading = readToolArguments(text);
  if (reading.kind !== 'object' && reading.kind !== 'list') return undefined;
  const record: Record<string, unknown> = reading.kind === 'object' ? reading.value : {};
  const lines: string[] = [];
  for (const field of FIELDS_BY_TOOL[name]) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    // The flag is only worth a line when it widens the edit.
    if (field === 'replace_all') {
      if (value === true) lines.push('replace_all: true');
      continue;
    }
    lines.push(...fieldLines(field, value));
  }
  const dropped = Math.max(0, lines.length - MAX_APPROVAL_PAYLOAD_LINES);
  const shown = lines
    .slice(0, MAX_APPROVAL_PAYLOAD_LINES)
    .map((line) => (line.length > MAX_APPROVAL_PAYLOAD_LINE ? `${line.slice(0, MAX_APPROVAL_PAYLOAD_LINE)}…` : line));
  if (dropped > 0) shown.push(`[… ${dropped} more ${dropped === 1 ? 'line' : 'lines'} not shown]`);
  return shown.join('\n');
}
