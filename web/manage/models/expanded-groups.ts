// Which provider groups of the models page are open, kept per project in the browser.
import { readShared, writeShared } from '../../foundation/state/shared-storage.js';

const FIRST_VISIT = ['deepseek'];

export const expandedGroupsKey = (projectId: string): string => `qvr.modelsExpandedGroups.${projectId}`;

/** A stored "[]" keeps every group shut; anything unreadable opens the first visit's groups. */
export function readExpandedGroups(projectId: string | undefined): Set<string> {
  if (!projectId) return new Set(FIRST_VISIT);
  const raw = readShared(expandedGroupsKey(projectId));
  if (raw === null) return new Set(FIRST_VISIT);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return new Set(FIRST_VISIT);
  }
  if (!Array.isArray(value)) return new Set(FIRST_VISIT);
  return new Set(value.filter((id): id is string => typeof id === 'string'));
}

export function writeExpandedGroups(projectId: string | undefined, groups: ReadonlySet<string>): void {
  if (!projectId) return;
  writeShared(expandedGroupsKey(projectId), JSON.stringify([...groups]));
}
