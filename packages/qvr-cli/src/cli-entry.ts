#!/usr/bin/env node
// Entry of the qvr terminal program. It points the server commands at the server module shipped beside it,
// then loads the program, which is imported lazily so that nothing else is evaluated before this runs.

import { defaultServerEntry } from './program/server-entry.js';

defaultServerEntry(process.env, import.meta.url);

const { runProgram } = await import('./program/program.js');
await runProgram();
