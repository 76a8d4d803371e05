import { errorMessage } from 'qvr-core/util/error-message';

/** What the learning code asks of the running vault watch. */
export interface VaultWatchPort {
  /** Drops the vault's change notifications for this long; a new call replaces the previous end. */
  suppress(vaultPath: string, ms?: number): void;
  /** One pass over the bound vaults: watches opened and closed, scaffolds brought up to date. */
  refreshWatches(): Promise<void>;
}

/**
 * Where the vault watch is found once it has been started. Until then suppressions and refreshes do nothing: a
 * vault nobody watches has no notifications to drop.
 */
export class VaultWatchSlot {
  private service: VaultWatchPort | undefined;

  constructor(private readonly log: (line: string) => void) {}

  set(service: VaultWatchPort): void {
    this.service = service;
  }

  get(): VaultWatchPort | undefined {
    return this.service;
  }

  suppress(vaultPath: string, ms: number): void {
    try {
      this.service?.suppress(vaultPath, ms);
    } catch (err) {
      this.log(`[vault-watch] suppress failed ${vaultPath}: ${errorMessage(err)}`);
    }
  }
}
