// Bundles each program entry into one file, so start-up loads a single module. The terminal program and the server
// are two files each: a small ES module entry and the program itself as one CommonJS function, which the entry
// compiles with a code cache (see packages/qvr-core/src/process/compiled-program.ts); the terminal program's entry
// does that through a CommonJS start script of its own. Each program package then
// gets the installed layout the programs expect: the skill library in `skills/` beside its `dist/` folder.
// Each step is skipped while its output is newer than everything it was made from (see build-stamp.mjs), so a
// start with nothing changed builds nothing.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { build, version as esbuildVersion } from 'esbuild';
import { dropStamp, listFiles, stampFresh, writeStamp } from './build-stamp.mjs';
import { buildWebClient, STAMP_DIR, webClientStale } from './build-web.mjs';

// Paths are the repository's, wherever the build is started from (a package's pack script runs in its folder).
const repo = fileURLToPath(new URL('..', import.meta.url));
const at = (path) => join(repo, path);

const entries = [
  // The server is two files as well, so a start that hands its run to a clean copy of itself (a desktop start,
  // with its token) loads the server once, in the copy, instead of in both processes.
  { entry: 'packages/qvr-server/src/built-main.ts', out: 'packages/qvr-server/dist/main.js' },
  { entry: 'packages/qvr-server/src/server-main.ts', out: 'packages/qvr-server/dist/server-program.cjs', script: true },
  // The server as a module that starts nothing on load, beside the terminal program's entry, where its
  // `qvr server` and `qvr web` look for it by default.
  { entry: 'packages/qvr-server/src/server.ts', out: 'packages/qvr-cli/dist/qvr-server.js' },
  { entry: 'packages/qvr-cli/src/built-entry.ts', out: 'packages/qvr-cli/dist/cli-entry.js' },
  // What the terminal program's entry runs first, as CommonJS: it needs no module facade per built-in module.
  { entry: 'packages/qvr-cli/src/built-start.ts', out: 'packages/qvr-cli/dist/cli-start.cjs', start: true },
  { entry: 'packages/qvr-cli/src/program/body.ts', out: 'packages/qvr-cli/dist/qvr-program.cjs', script: true },
];

// `--server-to <folder>` builds only the server's entry and program, into that folder (a test's own copy).
const serverToAt = process.argv.indexOf('--server-to');
const serverTo = serverToAt < 0 ? undefined : resolve(process.argv[serverToAt + 1] ?? '.');
const SERVER_PAIR = ['packages/qvr-server/dist/main.js', 'packages/qvr-server/dist/server-program.cjs'];

// Chunks of earlier builds, from when the terminal program was split into ES modules.
rmSync(at('packages/qvr-cli/dist/chunks'), { recursive: true, force: true });

// Native and large vendor modules stay external and load from node_modules.
const external = ['better-sqlite3', '@aws-sdk/*', '@google/genai', 'google-auth-library'];

const LIBRARY = 'skills';

// An ES module gets a `require` of its own; the program script is handed CommonJS's module parameters, and
// `import.meta.url` names its file.
const moduleOptions = {
  format: 'esm',
  // A third less text for every start to read and parse; the source map still leads to the sources.
  minifyWhitespace: true,
  banner: { js: "import { createRequire as __qvrCreateRequire } from 'node:module'; const require = __qvrCreateRequire(import.meta.url);" },
};
const scriptOptions = {
  format: 'cjs',
  // Vendor modules that only some models use are required from node_modules when first used, not kept in the
  // text that every start reads.
  external: [...external, '@anthropic-ai/sdk', '@smithy/*'],
  // A script cannot import: modules the program loads lazily are bundled, vendor modules are required.
  supported: { 'dynamic-import': false },
  // Without comments the text is a third smaller and holds no character past Latin-1, so V8 keeps it in one byte
  // a character; the source map still leads to the sources.
  minifyWhitespace: true,
  define: { 'import.meta.url': '__qvrScriptUrl' },
  banner: { js: "(function (exports, require, module, __filename, __dirname) { const __qvrScriptUrl = require('node:url').pathToFileURL(__filename).href;" },
  footer: { js: '})' },
};

// A CommonJS module that Node loads itself; `import.meta.url` names its file.
const startOptions = {
  format: 'cjs',
  minifyWhitespace: true,
  define: { 'import.meta.url': '__qvrStartUrl' },
  banner: { js: "'use strict'; const __qvrStartUrl = require('node:url').pathToFileURL(__filename).href;" },
};

/** Where a step's stamp is kept: outside the package folders, which are packed. */
const stampOf = (output) => join(STAMP_DIR, `${output.replaceAll('/', '_')}.json`);
/** What every step's output also depends on: this script and the installed packages. */
const BUILD_SCRIPT_HASH = createHash('sha256').update(readFileSync(fileURLToPath(import.meta.url))).digest('hex');
const INSTALLED = at('package-lock.json');

/** Whether the step was fresh, and skipped with a line that says so. */
function skipFresh(output, step) {
  if (!stampFresh(stampOf(output), { root: repo, ...step })) return false;
  console.log(`[build] ${output} is up to date`);
  return true;
}

