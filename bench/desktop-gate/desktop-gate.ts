// What the cloud sign-in gate costs a desktop start, on the host (Debian's Chromium under one Xvfb) with the server
// from sources and the fake cloud: start → signed-in paint of a signed-in account with 1 and with 50 projects, the
// gate skipped beside the gate passed (status probe and model refresh), and for a signed-out account the time from
// the status answer to the gate window's first painted frame. Medians of BENCH_RUNS (5) runs, the cases taking turns.
// Run: npx tsx --conditions=qvr-source bench/desktop-gate/desktop-gate.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { model } from '../../testkit/fake-cloud/envelope.js';
import { startFakeCloud } from '../../testkit/fake-cloud/server.js';
import { send, startServerProcess } from '../../testkit/server-process.js';
import { TSX_NODE_OPTIONS } from '../../testkit/tsx-process.js';
import { startXvfb } from '../../desktop/host/display/xvfb.js';
import { exited, hookServer, until } from '../support/host-hook.js';
import { recorder } from '../support/goals.js';
import { desktopGate } from './goals.js';

/**
 * The bench sits two directories below the repository root, so every path further down is built
 * from here and the working directory does not matter.
 */
const repo = fileURLToPath(new URL('../../', import.meta.url));
const CLI = path.join(repo, 'desktop/host/cli.ts');
const SHELL_MAIN = path.join(repo, 'desktop/src/main.ts');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const scratch = mkdtempSync(path.join(tmpdir(), 'qvr-bench-desktop-gate-'));
const display = await startXvfb();
const cloud = await startFakeCloud();
cloud.catalog = [model('qvr-chat', { modality: 'text' }), model('qvr-pro', { modality: 'text' }), model('qvr-vision', { modality: 'image' })];
// An exit handler can only do synchronous work, which is why the scratch directory goes with
// rmSync. It also runs when a case throws, so a failed bench leaves no copies behind.
process.on('exit', () => {
  display.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The developer's own settings must not reach the measured shell. Names are matched whatever their
 * case, so https_proxy goes as well as HTTPS_PROXY, and startShell then sets the few QVR_
 * variables a run needs.
 */
const cleanEnv = (): NodeJS.ProcessEnv => {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^QVR_|^HTTPS?_PROXY$/i.test(name)) delete env[name];
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
};




// ---- Data roots ----

/** A data root holding `projects` projects (the administrator's own among them), signed in to the cloud or not. */
async function seededRoot(projects: number, signedIn: boolean): Promise<string> {
  const root = path.join(scratch, `seed-${projects}-${signedIn ? 'in' : 'out'}`);
  const server = await startServerProcess(root, { QVR_SKILLS_ROOT: path.join(repo, 'skills') });
  try {
    const cookie = await server.signIn();
    // Counting starts from what the new root already lists, so the total comes out right: with 1
    // listed and 50 wanted, the loop creates bench_1 to bench_49.
    const listed = (await send(server.port, { path: '/api/projects', headers: { cookie } })).json().projects.length;
    for (let index = listed; index < projects; index++) {
      const created = await send(server.port, { method: 'POST', path: '/api/projects', headers: { cookie }, body: { projectId: `bench_${index}` } });
      if (created.status !== 201) throw new Error(`project ${index}: ${created.status} ${created.text}`);
    }
  } finally {
    // The server has to be down before its root is used as a seed, since the copies are taken from
    // the files on disk.
    await server.stop();
  }
  // Each run copies this directory whole, so a lock file left here would turn up in every copy.
  rmSync(path.join(root, 'server.lock'), { force: true });
  // Written only after the server has stopped, so seeding itself runs without cloud credentials.
  // The base URL is the fake cloud's, which must stay up through all the runs.
  if (signedIn) writeFileSync(path.join(root, 'qvr-credentials.json'), JSON.stringify({ apiKey: 'bench-key', baseUrl: cloud.url }), { mode: 0o600 });
  return root;
}

/** A fresh copy of a seeded root for each run, so no run sees another's state. */
function copyOf(seed: string, label: string): string {
  const root = path.join(scratch, `${label}-${Math.random().toString(36).slice(2)}`);
  cpSync(seed, root, { recursive: true });
  return root;
}

// ---- One start ----

/** The client leaves "/" for a signed-in route only once it knows who is signed in. */
const SIGNED_IN = `(() => !['/', '/login'].includes(location.pathname) && document.body.innerText.trim() !== ''
  ? new Promise((resolve) => requestAnimationFrame(() => resolve(true))) : false)()`;
/** The gate page has drawn its panel and a frame has gone by. */
const GATE_PAINTED = `(() => document.getElementById('title') ? new Promise((resolve) => requestAnimationFrame(() => resolve(true))) : false)()`;

/**
 * One running shell with its test hook and its standard output. The times given by lineSeen and
 * lineMatch count in milliseconds from `started`, so they can be subtracted from what pageTrue
 * returns.
 */
interface Run {
  child: ChildProcess;
  hook: Awaited<ReturnType<typeof hookServer>>;
  started: number;
  /** When each output line was first seen, by the time since the start. */
  lineSeen(pattern: RegExp): number | undefined;
  lineMatch(pattern: RegExp): { at: number; match: RegExpExecArray } | undefined;
  stop(): Promise<void>;
}

async function startShell(dataRoot: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const home = path.join(scratch, `home-${Math.random().toString(36).slice(2)}`);
  mkdirSync(home, { recursive: true });
  const hookFile = path.join(home, 'hook.sock');
  // The hook's socket file is named in the child's environment, so the server is set up before the
  // child is spawned.
  const hook = await hookServer(hookFile);
  const lines: Array<{ at: number; line: string }> = [];
  // Taken just before the spawn, so a start includes launching Node and loading the TypeScript
  // sources.
  const started = performance.now();
  const child = spawn(process.execPath, [...TSX_NODE_OPTIONS, CLI, SHELL_MAIN], {
    env: {
      ...cleanEnv(),
      ...env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      DISPLAY: display.display,
      QVR_HOST_TEST_HOOK: hookFile,
      QVR_HOME: dataRoot,
      QVR_API_BASE_URL: cloud.url,
      QVR_SKILLS_ROOT: path.join(repo, 'skills'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Holds the unfinished last line of a chunk until the next one completes it. A line split over
  // two chunks therefore gets the time of the second, when it could first be read whole.
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const at = performance.now() - started;
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) lines.push({ at, line });
  });
  // Nobody reads the errors, but the pipe must be drained: once full, it would block the child on
  // its next write.
  child.stderr!.resume();
  return {
    child,
    hook,
    started,
    lineSeen: (pattern) => lines.find((entry) => pattern.test(entry.line))?.at,
    lineMatch(pattern) {
      // The earliest matching line wins, so a request logged several times counts from its first
      // answer.
      for (const entry of lines) {
        const match = pattern.exec(entry.line);
        if (match) return { at: entry.at, match };
      }
      return undefined;
    },
    // Asks with SIGTERM, asks again after 2 seconds and kills after 15, so a hanging shell cannot
    // stall the bench. The hook closes only once the child has exited.
    async stop() {
      child.kill('SIGTERM');
      const again = setTimeout(() => child.kill('SIGTERM'), 2_000);
      const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited(child);
      clearTimeout(again);
      clearTimeout(hard);
      hook.close();
    },
  };
}

/**
 * Lists the windows afresh on each try, because the wanted one may not exist yet or may still be
 * on another page. Undefined means try again; only a strict true from the page ends the wait. The
 * result is the time since the shell was started.
 */
async function pageTrue(run: Run, pick: (windows: Array<{ url: string; webContentsId: number }>) => { webContentsId: number } | undefined, expression: string): Promise<number> {
  await until(async () => {
    const windows: Array<{ url: string; webContentsId: number }> | undefined = await run.hook.call('windows');
    const window = windows && pick(windows);
    if (!window) return undefined;
    return (await run.hook.call('eval', { webContentsId: window.webContentsId, expression })) === true ? true : undefined;
  }, 40_000, 5);
  return performance.now() - run.started;
}

/**
 * The two windows are told apart by URL scheme: the main window's page comes over http, the gate's
 * from a file.
 */
const mainWindow = (windows: Array<{ url: string; webContentsId: number }>) => windows.find((window) => window.url.startsWith('http'));
const gateWindow = (windows: Array<{ url: string; webContentsId: number }>) => windows.find((window) => window.url.startsWith('file:'));

/** The gate's own time in each gated signed-in start: the status request, then up to the refresh's log line. */
const gateSpans = new Map<string, number[]>();

/**
 * Starts the shell on a fresh copy and times it to the signed-in paint. With the gate on, it also
 * works out the gate's own span from the log and files it under the seed's path, which keeps the
 * two project counts apart.
 */
async function signedInPaint(seed: string, gate: boolean): Promise<number> {
  const run = await startShell(copyOf(seed, 'in'), gate ? {} : { QVR_DESKTOP_SKIP_QVR_AUTH: '1' });
  try {
    const paint = await pageTrue(run, mainWindow, SIGNED_IN);
    if (gate) {
      const status = run.lineMatch(/^\[server\] GET \/api\/qvr\/cloud\/status 200 (\d+)ms/);
      const synced = run.lineSeen(/^\[shell\] qvr-cloud: synced /);
      // Both lines must have been read by the time the page has painted; otherwise the run fails
      // instead of yielding a figure for a gate that did no refresh.
      if (!status || synced === undefined) throw new Error('the gate did not refresh the models');
      // The status line appears when the request is answered, so its logged duration is added to
      // reach back to the request's start. Answered at 900 after 12 ms and synced at 960 gives 960
      // - 900 + 12 = 72 ms.
      const span = synced - status.at + Number(status.match[1]);
      gateSpans.set(seed, [...(gateSpans.get(seed) ?? []), span]);
    }
    return paint;
  } finally {
    await run.stop();
  }
}

/**
 * Both times run from the same start, so their difference leaves out the boot before the status
 * answer: painted at 1400 and answered at 1250 gives 150 ms.
 */
async function gateFirstFrame(seed: string): Promise<number> {
  const run = await startShell(copyOf(seed, 'out'), {});
  try {
    const painted = await pageTrue(run, gateWindow, GATE_PAINTED);
    const status = run.lineSeen(/^\[server\] GET \/api\/qvr\/cloud\/status 200/);
    if (status === undefined) throw new Error('no status answer seen');
    return painted - status;
  } finally {
    await run.stop();
  }
}

// ---- The cases ----

const seedOne = await seededRoot(1, true);
const seedFifty = await seededRoot(50, true);
const seedOut = await seededRoot(1, false);

/**
 * The order matters: the report below picks its medians by position, taking 0 from 1, 2 from 3,
 * and 4 alone. A new case belongs at the end.
 */
const cases: Array<[string, () => Promise<number>]> = [
  ['signed in, 1 project, gate skipped', () => signedInPaint(seedOne, false)],
  ['signed in, 1 project, gate', () => signedInPaint(seedOne, true)],
  ['signed in, 50 projects, gate skipped', () => signedInPaint(seedFifty, false)],
  ['signed in, 50 projects, gate', () => signedInPaint(seedFifty, true)],
  ['signed out: status answer → gate first frame', () => gateFirstFrame(seedOut)],
];

// One warm-up round fills the compile caches.
for (const [, runCase] of cases) await runCase();
const results = cases.map(() => [] as number[]);
// Each round runs every case once, so a machine that slows down or speeds up over time affects
// them all alike.
for (let run = 0; run < RUNS; run++) {
  for (const [index, [, runCase]] of cases.entries()) results[index].push(await runCase());
}
await cloud.close();

/**
 * Sorts a copy, because the runs are printed later in the order they happened. An even count
 * averages the middle two: 9, 1, 5, 3 gives (3 + 5) / 2 = 4.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const medians = results.map(median);
const ms = (value: number) => `${value.toFixed(0)} ms`;
console.log(`desktop-gate: medians of ${RUNS} starts each (fresh copies of seeded data roots), Node ${process.version}`);
console.table(cases.map(([label], index) => ({ case: label, median: ms(medians[index]), runs: results[index].map((value) => value.toFixed(0)).join(' ') })));
const spanOne = median(gateSpans.get(seedOne) ?? [NaN]);
const spanFifty = median(gateSpans.get(seedFifty) ?? [NaN]);
/**
 * The names passed to record are the figure keys declared in goals.ts.
 */
const record = recorder(desktopGate);
console.log(`gate's own time (status request → models refreshed): 1 project ${ms(spanOne)}, 50 projects ${ms(spanFifty)} ${record('spanFifty', spanFifty)}`);
/**
 * A difference of two medians, not a median of paired runs, so noise can even make it negative.
 */
const addsOne = medians[1] - medians[0];
const addsFifty = medians[3] - medians[2];
console.log(`signed-in paint, gate − skipped: 1 project ${ms(addsOne)}, 50 projects ${ms(addsFifty)} (start-to-start noise included) ${record('addsFifty', addsFifty)}`);
console.log(`status answer → gate first frame: ${ms(medians[4])} ${record('gateFrame', medians[4])}`);
// Ends the process even if some handle is still open, and sets off the exit handler that stops the
// display and clears the scratch directory.
process.exit(0);
