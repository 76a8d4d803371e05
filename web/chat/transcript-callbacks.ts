// The actions of the transcript, sent for the open chat: approvals, card answers, the retry notice and the
// existence checks of file links. A decision or answer the server no longer knows counts as taken.
import { useMemo, useRef } from 'react';
import { ApiError } from '../foundation/api/api-error.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import {
  apiAbortSession,
  apiDecideApproval,
  apiDismissCard,
  apiRetryNow,
  apiSubmitCard,
} from '../foundation/api/endpoints/sessions.js';
import { apiStatSessionFiles } from '../foundation/api/endpoints/session-files.js';
import { toastError } from '../foundation/kit/toasts.js';
import { approvalKey } from '../foundation/state/conversation-state.js';
import type { SessionFeedView } from './use-session-feed.js';
import type { TranscriptContext } from './transcript/transcript-context.js';

export type TranscriptCallbacks = Pick<TranscriptContext, 'onApprove' | 'onCardSubmit' | 'onCardDismiss' | 'onRetryNow' | 'onGiveUp' | 'statFiles'>;

type FeedActions = Pick<SessionFeedView, 'markLocalDecision' | 'resolveApproval' | 'resolveCard'>;

const STAT_CHUNK = 100;
const isGone = (error: unknown) => error instanceof ApiError && error.status === 404;

export function useTranscriptCallbacks(sessionId: string | null, feed: FeedActions): TranscriptCallbacks {
  // Refreshed on every render, so the callbacks below can stay the same objects for as long as the
  // session does and still reach the latest feed actions.
  const actions = useRef(feed);
  actions.current = feed;
  return useMemo(() => {
    if (sessionId === null) return {};
    // Known to exist, or being asked: one check per path however many callers want it.
    const existence = new Map<string, true | Promise<boolean>>();
    // Asks for one chunk and stores a promise for each of its paths before the response arrives,
    // so later callers wait on the same request. A failed request reads as an empty set, so these
    // promises do not reject.
    const askChunk = (chunk: string[]) => {
      const answer = apiStatSessionFiles(sessionId, chunk).then(
        ({ existing }) => new Set(existing),
        () => new Set<string>(),
      );
      for (const path of chunk) {
        const check = answer.then((found) => {
          // A missing path, or one the request failed for, is asked again next time.
          if (found.has(path)) existence.set(path, true);
          else if (existence.get(path) === check) existence.delete(path);
          return found.has(path);
        });
        existence.set(path, check);
      }
    };

    // Resolves the card once the server accepts the answer or replies 404. Any other failure shows
    // a toast and is thrown on, so the card stays unresolved and the awaiting caller learns of it.
    const answerCard = async (send: () => Promise<void>, key: string) => {
      try {
        await send();
      } catch (error) {
        if (!isGone(error)) {
          toastError(apiErrorText(error));
          throw error;
        }
      }
      actions.current.resolveCard(key);
    };

    return {
      onApprove(toolCallId, decision, origin) {
        // Marked before the request goes out, so the feed knows of the decision without waiting
        // for the server.
        actions.current.markLocalDecision(toolCallId);
        const key = approvalKey(origin, toolCallId);
        apiDecideApproval(sessionId, toolCallId, { decision, origin }).then(
          () => actions.current.resolveApproval(key),
          (error: unknown) => {
            if (isGone(error)) actions.current.resolveApproval(key);
          },
        );
      },
      onCardSubmit: (toolCallId, values, origin) =>
        answerCard(() => apiSubmitCard(sessionId, toolCallId, values, origin), approvalKey(origin, toolCallId)),
      onCardDismiss: (toolCallId, origin, reason) =>
        answerCard(() => apiDismissCard(sessionId, toolCallId, reason, origin), approvalKey(origin, toolCallId)),
      onRetryNow() {
        apiRetryNow(sessionId).catch(() => undefined);
      },
      onGiveUp() {
        apiAbortSession(sessionId).catch(() => undefined);
      },
      async statFiles(paths) {
        // Paths already known or being asked are left out and duplicates merged. With 250 new
        // paths the loop sends chunks of 100, 100 and 50, without waiting between them.
        const asked = [...new Set(paths.filter((path) => !existence.has(path)))];
        for (let i = 0; i < asked.length; i += STAT_CHUNK) askChunk(asked.slice(i, i + STAT_CHUNK));
        // The entries are either true or a promise, and Promise.all takes both. Its results keep
        // the order of the paths, which lets the filter below match them by index.
        const found = await Promise.all(paths.map((path) => existence.get(path) ?? false));
        return new Set(paths.filter((_, i) => found[i]));
      },
    };
  }, [sessionId]);
}
