import { BackgroundRegistry, type BackgroundRegistryOptions } from '../background/background-registry.js';
import type { ManagedSubagentSession } from './managed-subagent-session.js';

/** Background sub-agents per environment. */
export const MAX_SESSIONS = 8;
export const SUBAGENT_ID_PREFIX = 'subagent';

/** A place held for a sub-agent whose first window is still open; released once, by registering or by the call's end. */
export interface SubagentSlot {
  release(): void;
}

const HEX_SUFFIX = /[0-9a-f]{8}$/i;

/**
 * The background sub-agents of one tool environment under "subagent-…" ids. Sub-agents still in their first
 * window hold a slot, so calls that overlap cannot start more than `MAX_SESSIONS` at once.
 */
export class SubagentSessionManager {
  readonly registry: BackgroundRegistry<ManagedSubagentSession>;
  private reserved = 0;

  constructor(opts: BackgroundRegistryOptions = {}) {
    this.registry = new BackgroundRegistry<ManagedSubagentSession>(SUBAGENT_ID_PREFIX, MAX_SESSIONS, opts);
  }

  get isDisposed(): boolean {
    return this.registry.isDisposed;
  }

  /** Whether one more sub-agent fits, giving up one that is not running if need be; running ones are never evicted. */
  makeRoom(): boolean {
    return this.registry.makeRoom(false, this.reserved);
  }

  /** A slot for a sub-agent about to be started, or absent when all places are held by running sub-agents. */
  reserve(): SubagentSlot | undefined {
    if (!this.makeRoom()) return undefined;
    this.reserved += 1;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.reserved -= 1;
      },
    };
  }

  /**
   * Registers a sub-agent that outlived its first window, under "subagent-" and the last 8 hex digits of its child's
   * session id when that id is free. Its slot, when given, passes to the registered entry.
   */
  register(session: ManagedSubagentSession, slot?: SubagentSlot): string {
    slot?.release();
    this.makeRoom();
    const suffix = HEX_SUFFIX.exec(session.sessionId)?.[0];
    return this.registry.register(session, suffix);
  }

  get(id: string): ManagedSubagentSession | undefined {
    return this.registry.get(id);
  }

  dispose(): void {
    this.registry.dispose();
  }
}
