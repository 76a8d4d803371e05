// The stored new-chat draft's model choice, which the models page drops when the project's default changes, so the
// next new chat starts on the new default. The draft's other fields belong to the chat screens and stay untouched.

/** Minimal storage surface, so tests and callers can hand in their own. */
export type DraftStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Ids never contain dots, so a project key and a chat key cannot collide.
export const chatDraftKey = (userId: string, projectId: string): string => `qvr.chatDraft.${userId}.${projectId}`;

export function browserDraftStorage(): DraftStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function clearDraftModelRef(userId: string, projectId: string, storage: DraftStorage | null = browserDraftStorage()): void {
  const key = chatDraftKey(userId, projectId);
  try {
    const raw = storage?.getItem(key);
    if (!raw) return;
    const draft: unknown = JSON.parse(raw);
    if (typeof draft !== 'object' || draft === null || Array.isArray(draft) || !('modelRef' in draft)) return;
    const { modelRef: _dropped, ...rest } = draft as Record<string, unknown>;
    storage?.setItem(key, JSON.stringify(rest));
  } catch {
    // An unreadable draft or a storage that refuses writes: the chat screen reads around both.
  }
}
