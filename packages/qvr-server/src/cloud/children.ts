import { qvrFetch, requireCreds } from './qvr-api.js';
import type { CloudChild } from '../wire/cloud.js';

/** The account's children; entries without a text id are dropped. */
export async function listQvrChildren(root: string): Promise<CloudChild[]> {
  const data = await qvrFetch<unknown>(await requireCreds(root), '/children');
  if (!Array.isArray(data)) return [];
  return data.filter((child): child is CloudChild => typeof child === 'object' && child !== null && typeof (child as CloudChild).id === 'string');
}

/** The child's cloud workspace id, whichever form it came in. */
export function childWorkspaceId(child: CloudChild): string | undefined {
  return child.workspaceId || child.workspace?.id || undefined;
}
