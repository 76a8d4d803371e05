// One shard of a session: the overall figures, one card per turn with its timeline, and the turn's records.
// Only the cards near the view are mounted, so a shard of thousands of turns paints at once and scrolls through
// them holding a few.
import { humanizeTokens } from 'qvr-core/view/number-format';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiGetTraceAnalysis, apiGetTracePage, type TraceAnalysis } from '../api/traces.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { NearViewport } from '../../foundation/kit/near-viewport.js';
import { statIconPaths } from '../../foundation/kit/icon-paths.js';
import { Skeleton } from '../../foundation/kit/placeholders.js';
import { formatDuration, formatTokensPerSecond, tokensPerSecond } from '../../foundation/state/display-format.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { barKeyOwner, type TraceHighlight } from './timeline-tasks.js';
import { bucketInput, buildTurnCards, rowKeysByTimestamp, shardContextWindow, traceTotals, zeroBucket, type TurnCard } from './trace-cards.js';
import { cacheHitRate, formatPercent, type TraceRecord } from './trace-format.js';
import { TraceRecordList } from './trace-record-list.js';
import { CacheHitLine, ContextUsageRing } from './trace-stats.js';
import { TraceTimeline } from './trace-timeline.js';

/**
 * Only the first page is fetched. A shard of 2500 records shows turns built with the first 1000
 * and a note with both numbers at the end.
 */
export const TRACE_PAGE_LIMIT = 1000;
export const JUMP_HIGHLIGHT_MS = 2500;
/**
 * The first cards are passed to NearViewport as eager; the others depend on their distance from
 * the view.
 */
const EAGER_CARDS = 3;
/** What scrolls the cards on the traces page. */
const TRACE_SCROLLER = '[data-slot=trace-pane]';
/** The height of a card far from the view that was never drawn. */
const UNSEEN_CARD_PX = 96;
/**
 * Kept outside the component so NearViewport gets the same function on each render.
 */
const cardStandIn = (height: number) => <div data-slot="turn-placeholder" style={{ height }} className="rounded-lg border border-border" />;

/**
 * The two replies are stored as one value, so the cards are never built from the analysis of one
 * shard and the records of another.
 */
interface Loaded {
  analysis: TraceAnalysis;
  records: TraceRecord[];
  offset: number;
  /**
   * The count for the whole shard, which may be more than the records held here.
   */
  total: number;
}

/**
 * The three ids and the index together name the shard, and a change in any of them loads anew. The
 * highlight is held by the parent, which gets each hover through onHighlight and passes it back
 * down.
 */
export interface TraceViewerProps {
  projectId: string;
  agentId: string;
  sessionId: string;
  index: number;
  highlight: TraceHighlight;
  onHighlight: (highlight: TraceHighlight) => void;
}

function Stat({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="flex items-baseline justify-between gap-2 text-xs">
      <span className="text-muted-foreground">{label}</span>
      <span data-stat={label} className="font-medium tabular-nums">
        {value}
      </span>
    </div>
  );
}

/**
 * The totals come from the analysis and not from the loaded records, so a shard cut off at the
 * page limit still shows its full figures.
 */
function OverallBox({ loaded }: { loaded: Loaded }) {
  const t = activeDictionary;
  const totals = traceTotals(loaded.analysis);
  return (
    <section data-slot="trace-overall" className="rounded-lg border border-border p-3">
      <h3 className="mb-2 text-xs font-semibold">{t.traces.globalSummary}</h3>
      <div className="grid grid-cols-3 gap-x-6 gap-y-1">
        <Stat label={t.traces.tasksLabel} value={totals.turns} />
        <Stat label={t.traces.toolCalls} value={totals.toolCalls} />
        <Stat label={t.traces.compactions} value={loaded.analysis.compactionCount} />
        <Stat label={t.chat.statInput} value={humanizeTokens(bucketInput(totals.tokens))} />
        <Stat
          label={t.traces.cacheHit}
          value={`${humanizeTokens(totals.tokens.cacheRead)} · ${formatPercent(cacheHitRate(totals.tokens.cacheRead, totals.tokens.cacheWrite))}`}
        />
        <Stat label={t.chat.statOutput} value={humanizeTokens(totals.tokens.output)} />
        <Stat label={t.chat.statElapsed} value={formatDuration(Math.max(0, loaded.analysis.elapsedMs))} />
        <Stat label={t.chat.statTps} value={formatTokensPerSecond(tokensPerSecond(totals.tokens.output, totals.llmMs))} />
      </div>
    </section>
  );
}

