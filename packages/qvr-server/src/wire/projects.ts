// What the project routes take and answer with. Types only, like the rest of this folder.
import type { ApprovalMode, ThinkingLevel } from './sessions.js';

export type ProjectRole = 'owner' | 'member';
export type ProjectType = 'ai-learning' | 'standard';

/** A project as the list, create and rename routes answer with it. */
export interface ProjectItem {
  projectId: string;
  /** Missing when the project's configuration names none. */
  name?: string;
  role: ProjectRole;
  projectType: ProjectType;
  ownerUserId: string;
  createdAt: string;
  /** The project's default chat folder; in the list answer only, when set. */
  workspace?: string;
}

export interface MemberItem {
  userId: string;
  role: ProjectRole;
  createdAt: string;
}

export interface ProjectCreateRequest {
  projectId: string;
  /** 1 to 100 characters. */
  name?: string;
}

/** Trimmed, at most 100 characters. */
export interface ProjectRename {
  name: string;
}

export interface MemberAddRequest {
  userId: string;
}

/** What a new chat starts with; each field only when the project's configuration holds an accepted value. */
export interface ChatDefaults {
  agentId?: string;
  workspace?: string;
  approvalMode?: ApprovalMode;
  thinkingLevel?: Exclude<ThinkingLevel, 'none'>;
}

export type StarterCardId = 'explore' | 'build' | 'fix';

/** One starter card of the new-chat screen. */
export interface StarterCard {
  id: StarterCardId;
  label: string;
  prompt: string;
}

/** The starter cards: the stored set, or the built-in one until a generation succeeds. */
export interface IntentSnapshot {
  /** One each for explore, build and fix, in that order. */
  cards: StarterCard[];
  source: 'cache' | 'default';
  /** Null for the built-in set. */
  generatedAt: string | null;
  /** Whether a new set is being made. */
  refreshing: boolean;
}
