/*
 * Checks how seed packs are chosen and how PetsCatalog stores, repairs, lists, serves and removes
 * pets, working on real temporary folders. Packs built in memory reach a catalog in two ways:
 * written to a seed folder and installed by ensureSeeded, or passed straight to importZip. The
 * results are then read back through list and readSpritesheet, or from the files under petDir.
 * Tests share no folder or catalog, but the steps inside one test depend on their order, since
 * later checks build on files that earlier steps installed or damaged.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { PetsCatalog } from '../../src/pets/pets-catalog.js';
import { petIdFromSeedName, resolveBundledPetSeedZips } from '../../src/pets/pet-seeds.js';
import { packOf, pngOf, V1 } from '../support/pet-packs.js';

/**
 * The keys become file names unchanged, so the caller decides by the ending whether a folder scan
 * will count a file as a seed.
 */
function seedFolder(packs: Record<string, Buffer>): string {
  const dir = useTempDir('qvr-pet-seeds-');
  for (const [name, bytes] of Object.entries(packs)) writeFileSync(join(dir, name), bytes);
  return dir;
}

/**
 * The id stays cat while the display name varies, which lets a test tell which of two packs for
 * the same pet ended up installed.
 */
const catPack = (displayName = 'Cat') => packOf({ manifest: { id: 'cat', displayName } });
const dogPack = () => packOf({ manifest: { id: 'dog', displayName: 'Dog' } });

describe('choosing the seed packs', () => {
  it('takes QVR_PET_SEED_DIR, else QVR_PET_SEED_ZIP as a folder or one file, else docs/pets of the working folder', () => {
    // Written b before a, yet expected as a, b, so the result is sorted. notes.zip lacks the
    // .dezed-pet.zip ending and must be left out of a folder scan.
    const packs = seedFolder({ 'b.dezed-pet.zip': dogPack(), 'a.dezed-pet.zip': catPack(), 'notes.zip': catPack() });
    const empty = useTempDir('qvr-pet-none-');
    const cwd = useTempDir('qvr-pet-cwd-');
    mkdirSync(join(cwd, 'docs', 'pets'), { recursive: true });
    writeFileSync(join(cwd, 'docs', 'pets', 'c.dezed-pet.zip'), catPack());
    const inPacks = (...names: string[]) => names.map((name) => join(packs, name));

    // The blanks around the path are trimmed before use.
    expect(resolveBundledPetSeedZips({ QVR_PET_SEED_DIR: ` ${packs} ` }, cwd)).toEqual(inPacks('a.dezed-pet.zip', 'b.dezed-pet.zip'));
    // A folder without packs does not end the search; the second variable is tried next.
    expect(resolveBundledPetSeedZips({ QVR_PET_SEED_DIR: empty, QVR_PET_SEED_ZIP: packs }, cwd)).toEqual(inPacks('a.dezed-pet.zip', 'b.dezed-pet.zip'));
    // A file named directly counts even without the ending that a folder scan asks for.
    expect(resolveBundledPetSeedZips({ QVR_PET_SEED_ZIP: join(packs, 'notes.zip') }, cwd)).toEqual(inPacks('notes.zip'));
    const docs = [join(cwd, 'docs', 'pets', 'c.dezed-pet.zip')];
    expect(resolveBundledPetSeedZips({ QVR_PET_SEED_ZIP: join(packs, 'missing.zip') }, cwd)).toEqual(docs);
    // A blank value counts as unset, and an empty folder falls through again, so the search
    // arrives at docs/pets.
    expect(resolveBundledPetSeedZips({ QVR_PET_SEED_DIR: '  ', QVR_PET_SEED_ZIP: empty }, cwd)).toEqual(docs);
    // Here the working folder has no docs/pets either, which gives an empty list and no error.
    expect(resolveBundledPetSeedZips({}, empty)).toEqual([]);
  });

  // The id is what stands before .dezed-pet.zip. With nothing before it, or with a plain .zip
  // ending, there is no id.
  it.each([
    ['/x/cat.dezed-pet.zip', 'cat'],
    ['/x/.dezed-pet.zip', undefined],
    ['/x/cat.zip', undefined],
  ])('reads the id %s promises as %s', (path, id) => {
    expect(petIdFromSeedName(path)).toBe(id);
  });
});

