/** The small JSON files of the Weixin channel: read without ever failing, written whole through a rename. */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { writeJsonAtomicSync, type AtomicWriteOptions } from 'qvr-core/util/atomic-write';
import { isJsonObject } from 'qvr-core/util/json-object';

/** The file's JSON object; none when it is missing, unreadable, not JSON or not an object. */
export function readJsonObjectFile(file: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined; // a missing or unreadable file means no state
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined; // a damaged file means no state
  }
}

/** Writes 2-space JSON with a trailing newline through a temporary file, after making the folder. */
export function writeJsonStateFile(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  mkdirSync(dirname(file), { recursive: true });
  writeJsonAtomicSync(file, value, options);
}
