// Times a session start: from `createAgent` to the first request reaching the (fake) vendor, for an expert with a
// library of 50 skills, all installed, and no MCP servers. Prints the cold first start and the median and worst of
// the warm ones, split into createAgent, createSession and the first run up to the request.
//
//   npx tsx --conditions=qvr-source bench/session-start/session-start.ts [--skills 50] [--runs 20]
//
// File times are set 10 s into the past, as for a library and an expert folder that were not just written: the
// skill read cache never trusts younger times.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chatCompletions, chatTextStream } from '../../testkit/fake-vendor/chat-completions.js';
import { startFakeVendor } from '../../testkit/fake-vendor/server.js';
import { createAgent } from 'qvr-core/agent/agent';
import { saveProjectConfig } from 'qvr-core/config/project-config';
import { userText } from 'qvr-core/records/omni-message';
import { recorder } from '../support/goals.js';
import { sessionStart } from './goals.js';

const { values } = parseArgs({
  options: {
    skills: { type: 'string', default: '50' },
    runs: { type: 'string', default: '20' },
  },
});
const SKILLS = Number(values.skills);
const RUNS = Number(values.runs);

const AUTO = ['browser-skill', 'hooks-management', 'qvr-schedules', 'advanced-image-gen', 'qvr-messaging', 'qvr-interactive-card'];
const names = [...AUTO, ...Array.from({ length: Math.max(0, SKILLS - AUTO.length) }, (_v, i) => `skill-${i}`)];
const body = `# Skill\n\n${'Follow the steps and check the result. '.repeat(80)}\n`;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-start-'));
const library = join(dir, 'library');
const root = join(dir, 'data');
process.env.QVR_SKILLS_ROOT = library;
process.env.QVR_SHELL = '/bin/sh';
process.env.HOME = join(dir, 'home');
mkdirSync(process.env.HOME, { recursive: true });
for (const key of ['QVR_HOME', 'QVR_CLOUD_LOCKDOWN', 'QVR_CLOUD_API_KEY', 'QVR_AGENT_BROWSER_URL']) delete process.env[key];

for (const [i, name] of names.entries()) {
  const skillDir = join(library, name);
  mkdirSync(join(skillDir, 'scripts'), { recursive: true });
  const fm = ['---', `name: ${name}`, `description: Skill number ${i} for the benchmark.`, 'version: 3', '---', ''];
  writeFileSync(join(skillDir, 'SKILL.md'), fm.join('\n') + body);
  writeFileSync(join(skillDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(skillDir, 'helper.py'), 'print("hi")\n');
}

/** Every file and folder under `path` gets a modification time 10 s ago. */
function ageTree(path: string): void {
  const past = new Date(Date.now() - 10_000);
  utimesSync(path, past, past);
  if (!statSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) ageTree(join(path, name));
}

const vendor = await startFakeVendor();
await saveProjectConfig(root, 'default_project', {
  default_model: { provider: 'openai', model_id: 'gpt-bench' },
  models: [{ provider: 'openai', model_id: 'gpt-bench', client_type: 'openai', base_url: `${vendor.url}/v1`, api_key: 'sk-bench' }],
});
ageTree(library);

interface Sample {
  agent: number;
  session: number;
  request: number;
  total: number;
}

async function start(n: number): Promise<Sample> {
  vendor.enqueue(chatCompletions, chatTextStream(['ok']));
  const t0 = performance.now();
  const agent = await createAgent({ root });
  const t1 = performance.now();
  const session = await agent.createSession({ workspaceDir: dir });
  const t2 = performance.now();
  const reached = vendor.waitForRequests(n, 10_000).then(() => performance.now());
  const run = (async () => {
    for await (const _record of session.run([userText('hello')])) {
      // drained
    }
  })();
  const t3 = await reached;
  await run;
  await session.dispose();
  return { agent: t1 - t0, session: t2 - t1, request: t3 - t2, total: t3 - t0 };
}

const cold = await start(1);
ageTree(root);
const warm: Sample[] = [];
for (let i = 0; i < RUNS; i++) warm.push(await start(i + 2));
await vendor.close();
rmSync(dir, { recursive: true, force: true });

const ms = (v: number) => `${v.toFixed(1)} ms`;
function stats(key: keyof Sample): { median: number; worst: number } {
  const sorted = warm.map((s) => s[key]).sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, worst: sorted.at(-1)! };
}
console.log(`session start with ${names.length} library skills, no MCP servers, ${RUNS} warm runs`);
const record = recorder(sessionStart);
console.log(`cold first start (creates the expert, installs every skill): ${ms(cold.total)} ${record('cold', cold.total)}`);
for (const key of ['agent', 'session', 'request', 'total'] as const) {
  const { median, worst } = stats(key);
  console.log(`  ${key.padEnd(8)} median ${ms(median).padStart(9)}   worst ${ms(worst).padStart(9)}`);
}
const { median } = stats('total');
console.log(`createAgent to the first request, median ${ms(median)} ${record('total', median)}`);
