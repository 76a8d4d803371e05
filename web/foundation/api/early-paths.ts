// Paths the entry page asks for itself before the entry runs (the build's start-early step reads them here), so
// the read that takes the answer over asks for the very same path.
export const PROJECTS_PATH = '/api/projects';

// The functions below are also written into the entry page's own script as they stand, so each uses nothing but
// the language's own functions.

/** The session a client path opens, when it names one. */
export function sessionOfPath(pathname: string): string | null {
  const match = /^\/chat\/([^/]+)\/?$/.exec(pathname);
  if (!match) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return id === 'new' ? null : id;
}

/** The request for the last `limit` units of a session's history. */
export function historyTailPath(sessionId: string, limit: number): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/messages?tailLimit=${limit}`;
}

/** A session's event stream. */
export function sessionStreamPath(sessionId: string): string {
  return `/api/sessions/${encodeURIComponent(sessionId)}/stream`;
}