describe('PetsCatalog', () => {
  function catalogWith(seeds: string[] = []): PetsCatalog {
    return new PetsCatalog({ dataRoot: useTempDir('qvr-pets-root-'), seedZipPaths: seeds });
  }

  it('keeps its pets beside a data root named data, and seed paths absolute without repeats', () => {
    const home = useTempDir('qvr-pets-home-');
    // The first two paths are the same file once the relative one is resolved, so three inputs
    // leave two. The single seedZipPath comes after the list.
    const catalog = new PetsCatalog({ dataRoot: join(home, 'data'), seedZipPaths: ['a.zip', join(process.cwd(), 'a.zip')], seedZipPath: 'b.zip' });
    expect(catalog.root).toBe(join(home, 'pets'));
    expect(catalog.seedZipPaths).toEqual([join(process.cwd(), 'a.zip'), join(process.cwd(), 'b.zip')]);
  });

  it('seeds missing pets, repairs broken ones, never replaces a valid one and passes over damaged seeds', async () => {
    const packs = seedFolder({ 'cat.dezed-pet.zip': catPack('Seeded cat'), 'broken.dezed-pet.zip': Buffer.from('not a zip'), 'dog.dezed-pet.zip': dogPack() });
    // The damaged pack stands before the dog pack, so a listed dog proves that one failing seed
    // does not stop those after it.
    const catalog = catalogWith([join(packs, 'cat.dezed-pet.zip'), join(packs, 'broken.dezed-pet.zip'), join(packs, 'dog.dezed-pet.zip'), join(packs, 'gone.zip')]);
    // Imported before seeding, so the id cat is already taken by a valid pet and the seed must
    // leave it alone.
    await catalog.importZip(catPack('My own cat'));
    await catalog.ensureSeeded();
    expect((await catalog.list()).map((pet) => pet.displayName)).toEqual(['Dog', 'My own cat']);

    // Each pet is broken in its own way: one loses its sheet, the other gets a manifest that does
    // not parse.
    rmSync(join(catalog.petDir('cat'), 'spritesheet.png'));
    writeFileSync(join(catalog.petDir('dog'), 'pet.json'), '{ broken');
    // Listing alone repairs nothing, even with seeds configured. The cat comes back below under
    // the seed's name, because the user's own pack is not kept anywhere to restore from.
    expect(await catalog.list()).toEqual([]);
    await catalog.ensureSeeded();
    expect((await catalog.list()).map((pet) => pet.displayName)).toEqual(['Dog', 'Seeded cat']);
  });

  it('lets concurrent listings of a fresh folder each see every seed, installed once', async () => {
    const packs = seedFolder({ 'cat.dezed-pet.zip': catPack(), 'dog.dezed-pet.zip': dogPack() });
    const catalog = catalogWith([join(packs, 'cat.dezed-pet.zip'), join(packs, 'dog.dezed-pet.zip')]);
    // All six calls start before one of them can finish, so they meet the same empty folder.
    const listings = await Promise.all(
      Array.from({ length: 6 }, async () => {
        await catalog.ensureSeeded();
        return (await catalog.list()).map((pet) => pet.id);
      }),
    );
    expect(listings).toEqual(Array.from({ length: 6 }, () => ['cat', 'dog']));
    expect(readdirSync(catalog.petDir('cat')).sort()).toEqual(['pet.json', 'spritesheet.png']);
  });

  it('lists only folders holding a valid pet, under the id inside pet.json, sorted by display name', async () => {
    const catalog = catalogWith();
    // Ids and display names sort in opposite directions, so sorting by id would fail. The
    // lowercase alpaca must also come before Moved, which a plain comparison of character codes
    // would turn round.
    await catalog.importZip(packOf({ manifest: { id: 'zebra', displayName: 'alpaca', kind: 'pet' } }));
    await catalog.importZip(packOf({ manifest: { id: 'ant', displayName: 'Zed' } }));
    // The folder name and the id inside differ on purpose: the entry and its URLs use inner. The
    // missing description becomes an empty text and the missing version becomes 1.
    mkdirSync(join(catalog.root, 'renamed'));
    writeFileSync(join(catalog.root, 'renamed', 'pet.json'), JSON.stringify({ id: 'inner', displayName: 'Moved', spritesheetPath: 's.png' }));
    writeFileSync(join(catalog.root, 'renamed', 's.png'), pngOf(V1.width, V1.height));
    mkdirSync(join(catalog.root, 'empty'));
    writeFileSync(join(catalog.root, 'attention.json'), '{}');

    expect(await catalog.list()).toEqual([
      { id: 'zebra', displayName: 'alpaca', description: 'A cat.', spriteVersionNumber: 1, kind: 'pet', spritesheetUrl: '/api/pets/zebra/spritesheet', thumbnailUrl: '/api/pets/zebra/thumbnail' },
      { id: 'inner', displayName: 'Moved', description: '', spriteVersionNumber: 1, spritesheetUrl: '/api/pets/inner/spritesheet', thumbnailUrl: '/api/pets/inner/thumbnail' },
      { id: 'ant', displayName: 'Zed', description: 'A cat.', spriteVersionNumber: 1, spritesheetUrl: '/api/pets/ant/spritesheet', thumbnailUrl: '/api/pets/ant/thumbnail' },
    ]);
    // The stored manifest keeps the sheet's file name, which the listing replaces with URLs.
    expect(JSON.parse(readFileSync(join(catalog.petDir('zebra'), 'pet.json'), 'utf8'))).toEqual({
      id: 'zebra',
      displayName: 'alpaca',
      spritesheetPath: 'spritesheet.png',
      description: 'A cat.',
      spriteVersionNumber: 1,
      kind: 'pet',
    });
  });

  it('serves no sheet whose stored size left its version, though the pet still lists', async () => {
    const catalog = catalogWith();
    await catalog.importZip(catPack());
    expect((await catalog.readSpritesheet('cat'))?.contentType).toBe('image/png');
    // One pixel too tall is enough. The size is checked again when the sheet is read, while list
    // does not look at it.
    writeFileSync(join(catalog.petDir('cat'), 'spritesheet.png'), pngOf(V1.width, V1.height + 1));
    expect(await catalog.readSpritesheet('cat')).toBeUndefined();
    expect((await catalog.list()).map((pet) => pet.id)).toEqual(['cat']);
  });

  it('removes only a folder that holds a pet.json', async () => {
    const catalog = catalogWith();
    mkdirSync(join(catalog.root, 'stray'), { recursive: true });
    writeFileSync(join(catalog.root, 'stray', 'keep.txt'), 'x');
    expect(await catalog.remove('stray')).toBe(false);
    expect(existsSync(join(catalog.root, 'stray', 'keep.txt'))).toBe(true);
    await catalog.importZip(catPack());
    expect(await catalog.remove('cat')).toBe(true);
    expect(existsSync(catalog.petDir('cat'))).toBe(false);
  });
});
