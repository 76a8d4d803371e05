/*
 * Sends site listing, status, edit and delete requests to the cloud API. Each call first awaits
 * the credentials for the given root, so if that fails no request goes out.
 */
import { qvrFetch, requireCreds } from '../cloud/qvr-api.js';
import type { PublishedSite, SiteChanges, SiteStatus } from '../wire/sites.js';

export type { SiteChanges, SiteStatus };

/**
 * Encoding keeps the id within one path segment: "a/b" gives "/sites/a%2Fb".
 */
const sitePath = (siteId: string) => `/sites/${encodeURIComponent(siteId)}`;

/** The account's sites as the cloud lists them. */
export async function listCloudPublishedSites(root: string): Promise<unknown> {
  return qvrFetch(await requireCreds(root), '/sites');
}

export async function setCloudPublishedSiteStatus(root: string, siteId: string, status: SiteStatus): Promise<unknown> {
  return qvrFetch(await requireCreds(root), `${sitePath(siteId)}/status`, { method: 'PATCH', body: { status } });
}

export async function updateCloudPublishedSite(root: string, siteId: string, changes: SiteChanges): Promise<PublishedSite> {
  // Only undefined leaves a field out; a null description or an empty name is still sent.
  const body = {
    ...(changes.name !== undefined ? { name: changes.name } : {}),
    ...(changes.description !== undefined ? { description: changes.description } : {}),
  };
  return qvrFetch<PublishedSite>(await requireCreds(root), sitePath(siteId), { method: 'PATCH', body });
}

export async function deleteCloudPublishedSite(root: string, siteId: string): Promise<unknown> {
  return qvrFetch(await requireCreds(root), sitePath(siteId), { method: 'DELETE' });
}