/**
 * The label is a tooltip for the pointer and hidden text for screen readers, since on screen only
 * the icon and the number are seen.
 */
function HeaderFigure({ label, icon, children }: { label: string; icon?: string; children: ReactNode }) {
  return (
    <span title={label} className="inline-flex items-center gap-0.5 tabular-nums">
      {icon && <PathIcon d={icon} size={12} />}
      <span className="sr-only">{label} </span>
      {children}
    </span>
  );
}

/**
 * With thousands of turns a hover must not redraw every card, so this is memoized and TraceViewer
 * passes null for any highlight or row that belongs to another card. Collapsing unmounts the
 * timeline and the records, so their zoom and open rows start afresh when the card is opened
 * again.
 */
const TurnCardView = memo(function TurnCardView({
  card,
  contextWindow,
  collapsed,
  onToggle,
  highlight,
  highlightedRow,
  jumpRow,
  onHighlight,
  onJump,
}: {
  card: TurnCard;
  contextWindow: number;
  collapsed: boolean;
  /**
   * Takes the turn's index, so one stable function serves all the cards and the memo holds.
   */
  onToggle: (taskIndex: number) => void;
  highlight: TraceHighlight;
  highlightedRow: string | null;
  jumpRow: string | null;
  onHighlight: (highlight: TraceHighlight) => void;
  onJump: (ts: string) => void;
}) {
  const t = activeDictionary;
  // A card may have no task. It then shows zero tokens, no compaction mark and no ring, but its
  // records are still listed.
  const task = card.task;
  const output = task?.tokens.output ?? 0;
  return (
    <section data-slot="turn-card" data-turn={card.taskIndex} className="rounded-lg border border-border [contain-intrinsic-size:auto_6rem] [content-visibility:auto]">
      <button
        type="button"
        aria-expanded={!collapsed}
        onClick={() => onToggle(card.taskIndex)}
        className="flex w-full cursor-pointer items-center gap-2 px-3 py-2 text-left text-xs"
      >
        <ChevronIcon open={!collapsed} size={12} />
        <span className="font-semibold">{t.traces.task(card.taskIndex + 1)}</span>
        {task?.compaction && <span className="rounded bg-amber-500/15 px-1.5 text-[11px] text-amber-700">{t.traces.compactionRound}</span>}
        <span className="ml-auto flex items-center gap-3 text-muted-foreground">
          <HeaderFigure label={t.traces.toolCalls} icon={statIconPaths.toolCalls}>
            {card.toolCalls}
          </HeaderFigure>
          <CacheHitLine tokens={task?.tokens ?? zeroBucket()} />
          <HeaderFigure label={t.traces.taskOutput} icon={statIconPaths.output}>
            {humanizeTokens(output)}
          </HeaderFigure>
          <HeaderFigure label={t.chat.statElapsed} icon={statIconPaths.elapsed}>
            {formatDuration(card.durationMs)}
          </HeaderFigure>
          <HeaderFigure label={t.chat.statTps} icon={statIconPaths.tps}>
            {formatTokensPerSecond(tokensPerSecond(output, task?.llmMs ?? 0))}
          </HeaderFigure>
          {task?.context && <ContextUsageRing {...task.context} max={contextWindow} size={22} />}
        </span>
      </button>
      {!collapsed && (
        <div className="space-y-3 border-t border-border px-3 py-2">
          {(card.segments.length > 0 || card.spans.length > 0) && (
            <div data-slot="turn-timeline" className="rounded-md border border-border p-2">
              <h4 className="mb-1 text-[11px] font-semibold text-muted-foreground">{t.traces.timeline}</h4>
              <TraceTimeline segments={card.segments} toolSpans={card.spans} pane={TRACE_SCROLLER} highlight={highlight} onHighlight={onHighlight} onJump={onJump} />
            </div>
          )}
          <div>
            <h4 className="mb-1 text-[11px] font-semibold text-muted-foreground">
              {t.common.counted(t.traces.messages, card.messages.length)}
            </h4>
            {card.messages.length === 0 ? (
              <p className="text-xs text-muted-foreground">{t.common.none}</p>
            ) : (
              <TraceRecordList
                taskIndex={card.taskIndex}
                records={card.messages}
                scroller={TRACE_SCROLLER}
                highlightedRow={highlightedRow}
                jumpRow={jumpRow}
                onHighlight={onHighlight}
              />
            )}
          </div>
        </div>
      )}
    </section>
  );
});

