// One chat in the sidebar's list: it opens the chat, shows its state and offers the chat's actions in a
// drop-down and a context menu.
import { memo, useRef, useState, type MouseEvent } from 'react';
import { Pin } from 'lucide-react';
import { Badge } from '../../foundation/kit/badge.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { KebabIcon } from '../../foundation/kit/icons.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { SessionContextMenu, SessionMenuItems } from '../../foundation/shell/session-actions/session-menu.js';
import type { SidebarRowActions } from '../../foundation/shell/session-actions/sidebar-session-actions.js';
import type { HoverStore } from './session-row-title.js';
import { sidebarIconButtonClass } from '../../foundation/shell/sidebar/sidebar-group-header.js';

/**
 * Needs only the status, so it can be used with less than a whole session. The colour is repeated
 * as a tooltip and as hidden text for those who cannot see it.
 */
export function SessionStatusDot({ session }: { session: Pick<SessionInfo, 'status'> }) {
  const t = activeDictionary.chat;
  if (session.status === 'running') {
    return (
      <span title={t.statusRunning} className="relative inline-flex size-2 shrink-0">
        <span className="absolute inset-0 animate-ping rounded-full bg-emerald-500/60" />
        <span className="relative size-2 rounded-full bg-emerald-500" />
        <span className="sr-only">{t.statusRunning}</span>
      </span>
    );
  }
  if (session.status === 'compacting') {
    return (
      <span title={t.statusCompacting} className="inline-flex size-2 shrink-0 rounded-full bg-amber-500">
        <span className="sr-only">{t.statusCompacting}</span>
      </span>
    );
  }
  // Any other status draws nothing, so an idle chat leaves the full width to its title.
  return null;
}

export interface AgentHint {
  id: string;
  name: string;
}

export interface SidebarSessionRowProps {
  session: SessionInfo;
  active: boolean;
  pinned: boolean;
  /**
   * Absent where the surrounding group already names the expert; the row then starts without an
   * avatar.
   */
  hint?: AgentHint;
  onOpen: (session: SessionInfo) => void;
  actions: SidebarRowActions;
  hover: HoverStore;
}

/**
 * The memo compares props by identity, so a long list stays cheap only while callers keep onOpen,
 * actions, hover and hint stable. A changed chat must arrive as a new session object, or its row
 * keeps the old title and status.
 */
export const SidebarSessionRow = memo(function SidebarSessionRow({ session, active, pinned, hint, onOpen, actions, hover }: SidebarSessionRowProps) {
  const t = activeDictionary.chat;
  // The element that the hover title is anchored to.
  const row = useRef<HTMLDivElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Pointer position of the open context menu, null while it is closed. At most one of the two
  // menus is open, because opening either closes the other.
  const [contextAt, setContextAt] = useState<{ x: number; y: number } | null>(null);
  // An empty title falls back to the default text as well as a missing one.
  const title = session.title || t.defaultSessionTitle;

  // Also handed to the drop-down as its setter, so opening goes through the same steps whoever
  // asks for it. Closing leaves the other state alone.
  const setMenu = (open: boolean) => {
    setMenuOpen(open);
    if (open) {
      setContextAt(null);
      // The hover title would otherwise remain on screen together with the menu.
      hover.show(null);
    }
  };
  const onContextMenu = (event: MouseEvent) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setMenuOpen(false);
    hover.show(null);
    // Client coordinates are relative to the viewport and not to the row, so the menu opens at the
    // pointer wherever the list is scrolled.
    setContextAt({ x: event.clientX, y: event.clientY });
  };

  // The handlers are built only while a menu is open, which spares closed rows the work. The
  // actions button is transparent until hover or focus but stays in the layout, so the title does
  // not shift when it appears; while its menu is open it remains visible.
  return (
    <div
      ref={row}
      data-session-row={session.sessionId}
      data-active={active || undefined}
      onContextMenu={onContextMenu}
      onMouseEnter={() => {
        // With a menu open, moving the pointer back over the row must not bring up the hover title
        // again.
        if (!menuOpen && contextAt === null && row.current) hover.show({ session, anchor: row.current });
      }}
      onMouseLeave={() => hover.show(null)}
      className={cn(
        'group/row relative flex items-center rounded-md transition-colors',
        active ? 'bg-muted text-foreground' : 'text-foreground/85 hover:bg-muted/70',
      )}
    >
      {active && <span aria-hidden="true" className="absolute inset-y-1.5 left-0 w-0.5 rounded-full bg-accent" />}
      <button
        type="button"
        aria-current={active ? 'page' : undefined}
        onClick={() => onOpen(session)}
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-1.5 py-1.5 pl-2.5 pr-1 text-left text-[0.8125rem] focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-ring rounded-md"
      >
        {hint && (
          <span title={hint.name} className="inline-flex shrink-0">
            <AgentAvatar id={hint.id} name={hint.name} size={14} />
            <span className="sr-only">{hint.name}</span>
          </span>
        )}
        {pinned && (
          <span title={t.pinSession} className="inline-flex shrink-0 text-muted-foreground">
            <Pin size={11} aria-hidden="true" className="fill-current" />
          </span>
        )}
        <TruncatedText
          text={title}
          className={cn('min-w-0 flex-1', active && 'font-medium', session.archived && !active && 'text-muted-foreground')}
        />
        <SessionStatusDot session={session} />
        {session.pendingApprovalCount > 0 && (
          <span title={t.pendingApprovals(session.pendingApprovalCount)} className="inline-flex shrink-0">
            <Badge tone="amber">{session.pendingApprovalCount}</Badge>
          </span>
        )}
      </button>
      <Dropdown
        open={menuOpen}
        setOpen={setMenu}
        portal={{ direction: 'down', align: 'right' }}
        className="mr-1 shrink-0"
        menuClass="min-w-[13.5rem]"
        button={
          <button
            type="button"
            title={t.sessionActions}
            aria-label={t.sessionActions}
            aria-expanded={menuOpen}
            onClick={() => setMenu(!menuOpen)}
            className={cn(sidebarIconButtonClass, 'size-6', !menuOpen && 'opacity-0 focus-visible:opacity-100 group-hover/row:opacity-100')}
          >
            <KebabIcon size={12} />
          </button>
        }
      >
        {menuOpen && <SessionMenuItems handlers={actions.handlersFor(session)} onDone={() => setMenuOpen(false)} />}
      </Dropdown>
      {contextAt && (
        <SessionContextMenu open x={contextAt.x} y={contextAt.y} onClose={() => setContextAt(null)} handlers={actions.handlersFor(session)} />
      )}
    </div>
  );
});
