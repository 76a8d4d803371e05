// Bundles each program entry into one ESM file, so start-up loads a single module.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entries = [
  { entry: 'packages/qvr-server/src/main.ts', out: 'packages/qvr-server/dist/main.js' },
  { entry: 'packages/qvr-cli/src/cli-entry.ts', out: 'packages/qvr-cli/dist/cli-entry.js' },
];

// Native and large vendor modules stay external and load from node_modules.
const external = ['better-sqlite3', '@aws-sdk/*', '@google/genai', 'google-auth-library'];

for (const { entry, out } of entries) {
  if (!existsSync(entry)) {
    console.log(`[build] ${entry} does not exist yet; skipped`);
    continue;
  }
  await build({
    entryPoints: [entry],
    outfile: out,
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
