// What a tool-call card shows of a call's arguments: a one-line summary, the subtitle beside the tool name, the
// file it opens and the preview an approval lists. Arguments arrive as JSON in pieces, so fields are read out of
// the text as far as they go, as the executor reads them: a repeated key shows the value that will run.
import { fileToolApprovalFields } from 'qvr-core/view/approval-payload';
import { extractField, type ExtractedField } from 'qvr-core/view/object-field-reader';
import { shortenPath, textView, toSingleLine, type ArgumentView } from 'qvr-core/view/tool-preview';
import {
  CARD_COMMAND_TOOL_NAMES as COMMAND_TOOL_NAMES,
  CARD_DESCRIBED_TOOL_NAMES as DESCRIBED_TOOL_NAMES,
  CARD_FILE_TOOL_NAMES as FILE_TOOL_NAMES,
  CARD_RUN_CODE_NAME,
} from 'qvr-core/view/tool-names';
import { toWorkspaceRelativePath } from '../../foundation/transcript/file-paths.js';

/** One string field of JSON text that may be cut off: its value so far and whether its closing quote came. */
export function readJsonStringField(text: string, field: string): { value: string; complete: boolean } | null {
  const found = extractField(text, field);
  return found ? { value: found.value, complete: found.complete } : null;
}

// Every render of a streaming card asks several questions of the same text; it is read once.
let lastText: string | undefined;
let lastView: ArgumentView | undefined;
function viewOf(text: string): ArgumentView {
  if (text !== lastText || !lastView) {
    lastText = text;
    lastView = textView(text);
  }
  return lastView;
}

/** The collapsed value, or null when it is missing, blank, or not yet complete while partial values are refused. */
function collapsed(field: ExtractedField | undefined, acceptPartial: boolean): string | null {
  if (!field || (!field.complete && !acceptPartial)) return null;
  const line = toSingleLine(field.value);
  return line === '' ? null : line;
}

function firstField(view: ArgumentView, names: readonly string[]): ExtractedField | undefined {
  for (const name of names) {
    const field = view.field(name);
    if (field) return field;
  }
  return undefined;
}

const commandField = (view: ArgumentView) => firstField(view, ['cmd', 'command']);
const pathField = (view: ArgumentView) => firstField(view, ['file_path', 'path']);

export function summarizeToolCall(name: string, argumentsText: string): string {
  const view = viewOf(argumentsText);
  if (name === CARD_RUN_CODE_NAME) return collapsed(view.field('description'), true) ?? CARD_RUN_CODE_NAME;
  if (COMMAND_TOOL_NAMES.includes(name)) {
    const cmd = collapsed(commandField(view), true);
    if (cmd !== null) return `$ ${cmd}`;
  } else if (FILE_TOOL_NAMES.includes(name)) {
    const path = collapsed(pathField(view), true);
    if (path !== null) return shortenPath(path);
  }
  return toSingleLine(argumentsText);
}

/**
 * The summary an approval shows: a command whole, with its own line breaks, since that is what will run; any
 * other call as its summary.
 */
export function approvalSummaryText(name: string, argumentsText: string): string {
  if (COMMAND_TOOL_NAMES.includes(name)) {
    const cmd = commandField(viewOf(argumentsText));
    if (cmd && cmd.value.trim() !== '') return `$ ${cmd.value.replace(/\s+$/, '')}`;
  }
  return summarizeToolCall(name, argumentsText);
}

export function toolCallSubtitle(name: string, argumentsText: string, acceptPartial = true): string | null {
  const view = viewOf(argumentsText);
  if (DESCRIBED_TOOL_NAMES.includes(name)) return collapsed(view.field('description'), acceptPartial);
  if (!FILE_TOOL_NAMES.includes(name)) return null;
  const description = view.field('description');
  // A description on its way is waited for rather than replaced by the path meanwhile.
  if (description) return collapsed(description, acceptPartial);
  const path = collapsed(pathField(view), acceptPartial);
  return path === null ? null : shortenPath(path);
}

/** The lines an approval lists of a file tool call whose arguments are a whole JSON object; else null. */
export function approvalPreviewText(name: string, argumentsText: string): string | null {
  if (!FILE_TOOL_NAMES.includes(name)) return null;
  const fields = fileToolApprovalFields(name, argumentsText);
  if (!fields) return null;
  return fields
    .map(({ label, value }) => {
      if (typeof value !== 'string') return `${label}: ${JSON.stringify(value)}`;
      return value.includes('\n') ? `${label}:\n${value}` : `${label}: ${value}`;
    })
    .join('\n');
}

/** The workspace-relative path a file tool call works on, or null when there is none inside the workspace. */
export function fileOpenTarget(name: string, argumentsText: string, workspace: string | null, acceptPartial = true): string | null {
  if (!FILE_TOOL_NAMES.includes(name)) return null;
  const path = collapsed(pathField(viewOf(argumentsText)), acceptPartial);
  return path === null ? null : toWorkspaceRelativePath(path, workspace);
}

export function runCodeText(argumentsText: string): string | null {
  return viewOf(argumentsText).field('code')?.value ?? null;
}
