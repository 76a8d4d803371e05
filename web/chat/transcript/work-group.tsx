// The expert's thinking and tool calls between two replies, gathered into one collapsible group with its step
// count and running time. The newest group stays open while the expert works; a settled one folds into a line.
import { useEffect, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { approvalKey, type ThinkingItem, type ToolCallItem, type TranscriptItem } from '../../foundation/state/conversation-state.js';
import { formatDuration, formatDurationWords } from '../../foundation/state/display-format.js';
import { ElapsedSince } from './elapsed-since.js';
import { PRESENT_CARD_NAME } from 'qvr-core/view/tool-names';
import { StepStatusIcon } from './step-status-icon.js';
import type { TranscriptContext } from './transcript-context.js';
import { TranscriptItemView } from './transcript-item-view.js';

export type WorkItem = ThinkingItem | ToolCallItem;

/** Thinking and tool calls; interactive cards stand alone. */
export function isWorkItem(item: TranscriptItem): item is WorkItem {
  return item.kind === 'thinking' || (item.kind === 'tool_call' && item.name !== PRESENT_CARD_NAME);
}

/**
 * Just the two fields the checks read, so callers can pass less than a whole transcript context.
 */
type PendingContext = Pick<TranscriptContext, 'origin' | 'pendingApprovals'>;

const isPendingCall = (item: TranscriptItem, ctx: PendingContext) =>
  item.kind === 'tool_call' && ctx.pendingApprovals.has(approvalKey(ctx.origin, item.toolCallId));

/**
 * Thinking is active while it streams. A tool call is active while its call or output streams,
 * while a complete call still waits for its output, or while it awaits approval. For example,
 * callComplete true and outputComplete false is active even with nothing streaming.
 */
export function isItemActive(item: TranscriptItem, ctx: PendingContext): boolean {
  if (item.kind === 'thinking') return item.streaming;
  if (item.kind !== 'tool_call') return false;
  return item.callStreaming || item.outputStreaming || (item.callComplete && !item.outputComplete) || isPendingCall(item, ctx);
}

export function groupHasPendingApproval(items: readonly TranscriptItem[], ctx: PendingContext): boolean {
  return items.some((item) => isPendingCall(item, ctx));
}

export interface WorkGroupMeasure {
  /**
   * Counts tool calls only; thinking adds time but no step.
   */
  steps: number;
  durationMs: number;
  /**
   * The earliest known start among the items, absent when none of them has a time.
   */
  startMs?: number;
}

/**
 * Parallel tool runs count once and the wait for an approval not at all: the timed intervals are merged and their
 * union counted, plus the intervals whose start is unknown.
 */
export function measureWorkGroup(items: readonly TranscriptItem[]): WorkGroupMeasure {
  let steps = 0;
  // Lengths without a known start. They cannot be checked for overlap, so they are added in full
  // at the end.
  let loose = 0;
  let firstStart: number | undefined;
  const intervals: Array<[number, number]> = [];
  const start = (at: number | undefined) => {
    if (at !== undefined && (firstStart === undefined || at < firstStart)) firstStart = at;
  };
  const interval = (from: number | undefined, length: number) => {
    // Written as a negation so that NaN is dropped along with zero and negative lengths.
    if (!(length > 0)) return;
    if (from === undefined) loose += length;
    else intervals.push([from, from + length]);
  };
  for (const item of items) {
    if (item.kind === 'thinking') {
      start(item.startedAtMs);
      if (item.durationMs !== undefined) interval(item.startedAtMs, item.durationMs);
    } else if (item.kind === 'tool_call') {
      // Counted before the duration check below, so a call that has no duration yet is still a
      // step and can still set the group's start.
      steps++;
      start(item.argStartedAtMs ?? item.callStartedAtMs ?? item.approvalAtMs);
      if (item.durationMs === undefined) continue;
      // The part of the duration spent on the arguments, kept between 0 and the whole duration.
      // With arguments from 1000, the call at 3000, approval at 10000 and a duration of 5000, this
      // is 2000. The intervals become 1000 to 3000 and 10000 to 13000, and the 7000 of waiting
      // between them is not counted.
      const argPart =
        item.callStartedAtMs !== undefined && item.argStartedAtMs !== undefined
          ? Math.min(item.durationMs, Math.max(0, item.callStartedAtMs - item.argStartedAtMs))
          : 0;
      interval(item.argStartedAtMs, argPart);
      interval(item.approvalAtMs ?? item.callStartedAtMs, item.durationMs - argPart);
    }
  }
  // The sweep below compares each interval only with the furthest end so far, which is correct
  // only in order of start.
  intervals.sort((a, b) => a[0] - b[0]);
  let covered = 0;
  let end = Number.NEGATIVE_INFINITY;
  // Adds only what reaches past the covered end. For 0–10, 5–20 and 8–12 it adds 10, then 20 - 10
  // = 10, then skips the last one, giving 20 instead of the plain sum of 29.
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    covered += to - Math.max(from, end);
    end = to;
  }
  const durationMs = covered + loose;
  return firstStart === undefined ? { steps, durationMs } : { steps, durationMs, startMs: firstStart };
}

