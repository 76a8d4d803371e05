import { promises as fs } from 'node:fs';

export interface AtomicWriteOptions {
  /** Exact file mode (not masked by the umask), e.g. 0o600 for files that hold conversations or keys. */
  mode?: number;
}

/**
 * Writes through `<file>.<pid>.tmp` and a rename, so readers never see a half-written file.
 * The temporary file is created exclusively, so a planted symlink in its place is never followed,
 * and the rename replaces a symlink at the target instead of writing through it.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = `${file}.${process.pid}.tmp`;
  const mode = options.mode ?? 0o666;
  await fs.rm(tmp, { force: true });
  try {
    await fs.writeFile(tmp, data, { mode, flag: 'wx' });
    if (options.mode !== undefined) await fs.chmod(tmp, options.mode);
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
}
