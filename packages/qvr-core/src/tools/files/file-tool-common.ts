import { resolve } from 'node:path';
import { errorMessage } from '../../util/error-message.js';

/** Paths, failure texts and budgets shared by read_file, edit_file and write_file. */

/** Budget of edit_file and write_file when the definition has no positive `maxOutputLength`. */
export const CHANGE_DEFAULT_OUTPUT_BUDGET = 16000;
/** Part of that budget the diff leaves free. */
export const CHANGE_NOTE_RESERVE = 120;

/** How a change ended before its answer is written. */
export type ChangeOutcome<T> = { kind: 'refused'; text: string } | { kind: 'aborted' } | ({ kind: 'done' } & T);

/**
 * The file a tool's path names: absolute, or relative to the workspace; "." and ".." folded, a trailing separator
 * dropped, "~" not expanded. Paths outside the workspace are allowed.
 */
export function resolveToolPath(workspaceDir: string, filePath: string): string {
  return resolve(workspaceDir, filePath);
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** No such entry, or a component of the path is not a folder. */
export function isMissingEntryError(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A read or write stopped by the call's signal. */
export class OperationCancelledError extends Error {
  override name = 'AbortError';
  constructor() {
    super('The operation was cancelled');
  }
}

export function isAbortError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** "s" unless the count is exactly 1. */
export function pluralS(count: number): string {
  return count === 1 ? '' : 's';
}

/** Read, write and execute bits for owner, group and others; the set-id and sticky bits are not carried over. */
export function permissionBits(mode: number): number {
  return mode & 0o777;
}

/** The tool's output budget: the definition's positive `maxOutputLength`, else the tool's default. */
export function outputBudget(maxOutputLength: number | undefined, fallback: number): number {
  return maxOutputLength !== undefined && maxOutputLength > 0 ? maxOutputLength : fallback;
}

/** The refusal of a secret store, whose content must never reach the model. */
export function secretRefusal(verb: 'read' | 'edit' | 'write', filePath: string, reason: string): string {
  return `Refusing to ${verb} "${filePath}": ${reason} holds the user's secrets and must never enter the conversation.`;
}

/** The refusal of the server's database files, which only the server may change. */
export function databaseRefusal(verb: 'edit' | 'write', filePath: string, reason: string): string {
  return `Refusing to ${verb} "${filePath}": ${reason} belongs to the server's database, which only the server changes.`;
}

export function failedReadText(filePath: string, err: unknown): string {
  return `Failed to read "${filePath}": ${errorMessage(err)}`;
}

export function failedWriteText(filePath: string, err: unknown): string {
  return `Failed to write "${filePath}": ${errorMessage(err)}`;
}
