// Publishing a workspace as a static site, and the account's published sites.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';

export interface PublishedSite {
  id: string;
  name: string;
  slug: string;
  publicUrl: string;
  status: 'ONLINE' | 'OFFLINE';
  fileCount?: number;
  [key: string]: unknown;
}

export interface PublishRequest {
  workspace?: string;
  /** One HTML file of the workspace, packed alone; without it the whole folder. */
  file?: string;
  name?: string;
  description?: string | null;
}

export function apiPublishSite(projectId: string, body: PublishRequest = {}): Promise<{ code: 0; data: PublishedSite }> {
  return apiCall(apiPath`/api/projects/${projectId}/publish-site`, { method: 'POST', body });
}

export function apiListCloudSites(): Promise<{ code: 0; data: unknown }> {
  return apiCall('/api/qvr/cloud/sites');
}

export function apiSetCloudSiteStatus(siteId: string, status: 'ONLINE' | 'OFFLINE'): Promise<{ code: 0; data: PublishedSite }> {
  return apiCall(apiPath`/api/qvr/cloud/sites/${siteId}/status`, { method: 'PATCH', body: { status } });
}

export function apiDeleteCloudSite(siteId: string): Promise<{ code: 0; data: unknown }> {
  return apiCall(apiPath`/api/qvr/cloud/sites/${siteId}`, { method: 'DELETE' });
}
