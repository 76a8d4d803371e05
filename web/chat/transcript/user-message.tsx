// A user message of the transcript: its bubble, banners and footer, and the edit form that resends it as a new
// branch when the chat screen offers editing.
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { AttachedFilesBanner, AttachedPagesBanner, AttachedSessionsBanner } from './attachment-banners.js';
import { MarkdownView } from '../../foundation/transcript/markdown-view.js';
import { UserMessageFooter } from './message-footers.js';
import type { TranscriptContext } from './transcript-context.js';

/**
 * True for three backticks in a row anywhere in the text, even in the middle of a line or without
 * a closing fence.
 */
export const hasCodeFence = (text: string): boolean => text.includes('```');

/**
 * Only text with a code fence goes through Markdown. All other text is drawn as typed: line breaks
 * stay, and characters such as * or # are not read as formatting.
 */
export function UserTextBody({ text, ctx }: { text: string; ctx: TranscriptContext }) {
  if (hasCodeFence(text)) {
    return <MarkdownView text={text} workspace={ctx.workspace} sessionId={ctx.sessionId} onOpenFile={ctx.onOpenFile} />;
  }
  return <div className="whitespace-pre-wrap break-words [overflow-wrap:anywhere]">{text}</div>;
}

function Banners({ files, pages, sessions }: { files: readonly string[]; pages: readonly string[]; sessions: readonly string[] }) {
  return (
    <>
      {files.length > 0 && <AttachedFilesBanner files={files} />}
      {pages.length > 0 && <AttachedPagesBanner pages={pages} />}
      {sessions.length > 0 && <AttachedSessionsBanner sessions={sessions} />}
    </>
  );
}

export interface UserMessageProps {
  itemId: number;
  text: string;
  files: readonly string[];
  pages: readonly string[];
  sessions: readonly string[];
  atMs?: number;
  ctx: TranscriptContext;
}

export function UserMessage({ itemId, text, files, pages, sessions, atMs, ctx }: UserMessageProps) {
  // Item ids are looked up only when the origin is empty. With any other origin both lookups are
  // skipped, so the message gets neither editing nor branch stepping, even if its id happens to be
  // in the maps.
  const own = ctx.origin.length === 0;
  const entry = own ? ctx.branchBindings?.byUserItemId.get(itemId) : undefined;
  // The stored draft wins over the shown text. Because of ??, an empty stored draft is kept too;
  // only a missing one falls back to text.
  const editable = (own ? ctx.branchBindings?.userDraftByItemId.get(itemId) : undefined) ?? text;
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(editable);
  const disabled = ctx.branchActionsDisabled ?? false;
  const t = activeDictionary.chat;
  // Editing needs both the branch entry, which supplies the node id to resend from, and a handler.
  // This check also lets the save callback use entry without a null test.
  const canEdit = entry !== undefined && ctx.onEditUser !== undefined;

  // If the entry or the handler goes away during an edit, the normal bubble is drawn again, while
  // editing and the typed draft stay in state.
  if (editing && canEdit) {
    return (
      <div className="flex flex-col items-end gap-2">
        <textarea
          value={draft}
          disabled={disabled}
          onChange={(event) => setDraft(event.target.value)}
          className="min-h-24 max-h-60 w-full max-w-[85%] resize-y rounded-2xl border border-input-border bg-surface px-3.5 py-2 text-[0.9375rem] outline-none focus:border-accent"
        />
        <Banners files={files} pages={pages} sessions={sessions} />
        <div className="flex gap-1.5">
          <Button
            size="sm"
            onClick={() => {
              // Cancelling puts the editable text back, so reopening the form does not bring up
              // the abandoned draft.
              setDraft(editable);
              setEditing(false);
            }}
          >
            {t.cancelEdit}
          </Button>
          <Button
            size="sm"
            variant="primary"
            disabled={disabled || draft.trim() === ''}
            onClick={() => {
              // The text goes out trimmed, and the button is disabled when nothing is left after
              // trimming. The form closes right after the call, without looking at its result.
              ctx.onEditUser?.(entry.userNodeId, draft.trim());
              setEditing(false);
            }}
          >
            {t.saveEditAndResend}
          </Button>
        </div>
      </div>
    );
  }

  // Stepping is offered only when there are at least two branches. With a total of 1 the footer
  // gets undefined.
  const branch =
    entry && entry.total > 1 && ctx.onStepBranch
      ? {
          index: entry.index,
          total: entry.total,
          onPrev: () => ctx.onStepBranch?.(entry.userNodeId, -1),
          onNext: () => ctx.onStepBranch?.(entry.userNodeId, 1),
        }
      : undefined;
  return (
    <div className="group/message flex flex-col items-end gap-1">
      <div className="flex max-w-[85%] flex-col items-end gap-1.5">
        {text !== '' && (
          <div className="max-h-[28rem] overflow-y-auto rounded-2xl bg-muted px-3.5 py-2 text-[0.9375rem]">
            <UserTextBody text={text} ctx={ctx} />
          </div>
        )}
        <Banners files={files} pages={pages} sessions={sessions} />
      </div>
      <UserMessageFooter
        atMs={atMs}
        text={text === '' ? undefined : text}
        align="right"
        branch={branch}
        actionsDisabled={disabled}
        onEdit={canEdit && !disabled ? () => setEditing(true) : undefined}
      />
    </div>
  );
}
