// Binds a session feed to the open chat: one feed and one session stream per session id, the values the chat
// screen renders, and re-renders of the transcript coalesced to one per 120 ms on animation frames.
import { startTransition, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { apiGetMe } from '../foundation/api/endpoints/account.js';
import { apiGetSession, apiGetSessionGoal, apiGetSessionMessages, type BranchHint, type GoalView } from '../foundation/api/endpoints/sessions.js';
import { createConversationState, type ConversationState, type PendingApproval, type TranscriptItem } from '../foundation/state/conversation-state.js';
import { openSessionStream, type EventStreamHandlers } from '../foundation/state/event-streams.js';
import type { RunState } from '../foundation/state/server-events.js';
import {
  createSessionFeed,
  INITIAL_OLDER,
  type ActivePathPage,
  type GoalEvent,
  type OlderPagesState,
  type PendingCard,
  type SessionFeed,
} from '../foundation/state/session-feed.js';
import { takeSessionPrefetch } from '../foundation/state/session-prefetch.js';

export const RENDER_INTERVAL_MS = 120;

export interface GoalProgress {
  objective: string;
  status: GoalView['status'];
  /** Tokens; -1 for no limit. */
  budget: number;
  used: number;
  rounds: number;
}

export interface SessionFeedView {
  model: ConversationState;
  prefixItems: readonly TranscriptItem[];
  prefixSubagents: ReadonlyMap<string, ConversationState>;
  outlineOffset: number;
  older: OlderPagesState;
  loadOlder(): void;
  /** Rises whenever the model was changed in place; derived lists recompute on it. */
  version: number;
  loading: boolean;
  taskState: RunState;
  boundSessionId: string | null;
  queuedFollowUps: number;
  pendingSteering: unknown[];
  lastAuthFailureMs: number | null;
  dismissModelAuthDead(): void;
  pendingApprovals: ReadonlyMap<string, PendingApproval>;
  pendingCards: ReadonlyMap<string, PendingCard>;
  markLocalDecision(toolCallId: string): void;
  resolveApproval(key: string): void;
  resolveCard(key: string): void;
  error: string | null;
  retry(): void;
  goal: GoalProgress | null;
  /** The hints of the loaded tail (reset with it), and below those of the older pages shown before it. */
  branchHints: BranchHint[];
  olderBranchHints: readonly BranchHint[];
  activeLeafId: string | null;
  reloadActivePath(page: ActivePathPage, options?: { finalize?: boolean }): void;
}

// Shared by every hook without a feed, so consumers see stable values.
const NO_APPROVALS: ReadonlyMap<string, PendingApproval> = new Map();
const NO_CARDS: ReadonlyMap<string, PendingCard> = new Map();
const NO_ITEMS: readonly TranscriptItem[] = [];
const NO_SUBAGENTS: ReadonlyMap<string, ConversationState> = new Map();
const NO_HINTS: BranchHint[] = [];
const NO_STEERING: unknown[] = [];

/** The held goal after a goal event of the stream. */
export function nextGoal(held: GoalProgress | null, event: GoalEvent): GoalProgress {
  switch (event.type) {
    case 'goal_started':
      return { objective: event.objective, status: 'active', budget: event.budget, used: 0, rounds: 0 };
    case 'goal_round':
      return { objective: held?.objective ?? '', status: 'active', budget: event.budget, used: event.used, rounds: event.round };
    case 'goal_finished':
      return {
        objective: held?.objective ?? '',
        status: event.outcome as GoalProgress['status'],
        budget: held?.budget ?? -1,
        used: event.used,
        rounds: event.rounds,
      };
  }
}

export function useSessionFeed(
  sessionId: string | null,
  taskState: RunState,
  onSessionTitle?: (sessionId: string, title: string) => void,
  onSessionCreated?: (sessionId: string, replaces?: string) => void,
  onOpenBrowserPanel?: () => void,
  /** The chat has no title yet: one may have been given before the stream opened. */
  untitled = false,
): SessionFeedView {
  const [placeholder] = useState(() => createConversationState(false));
  const [boundSessionId, setBoundSessionId] = useState<string | null>(sessionId);
  const [version, setVersion] = useState(0);
  const [, setPendingVersion] = useState(0);
  const [loading, setLoading] = useState(sessionId !== null);
  const [error, setError] = useState<string | null>(null);
  const [currentTaskState, setTaskState] = useState<RunState>(sessionId !== null ? taskState : 'idle');
  const [queuedFollowUps, setQueuedFollowUps] = useState(0);
  const [pendingSteering, setPendingSteering] = useState<unknown[]>(NO_STEERING);
  const [goal, setGoal] = useState<GoalProgress | null>(null);
  const [branchHints, setBranchHints] = useState<BranchHint[]>(NO_HINTS);
  const [activeLeafId, setActiveLeafId] = useState<string | null>(null);

  const feedRef = useRef<SessionFeed | null>(null);
  const initialTaskState = useRef(taskState);
  initialTaskState.current = taskState;
  const untitledNow = useRef(untitled);
  untitledNow.current = untitled;
  const callbacks = useRef({ onSessionTitle, onSessionCreated, onOpenBrowserPanel });
  callbacks.current = { onSessionTitle, onSessionCreated, onOpenBrowserPanel };
  const render = useRef<{ last: number; frame: number | null; timer: ReturnType<typeof setTimeout> | null }>({
    last: 0,
    frame: null,
    timer: null,
  });

  // A new session id is bound while rendering, so no frame shows the old chat's task state or branches.
  if (boundSessionId !== sessionId) {
    setBoundSessionId(sessionId);
    setTaskState(sessionId !== null ? taskState : 'idle');
    setBranchHints(NO_HINTS);
    setActiveLeafId(null);
  }

  // Bound before the page is painted: a chat whose history is in hand already (the one the page opened on) is then
  // drawn in the first frame, instead of a loading frame and a second render of the whole chat.
  useLayoutEffect(() => {
    const bumpVersion = () => setVersion((v) => v + 1);
    const bumpPending = () => setPendingVersion((v) => v + 1);
    if (sessionId === null) {
      feedRef.current = null;
      setTaskState('idle');
      setQueuedFollowUps(0);
      setPendingSteering(NO_STEERING);
      setLoading(false);
      setError(null);
      setGoal(null);
      setBranchHints(NO_HINTS);
      setActiveLeafId(null);
      bumpVersion();
      bumpPending();
      return;
    }
    bumpVersion();
    setLoading(true);
    setError(null);
    setGoal(null);
    setBranchHints(NO_HINTS);
    setActiveLeafId(null);
    setQueuedFollowUps(0);
    setPendingSteering(NO_STEERING);
    setTaskState(initialTaskState.current);
    bumpPending();

    let cancelled = false;
    let titleRead = false;
    const timing = render.current;
    // As a transition, so the transcript's render yields between its blocks and a keystroke or click meanwhile
    // is not kept waiting behind a long reply.
    const rerender = () => {
      timing.frame = null;
      timing.timer = null;
      timing.last = performance.now();
      startTransition(bumpVersion);
    };
    // The load that ends shows its transcript in the same render as the end of loading, not a frame later as a
    // second one; what changes in the rest of that task is in that render too, so it asks for none of its own.
    let shownNow = false;
    const showNow = () => {
      if (timing.frame !== null) cancelAnimationFrame(timing.frame);
      if (timing.timer !== null) clearTimeout(timing.timer);
      timing.frame = null;
      timing.timer = null;
      timing.last = performance.now();
      bumpVersion();
      shownNow = true;
      queueMicrotask(() => {
        shownNow = false;
      });
    };
    const scheduleRender = () => {
      if (cancelled || shownNow || timing.frame !== null || timing.timer !== null) return;
      const since = performance.now() - timing.last;
      if (since < RENDER_INTERVAL_MS) timing.timer = setTimeout(rerender, RENDER_INTERVAL_MS - since);
      else timing.frame = requestAnimationFrame(rerender);
    };

    // The chat the page opened on may have been asked for at start-up already: its first tail is that answer
    // (asked again if it failed), and its stream is the one opened then.
    const prefetch = takeSessionPrefetch(sessionId);
    let firstTail = prefetch;
    const feed = createSessionFeed({
      loadMessages: (page) => {
        const early = page?.kind === 'tail' ? firstTail : null;
        firstTail = null;
        if (!early) return apiGetSessionMessages(sessionId, page);
        return early.answered() ?? early.history.catch(() => apiGetSessionMessages(sessionId, page));
      },
      onModelChange: scheduleRender,
      onLoading: (value) => {
        setLoading(value);
        if (!value && !cancelled) showNow();
      },
      onError: setError,
      onTaskState: setTaskState,
      onPendingChange: bumpPending,
      onQueuedFollowUps: setQueuedFollowUps,
      onPendingSteering: setPendingSteering,
      onGoalEvent: (event) => setGoal((held) => nextGoal(held, event)),
      onBranchMeta: (meta) => {
        setBranchHints(meta.branchHints);
        setActiveLeafId(meta.activeLeafId);
      },
      onSessionTitle: (id, title) => callbacks.current.onSessionTitle?.(id, title),
      onSessionCreated: (id, replaces) => callbacks.current.onSessionCreated?.(id, replaces),
      onOpenBrowserPanel: () => callbacks.current.onOpenBrowserPanel?.(),
    });
    feedRef.current = feed;

    const handlers: EventStreamHandlers = {
      onOmniMessage: (record, id) => feed.handleOmni(record, id),
      onServerEvent: (event, id) => feed.handleServer(event, id),
      onOpen: () => {
        // A title given before the stream first opened (a quick first task) came on no stream: read it once.
        if (!titleRead && untitledNow.current) {
          titleRead = true;
          apiGetSession(sessionId).then(
            ({ session }) => {
              if (!cancelled && session.title) callbacks.current.onSessionTitle?.(sessionId, session.title);
            },
            () => {
              // The list keeps the title it has; a later event or reload brings the new one.
            },
          );
        }
        apiGetSessionGoal(sessionId).then(
          ({ goal: view }) => {
            if (cancelled || view?.status !== 'active') return;
            const { objective, status, budget, used, rounds } = view;
            setGoal((held) => held ?? { objective, status, budget, used, rounds });
          },
          () => {
            // A goal that cannot be read leaves the bar as it is.
          },
        );
      },
      onError: (closed) => {
        // A stream given up for good may mean the sign-in ended; the request layer notices it on this probe.
        if (closed) apiGetMe().catch(() => undefined);
      },
    };
    const stream = prefetch ? prefetch.attach(handlers) : openSessionStream(sessionId, handlers);
    feed.load();

    return () => {
      cancelled = true;
      feed.dispose();
      stream.close();
      if (timing.frame !== null) cancelAnimationFrame(timing.frame);
      if (timing.timer !== null) clearTimeout(timing.timer);
      timing.frame = null;
      timing.timer = null;
      if (feedRef.current === feed) feedRef.current = null;
    };
  }, [sessionId]);

  const loadOlder = useCallback(() => feedRef.current?.loadOlder(), []);
  const retry = useCallback(() => feedRef.current?.retry(), []);
  const markLocalDecision = useCallback((id: string) => feedRef.current?.markLocalDecision(id), []);
  const resolveApproval = useCallback((key: string) => feedRef.current?.resolveApproval(key), []);
  const resolveCard = useCallback((key: string) => feedRef.current?.resolveCard(key), []);
  const dismissModelAuthDead = useCallback(() => {
    const model = feedRef.current?.model;
    if (!model || model.lastAuthFailureMs === null) return;
    model.lastAuthFailureMs = null;
    setVersion((v) => v + 1);
  }, []);
  const reloadActivePath = useCallback((page: ActivePathPage, options?: { finalize?: boolean }) => {
    const feed = feedRef.current;
    if (!feed) return;
    feed.reloadActivePath(page, options);
    setBranchHints(page.branchHints ?? NO_HINTS);
    setActiveLeafId(page.activeLeafId ?? null);
    if (options?.finalize === false) setTaskState('running');
    setVersion((v) => v + 1);
  }, []);

  const feed = feedRef.current;
  const model = feed?.model ?? placeholder;
  return {
    model,
    prefixItems: feed?.prefixItems ?? NO_ITEMS,
    prefixSubagents: feed?.prefixSubagents ?? NO_SUBAGENTS,
    outlineOffset: feed?.outlineOffset ?? 0,
    older: feed?.older ?? INITIAL_OLDER,
    loadOlder,
    version,
    loading,
    taskState: currentTaskState,
    boundSessionId,
    queuedFollowUps,
    pendingSteering,
    lastAuthFailureMs: model.lastAuthFailureMs,
    dismissModelAuthDead,
    pendingApprovals: feed?.pendingApprovals ?? NO_APPROVALS,
    pendingCards: feed?.pendingCards ?? NO_CARDS,
    markLocalDecision,
    resolveApproval,
    resolveCard,
    error,
    retry,
    goal,
    branchHints,
    olderBranchHints: feed?.prefixBranchHints ?? NO_HINTS,
    activeLeafId,
    reloadActivePath,
  };
}
