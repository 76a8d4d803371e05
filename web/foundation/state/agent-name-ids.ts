// Two experts may carry one name (an imported copy keeps the original's): where both are listed, they are told
// apart by their ids.
import type { AgentItem } from '../api/endpoints/agents.js';
import { agentDisplayName } from './display-names.js';

type Named = Pick<AgentItem, 'agentId'> & { name?: string };

/** The ids of the experts in `agents` whose shown name another of them shares, letter case and spaces aside. */
export function agentsSharingNames(agents: readonly Named[]): ReadonlySet<string> {
  const byName = new Map<string, string[]>();
  for (const agent of agents) {
    const key = agentDisplayName(agent).trim().toLowerCase();
    byName.set(key, [...(byName.get(key) ?? []), agent.agentId]);
  }
  return new Set([...byName.values()].filter((ids) => ids.length > 1).flat());
}