/**
 * The dash is part of the test: card 1 matches "1-5" but not "12-5", which a bare number would
 * also match.
 */
const cardHas = (card: TurnCard, key: string | null) => key !== null && key.startsWith(`${card.taskIndex}-`);

/**
 * A hovered bar brings its key and so touches one turn at most; a hovered record brings only its
 * timestamp, which may touch several.
 */
interface BarOwners {
  ownerOfKey(key: string): number | undefined;
  hasBarAt(ts: string, taskIndex: number): boolean;
}

/**
 * The turns whose timeline has a bar at a timestamp or with a key, so a hover redraws only those. Built for every
 * card of a shard at once (thousands of turns, tens of thousands of calls): a turn per timestamp until a second
 * one shares it, and each call's turn once, its bar keys read back to it.
 */
function barOwners(cards: readonly TurnCard[]): BarOwners {
  // Most timestamps belong to a single turn, so a plain number is stored and a Set is made only
  // when a second turn turns up.
  const byTs = new Map<string, number | Set<number>>();
  const byCall = new Map<string, number>();
  // A missing timestamp, such as that of a call without approval or output, is skipped.
  const at = (ts: string | undefined, taskIndex: number) => {
    if (ts === undefined) return;
    const held = byTs.get(ts);
    if (held === undefined) byTs.set(ts, taskIndex);
    else if (typeof held === 'number') {
      // The same turn seen again changes nothing: 7 then 7 stays the number 7, and a following 8
      // makes it the set of 7 and 8.
      if (held !== taskIndex) byTs.set(ts, new Set([held, taskIndex]));
    } else held.add(taskIndex);
  };
  for (const card of cards) {
    // A model segment is entered by its end timestamp, while a call is entered by each of its
    // timestamps that is present.
    for (const seg of card.segments) at(seg.endTs, card.taskIndex);
    for (const span of card.spans) {
      at(span.callTs, card.taskIndex);
      at(span.approvalTs, card.taskIndex);
      at(span.outputTs, card.taskIndex);
      byCall.set(span.toolCallId, card.taskIndex);
    }
  }
  return {
    ownerOfKey: (key) => {
      // A bar key names either its turn directly or a tool call, whose turn is then looked up; an
      // unknown call gives undefined, which matches no card.
      const owner = barKeyOwner(key);
      return 'taskIndex' in owner ? owner.taskIndex : byCall.get(owner.toolCallId);
    },
    hasBarAt: (ts, taskIndex) => {
      const held = byTs.get(ts);
      // A timestamp that was never entered fails both tests and gives false.
      return held === taskIndex || (typeof held === 'object' && held.has(taskIndex));
    },
  };
}

/**
 * Loads the analysis and the first page of records together, builds the turn cards from both, and
 * links bars to rows: a highlight or a jump carries a timestamp, which the maps below turn into a
 * row or a set of turns.
 */
