import { errorMessage } from 'qvr-core/util/error-message';
import { convertOrganizeTree } from './docx/organize-docx.js';
import { inboxEntriesFromManifest } from './inbox-assessed.js';
import type { InboxAssessedUpdate } from './inbox-need.js';
import type { LearningDeps } from './learning-deps.js';
import type { DeferredSettle, SettleMark } from './learning-runs.js';
import { normVault, vaultKey } from './vault-key.js';
import { computeLocalManifest } from './vault-manifest.js';
import { savePipelineState } from './vault-state.js';
import { syncVaultAndAssess } from './vault-sync.js';
import type { SuppressMode } from './vault-watch-slot.js';

export const SETTLE_DEBOUNCE_MS = 15_000;
const SETTLE_SUPPRESS_MS = 45_000;
const AFTER_CONVERSION_SUPPRESS_MS = 60_000;

export interface SettleRequest {
  deps: SettleDeps;
  vaultPath: string;
  sessionId?: string;
  /** Named in the log lines. */
  reason: string;
  /** Default true. */
  markAssessed?: boolean;
  /** Default: `markAssessed`. */
  pushMemory?: boolean;
  /** The project whose learning view the settle's writes make stale. */
  projectId?: string;
}

export type SettleDeps = Pick<LearningDeps, 'config' | 'log' | 'learningRuns' | 'vaultHooks' | 'vaultWatch' | 'vaultLearningCache'>;

