// What the learning routes answer with, where their shape is the server's own: the binding, a restored conflict and
// the learning graph's layout of the vault snapshot. Types only, like the rest of this folder.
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

/** One knowledge point of the layout; one-letter fields keep the answer small. */
export interface MarbleNode {
  x: number;
  y: number;
  z: number;
  /** Index into `groups` and `gcol`. */
  g: number;
  /** Grade band, one decimal. */
  a: number;
  /** Weight from 0 to 1. */
  c: number;
  col: string;
  dm: string;
  t: string;
  q: string;
}

/** [dependent index, prerequisite index, 1 for a hard prerequisite and 0 otherwise]. */
export type MarbleEdge = [number, number, 0 | 1];

export interface MarbleGraph {
  groups: string[];
  gcol: string[];
  H: number;
  ageMin: number;
  ageMax: number;
  nodes: MarbleNode[];
  edges: MarbleEdge[];
}
