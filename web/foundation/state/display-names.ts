// What the lists call a project and an expert.
import type { AgentItem } from '../api/endpoints/agents.js';
import type { ProjectItem } from '../api/endpoints/projects.js';
import { activeDictionary } from '../i18n/active-dictionary.js';

/**
 * What the server stores when it creates a user's first project and the built-in expert. While a stored text
 * is still this seed, the user never chose it: the interface shows its own words instead, and the file keeps
 * the seed.
 */
export const SEEDED_PROJECT_NAME = '默认';
export const SEEDED_AGENT_DESCRIPTION = 'Quorvel-桌面版的默认专家，用可用工具完成用户的请求。';
const DEFAULT_PROJECT_ID = 'default_project';
const DEFAULT_AGENT_ID = 'default_agent';

/** The administrator's shared default project, or a user's first one ("<userId>-default_project"). */
const isDefaultProject = (projectId: string): boolean => projectId === DEFAULT_PROJECT_ID || projectId.endsWith(`-${DEFAULT_PROJECT_ID}`);

export function projectDisplayName(project: Pick<ProjectItem, 'projectId'> & { name?: string }): string {
  const { name, projectId } = project;
  if (name && !(name === SEEDED_PROJECT_NAME && isDefaultProject(projectId))) return name;
  if (!name && projectId !== DEFAULT_PROJECT_ID) return projectId;
  return activeDictionary.project.defaultName;
}

/** A present name wins even when empty: the user cleared it on purpose. */
export function agentDisplayName(agent: Pick<AgentItem, 'agentId'> & { name?: string }): string {
  return agent.name ?? agent.agentId;
}

/** The description as stored, but the built-in expert's seeded one in the interface language. */
export function agentDisplayDescription(agent: { agentId: string; description?: string | undefined }): string | undefined {
  return agent.agentId === DEFAULT_AGENT_ID && agent.description === SEEDED_AGENT_DESCRIPTION
    ? activeDictionary.agent.defaultDescription
    : agent.description;
}
