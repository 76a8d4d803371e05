// Temporary folders for tests: real paths (symlinks such as /tmp -> /private/tmp resolved), removed
// after the test that made them.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { onTestFinished } from 'vitest';

// A browser or server that was just told to stop may still be writing its last files into the folder.
const removeTree = (dir: string): void => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

/**
 * Makes a fresh folder that is removed when the calling test finishes. Call it inside a test or hook, never in
 * concurrent tests: vitest cannot tell which of them is running, so the folder could go with another test.
 */
export function useTempDir(prefix = 'qvr-test-'): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  onTestFinished(() => removeTree(dir));
  return dir;
}

/** Makes a fresh folder the caller removes itself (for folders shared by a whole file). */
export function makeTempDir(prefix = 'qvr-test-'): { dir: string; remove(): void } {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  return { dir, remove: () => removeTree(dir) };
}
