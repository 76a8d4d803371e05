// Times the Scheduler's tick over 20 projects × 5 experts × 10 schedule files (1,000 files) on a real web.db: the cold
// first tick (list, read, parse and register every file), a tick over the unchanged tree, and a tick after 10 files
// changed. Prints each time with the longest event-loop stall during it and the file cache's three counters
// (folder time lookups, folder listings, file reads) that the tick added.
//
//   npx tsx --conditions=qvr-source bench/scheduler/tick.ts [--runs 50] [--projects 20] [--experts 5] [--files 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { openDatabase } from 'qvr-server/db/connection';
import { ErrorsRepo } from 'qvr-server/db/errors-repo';
import { ProjectsRepo } from 'qvr-server/db/projects-repo';
import { SchedulesRepo } from 'qvr-server/db/schedules-repo';
import { SessionsRepo } from 'qvr-server/db/sessions-repo';
import { UsersRepo } from 'qvr-server/db/users-repo';
import { ErrorRecorder } from 'qvr-server/errors/error-recorder';
import { ProjectConfigService } from 'qvr-server/projects/project-config-service';
import { serializeSchedule, writeScheduleFile } from 'qvr-server/schedules/schedule-file';
import { Scheduler } from 'qvr-server/schedules/scheduler';
import { recorder } from '../support/goals.js';
import { schedulerTick } from './goals.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '50' },
    projects: { type: 'string', default: '20' },
    experts: { type: 'string', default: '5' },
    files: { type: 'string', default: '10' },
  },
});
const RUNS = Number(values.runs);
const PROJECTS = Number(values.projects);
const EXPERTS = Number(values.experts);
const FILES = Number(values.files);

const root = mkdtempSync(join(tmpdir(), 'qvr-bench-scheduler-'));
const db = openDatabase(join(root, 'web.db'));
try {
  const createdAt = new Date().toISOString();
  new UsersRepo(db).insert({ userId: 'owner', passwordHash: 'x', isAdmin: false, passwordIsInitial: false, createdAt });
  const projects = new ProjectsRepo(db);
  // Every schedule is enabled and due in a year: the ticks register and evaluate, but nothing fires.
  const startAt = new Date(Date.now() + 365 * 86_400_000).toISOString();
  const fileText = (i: number, edit = '') =>
    serializeSchedule({ prompt: `Report number ${i}${edit}`, enabled: true, startAt, ...(i % 2 ? { period: '1d' } : {}) });
  const experts: Array<[string, string]> = [];
  for (let p = 0; p < PROJECTS; p += 1) {
    const projectId = `project_${p}`;
    projects.insert({ projectId, ownerUserId: 'owner', createdAt });
    for (let e = 0; e < EXPERTS; e += 1) {
      const agentId = `expert_${e}`;
      experts.push([projectId, agentId]);
      for (let f = 0; f < FILES; f += 1) await writeScheduleFile(root, projectId, agentId, `task_${f}`, fileText(f));
    }
  }

  const scheduler = new Scheduler({
    root,
    repo: new SchedulesRepo(db),
    projects,
    sessions: new SessionsRepo(db),
    runner: { statusOf: () => 'idle', startTask: async () => undefined },
    sessionCreator: {
      createSession: async () => {
        throw new Error('nothing is due in this benchmark');
      },
    },
    projectConfig: new ProjectConfigService({ root, cloudOnly: () => false }),
    errors: new ErrorRecorder(new ErrorsRepo(db)),
    notify: () => undefined,
    // Files written a moment ago count as settled, as they would be 2 s later.
    fileClock: () => Date.now() + 60_000,
  });
  const { counters } = scheduler.files;

  interface Sample {
    ms: number;
    stallMs: number;
    gateStats: number;
    dirScans: number;
    fileReads: number;
  }

  async function measure(): Promise<Sample> {
    const before = { ...counters };
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = process.hrtime.bigint();
    await scheduler.tickOnce();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    delay.disable();
    return {
      ms,
      stallMs: delay.max / 1e6,
      gateStats: counters.gateStats - before.gateStats,
      dirScans: counters.dirScans - before.dirScans,
      fileReads: counters.fileReads - before.fileReads,
    };
  }

  const record = recorder(schedulerTick);
  let longestStall = 0;
  function show(label: string, key: 'cold' | 'unchanged' | 'changed', samples: Sample[]): void {
    const by = (key: keyof Sample) => samples.map((s) => s[key]).sort((a, b) => a - b);
    const times = by('ms');
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times.at(-1)!;
    const stall = by('stallMs').at(-1)!;
    const last = samples.at(-1)!;
    record(key, median);
    longestStall = Math.max(longestStall, stall);
    console.log(
      `${label.padEnd(26)} median ${median.toFixed(2).padStart(7)} ms  worst ${worst.toFixed(2).padStart(7)} ms  ` +
        `longest stall ${stall.toFixed(2).padStart(6)} ms  gateStats ${last.gateStats}  dirScans ${last.dirScans}  fileReads ${last.fileReads}` +
        `  (${samples.length} run${samples.length === 1 ? '' : 's'})`,
    );
  }

  console.log(`${PROJECTS} projects × ${EXPERTS} experts × ${FILES} files = ${experts.length * FILES} schedule files`);
  show('cold first tick', 'cold', [await measure()]);

  const unchanged: Sample[] = [];
  for (let i = 0; i < RUNS; i += 1) unchanged.push(await measure());
  show('unchanged tree', 'unchanged', unchanged);

  const changed: Sample[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Ten files of ten experts rewritten with new content before each tick.
    for (let k = 0; k < 10; k += 1) {
      const [projectId, agentId] = experts[(i * 10 + k) % experts.length]!;
      await writeScheduleFile(root, projectId, agentId, `task_${k}`, fileText(k, ` (edit ${i})`));
    }
    changed.push(await measure());
  }
  show('10 files changed', 'changed', changed);
  record('stall', longestStall);
} finally {
  db.close();
  rmSync(root, { recursive: true, force: true });
}
