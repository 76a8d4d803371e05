#!/usr/bin/env node
// Entry of the built qvr terminal program: the package's modules are ES modules, so the entry is one too, and it
// hands over at once to the start script beside it (built from built-start.ts).

import { createRequire } from 'node:module';

createRequire(import.meta.url)('./cli-start.cjs');
