import type { SessionIdleInfo } from '../sessions/live/run-ports.js';
import type { LearningDeps } from './learning-deps.js';
import { settleLearningVault } from './vault-settle.js';
import { findProjectForVault } from './vault-project.js';
import { normVault } from './vault-key.js';

/**
 * The end of any run of any session: an assessment run settles its vault and closes its history entry; a
 * scheduled or chat session whose workspace is a bound vault settles that vault too, marking it assessed only
 * for a completed scheduled run. Sub-agents and sessions outside a vault settle nothing.
 */
export async function onLearningSessionIdle(deps: LearningDeps, info: Pick<SessionIdleInfo, 'sessionId' | 'workspace'> & Partial<SessionIdleInfo>): Promise<void> {
  const runs = deps.learningRuns;
  const outcome = info.outcome ?? 'completed';
  const success = outcome === 'completed';
  const pending = runs.pending.get(info.sessionId);
  if (pending) {
    if (pending.settled) return;
    runs.takePending(pending);
    try {
      await settleLearningVault({
        deps,
        vaultPath: pending.vaultPath,
        sessionId: pending.sessionId,
        projectId: pending.projectId,
        reason: success ? 'pending-agent-idle' : `pending-agent-${outcome}`,
        markAssessed: success,
        pushMemory: success,
      });
      runs.patchRun(pending.sessionId, {
        finishedAt: runs.now(),
        outcome,
        status: success ? 'settled' : 'sync-only',
        reason: success ? 'idle' : outcome,
      });
    } catch {
      // The settle has logged its failure; the history tells it.
      runs.patchRun(pending.sessionId, { finishedAt: runs.now(), outcome, status: 'skipped-settle', reason: 'settle-failed' });
    }
    return;
  }

  if (!info.workspace) return;
  const found = await findProjectForVault(deps, info.workspace);
  if (!found) return;
  const vaultPath = normVault(info.workspace);
  const source = deps.sessionSources.get(info.sessionId);
  if (source === 'subagent') return;
  const scheduled = source === 'schedule';
  const label = scheduled ? 'schedule-session' : 'user-chat';
  await settleLearningVault({
    deps,
    vaultPath,
    sessionId: info.sessionId,
    projectId: found.projectId,
    reason: success ? `${label}-idle` : `${label}-${outcome}`,
    markAssessed: scheduled && success,
    pushMemory: success,
  }).catch(() => {
    // Logged by the settle; the next run end or assessment tries again.
  });
}
