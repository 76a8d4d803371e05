// Cold starts of the desktop shell on the host (Debian's Chromium under one Xvfb) with a fresh HOME and data root
// each time, beside `qvr web` on a fresh data root: start → server ready (port announced, HTTP answered), start →
// first paint of the signed-in client, quit → exit. Medians of BENCH_RUNS (10) runs, the cases taking turns.
// Run: npx tsx --conditions=qvr-source bench/desktop-start/desktop-start.ts   (--build rebuilds the bundles first)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { TSX_NODE_OPTIONS } from '../../testkit/tsx-process.js';
import { startXvfb } from '../../desktop/host/display/xvfb.js';
import { exited, hookServer, until } from '../support/host-hook.js';
import { recorder } from '../support/goals.js';
import { BUILT_SERVER, ensureProgramsBuilt } from '../support/program-build.js';
import { desktopStart } from './goals.js';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const CLI = path.join(repo, 'desktop/host/cli.ts');
const SHELL_MAIN = path.join(repo, 'desktop/src/main.ts');
const QVR_BUNDLE = path.join(repo, 'packages/qvr-cli/dist/cli-entry.js');
/**
 * Needs to be at least 1, because the table below looks at each case's first run; the warm-up
 * round is not counted in it.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 10);

// Has to come before the first spawn, since two of the three cases start bundles.
ensureProgramsBuilt();

const scratch = mkdtempSync(path.join(tmpdir(), 'qvr-bench-desktop-start-'));
/**
 * One display serves all desktop runs, so starting Xvfb is in none of the figures.
 */
const display = await startXvfb();
// Also runs after the process.exit at the end and after an uncaught error. Exit handlers cannot
// wait for promises, hence the synchronous removal.
process.on('exit', () => {
  display.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** An application folder laid out as an installed build's: the shell's main script and the bundled server. */
function builtApp(): string {
  const dir = path.join(scratch, 'built-app');
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  // "type": "module" lets Node load dist/server.js, which is a single import statement, as an ES
  // module.
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'qvr-desktop-bench', version: '0.0.0', type: 'module' }));
  writeFileSync(path.join(dir, 'main.ts'), `import ${JSON.stringify(pathToFileURL(SHELL_MAIN).href)};\n`);
  writeFileSync(path.join(dir, 'dist', 'server.js'), `import ${JSON.stringify(pathToFileURL(BUILT_SERVER).href)};\n`);
  return path.join(dir, 'main.ts');
}

/**
 * Works on a copy, so this process keeps its own variables. Names starting with QVR_ go, as do
 * HTTP_PROXY and HTTPS_PROXY in either case (https_proxy too), while NO_PROXY stays. Callers
 * spread their own QVR_ variables after this one, or they would be lost.
 */
const cleanEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^QVR_|^HTTPS?_PROXY$/i.test(name)) delete env[name];
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
};

/**
 * Any HTTP response counts, a redirect or an error status included, because only the arrival of an
 * answer matters. A refused connection or one second of silence gives false, and the caller's
 * until asks again.
 */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(1000) });
    // The body is not needed; cancelling it releases the connection.
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}




/**
 * Milliseconds. ready and paint both count from just before the spawn, so paint includes ready;
 * exit counts from the signal. paint is absent for qvr web, which is run without a window.
 */
interface Figures {
  ready: number;
  paint?: number;
  exit: number;
}

/** The client leaves "/" for a signed-in route only once it knows who is signed in. */
const SIGNED_IN = `(() => !['/', '/login'].includes(location.pathname) && document.body.innerText.trim() !== ''
  ? new Promise((resolve) => requestAnimationFrame(() => resolve(true))) : false)()`;

