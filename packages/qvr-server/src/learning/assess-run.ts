/*
 * Starts assessment sessions for a vault and keeps them to one at a time. A call first looks for
 * an unsettled run, then for a start still in progress, and only then begins its own; that start
 * finds the project, checks the inbox unless forced, creates the session and records the run. The
 * shared run state lives in the deps, so the limit holds across callers that pass the same object.
 */
import { buildScheduledMessage } from 'qvr-core/records/origin-blocks';
import { userText } from 'qvr-core/records/omni-message';
import { DEFAULT_AGENT_ID } from 'qvr-core/state/paths';
import { errorMessage } from 'qvr-core/util/error-message';
import { resolveLearningModelRef } from '../cloud/model-catalog.js';
import { LEARNING_ASSESS_PROMPT, LEARNING_ASSESS_SCHEDULE_NAME } from './assess-prompt.js';
import { evaluateVaultAssessNeed } from './inbox-need.js';
import type { LearningDeps } from './learning-deps.js';
import type { AssessRunResult } from '../wire/learning.js';
import { normVault, vaultKey } from './vault-key.js';
import { findProjectForVault } from './vault-project.js';

const RUN_SUPPRESS_MS = 15 * 60_000;

export interface AssessRunRequest {
  deps: LearningDeps;
  vaultPath: string;
  /** Start whatever the inbox holds; without it a vault with nothing new to assess starts nothing. */
  force?: boolean;
}

/**
 * Starts an unattended assessment session of the project's default expert in the vault. One unsettled run per
 * vault: a start while another is pending, or still being set up, answers "already-running" with its session.
 */
export async function runLearningAssessAgent(request: AssessRunRequest): Promise<AssessRunResult> {
  const { deps } = request;
  const runs = deps.learningRuns;
  const vault = normVault(request.vaultPath);
  const key = vaultKey(vault);
  // Pending runs are keyed by session id, so the vault has to be found by comparing keys. Settled
  // entries may still be in the map and do not block a new start.
  for (const run of runs.pending.values()) {
    if (!run.settled && vaultKey(run.vaultPath) === key) return { skipped: true, reason: 'already-running', sessionId: run.sessionId };
  }
  const starting = runs.starting.get(key);
  // A waiting call shares the first one's fate: a skip is passed on unchanged, a started session
  // comes back as "already-running", and a failed start rejects here too.
  if (starting) {
    const first = await starting;
    return first.skipped ? first : { skipped: true, reason: 'already-running', sessionId: first.sessionId };
  }
  const start = startRun(deps, vault, request.force === true);
  // No await stands between the lookup above and this line, so two concurrent calls cannot both
  // begin a start.
  runs.starting.set(key, start);
  try {
    return await start;
  } finally {
    // By now a successful start is in the pending map, so the vault stays covered without a gap;
    // after a skip or failure it is free for another try.
    runs.starting.delete(key);
  }
}

async function startRun(deps: LearningDeps, vault: string, force: boolean): Promise<AssessRunResult> {
  const runs = deps.learningRuns;
  const found = await findProjectForVault(deps, vault);
  if (!found) return { skipped: true, reason: 'no-ai-learning-project' };
  if (!force && !evaluateVaultAssessNeed(vault).needsAgent) {
    deps.log(`[learning-agent] skip (no manifest delta) vault=${vault}`);
    return { skipped: true, reason: 'no-delta', changedPaths: [] };
  }
  const { projectId } = found;
  const message = buildScheduledMessage(LEARNING_ASSESS_SCHEDULE_NAME, new Date(runs.now()).toISOString(), LEARNING_ASSESS_PROMPT);
  deps.vaultWatch.suppress(vault, RUN_SUPPRESS_MS);
  try {
    const model = resolveLearningModelRef(await deps.projectConfigService.getModels(projectId));
    const created = await deps.sessionService.createSession({
      projectId,
      agentId: DEFAULT_AGENT_ID,
      workspace: vault,
      source: 'schedule',
      approvalMode: 'allow-all',
      ...(model ? { provider: model.provider, modelId: model.modelId } : {}),
    });
    const { sessionId } = await deps.manager.startTask(created.sessionId, [userText(message)]);
    const startedAt = runs.now();
    runs.pending.set(sessionId, { sessionId, projectId, vaultPath: vault, startedAt });
    runs.recordRun({ sessionId, projectId, vaultPath: vault, startedAt, status: 'running' });
    const modelNote = model ? ` model=${model.provider}/${model.modelId}` : '';
    deps.log(`[learning-agent] started session=${sessionId} project=${projectId} vault=${vault}${modelNote}`);
    return { skipped: false, sessionId, projectId };
  } catch (err) {
    deps.log(`[learning-agent] start failed: ${errorMessage(err)}`);
    throw err;
  }
}
