/*
 * Draws one agent as a row: a main button that opens it, a button for a new chat, and a menu with
 * the remaining actions. The card holds no state of its own; whether its menu is open comes in as
 * a prop, and each action goes back out through a callback. The second line of text is worked out
 * by a separate function from the agent's data and the locale.
 */
import type { ReactNode } from 'react';
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { dotIconPaths } from '../../foundation/kit/icon-paths.js';
import { MaskIcon } from './mask-icon.js';
import { dangerMenuItemClass, menuItemClass } from '../../foundation/kit/style-tokens.js';
import { formatRelativeDay } from '../../foundation/state/display-format.js';
import { agentDisplayDescription, agentDisplayName } from '../../foundation/state/display-names.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';

/**
 * The menu is controlled by the parent: the card asks for a change through `onMenuOpenChange` and
 * shows whatever `menuOpen` then says. Leaving out `onDelete` does not remove the delete entry but
 * draws it greyed out with an explanation.
 */
export interface AgentCardProps {
  agent: AgentItem;
  menuOpen: boolean;
  onMenuOpenChange: (open: boolean) => void;
  onOpen: () => void;
  onNewChat: () => void;
  onTraces: () => void;
  /** Absent for built-in agents, which cannot be deleted. */
  onDelete?: () => void;
  /** Shown first in the row while the list is sortable. */
  dragHandle?: ReactNode;
}

/** The description, else the session count and the day of the last configuration change. */
export function agentCardSubtitle(agent: Pick<AgentItem, 'agentId' | 'description' | 'sessionCount' | 'updatedAt'>, locale: string): string {
  // Trimmed first, so a description of spaces alone falls through to the count instead of leaving
  // a blank line.
  const description = agentDisplayDescription(agent)?.trim() ?? '';
  if (description !== '') return description;
  // A missing session count is shown as zero, and a missing date drops its part together with the
  // separator: with both present the result is count, " · ", day; without `updatedAt` it is the
  // count alone.
  const parts = [activeDictionary.agent.sessionCount(agent.sessionCount ?? 0)];
  if (agent.updatedAt) parts.push(formatRelativeDay(agent.updatedAt, locale));
  return parts.join(' · ');
}

export function AgentCard({ agent, menuOpen, onMenuOpenChange, onOpen, onNewChat, onTraces, onDelete, dragHandle }: AgentCardProps) {
  const { locale } = useLanguage();
  const t = activeDictionary.agent;
  const name = agentDisplayName(agent);
  const subtitle = agentCardSubtitle(agent, locale);
  // Builds a click handler for a menu entry. The menu is closed before the action runs, so it is
  // not left open behind the page or dialog the action brings up.
  const choose = (action: () => void) => () => {
    onMenuOpenChange(false);
    action();
  };
  // The new-chat and menu buttons are siblings of the main button, not inside it, because HTML
  // does not allow a button within a button and a click on them would otherwise also open the
  // agent. Name and subtitle are cut to one line, so their full text is repeated in `title`. The
  // greyed-out delete entry has no click handler, since `aria-disabled` alone would not stop a
  // click.
  return (
    <div data-agent-card={agent.agentId} className="flex min-w-0 items-center gap-2 rounded-xl border border-border bg-surface p-3 shadow-xs">
      {dragHandle}
      <button type="button" title={name} onClick={onOpen} className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 text-left">
        <AgentAvatar id={agent.agentId} name={name} size={40} />
        <span className="flex min-w-0 flex-col gap-0.5">
          <span className="flex min-w-0 items-baseline gap-2">
            <span className="truncate text-sm font-semibold">{name}</span>
            <span className="hidden truncate font-mono text-xs text-muted-foreground sm:inline">{agent.agentId}</span>
          </span>
          <span title={subtitle} className="truncate text-xs text-muted-foreground">
            {subtitle}
          </span>
        </span>
      </button>
      <button
        type="button"
        onClick={onNewChat}
        className="shrink-0 cursor-pointer rounded-full border border-border px-3 py-1 text-xs font-medium hover:bg-muted"
      >
        {activeDictionary.chat.newSessionMenu}
      </button>
      <Dropdown
        open={menuOpen}
        setOpen={onMenuOpenChange}
        portal={{ align: 'right' }}
        menuClass="w-48"
        button={
          <button
            type="button"
            aria-label={t.moreActions}
            title={t.moreActions}
            aria-expanded={menuOpen}
            onClick={() => onMenuOpenChange(!menuOpen)}
            className="inline-flex size-8 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-muted"
          >
            <MaskIcon d={dotIconPaths.more} size={16} strokeWidth={4} />
          </button>
        }
      >
        <div role="menu">
          <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onOpen)}>
            {activeDictionary.common.settings}
          </button>
          <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onTraces)}>
            {activeDictionary.nav.traces}
          </button>
          {onDelete ? (
            <button type="button" role="menuitem" className={dangerMenuItemClass} onClick={choose(onDelete)}>
              {t.deleteAgent}
            </button>
          ) : (
            // Not `disabled`: a disabled button shows no tooltip.
            <button
              type="button"
              role="menuitem"
              aria-disabled="true"
              title={t.builtinUndeletable}
              className={cn(dangerMenuItemClass, 'cursor-not-allowed opacity-50 hover:bg-transparent')}
            >
              {t.deleteAgent}
            </button>
          )}
        </div>
      </Dropdown>
    </div>
  );
}
