// One transcript item at the top level of the conversation: user messages, steering, images, replies, notices,
// and the footer of a finished turn. Tool calls, thinking and sub-agents go to their own components.
import type { ReactNode } from 'react';
import { parseGoalMessage } from 'qvr-core/records/markers';
import { parseHandoffMessage, parseModelSwitchMessage, parseScheduledTaskBlock, parseUseSkillsBlock } from 'qvr-core/records/origin-blocks';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { AssistantTextItem, TaskStatsItem, TranscriptItem, UserSteeringItem, UserTextItem } from '../../foundation/state/conversation-state.js';
import { AttachedFilesBanner, AttachedPagesBanner, AttachedSessionsBanner } from './attachment-banners.js';
import { splitAttachmentLines } from '../../foundation/transcript/attachment-lines.js';
import { CompactionNotice } from './compaction-notice.js';
import { GoalRoundBanner } from './goal-items.js';
import { MarkdownView } from '../../foundation/transcript/markdown-view.js';
import { TurnFooter, UserMessageFooter, type FooterBranch } from './message-footers.js';
import { HandoffOriginChip, ModelSwitchOriginChip, ScheduledOriginNote, SkillsBanner } from './origin-chips.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { ReplyFileLinks } from './reply-file-links.js';
import { ReplyImageGallery } from './reply-image-gallery.js';
import { RetryNotice } from './retry-notice.js';
import { SubagentChip } from './subagent-chip.js';
import { ThinkingBlock } from './thinking-block.js';
import { ToolCallCard } from './tool-call-card.js';
import type { TranscriptContext } from './transcript-context.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { UserMessage } from './user-message.js';
import { ZoomableImage } from '../../foundation/transcript/zoomable-image.js';

/**
 * Spread into the `TurnFooter` by `TaskStatsView`. Each field left out means that part has nothing
 * to offer for this turn, so an empty object is a valid result.
 */
export interface TurnBranchProps {
  actionsDisabled?: boolean;
  branch?: FooterBranch;
  onRegenerate?: () => void;
}

/**
 * Looks up the finished turn by the id of its `task_stats` item and turns the entry into footer
 * props. The callbacks close over the `ctx` of this render. A drawn block is rendered again when
 * `ctx` is another object, so changed bindings have to arrive in a new context object rather than
 * by mutating the old one.
 */
export function turnBranchProps(itemId: number, ctx: TranscriptContext): TurnBranchProps {
  // A sub-agent's transcript gets no branch props at all, not even `actionsDisabled`.
  if (ctx.origin.length > 0) return {};
  // Set before the lookup, so the disabled flag reaches the footer even when the turn has no
  // branch entry.
  const props: TurnBranchProps = ctx.branchActionsDisabled ? { actionsDisabled: true } : {};
  const entry = ctx.branchBindings?.byTaskStatsId.get(itemId);
  if (!entry) return props;
  // Stepping works from the turn's node when there is one, otherwise from the user message's node.
  // Regenerating below has no such fallback.
  const node = entry.turnNodeId ?? entry.userNodeId;
  // A switcher needs a second branch to go to: an entry with index 1 and total 1 adds none, while
  // index 2 of 3 gives a position with both step callbacks.
  if (entry.total > 1 && ctx.onStepBranch) {
    props.branch = {
      index: entry.index,
      total: entry.total,
      onPrev: () => ctx.onStepBranch?.(node, -1),
      onNext: () => ctx.onStepBranch?.(node, 1),
    };
  }
  // Held in a constant so that the check for undefined still narrows the type inside the callback,
  // which runs later.
  const turnNodeId = entry.turnNodeId;
  if (turnNodeId !== undefined && ctx.onRegenerateTurn) props.onRegenerate = () => ctx.onRegenerateTurn?.(turnNodeId);
  return props;
}

function ImageBubble({ src, atMs, maxHeight }: { src: string; atMs?: number; maxHeight: string }) {
  return (
    <div className="group/message flex flex-col items-end gap-1">
      <ZoomableImage src={src} alt={activeDictionary.chat.imageAlt} className={`${maxHeight} rounded-xl border border-border`} />
      <UserMessageFooter atMs={atMs} align="right" />
    </div>
  );
}

