// The pets routes on a real server over a temporary data root, once as a shared server and once in desktop mode,
// with seed packs and imports built by the tests.
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '#testkit/temp-dir.js';
import { zipFixture } from '#testkit/zip-fixture.js';
import { ADMIN, startProjectServer, type Caller, type ProjectServer } from '../support/project-server.js';
import { paintSheet } from '#testkit/pet-sheets.js';
import { cropPngCorner } from '../../src/pets/png-crop.js';
import { packOf, pngOf, V1, V2, webpOf } from '../support/pet-packs.js';

const MiB = 1024 * 1024;
const base64 = (bytes: Buffer) => bytes.toString('base64');
const DESKTOP_ONLY = { error: { code: 'desktop_only', message: 'Pet packs can only be changed in the desktop app.' } };
const PET_NOT_FOUND = { error: { code: 'not_found', message: 'Pet not found.' } };

/**
 * Filled by beforeAll, so these may be read only inside hooks and tests, not while describe bodies
 * are collected.
 */
let seeds: { dir: string; remove(): void };
let shared: ProjectServer;
let desktop: ProjectServer;

beforeAll(async () => {
  // The folder has to last for the whole run of tests, because a listing can install a seed pet
  // again long after the servers have started.
  seeds = makeTempDir('qvr-pet-seed-dir-');
  writeFileSync(join(seeds.dir, 'owl.dezed-pet.zip'), packOf({ manifest: { id: 'owl', displayName: 'Owl' } }));
  writeFileSync(join(seeds.dir, 'badger.dezed-pet.zip'), packOf({ manifest: { id: 'badger', displayName: 'Badger' } }));
  // The two servers differ only in the desktop token. They share the seed folder, but each
  // installs into its own pets folder.
  [shared, desktop] = await Promise.all([
    startProjectServer({ env: { QVR_PET_SEED_DIR: seeds.dir } }),
    startProjectServer({ env: { QVR_PET_SEED_DIR: seeds.dir, QVR_DESKTOP_TOKEN: 'desktop-token-pets' } }),
  ]);
});

afterAll(async () => {
  // The servers close before the folder they seed from is removed. The optional calls cover a
  // failed start, where a variable is still unset and a TypeError here would add to the real
  // error.
  await Promise.all([shared?.close(), desktop?.close()]);
  seeds?.remove();
});

const petsDir = (server: ProjectServer) => join(server.root, 'pets');

describe('outside desktop mode', () => {
  it('lists the seeded pets by display name and serves them, but refuses every change before reading the body', async () => {
    const admin = shared.as(ADMIN);
    const listed = await admin.get('/api/pets');
    expect(listed.status).toBe(200);
    expect(listed.json().pets.map((pet: { id: string }) => pet.id)).toEqual(['badger', 'owl']);
    // A refresh answers with the same body as the listing.
    expect((await admin.post('/api/pets/refresh')).json()).toEqual(listed.json());
    // Index 1 is the owl, since Badger sorts before Owl.
    expect((await admin.get('/api/pets/owl/manifest')).json()).toEqual({ pet: listed.json().pets[1] });

    // The body is broken JSON, which desktop mode answers with 400. Getting 403 here shows that
    // the mode is checked before the body is parsed.
    for (const [method, path] of [['post', '/api/pets/import'], ['post', '/api/pets/activity/dismiss']] as const) {
      const refused = await admin[method](path, '{ not json');
      expect([refused.status, refused.json()]).toEqual([403, DESKTOP_ONLY]);
    }
    const removal = await admin.delete('/api/pets/owl');
    expect([removal.status, removal.json()]).toEqual([403, DESKTOP_ONLY]);
    expect(existsSync(join(petsDir(shared), 'owl', 'pet.json'))).toBe(true);
  });
});

