/*
 * Unpacks a zipped pet in memory into a checked manifest and its sheet's bytes, and writes nothing
 * to disk. The archive is read under limits on count, size and compression ratio, then `pet.json`
 * is found and parsed, and it names the one other file allowed. The sheet's real pixel size must
 * then fit the manifest's sprite version. Each refusal raised here is a `PetFormatError`, whose
 * code tells the caller what kind of fault it was.
 */
import { archiveContentPrefix, readBoundedZip, type ZipReadRules } from '../zip/bounded-zip-reader.js';
import { readImageSize, type ImageSize } from './image-size.js';
import { PET_MANIFEST_FILE, PetFormatError, parsePetManifest, type PetManifest } from './pet-manifest.js';

export const MAX_PET_ZIP_FILES = 16;
export const MAX_PET_FILE_BYTES = 8 * 1024 * 1024;
export const MAX_PET_TOTAL_BYTES = 12 * 1024 * 1024;
/**
 * Unpacked bytes allowed per archive byte: a 50,000-byte zip may hold 5,000,000. Beyond about 126
 * kB of archive the 12 MB total is the tighter limit.
 */
export const MAX_PET_ZIP_RATIO = 100;
/**
 * With the catalogue's 192×208 cells this is 8 columns by 9 rows; version 2 has 11 rows.
 */
export const PET_V1_SIZE: ImageSize = { width: 1536, height: 1872 };
export const PET_V2_SIZE: ImageSize = { width: 1536, height: 2288 };

export interface UnpackedPet {
  manifest: PetManifest;
  spritesheet: Buffer;
}

const tooLarge = (message: string) => new PetFormatError('zip_too_large', message);
const ratioTooHigh = () => tooLarge('The zip compression ratio is too high.');

/** The sheet size of a sprite version; any version but 2 counts as 1. */
function atlasSizeOf(version: number): ImageSize {
  return version === 2 ? PET_V2_SIZE : PET_V1_SIZE;
}

/**
 * The catalogue asks this again when it serves a stored sheet, where a mismatch means no sheet
 * rather than an error.
 */
export function atlasSizeMatches(size: ImageSize, version: number): boolean {
  const expected = atlasSizeOf(version);
  return size.width === expected.width && size.height === expected.height;
}

export function assertAtlasSize(size: ImageSize, version: number): void {
  if (atlasSizeMatches(size, version)) return;
  const expected = atlasSizeOf(version);
  throw new PetFormatError(
    'invalid_atlas',
    `Spritesheet must be ${expected.width}×${expected.height} for sprite version ${version} (got ${size.width}×${size.height}).`,
  );
}

function checkEntryName(name: string): void {
  const normal = name.replaceAll('\\', '/');
  // The drive-letter test also refuses "C:pet.json", which has no slash after the colon.
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal)) throw new PetFormatError('unsafe_path', `Invalid zip path (absolute): ${name}`);
  // Whole segments are compared: "a/../b" is refused, "a..b" is not.
  if (normal.split('/').includes('..')) throw new PetFormatError('unsafe_path', `Invalid zip path (traversal): ${name}`);
}

/**
 * The error entries are factories, so failures of the general zip reader carry this module's codes
 * and wording.
 */
function zipRules(archiveBytes: number): ZipReadRules {
  return {
    maxFiles: MAX_PET_ZIP_FILES,
    maxFileBytes: MAX_PET_FILE_BYTES,
    maxTotalBytes: MAX_PET_TOTAL_BYTES,
    notAZip: () => new PetFormatError('invalid_zip', 'Not a valid zip archive.'),
    noFiles: () => new PetFormatError('invalid_zip', 'The zip archive contains no files.'),
    tooManyFiles: () => tooLarge(`The zip exceeds the ${MAX_PET_ZIP_FILES}-file limit.`),
    fileTooLarge: (name) => tooLarge(`Zip entry exceeds the 8MB limit: ${name}`),
    totalTooLarge: () => tooLarge('The zip exceeds the 12MB uncompressed limit.'),
    checkName: checkEntryName,
    // Exactly 100 times passes: for a 1,000-byte archive 100,000 is accepted and 100,001 refused.
    checkStatedTotal: (total) => {
      if (total > MAX_PET_ZIP_RATIO * archiveBytes) throw ratioTooHigh();
    },
  };
}

function parseManifestBytes(bytes: Buffer): PetManifest {
  let value: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters inside
    // the manifest's texts.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new PetFormatError('invalid_manifest', 'pet.json is not valid JSON.');
  }
  // Kept outside the try, so the parser's own codes, such as `invalid_id`, are not replaced by the
  // JSON message.
  return parsePetManifest(value);
}

/** A pet pack's manifest and sprite sheet, or the first reason to refuse it. */
export async function unpackPetZip(archive: Buffer): Promise<UnpackedPet> {
  const rules = zipRules(archive.byteLength);
  const files = await readBoundedZip(archive, rules);
  // Stated sizes may lie; what actually came out is held to the same ratio.
  rules.checkStatedTotal!(files.reduce((sum, file) => sum + file.data.byteLength, 0));
  const entries = files.map((file) => ({ name: file.name.replaceAll('\\', '/'), data: file.data }));
  const names = entries.map((entry) => entry.name);
  // Without a prefix the root is searched, and the lookup below then gives the refusal.
  const prefix = archiveContentPrefix(names, PET_MANIFEST_FILE) ?? '';
  const manifestEntry = entries.find((entry) => entry.name === `${prefix}${PET_MANIFEST_FILE}`);
  if (!manifestEntry) {
    throw new PetFormatError(
      'invalid_zip',
      'The zip must contain pet.json at its root, or exactly one top-level directory containing pet.json.',
    );
  }
  const manifest = parseManifestBytes(manifestEntry.data);
  // The sheet must lie beside the manifest: prefix "cat/" and "sheet.png" give "cat/sheet.png",
  // matched case-sensitively.
  const sheetName = `${prefix}${manifest.spritesheetPath}`;
  const sheet = entries.find((entry) => entry.name === sheetName);
  if (!sheet) throw new PetFormatError('missing_spritesheet', `The zip is missing ${manifest.spritesheetPath}.`);
  const stray = entries.find((entry) => entry.name !== manifestEntry.name && entry.name !== sheetName);
  if (stray) {
    throw new PetFormatError('invalid_zip', `Zip may only contain pet.json and the spritesheet (unexpected: ${stray.name}).`);
  }
  // The size comes from the image bytes, whatever the manifest claims.
  const size = readImageSize(sheet.data);
  if (!size) throw new PetFormatError('invalid_spritesheet', 'Spritesheet is not a readable PNG or WebP.');
  assertAtlasSize(size, manifest.spriteVersionNumber);
  return { manifest, spritesheet: sheet.data };
}
