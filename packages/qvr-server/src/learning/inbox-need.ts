import { computeLocalManifest } from './vault-manifest.js';
import {
  inboxEntriesFromManifest,
  loadInboxAssessed,
  mergeInboxAssessBaseline,
  mergeInboxAssessedForSettle,
  writeInboxAssessed,
} from './inbox-assessed.js';
import { emptyManifest, filterManifest, manifestHash, type VaultManifest } from './manifest-map.js';
import { loadPipelineState } from './vault-state.js';

/** What the inbox held when an assessment has just covered it (inbox path → SHA-256). */
export interface InboxAssessedUpdate {
  updatedAt: string;
  files: VaultManifest;
}

export interface VaultAssessNeed {
  /** The "assess" manifest of the whole vault. */
  localManifest: VaultManifest;
  needsAgent: boolean;
  /** Inbox paths that are new, changed, or assessed here and since removed. */
  changedPaths: string[];
}

/** Paths of either manifest whose hash differs between them, a path in one of them only included. */
export function businessManifestDelta(baseline: Readonly<VaultManifest> | undefined, current: Readonly<VaultManifest>): string[] {
  const base = baseline ?? emptyManifest();
  const changed: string[] = [];
  for (const path of Object.keys(base)) if (manifestHash(current, path) !== base[path]) changed.push(path);
  for (const path of Object.keys(current)) if (!Object.hasOwn(base, path)) changed.push(path);
  return changed;
}

/**
 * Whether the inbox holds material no assessment has seen, this device's or another's. Ledger entries of files
 * this device neither holds nor assessed do not count, and the organize area and the archive never do.
 */
export function evaluateVaultAssessNeed(vaultPath: string): VaultAssessNeed {
  const localManifest = computeLocalManifest(vaultPath);
  const pipeline = loadPipelineState(vaultPath);
  const ledger = loadInboxAssessed(vaultPath);
  const currentInbox = inboxEntriesFromManifest(localManifest);
  const prevLocal = inboxEntriesFromManifest(pipeline?.lastAssessManifest);
  const full = mergeInboxAssessBaseline(pipeline?.lastAssessManifest, ledger?.files);
  const baseline = filterManifest(full, (path) => Object.hasOwn(currentInbox, path) || Object.hasOwn(prevLocal, path));
  const changedPaths = businessManifestDelta(baseline, currentInbox);
  return { localManifest, needsAgent: changedPaths.length > 0, changedPaths };
}

/**
 * A vault assessed before the ledger existed tells the cloud, and so the other devices, what it has assessed:
 * an empty or missing ledger is filled from the last assessment's inbox entries.
 */
export function seedInboxAssessedFromPipeline(vaultPath: string): void {
  const ledger = loadInboxAssessed(vaultPath);
  if (ledger !== undefined && Object.keys(ledger.files).length > 0) return;
  const pipeline = loadPipelineState(vaultPath);
  if (pipeline === undefined) return;
  const files = inboxEntriesFromManifest(pipeline.lastAssessManifest);
  if (Object.keys(files).length === 0) return;
  writeInboxAssessed(vaultPath, { updatedAt: pipeline.lastAssessAt ?? new Date().toISOString(), files });
}

/** The ledger as the next push carries it: the pulled ledger with a just-finished assessment merged in. */
export function prepareInboxAssessedForPush(vaultPath: string, update?: InboxAssessedUpdate): void {
  if (update === undefined) {
    seedInboxAssessedFromPipeline(vaultPath);
    return;
  }
  const pipeline = loadPipelineState(vaultPath);
  const ledger = loadInboxAssessed(vaultPath);
  const files = mergeInboxAssessedForSettle({
    ...(ledger !== undefined ? { pulled: ledger.files } : {}),
    localNow: update.files,
    ...(pipeline !== undefined ? { prevLocal: pipeline.lastAssessManifest } : {}),
  });
  writeInboxAssessed(vaultPath, { updatedAt: update.updatedAt, files });
}
