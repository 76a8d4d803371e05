// What the pet routes take and answer with, and the pet activity the user stream carries. Types only, like the rest
// of this folder.

/** What clients see of one installed pet. */
export interface PetInfo {
  id: string;
  displayName: string;
  description: string;
  spriteVersionNumber: 1 | 2;
  /** Only when the pack names one. */
  kind?: string;
  spritesheetUrl: string;
  /** The first frame alone, for lists: a small image where the sheet allows it, else the sheet itself. */
  thumbnailUrl: string;
}

/** The answer of the list and the refresh. */
export interface PetList {
  pets: PetInfo[];
}

/** The answer of an import and of a pet's manifest. */
export interface PetAnswer {
  pet: PetInfo;
}

export interface PetImportRequest {
  /** A pet pack's zip as Base64. */
  dataBase64: string;
}

export type CardKind = 'approval' | 'ready' | 'failed';

export interface AttentionCard {
  /** The kind, ":" and the session id. */
  id: string;
  kind: CardKind;
  sessionId: string;
  projectId: string;
  agentId: string;
  title: string;
  createdAt: string;
  /** Ready cards only. */
  preview?: string;
}

export type PetAnimation = 'waiting' | 'failed' | 'waving' | 'running' | 'idle';

export interface PetActivitySnapshot {
  animation: PetAnimation;
  cards: AttentionCard[];
}

/** The answer of the activity read and of a dismissal. */
export interface PetActivityAnswer {
  activity: PetActivitySnapshot;
}

/** One card by its id, else every card of the session; one of the two is required. */
export interface PetDismissRequest {
  cardId?: string;
  sessionId?: string;
}

/** The user stream's event whenever the activity that user may see changes. */
export interface PetActivityEvent {
  type: 'pet_activity';
  snapshot: PetActivitySnapshot;
}
