import { watch, type FSWatcher } from 'node:fs';
import { errorMessage } from 'qvr-core/util/error-message';
import { runLearningAssessAgent } from './assess-run.js';
import { evaluateVaultAssessNeed } from './inbox-need.js';
import { migrateVaultLayout } from './layout-migration.js';
import type { LearningDeps } from './learning-deps.js';
import { needsArchiveCloudPush } from './archive-push-need.js';
import { upgradeAiLearningScaffold } from './project-binding.js';
import { getProjectQvrMeta } from './project-qvr-meta.js';
import type { QvrMeta } from './qvr-meta.js';
import type { VaultHookEvent } from './vault-hook-bus.js';
import { isForeignHarnessRel } from './vault-layout.js';
import { normVault, vaultKey } from './vault-key.js';
import { listProjectFolders } from './vault-project.js';
import { syncVaultAndAssess } from './vault-sync.js';
import type { SuppressMode, VaultWatchPort } from './vault-watch-slot.js';

export const DEBOUNCE_MS = 45_000;
export const SUPPRESS_MS = 20_000;
export const REFRESH_MS = 60_000;

export interface VaultWatchOptions {
  /** Quiet time after the last change before the vault counts as changed. */
  debounceMs?: number;
  /** Period of the refresh pass. */
  refreshMs?: number;
  platform?: NodeJS.Platform;
}

interface VaultWatchEntry {
  vaultPath: string;
  watcher: FSWatcher;
  timer: NodeJS.Timeout | undefined;
  suppressUntil: number;
}

/** Whether a change notification of a vault can mean new material: local state, conflict copies and backups can't. */
export function isWatchedChange(rel: string): boolean {
  const name = rel.replace(/\\/g, '/');
  if (isForeignHarnessRel(name)) return false;
  const inQvr = name === '.qvr' || name.startsWith('.qvr/') || name.includes('/.qvr/');
  const inArchive = name === '.qvr/archive' || name.startsWith('.qvr/archive/') || name.includes('/.qvr/archive/');
  if (inQvr && !inArchive) return false;
  return !name.endsWith('.conflict.md') && !name.endsWith('.migrated-bak');
}

/**
 * One recursive change notification per bound vault; a quiet period after changes becomes an "onVaultChange" on
 * the vault hook bus, which this service answers with a sync or an assessment run.
 */
