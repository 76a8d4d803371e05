// The parts of the vault snapshot the learning page reads.
export type MasteryLevel = 'mastered' | 'consolidating' | 'unmastered' | 'unknown';

export interface SnapshotMastery {
  name: string;
  /**
   * The union with string widens this to plain string, so levels beyond the four named ones
   * compile and a reader needs a fallback case.
   */
  level: MasteryLevel | string;
  score?: number;
  note?: string;
}

export interface SnapshotReview {
  title: string;
  when?: string;
  reviewAt?: string;
  reason?: string;
  urgency?: string;
  done?: boolean;
}

export interface SnapshotMistake {
  path: string;
  title: string;
  status?: string;
  date?: string;
  subject?: string;
  knowledge?: string[];
}

export interface SnapshotNote {
  path: string;
  title: string;
  date?: string;
  openTodos?: string[];
}

export interface SnapshotConflict {
  path: string;
  canonicalPath: string;
}

export interface MarbleGraphView {
  groups: string[];
  /**
   * Runs parallel to groups: the colour at one index belongs to the group at the same index.
   */
  gcol: string[];
  /**
   * Entries are unknown, so code can count them but must narrow one before reading its fields.
   */
  nodes: unknown[];
  edges: unknown[];
}

/**
 * Every field is optional, so a reader has to handle a missing list as well as an empty one.
 */
export interface SnapshotView {
  student?: { name?: string; nickname?: string; grade?: string; subjects?: string[] };
  overview?: string;
  lastAssessAt?: string | null;
  usedConflictPaths?: string[];
  conflicts?: SnapshotConflict[];
  mastery?: SnapshotMastery[];
  weakPoints?: Array<{ title: string; body?: string; bullets?: string[] }>;
  reviewQueue?: SnapshotReview[];
  mistakes?: SnapshotMistake[];
  learningNotes?: SnapshotNote[];
  memoryConclusions?: string[];
  marbleGraph?: MarbleGraphView | null;
}
