// Stands in for the chat workspace until it is built: the open chat's live transcript with its approval prompt,
// card hint and a plain composer, all through the transcript's one context.
import { useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import { useParams } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiAbortSession, apiGetSession, apiSubmitTask, type SessionInfo } from '../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { EmptyState } from '../foundation/kit/placeholders.js';
import { toastError } from '../foundation/kit/toasts.js';
import { useSessionFeed } from '../foundation/state/use-session-feed.js';
import { ComposerPrompt } from '../foundation/transcript/composer-prompt.js';
import { MessageList } from '../foundation/transcript/message-list.js';
import { TranscriptContextProvider, type TranscriptContext } from '../foundation/transcript/transcript-context.js';
import { useListOpenedChat } from './list-opened-chat.js';
import { useTranscriptCallbacks } from './transcript-callbacks.js';

/**
 * The draft lives in local state and goes out as the single text input of a submitted task. The
 * running flag picks the button: Stop, which aborts the session and shows a failure as a toast, or
 * Send.
 */
function StandInComposer({ sessionId, running }: { sessionId: string; running: boolean }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const t = activeDictionary.chat;
  const send = () => {
    const message = text.trim();
    // Enter reaches this function without passing the button's disabled check, so both conditions
    // are tested again here. A text of spaces and newlines trims to '' and is dropped, and a
    // second Enter while a request is pending is ignored, which keeps one message from being
    // submitted twice.
    if (message === '' || sending) return;
    setSending(true);
    apiSubmitTask(sessionId, { input: [{ type: 'text', text: message }] }).then(
      () => {
        // The field is emptied on success and not before, so a rejected request leaves the typed
        // text in place for another try. Both outcomes release the sending flag, or the composer
        // would stay locked.
        setText('');
        setSending(false);
      },
      (error: unknown) => {
        toastError(apiErrorText(error));
        setSending(false);
      },
    );
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a new line. The isComposing test leaves
    // alone the Enter that confirms a candidate in an input method, which would otherwise send a
    // half-written word.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Without this the textarea would also insert a line break for the Enter that sends.
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="flex items-end gap-2 rounded-2xl border border-input-border bg-surface p-2">
      <textarea
        aria-label={t.inputPlaceholderShort}
        placeholder={t.inputPlaceholderShort}
        value={text}
        rows={2}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        className="max-h-48 min-h-10 flex-1 resize-none bg-transparent px-2 py-1.5 text-[0.9375rem] outline-none"
      />
      {running ? (
        <Button size="sm" onClick={() => apiAbortSession(sessionId).catch((error: unknown) => toastError(apiErrorText(error)))}>
          {t.stop}
        </Button>
      ) : (
        <Button size="sm" variant="primary" disabled={sending || text.trim() === ''} onClick={send}>
          {t.send}
        </Button>
      )}
    </div>
  );
}

function OpenChat({ sessionId }: { sessionId: string }) {
  const [session, setSession] = useState<SessionInfo | null>(null);
  useEffect(() => {
    // The cleanup flips this flag, so an answer that arrives after unmounting, or after the id has
    // changed, is dropped instead of being stored as the current row.
    let current = true;
    apiGetSession(sessionId).then(
      ({ session: info }) => current && setSession(info),
      // Without the row the transcript still shows; only the workspace is unknown.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [sessionId]);

  // The row is null until its request answers, so the feed starts from 'idle' and is given the
  // row's status on a later render.
  const feed = useSessionFeed(sessionId, session?.status ?? 'idle');
  const callbacks = useTranscriptCallbacks(sessionId, feed);
  const taskRunning = feed.taskState !== 'idle';
  const { prefixItems, model, version, pendingApprovals, pendingCards } = feed;
  // The model changes in place; the counter says when.
  const items = useMemo(() => [...prefixItems, ...model.items], [prefixItems, model, version]);
  // Rebuilt when one of the listed values changes. The feed's version is left out on purpose of
  // the list: a new version alone gives the consumers of this context no new object.
  const ctx = useMemo<TranscriptContext>(
    () => ({
      sessionId,
      origin: [],
      workspace: session?.workspace ?? null,
      taskRunning,
      pendingApprovals,
      pendingCards,
      branchActionsDisabled: taskRunning,
      ...callbacks,
    }),
    [sessionId, session?.workspace, taskRunning, pendingApprovals, pendingCards, callbacks],
  );
  const t = activeDictionary.chat;

  return (
    <TranscriptContextProvider value={ctx}>
      <div className="flex h-dvh flex-col">
        {feed.error !== null && (
          <div role="alert" className="flex items-center justify-center gap-3 border-b border-border bg-danger-soft px-4 py-2 text-sm">
            <span>{t.historyLoadFailed}</span>
            <Button size="sm" onClick={feed.retry}>
              {t.modelAuthDeadRetry}
            </Button>
          </div>
        )}
        <MessageList
          items={items}
          version={version}
          ctx={ctx}
          older={{ ...feed.older, prependedCount: prefixItems.length, onLoad: feed.loadOlder }}
        />
        <div className="mx-auto w-full max-w-3xl px-4 pb-4">
          {pendingCards.size > 0 && (
            <div role="status" className="mb-2 rounded-lg bg-amber-500/10 px-3 py-1.5 text-xs text-amber-800 dark:text-amber-200">
              {t.presentCardComposerHint}
            </div>
          )}
          <ComposerPrompt pendingApprovals={pendingApprovals} ctx={ctx} fallback={<StandInComposer sessionId={sessionId} running={taskRunning} />} />
        </div>
      </div>
    </TranscriptContextProvider>
  );
}

/**
 * The key remounts OpenChat for each session id, so the typed text and the loaded row of one chat
 * do not carry over to the next. Without an id in the route an empty state is shown.
 */
export function ChatPageStandIn() {
  const { sessionId } = useParams();
  useListOpenedChat(sessionId);
  return (
    <section data-page="chat">
      {sessionId ? <OpenChat key={sessionId} sessionId={sessionId} /> : <EmptyState title={activeDictionary.nav.chat} />}
    </section>
  );
}