/**
 * Peels the known blocks off the message one after another and draws each in its own form; what
 * remains at the end is the user's text with its attachments.
 */
function UserTextView({ item, ctx }: { item: UserTextItem; ctx: TranscriptContext }) {
  // A handoff or model switch message is replaced by its chip as a whole, so both are tested on
  // the full text before anything is peeled off.
  const handoff = parseHandoffMessage(item.text);
  if (handoff) return <HandoffOriginChip origin={handoff} />;
  const switched = parseModelSwitchMessage(item.text);
  if (switched) return <ModelSwitchOriginChip origin={switched} />;
  const goal = parseGoalMessage(item.text);
  // Each parser below reads only what the one before it left in `rest`. The order therefore
  // matters: a skills block is looked for after the goal and scheduled task parts are gone, and
  // attachment lines are split last.
  let rest = goal ? goal.rest : item.text;
  const scheduled = parseScheduledTaskBlock(rest);
  if (scheduled) rest = scheduled.rest;
  const skills = parseUseSkillsBlock(rest);
  if (skills) rest = skills.rest;
  const split = splitAttachmentLines(rest);
  // For a goal message the remaining text becomes the objective inside the round banner, together
  // with the images, in place of a normal user bubble.
  if (goal) {
    return (
      <div className="flex flex-col items-end gap-1.5">
        {skills && <SkillsBanner names={skills.skills} />}
        <GoalRoundBanner round={goal.round} objective={split.text} images={split.images} />
      </div>
    );
  }
  // Images are not counted, because they are drawn as bubbles of their own below. A message of
  // images alone thus gets no empty text bubble above them.
  const hasMessage = split.text !== '' || split.files.length > 0 || split.pages.length > 0 || split.sessions.length > 0;
  return (
    <div className="flex flex-col items-end gap-2">
      {scheduled && <ScheduledOriginNote origin={scheduled.origin} />}
      {skills && <SkillsBanner names={skills.skills} />}
      {hasMessage && (
        <div className="w-full">
          <UserMessage
            itemId={item.id}
            text={split.text}
            files={split.files}
            pages={split.pages}
            sessions={split.sessions}
            atMs={item.atMs}
            ctx={ctx}
          />
        </div>
      )}
      {split.images.map((src, index) => (
        <ImageBubble key={`${index}:${src}`} src={src} atMs={item.atMs} maxHeight="max-h-48" />
      ))}
    </div>
  );
}

/**
 * Draws text, images and attachments inside one bubble. The footer receives the full `item.text`,
 * with the attachment lines that the bubble shows separately.
 */
function SteeringView({ item }: { item: UserSteeringItem }) {
  const split = splitAttachmentLines(item.text);
  // Images named in the text come first, followed by those carried by the item. Either source may
  // be empty.
  const images = [...split.images, ...(item.images ?? [])];
  const t = activeDictionary.chat;
  return (
    <div className="group/message flex flex-col items-end gap-1">
      <div className="flex max-w-[85%] flex-col gap-1.5 rounded-2xl border border-border bg-muted/60 px-3.5 py-2 text-[0.9375rem]">
        <div className="flex items-start gap-1.5">
          <PathIcon d={transcriptIconPaths.person} className="mt-1 shrink-0 text-muted-foreground" />
          <div className="min-w-0 whitespace-pre-wrap break-words">
            <span className="mr-1.5 text-xs font-medium text-muted-foreground">{t.userSteering}</span>
            {split.text}
          </div>
        </div>
        {images.length > 0 && (
          <div className="flex flex-wrap gap-2">
            {images.map((src, index) => (
              <ZoomableImage key={`${index}:${src}`} src={src} alt={t.imageAlt} className="max-h-28 rounded-md border border-border" />
            ))}
          </div>
        )}
        {split.files.length > 0 && <AttachedFilesBanner files={split.files} />}
        {split.pages.length > 0 && <AttachedPagesBanner pages={split.pages} />}
        {split.sessions.length > 0 && <AttachedSessionsBanner sessions={split.sessions} />}
      </div>
      <UserMessageFooter atMs={item.atMs} text={item.text} align="right" />
    </div>
  );
}