for (const { entry, out, script, start } of entries) {
  if (serverTo !== undefined && !SERVER_PAIR.includes(out)) continue;
  if (!existsSync(at(entry))) {
    console.log(`[build] ${entry} does not exist yet; skipped`);
    continue;
  }
  const options = {
    entryPoints: [at(entry)],
    outfile: serverTo === undefined ? at(out) : join(serverTo, basename(out)),
    absWorkingDir: repo,
    bundle: true,
    platform: 'node',
    target: 'node20',
    conditions: ['qvr-source'],
    external,
    sourcemap: true,
    logLevel: 'warning',
    ...(script ? scriptOptions : start ? startOptions : moduleOptions),
  };
  const key = JSON.stringify({ esbuildVersion, script: BUILD_SCRIPT_HASH, options });
  // A test's own copy is always built.
  if (serverTo === undefined && skipFresh(out, { key, outputs: [at(out), at(`${out}.map`)] })) continue;
  if (serverTo === undefined) dropStamp(stampOf(out));
  const { metafile } = await build({ ...options, metafile: true });
  if (serverTo === undefined) {
    // Only the files esbuild read: its other inputs (defines, banners) are in the key.
    const read = Object.keys(metafile.inputs).filter((input) => existsSync(at(input)));
    writeStamp(stampOf(out), { key, root: repo, inputs: [...read, INSTALLED] });
  }
  console.log(`[build] ${out}`);
}
if (serverTo !== undefined) process.exit(0);

/**
 * A fresh copy of the library beside the program folder, so the programs find it where an install puts it. A copy,
 * not a link: packing leaves links out. Copied aside first, so a running program never lists a half-made folder
 * for longer than one rename.
 */
function placeLibrary(packageDir) {
  const target = at(join(packageDir, LIBRARY));
  const output = `${packageDir}/${LIBRARY}/`;
  const files = listFiles(at(LIBRARY));
  const step = { key: BUILD_SCRIPT_HASH, outputs: [target], files };
  if (skipFresh(output, step)) return;
  dropStamp(stampOf(output));
  const staging = `${target}.${process.pid}.tmp`;
  rmSync(staging, { recursive: true, force: true });
  cpSync(at(LIBRARY), staging, { recursive: true });
  rmSync(target, { recursive: true, force: true });
  renameSync(staging, target);
  writeStamp(stampOf(output), { key: BUILD_SCRIPT_HASH, root: repo, inputs: files });
  console.log(`[build] ${output}`);
}

for (const packageDir of new Set(entries.map(({ out }) => dirname(dirname(out))))) placeLibrary(packageDir);

/**
 * The links npm makes in `node_modules/.bin` for the terminal program's commands. An install before the first
 * build finds no program to link and makes none, so in a fresh checkout `npx qvr` would find nothing. Windows
 * gets npm's own shims only, from an install after the build.
 */
function linkTerminalCommands() {
  const workspace = at('node_modules/qvr-cli');
  if (process.platform === 'win32' || !existsSync(workspace)) return;
  const { bin } = JSON.parse(readFileSync(at('packages/qvr-cli/package.json'), 'utf8'));
  for (const [name, program] of Object.entries(bin)) {
    const link = at(join('node_modules', '.bin', name));
    // A link already there (even one whose program was missing until now) is npm's.
    if (lstatSync(link, { throwIfNoEntry: false })) continue;
    mkdirSync(dirname(link), { recursive: true });
    symlinkSync(join('..', 'qvr-cli', program), link);
    console.log(`[build] node_modules/.bin/${name}`);
  }
}

linkTerminalCommands();

if (webClientStale()) {
  await buildWebClient();
  console.log('[build] web/dist');
} else {
  console.log('[build] web/dist is up to date');
}

/**
 * Starts the built server once on a scratch data root and answers one page, then stops it, and keeps the code V8
 * compiled for that start beside the program (the loader reads it where a data root has no entry yet), so the
 * first start on a new data root does not compile the whole server. A server that does not come up only means
 * no entry is shipped.
 */
async function shipServerStartCode() {
  const target = at('packages/qvr-server/dist/code-cache');
  const output = 'packages/qvr-server/dist/code-cache/';
  // V8 takes code cached by its own version only.
  const step = { key: `${BUILD_SCRIPT_HASH}:${process.version}:${process.arch}`, outputs: [target] };
  if (skipFresh(output, step)) return;
  dropStamp(stampOf(output));
  rmSync(target, { recursive: true, force: true });
  const scratch = mkdtempSync(join(tmpdir(), 'qvr-build-start-'));
  try {
    const portFile = join(scratch, 'port');
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^QVR_/i.test(name)));
    const child = spawn(process.execPath, [at('packages/qvr-server/dist/main.js')], {
      env: { ...env, HOME: scratch, QVR_HOME: join(scratch, 'data'), HOST: '127.0.0.1', PORT: '0', QVR_PORT_FILE: portFile, QVR_WEB_DIST: at('web/dist') },
      stdio: 'ignore',
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const deadline = Date.now() + 30_000;
    let port = '';
    while (!port && child.exitCode === null && child.signalCode === null && Date.now() < deadline) {
      port = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : '';
      if (!port) await sleep(20);
    }
    if (port) await fetch(`http://127.0.0.1:${port}/`).then((answer) => answer.arrayBuffer()).catch(() => undefined);
    child.kill('SIGTERM');
    // A server that does not stop is killed, and then leaves no entry.
    const hung = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await exited;
    clearTimeout(hung);
    const made = join(scratch, 'data', 'runtime', 'code-cache');
    const entries = existsSync(made) ? readdirSync(made).filter((name) => name.endsWith('.bin')) : [];
    if (!port || entries.length !== 1) {
      console.log('[build] the built server left no start-up code to ship');
      return;
    }
    mkdirSync(target);
    copyFileSync(join(made, entries[0]), join(target, entries[0]));
    chmodSync(join(target, entries[0]), 0o644);
    writeStamp(stampOf(output), { key: step.key, root: repo, inputs: SERVER_PAIR });
    console.log(`[build] ${output}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await shipServerStartCode();
