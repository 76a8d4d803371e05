/** Vault events of this process; the vault watch is the one subscriber that acts on them. */
export type VaultHookEvent =
  | { type: 'onVaultChange'; vaultPath: string; reason: 'fs.watch' }
  | { type: 'onAssessComplete'; vaultPath: string; assessId?: string }
  | { type: 'onManualAssess'; vaultPath: string };

export type VaultHookHandler = (event: VaultHookEvent) => void | Promise<void>;

export class VaultHookBus {
  private readonly handlers = new Set<VaultHookHandler>();

  /** Answers the unsubscribe function; a handler subscribed twice is called once. */
  on(handler: VaultHookHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  /**
   * Starts every handler subscribed now, side by side, and ends when all have. A handler's failure is its own:
   * the emitter learns nothing of it.
   */
  async emit(event: VaultHookEvent): Promise<void> {
    const running = [...this.handlers].map(async (handler) => handler(event));
    await Promise.allSettled(running);
  }
}
