// Desktop pets and the pet's attention cards.
import { apiCall } from '../api-fetch.js';

export interface PetInfo {
  id: string;
  displayName: string;
  description: string;
  spriteVersionNumber: number;
  /** Only when the pack names one. */
  kind?: string;
  spritesheetUrl: string;
}

export interface AttentionCard {
  /** The kind, ":" and the session id. */
  id: string;
  kind: 'approval' | 'ready' | 'failed';
  sessionId: string;
  projectId: string;
  agentId: string;
  title: string;
  createdAt: string;
  preview?: string;
}

/** What the user chose for the desktop pet, kept under `pet` in the preferences. */
export interface PetPrefs {
  enabled: boolean;
  selectedId: string | null;
  /** 0.75 to 1.5 in steps of 0.05. */
  scale: number;
}

export interface PetActivitySnapshot {
  animation: 'waiting' | 'failed' | 'waving' | 'running' | 'idle';
  cards: AttentionCard[];
}

export function apiListPets(): Promise<{ pets: PetInfo[] }> {
  return apiCall('/api/pets');
}

export function apiRefreshPets(): Promise<{ pets: PetInfo[] }> {
  return apiCall('/api/pets/refresh', { method: 'POST', body: {} });
}

/** A pet pack's zip as Base64. */
export function apiImportPet(dataBase64: string): Promise<{ pet: PetInfo }> {
  return apiCall('/api/pets/import', { method: 'POST', body: { dataBase64 } });
}

export function apiGetPetActivity(): Promise<{ activity: PetActivitySnapshot }> {
  return apiCall('/api/pets/activity');
}

export function apiDismissPetCard(cardId: string): Promise<{ activity: PetActivitySnapshot }> {
  return apiCall('/api/pets/activity/dismiss', { method: 'POST', body: { cardId } });
}

/** Removes every card of the session. */
export function apiDismissPetSession(sessionId: string): Promise<{ activity: PetActivitySnapshot }> {
  return apiCall('/api/pets/activity/dismiss', { method: 'POST', body: { sessionId } });
}
