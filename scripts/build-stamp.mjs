// What a build step last read, so the next build can skip a step whose output is still what its inputs make.
// A stamp lists every file the step read with its modification time and size, and a key for everything else
// the output depends on (the step's options, the tool's version). The step is fresh while its outputs exist,
// the key is the same, no listed file has changed or gone, and no file the caller lists now is new to it.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** @typedef {{ key: string, inputs: Record<string, string> }} Stamp */

/** "<mtime>:<size>" of a file, or undefined when it is gone. */
function fileMark(path) {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats?.isFile() ? `${stats.mtimeMs}:${stats.size}` : undefined;
}

/** @returns {Stamp | undefined} */
function readStamp(stampFile) {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    return typeof stamp?.key === 'string' && stamp.inputs && typeof stamp.inputs === 'object' ? stamp : undefined;
  } catch {
    // No stamp yet, or one cut short: the step runs.
    return undefined;
  }
}

/**
 * True when the step stamped in `stampFile` need not run again.
 * @param {string} stampFile
 * @param {{ key: string, outputs: readonly string[], root: string, files?: readonly string[] }} step
 *   `root`: what the stamp's paths are relative to; `files`: the step's inputs as far as they are known before it
 *   runs (a folder's listing), so that a file added since counts.
 */
export function stampFresh(stampFile, { key, outputs, root, files = [] }) {
  const stamp = readStamp(stampFile);
  if (!stamp || stamp.key !== key) return false;
  if (!outputs.every((output) => existsSync(output))) return false;
  for (const [path, mark] of Object.entries(stamp.inputs)) {
    if (fileMark(resolve(root, path)) !== mark) return false;
  }
  return files.every((file) => Object.hasOwn(stamp.inputs, relative(root, resolve(root, file))));
}

/** Records what the step read, written aside and renamed so a build cut short never leaves half a stamp. */
export function writeStamp(stampFile, { key, root, inputs }) {
  /** @type {Record<string, string>} */
  const marks = {};
  for (const input of inputs) {
    const path = resolve(root, input);
    const mark = fileMark(path);
    // A file gone before it could be stamped leaves the step stale.
    marks[relative(root, path)] = mark ?? 'missing';
  }
  mkdirSync(dirname(stampFile), { recursive: true });
  const staging = `${stampFile}.${process.pid}.tmp`;
  writeFileSync(staging, JSON.stringify({ key, inputs: marks }));
  renameSync(staging, stampFile);
}

/** Drops a step's stamp before it runs, so a step that fails is run again next time. */
export function dropStamp(stampFile) {
  rmSync(stampFile, { force: true });
}

/** Every file under `dir`, leaving out the folders named in `skip`. */
export function listFiles(dir, skip = new Set()) {
  const files = [];
  if (!existsSync(dir)) return files;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(path, skip));
    else if (entry.isFile()) files.push(path);
  }
  return files;
}
