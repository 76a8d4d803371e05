// Keeps the status of busy chats fresh: each is fetched at once and then every few seconds until it is idle.
import { useEffect, useRef } from 'react';
import { ApiError } from '../api/api-error.js';
import { apiGetSession, type SessionStatus } from '../api/endpoints/sessions.js';

export const STATUS_POLL_MS = 3000;

export interface StatusPollTarget {
  setStatus(sessionId: string, status: SessionStatus): void;
  /** The chat was deleted elsewhere. */
  drop(sessionId: string): void;
}

/** `ids`: the sorted ids of the busy chats; a new set restarts the poll, an empty one stops it. */
export function useSessionStatusPoll(ids: readonly string[], target: StatusPollTarget): void {
  const targetRef = useRef(target);
  targetRef.current = target;
  const key = ids.join('\u0000');

  useEffect(() => {
    if (key === '') return;
    const polled = key.split('\u0000');
    let cancelled = false;
    let started = 0;
    let applied = 0;
    const round = async () => {
      const n = ++started;
      const answers = await Promise.allSettled(polled.map((id) => apiGetSession(id)));
      // On a slow server rounds overlap; an older round's answers never overwrite a newer one's.
      if (cancelled || n < applied) return;
      applied = n;
      answers.forEach((answer, i) => {
        const id = polled[i]!;
        if (answer.status === 'fulfilled') targetRef.current.setStatus(id, answer.value.session.status);
        else if (answer.reason instanceof ApiError && answer.reason.status === 404 && answer.reason.code === 'session_not_found') {
          targetRef.current.drop(id);
        }
        // Any other failure leaves the status as it was; the next round asks again.
      });
    };
    void round();
    const timer = setInterval(() => void round(), STATUS_POLL_MS);
    return () => {
      cancelled = true;
      clearInterval(timer);
    };
  }, [key]);
}
