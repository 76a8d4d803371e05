// The Composer mounted in a blank page under a host that does what the chat page does with its callbacks:
// the balance check and the session routes, with the session's stream for its task state. Driven from a test or
// a benchmark through `window.composerPage`; what happened is written to `window.composerPage.log`.
import { useEffect, useState } from 'react';
import { mountInPageRoot } from './page-root.js';
import { ApiError } from '../../../foundation/api/api-error.js';
import {
  apiAbortSession,
  apiSteerSession,
  apiSubmitTask,
  type SessionStatus,
  type TaskInputPart,
} from '../../../foundation/api/endpoints/sessions.js';
import { enDictionary, setActiveDictionary } from '../../../foundation/i18n/active-dictionary.js';
import { LANG_STORAGE_KEY, LanguageProvider } from '../../../foundation/i18n/language.js';
import { openSessionStream } from '../../../foundation/state/event-streams.js';
import { checkCloudBalance } from '../../../chat/composer/cloud-balance.js';
import { Composer } from '../../../chat/composer/composer.js';
import type { PendingSteer } from '../../../chat/composer/task-input.js';
import { BrowserTabsProvider, usePublishIframeTabs } from '../../../chat/mentions/browser-tabs.js';
import type { BrowserTabRef, ComposerMention, MentionableSession } from '../../../foundation/drafts/mentions.js';

// Holds the state the composer is shown with and turns its callbacks into server calls, whose
// outcomes go to one shared log. Status, queue length and pending steers change only through the
// stream's `task_state` events; submitting merely reports whether the task was accepted. The
// language is stored and the dictionary set at load, before anything can be mounted.
localStorage.setItem(LANG_STORAGE_KEY, 'en');
setActiveDictionary(enDictionary);

const mount = mountInPageRoot;

const log: unknown[] = [];
/**
 * Reduces an error to plain data, so that the log can be copied out of the page: an `ApiError`
 * keeps its status and code, anything else becomes a string.
 */
const errorOf = (error: unknown) => (error instanceof ApiError ? { status: error.status, code: error.code } : String(error));

/**
 * Renders nothing and has to sit below `BrowserTabsProvider`. Publishing happens in an effect, and
 * whatever `publish` returns serves as that effect's cleanup.
 */
function Tabs({ tabs }: { tabs: BrowserTabRef[] }) {
  const publish = usePublishIframeTabs();
  useEffect(() => publish(tabs), [publish, tabs]);
  return null;
}

interface HostOptions {
  sessionId: string;
  sessions?: MentionableSession[];
  tabs?: BrowserTabRef[];
  initialMentions?: ComposerMention[];
  /** Without the session's stream the status stays idle (the benchmark has no session). */
  live?: boolean;
}

function Host({ sessionId, sessions = [], tabs = [], initialMentions, live = true }: HostOptions) {
  const [status, setStatus] = useState<SessionStatus>('idle');
  const [pendingSteering, setPendingSteering] = useState<PendingSteer[]>([]);
  const [queued, setQueued] = useState(0);
  useEffect(() => {
    // Returning before the stream opens leaves the status idle, the queue at 0 and no pending
    // steers for as long as `live` is false.
    if (!live) return;
    const stream = openSessionStream(sessionId, {
      onOmniMessage() {},
      onServerEvent(event) {
        if (event.type !== 'task_state') return;
        log.push({ taskState: event.state, pendingSteering: event.pendingSteering ?? [] });
        setStatus(event.state as SessionStatus);
        setQueued(event.queued);
        setPendingSteering((event.pendingSteering ?? []) as PendingSteer[]);
      },
    });
    // Runs when the session or `live` changes and on unmount, so events of the previous session
    // stop feeding this state.
    return () => stream.close();
  }, [sessionId, live]);
  // Resolves to true only once the server has accepted the task. A refusal or a failed request is
  // logged and gives false instead of throwing.
  const submit = async (input: TaskInputPart[], extra: { goal?: { budget: number }; queueIfBusy?: true }) => {
    // Checked before the request: a refusal ends the submit here, so no task is sent.
    const refusal = await checkCloudBalance();
    if (refusal) {
      log.push({ refusal });
      return false;
    }
    try {
      const answer = await apiSubmitTask(sessionId, { input, ...extra });
      // Without a goal the spread adds nothing, so the entry has no `goal` key at all.
      log.push({ submitted: input, ...(extra.goal && { goal: extra.goal }), answer });
      return true;
    } catch (error) {
      log.push({ submitError: errorOf(error) });
      return false;
    }
  };
  return (
    <div style={{ width: 760, margin: '360px auto 0' }}>
      <Tabs tabs={tabs} />
      <Composer
        status={status}
        mentionables={{ sessionId, sessions }}
        draft={{ initialMentions }}
        pendingSteering={pendingSteering}
        queuedFollowUps={queued}
        actions={{
          onSend: (parts, goal) => submit(parts, goal ? { goal } : {}),
          onQueueFollowUp: (parts) => submit(parts, { queueIfBusy: true }),
          onSteer: async (text, images, files) => {
            try {
              await apiSteerSession(sessionId, { text, images, files });
              log.push({ steered: text });
              return 'queued';
            } catch (error) {
              log.push({ steerError: errorOf(error) });
              // A 409 tells the composer that no run was there to steer; a 500 or a network error
              // counts as a plain failure.
              return error instanceof ApiError && error.status === 409 ? 'not_running' : 'failed';
            }
          },
          onStop: () => apiAbortSession(sessionId),
          onCompact: async () => {},
        }}
      />
    </div>
  );
}

const composerPage = {
  log,
  mount(options: HostOptions) {
    mount(
      <LanguageProvider>
        <BrowserTabsProvider>
          <Host {...options} />
        </BrowserTabsProvider>
      </LanguageProvider>,
    );
  },
  checkCloudBalance,
};

declare global {
  interface Window {
    composerPage: typeof composerPage;
    qvrReady?: boolean;
  }
}
window.composerPage = composerPage;
// Set last, so that code waiting for this flag finds `composerPage` in place.
window.qvrReady = true;
