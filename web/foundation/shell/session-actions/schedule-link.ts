import type { SessionInfo } from '../../api/endpoints/sessions.js';

/** The schedules page opens its create form with these values. */
export function scheduleLinkForSession(session: Pick<SessionInfo, 'sessionId' | 'agentId' | 'title'>): string {
  const query = new URLSearchParams({ create: '1', sessionId: session.sessionId, agentId: session.agentId });
  if (session.title) query.set('title', session.title);
  return `/schedules?${query.toString()}`;
}
