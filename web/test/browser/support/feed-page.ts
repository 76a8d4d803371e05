// What the feed tests reach in the page: session feeds wired to the real request layer and session stream, and
// a component that holds `useSessionFeed`, each readable as JSON.
import { createElement, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { apiGetSessionMessages } from '../../../foundation/api/endpoints/sessions.js';
import type { ConversationState, TranscriptItem } from '../../../foundation/state/conversation-state.js';
import { openSessionStream, type EventStreamHandle } from '../../../foundation/state/event-streams.js';
import type { RunState } from '../../../foundation/state/server-events.js';
import { createSessionFeed, type ActivePathPage, type SessionFeed } from '../../../foundation/state/session-feed.js';
import { prefetchedTailSettled, prefetchSession } from '../../../foundation/state/session-prefetch.js';
import { turnStatsLine } from '../../../foundation/state/turn-stats.js';
import { useSessionFeed, type SessionFeedView } from '../../../chat/use-session-feed.js';

/**
 * Keeps the opened feeds and a single hook probe in module state and exposes functions that return
 * plain data, since results have to be serialized on their way out of the page. A feed is
 * addressed by the number `openFeed` returns; its stream pushes events into it, and its callbacks
 * fill the log that `feedView` shows. The hook side is separate: `mountHook` renders the probe,
 * which leaves its latest view and a list of commits for `hookView` to read.
 */
const LABELS = { stats: 'Stats', input: 'Input tokens', cached: 'cached', output: 'Output tokens', parenOpen: ' (', parenClose: ')' };

/** An item as plain data: nested states stand as their item counts, a footer adds its statistics line. */
export type ItemView = Record<string, unknown> & { kind: string; id: number };

/**
 * Copies an item field by field, but replaces a nested conversation state with its size: a
 * `subagent` whose state holds 3 items becomes `{ items: 3 }`. This keeps the result small and
 * free of the nested model.
 */
function itemView(item: TranscriptItem): ItemView {
  const view: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(item)) {
    if (key === 'subagent' || key === 'model') view[key] = { items: (value as ConversationState).items.length };
    else view[key] = value;
  }
  // Only a footer that carries statistics gets a `line`; without them the key is absent.
  if (item.kind === 'task_stats' && item.stats) view.line = turnStatsLine(item.stats, LABELS);
  return view as ItemView;
}

export interface FeedLogEntry {
  kind: 'task' | 'error' | 'loading' | 'branch' | 'model' | 'pending' | 'title' | 'goal';
  value?: unknown;
}

interface OpenFeed {
  feed: SessionFeed;
  stream: EventStreamHandle;
  log: FeedLogEntry[];
  /** Stream events handed to the feed, records and control events alike. */
  received: number;
}

/**
 * Entries are never removed, not even by `close`, so an index stays valid for the life of the
 * page.
 */
const feeds: OpenFeed[] = [];

function openFeed(sessionId: string): number {
  const log: FeedLogEntry[] = [];
  const feed = createSessionFeed({
    loadMessages: (page) => apiGetSessionMessages(sessionId, page),
    onModelChange: () => log.push({ kind: 'model' }),
    onLoading: (value) => log.push({ kind: 'loading', value }),
    onError: (value) => log.push({ kind: 'error', value }),
    onTaskState: (value) => log.push({ kind: 'task', value }),
    onPendingChange: () => log.push({ kind: 'pending' }),
    onBranchMeta: (value) => log.push({ kind: 'branch', value }),
    onSessionTitle: (id, title) => log.push({ kind: 'title', value: [id, title] }),
    onGoalEvent: (value) => log.push({ kind: 'goal', value }),
  });
  const open: OpenFeed = { feed, stream: { close() {} }, log, received: 0 };
  open.stream = openSessionStream(sessionId, {
    onOmniMessage: (record, id) => {
      // Counted before the feed handles the record, so the count covers records the feed may
      // ignore.
      open.received += 1;
      feed.handleOmni(record, id);
    },
    onServerEvent: (event, id) => {
      open.received += 1;
      feed.handleServer(event, id);
    },
  });
  // The history is asked for after the stream has been requested, which lets the feed take in
  // events that arrive while the load is under way.
  feed.load();
  // `push` returns the new length, so the first feed gets 1 - 1 = 0, its own index.
  return feeds.push(open) - 1;
}

