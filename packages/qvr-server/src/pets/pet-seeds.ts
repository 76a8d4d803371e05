import { readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { EnvMap } from 'qvr-core/state/paths';

/** Seed packs, the ones that ship with the app, end in this. */
export const PET_ZIP_SUFFIX = '.dezed-pet.zip';

/** Shared with the catalogue's order of pets. */
export const nameCollator = new Intl.Collator(undefined, { numeric: true });

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The seed packs of a folder, absolute and sorted by name; an unreadable folder has none. */
export function listPetSeedZips(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const dir = resolve(folder);
  return names
    .filter((name) => name.endsWith(PET_ZIP_SUFFIX))
    .sort(nameCollator.compare)
    .map((name) => join(dir, name))
    .filter(isFile);
}

/** The id a seed pack's file name promises, when it has one. */
export function petIdFromSeedName(path: string): string | undefined {
  const name = basename(path);
  if (!name.endsWith(PET_ZIP_SUFFIX)) return undefined;
  const id = name.slice(0, -PET_ZIP_SUFFIX.length);
  return id === '' ? undefined : id;
}

function setting(env: EnvMap, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function seedsOfPath(path: string): string[] {
  try {
    const stat = statSync(path);
    if (stat.isDirectory()) return listPetSeedZips(path);
    return stat.isFile() ? [resolve(path)] : [];
  } catch {
    return [];
  }
}

/**
 * The packs to seed: those of `QVR_PET_SEED_DIR`, else `QVR_PET_SEED_ZIP` (a folder of packs or one file of any
 * name), else the `docs/pets` folder of the working folder; the first that gives any wins.
 */
export function resolveBundledPetSeedZips(env: EnvMap = process.env, cwd: string = process.cwd()): string[] {
  const dir = setting(env, 'QVR_PET_SEED_DIR');
  if (dir !== undefined) {
    const seeds = listPetSeedZips(resolve(cwd, dir));
    if (seeds.length > 0) return seeds;
  }
  const zip = setting(env, 'QVR_PET_SEED_ZIP');
  if (zip !== undefined) {
    const seeds = seedsOfPath(resolve(cwd, zip));
    if (seeds.length > 0) return seeds;
  }
  return listPetSeedZips(join(cwd, 'docs', 'pets'));
}
