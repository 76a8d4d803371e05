// Start of the built qvr terminal program, a CommonJS script that the entry (built-entry.ts) requires at once: a
// script takes Node's built-in modules without the module facade an ES module links for each. The program beside
// it is one script (built from program/body.ts), run with the code V8 compiled for it on an earlier run, kept in
// the data root.

import { fileURLToPath } from 'node:url';
import { codeCacheDir, resolveRoot } from 'qvr-core/state/paths';
import { runCompiledProgram } from 'qvr-core/process/compiled-program';
import { startProgram } from './program/start.js';
import type * as ProgramBody from './program/body.js';

/** The file name of the built program beside this script. */
const PROGRAM_FILE = 'qvr-program.cjs';

// Left unhandled on purpose: a failure ends the process as an uncaught error, as the entry's await did.
/** The command the arguments name (the first operand), for the compiled code kept per command. */
function commandOf(args: readonly string[]): string {
  return args.find((arg) => !arg.startsWith('-')) ?? 'help';
}

void startProgram(import.meta.url, async () => {
  const body = runCompiledProgram<typeof ProgramBody>(
    fileURLToPath(new URL(PROGRAM_FILE, import.meta.url)),
    codeCacheDir(resolveRoot()),
    commandOf(process.argv.slice(2)),
  );
  body.setModuleImporter((url) => import(url));
  return body;
});
