// Switches the expert of the chat being composed.
import { User } from 'lucide-react';
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { agentDisplayDescription, agentDisplayName } from '../../foundation/state/display-names.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { PickerDropdown } from '../pickers/picker-dropdown.js';

/**
 * The fields the switcher reads. agentId is the identity, used as the React key, for matching the
 * selection and as the text when no display name comes out.
 */
export interface SwitchableAgent {
  agentId: string;
  name?: string;
  description?: string;
}

/**
 * T is carried through to onSelect, so a caller that passes richer objects gets the same object
 * type back rather than the bare SwitchableAgent.
 */
export interface AgentSwitcherProps<T extends SwitchableAgent> {
  agents: readonly T[];
  selected: T | null | undefined;
  onSelect: (agent: T) => void;
}

/**
 * The selection belongs to the caller; only the open state of the menu lives here. An empty agents
 * list shows the loading text, the same text the trigger shows while nothing is selected.
 */
export function AgentSwitcher<T extends SwitchableAgent>({ agents, selected, onSelect }: AgentSwitcherProps<T>) {
  const t = activeDictionary;
  const [open, setOpen] = useState(false);
  const trigger = (
    <>
      {selected ? <AgentAvatar id={selected.agentId} name={agentDisplayName(selected)} size={14} /> : <User size={13} aria-hidden="true" />}
      <span className="max-w-[14rem] truncate">{selected ? agentDisplayName(selected) || selected.agentId : t.common.loading}</span>
    </>
  );
  return (
    <PickerDropdown
      open={open}
      setOpen={setOpen}
      label={t.chat.chooseAgent}
      title={t.chat.chooseAgent}
      trigger={trigger}
      direction="up"
      align="left"
      menuClass="w-[18rem] max-h-[20rem] overflow-y-auto p-1"
    >
      {agents.length === 0 ? (
        <p className="px-2 py-1.5 text-sm text-muted-foreground">{t.common.loading}</p>
      ) : (
        <div role="menu">
          {agents.map((agent) => {
            // Compared by id and not by reference, so a selected object taken from an earlier load
            // of the list still marks its row. With no selection the right side is undefined and
            // no row is marked.
            const current = agent.agentId === selected?.agentId;
            // An empty display name falls back to the id, so a row has text and the avatar gets
            // the same name.
            const name = agentDisplayName(agent) || agent.agentId;
            return (
              <button
                key={agent.agentId}
                type="button"
                role="menuitem"
                aria-pressed={current}
                onClick={() => {
                  // Picking the row that is already current calls onSelect too, so the handler has
                  // to accept a repeated choice.
                  onSelect(agent);
                  setOpen(false);
                }}
                className={cn('flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted', current && 'bg-muted')}
              >
                <AgentAvatar id={agent.agentId} name={name} size={20} className="mt-0.5" />
                <span className="min-w-0 flex-1">
                  <span className="block truncate">{name}</span>
                  {agent.description ? <span className="block truncate text-xs text-muted-foreground">{agentDisplayDescription(agent)}</span> : null}
                </span>
                <span className="w-4 shrink-0 text-center text-accent">{current ? '✓' : ''}</span>
              </button>
            );
          })}
        </div>
      )}
    </PickerDropdown>
  );
}
