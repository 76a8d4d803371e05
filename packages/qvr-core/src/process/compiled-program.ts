// A built program is one script compiled through V8 with the code it compiled on an earlier run, so a start
// skips parsing and compiling what it runs. The cache entry is named by a hash of the script's bytes and of the
// runtime, so a changed script or another runtime never takes an old entry; an entry V8 refuses all the same
// (other flags) only means this run compiles afresh and leaves a new one. Entries are written whole, aside first
// and then renamed, once the process ends, when the run compiled everything it ran.
//
// A build may leave entries of its own beside the script (made by one start of the program it built), so that the
// first start on a data root does not compile everything afresh. They are only read; the data root's entry,
// written as before, is taken over them from then on.

import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** Entries of other builds are removed when a new entry is written, once they have gone unwritten this long. */
const STALE_ENTRY_MS = 7 * 24 * 3600 * 1000;

/** The folder beside the script where the build leaves its entries. */
export const BUILT_CACHE_DIR = 'code-cache';

function readOrUndefined(file: string): Buffer | undefined {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeEntry(script: Script, dir: string, file: string): void {
  try {
    const data = script.createCachedData();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    const aside = `${file}.${process.pid}.tmp`;
    writeFileSync(aside, data, { mode: 0o600 });
    renameSync(aside, file);
    const now = Date.now();
    for (const name of readdirSync(dir)) {
      const other = join(dir, name);
      if (other !== file && now - statSync(other).mtimeMs > STALE_ENTRY_MS) rmSync(other, { force: true });
    }
  } catch {
    // A cache that cannot be written (a read-only data root) only means the next start compiles again.
  }
}

/** A name part of letters, digits and dashes, or none. */
const VARIANT = /^[a-z0-9-]{1,32}$/;

/**
 * Runs the script `file`, a function expression of CommonJS's module parameters, and returns its exports.
 * Without `cacheDir` it is compiled as any script is. A `variant` (a command, say) keeps an entry of its own:
 * V8 keeps the code of what a run compiled, and runs of one variant run much the same code, which the first
 * run of another (a configuration command before the first task) would leave out.
 */
export function runCompiledProgram<T>(file: string, cacheDir: string | undefined, variant?: string): T {
  const bytes = readFileSync(file);
  const key = createHash('sha256').update(`${process.version}\0${process.arch}\0`).update(bytes).digest('hex').slice(0, 32);
  // ASCII text decodes faster as Latin-1, to the same string.
  const source = bytes.toString(isAscii(bytes) ? 'latin1' : 'utf8');
  const name = variant !== undefined && VARIANT.test(variant) ? `${key}.${variant}` : key;
  const entry = cacheDir === undefined ? undefined : join(cacheDir, `${name}.bin`);
  const own = entry === undefined ? undefined : readOrUndefined(entry);
  const cachedData = own ?? readOrUndefined(join(dirname(file), BUILT_CACHE_DIR, `${key}.bin`));
  const script = new Script(source, { filename: file, ...(cachedData ? { cachedData } : {}) });
  // The build's entry holds only what one start compiled: the data root gets an entry of its own all the same.
  if (cacheDir !== undefined && entry !== undefined && (own === undefined || script.cachedDataRejected)) {
    process.once('exit', () => writeEntry(script, cacheDir, entry));
  }
  const module = { exports: {} };
  const body = script.runInThisContext() as (...args: unknown[]) => void;
  body(module.exports, createRequire(file), module, file, dirname(file));
  return module.exports as T;
}
