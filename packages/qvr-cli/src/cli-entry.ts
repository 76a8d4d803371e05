#!/usr/bin/env node
// Entry of the qvr terminal program run from its sources. The built program has an entry of its own
// (built-entry.ts, which hands over to built-start.ts) that loads the same program as one compiled script.

import { startProgram } from './program/start.js';

await startProgram(import.meta.url, () => import('./program/program.js'));
