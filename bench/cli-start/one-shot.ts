// Whole-process cost of the bundled qvr program against the fake vendor: a one-shot `qvr run` with a text turn,
// one with a `write_file` turn, and `qvr chat` up to its first prompt, next to `node -e 0`, in one run. The two
// turns run twice: on a bench project (an empty skill library, a catalogue provider) and as a user has it (the
// shipped skill library, a custom OpenAI-compatible model added with `qvr config model add`, an environment of
// PATH and HOME alone). Each case runs 20 times, the cases taking turns; the medians of wall time and peak RSS are
// printed with the ratio to node. Peak RSS is read with /usr/bin/time (left out where it is missing).
//
//   npx tsx --conditions=qvr-source bench/cli-start/one-shot.ts [--build] [--runs N] [--keep-env] [--baseline ENTRY]
//
// --baseline names the cli-entry.js of another build (say, of the previous commit, built into a folder of its own
// inside the checkout so that it finds node_modules); its cases then run in the same turns, for a side-by-side.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chatCompletions, chatTextStream, chatToolCallsStream } from '#testkit/fake-vendor/chat-completions.js';
import { startFakeVendor, type RecordedRequest, type WireFormat } from '#testkit/fake-vendor/server.js';
import { presetModelEntries } from 'qvr-core/config/model-providers';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { recorder } from '../support/goals.js';
import { ensureProgramsBuilt } from '../support/program-build.js';
import { cliStart } from './goals.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const entry = join(root, 'packages/qvr-cli/dist/cli-entry.js');
const argv = process.argv.slice(2);
const RUNS = Number(argv[argv.indexOf('--runs') + 1]) || 20;
const WARMUP = 2;
const TIME = '/usr/bin/time';
const hasTime = existsSync(TIME);

ensureProgramsBuilt(argv);

// A text answer, unless the task asks for a file and no tool output has come back yet: then one write_file call.
const lastMessage = (request: RecordedRequest) => JSON.stringify(request.body?.messages?.at(-1) ?? '');
const repeating: WireFormat = {
  ...chatCompletions,
  name: 'bench-chat',
  fallback: (request) =>
    lastMessage(request).includes('write a file') && !lastMessage(request).includes('"tool"')
      ? chatToolCallsStream([{ id: 'call_1', name: 'write_file', args: { file_path: 'out.txt', content: 'hello\n' } }])
      : chatTextStream(['Hel', 'lo'], { usage: { prompt_tokens: 1200, completion_tokens: 34 } }),
};
const vendor = await startFakeVendor({ formats: [repeating] });

const scratch = mkdtempSync(join(tmpdir(), 'qvr-bench-one-shot-'));
const dataRoot = join(scratch, 'data');
const skills = join(scratch, 'skills');
const workspace = join(scratch, 'ws');
const home = join(scratch, 'home');
for (const dir of [join(dataRoot, 'default_project'), skills, workspace, home]) mkdirSync(dir, { recursive: true });
// A project as users have it: the whole catalogue of model entries, one of them served by the fake vendor.
await saveProjectConfig(dataRoot, 'default_project', {
  default_model: { provider: 'openai', model_id: 'gpt-test' },
  models: [
    ...presetModelEntries(),
    { provider: 'openai', model_id: 'gpt-test', client_type: 'openai', base_url: `${vendor.url}/v1`, api_key: 'sk-test' },
  ],
});

// A clean environment: nothing of this machine's language, colour, proxy or vendor settings. A user's has PATH
// and HOME alone; the data root is then the default one under HOME, and the skill library the shipped one.
const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, QVR_HOME: dataRoot, QVR_SKILLS_ROOT: skills, QVR_SHELL: '/bin/sh' };
// NODE_EXTRA_CA_CERTS makes every Node process parse a certificate bundle first; it is kept only on request.
const keptCerts = argv.includes('--keep-env') ? process.env.NODE_EXTRA_CA_CERTS : undefined;
if (keptCerts) env.NODE_EXTRA_CA_CERTS = keptCerts;

/** A user's home of its own for each build, so each build is the one that set it up. */
function userEnvFor(suffix: string): NodeJS.ProcessEnv {
  const userHome = join(scratch, `user-home${suffix ? '-baseline' : ''}`);
  mkdirSync(userHome);
  return { PATH: process.env.PATH, HOME: userHome, ...(keptCerts ? { NODE_EXTRA_CA_CERTS: keptCerts } : {}) };
}
const userEnvs = new Map<string, NodeJS.ProcessEnv>();

interface Sample {
  ms: number;
  peakKb?: number;
}

interface Case {
  label: string;
  args: string[];
  /** The bench project's environment unless given. */
  env?: NodeJS.ProcessEnv;
  /** Ends the measurement when stdout shows this (the process is then ended through its input). */
  until?: (stdout: string) => boolean;
  /** The declared figures of its time (a ratio to node, or milliseconds for the prompt) and peak RSS. */
  time?: 'version' | 'text' | 'writeFile' | 'chat' | 'userText' | 'userWriteFile';
  rss?: 'textRss' | 'writeFileRss' | 'userTextRss' | 'userWriteFileRss';
}

