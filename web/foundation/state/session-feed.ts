// The client-side model of one open chat: history pages and the live session stream joined into one
// conversation state without gaps or duplicates, with the open approvals and cards, the task state, the branch
// position and older pages. No framework here; changes are reported through callbacks.
import { isPartialPayload, type OmniMessage } from 'qvr-core/records/omni-message';
import type {
  BranchHint,
  HistoryPage,
  HistoryRequest,
  HistoryWindow,
  LiveTail,
} from '../api/endpoints/sessions.js';
import { applyRecord, applyRecords, retractPartialRecord } from './conversation-reducer.js';
import {
  approvalKey,
  createConversationState,
  findToolCard,
  isRecentRecord,
  markLocalDecision,
  recentRecordKeys,
  type ConversationState,
  type PendingApproval,
  type TranscriptItem,
} from './conversation-state.js';
import { PRESENT_CARD_NAME } from 'qvr-core/view/tool-names';
import { closeTask, ensureTaskOpen } from './conversation-tasks.js';
import type { RunState, ServerEvent } from './server-events.js';
import { applyPriorStats } from './turn-stats.js';
import { OLDER_PAGE_UNITS, TAIL_UNITS } from './history-units.js';

export { OLDER_PAGE_UNITS, TAIL_UNITS };
/** Item ids of the n-th older page start at −n × this, clear of the live items and of each other. */
export const OLDER_PAGE_ID_STRIDE = 1_000_000;
export const WINDOWED_HISTORY_MISSING = 'windowed history not supported';

export interface PendingCard {
  toolCallId: string;
  origin?: string[];
  title?: string;
}

export interface OlderPagesState {
  hasMore: boolean;
  loading: boolean;
  error: string | null;
}

export type FeedBufferEntry =
  | { kind: 'omni'; msg: OmniMessage; id: string | null; seeded?: true }
  | { kind: 'server'; ev: ServerEvent; id: string | null };

/** A history answer as the feed reads it: the page and the server's clock of the answer. */
export type FeedHistoryPage = HistoryPage & { serverNowMs?: number | null };

/** What a branch operation answers: the new active path's records. */
export interface ActivePathPage {
  messages: OmniMessage[];
  page?: HistoryWindow;
  branchHints?: BranchHint[];
  activeLeafId?: string | null;
}

export type GoalEvent = Extract<ServerEvent, { type: 'goal_started' | 'goal_round' | 'goal_finished' }>;

export interface SessionFeedOptions {
  /** Without a page: the whole history. An answer already in hand is given as it is, and the load then ends in the same call. */
  loadMessages(page?: HistoryRequest): Promise<FeedHistoryPage> | FeedHistoryPage;
  now?(): number;
  onModelChange(): void;
  onLoading(loading: boolean): void;
  onError(message: string | null): void;
  onTaskState(state: RunState): void;
  onPendingChange(): void;
  onQueuedFollowUps?(count: number): void;
  onPendingSteering?(list: unknown[]): void;
  onGoalEvent?(event: GoalEvent): void;
  onBranchMeta?(meta: { activeLeafId: string | null; branchHints: BranchHint[] }): void;
  onSessionTitle?(sessionId: string, title: string): void;
  /** `replaces`: the bound session now goes on under `sessionId`. */
  onSessionCreated?(sessionId: string, replaces?: string): void;
  onOpenBrowserPanel?(): void;
}

/**
 * The hints of an older page before those of the pages after it. Each page's hints end with its own prompts and
 * may begin with a few before it, which the page before also carries: a prompt is kept once, where it came first.
 */
export function joinBranchHints(older: readonly BranchHint[], newer: readonly BranchHint[]): BranchHint[] {
  if (older.length === 0) return [...newer];
  const seen = new Set(older.map((hint) => hint.userNodeId));
  return [...older, ...newer.filter((hint) => !seen.has(hint.userNodeId))];
}

