// Bundles each program entry into one ESM file, so start-up loads a single module; the terminal program also
// splits off what it imports lazily into chunks beside its entry.
import { existsSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { build } from 'esbuild';
import { buildWebClient } from './build-web.mjs';

const entries = [
  { entry: 'packages/qvr-server/src/main.ts', out: 'packages/qvr-server/dist/main.js' },
  // The server as a module that starts nothing on load, beside the terminal program's entry, where its
  // `qvr server` and `qvr web` look for it by default.
  { entry: 'packages/qvr-server/src/server.ts', out: 'packages/qvr-cli/dist/qvr-server.js' },
  // Split: modules the entry imports lazily go to chunks beside it, so each command compiles only its own code.
  { entry: 'packages/qvr-cli/src/cli-entry.ts', out: 'packages/qvr-cli/dist/cli-entry.js', split: true },
];

// Native and large vendor modules stay external and load from node_modules.
const external = ['better-sqlite3', '@aws-sdk/*', '@google/genai', 'google-auth-library'];

for (const { entry, out, split } of entries) {
  if (!existsSync(entry)) {
    console.log(`[build] ${entry} does not exist yet; skipped`);
    continue;
  }
  await build({
    entryPoints: [entry],
    ...(split
      ? { outdir: dirname(out), entryNames: basename(out, '.js'), chunkNames: 'chunks/[name]-[hash]', splitting: true }
      : { outfile: out }),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    conditions: ['qvr-source'],
    external,
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __qvrCreateRequire } from 'node:module'; const require = __qvrCreateRequire(import.meta.url);" },
  });
  console.log(`[build] ${out}`);
}

await buildWebClient();
console.log('[build] web/dist');
