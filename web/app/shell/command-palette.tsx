// Mod+K anywhere: jump to a chat by part of its title, folder or id, or start a new chat, open a folder as a
// project, or show a chat's files.
import { FolderOpen, Search, SquarePen } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { createProjectFromFolder } from '../../foundation/projects/create-project-from-folder.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { isTemporaryWorkspace, pathBaseName } from '../../foundation/state/session-lists.js';
import { requestSidePanel } from './app-command-bridge.js';
import { Command, CommandDialog, CommandShortcut } from './command-dialog.js';

/**
 * For display only: "MacIntel" gives ⌘ and "Win32" gives Ctrl, while `isPaletteKey` accepts either
 * modifier on every platform. Without a `navigator` the platform is an empty string and the label
 * is Ctrl.
 */
export function modifierKeyLabel(platform: string = typeof navigator === 'undefined' ? '' : navigator.platform): string {
  return /Mac|iPhone|iPad/.test(platform) ? '⌘' : 'Ctrl';
}

/**
 * Temporary workspaces share one translated label. The label is shown under the title and is also
 * part of the searched text, so typing it finds those chats together.
 */
export function sessionWorkspaceLabel(session: Pick<SessionInfo, 'workspace'>): string {
  return isTemporaryWorkspace(session.workspace) ? activeDictionary.chat.tempWorkspaces : pathBaseName(session.workspace);
}

/** Chats drawn at once: the list narrows as the user types, so the rest never needs to be in the page. */
export const PALETTE_CHAT_LIMIT = 50;

/** Every blank-separated word of the query occurs in the value, case aside. */
export function matchesQuery(value: string, query: string): boolean {
  // The filter drops the empty pieces that leading and trailing blanks produce. " Fix api "
  // becomes "fix" and "api", which match "API fixes" because the order is free and parts of words
  // count.
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  // A blank query matches everything, so a freshly opened palette shows the newest chats and the
  // recommended entries.
  if (words.length === 0) return true;
  const text = value.toLowerCase();
  return words.every((word) => text.includes(word));
}

/** Mod+K: Control or Meta with K, without Alt and Shift (Caps Lock gives "K"). */
export function isPaletteKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): boolean {
  return event.key.toLowerCase() === 'k' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey;
}

/**
 * The parent owns the open state; the palette only asks for a change through `onOpenChange`.
 * `sessions` is read-only, so the palette sorts a copy.
 */
export interface CommandPaletteProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  sessions: readonly SessionInfo[];
  onOpenSession: (session: SessionInfo) => void;
  onNewChat: () => void;
}

/**
 * cmdk marks the highlighted item with `data-selected`, so keyboard and pointer selection share
 * this one style.
 */
const itemClass =
  'flex cursor-pointer select-none items-center gap-2.5 rounded-lg px-2.5 py-2 text-sm text-foreground outline-none data-[selected=true]:bg-muted';
/**
 * cmdk renders the heading element itself, so it is styled from the group through its attribute.
 */
const groupClass =
  '[&_[cmdk-group-heading]]:px-2.5 [&_[cmdk-group-heading]]:pb-1 [&_[cmdk-group-heading]]:pt-2 [&_[cmdk-group-heading]]:text-[11px] [&_[cmdk-group-heading]]:font-semibold [&_[cmdk-group-heading]]:text-muted-foreground';

/**
 * Data runs in two steps: `items` holds the sorted chats with their search text and is rebuilt
 * when the list changes or the palette opens or closes; `chats` is the part matching the query.
 * Typing therefore repeats only the matching, not the sort, and a closed palette does neither.
 */
