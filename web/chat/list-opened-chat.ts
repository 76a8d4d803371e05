// Puts the chat opened by address into the chat list, as the chat workspace will, so the sidebar can follow a
// chat that none of its loaded pages holds yet (a sub-agent run, a scheduled run, a WeChat chat).
import { useEffect } from 'react';
import { apiGetSession } from '../foundation/api/endpoints/sessions.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useSessions } from '../foundation/state/sessions-provider.js';

export function useListOpenedChat(sessionId: string | undefined): void {
  const currentProjectId = useProject().currentProject?.projectId ?? null;
  const { sessions, loading, add } = useSessions();
  const known = sessions.some((s) => s.sessionId === sessionId);

  useEffect(() => {
    // After the project's first pages: the list is not loading before a project is chosen, and a row added
    // before or while its pages load would be dropped or counted twice.
    if (sessionId === undefined || sessionId === 'new' || currentProjectId === null || loading || known) return;
    let live = true;
    apiGetSession(sessionId).then(
      ({ session }) => live && add(session),
      // A chat that cannot be read stays out of the list; the page says why.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [sessionId, currentProjectId, loading, known, add]);
}
