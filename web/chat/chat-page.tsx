// Stands in for the page until its screen is built; the router already mounts it. Like the page to come, it puts
// the chat it opens by address into the chat list, so the sidebar can follow a chat that no page of it holds yet.
import { useEffect } from 'react';
import { useParams } from 'react-router';
import { apiGetSession } from '../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { EmptyState } from '../foundation/kit/placeholders.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useSessions } from '../foundation/state/sessions-provider.js';

export function ChatPage() {
  const { sessionId } = useParams();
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
      // A chat that cannot be read stays out of the list; the page to come shows why.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [sessionId, currentProjectId, loading, known, add]);

  return (
    <section data-page="chat">
      <EmptyState title={activeDictionary.nav.chat} />
    </section>
  );
}
