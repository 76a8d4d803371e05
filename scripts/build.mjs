// Bundles each program entry into one ESM file, so start-up loads a single module; the terminal program also
// splits off what it imports lazily into chunks beside its entry. Each program package then gets the installed
// layout the programs expect: the skill library in `skills/` beside its `dist/` folder.
import { cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildWebClient } from './build-web.mjs';

// Paths are the repository's, wherever the build is started from (a package's pack script runs in its folder).
const repo = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => join(repo, path);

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

const LIBRARY = 'skills';

for (const { entry, out, split } of entries) {
  if (!existsSync(at(entry))) {
    console.log(`[build] ${entry} does not exist yet; skipped`);
    continue;
  }
  await build({
    entryPoints: [at(entry)],
    ...(split
      ? { outdir: at(dirname(out)), entryNames: basename(out, '.js'), chunkNames: 'chunks/[name]-[hash]', splitting: true }
      : { outfile: at(out) }),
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

/**
 * A fresh copy of the library beside the program folder, so the programs find it where an install puts it. A copy,
 * not a link: packing leaves links out. Copied aside first, so a running program never lists a half-made folder
 * for longer than one rename.
 */
function placeLibrary(packageDir) {
  const target = at(join(packageDir, LIBRARY));
  const staging = `${target}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  cpSync(at(LIBRARY), staging, { recursive: true });
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  console.log(`[build] ${packageDir}/${LIBRARY}/`);
}

for (const packageDir of new Set(entries.map(({ out }) => dirname(dirname(out))))) placeLibrary(packageDir);

await buildWebClient();
console.log('[build] web/dist');
