// The prompt above the composer: the one tool call that waits for the user's approval, or the expert's question,
// one at a time; the next shows once the feed drops the answered one.
import type { ReactNode } from 'react';
import type { ApprovalDecision } from 'qvr-core/records/omni-message';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { PendingApproval } from '../../foundation/state/conversation-state.js';
import { ApprovalButtons } from './approval-buttons.js';
import { approvalSummaryText } from './tool-call-summary.js';
import type { TranscriptContext } from './transcript-context.js';

/**
 * The tool name that separates a question for the user from an ordinary approval; both arrive in
 * the same pending map.
 */
const ASK_USER_TOOL = 'ask_user_question';

export interface AskUserQuestion {
  question: string;
  options: string[];
  id?: string;
}

interface CallFields {
  name: string;
  argumentsText: string;
  toolCallId: string;
}

/**
 * Reads the untyped payload field by field, so a missing or non-string field becomes an empty
 * string and callers need no checks of their own. An empty toolCallId therefore means the payload
 * carried none.
 */
function callOf(approval: PendingApproval): CallFields {
  const payload = approval.toolCall.payload as { name?: unknown; arguments?: unknown; tool_call_id?: unknown };
  return {
    name: typeof payload.name === 'string' ? payload.name : '',
    argumentsText: typeof payload.arguments === 'string' ? payload.arguments : '',
    toolCallId: typeof payload.tool_call_id === 'string' ? payload.tool_call_id : '',
  };
}

/**
 * A missing origin and an empty one count the same: the call is top-level.
 */
export const isTopLevelApproval = (approval: PendingApproval): boolean => !approval.origin || approval.origin.length === 0;

/**
 * Returns the first top-level question in the map's insertion order, or else the first nested one,
 * or null. With a nested question inserted before a top-level one, the top-level one still wins.
 */
export function pickAskUserApproval(pending: ReadonlyMap<string, PendingApproval>): PendingApproval | null {
  let any: PendingApproval | null = null;
  for (const approval of pending.values()) {
    if (callOf(approval).name !== ASK_USER_TOOL) continue;
    if (isTopLevelApproval(approval)) return approval;
    // Only the first nested match is kept; the loop goes on because a top-level one may still
    // follow.
    any ??= approval;
  }
  return any;
}

/**
 * Yields null as long as any question is pending, even a nested one, so questions go before
 * ordinary approvals. After that the order is the same: first top-level call, then first nested
 * call.
 */
export function pickApprovalPrompt(pending: ReadonlyMap<string, PendingApproval>): PendingApproval | null {
  if (pickAskUserApproval(pending)) return null;
  let first: PendingApproval | null = null;
  for (const approval of pending.values()) {
    if (isTopLevelApproval(approval)) return approval;
    first ??= approval;
  }
  return first;
}

/**
 * Turns the argument text into questions that can be listed. Text that is not JSON, or has no
 * questions array, gives an empty list, and ComposerAskUserPrompt then shows the summary text
 * instead. Bad entries are skipped one by one, so the good ones beside them survive.
 */
export function parseAskUserQuestions(argumentsText: string): AskUserQuestion[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsText);
  } catch {
    return [];
  }
  // The optional access matters because JSON.parse('null') gives null, and this read comes before
  // the type check below.
  const list = (parsed as { questions?: unknown } | null)?.questions;
  if (typeof parsed !== 'object' || parsed === null || !Array.isArray(list)) return [];
  const questions: AskUserQuestion[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { question, prompt, options, id } = entry as Record<string, unknown>;
    // A string `question` wins over `prompt`, even when it is empty; an entry whose chosen text is
    // empty is dropped.
    const text = typeof question === 'string' ? question : typeof prompt === 'string' ? prompt : '';
    if (text === '') continue;
    // Options may be plain strings or objects with a string label: ["Yes", {"label": "No"}, 3]
    // becomes ["Yes", "No"]. Without an options array the question stays, with no choices listed.
    const labels = Array.isArray(options)
      ? options
          .map((option) => (typeof option === 'string' ? option : typeof (option as { label?: unknown })?.label === 'string' ? (option as { label: string }).label : ''))
          .filter((label) => label !== '')
      : [];
    questions.push(typeof id === 'string' ? { question: text, options: labels, id } : { question: text, options: labels });
  }
  return questions;
}

