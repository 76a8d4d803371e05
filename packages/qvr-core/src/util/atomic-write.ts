import { chmodSync, promises as fs, renameSync, rmSync, writeFileSync } from 'node:fs';

export interface AtomicWriteOptions {
  /** File mode of the written file, e.g. 0o600 for files that hold keys. */
  mode?: number;
}

let tempSequence = 0;

/** One name per write: two overlapping writes of one file in this process must not share a temporary file. */
function tempPath(file: string): string {
  tempSequence += 1;
  return `${file}.${process.pid}.${tempSequence}.tmp`;
}

/** Writes through `<file>.<pid>.<n>.tmp` and a rename, so readers never see a half-written file. */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tmp = tempPath(file);
  try {
    await fs.writeFile(tmp, data, { mode: options.mode ?? 0o666 });
    // The mode given to writeFile is masked by the umask; secrets need it exact.
    if (options.mode !== undefined) await fs.chmod(tmp, options.mode);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}

export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const tmp = tempPath(file);
  try {
    writeFileSync(tmp, data, { mode: options.mode ?? 0o666 });
    if (options.mode !== undefined) chmodSync(tmp, options.mode);
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** JSON files are written with 2-space indentation and a trailing newline. */
export function formatJsonFile(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export async function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, formatJsonFile(value), options);
}

export function writeJsonAtomicSync(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, formatJsonFile(value), options);
}
