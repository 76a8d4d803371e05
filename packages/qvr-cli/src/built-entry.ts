#!/usr/bin/env node
// Entry of the built qvr terminal program. The program beside it is one script (built from program/body.ts),
// run with the code V8 compiled for it on an earlier run, kept in the data root.

import { fileURLToPath } from 'node:url';
import { codeCacheDir, resolveRoot } from 'qvr-core/state/paths';
import { runCompiledProgram } from 'qvr-core/process/compiled-program';
import { startProgram } from './program/start.js';
import type * as ProgramBody from './program/body.js';

/** The file name of the built program beside this entry. */
const PROGRAM_FILE = 'qvr-program.cjs';

await startProgram(import.meta.url, async () => {
  const body = runCompiledProgram<typeof ProgramBody>(
    fileURLToPath(new URL(PROGRAM_FILE, import.meta.url)),
    codeCacheDir(resolveRoot()),
  );
  body.setModuleImporter((url) => import(url));
  return body;
});
