/*
 * Checks the untyped JSON of a pet's `pet.json` and shapes the result for clients. Pack unpacking
 * and the catalogue's reads of installed folders go through the same parser, so both meet the same
 * rules. It throws a `PetFormatError` at the first fault; the routes turn that error's code into
 * an HTTP status.
 */
import { isValidId } from 'qvr-core/state/ids';
import type { PetInfo } from '../wire/pets.js';

export type { PetInfo };

export type PetFormatErrorCode =
  | 'invalid_zip'
  | 'zip_too_large'
  | 'unsafe_path'
  | 'invalid_manifest'
  | 'invalid_id'
  | 'missing_spritesheet'
  | 'invalid_spritesheet'
  | 'invalid_atlas';

/** Why a pet pack or an installed pet's manifest was refused. */
export class PetFormatError extends Error {
  override name = 'PetFormatError';
  constructor(
    readonly code: PetFormatErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const PET_MANIFEST_FILE = 'pet.json';
export const IMAGE_EXT: readonly string[] = ['.webp', '.png'];

/** `pet.json` as validated, keys in the order they are written. */
export interface PetManifest {
  id: string;
  displayName: string;
  spritesheetPath: string;
  description: string;
  spriteVersionNumber: 1 | 2;
  kind?: string;
}

const invalid = (message: string) => new PetFormatError('invalid_manifest', message);

/** The lower-cased text from the last "." on; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // "Sheet.PNG" gives ".png", so callers may compare with lower-case literals.
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A parsed `pet.json` as a manifest; any other key is dropped. */
export function parsePetManifest(value: unknown): PetManifest {
  if (typeof value !== 'object' || value === null) throw invalid('pet.json must be a JSON object.');
  const raw = value as Record<string, unknown>;
  const id = trimmedText(raw.id);
  // The catalogue uses the id as the pet's folder name, so it must pass before anything is joined
  // to a path.
  if (!isValidId(id)) throw new PetFormatError('invalid_id', "pet.json id must be letters, digits, '_' or '-'.");
  const displayName = trimmedText(raw.displayName);
  if (!displayName) throw invalid('pet.json displayName is required.');
  // Backslashes become slashes first, so the basename test below also catches "art\sheet.png".
  const spritesheetPath = trimmedText(raw.spritesheetPath).replaceAll('\\', '/');
  if (!spritesheetPath || spritesheetPath.includes('..') || spritesheetPath.includes('/')) {
    throw invalid('pet.json spritesheetPath must be a basename (spritesheet.webp or .png).');
  }
  // The required image ending also keeps the sheet from taking the name `pet.json` in the pet's
  // folder.
  if (!IMAGE_EXT.includes(extensionOf(spritesheetPath))) throw invalid('spritesheetPath must end in .webp or .png.');
  // Only an absent key means version 1; null or the string "2" is refused below.
  const version = raw.spriteVersionNumber === undefined ? 1 : raw.spriteVersionNumber;
  if (version !== 1 && version !== 2) throw invalid('spriteVersionNumber must be 1 or 2.');
  const kind = trimmedText(raw.kind);
  // The description is kept untrimmed, and a blank `kind` leaves no key at all.
  return {
    id,
    displayName,
    spritesheetPath,
    description: typeof raw.description === 'string' ? raw.description : '',
    spriteVersionNumber: version,
    ...(kind ? { kind } : {}),
  };
}

/**
 * The sheet's file name stays on the server; clients get URLs that the pet routes answer.
 */
export function toInfo(manifest: PetManifest): PetInfo {
  return {
    id: manifest.id,
    displayName: manifest.displayName,
    description: manifest.description,
    spriteVersionNumber: manifest.spriteVersionNumber,
    ...(manifest.kind === undefined ? {} : { kind: manifest.kind }),
    spritesheetUrl: `/api/pets/${encodeURIComponent(manifest.id)}/spritesheet`,
    thumbnailUrl: `/api/pets/${encodeURIComponent(manifest.id)}/thumbnail`,
  };
}
