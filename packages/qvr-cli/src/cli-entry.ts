#!/usr/bin/env node
// Entry of the qvr terminal program. It points the server commands at the server module shipped beside it,
// then loads the program. Everything past this file is imported lazily, so a bare version query prints
// without evaluating the argument parser at all.

import module from 'node:module';
import { VERSION } from 'qvr-core/config/constants';
import { cleanStart } from 'qvr-core/process/clean-start';
import { defaultServerEntry } from './program/server-entry.js';

// Runtimes that can keep compiled code between runs (Node 22.1 and later) start faster with it.
(module as { enableCompileCache?: () => unknown }).enableCompileCache?.();

// Started with a credential in its environment, the program runs in a clean copy and this process only waits.
if (cleanStart() === 'run') {
  defaultServerEntry(process.env, import.meta.url);

  const args = process.argv.slice(2);
  if (args.length === 1 && (args[0] === '-v' || args[0] === '--version')) {
    process.stdout.write(`${VERSION}\n`);
  } else {
    const { runProgram } = await import('./program/program.js');
    await runProgram();
  }
}
