/*
 * Offers a searchable list of agents to pick from. The query is held here, the agents are filtered
 * by it on each render, and the shared list component draws the rows and reports typing and picks
 * back.
 */
import { useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { SearchableList } from './searchable-list.js';

export interface AgentListItem {
  agentId: string;
  name?: string;
}

/**
 * Matches the query as a substring of the id or the name, ignoring case; an agent without a name
 * can be found by id only. A blank query returns a copy in the given order, so the caller's array
 * is never handed out.
 */
export function filterAgents<T extends AgentListItem>(agents: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...agents];
  return agents.filter((agent) => agent.agentId.toLowerCase().includes(q) || (agent.name ?? '').toLowerCase().includes(q));
}

export interface AgentListProps<T extends AgentListItem> {
  agents: readonly T[];
  currentAgentId?: string;
  onPick: (agent: T) => void;
}

/** The search starts empty each time the list is mounted. */
export function AgentList<T extends AgentListItem>({ agents, currentAgentId, onPick }: AgentListProps<T>) {
  const texts = activeDictionary.chat;
  const [query, setQuery] = useState('');
  return (
    <SearchableList
      items={filterAgents(agents, query)}
      isCurrent={(agent) => agent.agentId === currentAgentId}
      query={query}
      onQueryChange={setQuery}
      searchPlaceholder={texts.agentSearchPlaceholder}
      emptyText={texts.agentsNoMatch}
      onPick={onPick}
      renderRow={(agent) => (
        <>
          <AgentAvatar id={agent.agentId} name={agent.name} size={16} />
          <span className="shrink-0 font-mono text-xs">{agent.agentId}</span>
          {agent.name && agent.name !== agent.agentId && <span className="min-w-0 truncate text-xs text-muted-foreground">{agent.name}</span>}
        </>
      )}
    />
  );
}
