// Projects, their members, the chat defaults and the starter cards of the new-chat screen.
import type {
  ChatDefaults,
  IntentSnapshot,
  MemberAddRequest,
  MemberItem,
  ProjectCreateRequest,
  ProjectItem,
  ProjectRename,
  StarterCard,
} from 'qvr-server/wire/projects';
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import { PROJECTS_PATH } from '../early-paths.js';

/** The server's member entry, under the name the screens use. */
export type ProjectMember = MemberItem;
export type { ChatDefaults, IntentSnapshot, ProjectItem, StarterCard };

export function apiListProjects(): Promise<{ projects: ProjectItem[] }> {
  return apiCall(PROJECTS_PATH);
}

export function apiCreateProject(body: ProjectCreateRequest): Promise<{ project: ProjectItem }> {
  return apiCall('/api/projects', { method: 'POST', body });
}

export function apiUpdateProject(projectId: string, body: ProjectRename): Promise<{ project: ProjectItem }> {
  return apiCall(apiPath`/api/projects/${projectId}`, { method: 'PATCH', body });
}

export function apiDeleteProject(projectId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}`, { method: 'DELETE' });
}

/** The owner first, then the members. */
export function apiListProjectMembers(projectId: string): Promise<{ members: ProjectMember[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/members`);
}

export function apiAddProjectMember(projectId: string, body: MemberAddRequest): Promise<{ member: ProjectMember }> {
  return apiCall(apiPath`/api/projects/${projectId}/members`, { method: 'POST', body });
}

export function apiRemoveProjectMember(projectId: string, userId: string): Promise<void> {
  return apiCall(apiPath`/api/projects/${projectId}/members/${userId}`, { method: 'DELETE' });
}

export function apiGetChatDefaults(projectId: string): Promise<ChatDefaults> {
  return apiCall(apiPath`/api/projects/${projectId}/chat-defaults`);
}

/** Replaces the whole block: an omitted field is cleared. */
export function apiSaveChatDefaults(projectId: string, body: ChatDefaults): Promise<ChatDefaults> {
  return apiCall(apiPath`/api/projects/${projectId}/chat-defaults`, { method: 'PUT', body });
}

/** Without a locale the server answers in Chinese. */
export function apiGetIntentSuggestions(projectId: string, locale?: string): Promise<IntentSnapshot> {
  return apiCall(apiPath`/api/projects/${projectId}/intent-suggestions`, { query: { locale } });
}