export interface SessionFeed {
  readonly model: ConversationState;
  readonly prefixItems: readonly TranscriptItem[];
  readonly prefixSubagents: ReadonlyMap<string, ConversationState>;
  /** The branch hints the older pages brought (each page carries those of its own prompts), oldest first. */
  readonly prefixBranchHints: readonly BranchHint[];
  readonly outlineOffset: number;
  readonly older: OlderPagesState;
  readonly pendingApprovals: ReadonlyMap<string, PendingApproval>;
  readonly pendingCards: ReadonlyMap<string, PendingCard>;
  load(): void;
  retry(): void;
  loadOlder(): void;
  handleOmni(record: OmniMessage, eventId?: string | null): void;
  handleServer(event: ServerEvent, eventId?: string | null): void;
  markLocalDecision(toolCallId: string): void;
  resolveApproval(key: string): void;
  resolveCard(key: string): void;
  reloadActivePath(page: ActivePathPage, options?: { finalize?: boolean }): void;
  dispose(): void;
}

export const INITIAL_OLDER: OlderPagesState = Object.freeze({ hasMore: false, loading: false, error: null });

/** "<epoch>-<seq>" split at its last dash; null for anything else. */
export function parseEventId(id: string): { epoch: string; seq: number } | null {
  const dash = id.lastIndexOf('-');
  if (dash <= 0) return null;
  const seq = id.slice(dash + 1);
  if (!/^\d+$/.test(seq)) return null;
  return { epoch: id.slice(0, dash), seq: Number(seq) };
}

const isPartialRecord = (record: OmniMessage) => record.type === 'model_msg' && isPartialPayload(record.payload);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A copy of the record whose origin is `origin`, or none when that is empty. */
function withOriginPath(record: OmniMessage, origin: readonly string[] | undefined): OmniMessage {
  const copy = { ...record };
  delete copy.origin;
  if (origin && origin.length > 0) copy.origin = [...origin];
  return copy;
}