async function desktopRun(main: string, run: number, env: NodeJS.ProcessEnv = {}): Promise<Figures> {
  // Both desktop cases get the same run number, so the random suffix is what keeps their homes
  // apart.
  const home = path.join(scratch, `desktop-${run}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(home, { recursive: true });
  const hookFile = path.join(home, 'hook.sock');
  // Set up before the spawn, as the shell is given this socket's path in its environment.
  const hook = await hookServer(hookFile);
  const portFile = path.join(home, '.qvr-dev', 'desktop-profile', 'server-port');
  const started = performance.now();
  // Later spreads win: the case's variables come back over the cleaned environment, and the run's
  // own HOME, display and hook path override both.
  const child = spawn(process.execPath, [...TSX_NODE_OPTIONS, CLI, main], {
    env: { ...cleanEnv(), ...env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), DISPLAY: display.display, QVR_HOST_TEST_HOOK: hookFile },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  // Reading steadily keeps the child from blocking on a full pipe; the last 4000 characters are
  // enough for the error message below.
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  try {
    const port = await until(() => {
      const text = existsSync(portFile) ? readFileSync(portFile, 'utf8').trim() : '';
      // A missing, empty or non-numeric file reads as "not yet", and until tries again.
      return /^\d+$/.test(text) ? Number(text) : undefined;
    });
    // An announced port alone does not count as ready: the server must also have answered a
    // request on it.
    await until(async () => ((await answers(`http://localhost:${port}/`)) ? true : undefined));
    const ready = performance.now() - started;
    await until(async () => {
      const windows: Array<{ webContentsId: number }> | undefined = await hook.call('windows');
      if (!windows?.length) return undefined;
      // SIGNED_IN gives false on "/" or "/login" or with an empty body, and otherwise true from
      // the next animation frame. Anything but true means another try.
      return (await hook.call('eval', { webContentsId: windows[0].webContentsId, expression: SIGNED_IN })) === true ? true : undefined;
    });
    const paint = performance.now() - started;
    const quit = performance.now();
    child.kill('SIGTERM');
    await exited(child);
    return { ready, paint, exit: performance.now() - quit };
  } catch (error) {
    // A run that failed must not leave its shell alive beside the next one; the tail of stderr
    // goes into the error to show why.
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}\n${errors}`);
  } finally {
    hook.close();
  }
}

/**
 * Runs the bundled command with port 0, so the system picks a free port, and learns the address
 * from the ready line on stdout. It has no page to look at and so returns no paint.
 */
async function qvrWebRun(run: number): Promise<Figures> {
  const home = path.join(scratch, `web-${run}-${Math.random().toString(36).slice(2)}`);
  mkdirSync(home, { recursive: true });
  const started = performance.now();
  const child = spawn(process.execPath, [QVR_BUNDLE, 'web', '--no-open', '--port', '0'], {
    env: { ...cleanEnv(), HOME: home, QVR_HOME: path.join(home, 'data'), QVR_SKILLS_ROOT: path.join(repo, 'skills') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Chunks are joined because the ready line may arrive in pieces.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await until(() => /^Web UI ready: (\S+)/m.exec(output)?.[1]);
  await until(async () => ((await answers(url)) ? true : undefined));
  const ready = performance.now() - started;
  const quit = performance.now();
  child.kill('SIGINT');
  await exited(child);
  return { ready, exit: performance.now() - quit };
}

/**
 * Sorts a copy and averages the two middle values of an even count: 40, 10, 30, 20 gives (20 + 30)
 * / 2 = 25, while 30, 10, 20 gives 20.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const builtMain = builtApp();
/**
 * The scratch application folder holds neither the web client nor the skills, so both are pointed
 * at the repository.
 */
const builtEnv = { QVR_WEB_DIST: path.join(repo, 'web/dist'), QVR_SKILLS_ROOT: path.join(repo, 'skills') };
/**
 * The order matters: the goals at the end pick cases by position 0, 1 and 2.
 */
const cases: Array<[string, (run: number) => Promise<Figures>]> = [
  ['desktop shell, server from sources', (run) => desktopRun(SHELL_MAIN, run)],
  ['desktop shell, bundled server', (run) => desktopRun(builtMain, run, builtEnv)],
  ['qvr web (bundle)', (run) => qvrWebRun(run)],
];

// One warm-up round fills the compile caches, so each figure is a cold data root, not a cold machine.
for (const [, runCase] of cases) await runCase(-1);
const results = cases.map(() => [] as Figures[]);
// One run of each case per round, so a slow spell of the machine falls on all of them and not on
// one.
for (let run = 0; run < RUNS; run++) {
  for (const [index, [, runCase]] of cases.entries()) results[index].push(await runCase(run));
}

const ms = (value: number | undefined) => (value === undefined ? '—' : `${value.toFixed(0)} ms`);
console.log(`desktop-start: medians of ${RUNS} cold starts each (fresh HOME and data root), Node ${process.version}`);
console.table(
  cases.map(([label], index) => ({
    case: label,
    'start → server ready': ms(median(results[index].map((figures) => figures.ready))),
    'start → signed-in paint': results[index][0].paint === undefined ? '—' : ms(median(results[index].map((figures) => figures.paint!))),
    'quit → exit': ms(median(results[index].map((figures) => figures.exit))),
  })),
);
const record = recorder(desktopStart);
const medianOf = (index: number, pick: (figures: Figures) => number) => median(results[index].map(pick));
/**
 * The log line below reads entries 1 to 3 by position. The paint assertion holds because case 1 is
 * a desktop run, which sets it.
 */
const goals = [
  record('sourcesReady', medianOf(0, (f) => f.ready)),
  record('bundledReady', medianOf(1, (f) => f.ready)),
  record('bundledPaint', medianOf(1, (f) => f.paint!)),
  record('bundledExit', medianOf(1, (f) => f.exit)),
  record('webReady', medianOf(2, (f) => f.ready)),
];
console.log(`bundled server: ready ${goals[1]}, signed-in paint ${goals[2]}, quit → exit ${goals[3]}`);
process.exit(0);
