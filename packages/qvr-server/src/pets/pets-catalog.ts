import { promises as fs, type Dirent } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { resolvePetsDir } from 'qvr-core/state/paths';
import { fileExists } from 'qvr-core/util/file-exists';
import { writeFileAtomic } from 'qvr-core/util/atomic-write';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { readImageSize } from './image-size.js';
import { PET_MANIFEST_FILE, extensionOf, parsePetManifest, toInfo, type PetInfo, type PetManifest } from './pet-manifest.js';
import { atlasSizeMatches, unpackPetZip, type UnpackedPet } from './pet-pack.js';
import { cropPngCorner } from './png-crop.js';
import { nameCollator, petIdFromSeedName } from './pet-seeds.js';

export interface PetsCatalogOptions {
  dataRoot: string;
  seedZipPaths?: readonly string[];
  seedZipPath?: string;
}

export interface Spritesheet {
  bytes: Buffer;
  contentType: 'image/png' | 'image/webp';
}

/**
 * A pet's first frame cut out of its PNG sheet, made when the pet is installed (or first asked for): lists show
 * many pets, and a sheet is 1536 px wide. The name cannot be a sheet's, which must end in .png or .webp.
 */
const FIRST_FRAME_FILE = 'first-frame';
const CELL = { width: 192, height: 208 };

/**
 * The installed pets: one folder per pet under the pets folder, holding its `pet.json` and sprite sheet. No pet is
 * kept in memory; every call reads the folder afresh, so a pet broken on disk simply stops being listed. Writes to
 * one pet's folder take turns, and concurrent seedings share one pass.
 */
export class PetsCatalog {
  readonly root: string;
  readonly seedZipPaths: readonly string[];
  private readonly writes = new KeyedChain();
  private seeding: Promise<void> | undefined;

  constructor(options: PetsCatalogOptions) {
    this.root = resolvePetsDir(options.dataRoot);
    const given = [...(options.seedZipPaths ?? []), ...(options.seedZipPath === undefined ? [] : [options.seedZipPath])];
    this.seedZipPaths = [...new Set(given.map((path) => resolve(path)))];
  }

  petDir(id: string): string {
    return join(this.root, id);
  }

  async ensureRoot(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
  }

  /** Installs each seed whose pet is missing or broken; a seed that cannot be read or installed is passed over. */
  ensureSeeded(): Promise<void> {
    this.seeding ??= this.seedAll().finally(() => {
      this.seeding = undefined;
    });
    return this.seeding;
  }

  private async seedAll(): Promise<void> {
    await this.ensureRoot();
    for (const path of this.seedZipPaths) {
      try {
        await this.seedOne(path);
      } catch {
        // A damaged seed must not keep the pets list from answering; the others still install.
      }
    }
  }

  private async seedOne(path: string): Promise<void> {
    const promised = petIdFromSeedName(path);
    if (promised !== undefined && (await this.readInfo(promised))) return;
    if (!(await fileExists(path))) return;
    const unpacked = await unpackPetZip(await fs.readFile(path));
    const { id } = unpacked.manifest;
    await this.writes.run(id, async () => {
      if (!(await this.readInfo(id))) await this.replaceFolder(unpacked);
    });
  }

  async list(): Promise<PetInfo[]> {
    await this.ensureRoot();
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.root, { withFileTypes: true });
    } catch {
      return [];
    }
    const infos: PetInfo[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const info = await this.readInfo(entry.name);
      if (info) infos.push(info);
    }
    return infos.sort((a, b) => nameCollator.compare(a.displayName, b.displayName));
  }

  private async readManifest(id: string): Promise<PetManifest | undefined> {
    try {
      return parsePetManifest(JSON.parse(await fs.readFile(join(this.petDir(id), PET_MANIFEST_FILE), 'utf8')));
    } catch {
      return undefined;
    }
  }

  private sheetPath(id: string, manifest: PetManifest): string {
    return join(this.petDir(id), basename(manifest.spritesheetPath));
  }

  /** The pet of a folder, when its manifest reads and its sheet exists. */
  async readInfo(id: string): Promise<PetInfo | undefined> {
    const manifest = await this.readManifest(id);
    if (!manifest || !(await fileExists(this.sheetPath(id, manifest)))) return undefined;
    return toInfo(manifest);
  }

  async importZip(archive: Buffer): Promise<PetInfo> {
    const unpacked = await unpackPetZip(archive);
    await this.writeUnpacked(unpacked);
    return toInfo(unpacked.manifest);
  }

  /** Replaces the pet's folder whole, so nothing of an earlier pack of the same id is left. */
  writeUnpacked(unpacked: UnpackedPet): Promise<void> {
    return this.writes.run(unpacked.manifest.id, () => this.replaceFolder(unpacked));
  }

  private async replaceFolder(unpacked: UnpackedPet): Promise<void> {
    const { manifest } = unpacked;
    const dir = this.petDir(manifest.id);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(join(dir, PET_MANIFEST_FILE), JSON.stringify(manifest, null, 2), 'utf8');
    await fs.writeFile(join(dir, manifest.spritesheetPath), unpacked.spritesheet);
    const firstFrame = cropPngCorner(unpacked.spritesheet, CELL.width, CELL.height);
    if (firstFrame) await fs.writeFile(join(dir, FIRST_FRAME_FILE), firstFrame);
  }

  /** False, deleting nothing, when the folder holds no `pet.json`. */
  remove(id: string): Promise<boolean> {
    return this.writes.run(id, async () => {
      const dir = this.petDir(id);
      if (!(await fileExists(join(dir, PET_MANIFEST_FILE)))) return false;
      await fs.rm(dir, { recursive: true, force: true });
      return true;
    });
  }

  /**
   * The first frame of a valid pet: cut out of a PNG sheet (made now and kept, when the pet was installed
   * without it or its sheet changed since), else the sheet itself, whose first cell it is.
   */
  async readThumbnail(id: string): Promise<Spritesheet | undefined> {
    const manifest = await this.readManifest(id);
    if (!manifest) return undefined;
    const kept = join(this.petDir(id), FIRST_FRAME_FILE);
    const [keptAt, sheetAt] = await Promise.all([mtimeOf(kept), mtimeOf(this.sheetPath(id, manifest))]);
    if (keptAt !== undefined && sheetAt !== undefined && keptAt >= sheetAt) {
      const bytes = await fs.readFile(kept).catch(() => undefined);
      if (bytes) return { bytes, contentType: 'image/png' };
    }
    const sheet = await this.readSpritesheet(id);
    if (!sheet) return undefined;
    const firstFrame = cropPngCorner(sheet.bytes, CELL.width, CELL.height);
    if (!firstFrame) return sheet;
    await this.writes.run(id, () => writeFileAtomic(kept, firstFrame));
    return { bytes: firstFrame, contentType: 'image/png' };
  }

  /** The sheet of a valid pet whose stored image still has the size of its sprite version. */
  async readSpritesheet(id: string): Promise<Spritesheet | undefined> {
    if (!(await this.readInfo(id))) return undefined;
    const manifest = await this.readManifest(id);
    if (!manifest) return undefined;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.sheetPath(id, manifest));
    } catch {
      return undefined;
    }
    const size = readImageSize(bytes);
    if (!size || !atlasSizeMatches(size, manifest.spriteVersionNumber)) return undefined;
    return { bytes, contentType: extensionOf(manifest.spritesheetPath) === '.png' ? 'image/png' : 'image/webp' };
  }
}

async function mtimeOf(path: string): Promise<number | undefined> {
  return (await fs.stat(path).catch(() => undefined))?.mtimeMs;
}