/**
 * Maps are spread into arrays because a Map would serialize to an empty object in JSON. Model and
 * pending entries stay in the feed's own log but are left out here.
 */
function feedView(index: number) {
  const { feed, log, received } = feeds[index]!;
  return {
    received,
    items: feed.model.items.map(itemView),
    prefix: feed.prefixItems.map(itemView),
    prefixSubagents: [...feed.prefixSubagents.keys()],
    subagents: [...feed.model.subagents.keys()],
    older: feed.older,
    outlineOffset: feed.outlineOffset,
    approvals: [...feed.pendingApprovals.keys()],
    cards: [...feed.pendingCards.values()],
    taskOpen: feed.model.taskOpen,
    stats: feed.model.stats,
    log: log.filter((entry) => entry.kind !== 'model' && entry.kind !== 'pending'),
  };
}

/**
 * `reload` needs `page`; `page` and `finalize` have no effect on the other actions.
 */
function feedAct(index: number, action: 'loadOlder' | 'retry' | 'close' | 'reload', page?: ActivePathPage, finalize?: boolean): void {
  const open = feeds[index]!;
  if (action === 'loadOlder') open.feed.loadOlder();
  else if (action === 'retry') open.feed.retry();
  else if (action === 'reload') open.feed.reloadActivePath(page!, { finalize });
  else {
    // The feed is disposed before its stream is closed.
    open.feed.dispose();
    open.stream.close();
  }
}

// -----------------------------------------------------------------------------------------------------------------
// The hook

interface HookProbe {
  root: Root | null;
  view: SessionFeedView | null;
  /** Each commit: when, the version, whether loading, and how many items the model held. */
  renders: Array<{ at: number; version: number; loading: boolean; items: number }>;
}

const hook: HookProbe = { root: null, view: null, renders: [] };

function Probe({ sessionId, taskState }: { sessionId: string | null; taskState: RunState }) {
  const view = useSessionFeed(sessionId, taskState);
  // Written during render, so `hookView` reads the view of the latest render.
  hook.view = view;
  // Without a dependency list the effect runs after every commit, so each one adds an entry, even
  // if the version is unchanged.
  useEffect(() => {
    hook.renders.push({ at: performance.now(), version: view.version, loading: view.loading, items: view.model.items.length });
  });
  return null;
}

function mountHook(sessionId: string | null, taskState: RunState = 'idle'): void {
  // The root is created once. A later call renders the same component with new props, so the hook
  // sees a session switch rather than a fresh mount, and `renders` keeps growing across calls.
  hook.root ??= createRoot(document.body.appendChild(document.createElement('div')));
  const root = hook.root;
  // Flushed synchronously, so `hook.view` is set by the time the call returns.
  flushSync(() => root.render(createElement(Probe, { sessionId, taskState })));
}

function hookView() {
  // Requires an earlier `mountHook`; until then the view is null and reading its members throws.
  const view = hook.view!;
  return {
    boundSessionId: view.boundSessionId,
    version: view.version,
    loading: view.loading,
    error: view.error,
    taskState: view.taskState,
    items: view.model.items.map(itemView),
    approvals: [...view.pendingApprovals.keys()],
    renders: hook.renders,
  };
}

export const feedApi = { openFeed, feedView, feedAct, mountHook, hookView, prefetch: prefetchSession, prefetchSettled: prefetchedTailSettled };

declare global {
  interface Window {
    feedTest: typeof feedApi;
  }
}

window.feedTest = feedApi;
