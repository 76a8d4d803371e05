// What every entry of the program does before the program itself loads: hand a run with a credential in its
// environment to a clean copy, point the server commands at the server module shipped beside the entry, and
// answer a bare version query without loading the argument parser at all.

import module from 'node:module';
import { VERSION } from 'qvr-core/config/constants';
import { cleanStart } from 'qvr-core/process/clean-start';
import { defaultServerEntry } from './server-entry.js';

export interface ProgramModule {
  runProgram(): Promise<void>;
}

export async function startProgram(entryUrl: string, loadProgram: () => Promise<ProgramModule>): Promise<void> {
  // Runtimes that can keep compiled code between runs (Node 22.1 and later) start faster with it.
  (module as { enableCompileCache?: () => unknown }).enableCompileCache?.();

  // Started with a credential in its environment, the program runs in a clean copy and this process only waits.
  if (cleanStart() !== 'run') return;
  defaultServerEntry(process.env, entryUrl);

  const args = process.argv.slice(2);
  if (args.length === 1 && (args[0] === '-v' || args[0] === '--version')) {
    process.stdout.write(`${VERSION}\n`);
    return;
  }
  const { runProgram } = await loadProgram();
  await runProgram();
}
