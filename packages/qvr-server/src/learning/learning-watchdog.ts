import { errorMessage } from 'qvr-core/util/error-message';
import type { LearningDeps } from './learning-deps.js';
import { settleLearningVault } from './vault-settle.js';

export const STUCK_PENDING_MS = 30 * 60_000;
const WATCHDOG_PERIOD_MS = 60_000;

/** Once per server: every minute, settles assessment runs whose end was never reported. */
export function startLearningAgentWatchdog(deps: LearningDeps): void {
  const runs = deps.learningRuns;
  if (runs.watchdogTimer) return;
  runs.watchdogTimer = setInterval(() => {
    runs.track(reclaimStuckPending(deps)).catch((err: unknown) => deps.log(`[learning-agent] watchdog failed: ${errorMessage(err)}`));
  }, WATCHDOG_PERIOD_MS);
  runs.watchdogTimer.unref();
}

/**
 * A pending run idle (or no longer loaded) 30 minutes after its start lost its end somewhere: its vault is
 * synchronised without marks. A run still working is left to the idle handling.
 */
export async function reclaimStuckPending(deps: LearningDeps): Promise<void> {
  const runs = deps.learningRuns;
  for (const run of [...runs.pending.values()]) {
    if (run.settled || runs.now() - run.startedAt < STUCK_PENDING_MS) continue;
    if (deps.manager.statusOf(run.sessionId) !== 'idle') continue;
    runs.takePending(run);
    deps.log(`[learning-agent] reclaim stuck pending session=${run.sessionId} vault=${run.vaultPath}`);
    try {
      await settleLearningVault({
        deps,
        vaultPath: run.vaultPath,
        sessionId: run.sessionId,
        projectId: run.projectId,
        reason: 'stuck-reclaim',
        markAssessed: false,
        pushMemory: false,
      });
      runs.patchRun(run.sessionId, { finishedAt: runs.now(), outcome: 'failed', status: 'sync-only', reason: 'stuck-reclaim' });
    } catch {
      runs.patchRun(run.sessionId, { finishedAt: runs.now(), status: 'skipped-settle', reason: 'stuck-reclaim-failed' });
    }
  }
}
