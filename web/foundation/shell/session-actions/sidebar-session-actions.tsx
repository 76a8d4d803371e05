// The sidebar's actions for its chat rows, with the rename and delete dialogs it hosts. Unlike the chat page, it
// keeps its notices to the dialogs: no success toasts, and a failed archive leaves the row as it was.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { apiErrorText } from '../../api/api-error-text.js';
import { apiDeleteSession, apiUpdateSession, type SessionInfo } from '../../api/endpoints/sessions.js';
import { useAuth } from '../../auth/auth-provider.js';
import { activeDictionary } from '../../i18n/active-dictionary.js';
import { toastError } from '../../kit/toasts.js';
import { removeStored } from '../../state/browser-storage.js';
import { sessionCategory } from '../../state/session-lists.js';
import { useSessions } from '../../state/sessions-provider.js';
import { usePinnedSessions } from './pinned-sessions.js';
import { scheduleLinkForSession } from './schedule-link.js';
import { DeleteSessionDialog, RenameSessionDialog } from './session-dialogs.js';
import type { SessionActionHandlers } from './session-menu.js';

/**
 * Handed to the rename dialog as the limit of its text field. The save step checks only for blank
 * text, not for this length.
 */
export const RENAME_MAX_LENGTH = 120;

/**
 * Holds both ids, so two users of one browser keep separate drafts for the same chat: user u1 and
 * chat s9 give qvr.chatDraft.session.u1.s9. Deleting a chat builds the same key to clear its
 * draft.
 */
export const chatDraftKey = (userId: string, sessionId: string): string => `qvr.chatDraft.session.${userId}.${sessionId}`;

export interface SidebarRowActions {
  isPinned(sessionId: string): boolean;
  handlersFor(session: SessionInfo): SessionActionHandlers;
}

export interface SidebarActionsOptions {
  projectId: string | null;
  /** The chat the route shows, or null. */
  openChatId: string | null;
  /** Opens the Archived folder of the chat's group, so an archived open chat stays in view. */
  revealArchived: (session: SessionInfo) => void;
  onNavigate?: () => void;
}

/**
 * Rejection handler for a failed archive request: the row is not replaced and no notice appears.
 */
const ignore = () => {};

/**
 * The caller gives actions to the rows and must also render dialogs, because rename and delete
 * only set state here and the dialogs do the rest.
 */
export function useSidebarSessionActions({ projectId, openChatId, revealArchived, onNavigate }: SidebarActionsOptions): {
  actions: SidebarRowActions;
  dialogs: ReactNode;
} {
  const navigate = useNavigate();
  const { user } = useAuth();
  const { replace, remove, byAgent } = useSessions();
  const { isPinned, togglePin } = usePinnedSessions(projectId);
  // The chosen chat doubles as the open flag: the rename dialog shows while this is not null. The
  // deleting state below works the same way.
  const [renaming, setRenaming] = useState<SessionInfo | null>(null);
  const [title, setTitle] = useState('');
  const [renameError, setRenameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<SessionInfo | null>(null);
  const [busy, setBusy] = useState(false);

  // The handlers run later than the render that made them; they read the moment they run in.
  const now = useRef({ openChatId, revealArchived, onNavigate, byAgent, userId: user?.userId ?? null });
  // Refreshed on every render, so a handler or a request that finishes later sees the current
  // route and lists without these values being dependencies of handlersFor.
  now.current = { openChatId, revealArchived, onNavigate, byAgent, userId: user?.userId ?? null };

  // Builds a new handler object per call, with pinned and archived fixed as they are at that
  // moment. The callback changes with the pin list, so rows that depend on it get fresh flags.
  const handlersFor = useCallback(
    (session: SessionInfo): SessionActionHandlers => ({
      pinned: isPinned(session.sessionId),
      archived: session.archived,
      onTogglePin: () => togglePin(session.sessionId),
      // Clears the last error and fills in the current title before opening, so nothing typed for
      // another chat carries over. A chat without a title starts with an empty field.
      onRename: () => {
        setRenameError(null);
        setTitle(session.title ?? '');
        setRenaming(session);
      },
      onToggleArchive: () => {
        // Only for archiving, never for unarchiving, and only for the chat on screen. It runs
        // before the request is answered, so the folder opens even if the request then fails.
        if (!session.archived && session.sessionId === now.current.openChatId) now.current.revealArchived(session);
        apiUpdateSession(session.sessionId, { archived: !session.archived }).then(({ session: updated }) => replace(updated), ignore);
      },
      onAddSchedule: () => {
        navigate(scheduleLinkForSession(session));
        now.current.onNavigate?.();
      },
      onDelete: () => setDeleting(session),
    }),
    [isPinned, togglePin, replace, navigate],
  );

  // Enter and the Save button both end here, so the guard repeats the dialog's own checks. The
  // title is trimmed: "  Plan  " is sent as "Plan", and a title of spaces sends nothing. On
  // failure the dialog stays open with the typed text and the error.
  const save = () => {
    const target = renaming;
    const text = title.trim();
    if (!target || text === '' || saving) return;
    setSaving(true);
    setRenameError(null);
    apiUpdateSession(target.sessionId, { title: text })
      .then(
        ({ session: updated }) => {
          replace(updated);
          setRenaming(null);
        },
        (error: unknown) => setRenameError(apiErrorText(error)),
      )
      .finally(() => setSaving(false));
  };

  const confirmDelete = () => {
    const target = deleting;
    if (!target || busy) return;
    // The expert's list as it was before the deletion, newest first.
    const siblings = now.current.byAgent.get(target.agentId) ?? [];
    // Set after the sibling list was read, and cleared whether the request succeeds or fails.
    // While it is true a second confirm returns early and the dialog cannot be dismissed.
    setBusy(true);
    apiDeleteSession(target.sessionId)
      .then(
        () => {
          remove(target.sessionId);
          const userId = now.current.userId;
          if (userId !== null) removeStored(chatDraftKey(userId, target.sessionId));
          setDeleting(null);
          // Read when the answer arrives: a user who has moved to another chat meanwhile stays
          // there.
          if (target.sessionId !== now.current.openChatId) return;
          // Takes the first other chat of the same agent that is active or scheduled, not the
          // nearest neighbour. If the list holds an active chat A, the deleted B and an active C,
          // the user lands on A; with no match the plain chat page opens.
          const next = siblings.find((s) => {
            const category = sessionCategory(s);
            return s.sessionId !== target.sessionId && (category === 'active' || category === 'schedule');
          });
          navigate(next ? `/chat/${encodeURIComponent(next.sessionId)}` : '/chat');
        },
        (error: unknown) => toastError(apiErrorText(error)),
      )
      .finally(() => setBusy(false));
  };

  const actions = useMemo(() => ({ isPinned, handlersFor }), [isPinned, handlersFor]);

  const dialogs = (
    <>
      <RenameSessionDialog
        open={renaming !== null}
        value={title}
        onChange={(value) => {
          // Typing removes the last error, since it was about the previous text.
          setTitle(value);
          setRenameError(null);
        }}
        onSave={save}
        onClose={() => setRenaming(null)}
        saving={saving}
        error={renameError}
        maxLength={RENAME_MAX_LENGTH}
        lockWhileSaving
      />
      <DeleteSessionDialog
        session={deleting}
        busy={busy}
        confirmLabel={activeDictionary.common.delete}
        onConfirm={confirmDelete}
        onClose={() => setDeleting(null)}
        lockWhileBusy
      />
    </>
  );

  return { actions, dialogs };
}