export function CommandPalette({ open, onOpenChange, sessions, onOpenSession, onNewChat }: CommandPaletteProps) {
  const t = activeDictionary;
  const navigate = useNavigate();
  const { user, desktopMode } = useAuth();
  const { projects, reloadProjects, setCurrentProjectId, currentAgent } = useProject();
  // Refreshed on every render for the key listener, which is registered once. Reading `open`
  // directly, that listener would keep the value of the first render and could not toggle.
  const openRef = useRef({ open, onOpenChange });
  openRef.current = { open, onOpenChange };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isPaletteKey(event)) return;
      // Keeps the browser from also acting on the shortcut, which some use for their search field.
      event.preventDefault();
      const { open: isOpen, onOpenChange: change } = openRef.current;
      // The same key opens and closes the palette.
      change(!isOpen);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const [query, setQuery] = useState('');
  // The query lives outside the dialog's content, so it would outlast closing. Clearing it makes
  // the next opening start with the full list.
  useEffect(() => {
    if (!open) setQuery('');
  }, [open]);
  // Newest first; a stable sort keeps the provider's order among equal times.
  const items = useMemo(
    () =>
      open
        ? [...sessions]
            .sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1))
            .map((session) => {
              // `||` rather than `??`, so an empty title gets the default one too.
              const title = session.title || activeDictionary.chat.defaultSessionTitle;
              const label = sessionWorkspaceLabel(session);
              // The id makes the chat findable by it and keeps the value unique. cmdk tells items
              // apart by value, so two chats with the same title and folder would otherwise be
              // highlighted together.
              return { session, title, label, value: `${title} ${label} ${session.sessionId}` };
            })
        : [],
    [open, sessions],
  );
  // Walks the chats from newest to oldest and stops at the limit: with 200 matches, the 50 newest
  // are drawn and the others are not tested.
  const chats = useMemo(() => {
    const found: typeof items = [];
    for (const item of items) {
      if (!matchesQuery(item.value, query)) continue;
      found.push(item);
      if (found.length === PALETTE_CHAT_LIMIT) break;
    }
    return found;
  }, [items, query]);
  // The fixed English words follow the translated label so that an English query such as "open
  // folder" finds the entry in any interface language. The same strings serve as the cmdk item
  // values.
  const recommended = {
    newChat: `${t.chat.newSessionMenu} new chat`,
    openFolder: `${t.desktop.openFolder} open folder`,
    searchFiles: `${t.nav.searchFiles} search files`,
  };
  const shows = (value: string) => matchesQuery(value, query);
  // Decides whether the group is drawn at all, so it must repeat the conditions of the items
  // below. If they drift apart, a heading can stand with nothing under it, or an entry that
  // matches can stay hidden.
  const anyRecommended = shows(recommended.newChat) || (desktopMode && shows(recommended.openFolder)) || shows(recommended.searchFiles);
  const mod = modifierKeyLabel();
  // Returns a handler, so calling it during render runs nothing. On selection the palette is asked
  // to close before the action starts, so what the action opens does not compete with it.
  const run = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };

  // Does nothing until a user is known, since the project is created with that user's id and admin
  // flag.
  const openFolder = () => {
    if (!user) return;
    const agentId = currentAgent?.agentId;
    void createProjectFromFolder({
      isAdmin: user.isAdmin,
      userId: user.userId,
      existingProjectIds: projects.map((p) => p.projectId),
      reloadProjects,
      setCurrentProjectId,
      // The folder travels in the navigation state, not in the address. `agentId` is left out
      // entirely when there is no current agent, rather than passed as undefined.
      navigateToNewChat: (folder) => navigate('/chat/new', { state: agentId ? { workspace: folder, agentId } : { workspace: folder } }),
    });
  };

  // Entries that do not match are not rendered, which is how the list becomes empty. The shortcuts
  // beside the entries are plain text: the listener above reacts to Mod+K alone.
  return (
    <CommandDialog open={open} onOpenChange={onOpenChange} title={t.nav.paletteTitle} description={t.nav.paletteDescription}>
      {/* Filtered here: the primitive would score and reorder every chat of the project on each keystroke. */}
      <Command shouldFilter={false} vimBindings={false} className="flex flex-col" label={t.nav.searchSessions}>
        <div className="flex items-center gap-2 border-b border-border px-3">
          <Search size={15} aria-hidden="true" className="shrink-0 text-muted-foreground" />
          <Command.Input
            autoFocus
            value={query}
            onValueChange={setQuery}
            placeholder={t.nav.searchSessions}
            className="h-11 w-full bg-transparent text-sm text-foreground outline-none placeholder:text-muted-foreground"
          />
        </div>
        <Command.List label={t.nav.paletteResults} className="max-h-[min(24rem,60vh)] overflow-y-auto overscroll-contain p-1.5">
          <Command.Empty className="px-3 py-6 text-center text-sm text-muted-foreground">{t.nav.searchSessionsEmpty}</Command.Empty>
          {chats.length > 0 && (
            <Command.Group heading={t.nav.searchSessionsGroup} className={groupClass}>
              {chats.map(({ session, title, label, value }) => (
                <Command.Item key={session.sessionId} value={value} onSelect={run(() => onOpenSession(session))} className={itemClass}>
                  <span className="flex min-w-0 flex-col">
                    <span className="truncate">{title}</span>
                    <span className="truncate text-xs text-muted-foreground">{label}</span>
                  </span>
                </Command.Item>
              ))}
            </Command.Group>
          )}
          {anyRecommended && (
            <Command.Group heading={t.nav.recommended} className={groupClass}>
              {shows(recommended.newChat) && (
                <Command.Item value={recommended.newChat} onSelect={run(onNewChat)} className={itemClass}>
                  <SquarePen size={15} aria-hidden="true" className="text-muted-foreground" />
                  <span>{t.chat.newSessionMenu}</span>
                  <CommandShortcut>{`${mod}+N`}</CommandShortcut>
                </Command.Item>
              )}
              {desktopMode && shows(recommended.openFolder) && (
                <Command.Item value={recommended.openFolder} onSelect={run(openFolder)} className={itemClass}>
                  <FolderOpen size={15} aria-hidden="true" className="text-muted-foreground" />
                  <span>{t.desktop.openFolder}</span>
                  <CommandShortcut>{`${mod}+O`}</CommandShortcut>
                </Command.Item>
              )}
              {shows(recommended.searchFiles) && (
                <Command.Item
                  value={recommended.searchFiles}
                  onSelect={run(() => requestSidePanel('files', window.location.pathname, sessions, navigate))}
                  className={itemClass}
                >
                  <Search size={15} aria-hidden="true" className="text-muted-foreground" />
                  <span>{t.nav.searchFiles}</span>
                  <CommandShortcut>{`${mod}+P`}</CommandShortcut>
                </Command.Item>
              )}
            </Command.Group>
          )}
        </Command.List>
      </Command>
    </CommandDialog>
  );
}
