/*
 * Replaces exact text in an existing UTF-8 file and answers with numbered rows around the changes.
 * Arguments are checked in `decode`; `editFile` then turns away secret stores, finds the final
 * target and queues `applyEdit` under it, so reading, counting and replacing form one turn per
 * file. Expected failures travel back as outcomes carrying their text, and cancellation is an
 * outcome of its own. The old bytes come back with a finished edit, because the answer's hunks are
 * built from them after the file on disk has changed.
 */
import { isUtf8 } from 'node:buffer';
import { type Stats, promises as fs } from 'node:fs';
import type { BuiltinToolModule, ToolContext, ToolDefinition, ToolStream } from '../contract.js';
import { decoded, missingArgumentText, refused, requiredText } from '../kit/argument-decoding.js';
import { failWith, outputDelta } from '../kit/tool-output.js';
import { secretStoreHit } from '../secret-stores.js';
import { renderHunk } from '../text-format.js';
import { EDIT_FILE_NAME } from '../tool-names.js';
import { toolParameters } from '../tool-schema.js';
import { atomicWriteFile } from './atomic-file-write.js';
import { changeTarget, serialiseFileChange } from './file-change-queue.js';
import { missingPathHint } from './missing-path-hint.js';
import { type ReplacementHunk, buildReplacementHunks } from './replacement-hunks.js';
import { matchPositions, utf8Source } from './text-source.js';
import { readWholeFile } from './whole-file-read.js';
import {
  CHANGE_DEFAULT_OUTPUT_BUDGET,
  CHANGE_NOTE_RESERVE,
  type ChangeOutcome,
  failedReadText,
  failedWriteText,
  isAbortError,
  isMissingEntryError,
  outputBudget,
  permissionBits,
  pluralS,
  resolveToolPath,
  secretRefusal,
} from './file-tool-common.js';
import { FileTooLargeError, NotRegularFileError, notRegularFileText } from './regular-file.js';

/** Most hunks an edit answer shows. */
export const MAX_DIFF_HUNKS = 5;
/** Largest file an edit reads whole; larger ones are left to the shell tools. */
export const EDIT_FILE_SIZE_CAP_BYTES = 16 * 1024 * 1024;

const MIB = 1024 * 1024;

function tooLargeText(filePath: string, size: number): string {
  // Rounded up, so a file one byte over the cap reads as 17 MB and not as 16 MB, "more than the 16
  // MB".
  return `Cannot edit "${filePath}": it is ${Math.ceil(size / MIB)} MB, more than the ${EDIT_FILE_SIZE_CAP_BYTES / MIB} MB edit_file reads whole \u2014 use shell commands (e.g. sed -i) for this file.`;
}

const CRLF_NOTE =
  ' Note: the file uses CRLF (\\r\\n) line endings \u2014 a multi-line old_string must include the \\r characters.';

interface EditDone {
  before: Buffer;
  replaced: number;
}

/**
 * `filePath` is the path as given and appears in messages, `resolved` serves the hint for a
 * missing path, and `target`, with links followed, is what gets read and replaced.
 */
interface EditRequest {
  filePath: string;
  resolved: string;
  target: string;
  oldString: string;
  newString: string;
  replaceAll: boolean;
  signal: AbortSignal;
}

/** The file with every site replaced, as views of the old bytes and the new text: nothing is copied whole. */
function* replacedPieces(before: Buffer, oldString: string, newString: string, replaceAll: boolean): Generator<Uint8Array> {
  // A generator's body starts when the writer asks for the first piece, so `before` must stay
  // unchanged until the write ends. Replacing "a" by "xy" throughout "a-b-a" finds offsets 0 and 4
  // and yields "", "xy", "-b-", "xy", "".
  const source = utf8Source(before);
  const needle = source.needle(oldString);
  const replacement = Buffer.from(newString, 'utf8');
  let from = 0;
  for (const at of matchPositions(source, needle, replaceAll)) {
    yield before.subarray(from, at);
    yield replacement;
    // Offsets count bytes of `before`; `oldString.length` would be wrong here, since "é" has
    // length 1 but takes two bytes.
    from = at + needle.length;
  }
  yield before.subarray(from);
}

/** A lone surrogate half can never match text decoded from valid UTF-8. */
function isWellFormed(text: string): boolean {
  return Buffer.from(text, 'utf8').toString('utf8') === text;
}

