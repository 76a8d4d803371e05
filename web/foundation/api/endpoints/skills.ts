// The skill library and the skills installed for an expert.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  GitInstallAnswer,
  GitInstallRequest,
  SkillArchiveUpload,
  SkillGroup,
  SkillInstallRequest,
  SkillLibrary,
  SkillList,
  SkillMetadataItem,
} from 'qvr-server/wire/skills';

/** One skill of a list, under the name the screens use. */
export type SkillItem = SkillMetadataItem;
/** The git install's answer, under the name the screens use. */
export type GitSkillOutcome = GitInstallAnswer;
export type { SkillGroup };

export function apiListLibrarySkills(): Promise<SkillLibrary> {
  return apiCall('/api/skills');
}

export function apiListAgentSkills(projectId: string, agentId: string): Promise<SkillList> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills`);
}

export function apiInstallSkills(projectId: string, agentId: string, names: string[]): Promise<SkillList> {
  const body: SkillInstallRequest = { names };
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills`, { method: 'POST', body });
}

export function apiUploadSkillArchive(projectId: string, agentId: string, body: SkillArchiveUpload): Promise<SkillList> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/skills/archive`, {
    method: 'POST',
    body: body.overwrite === true ? { dataBase64: body.dataBase64, overwrite: true } : { dataBase64: body.dataBase64 },
  });
}

export function apiInstallGitSkill(
  projectId: string,
  agentId: string,
  body: GitInstallRequest,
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