function PromptBox({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div role="group" aria-label={title} className="mb-2 flex flex-col gap-2 rounded-xl border border-amber-400/70 bg-amber-500/10 px-3.5 py-3">
      <div className="text-sm font-medium">{title}</div>
      {children}
    </div>
  );
}

/**
 * Both prompts build their button handler here. The decision goes out with the call's id and its
 * origin path, an empty path standing for a top-level call; when the context has no onApprove,
 * nothing is sent.
 */
function decideWith(matched: PendingApproval, ctx: TranscriptContext) {
  const { toolCallId } = callOf(matched);
  return async (decision: ApprovalDecision) => {
    ctx.onApprove?.(toolCallId, decision, matched.origin ?? []);
  };
}

export function ComposerApprovalPrompt({ matched, ctx }: { matched: PendingApproval; ctx: TranscriptContext }) {
  const { name, argumentsText } = callOf(matched);
  return (
    <PromptBox title={activeDictionary.chat.composerApprovalTitle}>
      <div className="flex min-w-0 items-start gap-2">
        <span className="shrink-0 rounded bg-surface px-1.5 py-0.5 font-mono text-xs">{name}</span>
        <span className="max-h-60 min-w-0 flex-1 overflow-y-auto whitespace-pre-wrap break-all font-mono text-xs">{approvalSummaryText(name, argumentsText)}</span>
      </div>
      <ApprovalButtons onDecide={decideWith(matched, ctx)} />
    </PromptBox>
  );
}

/**
 * The questions and their options are only displayed; the user's answer here is the decision made
 * with the approval buttons.
 */
export function ComposerAskUserPrompt({ matched, ctx }: { matched: PendingApproval; ctx: TranscriptContext }) {
  const { name, argumentsText } = callOf(matched);
  const questions = parseAskUserQuestions(argumentsText);
  return (
    <PromptBox title={activeDictionary.chat.composerAskUserTitle}>
      {questions.length > 0 ? (
        <ul className="flex list-disc flex-col gap-1.5 pl-5 text-sm">
          {questions.map((q) => (
            <li key={q.id ?? q.question}>
              <div>{q.question}</div>
              {q.options.length > 0 && <div className="text-xs text-muted-foreground">{q.options.join(' · ')}</div>}
            </li>
          ))}
        </ul>
      ) : (
        <div className="whitespace-pre-wrap break-all font-mono text-xs">{approvalSummaryText(name, argumentsText)}</div>
      )}
      <ApprovalButtons onDecide={decideWith(matched, ctx)} />
    </PromptBox>
  );
}

export interface ComposerPromptProps {
  pendingApprovals: ReadonlyMap<string, PendingApproval>;
  ctx: TranscriptContext;
  fallback: ReactNode;
}

/**
 * Renders at most one prompt, with the fallback after it in either case. The key is the call's id,
 * so when the next call takes over React mounts a new prompt, and state held in the old one's
 * buttons does not carry over.
 */
export function ComposerPrompt({ pendingApprovals, ctx, fallback }: ComposerPromptProps) {
  const ask = pickAskUserApproval(pendingApprovals);
  const approval = ask ? null : pickApprovalPrompt(pendingApprovals);
  return (
    <>
      {ask && <ComposerAskUserPrompt key={callOf(ask).toolCallId} matched={ask} ctx={ctx} />}
      {approval && <ComposerApprovalPrompt key={callOf(approval).toolCallId} matched={approval} ctx={ctx} />}
      {fallback}
    </>
  );
}
