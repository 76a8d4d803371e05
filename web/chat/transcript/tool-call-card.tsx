// One tool call of the transcript: a header with its state, name, subtitle and time; a body opened on demand with
// the arguments, the output and its images; the approval of a sub-agent's call; the chip of a started sub-agent.
// A card tool call is the interactive card instead.
import { useMemo, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { approvalKey, type ToolCallItem } from '../../foundation/state/conversation-state.js';
import { formatDuration } from '../../foundation/state/display-format.js';
import { argAgentId } from './agent-tree.js';
import { ApprovalButtons } from './approval-buttons.js';
import { readCardArgs } from './card-args.js';
import { lastCardOutcome } from './card-outcome.js';
import { ElapsedSince } from './elapsed-since.js';
import { PresentCard } from './present-card.js';
import { StepStatusIcon, type StepState } from './step-status-icon.js';
import { stripAnsi } from '../../foundation/transcript/strip-ansi.js';
import { SubagentChip } from './subagent-chip.js';
import { CARD_RUN_CODE_NAME, PRESENT_CARD_NAME } from 'qvr-core/view/tool-names';
import { approvalPreviewText, approvalSummaryText, fileOpenTarget, runCodeText, toolCallSubtitle } from './tool-call-summary.js';
import type { TranscriptContext } from './transcript-context.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';

/**
 * A missing reason means nothing has gone wrong so far, so only a reason other than 'completed'
 * counts.
 */
const isFailure = (reason: string | undefined) => reason !== undefined && reason !== 'completed';

/**
 * What the header needs to know of a call. At most one of pending and executing is true, and both
 * are false while arguments stream or once the call has settled; TimeColumn reads them to choose
 * its clock, while step and label feed the status icon.
 */
export interface ToolCallState {
  pending: boolean;
  executing: boolean;
  step: StepState;
  label: string;
}

/**
 * Joins verdict and source, as in "allowed · manual" in the active language. Any source other than
 * 'manual' reads as automatic, and a call without a decision gives null so that the caller can use
 * its own wording.
 */
function decisionLabel(item: ToolCallItem): string | null {
  if (!item.decision) return null;
  const t = activeDictionary.chat;
  const verdict = item.decision === 'allow' ? t.decisionAllow : t.decisionDeny;
  return `${verdict} · ${item.decisionSource === 'manual' ? t.decisionManual : t.decisionAuto}`;
}

/**
 * Derives the state afresh from the item and the pending approvals, storing nothing, so the header
 * follows whichever of them changes.
 */
export function toolCallState(item: ToolCallItem, ctx: Pick<TranscriptContext, 'origin' | 'pendingApprovals'>): ToolCallState {
  const t = activeDictionary.chat;
  // The key joins origin and call id, so the approval is looked up for the transcript this card
  // belongs to.
  const pending = ctx.pendingApprovals.has(approvalKey(ctx.origin, item.toolCallId));
  // A call waiting for approval also has complete arguments and no complete output, so pending has
  // to be excluded or the card would claim to run.
  const executing = item.callComplete && !item.outputComplete && !pending;
  const failed = isFailure(item.callStopReason) || isFailure(item.outputStopReason);
  // The order matters: waiting outranks running, and running outranks failed. A call whose output
  // is still open therefore shows as running even if its call stop reason is a failure.
  const step: StepState = pending ? 'waiting' : executing || item.callStreaming ? 'running' : failed ? 'failed' : 'done';
  const decision = decisionLabel(item);
  // A denied call whose output was aborted shows the denial, which says more than the raw reason.
  // Other failures show the output's reason first: with 'completed' for the call and 'error' for
  // the output, the label is 'error'.
  let label: string;
  if (step === 'waiting') label = t.approvalWaiting;
  else if (step === 'running') label = t.workRunning;
  else if (step === 'done') label = decision ?? t.workDone;
  else if (item.decision === 'deny' && item.outputStopReason === 'aborted' && decision) label = decision;
  else label = (isFailure(item.outputStopReason) ? item.outputStopReason : item.callStopReason) ?? 'failed';
  return { pending, executing, step, label };
}

/** The time the model spent writing the arguments, never negative. */
function argumentMs(item: ToolCallItem): number {
  // Arguments begun at 1000 and a call started at 3500 give 2500. A missing time gives 0, as does
  // a start that lies before the arguments.
  return item.callStartedAtMs !== undefined && item.argStartedAtMs !== undefined ? Math.max(0, item.callStartedAtMs - item.argStartedAtMs) : 0;
}

/**
 * Chooses one time by how far the call has come. A final duration wins over everything. An
 * executing call counts from its approval, or from its start without one, with the argument time
 * as an offset, so the wait for the user is not in the starting point. A pending call shows a
 * still figure, and one being written counts from its first argument.
 */
function TimeColumn({ item, state }: { item: ToolCallItem; state: ToolCallState }) {
  let content = null;
  if (item.durationMs !== undefined) content = formatDuration(item.durationMs);
  else if (state.executing) content = <ElapsedSince sinceMs={item.approvalAtMs ?? item.callStartedAtMs} offsetMs={argumentMs(item)} />;
  else if (state.pending) content = argumentMs(item) > 0 ? formatDuration(argumentMs(item)) : null;
  else if (item.callStreaming) content = <ElapsedSince sinceMs={item.argStartedAtMs} />;
  return content === null ? null : <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{content}</span>;
}

/**
 * Connects a card call to PresentCard. Arguments count as ready when the HTML is, or at the latest
 * when streaming ends. Without a handler in the context, submitting or dismissing rejects, so the
 * card learns that its answer went nowhere.
 */
function InteractiveCard({ item, ctx }: { item: ToolCallItem; ctx: TranscriptContext }) {
  // The arguments and the output are parsed separately, each again only when its own text changes.
  const args = useMemo(() => readCardArgs(item.argumentsText), [item.argumentsText]);
  const outcome = useMemo(() => lastCardOutcome(item.output), [item.output]);
  const origin = ctx.origin;
  // A submission is expected only while all four hold: the output is open, no outcome has been
  // read from it, the arguments ask for a response, and the card is registered as pending under
  // this origin.
  const awaitingSubmit =
    !item.outputComplete && outcome === null && args.awaitResponse && ctx.pendingCards.has(approvalKey(origin, item.toolCallId));
  return (
    <PresentCard
      toolCallId={item.toolCallId}
      args={args}
      argsReady={args.htmlReady || !item.callStreaming}
      awaitingSubmit={awaitingSubmit}
      settled={item.outputComplete}
      outcome={outcome}
      onSubmit={(data) => (ctx.onCardSubmit ? ctx.onCardSubmit(item.toolCallId, data, origin) : Promise.reject(new Error('no card handler')))}
      onDismiss={(reason) =>
        ctx.onCardDismiss ? ctx.onCardDismiss(item.toolCallId, origin, reason) : Promise.reject(new Error('no card handler'))
      }
    />
  );
}

/** A sub-agent's call waiting for the user: its summary, what it will touch, and the two answers. */
function SubagentApprovalPanel({ item, ctx }: { item: ToolCallItem; ctx: TranscriptContext }) {
  // Null for tools that are not file tools and for arguments that are not yet a whole object; the
  // summary line then stands alone.
  const preview = approvalPreviewText(item.name, item.argumentsText);
  return (
    <div className="flex flex-col gap-2 border-t border-amber-400/40 bg-amber-500/10 px-3 py-2">
      <div className="flex min-w-0 flex-wrap items-start gap-2">
        <span className="shrink-0 rounded bg-muted px-1.5 py-0.5 font-mono text-xs">{item.name}</span>
        <span className="min-w-0 flex-1 whitespace-pre-wrap break-all font-mono text-xs">{approvalSummaryText(item.name, item.argumentsText)}</span>
      </div>
      {preview !== null && (
        <pre className="max-h-72 overflow-auto whitespace-pre-wrap break-all rounded-md bg-surface px-2 py-1.5 font-mono text-xs">{preview}</pre>
      )}
      <ApprovalButtons
        onDecide={async (decision) => {
          // The origin goes along with the id because the pending approval is keyed by both.
          ctx.onApprove?.(item.toolCallId, decision, ctx.origin);
        }}
      />
    </div>
  );
}

/**
 * Mounted only while the card is expanded, so a collapsed card does not process its output. An
 * output still streaming gets its box and cursor even before the first character.
 */
function ToolCallBody({ item }: { item: ToolCallItem }) {
  // The whole output is stripped again whenever it grows; other changes to the item reuse the
  // result.
  const output = useMemo(() => stripAnsi(item.output), [item.output]);
  // A code-running call shows its code instead of the JSON around it, and the raw arguments until
  // a code field can be read. An empty code field is kept as empty, which leaves the block out.
  const argumentsShown = item.name === CARD_RUN_CODE_NAME ? (runCodeText(item.argumentsText) ?? item.argumentsText) : item.argumentsText;
  const t = activeDictionary.chat;
  return (
    <div className="flex flex-col gap-2 border-t border-border/70 px-3 py-2">
      {argumentsShown !== '' && (
        <pre className="max-h-72 overflow-auto whitespace-pre-wrap break-all font-mono text-xs text-muted-foreground">{argumentsShown}</pre>
      )}
      {(output !== '' || item.outputStreaming) && (
        <pre className="max-h-72 overflow-auto whitespace-pre-wrap break-all rounded-md bg-muted/60 px-2 py-1.5 font-mono text-xs">
          {output}
          {item.outputStreaming && <span className="animate-pulse">▌</span>}
        </pre>
      )}
      {item.images && item.images.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {item.images.map((src, index) => (
            <ZoomableImage key={`${index}:${src}`} src={src} alt={t.toolImageAlt} className="max-h-40 rounded-md border border-border" />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Draws the header in every case and the other sections as needed. The approval panel does not
 * depend on the expanded state, so a question to the user is visible on a collapsed card. It
 * appears only for a non-empty origin, that is, for a sub-agent's call. The sub-agent's chip
 * counts as running until this call's output is complete.
 */
export function ToolCallCard({ item, ctx }: { item: ToolCallItem; ctx: TranscriptContext }) {
  const [expanded, setExpanded] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Placed after the hooks so that their number stays the same if the name changes between
  // renders. InteractiveCard is a component of its own and may call its hooks freely.
  if (item.name === PRESENT_CARD_NAME) return <InteractiveCard item={item} ctx={ctx} />;

  const t = activeDictionary.chat;
  const state = toolCallState(item, ctx);
  // While arguments stream, only fields whose closing quote has arrived are accepted, so a
  // half-written path such as "src/ma" is neither shown nor offered for opening. Once streaming
  // ends, a value that was cut off is accepted as it stands.
  const settledArgs = !item.callStreaming;
  const subtitle = toolCallSubtitle(item.name, item.argumentsText, settledArgs);
  // Null hides the open button: there is no handler, the tool is not a file tool, or no path
  // inside the workspace was found.
  const openTarget = ctx.onOpenFile ? fileOpenTarget(item.name, item.argumentsText, ctx.workspace, settledArgs) : null;
  const toggle = () => {
    const next = !expanded;
    setExpanded(next);
    // The frame's delay lets the body disappear first, so the scroll position is judged on the
    // collapsed height.
    if (!next) requestAnimationFrame(() => root.current?.scrollIntoView({ block: 'nearest' }));
  };

  return (
    <div ref={root} data-tool-call={item.toolCallId} className="rounded-lg border border-border/70 text-sm">
      <div className="sticky top-[var(--qvr-sticky-top,0px)] z-[1] flex min-w-0 items-center rounded-lg bg-surface">
        <button
          type="button"
          aria-expanded={expanded}
          onClick={toggle}
          className="flex min-w-0 flex-1 items-center gap-2 px-2.5 py-1.5 text-left text-muted-foreground hover:text-foreground"
        >
          <StepStatusIcon state={state.step} label={state.label} />
          <span className="shrink-0 font-mono text-xs text-foreground">{item.name || t.unknownTool}</span>
          {subtitle !== null && <span className="min-w-0 truncate text-xs">{subtitle}</span>}
          <TimeColumn item={item} state={state} />
          <span className="flex-1" />
          <ChevronIcon open={expanded} />
        </button>
        {openTarget !== null && (
          <button
            type="button"
            title={t.openPreview}
            onClick={() => ctx.onOpenFile?.(openTarget)}
            className="mr-1.5 shrink-0 rounded px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            {t.openFile}
          </button>
        )}
      </div>
      {state.pending && ctx.origin.length > 0 && <SubagentApprovalPanel item={item} ctx={ctx} />}
      {expanded && <ToolCallBody item={item} />}
      {item.subagent && (
        <div className="border-t border-border/70 p-1.5">
          <SubagentChip
            sessionId={item.subagentSessionId ?? ''}
            model={item.subagent}
            running={!item.outputComplete}
            ctx={ctx}
            agentId={argAgentId(item.argumentsText)}
          />
        </div>
      )}
    </div>
  );
}
