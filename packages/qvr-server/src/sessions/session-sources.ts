import type { SessionSource } from 'qvr-core/records/omni-message';

export type { SessionSource };

const SOURCES: readonly string[] = ['schedule', 'subagent', 'channel'];

export function asSessionSource(value: unknown): SessionSource | undefined {
  return typeof value === 'string' && SOURCES.includes(value) ? (value as SessionSource) : undefined;
}

/**
 * What this process knows of each session's origin. `null` records a session a user started (its meta was seen
 * and names no source); a missing entry means the meta has not been seen since start-up.
 */
export class SessionSources {
  private readonly sources = new Map<string, SessionSource | null>();

  set(sessionId: string, source: SessionSource | null): void {
    this.sources.set(sessionId, source);
  }

  get(sessionId: string): SessionSource | null | undefined {
    return this.sources.get(sessionId);
  }

  delete(sessionId: string): void {
    this.sources.delete(sessionId);
  }
}
