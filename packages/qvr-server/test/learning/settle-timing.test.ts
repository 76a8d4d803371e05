// The settle debounce, the watchdog and the run history on the server's own pipeline services, each test with a
// pipeline memory of its own on a clock and timers the test moves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { stall } from '#testkit/fake-vendor/server.js';
import { runLearningAssessAgent } from '../../src/learning/assess-run.js';
import type { LearningDeps } from '../../src/learning/learning-deps.js';
import { LearningRuns, RUN_HISTORY_LIMIT, type LearningRun } from '../../src/learning/learning-runs.js';
import { reclaimStuckPending, STUCK_PENDING_MS } from '../../src/learning/learning-watchdog.js';
import { findProjectForVault } from '../../src/learning/vault-project.js';
import { settleLearningVault, SETTLE_DEBOUNCE_MS } from '../../src/learning/vault-settle.js';
import { answerNextRun, PROJECT, useLearningBench } from './learning-bench.js';

const bench = useLearningBench();

interface Timed {
  /**
   * The bench's dependencies with the pipeline memory swapped for the one in runs, so debounce
   * windows and pending runs of one test do not reach another.
   */
  deps: LearningDeps;
  runs: LearningRuns;
  clock: { ms: number };
  /** Fires every timer due by the clock. */
  advance(ms: number): void;
}

function timed(): Timed {
  const clock = { ms: Date.UTC(2026, 11, 26, 9) };
  const timers: Array<{ at: number; run: () => void }> = [];
  // A timer is just stored with its due time on the test's clock, so nothing fires until advance
  // is called.
  const runs = new LearningRuns({ now: () => clock.ms, setTimer: (run, ms) => timers.push({ at: clock.ms + ms, run }) });
  return {
    deps: { ...bench.server.deps, learningRuns: runs },
    runs,
    clock,
    advance(ms) {
      clock.ms += ms;
      // splice empties the list before anything runs. Timers that are not yet due are put back,
      // and one set by a callback lands in the emptied list, where it waits for a later advance
      // even if it is already due.
      for (const timer of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (timer.at <= clock.ms) timer.run();
        else timers.push(timer);
      }
    },
  };
}

let logMark = 0;
beforeEach(() => {
  // The server's log keeps growing across tests, so the mark remembers where this test's lines
  // begin.
  logMark = bench.server.logs.length;
});
/** This test's log lines with the prefix. */
const linesOf = (prefix: string) => bench.server.logs.slice(logMark).filter((line) => line.startsWith(prefix));
const settledLines = () => linesOf('[learning-agent] settled');

describe('the settle debounce', () => {
  it('holds back settles within 15 s and runs them as one, marking when any of them asked to', async () => {
    const t = timed();
    const vault = await bench.boundVault({ '作业.txt': '口算' });
    // With no earlier settle there is nothing to hold back, so this one finishes without the clock
    // moving and opens the window.
    await settleLearningVault({ deps: t.deps, vaultPath: vault, reason: 'first', markAssessed: true });
    expect(bench.cloud.requestsFor('assess')).toHaveLength(1);

    t.advance(5_000);
    let plainDone = false;
    const plain = settleLearningVault({ deps: t.deps, vaultPath: vault, reason: 'chat', markAssessed: false }).then(() => {
      plainDone = true;
    });
    t.advance(1_000);
    const marking = settleLearningVault({ deps: t.deps, vaultPath: vault, sessionId: 's-2', reason: 'run', markAssessed: true });
    // The window counts from the first settle and is not restarted by later ones: 5,000 + 1,000 +
    // 8,900 ms reaches 14,900, which is 100 ms short of the end.
    t.advance(SETTLE_DEBOUNCE_MS - 6_000 - 100);
    // Lets promise callbacks that are already queued run, so plainDone would be true by now if the
    // settle had gone through early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(plainDone).toBe(false);
    expect(settledLines()).toHaveLength(1);

    t.advance(100);
    await Promise.all([plain, marking]);
    expect(settledLines()).toHaveLength(2);
    // One marking request is enough to mark the joint settle, and the reasons are joined in the
    // order they came in.
    expect(settledLines()[1]).toMatch(/mark=true reason=chat\+run$/);
    expect(bench.cloud.requestsFor('assess')).toHaveLength(2);
  });

  it('runs a marking settle at once after a plain one, and any settle at once after a failed one', async () => {
    const t = timed();
    const vault = await bench.boundVault({ '作业.txt': '口算' });
    await settleLearningVault({ deps: t.deps, vaultPath: vault, reason: 'chat', markAssessed: false });
    t.advance(1_000);
    // This would hang if the settle were held back, because its timer fires only from advance.
    // Waiting for it to finish is therefore part of the check.
    await settleLearningVault({ deps: t.deps, vaultPath: vault, reason: 'run', markAssessed: true });
    expect(settledLines()).toHaveLength(2);

    // A vault that is not linked fails its sync.
    const unlinked = join(bench.path('unlinked'));
    mkdirSync(unlinked, { recursive: true });
    await expect(settleLearningVault({ deps: t.deps, vaultPath: unlinked, reason: 'a' })).rejects.toMatchObject({ code: 'vault_not_linked' });
    t.advance(1_000);
    // Failing again with the sync's own error shows that the second settle really ran; a failed
    // settle opens no window.
    await expect(settleLearningVault({ deps: t.deps, vaultPath: unlinked, reason: 'b' })).rejects.toMatchObject({ code: 'vault_not_linked' });
    expect(linesOf('[learning-agent] settle failed')).toHaveLength(2);
    expect(linesOf('[learning-agent] settle deferred')).toEqual([]);
  });
});