export interface WorkGroupProps {
  items: readonly WorkItem[];
  ctx: TranscriptContext;
  isLast: boolean;
}

/** `pinned`: the group's own header is pinned, so the headers inside pin below it. */
function Items({ items, ctx, pinned }: { items: readonly WorkItem[]; ctx: TranscriptContext; pinned: boolean }) {
  return (
    <div className={`flex flex-col divide-y divide-border/60 ${pinned ? '[--qvr-sticky-top:2.25rem]' : ''}`}>
      {items.map((item) => (
        <div key={item.id} className="px-1.5 py-1.5">
          <TranscriptItemView item={item} ctx={ctx} />
        </div>
      ))}
    </div>
  );
}

export function WorkGroup({ items, ctx, isLast }: WorkGroupProps) {
  const [expanded, setExpanded] = useState(isLast);
  // Set by the first click on the header. From then on the reader's choice holds, and a change of
  // isLast no longer opens or folds this group.
  const toggled = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const { locale } = useLanguage();
  useEffect(() => {
    if (!toggled.current) setExpanded(isLast);
  }, [isLast]);

  const t = activeDictionary.chat;
  const active = items.some((item) => isItemActive(item, ctx));
  // The last group keeps the framed layout between two steps while the task runs, although no item
  // is active at that moment; its header then shows the done label.
  const running = (isLast && ctx.taskRunning) || active;
  const pending = groupHasPendingApproval(items, ctx);
  // A pending approval forces the group open without touching expanded, so once it is resolved the
  // group returns to its stored state.
  const open = expanded || pending;
  const { steps, durationMs, startMs } = measureWorkGroup(items);

  const toggle = () => {
    toggled.current = true;
    const next = !expanded;
    setExpanded(next);
    // Waits a frame so the folded layout is in place before scrolling; "nearest" moves the page
    // only if the group is out of view. Skipped while an approval is pending, since the group then
    // stays open.
    if (!next && !pending) requestAnimationFrame(() => root.current?.scrollIntoView({ block: 'nearest' }));
  };

  if (!running && !pending) {
    // With no measured time the summary gets an empty string rather than a zero duration.
    const words = durationMs > 0 ? formatDurationWords(durationMs, locale) : '';
    return (
      <div ref={root} data-work-group="" className="text-sm">
        <button
          type="button"
          aria-expanded={open}
          onClick={toggle}
          className="flex items-center gap-1.5 rounded-md py-1 text-xs text-muted-foreground hover:text-foreground"
        >
          <span>{t.workGroupSummary(words, steps)}</span>
          <ChevronIcon open={open} size={12} />
        </button>
        {open && (
          <div className="mt-1 rounded-lg border border-border/70">
            <Items items={items} ctx={ctx} pinned={false} />
          </div>
        )}
      </div>
    );
  }

  // While an item is active the header counts from the earliest start, so waits and gaps are
  // included. Once nothing is active it shows the merged duration, which leaves them out.
  return (
    <div ref={root} data-work-group="" className="rounded-lg border border-border/70 text-sm">
      <button
        type="button"
        aria-expanded={open}
        onClick={toggle}
        className="sticky top-0 z-[2] flex w-full min-w-0 items-center gap-2 rounded-t-lg bg-surface px-2.5 py-1.5 text-left text-xs text-muted-foreground hover:text-foreground"
      >
        <StepStatusIcon state={active ? 'running' : 'done'} label={active ? t.workRunning : t.workDone} />
        <span className="shrink-0 font-medium">{active ? t.workRunning : t.workDone}</span>
        {steps > 0 && <span className="hidden shrink-0 sm:inline">{t.workGroupSteps(steps)}</span>}
        <span className="shrink-0 tabular-nums">
          {active ? startMs !== undefined ? <ElapsedSince sinceMs={startMs} /> : null : durationMs > 0 ? formatDuration(durationMs) : null}
        </span>
        <span className="flex-1" />
        <ChevronIcon open={open} size={12} />
      </button>
      {open && (
        <div className="border-t border-border/70">
          <Items items={items} ctx={ctx} pinned />
        </div>
      )}
    </div>
  );
}
