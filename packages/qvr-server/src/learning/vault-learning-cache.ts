import type { LearningSnapshot } from '../wire/learning.js';

export const VAULT_LEARNING_TTL_MS = 5000;

interface CacheEntry {
  at: number;
  hash: string;
  snapshot: LearningSnapshot;
}

/**
 * The learning view's answer cache, one entry per project. Every read still parses the vault; within 5 seconds
 * of an entry's creation an unchanged `manifestHash` answers the earlier snapshot again, so views opened
 * together see one `parsedAt`. A restore or a sync drops the entry so the next read answers its fresh parse.
 */
export class VaultLearningCache {
  private readonly entries = new Map<string, CacheEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The snapshot to answer: the cached one while fresh and unchanged, else the given one, which is stored. */
  answer(projectId: string, parsed: LearningSnapshot): LearningSnapshot {
    const at = this.now();
    const entry = this.entries.get(projectId);
    // The same vault too: a project bound to another folder must never be answered the old folder's records.
    if (
      entry !== undefined &&
      entry.hash === parsed.manifestHash &&
      entry.snapshot.vaultPath === parsed.vaultPath &&
      at - entry.at < VAULT_LEARNING_TTL_MS
    ) {
      return entry.snapshot;
    }
    this.entries.set(projectId, { at, hash: parsed.manifestHash, snapshot: parsed });
    return parsed;
  }

  drop(projectId: string): void {
    this.entries.delete(projectId);
  }
}
