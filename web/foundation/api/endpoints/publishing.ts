// Publishing a workspace as a static site, and the account's published sites.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { CloudAnswer, PublishedSite, PublishRequest, SiteStatus } from 'qvr-server/wire/sites';

export type { PublishedSite, PublishRequest };

export function apiPublishSite(projectId: string, body: PublishRequest = {}): Promise<CloudAnswer<PublishedSite>> {
  return apiCall(apiPath`/api/projects/${projectId}/publish-site`, { method: 'POST', body });
}

export function apiListCloudSites(): Promise<CloudAnswer<unknown>> {
  return apiCall('/api/qvr/cloud/sites');
}

/** The cloud's answer to the change, passed on as it came. */
export function apiSetCloudSiteStatus(siteId: string, status: SiteStatus): Promise<CloudAnswer<unknown>> {
  return apiCall(apiPath`/api/qvr/cloud/sites/${siteId}/status`, { method: 'PATCH', body: { status } });
}

export function apiDeleteCloudSite(siteId: string): Promise<CloudAnswer<unknown>> {
  return apiCall(apiPath`/api/qvr/cloud/sites/${siteId}`, { method: 'DELETE' });
}
