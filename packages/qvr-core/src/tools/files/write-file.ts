import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText } from '../kit/argument-decoding.js';
import { failWith, outputDelta } from '../kit/tool-output.js';
import { secretStoreHit } from '../secret-stores.js';
import { countLines, isWebDbBasename, renderHunk } from '../text-format.js';
import { WRITE_FILE_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
import { atomicWriteFile } from './atomic-file-write.js';
import { changeTarget, serialiseFileChange } from './file-change-queue.js';
import { buildLineDiffHunks } from './line-diff.js';
import { notRegularFileText } from './regular-file.js';
import { readWholeFile } from './whole-file-read.js';
import {
  CHANGE_DEFAULT_OUTPUT_BUDGET,
  CHANGE_NOTE_RESERVE,
  type ChangeOutcome,
  databaseRefusal,
  failedWriteText,
  isAbortError,
  outputBudget,
  permissionBits,
  pluralS,
  resolveToolPath,
} from './file-tool-common.js';

/** Largest existing file whose content is kept for the diff. */
export const DIFF_SOURCE_CAP_BYTES = 1024 * 1024;
/** Most lines, hunk headers included, a write answer shows. */
export const MAX_DIFF_DISPLAY_LINES = 60;
/** A new file that holds secrets is readable by its owner only. */
const SECRET_FILE_MODE = 0o600;

interface WriteDone {
  existed: boolean;
  /** The old text, when the file existed, was small enough, had no NUL byte and could be read. */
  previous?: string;
}

interface WriteRequest {
  filePath: string;
  target: string;
  content: string;
  secret: boolean;
  signal: AbortSignal;
}

/** The old content for the diff, when it is small, readable text; otherwise nothing. */
async function previousText(target: string, size: number, signal: AbortSignal): Promise<string | undefined> {
  if (size > DIFF_SOURCE_CAP_BYTES) return undefined;
  try {
    const bytes = await readWholeFile(target, signal, DIFF_SOURCE_CAP_BYTES);
    return bytes.indexOf(0) === -1 ? bytes.toString('utf8') : undefined;
  } catch {
    // Without the old content the answer just shows no diff.
    return undefined;
  }
}

async function applyWrite(req: WriteRequest): Promise<ChangeOutcome<WriteDone>> {
  const { filePath, target, signal } = req;
  let existed = false;
  let mode: number | undefined;
  let previous: string | undefined;
  // A status that cannot be read counts as a new file.
  const status = await fs.stat(target).catch(() => undefined);
  if (status) {
    if (status.isDirectory()) return { kind: 'refused', text: `Cannot write "${filePath}": it is a directory.` };
    if (!status.isFile()) return { kind: 'refused', text: notRegularFileText('write', filePath) };
    existed = true;
    mode = permissionBits(status.mode);
    if (!req.secret) previous = await previousText(target, status.size, signal);
  } else if (req.secret) {
    mode = SECRET_FILE_MODE;
  }
  if (signal.aborted) return { kind: 'aborted' };
  try {
    await fs.mkdir(dirname(target), { recursive: true });
    await atomicWriteFile(target, req.content, { mode, signal });
  } catch (err) {
    if (signal.aborted || isAbortError(err)) return { kind: 'aborted' };
    return { kind: 'refused', text: failedWriteText(filePath, err) };
  }
  return { kind: 'done', existed, ...(previous !== undefined ? { previous } : {}) };
}

function tooLargeRow(plus: number, minus: number): string {
  return `+${plus}/\u2212${minus} lines vs the previous content (diff too large to show)`;
}

/** The rows that follow the first row: nothing, "(content unchanged)", the hunks, or the too-large row. */
export function renderWriteDiff(firstRow: string, previous: string, content: string, budget: number): string[] {
  const diff = buildLineDiffHunks(previous, content);
  if (diff.kind === 'identical') return ['(content unchanged)'];
  if (diff.kind === 'too-large') return [tooLargeRow(diff.plus, diff.minus)];
  const rendered = diff.hunks.map(renderHunk);
  const displayLines = diff.hunks.reduce((sum, hunk) => sum + 1 + hunk.lines.length, 0);
  const chars = rendered.reduce((sum, text) => sum + text.length + 1, firstRow.length);
  if (displayLines > MAX_DIFF_DISPLAY_LINES || chars > budget - CHANGE_NOTE_RESERVE) {
    return [tooLargeRow(diff.plus, diff.minus)];
  }
  return rendered;
}

export interface WriteFileArgs {
  filePath: string;
  /** May be empty. */
  content: string;
}

async function* writeFile(definition: ToolDefinition, args: WriteFileArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const { filePath, content } = args;
  const resolved = resolveToolPath(ctx.workspaceDir, filePath);
  const store = await secretStoreHit(resolved);
  // Replacing a database file of a running server, its write-ahead log above all, loses its changes.
  if (store !== null && isWebDbBasename(store)) return yield* failWith(id, databaseRefusal('write', filePath, store));
  const secret = store !== null;
  const target = await changeTarget(resolved);
  const outcome = await serialiseFileChange(target, () =>
    applyWrite({ filePath, target, content, secret, signal: ctx.signal }),
  );
  if (outcome.kind === 'aborted') return { stopReason: 'aborted' };
  if (outcome.kind === 'refused') return yield* failWith(id, outcome.text);

  const lines = countLines(content);
  const bytes = Buffer.byteLength(content, 'utf8');
  const verb = outcome.existed ? 'Overwrote' : 'Created';
  const firstRow = `${verb} "${filePath}" (${lines} line${pluralS(lines)}, ${bytes} byte${pluralS(bytes)}).`;
  const rows = [firstRow];
  if (outcome.previous !== undefined) {
    const budget = outputBudget(definition.maxOutputLength, CHANGE_DEFAULT_OUTPUT_BUDGET);
    rows.push(...renderWriteDiff(firstRow, outcome.previous, content, budget));
  }
  yield outputDelta(id, rows.join('\n'));
}

export const writeFileTool: BuiltinToolModule<WriteFileArgs> = {
  name: WRITE_FILE_NAME,
  definition: () => ({
    name: WRITE_FILE_NAME,
    description:
      'Create or overwrite a file with the given content, creating parent directories as needed. Use it for new files or full rewrites; for precise changes to an existing file prefer edit_file.',
    parameters: toolParameters(
      {
        file_path: ['string', 'Path to the file to write; absolute, or relative to the workspace.'],
        content: ['string', 'Full file content to write; an empty string creates an empty file.'],
      },
      ['file_path', 'content'],
    ),
    permission: 'rw',
    timeoutMs: 30000,
    maxOutputLength: 16000,
  }),
  decode(args) {
    const filePath = requiredText(args, 'file_path');
    if (filePath === undefined) return refused(missingArgumentText('file_path', WRITE_FILE_NAME));
    const content = args.content;
    if (typeof content !== 'string') return refused(missingArgumentText('content', WRITE_FILE_NAME));
    return decoded({ filePath, content });
  },
  bind: (definition) => ({ run: (args, ctx) => writeFile(definition, args, ctx) }),
};
