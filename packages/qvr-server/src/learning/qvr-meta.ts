import { isJsonObject } from 'qvr-core/util/json-object';
import type { QvrMeta } from '../wire/learning.js';
import type { ProjectType } from '../wire/projects.js';

export type QvrProjectType = ProjectType;
export type { QvrMeta };

const TEXT_KEYS = ['child_id', 'child_nickname', 'child_grade', 'workspace_id', 'vault_path'] as const;

/** The binding of a parsed configuration table, or none when it has no `qvr` table; only text values count. */
export function parseQvrMeta(table: Readonly<Record<string, unknown>>): QvrMeta | undefined {
  const qvr = table.qvr;
  if (!isJsonObject(qvr)) return undefined;
  const meta: QvrMeta = { project_type: qvr.project_type === 'ai-learning' ? 'ai-learning' : 'standard' };
  for (const key of TEXT_KEYS) {
    const value = qvr[key];
    if (typeof value === 'string') meta[key] = value;
  }
  return meta;
}