describe('in desktop mode', () => {
  let admin: Caller;
  // The server does not exist yet when the describe body is collected, so the caller is made in a
  // hook.
  beforeAll(() => {
    admin = desktop.as(ADMIN);
  });

  const importPack = (bytes: Buffer) => admin.post('/api/pets/import', { dataBase64: base64(bytes) });

  it('installs a pack, replacing an installed pet of the same id whole', async () => {
    const first = await importPack(packOf({ manifest: { id: 'fox', displayName: 'Fox', spritesheetPath: 'old.png' } }));
    expect(first.json()).toEqual({
      pet: { id: 'fox', displayName: 'Fox', description: 'A cat.', spriteVersionNumber: 1, spritesheetUrl: '/api/pets/fox/spritesheet', thumbnailUrl: '/api/pets/fox/thumbnail' },
    });
    // The sheet's name, format and version all change while the id stays the same.
    const second = await importPack(
      packOf({ manifest: { id: 'fox', displayName: 'Fox 2', spritesheetPath: 'new.webp', spriteVersionNumber: 2, kind: 'fox' }, sheet: webpOf('VP8L', V2.width, V2.height) }),
    );
    expect(second.json().pet).toMatchObject({ displayName: 'Fox 2', spriteVersionNumber: 2, kind: 'fox' });
    // old.png must be gone: the new pack takes the place of the folder and is not merged into it.
    expect(readdirSync(join(petsDir(desktop), 'fox')).sort()).toEqual(['new.webp', 'pet.json']);
  });

  // One file more than the limit of 16, each a single byte, so the count alone is what gets
  // refused.
  const tinyFiles = Array.from({ length: 17 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }));
  // Each row gives a name, the body, and the expected status, code and message; a body given as
  // text is sent as it stands. The 2 MiB of zeros stay below the 8 MB entry limit but shrink far
  // beyond 100 to 1, so only the ratio rule applies. The sheet stating 1024 bytes yields 9 MiB, so
  // the limit has to count the bytes that come out and cannot rely on the stated size.
  it.each<[string, unknown, number, string, string]>([
    ['17 tiny files', { dataBase64: base64(zipFixture(tinyFiles)) }, 413, 'zip_too_large', 'The zip exceeds the 16-file limit.'],
    ['a ratio above 100', { dataBase64: base64(zipFixture([{ name: 'pet.json', data: Buffer.alloc(2 * MiB) }])) }, 413, 'zip_too_large', 'The zip compression ratio is too high.'],
    [
      'an entry stating 1 KiB that inflates past 8 MiB',
      { dataBase64: base64(zipFixture([{ name: 'sheet.png', data: Buffer.alloc(9 * MiB), statedSize: 1024 }])) },
      413,
      'zip_too_large',
      'Zip entry exceeds the 8MB limit: sheet.png',
    ],
    ['a backslash climb', { dataBase64: base64(zipFixture([{ name: '..\\x', data: 'x' }])) }, 400, 'unsafe_path', 'Invalid zip path (traversal): ..\\x'],
    [
      'a third file in the top folder',
      { dataBase64: base64(packOf({ manifest: { id: 'fox' }, folder: 'fox/', extra: [{ name: 'fox/notes.md', data: 'x' }] })) },
      400,
      'invalid_zip',
      'Zip may only contain pet.json and the spritesheet (unexpected: fox/notes.md).',
    ],
    ['no pet.json', { dataBase64: base64(zipFixture([{ name: 'sheet.png', data: pngOf(V1.width, V1.height) }])) }, 400, 'invalid_zip', 'The zip must contain pet.json at its root, or exactly one top-level directory containing pet.json.'],
    [
      'a version-2 sheet of 1536×1872',
      { dataBase64: base64(packOf({ manifest: { id: 'fox', spriteVersionNumber: 2 } })) },
      400,
      'invalid_atlas',
      'Spritesheet must be 1536×2288 for sprite version 2 (got 1536×1872).',
    ],
    ['a version given as text', { dataBase64: base64(packOf({ manifest: { id: 'fox', spriteVersionNumber: '2' } })) }, 400, 'invalid_manifest', 'spriteVersionNumber must be 1 or 2.'],
    ['dataBase64 as a number', { dataBase64: 5 }, 400, 'bad_request', 'dataBase64 must be a string.'],
    ['no dataBase64', {}, 400, 'bad_request', 'dataBase64 must be a string.'],
    ['an empty dataBase64', { dataBase64: '' }, 400, 'invalid_zip', 'dataBase64 is empty.'],
    ['text that is no Base64', { dataBase64: 'ab$d' }, 400, 'invalid_zip', 'dataBase64 is not valid base64.'],
    ['a body that is no JSON', '{ not json', 400, 'bad_request', 'Request body must be valid JSON.'],
    ['a body that is a list', '[]', 400, 'bad_request', 'Request body must be a JSON object.'],
  ])('refuses %s and leaves the installed pet as it was', async (_name, body, status, code, message) => {
    // Installed anew for each row, so the rows do not depend on each other. Several refused packs
    // also use the id fox and would overwrite this pet if they got through.
    await importPack(packOf({ manifest: { id: 'fox', displayName: 'Steady fox' } }));
    const refused = await admin.post('/api/pets/import', body);
    expect([refused.status, refused.json()]).toEqual([status, { error: { code, message } }]);
    // The exact file list also rules out leftovers of a half-finished import.
    expect(readdirSync(join(petsDir(desktop), 'fox')).sort()).toEqual(['pet.json', 'spritesheet.png']);
    expect((await admin.get('/api/pets/fox/manifest')).json().pet.displayName).toBe('Steady fox');
  });

  it('serves a PNG pet’s first frame cut out when installed, again after it is lost or the sheet changed, and a WebP pet’s sheet', async () => {
    const sheet = paintSheet({ rows: { 0: [0, 1] } });
    await importPack(packOf({ manifest: { id: 'lark' }, sheet }));
    const folder = join(petsDir(desktop), 'lark');
    // The cut-out is already there before a thumbnail has been asked for, so it is made during the
    // import.
    expect(readdirSync(folder).sort()).toEqual(['first-frame', 'pet.json', 'spritesheet.png']);
    const thumbnail = await admin.get('/api/pets/lark/thumbnail');
    expect([thumbnail.status, thumbnail.headers['content-type']]).toEqual([200, 'image/png']);
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of the IHDR
    // chunk. Width and height follow as big-endian numbers at offsets 16 and 20.
    expect([thumbnail.bytes.readUInt32BE(16), thumbnail.bytes.readUInt32BE(20)]).toEqual([192, 208]);
    expect(thumbnail.bytes.equals(cropPngCorner(sheet, 192, 208)!)).toBe(true);

    // Losing the stored frame must not lose the thumbnail: the next request cuts it again and
    // writes it back, as the two checks below show.
    rmSync(join(folder, 'first-frame'));
    expect((await admin.get('/api/pets/lark/thumbnail')).bytes.equals(thumbnail.bytes)).toBe(true);
    expect(existsSync(join(folder, 'first-frame'))).toBe(true);
    const repainted = paintSheet({ rows: { 0: [0] }, hue: 90 });
    writeFileSync(join(folder, 'spritesheet.png'), repainted);
    // Moves the sheet's modification time five seconds ahead, so it is clearly later than that of
    // the stored frame even where file times are coarse.
    utimesSync(join(folder, 'spritesheet.png'), new Date(), new Date(Date.now() + 5000));
    // The stored frame still shows the old painting, so serving it here would fail the comparison.
    expect((await admin.get('/api/pets/lark/thumbnail')).bytes.equals(cropPngCorner(repainted, 192, 208)!)).toBe(true);

    // No frame is cut from a WebP sheet; the thumbnail route sends the whole sheet with its own
    // type.
    const webp = webpOf('VP8X', V1.width, V1.height);
    await importPack(packOf({ manifest: { id: 'wren', spritesheetPath: 'sheet.webp' }, sheet: webp }));
    const whole = await admin.get('/api/pets/wren/thumbnail');
    expect([whole.headers['content-type'], whole.bytes.equals(webp)]).toEqual(['image/webp', true]);
    expect((await admin.get('/api/pets/nobody/thumbnail')).status).toBe(404);
  });

  it('accepts Base64 with line breaks', async () => {
    // Puts a line break after each 76 characters, the usual width of wrapped Base64. Breaks are
    // tolerated, while a foreign character such as the $ in the table above is refused.
    const wrapped = base64(packOf({ manifest: { id: 'wrapped' } })).replace(/(.{76})/g, '$1\n');
    expect((await admin.post('/api/pets/import', { dataBase64: wrapped })).status).toBe(200);
  });

  it('serves a sheet as stored, typed by its name, and answers ids with a dot as no pet without reading the disk', async () => {
    // WebP bytes are stored here under the default name spritesheet.png. The expected image/png
    // shows that the type follows the name, and the bytes go out unconverted.
    const webp = webpOf('VP8X', V1.width, V1.height);
    await importPack(packOf({ manifest: { id: 'mole' }, sheet: webp }));
    const sheet = await admin.get('/api/pets/mole/spritesheet');
    expect(sheet.status).toBe(200);
    expect(sheet.headers['content-type']).toBe('image/png');
    // With no-cache a browser may keep the sheet but must ask again before using it, so a pet
    // replaced under the same URL does not keep showing its old sheet.
    expect(sheet.headers['cache-control']).toBe('no-cache');
    expect(sheet.bytes.equals(webp)).toBe(true);

    // A valid pet under a folder name no route id can take.
    mkdirSync(join(petsDir(desktop), 'mole.v2'));
    writeFileSync(join(petsDir(desktop), 'mole.v2', 'pet.json'), JSON.stringify({ id: 'mole', displayName: 'Mole', spritesheetPath: 'spritesheet.png' }));
    writeFileSync(join(petsDir(desktop), 'mole.v2', 'spritesheet.png'), pngOf(V1.width, V1.height));
    // Ids with a dot and unknown ids must give the same answer. The path is part of the compared
    // list so that a failure names the request it came from.
    for (const path of ['/api/pets/mole.v2/manifest', '/api/pets/mole.v2/spritesheet', '/api/pets/nobody/spritesheet', '/api/pets/nobody/manifest']) {
      const missing = await admin.get(path);
      expect([path, missing.status, missing.json()]).toEqual([path, 404, PET_NOT_FOUND]);
    }
    const dotted = await admin.delete('/api/pets/mole.v2');
    expect([dotted.status, dotted.json()]).toEqual([404, PET_NOT_FOUND]);
    // The refused delete has to leave the folder alone, even though it holds a complete pet.
    expect(existsSync(join(petsDir(desktop), 'mole.v2', 'pet.json'))).toBe(true);
  });

  it('deletes a pet, answers no pet for a folder without pet.json, and seeds a removed seed pet again', async () => {
    mkdirSync(join(petsDir(desktop), 'husk'), { recursive: true });
    // A sheet without pet.json does not make a pet, so the delete must report none and keep the
    // file.
    writeFileSync(join(petsDir(desktop), 'husk', 'spritesheet.png'), pngOf(V1.width, V1.height));
    const husk = await admin.delete('/api/pets/husk');
    expect([husk.status, husk.json()]).toEqual([404, PET_NOT_FOUND]);
    expect(existsSync(join(petsDir(desktop), 'husk', 'spritesheet.png'))).toBe(true);

    // Listing installs missing seeds, so the owl is there to delete even when this test runs
    // alone.
    await admin.get('/api/pets');
    const removed = await admin.delete('/api/pets/owl');
    expect([removed.status, removed.text]).toEqual([204, '']);
    expect(existsSync(join(petsDir(desktop), 'owl'))).toBe(false);
    // Removing a seed pet lasts only until the next listing, which installs it again while its
    // pack is in the seed folder. toContain is used because pets from other tests may be listed
    // too.
    expect((await admin.get('/api/pets')).json().pets.map((pet: { id: string }) => pet.id)).toContain('owl');
  });

  // A blank cardId counts as absent, so sessionId decides; with neither, the request is refused.
  // When both are given, cardId wins: the unknown card gives 404 although a session is named.
  // Dismissing a session that has no cards is no error and answers with the current activity.
  it.each<[string, unknown, number, unknown]>([
    ['a blank cardId without sessionId', { cardId: '  ' }, 400, { error: { code: 'bad_request', message: 'cardId or sessionId is required.' } }],
    ['an empty body', {}, 400, { error: { code: 'bad_request', message: 'cardId or sessionId is required.' } }],
    ['a cardId that is no text', { cardId: 7 }, 400, { error: { code: 'bad_request', message: 'cardId must be a string.' } }],
    ['a sessionId that is no text', { sessionId: ['s'] }, 400, { error: { code: 'bad_request', message: 'sessionId must be a string.' } }],
    ['an unknown card', { cardId: 'ready:nobody', sessionId: 'ignored' }, 404, { error: { code: 'not_found', message: 'Attention card not found.' } }],
    ['a session without cards', { cardId: ' ', sessionId: ' quiet ' }, 200, { activity: { animation: 'idle', cards: [] } }],
  ])('answers a dismissal of %s', async (_name, body, status, answer) => {
    const res = await admin.post('/api/pets/activity/dismiss', body);
    expect([res.status, res.json()]).toEqual([status, answer]);
  });
});
