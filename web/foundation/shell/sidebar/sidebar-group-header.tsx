// The headers of the chat list's groups and the switch between its two modes; the traces page uses them
// too.
import { Bot, Folder, Pin } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { activeDictionary } from '../../i18n/active-dictionary.js';
import { cn } from '../../kit/cn.js';
import { Dropdown } from '../../kit/dropdown.js';
import { KebabIcon } from '../../kit/icons.js';
import { menuItemClass } from '../../kit/style-tokens.js';
import type { SidebarGroupMode } from '../../state/sidebar-group-mode.js';

export const sidebarIconButtonClass =
  'inline-flex size-6 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring';

/**
 * The parent owns open. The actions sit beside the toggle button, not inside it, because buttons
 * may not be nested and a click on an action must not fold the group. The outer element's
 * group/header class is what the hover rules of the pin and menu buttons refer to; without it
 * those buttons would not appear on hover.
 */
export function SidebarGroupHeader({
  open,
  onToggle,
  icon,
  label,
  upperCase = false,
  count,
  title,
  actions,
}: {
  open: boolean;
  onToggle: () => void;
  icon?: ReactNode;
  label: string;
  upperCase?: boolean;
  /**
   * Compared with undefined, so a count of 0 is still shown; leave it out to show no number.
   */
  count?: number;
  title?: string;
  actions?: ReactNode;
}) {
  const t = activeDictionary.nav;
  return (
    <div data-slot="sidebar-group-header" className="group/header flex items-center gap-0.5 pr-1">
      <button
        type="button"
        aria-expanded={open}
        aria-label={open ? t.collapseGroup : t.expandGroup}
        title={title}
        onClick={onToggle}
        className="flex min-w-0 flex-1 cursor-pointer items-center gap-2 rounded-md px-2 py-1.5 text-left text-[11px] font-semibold text-muted-foreground transition-colors hover:bg-muted hover:text-foreground focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
      >
        {icon}
        <span data-slot="group-label" className={cn('truncate', upperCase && 'uppercase tracking-wider')}>
          {label}
        </span>
        {count !== undefined && <span className="shrink-0 font-normal tabular-nums text-muted-foreground/80">{count}</span>}
      </button>
      {actions}
    </div>
  );
}

/**
 * Shows both modes side by side with the current one pressed. A click reports its mode even when
 * it is already the current one, so onChange must accept the same value again.
 */
export function SidebarGroupModeToggle({ mode, onChange }: { mode: SidebarGroupMode; onChange: (mode: SidebarGroupMode) => void }) {
  const t = activeDictionary.chat;
  // Each entry is the mode, its label and its icon. The label serves as both tooltip and
  // accessible name, as the buttons show only icons; the order here is the order on screen.
  const options: Array<[SidebarGroupMode, string, ReactNode]> = [
    ['workspace', t.groupByWorkspace, <Folder key="w" size={13} aria-hidden="true" />],
    ['agent', t.groupByAgent, <Bot key="a" size={13} aria-hidden="true" />],
  ];
  return (
    <div role="group" className="flex items-center gap-0.5 rounded-md bg-muted p-0.5">
      {options.map(([value, label, icon]) => (
        <button
          key={value}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={mode === value}
          onClick={() => onChange(value)}
          className={cn(
            'inline-flex size-5 cursor-pointer items-center justify-center rounded transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring',
            mode === value ? 'bg-surface text-foreground shadow-xs' : 'text-muted-foreground hover:text-foreground',
          )}
        >
          {icon}
        </button>
      ))}
    </div>
  );
}

/**
 * A pinned group shows its pin all the time. An unpinned one is hidden through opacity alone, so
 * it keeps its space, the label does not shift on hover, and the keyboard can still reach it;
 * focus makes it visible. The accessible name stays the same while aria-pressed tells the state,
 * and only the tooltip changes its wording.
 */
export function GroupPinButton({ pinned, onToggle }: { pinned: boolean; onToggle: () => void }) {
  const t = activeDictionary.nav;
  return (
    <button
      type="button"
      title={pinned ? t.unpinGroup : t.pinGroup}
      aria-label={t.pinGroup}
      aria-pressed={pinned}
      onClick={onToggle}
      className={cn(
        sidebarIconButtonClass,
        pinned ? 'text-foreground' : 'opacity-0 focus-visible:opacity-100 group-hover/header:opacity-100',
      )}
    >
      <Pin size={12} aria-hidden="true" className={cn(pinned && 'fill-current')} />
    </button>
  );
}

/**
 * The action buttons of an agent's group, returned as a fragment to stand next to each other in a
 * header's row. They need an ancestor with the group/header class, as SidebarGroupHeader has, to
 * appear on hover.
 */
export function AgentGroupHeader({
  pinned,
  onTogglePin,
  onNewChat,
  onSettings,
}: {
  pinned: boolean;
  onTogglePin: () => void;
  onNewChat: () => void;
  onSettings: () => void;
}) {
  // Also keeps the menu button visible: while the menu is open the hiding classes are dropped, so
  // the button stays in view when the pointer leaves the header for the menu.
  const [open, setOpen] = useState(false);
  const t = activeDictionary;
  // Closes the menu before running the action, so the menu is already set to close if the action
  // navigates away or throws.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };
  return (
    <>
      <GroupPinButton pinned={pinned} onToggle={onTogglePin} />
      <Dropdown
        open={open}
        setOpen={setOpen}
        portal={{ direction: 'down', align: 'right' }}
        menuClass="min-w-[10rem]"
        button={
          <button
            type="button"
            title={t.nav.groupActions}
            aria-label={t.nav.groupActions}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
            className={cn(sidebarIconButtonClass, !open && 'opacity-0 focus-visible:opacity-100 group-hover/header:opacity-100')}
          >
            <KebabIcon size={12} />
          </button>
        }
      >
        <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onNewChat)}>
          {t.chat.newSessionMenu}
        </button>
        <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onSettings)}>
          {t.agent.settings}
        </button>
      </Dropdown>
    </>
  );
}
