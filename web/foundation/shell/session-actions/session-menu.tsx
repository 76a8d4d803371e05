// The one menu of a chat's actions, shown in the sidebar row's drop-down and context menu and in the chat
// page's header.
import { activeDictionary } from '../../i18n/active-dictionary.js';
import { ContextMenu } from '../../kit/context-menu.js';
import { dangerMenuItemClass, menuItemClass } from '../../kit/style-tokens.js';

/**
 * What a menu needs for one chat. The two flags only choose the wording, such as pin or unpin; the
 * toggle callbacks take no argument, so whoever builds the object decides which way each one
 * flips.
 */
export interface SessionActionHandlers {
  pinned: boolean;
  archived: boolean;
  onTogglePin(): void;
  onRename(): void;
  onToggleArchive(): void;
  onAddSchedule(): void;
  onDelete(): void;
}

/** The same "Ctrl" on every platform: the chat page matches Control and Meta alike. */
export function ShortcutHint({ keys }: { keys: string }) {
  // Only draws the text of a shortcut. The key presses are not handled in this component, so
  // changing keys here changes what the user reads and nothing else.
  return <span className="ml-auto shrink-0 pl-4 text-[11px] tracking-wide text-muted-foreground">{keys}</span>;
}

function Divider() {
  return <div role="separator" className="my-1 h-px bg-border" />;
}

/**
 * Knows nothing of the surface it sits in: the host passes onDone, which runs after each choice,
 * usually to close that surface.
 */
export function SessionMenuItems({ handlers, onDone }: { handlers: SessionActionHandlers; onDone: () => void }) {
  const t = activeDictionary.chat;
  // Wraps an action for onClick. The action runs first and onDone second, both in the same click;
  // onDone does not wait for a request the action may have started, and it is skipped if the
  // action throws.
  const item = (run: () => void) => () => {
    run();
    onDone();
  };
  return (
    <div className="flex min-w-[12.5rem] flex-col" data-slot="session-menu">
      <button type="button" role="menuitem" className={menuItemClass} onClick={item(handlers.onTogglePin)}>
        <span>{handlers.pinned ? t.unpinSession : t.pinSession}</span>
        <ShortcutHint keys="Ctrl+Alt+P" />
      </button>
      <button type="button" role="menuitem" className={menuItemClass} onClick={item(handlers.onRename)}>
        <span>{t.renameSession}</span>
        <ShortcutHint keys="Ctrl+Alt+R" />
      </button>
      <button type="button" role="menuitem" className={menuItemClass} onClick={item(handlers.onToggleArchive)}>
        <span>{handlers.archived ? t.unarchiveSession : t.archiveSession}</span>
        <ShortcutHint keys="Ctrl+Shift+A" />
      </button>
      <Divider />
      <button type="button" role="menuitem" className={menuItemClass} onClick={item(handlers.onAddSchedule)}>
        <span>{t.addScheduledTask}</span>
      </button>
      <Divider />
      <button type="button" role="menuitem" className={dangerMenuItemClass} onClick={item(handlers.onDelete)}>
        <span>{t.deleteSession}</span>
      </button>
    </div>
  );
}

/**
 * Shows the shared items at the point x, y. onClose serves twice, for the menu's own dismissal and
 * as onDone, so choosing an item closes the menu too.
 */
export function SessionContextMenu({
  open,
  x,
  y,
  onClose,
  handlers,
}: {
  open: boolean;
  x: number;
  y: number;
  onClose: () => void;
  handlers: SessionActionHandlers;
}) {
  return (
    <ContextMenu open={open} x={x} y={y} onClose={onClose}>
      <SessionMenuItems handlers={handlers} onDone={onClose} />
    </ContextMenu>
  );
}
