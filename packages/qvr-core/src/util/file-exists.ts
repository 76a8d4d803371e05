import { promises as fs } from 'node:fs';

/** True when the path can be accessed; false on any failure. */
export async function fileExists(path: string): Promise<boolean> {
  return fs.access(path).then(
    () => true,
    () => false,
  );
}
