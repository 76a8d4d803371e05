import { errorMessage } from 'qvr-core/util/error-message';

/** "extend" keeps the later of the old and the new end; "replace" sets the new one even when it is earlier. */
export type SuppressMode = 'extend' | 'replace';

/** What the learning code asks of the running vault watch. */
export interface VaultWatchPort {
  /** Drops the vault's change notifications for this long. */
  suppress(vaultPath: string, ms?: number, mode?: SuppressMode): void;
  /** One pass over the bound vaults: watches opened and closed, scaffolds brought up to date. */
  refreshWatches(): Promise<void>;
  /** Closes every watch and ends the periodic pass. */
  stop(): void;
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

  /** Servers that share a process (tests) close their watches when they close. */
  stop(): void {
    this.service?.stop();
  }

  suppress(vaultPath: string, ms: number, mode: SuppressMode = 'extend'): void {
    try {
      this.service?.suppress(vaultPath, ms, mode);
    } catch (err) {
      this.log(`[vault-watch] suppress failed ${vaultPath}: ${errorMessage(err)}`);
    }
  }
}
