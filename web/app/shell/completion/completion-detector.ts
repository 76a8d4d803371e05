// Tells from successive looks at the chat list which chats have just finished a task: busy at the last look,
// not busy now, and not alerted within the quiet time.
import type { SessionStatus } from '../../../foundation/api/endpoints/sessions.js';

export const completionQuietMs = 10_000;

export const isBusyStatus = (status: SessionStatus | string): boolean => status === 'running' || status === 'compacting';

export interface CompletionDetector {
  observe(items: ReadonlyArray<{ sessionId: string; status: SessionStatus | string }>, now?: number): string[];
}

export function createCompletionDetector(quietMs: number = completionQuietMs): CompletionDetector {
  const seenBefore = new Map<string, { active: boolean; lastFiredAt: number | null }>();
  return {
    observe(items, now = Date.now()) {
      const finished: string[] = [];
      const seen = new Set<string>();
      for (const { sessionId, status } of items) {
        if (seen.has(sessionId)) continue;
        seen.add(sessionId);
        const busy = isBusyStatus(status);
        const entry = seenBefore.get(sessionId);
        // A chat seen for the first time never fires: its task may have ended long ago.
        if (!entry) {
          seenBefore.set(sessionId, { active: busy, lastFiredAt: null });
          continue;
        }
        // A finish within the quiet time is dropped, not postponed.
        if (entry.active && !busy && (entry.lastFiredAt === null || now - entry.lastFiredAt >= quietMs)) {
          finished.push(sessionId);
          entry.lastFiredAt = now;
        }
        entry.active = busy;
      }
      // A chat that left the list is forgotten, so it counts as new when it comes back.
      for (const id of seenBefore.keys()) if (!seen.has(id)) seenBefore.delete(id);
      return finished;
    },
  };
}