function countMatches(before: Buffer, oldString: string): number {
  // Encoding turns a lone surrogate half into U+FFFD, which could then match a genuine U+FFFD in
  // the file.
  if (!isWellFormed(oldString)) return 0;
  const source = utf8Source(before);
  let count = 0;
  // Asks for every match even when one replacement is wanted, so that an ambiguous `old_string`
  // shows up as a count above 1.
  for (const _ of matchPositions(source, source.needle(oldString), true)) count++;
  return count;
}

async function applyEdit(req: EditRequest): Promise<ChangeOutcome<EditDone>> {
  const { filePath, signal } = req;
  // The signal may have fired while this change waited behind earlier ones for the same target.
  if (signal.aborted) return { kind: 'aborted' };
  let status: Stats;
  let before: Buffer;
  try {
    status = await fs.stat(req.target);
    // These checks give a precise refusal before any content is read. The file can still change
    // between the stat and the read, so the catch below answers the same conditions again when the
    // read reports them.
    if (status.isDirectory()) return { kind: 'refused', text: `Cannot edit "${filePath}": it is a directory.` };
    if (!status.isFile()) return { kind: 'refused', text: notRegularFileText('edit', filePath) };
    if (status.size > EDIT_FILE_SIZE_CAP_BYTES) return { kind: 'refused', text: tooLargeText(filePath, status.size) };
    before = await readWholeFile(req.target, signal, EDIT_FILE_SIZE_CAP_BYTES);
  } catch (err) {
    // Comes first: once the signal has fired, an error of any kind counts as cancellation.
    if (signal.aborted || isAbortError(err)) return { kind: 'aborted' };
    if (err instanceof NotRegularFileError) return { kind: 'refused', text: notRegularFileText('edit', filePath) };
    if (err instanceof FileTooLargeError) return { kind: 'refused', text: tooLargeText(filePath, err.size) };
    if (isMissingEntryError(err)) {
      return {
        kind: 'refused',
        text: `File not found: "${filePath}". edit_file only edits existing files \u2014 check the path (absolute paths are supported), or use write_file to create it.${await missingPathHint(req.resolved)}`,
      };
    }
    return { kind: 'refused', text: failedReadText(filePath, err) };
  }
  // Editing the decoded text would write replacement characters over bytes the edit never touched.
  if (!isUtf8(before)) {
    return {
      kind: 'refused',
      text: `Cannot edit "${filePath}": it is not valid UTF-8 text, and a text edit would damage its other bytes. Use shell commands for this file.`,
    };
  }
  const count = countMatches(before, req.oldString);
  if (count === 0) {
    // A search for "a\nb" finds nothing in "a\r\nb", so the hint is added when the file holds at
    // least one CRLF.
    const crlf = before.indexOf('\r\n') === -1 ? '' : CRLF_NOTE;
    return {
      kind: 'refused',
      text: `old_string not found in "${filePath}". Make sure it matches the file content exactly, including whitespace and indentation.${crlf}`,
    };
  }
  // Refused before anything is written: two matches without `replace_all` leave the file as it
  // was.
  if (count > 1 && !req.replaceAll) {
    return {
      kind: 'refused',
      text: `old_string occurs ${count} times in "${filePath}". Add surrounding context to make it unique, or set replace_all to true to replace every occurrence.`,
    };
  }
  try {
    // The rename puts a new file in place of the old one, so the permissions must be handed over;
    // otherwise an executable script (0o755) would end up with default bits.
    await atomicWriteFile(req.target, replacedPieces(before, req.oldString, req.newString, req.replaceAll), {
      mode: permissionBits(status.mode),
      signal,
    });
  } catch (err) {
    if (signal.aborted || isAbortError(err)) return { kind: 'aborted' };
    return { kind: 'refused', text: failedWriteText(filePath, err) };
  }
  return { kind: 'done', before, replaced: req.replaceAll ? count : 1 };
}

/** The first row, then as many whole hunks as fit, then a count of the replacements left unshown. */
export function renderEditAnswer(firstRow: string, hunks: readonly ReplacementHunk[], replaced: number, budget: number): string {
  // Keeps room for the closing count row: a budget of 16000 leaves 15880 for the first row and the
  // hunks.
  const limit = budget - CHANGE_NOTE_RESERVE;
  const rows = [firstRow];
  let used = firstRow.length;
  let covered = 0;
  for (const { hunk, sites } of hunks) {
    const text = renderHunk(hunk);
    // The extra 1 is the newline that joins the rows. Stopping at the first hunk that does not
    // fit, even if a later one would, keeps the shown hunks an unbroken run from the start.
    if (used + 1 + text.length > limit) break;
    rows.push(text);
    used += 1 + text.length;
    covered += sites;
  }
  // Counts replacements, not hunks, as one hunk may cover several: 12 replaced, with shown hunks
  // covering 2 and 3, leaves 7. Those beyond `MAX_DIFF_HUNKS` are included.
  const left = replaced - covered;
  if (left > 0) rows.push(`\u2026and ${left} more replacement${pluralS(left)}`);
  return rows.join('\n');
}