export class VaultWatchService implements VaultWatchPort {
  private readonly watches = new Map<string, VaultWatchEntry>();
  private readonly pipelineBusy = new Set<string>();
  private unsubHook: (() => void) | undefined;
  private refreshTimer: NodeJS.Timeout | undefined;
  private readonly debounceMs: number;
  private readonly refreshMs: number;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly deps: LearningDeps,
    options: VaultWatchOptions = {},
  ) {
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
    this.refreshMs = options.refreshMs ?? REFRESH_MS;
    this.platform = options.platform ?? process.platform;
  }

  start(): void {
    if (this.unsubHook) return;
    this.unsubHook = this.deps.vaultHooks.on((event) => this.handleHook(event));
    this.backgroundRefresh();
    this.refreshTimer = setInterval(() => this.backgroundRefresh(), this.refreshMs);
    this.refreshTimer.unref();
  }

  stop(): void {
    this.unsubHook?.();
    this.unsubHook = undefined;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    for (const key of [...this.watches.keys()]) this.closeWatch(key);
  }

  watchKey(vaultPath: string): string {
    return vaultKey(vaultPath, this.platform);
  }

  /** The vault's watched folders, for diagnostics and tests. */
  watchedVaults(): string[] {
    return [...this.watches.values()].map((entry) => entry.vaultPath);
  }

  /**
   * Drops the vault's notifications for `ms`. A shorter suppression does not cut a longer one short, or a refresh
   * pass's scaffold upgrade would open a running assessment's vault to its own writes; `replace` sets the end as
   * given, which a settle uses to end its run's suppression.
   */
  suppress(vaultPath: string, ms: number = SUPPRESS_MS, mode: SuppressMode = 'extend'): void {
    const entry = this.watches.get(this.watchKey(vaultPath));
    if (!entry) return;
    const until = Date.now() + ms;
    entry.suppressUntil = mode === 'replace' ? until : Math.max(entry.suppressUntil, until);
  }

  async listProjectIdsFromDisk(): Promise<string[]> {
    return listProjectFolders(this.deps.config.root);
  }

  async refreshWatches(): Promise<void> {
    const { deps } = this;
    const wanted = new Set<string>();
    let complete = true;
    for (const projectId of await this.listProjectIdsFromDisk()) {
      let meta: QvrMeta | undefined;
      try {
        meta = await getProjectQvrMeta(deps, projectId);
      } catch (err) {
        // One broken configuration hides no other project; its vault, if any, keeps the watch it had.
        complete = false;
        deps.log(`[vault-watch] project ${projectId} skipped (configuration unreadable): ${errorMessage(err)}`);
        continue;
      }
      if (meta?.project_type !== 'ai-learning' || !meta.vault_path) continue;
      const vault = normVault(meta.vault_path);
      const bound = meta;
      deps.learningRuns.track(upgradeAiLearningScaffold({ deps, projectId, meta: bound })).catch(() => undefined);
      if (this.layoutNeedsPush(vault)) this.startLayoutPush(vault);
      const key = this.watchKey(vault);
      wanted.add(key);
      if (!this.watches.has(key)) this.watchVault(vault);
    }
    if (!complete) return;
    for (const key of [...this.watches.keys()]) if (!wanted.has(key)) this.closeWatch(key);
  }

  watchVault(vaultPath: string): void {
    const key = this.watchKey(vaultPath);
    if (this.watches.has(key)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(vaultPath, { recursive: true }, (_event, fileName) => this.onNotification(key, fileName));
    } catch (err) {
      this.deps.log(`[vault-watch] failed to watch ${vaultPath}: ${errorMessage(err)}`);
      return;
    }
    watcher.unref();
    const entry: VaultWatchEntry = { vaultPath, watcher, timer: undefined, suppressUntil: 0 };
    // A notification that fails (the folder removed) drops the entry, so the next pass opens a new one.
    watcher.on('error', (err) => {
      this.deps.log(`[vault-watch] watch error ${vaultPath}: ${errorMessage(err)}`);
      if (this.watches.get(key) === entry) this.closeWatch(key);
    });
    this.watches.set(key, entry);
    this.deps.log(`[vault-watch] watching ${vaultPath}`);
  }

  async handleHook(event: VaultHookEvent): Promise<void> {
    if (event.type !== 'onVaultChange') return;
    const { deps } = this;
    const vault = normVault(event.vaultPath);
    const key = this.watchKey(vault);
    if (this.pipelineBusy.has(key)) return;
    this.pipelineBusy.add(key);
    this.suppress(vault, SUPPRESS_MS);
    try {
      const need = evaluateVaultAssessNeed(vault);
      if (!need.needsAgent) {
        deps.log(`[vault-watch] skip agent (no delta) ${vault}`);
        await syncVaultAndAssess({ root: deps.config.root, vaultPath: vault, assess: false, pushMemory: false }).catch(() => undefined);
        return;
      }
      const result = await runLearningAssessAgent({ deps, vaultPath: vault, force: true });
      deps.log(`[vault-watch] pipeline ${vault} changed=${need.changedPaths.length} agent=${JSON.stringify(result)}`);
    } catch (err) {
      deps.log(`[vault-watch] pipeline failed ${vault}: ${errorMessage(err)}`);
    } finally {
      this.pipelineBusy.delete(key);
    }
  }

  private backgroundRefresh(): void {
    this.deps.learningRuns
      .track(this.refreshWatches())
      .catch((err: unknown) => this.deps.log(`[vault-watch] refresh failed: ${errorMessage(err)}`));
  }

  private layoutNeedsPush(vault: string): boolean {
    try {
      const migration = migrateVaultLayout(vault);
      return migration.migrated || migration.moved.length > 0 || needsArchiveCloudPush(vault);
    } catch (err) {
      this.deps.log(`[vault-watch] migrate failed ${vault}: ${errorMessage(err)}`);
      return false;
    }
  }

  private startLayoutPush(vault: string): void {
    const { deps } = this;
    const push = syncVaultAndAssess({ root: deps.config.root, vaultPath: vault, pushMemory: true, markAssessed: false }).then(
      (result) => deps.log(`[vault-watch] layout cloud push ${vault} pushed=${result.pushed} memory=${result.memory?.ok === true}`),
      (err: unknown) => deps.log(`[vault-watch] layout cloud push failed ${vault}: ${errorMessage(err)}`),
    );
    deps.learningRuns.track(push).catch(() => undefined);
  }

  private onNotification(key: string, fileName: string | Buffer | null): void {
    if (fileName === null) return;
    const rel = typeof fileName === 'string' ? fileName : fileName.toString('utf8');
    if (rel === '' || !isWatchedChange(rel)) return;
    const entry = this.watches.get(key);
    if (!entry || Date.now() < entry.suppressUntil) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = undefined;
      // Not awaited by the timer; tracked so a caller can wait for the pipeline step it starts.
      void this.deps.learningRuns.track(this.deps.vaultHooks.emit({ type: 'onVaultChange', vaultPath: entry.vaultPath, reason: 'fs.watch' }));
    }, this.debounceMs);
    entry.timer.unref();
  }

  private closeWatch(key: string): void {
    const entry = this.watches.get(key);
    if (!entry) return;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.watcher.close();
    this.watches.delete(key);
  }
}

/** The one watch of this server: the first call creates and starts it, later calls answer it. */
export function startVaultWatch(deps: LearningDeps, options: VaultWatchOptions = {}): VaultWatchService {
  const running = deps.vaultWatch.get();
  if (running instanceof VaultWatchService) return running;
  const service = new VaultWatchService(deps, options);
  deps.vaultWatch.set(service);
  service.start();
  return service;
}
