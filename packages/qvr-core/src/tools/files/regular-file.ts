import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * The file tools act on regular files only. Opening a named pipe blocks until a writer comes (in a thread of the
 * runtime's pool, where no time-out can reach it), opening a device may act on the device, and replacing either
 * by a rename would put a plain file where the system expects a pipe or a device.
 */

/** A pipe that took the file's place after its status was read still opens at once, and is then refused. */
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

export class NotRegularFileError extends Error {
  override name = 'NotRegularFileError';
  constructor(readonly path: string) {
    super(`not a regular file: ${path}`);
  }
}

export class FileTooLargeError extends Error {
  override name = 'FileTooLargeError';
  constructor(
    readonly path: string,
    readonly size: number,
  ) {
    super(`file too large: ${path} (${size} bytes)`);
  }
}

/** "Cannot <verb> "<file_path>": it is not a regular file …", the refusal of a pipe, a device or a socket. */
export function notRegularFileText(verb: 'read' | 'edit' | 'write', filePath: string): string {
  return `Cannot ${verb} "${filePath}": it is not a regular file (a named pipe, a device or a socket). Use shell commands for it.`;
}

/** Opens a regular file for reading; anything else fails with `NotRegularFileError`, without waiting for a writer. */
export async function openRegularFile(path: string): Promise<FileHandle> {
  const handle = await fs.open(path, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new NotRegularFileError(path);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return handle;
}
