// What the learning routes take and answer with: the binding, the vault snapshot and its records, a restored
// conflict, a sync pass and a manual assessment. Types only, like the rest of this folder.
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

/** The body of a binding; both are trimmed and neither may be blank. */
export interface BindAiLearningRequest {
  childId: string;
  vaultPath: string;
}

export interface BoundAnswer {
  meta: QvrMeta;
}

// The vault snapshot: the learning documents read as records, capped, with their graphs.

export interface StudentInfo {
  name?: string;
  nickname?: string;
  grade?: string;
  subjects: string[];
  childId?: string;
}

export interface Prerequisite {
  title: string;
  strength: 'hard' | 'soft';
}

export interface KnowledgeEntry {
  path: string;
  title: string;
  /** Kept even when empty. */
  subject?: string;
  domain?: string;
  question?: string;
  level?: number;
  tags: string[];
  /** Wikilink targets of the body. */
  links: string[];
  prerequisites: Prerequisite[];
}

export interface MistakeEntry {
  path: string;
  title: string;
  subject?: string;
  /** Kept even when empty. */
  status?: string;
  mastery?: number;
  knowledge: string[];
  date?: string;
}

export interface LearningNote {
  path: string;
  title: string;
  date?: string;
  subject?: string;
  openTodos: string[];
}

export type MasteryLevel = 'mastered' | 'consolidating' | 'unmastered' | 'unknown';

/** A row of the mastery table: 知识点 | 掌握度 | 最近表现 | 更新时间. */
export interface MasteryItem {
  name: string;
  /** Present when the name came from a wikilink. */
  wikilink?: string;
  level: MasteryLevel;
  score?: number;
  /** The third cell. */
  note?: string;
  /** The fourth cell, as written. */
  updatedAt?: string;
}

export interface WeakPointSection {
  title: string;
  bullets: string[];
  /** The section's bullet and other non-blank lines, each followed by a line feed. */
  body: string;
}

export interface ReviewItem {
  /** The last "## " heading above the item. */
  urgency?: string;
  title: string;
  /** Check-box items only. */
  done?: boolean;
  when?: string;
  reviewAt?: string;
  reason?: string;
}

export type VaultLayoutKind = 'archive' | 'legacy-root';

/** A conflict copy a sync left, and the file it conflicts with; both vault-relative. */
export interface VaultConflict {
  path: string;
  canonicalPath: string;
  /** The copy is empty (headings at most) and the document has content: restoring it would empty the document. */
  emptiesDocument?: true;
}

export type SnapshotNodeKind = 'knowledge' | 'mistake' | 'mastery' | 'link';

export interface SnapshotGraph {
  nodes: { id: string; kind: SnapshotNodeKind }[];
  edges: { from: string; to: string }[];
}

export interface LearningSnapshot {
  vaultPath: string;
  archiveRoot: string;
  layout: VaultLayoutKind;
  student: StudentInfo;
  overview: string;
  mastery: MasteryItem[];
  weakPoints: WeakPointSection[];
  reviewQueue: ReviewItem[];
  mistakes: MistakeEntry[];
  knowledge: KnowledgeEntry[];
  learningNotes: LearningNote[];
  memoryConclusions: string[];
  graph: SnapshotGraph;
  /** Null when the vault has no knowledge cards. */
  marbleGraph: MarbleGraph | null;
  conflicts: VaultConflict[];
  usedConflictPaths: string[];
  lastAssessAt: string | null;
  revisionId: string | null;
  manifestHash: string;
  parsedAt: string;
}

export interface SnapshotAnswer {
  snapshot: LearningSnapshot;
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

// A sync pass and a manual assessment.

export interface MemoryPushResult {
  ok: true;
  /** SHA-256 of the payload's canonical JSON, so the cloud can tell an unchanged summary. */
  sourceHash: string;
}

/** The user's sync of the vault with the cloud. */
export interface VaultSyncAnswer {
  ok: true;
  /** The first pull of the pass wrote or deleted files. */
  pulled: boolean;
  pushed: boolean;
  /** The revision the vault now matches; null when the cloud has none. */
  headRevisionId: string | null;
  memory: MemoryPushResult | null;
}

export type AssessRunResult =
  | { skipped: true; reason: 'already-running'; sessionId: string }
  | { skipped: true; reason: 'no-ai-learning-project' }
  | { skipped: true; reason: 'no-delta'; changedPaths: string[] }
  | { skipped: false; sessionId: string; projectId: string };

/** A named vault wins over the project's bound one. */
export interface SyncAssessRequest {
  vaultPath?: string;
  projectId?: string;
}

export interface SyncAssessAnswer {
  ok: true;
  agent: AssessRunResult;
  vaultPath: string;
}