export interface EditFileArgs {
  filePath: string;
  /** Not empty, and not the same as `newString`. */
  oldString: string;
  /**
   * May be empty, which deletes the matched text.
   */
  newString: string;
  replaceAll: boolean;
}

async function* editFile(definition: ToolDefinition, args: EditFileArgs, ctx: ToolContext): ToolStream {
  const id = ctx.toolCallId;
  const { filePath, oldString, newString, replaceAll } = args;
  const resolved = resolveToolPath(ctx.workspaceDir, filePath);
  // Whether the edit matched would tell the model what the store holds, a guess at a time.
  const secret = await secretStoreHit(resolved);
  if (secret !== null) return yield* failWith(id, secretRefusal('edit', filePath, secret));
  // Resolved before queueing because it is the queue's key: a link and the file it points to must
  // share one turn.
  const target = await changeTarget(resolved);
  const outcome = await serialiseFileChange(target, () =>
    applyEdit({ filePath, resolved, target, oldString, newString, replaceAll, signal: ctx.signal }),
  );
  // A cancelled call yields no text, just the stop reason.
  if (outcome.kind === 'aborted') return { stopReason: 'aborted' };
  if (outcome.kind === 'refused') return yield* failWith(id, outcome.text);

  // The file has been replaced; nothing below can undo or fail the change.
  const firstRow = `Replaced ${outcome.replaced} occurrence${pluralS(outcome.replaced)} in "${filePath}".`;
  const hunks = buildReplacementHunks(outcome.before, oldString, newString, replaceAll, MAX_DIFF_HUNKS);
  const budget = outputBudget(definition.maxOutputLength, CHANGE_DEFAULT_OUTPUT_BUDGET);
  yield outputDelta(id, renderEditAnswer(firstRow, hunks, outcome.replaced, budget));
}

export const editFileTool: BuiltinToolModule<EditFileArgs> = {
  name: EDIT_FILE_NAME,
  definition: () => ({
    name: EDIT_FILE_NAME,
    description:
      'Edit a file by exact string replacement — the preferred way to make a precise change. old_string must match the file content exactly (including whitespace) and be unique unless replace_all is set; read the file first to copy the text verbatim. The result echoes a line-numbered snippet around the change for verification.',
    parameters: toolParameters(
      {
        file_path: ['string', 'Path to the file to edit; absolute, or relative to the workspace.'],
        old_string: ['string', 'Exact text to replace, including whitespace/indentation.'],
        new_string: ['string', 'Replacement text; must differ from old_string.'],
        replace_all: ['boolean', 'Replace every occurrence of old_string; defaults to false.'],
      },
      ['file_path', 'old_string', 'new_string'],
    ),
    permission: 'rw',
    timeoutMs: 30000,
    maxOutputLength: 16000,
  }),
  decode(args) {
    const missing = (name: string) => refused(missingArgumentText(name, EDIT_FILE_NAME));
    const filePath = requiredText(args, 'file_path');
    if (filePath === undefined) return missing('file_path');
    const { old_string: oldString, new_string: newString } = args;
    if (typeof oldString !== 'string') return missing('old_string');
    // Kept apart from a missing argument, so the answer can point to `write_file`.
    if (oldString === '') {
      return refused(
        'old_string must not be empty \u2014 edit_file replaces existing text. To create a file or rewrite it wholesale, use write_file.',
      );
    }
    if (typeof newString !== 'string') return missing('new_string');
    if (newString === oldString) {
      return refused('old_string and new_string are identical \u2014 nothing to change. Make new_string the desired replacement text.');
    }
    // Only the boolean `true` counts; the text "true" means a single replacement, and several
    // matches are then refused.
    return decoded({ filePath, oldString, newString, replaceAll: args.replace_all === true });
  },
  bind: (definition) => ({ run: (args, ctx) => editFile(definition, args, ctx) }),
};
