// What the lists call a project and an expert.
import type { AgentItem } from '../api/endpoints/agents.js';
import type { ProjectItem } from '../api/endpoints/projects.js';

/** The shared project has a fixed word, the same in both interface languages. */
export function projectDisplayName(project: Pick<ProjectItem, 'projectId'> & { name?: string }): string {
  if (project.name) return project.name;
  return project.projectId === 'default_project' ? '默认' : project.projectId;
}

/** A present name wins even when empty: the user cleared it on purpose. */
export function agentDisplayName(agent: Pick<AgentItem, 'agentId'> & { name?: string }): string {
  return agent.name ?? agent.agentId;
}