/**
 * Both parts need `statFiles`; the links also need a way to open files, and the gallery a session
 * id. A context without these callbacks, such as the default one, draws nothing here.
 */
function ReplyFiles({ text, ctx }: { text: string; ctx: TranscriptContext }): ReactNode {
  const { statFiles, onOpenFile, sessionId, workspace } = ctx;
  return (
    <>
      {onOpenFile && statFiles && <ReplyFileLinks text={text} workspace={workspace} statFiles={statFiles} onOpenFile={onOpenFile} />}
      {sessionId && statFiles && <ReplyImageGallery text={text} workspace={workspace} sessionId={sessionId} statFiles={statFiles} />}
    </>
  );
}

/**
 * Files of a reply are listed here only in a sub-agent's transcript and only once streaming has
 * ended. In the session's own transcript `TaskStatsView` lists them under the finished turn, so
 * they do not appear twice.
 */
function AssistantTextView({ item, ctx }: { item: AssistantTextItem; ctx: TranscriptContext }) {
  // A missing stop reason counts as not stopped, so only a reason other than `completed` is
  // printed after the text.
  const stopped = item.stopReason !== undefined && item.stopReason !== 'completed';
  return (
    <div className="min-w-0">
      <MarkdownView text={item.text} streaming={item.streaming} workspace={ctx.workspace} sessionId={ctx.sessionId} onOpenFile={ctx.onOpenFile} />
      {item.streaming && <span className="animate-pulse text-muted-foreground">▌</span>}
      {stopped && <span className="ml-1 font-mono text-xs text-muted-foreground">[{item.stopReason}]</span>}
      {ctx.origin.length > 0 && !item.streaming && <ReplyFiles text={item.text} ctx={ctx} />}
    </div>
  );
}

function TaskStatsView({ item, ctx }: { item: TaskStatsItem; ctx: TranscriptContext }) {
  // The counterpart of the condition in `AssistantTextView`: own transcript only, and not for a
  // turn whose reply is empty or just whitespace. The footer is drawn either way.
  const showFiles = ctx.origin.length === 0 && item.assistantText.trim() !== '';
  return (
    <div className="flex flex-col gap-1">
      {showFiles && <ReplyFiles text={item.assistantText} ctx={ctx} />}
      <TurnFooter stats={item.stats} assistantText={item.assistantText} atMs={item.atMs} {...turnBranchProps(item.id, ctx)} />
    </div>
  );
}

/**
 * There is no default case, so an item kind added later returns undefined until it gets a case
 * here.
 */
export function TranscriptItemView({ item, ctx }: { item: TranscriptItem; ctx: TranscriptContext }): ReactNode {
  switch (item.kind) {
    case 'user_text':
      return <UserTextView item={item} ctx={ctx} />;
    case 'user_steering':
      return <SteeringView item={item} />;
    case 'user_image':
      return <ImageBubble src={item.imageUrl} atMs={item.atMs} maxHeight="max-h-48" />;
    case 'assistant_text':
      return <AssistantTextView item={item} ctx={ctx} />;
    case 'thinking':
      return <ThinkingBlock item={item} />;
    case 'tool_call':
      return <ToolCallCard item={item} ctx={ctx} />;
    case 'subagent':
      return <SubagentChip sessionId={item.sessionId} model={item.model} running={false} ctx={ctx} />;
    case 'abort':
      return <div className="font-mono text-xs text-muted-foreground">{activeDictionary.chat.aborted(item.reason ?? '')}</div>;
    case 'reconnect':
      return <RetryNotice item={item} ctx={ctx} />;
    case 'compaction':
      return <CompactionNotice item={item} />;
    case 'task_stats':
      return <TaskStatsView item={item} ctx={ctx} />;
  }
}
