// The pet preferences as both the settings section and the pet window read them, and the message that tells the
// pet window (another page of this origin) to read them again.
import type { PetInfo, PetPrefs } from '../../foundation/api/endpoints/pets.js';
import type { UserPrefs } from '../../foundation/api/endpoints/account.js';

export type { PetPrefs };

export const PET_PREFS_CHANNEL = 'qvr-pet-prefs';
export const PET_SCALE_MIN = 0.75;
export const PET_SCALE_MAX = 1.5;
export const PET_SCALE_STEP = 0.05;
const PREFERRED_PET = 'deepseek';

export function normalizePetScale(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const stepped = Math.round(Math.round(value / PET_SCALE_STEP) * PET_SCALE_STEP * 100) / 100;
  return Math.min(PET_SCALE_MAX, Math.max(PET_SCALE_MIN, stepped));
}

export function normalizePetPrefs(stored: UserPrefs['pet'] | undefined, fallbackId: string | null = null): PetPrefs {
  const pet = stored !== null && typeof stored === 'object' ? stored : {};
  const selectedId = typeof pet.selectedId === 'string' && pet.selectedId !== '' ? pet.selectedId : fallbackId;
  return { enabled: pet.enabled !== false, selectedId, scale: normalizePetScale(pet.scale) };
}

export function defaultPetId(pets: readonly PetInfo[], preferred = PREFERRED_PET): string | null {
  return pets.some((pet) => pet.id === preferred) ? preferred : (pets[0]?.id ?? null);
}

/** The pet the window shows: the chosen one, else the preferred one, else the first. */
export function currentPet(pets: readonly PetInfo[], selectedId: string | null): PetInfo | null {
  const id = pets.some((pet) => pet.id === selectedId) ? selectedId : defaultPetId(pets);
  return pets.find((pet) => pet.id === id) ?? null;
}

export function broadcastPetPrefsChanged(): void {
  if (typeof BroadcastChannel !== 'function') return;
  const channel = new BroadcastChannel(PET_PREFS_CHANNEL);
  channel.postMessage({ type: 'changed' });
  channel.close();
}
