import { isJsonObject } from 'qvr-core/util/json-object';

export type QvrProjectType = 'ai-learning' | 'standard';

/** A project's learning binding: the table `qvr` of its configuration. */
export interface QvrMeta {
  project_type: QvrProjectType;
  child_id?: string;
  child_nickname?: string;
  child_grade?: string;
  workspace_id?: string;
  vault_path?: string;
}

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
