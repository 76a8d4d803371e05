// The chat page's actions for its open chat: handlers for its header menu, the rename and delete dialogs, and
// the keyboard shortcuts while a chat is shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiDeleteSession, apiUpdateSession, type SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { announceOpenChatArchived } from '../../foundation/shell/session-actions/archived-reveal.js';
import { isEditableTarget } from './editable-target.js';
import { usePinnedSessions } from '../../foundation/shell/session-actions/pinned-sessions.js';
import { scheduleLinkForSession } from '../../foundation/shell/session-actions/schedule-link.js';
import { DeleteSessionDialog, RenameSessionDialog } from '../../foundation/shell/session-actions/session-dialogs.js';
import type { SessionActionHandlers } from '../../foundation/shell/session-actions/session-menu.js';
import { shortcutLetter } from './shortcut-letter.js';

/**
 * Handlers are null while no chat is open; the dialogs are to be rendered in either case.
 */
export interface SessionActions {
  handlers: SessionActionHandlers | null;
  menuOpen: boolean;
  setMenuOpen: (open: boolean) => void;
  dialogs: ReactNode;
}

/**
 * Changes go to the server first, and replace, remove and setTitle then carry the confirmed result
 * back to the caller's lists. A failed request leaves those lists alone and shows a toast.
 */
export function useSessionActions(
  session: SessionInfo | null,
  projectId: string | null,
  replace: (session: SessionInfo) => void,
  remove: (sessionId: string) => void,
  setTitle: (sessionId: string, title: string) => void,
): SessionActions {
  const navigate = useNavigate();
  const { isPinned, togglePin } = usePinnedSessions(projectId);
  const [menuOpen, setMenuOpen] = useState(false);
  // Holds the chat the dialog was opened for, not just a flag, so saving still goes to that chat
  // if another one is opened meanwhile. The delete dialog does the same.
  const [renaming, setRenaming] = useState<SessionInfo | null>(null);
  const [title, setTitleText] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<SessionInfo | null>(null);
  const [busy, setBusy] = useState(false);

  // The header's chat is the open one: archiving it opens its Archived folder in the chat list first.
  const toggleArchive = (target: SessionInfo) => {
    if (!target.archived) announceOpenChatArchived(target);
    // The new state is the opposite of the one in the session passed in, so one handler both
    // archives and restores. The shown chat changes when the answer arrives, not at the click.
    apiUpdateSession(target.sessionId, { archived: !target.archived }).then(
      ({ session: updated }) => {
        replace(updated);
        toastSuccess(activeDictionary.common.saved);
      },
      (error: unknown) => toastError(apiErrorText(error)),
    );
  };

  const handlers: SessionActionHandlers | null = session && {
    pinned: isPinned(session.sessionId),
    archived: session.archived,
    onTogglePin: () => togglePin(session.sessionId),
    onRename: () => {
      // A chat without a title starts with an empty field, which save refuses until something is
      // typed.
      setTitleText(session.title ?? '');
      setRenaming(session);
    },
    onToggleArchive: () => toggleArchive(session),
    onAddSchedule: () => navigate(scheduleLinkForSession(session)),
    onDelete: () => setDeleting(session),
  };

  // The shortcuts act on the handlers of the latest render.
  const latest = useRef(handlers);
  // Written on every render, so the key listener below sees the current chat and pin state without
  // being registered again.
  latest.current = handlers;
  const shown = session !== null;
  useEffect(() => {
    // The effect depends on whether a chat is shown, not on which one: moving from one chat to
    // another keeps the same listener, and leaving the last one removes it.
    if (!shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const current = latest.current;
      // Typing in a text field is left alone, and Ctrl or Cmd is required for every shortcut.
      if (!current || isEditableTarget(event.target) || !(event.ctrlKey || event.metaKey)) return;
      const letter = shortcutLetter(event);
      // Ctrl+Alt+P pins, Ctrl+Alt+R renames and Ctrl+Shift+A archives, with Cmd in place of Ctrl
      // as well. Plain Ctrl+R matches no branch, gives null and so still reloads the page.
      const run =
        event.altKey && letter === 'p'
          ? current.onTogglePin
          : event.altKey && letter === 'r'
            ? current.onRename
            : event.shiftKey && letter === 'a'
              ? current.onToggleArchive
              : null;
      if (!run) return;
      // Called after a match has been found, so other key combinations keep their browser meaning.
      event.preventDefault();
      run();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [shown]);

  const save = () => {
    const target = renaming;
    const text = title.trim();
    // The dialog's save may be asked for again while a request runs; that, like a blank title,
    // does nothing.
    if (!target || text === '' || saving) return;
    setSaving(true);
    apiUpdateSession(target.sessionId, { title: text })
      .then(
        ({ session: updated }) => {
          replace(updated);
          // The server's title wins, as it may differ from what was sent; if it comes back empty,
          // the sent text is used.
          setTitle(target.sessionId, updated.title || text);
          // Closed on success alone: after a failure the dialog stays open with the typed title,
          // ready for another try.
          setRenaming(null);
          toastSuccess(activeDictionary.common.saved);
        },
        (error: unknown) => toastError(apiErrorText(error)),
      )
      .finally(() => setSaving(false));
  };

  const confirmDelete = () => {
    const target = deleting;
    if (!target || busy) return;
    setBusy(true);
    apiDeleteSession(target.sessionId)
      .then(
        () => {
          // The chat is taken out of the lists before the page moves on to a new one, since the
          // address of the deleted chat has nothing left to show. On failure neither happens and
          // the dialog stays open.
          remove(target.sessionId);
          setDeleting(null);
          navigate('/chat/new');
        },
        (error: unknown) => toastError(apiErrorText(error)),
      )
      .finally(() => setBusy(false));
  };

  const dialogs = (
    <>
      <RenameSessionDialog
        open={renaming !== null}
        value={title}
        onChange={setTitleText}
        onSave={save}
        onClose={() => setRenaming(null)}
        saving={saving}
      />
      <DeleteSessionDialog session={deleting} busy={busy} onConfirm={confirmDelete} onClose={() => setDeleting(null)} />
    </>
  );

  return { handlers, menuOpen, setMenuOpen, dialogs };
}
