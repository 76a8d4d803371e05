/*
 * Draws the model's thinking as a collapsible block whose header shows state, time and a one-line
 * preview. The streaming flag drives most of it: it selects the running icon, the live clock and
 * the newest line, and once it clears, the stop reason decides between done and failed. The full
 * text is rendered only while the block is expanded.
 */
import { useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import type { ThinkingItem } from '../../foundation/state/conversation-state.js';
import { formatDuration } from '../../foundation/state/display-format.js';
import { ElapsedSince } from './elapsed-since.js';
import { MarkdownView } from '../../foundation/transcript/markdown-view.js';
import { StepStatusIcon, type StepState } from './step-status-icon.js';

/** The line a collapsed thinking block shows: the latest non-blank line while streaming, else the first. */
export function thinkingPreviewLine(text: string, streaming: boolean): string {
  // For "Plan", a blank line and "Check", streaming shows "Check" and the finished block shows
  // "Plan". Dropping blank lines keeps the preview from going empty after each paragraph break.
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const line = streaming ? lines[lines.length - 1] : lines[0];
  // Text without a visible character has no line to pick and gives an empty string, for which the
  // header draws a spacer.
  return line?.trim() ?? '';
}

export function ThinkingBlock({ item }: { item: ThinkingItem }) {
  const [expanded, setExpanded] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const t = activeDictionary.chat;
  // A missing stop reason is not a failure.
  const failed = item.stopReason !== undefined && item.stopReason !== 'completed';
  // Streaming is tested first, so a block still being written shows as running even if a stop
  // reason is set.
  const state: StepState = item.streaming ? 'running' : failed ? 'failed' : 'done';
  const label = item.streaming ? t.workRunning : failed ? item.stopReason! : t.workDone;
  const preview = thinkingPreviewLine(item.thinking, item.streaming);

  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // Collapsing a long block can leave its sticky header far from where the block now lies. The
    // scroll waits for the next frame, when the body is gone, and 'nearest' moves nothing if the
    // block is already in view.
    if (!next) requestAnimationFrame(() => root.current?.scrollIntoView({ block: 'nearest' }));
  };

  return (
    <div ref={root} className="rounded-lg border border-border/70 text-sm">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={toggle}
        className="sticky top-[var(--qvr-sticky-top,0px)] z-[1] flex w-full min-w-0 items-center gap-2 rounded-lg bg-surface px-2.5 py-1.5 text-left text-muted-foreground hover:text-foreground"
      >
        <StepStatusIcon state={state} label={label} />
        <span className="shrink-0 font-medium">{t.thinking}</span>
        <span className="shrink-0 text-xs tabular-nums">
          {item.streaming ? (
            <ElapsedSince sinceMs={item.startedAtMs} />
          ) : item.durationMs !== undefined ? (
            formatDuration(item.durationMs)
          ) : null}
        </span>
        {failed && <span className="shrink-0 text-xs text-red-500">[{item.stopReason}]</span>}
        {preview ? <span className="min-w-0 flex-1 truncate text-xs">{preview}</span> : <span className="flex-1" />}
        <ChevronIcon open={expanded} />
      </button>
      {expanded && (
        <div className="border-t border-border/70 px-3 py-2 text-muted-foreground">
          <MarkdownView text={item.thinking} streaming={item.streaming} />
        </div>
      )}
    </div>
  );
}
