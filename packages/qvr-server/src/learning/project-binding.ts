import { createHash } from 'node:crypto';
import { errorMessage } from 'qvr-core/util/error-message';
import { childWorkspaceId, listQvrChildren } from '../cloud/children.js';
import type { CloudChild } from '../wire/cloud.js';
import { qvrFetch, requireCreds } from '../cloud/qvr-api.js';
import { HttpError } from '../http/http-error.js';
import { ensureLearningAssessSchedule } from './assess-schedule.js';
import { runLearningAssessAgent } from './assess-run.js';
import { applyQuorvelFolderIcon } from './folder-icon.js';
import { evaluateVaultAssessNeed } from './inbox-need.js';
import type { LearningDeps } from './learning-deps.js';
import type { QvrMeta } from './qvr-meta.js';
import { normVault } from './vault-key.js';
import { ensureVaultScaffold, type ScaffoldChild } from './vault-scaffold.js';
import { saveLink } from './vault-state.js';
import { syncVaultAndAssess } from './vault-sync.js';

const DEVICE_KEY_PREFIX = 'quorvel-vault-device';
const UPGRADE_SUPPRESS_MS = 30_000;

/** This device's key for a vault folder: the same folder on the same platform always gives the same key. */
export function deviceKeyForVault(vaultPath: string, platform: NodeJS.Platform = process.platform): string {
  return createHash('sha256').update(`${DEVICE_KEY_PREFIX}:${vaultPath}:${platform}`).digest('hex').slice(0, 32);
}

export interface BindRequest {
  deps: LearningDeps;
  projectId: string;
  childId: string;
  vaultPath: string;
  platform?: NodeJS.Platform;
}

function findChild(children: readonly CloudChild[], childId: string): CloudChild {
  const child = children.find((entry) => entry.id === childId);
  if (!child) throw new HttpError(404, 'child_not_found', '未找到该小孩');
  return child;
}

/**
 * Makes a project the learning project of one child of the signed-in account, kept in a folder: the folder is
 * prepared, this device registered and linked to the child's cloud workspace, the binding recorded and the
 * vault made the workspace of new chats, with the daily assessment. What a failing step leaves stays written.
 */
export async function bindAiLearningProject(request: BindRequest): Promise<QvrMeta> {
  const { deps, projectId } = request;
  const root = deps.config.root;
  const platform = request.platform ?? process.platform;
  const creds = await requireCreds(root);
  const child = findChild(await listQvrChildren(root), request.childId);
  const workspaceId = childWorkspaceId(child);
  // A code of its own: `workspace_missing` is a chat's workspace gone from the disk.
  if (!workspaceId) throw new HttpError(400, 'child_workspace_missing', '该小孩尚未绑定云端工作区');
  const vault = normVault(request.vaultPath);

  ensureVaultScaffold(vault, child);
  const deviceKey = deviceKeyForVault(vault, platform);
  await qvrFetch(creds, '/devices/register', {
    body: { deviceKey, name: `Quorvel:${child.nickname}`, platform, workspaceId },
  });
  saveLink(vault, { workspaceId, deviceKey, apiBaseUrl: creds.baseUrl });

  const meta: QvrMeta = {
    project_type: 'ai-learning',
    child_id: child.id,
    child_nickname: child.nickname,
    child_grade: child.grade,
    workspace_id: workspaceId,
    vault_path: vault,
  };
  await deps.projectConfigService.setMember(projectId, 'qvr', { ...meta });
  const defaults = await deps.projectConfigService.getChatDefaults(projectId);
  await deps.projectConfigService.setChatDefaults(projectId, { ...defaults, workspace: vault });
  await ensureLearningAssessSchedule(root, projectId, vault, { now: () => deps.learningRuns.now(), moveWorkspace: true });
  deps.vaultLearningCache.drop(projectId);

  startBindingBackground(deps, vault);
  return meta;
}

/** The three follow-ups of a binding, side by side; the caller has its answer already. */
function startBindingBackground(deps: LearningDeps, vault: string): void {
  const runs = deps.learningRuns;
  const quietly = (label: string, work: () => Promise<unknown>) => {
    runs.track(work()).catch((err: unknown) => deps.log(`[learning-agent] bind ${label} failed: ${errorMessage(err)}`));
  };
  quietly('watch refresh', async () => deps.vaultWatch.get()?.refreshWatches());
  quietly('folder icon', () => applyQuorvelFolderIcon(vault));
  quietly('first sync', async () => {
    await syncVaultAndAssess({ root: deps.config.root, vaultPath: vault, pushMemory: true, markAssessed: false });
    if (evaluateVaultAssessNeed(vault).needsAgent) await runLearningAssessAgent({ deps, vaultPath: vault, force: true });
  });
}

/** Adds what a bound project's vault lacks and refreshes its daily schedule; the vault watch calls it each pass. */
export async function upgradeAiLearningScaffold(request: { deps: LearningDeps; projectId: string; meta: QvrMeta }): Promise<void> {
  const { deps, projectId, meta } = request;
  if (meta.project_type !== 'ai-learning' || !meta.vault_path) return;
  const vault = normVault(meta.vault_path);
  // The scaffold's own writes start no assessment.
  deps.vaultWatch.suppress(vault, UPGRADE_SUPPRESS_MS);
  const child: ScaffoldChild = {
    id: meta.child_id || 'unknown',
    name: meta.child_nickname || '学员',
    nickname: meta.child_nickname || '学员',
    grade: meta.child_grade ?? '',
  };
  try {
    ensureVaultScaffold(vault, child);
  } catch (err) {
    deps.log(`[learning-agent] scaffold upgrade failed ${vault}: ${errorMessage(err)}`);
  }
  await ensureLearningAssessSchedule(deps.config.root, projectId, vault, { now: () => deps.learningRuns.now() });
}