describe('the watchdog', () => {
  it('starts with the HTTP application', () => {
    // Searches the whole log and not just this test's part, since the line may have been written
    // when the server started.
    expect(bench.server.logs).toContain('[learning-agent] watchdog started');
    expect(bench.server.deps.learningRuns.watchdogTimer).toBeDefined();
  });

  it('reclaims an idle pending run 30 minutes after its start, and leaves a younger or running one', async () => {
    const t = timed();
    const vault = await bench.boundVault({ '作业.txt': '口算' });
    // The stalled answer keeps the assessment's session busy, which gives the test a run that is
    // pending and still working.
    answerNextRun(bench.cloud, stall());
    const started = await runLearningAssessAgent({ deps: t.deps, vaultPath: vault, force: true });
    if (started.skipped) throw new Error('not started');
    const other = await bench.boundVault();
    // This run is entered by hand in both the pending map and the history. No agent works on its
    // session, so it stands for one whose end was never noticed.
    const lost = { sessionId: 'lost-session', projectId: PROJECT, vaultPath: other, startedAt: t.clock.ms };
    t.runs.pending.set(lost.sessionId, lost);
    t.runs.recordRun({ ...lost, status: 'running' });

    // One millisecond short of the limit both runs stay. The next step reaches it exactly, so the
    // limit itself already counts as stuck.
    t.advance(STUCK_PENDING_MS - 1);
    await reclaimStuckPending(t.deps);
    expect(t.runs.pending.size).toBe(2);

    t.advance(1);
    await reclaimStuckPending(t.deps);
    // The clock did not move between the two starts, so it is the working session and not its age
    // that spares the first run.
    expect([...t.runs.pending.keys()]).toEqual([started.sessionId]);
    expect(bench.server.logs).toContain(`[learning-agent] reclaim stuck pending session=lost-session vault=${other}`);
    expect(t.runs.listRuns().find((run) => run.sessionId === 'lost-session')).toMatchObject({
      status: 'sync-only',
      reason: 'stuck-reclaim',
      outcome: 'failed',
    });
    // Reclaiming still settles the vault, but with mark=false, so material that no run finished is
    // not recorded as assessed.
    expect(settledLines().at(-1)).toMatch(new RegExp(`vault=${other} .*mark=false reason=stuck-reclaim$`));
    expect(t.runs.listRuns().find((run) => run.sessionId === started.sessionId)).toMatchObject({ status: 'running' });
  });
});

describe('the run history', () => {
  const run = (n: number): LearningRun => ({ sessionId: `s-${n}`, projectId: 'p', vaultPath: '/v', startedAt: n, status: 'running' });

  it('keeps the newest 50, replaces a session in place and ignores patches of dropped runs', () => {
    const runs = new LearningRuns();
    // Records 51 runs, one more than the limit, so s-1 falls out and s-51 leads the list.
    for (let n = 1; n <= RUN_HISTORY_LIMIT + 1; n++) runs.recordRun(run(n));
    const ids = runs.listRuns().map((entry) => entry.sessionId);
    expect(ids[0]).toBe('s-51');
    expect(ids).not.toContain('s-1');
    expect(ids).toHaveLength(RUN_HISTORY_LIMIT);

    // Patching the dropped s-1 must not bring it back, and recording s-30 again must not move it
    // to the front; the unchanged list of ids below covers both.
    runs.patchRun('s-1', { status: 'settled' });
    runs.recordRun({ ...run(30), status: 'settled' });
    const again = runs.listRuns();
    expect(again.map((entry) => entry.sessionId)).toEqual(ids);
    expect(again.find((entry) => entry.sessionId === 's-30')?.status).toBe('settled');
    // Copies: changing an answer changes nothing kept.
    again[0]!.status = 'sync-only';
    expect(runs.listRuns()[0]!.status).toBe('running');
  });
});

describe('finding the project of a vault', () => {
  it('passes over a project whose configuration cannot be read', async () => {
    const vault = await bench.boundVault();
    // A folder below the server's root counts as a project, so the search meets this one and fails
    // to parse its unclosed list.
    const broken = join(bench.server.root, 'broken');
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, '.project_config.toml'), 'name = [unclosed\n');
    try {
      expect(await findProjectForVault(bench.server.deps, vault)).toMatchObject({ projectId: PROJECT, meta: { vault_path: vault } });
      expect(bench.server.logs.some((line) => line.startsWith('[learning-agent] project broken skipped'))).toBe(true);
    } finally {
      // An empty file is valid TOML, so whatever reads the projects afterwards no longer trips
      // over this one, even when the check above failed.
      writeFileSync(join(broken, '.project_config.toml'), '');
    }
  });
});
