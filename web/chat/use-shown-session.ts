// Which session the chat page shows. A route naming a chat outside the first list pages is fetched once and added
// to the list; one of another project, or one that cannot be fetched, is never shown: the page moves on to the
// project's newest active or scheduled chat, or to the new-chat screen.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { apiGetSession, type SessionInfo } from '../foundation/api/endpoints/sessions.js';
import { latestActiveSession } from '../foundation/state/session-lists.js';
import type { SessionsContextValue } from '../foundation/state/sessions-provider.js';

export function useShownSession(
  routeId: string,
  projectId: string | null,
  list: Pick<SessionsContextValue, 'sessions' | 'loading' | 'add'>,
): SessionInfo | null {
  const navigate = useNavigate();
  const [staleId, setStaleId] = useState<string | null>(null);
  const previousProject = useRef(projectId);
  const fetched = useRef(new Set<string>());
  const names = routeId !== '' && routeId !== 'new';
  const listed = names ? (list.sessions.find((s) => s.sessionId === routeId) ?? null) : null;

  // A project switch leaves the chat of the old project behind.
  useEffect(() => {
    const before = previousProject.current;
    previousProject.current = projectId;
    if (before !== null && projectId !== null && before !== projectId && names) setStaleId(routeId);
  }, [projectId]);

  useEffect(() => {
    if (!names || listed || list.loading || staleId === routeId || projectId === null) return;
    const key = `${projectId}\u0000${routeId}`;
    if (fetched.current.has(key)) return;
    fetched.current.add(key);
    let current = true;
    apiGetSession(routeId).then(
      ({ session }) => {
        if (!current) return;
        if (session.projectId !== projectId) setStaleId(routeId);
        else list.add(session);
      },
      () => current && setStaleId(routeId),
    );
    return () => {
      current = false;
    };
  }, [routeId, listed, list.loading, staleId, projectId]);

  useEffect(() => {
    if (list.loading || routeId === 'new' || projectId === null) return;
    if (routeId !== '' && !(staleId === routeId && !listed)) return;
    const next = latestActiveSession(list.sessions);
    navigate(next ? `/chat/${encodeURIComponent(next.sessionId)}` : '/chat/new', { replace: true });
  }, [routeId, staleId, listed, list.loading, list.sessions, projectId]);

  return listed;
}
