// The agents page's search and drag moves over the project's agent list.
import type { AgentItem } from '../../foundation/api/endpoints/agents.js';
import { projectIdPattern } from '../../foundation/auth/identifier-rules.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { agentDisplayDescription, agentDisplayName } from '../../foundation/state/display-names.js';

/** Matches on the id, the display name or the description; keeps the stored order. */
export function filterAgents(agents: readonly AgentItem[], search: string): readonly AgentItem[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return agents;
  return agents.filter(
    (agent) =>
      agent.agentId.toLowerCase().includes(needle) ||
      agentDisplayName(agent).toLowerCase().includes(needle) ||
      (agentDisplayDescription(agent) ?? '').toLowerCase().includes(needle),
  );
}

export function moveAgent(agents: readonly AgentItem[], activeIndex: number, overIndex: number): AgentItem[] {
  const next = [...agents];
  const [moved] = next.splice(activeIndex, 1);
  next.splice(overIndex, 0, moved!);
  return next;
}

/** The id error of a typed id, or null when the id may be sent. */
export function agentIdError(id: string): string | null {
  const trimmed = id.trim();
  if (trimmed === '') return activeDictionary.common.requiredField;
  return projectIdPattern.test(trimmed) ? null : activeDictionary.agent.idHint;
}

/** Snapshot archives above this size are refused before anything is sent. */
export const IMPORT_LIMIT_BYTES = 14 * 1024 * 1024;

