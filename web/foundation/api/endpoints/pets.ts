// Desktop pets and the pet's attention cards.
import { apiCall } from '../api-fetch.js';
import type {
  AttentionCard,
  PetActivityAnswer,
  PetActivitySnapshot,
  PetAnswer,
  PetDismissRequest,
  PetImportRequest,
  PetInfo,
  PetList,
} from 'qvr-server/wire/pets';

export type { AttentionCard, PetActivitySnapshot, PetInfo };

/** What the user chose for the desktop pet, kept under `pet` in the preferences; the server stores it as given. */
export interface PetPrefs {
  enabled: boolean;
  selectedId: string | null;
  /** 0.75 to 1.5 in steps of 0.05. */
  scale: number;
}

export function apiListPets(): Promise<PetList> {
  return apiCall('/api/pets');
}

export function apiRefreshPets(): Promise<PetList> {
  return apiCall('/api/pets/refresh', { method: 'POST', body: {} });
}

/** A pet pack's zip as Base64. */
export function apiImportPet(dataBase64: string): Promise<PetAnswer> {
  const body: PetImportRequest = { dataBase64 };
  return apiCall('/api/pets/import', { method: 'POST', body });
}

export function apiGetPetActivity(): Promise<PetActivityAnswer> {
  return apiCall('/api/pets/activity');
}

export function apiDismissPetCard(cardId: string): Promise<PetActivityAnswer> {
  const body: PetDismissRequest = { cardId };
  return apiCall('/api/pets/activity/dismiss', { method: 'POST', body });
}

/** Removes every card of the session. */
export function apiDismissPetSession(sessionId: string): Promise<PetActivityAnswer> {
  const body: PetDismissRequest = { sessionId };
  return apiCall('/api/pets/activity/dismiss', { method: 'POST', body });
}
