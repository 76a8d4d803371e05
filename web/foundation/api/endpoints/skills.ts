// The skill library and the skills installed for an expert.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export interface SkillItem {
  name: string;
  description: string;
  shortDescription?: string;
  shortDescriptionZh?: string;
  icon?: string;
  version?: number;
  updated?: string;
}

export interface SkillGroup {
  id: string;
  title: string;
  titleZh: string;
  skills: SkillItem[];
}

export type GitSkillOutcome =
  | { outcome: 'ambiguous'; skillPaths: string[] }
  | { outcome: 'installed'; skillName: string; skills: SkillItem[] };

export function apiListLibrarySkills(): Promise<{ groups: SkillGroup[] }> {
  return apiCall('/api/skills');
}

export function apiListAgentSkills(projectId: string, agentId: string): Promise<{ skills: SkillItem[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills`);
}

export function apiInstallSkills(projectId: string, agentId: string, names: string[]): Promise<{ skills: SkillItem[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills`, { method: 'POST', body: { names } });
}

/** A zip as Base64; `overwrite` replaces an installed skill of the same name. */
export function apiUploadSkillArchive(
  projectId: string,
  agentId: string,
  body: { dataBase64: string; overwrite?: boolean },
): Promise<{ skills: SkillItem[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills/archive`, {
    method: 'POST',
    body: body.overwrite === true ? { dataBase64: body.dataBase64, overwrite: true } : { dataBase64: body.dataBase64 },
  });
}

export function apiInstallGitSkill(
  projectId: string,
  agentId: string,
  body: { url: string; ref?: string; subpath?: string; overwrite?: boolean },
): Promise<GitSkillOutcome> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills/git`, { method: 'POST', body });
}

/** Fetched by the raw archive download, which names the file from the answer. */
export function apiSkillArchiveUrl(projectId: string, agentId: string, name: string): string {
  return apiPath`/api/projects/${projectId}/agents/${agentId}/skills/${name}/archive`;
}

export function apiUninstallSkill(projectId: string, agentId: string, name: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills/${name}`, { method: 'DELETE' });
}