export function TraceViewer({ projectId, agentId, sessionId, index, highlight, onHighlight }: TraceViewerProps) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Holds the closed turns rather than the open ones, so a newly loaded shard starts with every
  // card open.
  const [collapsed, setCollapsed] = useState<ReadonlySet<number>>(new Set());
  // The row last jumped to. It stays marked, and its run mounted, until the timer clears it.
  const [jumpRow, setJumpRow] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const jumpTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Replies can arrive out of order. The cleanup turns this off, so a slow reply for an earlier
    // shard cannot overwrite the current one.
    let current = true;
    // The old state is dropped before the requests start, so the previous shard's cards, closed
    // turns and jump do not linger under the new one.
    setLoaded(null);
    setError(null);
    setCollapsed(new Set());
    setJumpRow(null);
    // The cards need both replies, so the failure of either one shows the error instead of half a
    // view.
    Promise.all([
      apiGetTraceAnalysis(projectId, agentId, sessionId, index),
      apiGetTracePage(projectId, agentId, sessionId, index, 0, TRACE_PAGE_LIMIT),
    ]).then(
      ([analysis, page]) => {
        // The cast checks nothing at run time, so code that reads a record's payload has to cope
        // with missing or odd fields.
        if (current) setLoaded({ analysis, records: (page.events as readonly unknown[]) as TraceRecord[], offset: page.offset, total: page.total });
      },
      (err: unknown) => {
        if (current) setError(apiErrorText(err));
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, agentId, sessionId, index]);

  // Keeps a jump's timer from firing after the viewer is gone.
  useEffect(
    () => () => {
      if (jumpTimer.current !== null) clearTimeout(jumpTimer.current);
    },
    [],
  );

  // Depends on the loaded data alone. Rebuilding the cards on a hover would give each a new
  // identity and defeat the memo of TurnCardView.
  const cards = useMemo(() => (loaded ? buildTurnCards(loaded.analysis, loaded.records, loaded.offset) : []), [loaded]);
  const rowsByTs = useMemo(() => rowKeysByTimestamp(cards), [cards]);
  const owners = useMemo(() => barOwners(cards), [cards]);
  const contextWindow = useMemo(() => (loaded ? shardContextWindow(loaded.records) : 0), [loaded]);

  const onJump = useCallback(
    (ts: string) => {
      const key = rowsByTs.get(ts);
      // A bar's record may lie beyond the loaded page; there is no row to go to then, and the
      // click does nothing.
      if (key === undefined) return;
      setJumpRow(key);
      // The row may stand in a run that is not mounted yet. Setting jumpRow makes the list mount
      // it, and the query waits for the next frame so that render can come first.
      requestAnimationFrame(() => {
        root.current?.querySelector(`[data-trace-row="${CSS.escape(key)}"]`)?.scrollIntoView({ behavior: 'smooth', block: 'center' });
      });
      // A second jump restarts the clock: jumps at 0 and 2000 ms clear the mark at 4500 ms, not at
      // 2500.
      if (jumpTimer.current !== null) clearTimeout(jumpTimer.current);
      jumpTimer.current = setTimeout(() => {
        jumpTimer.current = null;
        setJumpRow(null);
      }, JUMP_HIGHLIGHT_MS);
    },
    [rowsByTs],
  );

  const onToggle = useCallback((taskIndex: number) => {
    // A fresh Set is needed because React compares state by identity. Set.delete tells whether the
    // turn was there, so one call both opens a closed turn and shows that an open one must be
    // added.
    setCollapsed((prev) => {
      const next = new Set(prev);
      if (!next.delete(taskIndex)) next.add(taskIndex);
      return next;
    });
  }, []);

  if (error !== null) return <p className="text-sm text-danger">{error}</p>;
  if (!loaded) return <Skeleton className="h-40" />;

  // A hovered row names itself through rowKey. A hovered bar gives only its timestamp, which is
  // looked up; an empty or unknown timestamp marks no row.
  const highlightedRow = highlight ? (highlight.rowKey ?? (highlight.ts ? (rowsByTs.get(highlight.ts) ?? null) : null)) : null;
  const loadedCount = loaded.records.length;
  return (
    <div ref={root} data-slot="trace-viewer" className="space-y-3">
      <OverallBox loaded={loaded} />
      {cards.map((card, i) => {
        // A card the highlight does not reach gets the same props again and so does not draw again.
        const touched =
          highlight !== null &&
          (highlight.key !== undefined ? owners.ownerOfKey(highlight.key) === card.taskIndex : owners.hasBarAt(highlight.ts, card.taskIndex));
        // The card is passed as a function, so its elements are made only when NearViewport calls
        // it.
        return (
          <NearViewport key={card.taskIndex} eager={i < EAGER_CARDS} scroller={TRACE_SCROLLER} unseenHeight={UNSEEN_CARD_PX} standIn={cardStandIn}>
            {() => (
              <TurnCardView
                card={card}
                contextWindow={contextWindow}
                collapsed={collapsed.has(card.taskIndex)}
                onToggle={onToggle}
                highlight={touched ? highlight : null}
                highlightedRow={cardHas(card, highlightedRow) ? highlightedRow : null}
                jumpRow={cardHas(card, jumpRow) ? jumpRow : null}
                onHighlight={onHighlight}
                onJump={onJump}
              />
            )}
          </NearViewport>
        );
      })}
      {loadedCount < loaded.total && <p className="text-xs text-muted-foreground">{activeDictionary.traces.truncatedNote(loadedCount, loaded.total)}</p>}
    </div>
  );
}
