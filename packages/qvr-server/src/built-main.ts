// Entry of the built server. The server beside it is one script (built from server-main.ts), run with the code V8
// compiled for it on an earlier run, kept in the data root. A start that hands its run to a clean copy of itself
// reads none of it: only the copy loads the server.
import { fileURLToPath } from 'node:url';

import { cleanStart } from 'qvr-core/process/clean-start';
import { runCompiledProgram } from 'qvr-core/process/compiled-program';
import { codeCacheDir, resolveRoot } from 'qvr-core/state/paths';

/** The file name of the built server beside this entry. */
const PROGRAM_FILE = 'server-program.cjs';

if (cleanStart() === 'run') runCompiledProgram(fileURLToPath(new URL(PROGRAM_FILE, import.meta.url)), codeCacheDir(resolveRoot()));