const qvrCases = (program: string, suffix: string): Case[] => {
  const run = (message: string) => [program, 'run', '-m', message, '--workspace', workspace, '--approve', 'allow-all'];
  const userEnv = userEnvFor(suffix);
  userEnvs.set(program, userEnv);
  // Only this build's figures are recorded; a baseline's are printed beside them.
  const own = (figures: Pick<Case, 'time' | 'rss'>) => (suffix ? {} : figures);
  return [
    { label: `qvr -v${suffix}`, args: [program, '-v'], ...own({ time: 'version' }) },
    { label: `qvr run (text turn)${suffix}`, args: run('say hello'), ...own({ time: 'text', rss: 'textRss' }) },
    { label: `qvr run (write_file turn)${suffix}`, args: run('write a file'), ...own({ time: 'writeFile', rss: 'writeFileRss' }) },
    { label: `qvr run (text turn, a user's)${suffix}`, args: run('say hello'), env: userEnv, ...own({ time: 'userText', rss: 'userTextRss' }) },
    {
      label: `qvr run (write_file turn, a user's)${suffix}`,
      args: run('write a file'),
      env: userEnv,
      ...own({ time: 'userWriteFile', rss: 'userWriteFileRss' }),
    },
    {
      label: `qvr chat to first prompt${suffix}`,
      args: [program, 'chat', '--workspace', workspace],
      until: (out) => out.endsWith('> '),
      ...own({ time: 'chat' }),
    },
  ];
};
const baseline = argv.includes('--baseline') ? resolve(argv[argv.indexOf('--baseline') + 1]) : undefined;
const cases: Case[] = [
  { label: 'node -e 0', args: ['-e', '0'] },
  ...qvrCases(entry, ''),
  ...(baseline ? qvrCases(baseline, ' [baseline]') : []),
];

function once(spec: Case): Promise<Sample> {
  const rssFile = join(scratch, 'rss');
  const [command, args] = hasTime
    ? [TIME, ['-f', '%M', '-o', rssFile, process.execPath, ...spec.args]]
    : [process.execPath, spec.args];
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let ms: number | undefined;
    const child = spawn(command, args, { cwd: workspace, env: spec.env ?? env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      stdout += chunk;
      if (ms === undefined && spec.until?.(stdout)) {
        ms = Number(process.hrtime.bigint() - start) / 1e6;
        child.stdin.end();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    if (!spec.until) child.stdin.end();
    child.once('error', reject);
    child.once('close', (status) => {
      const wall = Number(process.hrtime.bigint() - start) / 1e6;
      if (status !== 0) return reject(new Error(`${spec.label} exited with ${status}:\n${stdout}\n${stderr}`));
      if (spec.until && ms === undefined) return reject(new Error(`${spec.label} never showed its prompt:\n${stdout}`));
      const peak = hasTime ? Number(readFileSync(rssFile, 'utf8').trim().split('\n').at(-1)) : undefined;
      resolve({ ms: ms ?? wall, ...(peak ? { peakKb: peak } : {}) });
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Runs the program to its end in its user's environment; a failure ends the benchmark. */
function asUser(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], { cwd: workspace, env: userEnvs.get(program), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => (status === 0 ? resolve() : reject(new Error(`qvr ${args.join(' ')} exited with ${status}: ${stderr}`))));
  });
}

try {
  // The user adds a model of their own and makes it the default, as a user of a local server does: the
  // program's first start on that data root is this command.
  for (const program of userEnvs.keys()) {
    await asUser(program, ['config', 'model', 'add', '--provider', 'custom', '--model-id', 'local-model', '--base-url', `${vendor.url}/v1`, '--set-default']);
  }
  // The first runs create the experts (the user's gets the shipped skills); their files are then given a time in
  // the past, as on a machine in use.
  for (const spec of cases.filter((c) => c.label.startsWith('qvr run (text turn'))) await once(spec);
  const past = new Date(Date.now() - 60_000);
  for (const file of [dataRoot, ...[...userEnvs.values()].map((e) => e.HOME!)].flatMap(filesUnder)) utimesSync(file, past, past);
  for (let i = 0; i < WARMUP; i++) for (const spec of cases) await once(spec);
  const samples = cases.map(() => [] as Sample[]);
  // The cases take turns, so a burst of load on the machine falls on all of them alike.
  for (let r = 0; r < RUNS; r++) for (const [i, spec] of cases.entries()) samples[i].push(await once(spec));

  const nodeMs = median(samples[0].map((s) => s.ms));
  const record = recorder(cliStart);
  console.log(`cli-start one-shot: ${RUNS} interleaved runs each after ${WARMUP} warm-up rounds, Node ${process.version}`);
  console.log(`node -e 0 median ${nodeMs.toFixed(1)} ms ${record('node', nodeMs)}`);
  for (const [i, spec] of cases.entries()) {
    if (i === 0) continue;
    const ms = median(samples[i].map((s) => s.ms));
    const ratio = ms / nodeMs;
    const timeGoal = spec.time ? record(spec.time, spec.time === 'chat' ? ms : ratio) : '';
    const peaks = samples[i].flatMap((s) => (s.peakKb ? [s.peakKb] : []));
    const peakMb = peaks.length ? median(peaks) / 1024 : undefined;
    const peak = peakMb === undefined ? '' : `   peak RSS ${peakMb.toFixed(1)} MB ${spec.rss ? record(spec.rss, peakMb) : ''}`;
    console.log(`${spec.label.padEnd(37)} median ${ms.toFixed(1).padStart(7)} ms   ${ratio.toFixed(2).padStart(5)}× node ${timeGoal}${peak}`);
  }
} finally {
  await vendor.close();
  rmSync(scratch, { recursive: true, force: true });
}