export function createSessionFeed(options: SessionFeedOptions): SessionFeed {
  const now = options.now ?? Date.now;
  // One set for the feed's whole life, so decisions marked locally survive every reload.
  const localDecisions = new Set<string>();
  const freshState = () => createConversationState(false, localDecisions);

  let model = freshState();
  let phase: 'buffering' | 'live' = 'buffering';
  let buffer: FeedBufferEntry[] = [];
  let generation = 0;
  let disposed = false;
  let failed = false;
  let lastEventId: string | null = null;
  // The stream's first event id: the stream joined the channel there, and missed what was published before.
  let joinedAt: { epoch: string; seq: number } | null = null;
  let joinChecked = false;
  // The live tail's cursor of the last load: records up to it are in that history or its fragments.
  let liveCursor: { epoch: string; seq: number } | null = null;
  let lastTaskState: RunState | null = null;
  let knownLeafId: string | null = null;
  let approvals = new Map<string, PendingApproval>();
  let cards = new Map<string, PendingCard>();
  // Calls whose card a control event made before their record came: the server can publish an approval request
  // or a waiting card ahead of the call's own record, which then stands for the card already shown.
  const shownAhead = new Set<string>();

  let prefixItems: TranscriptItem[] = [];
  let prefixSubagents = new Map<string, ConversationState>();
  let prefixBranchHints: readonly BranchHint[] = [];
  let outlineOffset = 0;
  let older: OlderPagesState = INITIAL_OLDER;
  let olderCursor: string | null = null;
  let tailCursor: string | null = null;
  let olderPages = 0;

  const superseded = (gen: number) => disposed || gen !== generation;

  function resetPrefix(page: HistoryWindow | undefined): void {
    prefixItems = [];
    prefixSubagents = new Map();
    prefixBranchHints = [];
    olderPages = 0;
    outlineOffset = page?.earlierTurns ?? 0;
    olderCursor = page?.before ?? null;
    tailCursor = olderCursor;
    older = olderCursor !== null ? { hasMore: true, loading: false, error: null } : INITIAL_OLDER;
  }

  function reportBranchMeta(hints: BranchHint[] | undefined, leafId: string | null | undefined): void {
    const activeLeafId = leafId ?? null;
    if (activeLeafId !== null) knownLeafId = activeLeafId;
    options.onBranchMeta?.({ activeLeafId, branchHints: hints ?? [] });
  }

  function clearPending(): void {
    shownAhead.clear();
    const changed = approvals.size > 0 || cards.size > 0;
    approvals = new Map();
    cards = new Map();
    if (changed) options.onPendingChange();
  }

  function removeApproval(key: string): void {
    if (!approvals.has(key)) return;
    approvals = new Map(approvals);
    approvals.delete(key);
    options.onPendingChange();
  }

  function removeCard(key: string): void {
    if (!cards.has(key)) return;
    cards = new Map(cards);
    cards.delete(key);
    options.onPendingChange();
  }

  function reportTaskState(event: Extract<ServerEvent, { type: 'task_state' }>): void {
    lastTaskState = event.state;
    options.onTaskState(event.state);
    options.onQueuedFollowUps?.(event.queued ?? 0);
    options.onPendingSteering?.(event.pendingSteering ?? []);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Records and server events

  function recordPath(record: OmniMessage, duplicates: ReadonlySet<string> | null, covered = false): void {
    const payload = record.payload as { type?: unknown; tool_call_id?: unknown };
    if (record.type === 'event_msg' && payload.type === 'approval_decision' && typeof payload.tool_call_id === 'string') {
      removeApproval(approvalKey(record.origin, payload.tool_call_id));
    } else if (
      record.type === 'model_msg' &&
      payload.type === 'tool_call_output' &&
      typeof payload.tool_call_id === 'string'
    ) {
      removeCard(approvalKey(record.origin, payload.tool_call_id));
    }
    if (covered) return;
    if (record.type === 'model_msg' && payload.type === 'tool_call' && typeof payload.tool_call_id === 'string' && isShownAhead(record, payload.tool_call_id)) {
      return;
    }
    if (duplicates && !isPartialRecord(record) && isRecentRecord(duplicates, record)) {
      // The history built its item already; what the live partials built for it goes.
      retractPartialRecord(model, record);
      return;
    }
    applyRecord(model, record, now());
  }

  /** Whether the call record is the one a control event already showed, nothing having happened to its card since. */
  function isShownAhead(record: OmniMessage, toolCallId: string): boolean {
    const key = approvalKey(record.origin, toolCallId);
    if (!shownAhead.delete(key)) return false;
    const card = findToolCard(model, record.origin, toolCallId);
    return !!card && card.decision === undefined && card.output === '' && !card.outputStreaming && !card.outputComplete;
  }

  function serverPath(event: ServerEvent): void {
    switch (event.type) {
      case 'approval_request': {
        const call = event.toolCall as OmniMessage | undefined;
        const id = (call?.payload as { tool_call_id?: unknown } | undefined)?.tool_call_id;
        if (!call || typeof id !== 'string') return;
        const origin = event.origin && event.origin.length > 0 ? event.origin : undefined;
        approvals = new Map(approvals);
        approvals.set(approvalKey(origin, id), origin ? { toolCall: call, origin } : { toolCall: call });
        if (!findToolCard(model, origin, id)) {
          applyRecord(model, withOriginPath(call, origin), now());
          shownAhead.add(approvalKey(origin, id));
          options.onModelChange();
        }
        options.onPendingChange();
        return;
      }
      case 'card_pending': {
        if (typeof event.toolCallId !== 'string') return;
        const origin = event.origin && event.origin.length > 0 ? event.origin : undefined;
        const card: PendingCard = { toolCallId: event.toolCallId };
        if (origin) card.origin = origin;
        if (event.title) card.title = event.title;
        cards = new Map(cards);
        cards.set(approvalKey(origin, event.toolCallId), card);
        if (!findToolCard(model, origin, event.toolCallId)) {
          applyRecord(model, cardCallRecord(event, new Date(now()).toISOString(), origin), now());
          shownAhead.add(approvalKey(origin, event.toolCallId));
          options.onModelChange();
        }
        options.onPendingChange();
        return;
      }
      case 'task_state':
        reportTaskState(event);
        if (event.state === 'idle') {
          closeTask(model);
          clearPending();
          options.onModelChange();
        } else if (event.state === 'running' || event.state === 'compacting') {
          ensureTaskOpen(model, now());
        }
        return;
      case 'resync_required':
        restart(prefixItems.length > 0 || olderPages > 0);
        return;
      case 'branch_changed':
        if (event.activeLeafId === knownLeafId) return;
        restart(false);
        return;
      case 'credentials_updated':
        model.lastAuthFailureMs = null;
        options.onModelChange();
        return;
      case 'open_browser_panel':
        options.onOpenBrowserPanel?.();
        return;
      default:
        return;
    }
  }

  /** A new load of the tail into a fresh state; what was buffered or pending belongs to the old view. */
  function restart(splice: boolean): void {
    generation += 1;
    liveCursor = null;
    phase = 'buffering';
    buffer = [];
    clearPending();
    void runLoad(generation, freshState(), { kind: 'tail', limit: TAIL_UNITS }, splice);
  }

  /**
   * A new load of the tail when the stream joined after the snapshot: what the stream brought since it joined
   * stays buffered for the new history, whose cursor lies past it.
   */
  function reloadAfterGap(): void {
    generation += 1;
    liveCursor = null;
    phase = 'buffering';
    void runLoad(generation, freshState(), { kind: 'tail', limit: TAIL_UNITS }, false);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Loads

  /** Buffered entries up to the snapshot's cursor, then its fragments, then the rest; partials before it are covered. */
  function mergeLiveTail(entries: FeedBufferEntry[], live: LiveTail): FeedBufferEntry[] {
    const cursor = parseEventId(live.cursor);
    if (!cursor) return entries;
    const last = lastEventId !== null ? parseEventId(lastEventId) : null;
    if (last && last.epoch !== cursor.epoch) return entries;
    const upTo: FeedBufferEntry[] = [];
    const later: FeedBufferEntry[] = [];
    for (const entry of entries) {
      const id = entry.id !== null ? parseEventId(entry.id) : null;
      if (id && id.epoch === cursor.epoch && id.seq <= cursor.seq) {
        if (!(entry.kind === 'omni' && isPartialRecord(entry.msg))) upTo.push(entry);
      } else {
        later.push(entry);
      }
    }
    const seeded = live.fragments.map((msg): FeedBufferEntry => ({ kind: 'omni', msg, id: null, seeded: true }));
    return [...upTo, ...seeded, ...later];
  }

  /**
   * Whether the stream joined the channel after the snapshot's cursor: the records between the two reached it
   * not, and the history, read after the snapshot, may hold some of them while the fragments still show them
   * open. Asked once per feed, as soon as both are known; reconnections resume by `Last-Event-ID`.
   */
  function joinedAfterCursor(): boolean {
    if (joinChecked || joinedAt === null || liveCursor === null) return false;
    joinChecked = true;
    return joinedAt.epoch === liveCursor.epoch && joinedAt.seq > liveCursor.seq + 1;
  }

  function noteStreamId(eventId: string | null): void {
    if (eventId !== null) lastEventId = eventId;
    if (eventId !== null && joinedAt === null) joinedAt = parseEventId(eventId);
  }

  /**
   * A record that reaches the stream only after the history answer, though the snapshot already held it: the
   * two arrive on separate connections, so their order in the page is not fixed.
   */
  function isCoveredByLoad(eventId: string | null): boolean {
    if (liveCursor === null || eventId === null) return false;
    const id = parseEventId(eventId);
    return id !== null && id.epoch === liveCursor.epoch && id.seq <= liveCursor.seq;
  }

  async function runLoad(gen: number, fresh: ConversationState | null, request: HistoryRequest, splice: boolean): Promise<void> {
    try {
      const asked = options.loadMessages(request);
      // Awaited only when it is still on its way, so an answer in hand is shown in the caller's own render.
      let answer = asked instanceof Promise ? await asked : asked;
      if (superseded(gen)) return;
      if (!splice) {
        resetPrefix(answer.page);
      } else if (answer.page?.before === undefined) {
        resetPrefix(answer.page);
      } else if (answer.page.before === tailCursor) {
        // The tail window has not moved: the older pages shown still join it.
        if (older.loading) older = { ...older, loading: false };
      } else {
        answer = await options.loadMessages();
        if (superseded(gen)) return;
        resetPrefix(undefined);
      }
      liveCursor = answer.live ? parseEventId(answer.live.cursor) : null;
      if (joinedAfterCursor()) {
        reloadAfterGap();
        return;
      }
      reportBranchMeta(answer.branchHints, answer.activeLeafId);
      if (fresh) model = fresh;
      if (answer.page) applyPriorStats(model.stats, answer.page.prior);
      const messages = answer.messages ?? [];
      applyRecords(model, messages, now(), answer.serverNowMs ?? null);
      const duplicates = recentRecordKeys(messages);
      const entries = answer.live ? mergeLiveTail(buffer, answer.live) : buffer;
      buffer = [];
      for (let i = 0; i < entries.length; i++) {
        if (disposed) return;
        if (gen !== generation) {
          // A newer load began during the replay: it replays what is left after its own history.
          const rest = entries.slice(i).filter((entry) => !(entry.kind === 'omni' && entry.seeded));
          buffer = [...rest, ...buffer];
          return;
        }
        const entry = entries[i];
        if (entry.kind === 'omni') recordPath(entry.msg, duplicates);
        else serverPath(entry.ev);
      }
      if (superseded(gen)) return;
      phase = 'live';
      if (lastTaskState === 'idle') closeTask(model);
      failed = false;
      options.onError(null);
      options.onLoading(false);
      options.onModelChange();
    } catch (error) {
      if (superseded(gen)) return;
      failed = true;
      options.onLoading(false);
      options.onError(messageOf(error));
    }
  }

  async function runLoadOlder(): Promise<void> {
    if (disposed || phase !== 'live' || failed || older.loading || !older.hasMore || olderCursor === null) return;
    const gen = generation;
    older = { ...older, loading: true, error: null };
    options.onModelChange();
    try {
      const answer = await options.loadMessages({ kind: 'before', cursor: olderCursor, limit: OLDER_PAGE_UNITS });
      if (superseded(gen)) return;
      if (!answer.page) throw new Error(WINDOWED_HISTORY_MISSING);
      olderPages += 1;
      const state = freshState();
      state.nextItemId = -olderPages * OLDER_PAGE_ID_STRIDE;
      applyPriorStats(state.stats, answer.page.prior);
      applyRecords(state, answer.messages ?? [], now(), null);
      closeTask(state);
      prefixItems = [...state.items, ...prefixItems];
      prefixSubagents = new Map([...state.subagents, ...prefixSubagents]);
      prefixBranchHints = joinBranchHints(answer.branchHints ?? [], prefixBranchHints);
      olderCursor = answer.page.before ?? null;
      outlineOffset = answer.page.earlierTurns;
      older = { hasMore: olderCursor !== null, loading: false, error: null };
    } catch (error) {
      if (superseded(gen)) return;
      older = { ...older, error: messageOf(error) };
    }
    if (superseded(gen)) return;
    older = { ...older, loading: false };
    options.onModelChange();
  }

  return {
    get model() {
      return model;
    },
    get prefixItems() {
      return prefixItems;
    },
    get prefixSubagents() {
      return prefixSubagents;
    },
    get prefixBranchHints() {
      return prefixBranchHints;
    },
    get outlineOffset() {
      return outlineOffset;
    },
    get older() {
      return older;
    },
    get pendingApprovals() {
      return approvals;
    },
    get pendingCards() {
      return cards;
    },

    load() {
      if (disposed) return;
      generation += 1;
      void runLoad(generation, null, { kind: 'tail', limit: TAIL_UNITS }, false);
    },

    retry() {
      if (disposed || !failed) return;
      options.onError(null);
      options.onLoading(true);
      generation += 1;
      void runLoad(generation, freshState(), { kind: 'tail', limit: TAIL_UNITS }, false);
    },

    loadOlder() {
      void runLoadOlder();
    },

    handleOmni(record, eventId = null) {
      if (disposed) return;
      noteStreamId(eventId);
      if (phase === 'buffering') {
        buffer.push({ kind: 'omni', msg: record, id: eventId });
        return;
      }
      if (phase === 'live' && joinedAfterCursor()) reloadAfterGap();
      recordPath(record, null, isCoveredByLoad(eventId));
      options.onModelChange();
    },

    handleServer(event, eventId = null) {
      if (disposed) return;
      noteStreamId(eventId);
      switch (event.type) {
        case 'session_title':
          options.onSessionTitle?.(event.sessionId, event.title);
          return;
        case 'session_created':
          options.onSessionCreated?.(event.sessionId, event.replaces);
          return;
        case 'goal_started':
        case 'goal_round':
        case 'goal_finished':
          options.onGoalEvent?.(event);
          return;
        default:
          break;
      }
      if (phase === 'live' && joinedAfterCursor()) reloadAfterGap();
      if (phase === 'buffering') {
        // A failed load waits for a retry; a resync starts the new load itself.
        if (failed && event.type === 'resync_required') {
          serverPath(event);
          return;
        }
        // Status indicators never wait for the history.
        if (event.type === 'task_state') reportTaskState(event);
        buffer.push({ kind: 'server', ev: event, id: eventId });
        return;
      }
      serverPath(event);
    },

    markLocalDecision(toolCallId) {
      markLocalDecision(model, toolCallId);
    },

    resolveApproval(key) {
      if (!disposed) removeApproval(key);
    },

    resolveCard(key) {
      if (!disposed) removeCard(key);
    },

    reloadActivePath(page, reloadOptions) {
      if (disposed) return;
      generation += 1;
      liveCursor = null;
      phase = 'live';
      failed = false;
      buffer = [];
      clearPending();
      resetPrefix(page.page);
      model = freshState();
      if (page.page) applyPriorStats(model.stats, page.page.prior);
      applyRecords(model, page.messages, now(), null);
      reportBranchMeta(page.branchHints, page.activeLeafId);
      if (reloadOptions?.finalize === false) {
        ensureTaskOpen(model, now());
        lastTaskState ??= 'running';
      } else {
        closeTask(model);
      }
      options.onModelChange();
    },

    dispose() {
      disposed = true;
    },
  };
}

/** The card tool call a waiting card stands for, when the records have not shown it yet. */
function cardCallRecord(
  event: Extract<ServerEvent, { type: 'card_pending' }>,
  timestamp: string,
  origin: string[] | undefined,
): OmniMessage {
  const args: Record<string, unknown> = {
    await_response: true,
    description: event.description ?? (event.title || 'Interactive card'),
  };
  if (event.title) args.title = event.title;
  if (event.height !== undefined) args.height = event.height;
  if (event.html) args.html = event.html;
  const record: OmniMessage = {
    timestamp,
    type: 'model_msg',
    payload: {
      type: 'tool_call',
      role: 'assistant',
      name: PRESENT_CARD_NAME,
      tool_call_id: event.toolCallId,
      stop_reason: 'completed',
      arguments: JSON.stringify(args),
    },
  };
  if (origin) record.origin = origin;
  return record;
}
