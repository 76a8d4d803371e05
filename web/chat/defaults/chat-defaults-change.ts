// The page-wide notice that a project's new-chat defaults or default model changed. It stays inside this page:
// other tabs read the defaults again the next time they load them.
import type { ModelRef } from '../../foundation/api/endpoints/models.js';
import type { ChatDefaults } from '../../foundation/api/endpoints/projects.js';

export const CHAT_DEFAULTS_CHANGED_EVENT = 'qvr:chat-defaults-changed';

export interface ChatDefaultsChange {
  projectId: string;
  defaults?: ChatDefaults;
  defaultModel?: ModelRef;
}

export function emitChatDefaultsChanged(detail: ChatDefaultsChange): void {
  window.dispatchEvent(new CustomEvent<ChatDefaultsChange>(CHAT_DEFAULTS_CHANGED_EVENT, { detail }));
}

export function chatDefaultsChangeFor(event: Event, projectId: string): ChatDefaultsChange | null {
  const detail = (event as CustomEvent<ChatDefaultsChange | undefined>).detail;
  return detail && detail.projectId === projectId ? detail : null;
}

/** Listens for the notices about one project; returns the unsubscribe. */
export function onChatDefaultsChanged(projectId: string, listener: (change: ChatDefaultsChange) => void): () => void {
  const handler = (event: Event) => {
    const change = chatDefaultsChangeFor(event, projectId);
    if (change) listener(change);
  };
  window.addEventListener(CHAT_DEFAULTS_CHANGED_EVENT, handler);
  return () => window.removeEventListener(CHAT_DEFAULTS_CHANGED_EVENT, handler);
}
