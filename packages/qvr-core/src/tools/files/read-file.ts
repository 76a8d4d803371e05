import { type Stats, promises as fs } from 'node:fs';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText } from '../kit/argument-decoding.js';
import { failWith, outputDelta } from '../kit/tool-output.js';
import { secretStoreHit } from '../secret-stores.js';
import { READ_FILE_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
import { modelVisiblePath, numberedLine } from '../text-format.js';
import { coerceCount, wholeNumberText } from './count-coercion.js';
import { missingPathHint } from './missing-path-hint.js';
import { NotRegularFileError, notRegularFileText } from './regular-file.js';
import {
  failedReadText,
  isMissingEntryError,
  outputBudget,
  pluralS,
  resolveToolPath,
  secretRefusal,
} from './file-tool-common.js';
import { READ_FILE_SCAN_CAP_BYTES, type WindowScan, scanWindow } from './window-scan.js';

export const DEFAULT_READ_FILE_LIMIT = 2000;
/** Budget when the definition has no positive `maxOutputLength`. */
export const READ_FILE_DEFAULT_OUTPUT_BUDGET = 64000;
/** Part of the budget left for the closing notes. */
export const READ_FILE_NOTE_RESERVE = 256;

const CRLF_ROW = '(file uses CRLF line endings)';
const SCAN_CAP_MIB = Math.round(READ_FILE_SCAN_CAP_BYTES / (1024 * 1024));

/** The numbered rows of a window within the content budget, then the CRLF and continuation notes. */
export function renderWindow(scan: WindowScan, offset: number, budget: number): string {
  const contentBudget = Math.max(1, budget - READ_FILE_NOTE_RESERVE);
  const rows: string[] = [];
  let used = 0;
  let trimmed = false;
  for (let k = 0; k < scan.lines.length; k++) {
    const row = numberedLine(offset + k, scan.lines[k]);
    const cost = row.length + (rows.length > 0 ? 1 : 0);
    if (used + cost > contentBudget) {
      trimmed = true;
      if (rows.length === 0) rows.push(row.slice(0, contentBudget));
      break;
    }
    rows.push(row);
    used += cost;
  }
  const lastShown = offset + rows.length - 1;
  const more = trimmed || !scan.totalKnown || lastShown < scan.total;
  if (scan.sawCRLF) rows.push(CRLF_ROW);
  if (more) {
    const extent = scan.totalKnown
      ? `file has ${scan.total} lines total`
      : `file has more than ${scan.total} lines`;
    const limitNote = trimmed ? ' (output limit reached)' : '';
    rows.push(
      `[${extent}; showing ${wholeNumberText(offset)}-${wholeNumberText(lastShown)}${limitNote} \u2014 call again with offset to continue]`,
    );
  }
  return rows.join('\n');
}

export interface ReadFileArgs {
  filePath: string;
  /** 1-based, at least 1. */
  offset: number;
  /** At least 1. */
  limit: number;
}

async function* readFile(definition: ToolDefinition, args: ReadFileArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const { filePath, offset, limit } = args;
  const resolved = resolveToolPath(ctx.workspaceDir, filePath);
  const secret = await secretStoreHit(resolved);
  if (secret !== null) return yield* failWith(id, secretRefusal('read', filePath, secret));

  let status: Stats;
  try {
    status = await fs.stat(resolved);
  } catch (err) {
    if (ctx.signal.aborted) return { stopReason: 'aborted' };
    if (isMissingEntryError(err)) {
      const where = modelVisiblePath(ctx.workspaceDir);
      return yield* failWith(
        id,
        `File not found: "${filePath}". Absolute paths are supported; relative paths resolve against the workspace (${where}).${await missingPathHint(resolved)}`,
      );
    }
    return yield* failWith(id, failedReadText(filePath, err));
  }
  if (ctx.signal.aborted) return { stopReason: 'aborted' };
  if (status.isDirectory()) {
    return yield* failWith(id, `Cannot read "${filePath}": it is a directory. Pass the path of a file inside it.`);
  }
  if (!status.isFile()) return yield* failWith(id, notRegularFileText('read', filePath));
  if (status.size === 0) {
    yield outputDelta(id, `"${filePath}" is an empty file (0 lines).`);
    return;
  }

  let scan: WindowScan;
  try {
    scan = await scanWindow(resolved, offset, limit, ctx.signal);
  } catch (err) {
    if (ctx.signal.aborted) return { stopReason: 'aborted' };
    if (err instanceof NotRegularFileError) return yield* failWith(id, notRegularFileText('read', filePath));
    return yield* failWith(id, failedReadText(filePath, err));
  }
  if (scan.aborted || ctx.signal.aborted) return { stopReason: 'aborted' };
  if (scan.binary) {
    return yield* failWith(
      id,
      `"${filePath}" looks like a binary file (contains NUL bytes). Use shell commands to inspect it, or read_image if it is an image.`,
    );
  }
  if (scan.capBeforeWindow) {
    const windowEnd = Math.min(offset + (limit - 1), Number.MAX_VALUE);
    return yield* failWith(
      id,
      `Stopped after scanning ${SCAN_CAP_MIB} MB of "${filePath}" without reaching the requested window (scanned ${scan.total} line${pluralS(scan.total)}). The offset is too deep or the file has extremely long lines \u2014 use shell commands (e.g. sed -n '${wholeNumberText(offset)},${wholeNumberText(windowEnd)}p') for this file.`,
    );
  }
  if (scan.totalKnown && offset > scan.total) {
    return yield* failWith(
      id,
      `Offset ${wholeNumberText(offset)} is past the end of "${filePath}" (${scan.total} line${pluralS(scan.total)} total).`,
    );
  }
  yield outputDelta(id, renderWindow(scan, offset, outputBudget(definition.maxOutputLength, READ_FILE_DEFAULT_OUTPUT_BUDGET)));
}

export const readFileTool: BuiltinToolModule<ReadFileArgs> = {
  name: READ_FILE_NAME,
  definition: () => ({
    name: READ_FILE_NAME,
    description:
      'Read a text file and return its content with line numbers (cat -n style) — the preferred way to inspect a file. Returns up to 2000 lines starting at the given offset; for longer files call again with offset to continue. Use the image tools for images and the shell tool for binary files.',
    parameters: toolParameters(
      {
        file_path: ['string', 'Path to the file to read; absolute, or relative to the workspace.'],
        offset: ['number', '1-based line number to start reading from; defaults to 1.'],
        limit: ['number', 'Max lines to read; defaults to 2000.'],
      },
      ['file_path'],
    ),
    permission: 'r',
    timeoutMs: 30000,
    maxOutputLength: 64000,
  }),
  decode(args) {
    const filePath = requiredText(args, 'file_path');
    if (filePath === undefined) return refused(missingArgumentText('file_path', READ_FILE_NAME));
    const offset = coerceCount(args.offset, 1);
    if (!offset.ok) return refused(`Invalid "offset": expected a number (got ${JSON.stringify(args.offset)}).`);
    const limit = coerceCount(args.limit, DEFAULT_READ_FILE_LIMIT);
    if (!limit.ok || limit.value < 1) {
      return refused(`Invalid "limit": expected a positive number (got ${JSON.stringify(args.limit)}).`);
    }
    return decoded({ filePath, offset: Math.max(1, offset.value), limit: limit.value });
  },
  bind: (definition) => ({ run: (args, ctx) => readFile(definition, args, ctx) }),
};