interface SettleWork {
  vault: string;
  key: string;
  sessionId: string | undefined;
  projectId: string | undefined;
  reason: string;
  markAssessed: boolean;
  pushMemory: boolean;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Brings a vault to rest after a run in it: Word copies of the organize area, a sync pass (marked as assessed
 * and with the memory summary when asked) and, after an assessment, the inbox baseline. Settles of one vault are
 * at least 15 s apart; one asked for sooner waits for the end of that time instead of being dropped, and all
 * asked for meanwhile run as one that marks and pushes memory if any of them did. Resolves once the vault's
 * settle that covers this request has run; fails when that settle failed.
 */
export async function settleLearningVault(request: SettleRequest): Promise<void> {
  const vault = normVault(request.vaultPath);
  const markAssessed = request.markAssessed !== false;
  const work: SettleWork = {
    vault,
    key: vaultKey(vault),
    sessionId: request.sessionId,
    projectId: request.projectId,
    reason: request.reason,
    markAssessed,
    pushMemory: request.pushMemory ?? markAssessed,
  };
  return settleOrDefer(request.deps, work);
}

function settleOrDefer(deps: SettleDeps, work: SettleWork): Promise<void> {
  const runs = deps.learningRuns;
  const last = runs.lastSettledAt.get(work.key);
  const now = runs.now();
  const held = runs.deferred.get(work.key);
  if (held) return joinDeferred(deps, held, work);
  if (last !== undefined && now - last.at < SETTLE_DEBOUNCE_MS && !(work.markAssessed && !last.markAssessed)) {
    return deferSettle(deps, work, last.at + SETTLE_DEBOUNCE_MS - now);
  }
  return runSettle(deps, work);
}

function joinDeferred(deps: SettleDeps, held: DeferredSettle, work: SettleWork): Promise<void> {
  held.markAssessed ||= work.markAssessed;
  held.pushMemory ||= work.pushMemory;
  // The pipeline state names the assessment that the marking settle covers.
  if (work.sessionId !== undefined && (work.markAssessed || held.sessionId === undefined)) held.sessionId = work.sessionId;
  if (work.projectId !== undefined) held.projectId = work.projectId;
  if (!held.reasons.includes(work.reason)) held.reasons.push(work.reason);
  deps.log(`[learning-agent] settle deferred (debounce) vault=${work.vault} reason=${work.reason}`);
  return held.done;
}

function deferSettle(deps: SettleDeps, work: SettleWork, waitMs: number): Promise<void> {
  const runs = deps.learningRuns;
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const held: DeferredSettle = {
    markAssessed: work.markAssessed,
    pushMemory: work.pushMemory,
    ...(work.sessionId !== undefined ? { sessionId: work.sessionId } : {}),
    ...(work.projectId !== undefined ? { projectId: work.projectId } : {}),
    reasons: [work.reason],
    done,
    resolve,
    reject,
  };
  runs.deferred.set(work.key, held);
  deps.log(`[learning-agent] settle deferred (debounce) vault=${work.vault} reason=${work.reason}`);
  runs.clock.setTimer(() => {
    runs.deferred.delete(work.key);
    const merged: SettleWork = {
      vault: work.vault,
      key: work.key,
      sessionId: held.sessionId,
      projectId: held.projectId,
      reason: held.reasons.join('+'),
      markAssessed: held.markAssessed,
      pushMemory: held.pushMemory,
    };
    // Another settle may have begun meanwhile: the merged one then waits for the end of its time.
    runs.track(settleOrDefer(deps, merged)).then(held.resolve, held.reject);
  }, Math.max(0, waitMs));
  return done;
}

function suppress(deps: SettleDeps, vault: string, ms: number, mode?: SuppressMode): void {
  deps.vaultWatch.suppress(vault, ms, mode);
}

function convertDocx(deps: SettleDeps, vault: string): void {
  try {
    const summary = convertOrganizeTree(vault);
    let skipped = 0;
    let failed = 0;
    for (const result of summary.converted) {
      if (!result.skipped) continue;
      if (result.reason === 'up-to-date') skipped += 1;
      else failed += 1;
    }
    deps.log(`[learning-agent] md2docx vault=${vault} converted=${summary.convertedCount} skipped=${skipped} failed=${failed}`);
    if (summary.convertedCount > 0) suppress(deps, vault, AFTER_CONVERSION_SUPPRESS_MS);
  } catch (err) {
    deps.log(`[learning-agent] md2docx failed (sync continues): ${errorMessage(err)}`);
  }
}

async function runSettle(deps: SettleDeps, work: SettleWork): Promise<void> {
  const runs = deps.learningRuns;
  const { vault, key, markAssessed, pushMemory, sessionId, reason } = work;
  const mark: SettleMark = { at: runs.now(), markAssessed };
  runs.lastSettledAt.set(key, mark);
  // Ends the run's long suppression: from here on the vault's own changes count again.
  suppress(deps, vault, SETTLE_SUPPRESS_MS, 'replace');
  try {
    convertDocx(deps, vault);
    // Taken before the sync: exactly what the agent left in the inbox, not what a pull brings.
    const update: InboxAssessedUpdate | undefined = markAssessed
      ? { updatedAt: iso(runs.now()), files: inboxEntriesFromManifest(computeLocalManifest(vault)) }
      : undefined;
    const result = await syncVaultAndAssess({
      root: deps.config.root,
      vaultPath: vault,
      assess: false,
      markAssessed,
      pushMemory,
      ...(update ? { inboxAssessedUpdate: update } : {}),
    });
    if (update) {
      savePipelineState(vault, {
        lastAssessManifest: update.files,
        lastAssessAt: update.updatedAt,
        ...(sessionId !== undefined ? { lastSessionId: sessionId } : {}),
      });
      await deps.vaultHooks.emit({ type: 'onAssessComplete', vaultPath: vault, ...(sessionId !== undefined ? { assessId: sessionId } : {}) });
    }
    deps.log(
      `[learning-agent] settled vault=${vault} pulled=${result.pulled} pushed=${result.pushed} memory=${result.memory?.ok === true} mark=${markAssessed} reason=${reason}`,
    );
  } catch (err) {
    // A failed settle holds back none after it.
    if (runs.lastSettledAt.get(key) === mark) runs.lastSettledAt.delete(key);
    deps.log(`[learning-agent] settle failed: ${errorMessage(err)}`);
    throw err;
  } finally {
    if (work.projectId !== undefined) deps.vaultLearningCache.drop(work.projectId);
  }
}
