import { qvrFetch, requireCreds } from './qvr-api.js';

/** A child of the signed-in cloud account. */
export interface CloudChild {
  id: string;
  name: string;
  nickname: string;
  age?: number;
  grade: string;
  subjects?: string[];
  isPrimary?: boolean;
  /** The child's cloud workspace, in either of the two forms the cloud answers. */
  workspaceId?: string | null;
  workspace?: { id?: string } | null;
}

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
