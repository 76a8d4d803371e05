// What the learning routes answer with, where their shape is the server's own. Types only, like the rest of this folder.
import type { ProjectType } from './projects.js';

/** A project's learning binding: the table `qvr` of its configuration. */
export interface QvrMeta {
  project_type: ProjectType;
  child_id?: string;
  child_nickname?: string;
  child_grade?: string;
  workspace_id?: string;
  vault_path?: string;
}

/** `meta` is null for a project without a binding. */
export interface QvrMetaAnswer {
  meta: QvrMeta | null;
}

export interface RestoredConflict {
  ok: true;
  /** Vault-relative, "/"-separated. */
  canonicalPath: string;
}
