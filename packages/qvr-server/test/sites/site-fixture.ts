import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Writes the files of a tree under `root`: "/"-separated relative paths to their text. */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, ...rel.split('/'));
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/** `count` small files named `<prefix><n>.txt`, as a tree for `writeTree`. */
export function manyFiles(prefix: string, count: number, start = 0): Record<string, string> {
  const files: Record<string, string> = {};
  for (let i = start; i < start + count; i++) files[`${prefix}${String(i).padStart(4, '0')}.txt`] = `file ${i}`;
  return files;
}
