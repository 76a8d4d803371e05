// Times the skill reads on the session start path with a library of 50 skills, all installed into default_agent:
// the six automatic installs that opening an expert runs, then the installed-skills list for the system prompt,
// and a full library listing. Prints the cold (first) time and the median and worst warm time of each.
//
//   npx tsx --conditions=qvr-source bench/skills/session-start-reads.ts [--skills 50] [--runs 30]
//
// File times are set 10 s into the past, as a library that was not just written has them; younger times are never
// trusted by the read cache. `--young` keeps them young, which shows the cost without the cache.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { runOpeningAutoInstalls } from 'qvr-core/skills/auto-installs';
import { installSkill, listInstalledSkills } from 'qvr-core/skills/installed-skills';
import { loadLibrarySkills } from 'qvr-core/skills/library';
import { recorder } from '../support/goals.js';
import { sessionStartReads } from './goals.js';

const { values } = parseArgs({
  options: {
    skills: { type: 'string', default: '50' },
    runs: { type: 'string', default: '30' },
    // Leaves the file times young, so nothing is cached: the cost of reading everything on every call.
    young: { type: 'boolean', default: false },
  },
});
const SKILLS = Number(values.skills);
const RUNS = Number(values.runs);

const AUTO = ['browser-skill', 'hooks-management', 'qvr-schedules', 'advanced-image-gen', 'qvr-messaging', 'qvr-interactive-card'];
const names = [...AUTO, ...Array.from({ length: Math.max(0, SKILLS - AUTO.length) }, (_v, i) => `skill-${i}`)];
const body = `# Skill\n\n## Before you start\n\n${'Follow the steps and check the result. '.repeat(80)}\n`;

const dir = mkdtempSync(join(tmpdir(), 'qvr-bench-skills-'));
const library = join(dir, 'library');
const data = join(dir, 'data');
process.env.QVR_SKILLS_ROOT = library;
for (const [i, name] of names.entries()) {
  const skillDir = join(library, name);
  mkdirSync(join(skillDir, 'scripts'), { recursive: true });
  const fm = ['---', `name: ${name}`, `description: Skill number ${i} for the benchmark.`, 'version: 3', '---', ''];
  writeFileSync(join(skillDir, 'SKILL.md'), fm.join('\n') + body);
  writeFileSync(join(skillDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h24v24"/></svg>');
  writeFileSync(join(skillDir, 'examples.md'), body);
  writeFileSync(join(skillDir, 'scripts', 'run.mjs'), 'console.log("run");\n');
}
for (const skill of loadLibrarySkills()) await installSkill(data, 'p', 'default_agent', skill);

function age(path: string, when: Date): void {
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    if (entry.isDirectory()) age(full, when);
    utimesSync(full, when, when);
  }
  utimesSync(path, when, when);
}
if (!values.young) {
  const past = new Date(Date.now() - 10_000);
  age(library, past);
  age(data, past);
}

async function time(work: () => unknown): Promise<number> {
  const begun = performance.now();
  await work();
  return performance.now() - begun;
}

const record = recorder(sessionStartReads);

async function measure(label: string, key: keyof typeof sessionStartReads.figures, work: () => unknown): Promise<void> {
  const cold = await time(work);
  const warm: number[] = [];
  for (let i = 0; i < RUNS; i += 1) warm.push(await time(work));
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)] ?? 0;
  const worst = warm[warm.length - 1] ?? 0;
  console.log(
    `${label.padEnd(44)} cold ${cold.toFixed(2).padStart(7)} ms  median ${median.toFixed(2).padStart(6)} ms  worst ${worst.toFixed(2).padStart(6)} ms  ${record(key, median)}`,
  );
}

console.log(`${names.length} library skills, all installed into default_agent; ${RUNS} warm runs each`);
await measure('opening: six automatic installs', 'opening', () => runOpeningAutoInstalls(data, 'p', 'default_agent'));
await measure('session: list installed skills', 'list', () => listInstalledSkills(data, 'p', 'default_agent'));
await measure('open + list (session start path)', 'both', async () => {
  await runOpeningAutoInstalls(data, 'p', 'default_agent');
  await listInstalledSkills(data, 'p', 'default_agent');
});
await measure('catalogue: loadLibrarySkills', 'catalogue', () => loadLibrarySkills());
rmSync(dir, { recursive: true, force: true });
