/*
 * Checks how an uploaded pet archive is accepted or refused, from the zip container through its
 * manifest to the pixel size of its sprite sheet. Archives and images are built in memory by
 * helpers, then given to the unpacker, and a refusal is compared by both its code and its exact
 * message. The manifest parser and the image size reader, whose rules also show up in the
 * unpacker's results, are then tested alone with finer cases. Many inputs break one rule while
 * meeting the ones checked before it, so the tables also fix the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { zipFixture, type ZipFixtureEntry } from '#testkit/zip-fixture.js';
import { readImageSize } from '../../src/pets/image-size.js';
import { parsePetManifest, PetFormatError } from '../../src/pets/pet-manifest.js';
import { unpackPetZip } from '../../src/pets/pet-pack.js';
import { manifestOf, packOf, pngOf, V1, V2, webpChunk, webpOf } from '../support/pet-packs.js';

const MiB = 1024 * 1024;
/**
 * Zero bytes deflate to a tiny fraction of their size, which gives small archives that inflate
 * past the limits.
 */
const zeros = (bytes: number) => Buffer.alloc(bytes);
const tiny = (count: number, prefix = 'f'): ZipFixtureEntry[] => Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i}.txt`, data: 'x' }));

/**
 * Turns an expected refusal into a plain value for comparison. Any other error is thrown on, so a
 * crash in the unpacker cannot pass for a refusal, and a call that succeeds ends in the last
 * throw.
 */
async function refusal(work: () => Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work();
  } catch (err) {
    if (err instanceof PetFormatError) return { code: err.code, message: err.message };
    throw err;
  }
  throw new Error('expected a refusal');
}

/** The archive with the local header of its `index`-th entry wiped, so inflating that entry fails. */
function damagedAt(archive: Buffer, index: number): Buffer {
  const copy = Buffer.from(archive);
  let at = -1;
  // Looks for the signature that opens a zip local file header, starting one byte past the last
  // match; from -1 the first search begins at 0. The index must belong to an existing entry.
  for (let i = 0; i <= index; i++) at = copy.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), at + 1);
  // Only these four bytes are cleared. The central directory at the end of the archive stays
  // whole, so the entries can still be listed with their sizes and the fault appears only when
  // this one is read.
  copy.fill(0, at, at + 4);
  return copy;
}

describe('unpackPetZip', () => {
  it('unpacks a pack at the root and one inside a single top-level folder', async () => {
    const root = await unpackPetZip(packOf({ manifest: { id: ' cat ', spriteVersionNumber: 2 }, sheet: pngOf(V2.width, V2.height) }));
    expect(root.manifest).toEqual({ id: 'cat', displayName: 'Cat', spritesheetPath: 'spritesheet.png', description: 'A cat.', spriteVersionNumber: 2 });
    expect(readImageSize(root.spritesheet)).toEqual(V2);

    // The entry name with a backslash has to be treated as a path in the same folder as the
    // others. The sheet is looked up relative to that folder, while the manifest keeps the bare
    // name.
    const nested = await unpackPetZip(
      zipFixture([
        { name: 'pack/' },
        { name: 'pack\\pet.json', data: JSON.stringify(manifestOf({ spritesheetPath: 'sheet.webp' })) },
        { name: 'pack/sheet.webp', data: webpOf('VP8L', V1.width, V1.height) },
      ]),
    );
    expect(nested.manifest.spritesheetPath).toBe('sheet.webp');
  });

  // The manifest keeps its .png path; the name is not corrected to fit the content.
  it('reads the sheet format from its bytes: WebP data under a .png name is accepted', async () => {
    const unpacked = await unpackPetZip(packOf({ sheet: webpOf('VP8X', V1.width, V1.height) }));
    expect(unpacked.manifest.spritesheetPath).toBe('spritesheet.png');
  });

  // With pet.json and the sheet added this makes 18 entries but just 16 files, which is the limit
  // and not above it. The refusal must therefore be about the unexpected a/0.txt, not about size.
  const sixteenFilesAndFolders = [{ name: 'a/' }, { name: 'b/' }, ...tiny(14, 'a/')];
  // Limits are tested on stated and on real sizes. Two entries stating 7 MiB each pass the 8 MiB
  // entry limit but make 14 against 12 in total. The rows stating 1 KiB get past those checks, so
  // the bytes must be counted while inflating. The 2 MiB of zeros fits both size limits and fails
  // on its ratio alone. Where an oversized entry comes with a damaged one, the limit is reported,
  // so stated sizes are checked before anything is inflated.
  it.each<[string, Buffer, string, string]>([
    ['not a zip', Buffer.from('hello, not a zip at all'), 'invalid_zip', 'Not a valid zip archive.'],
    ['folders only', zipFixture([{ name: 'a/' }, { name: 'a/b/' }]), 'invalid_zip', 'The zip archive contains no files.'],
    ['17 tiny files', zipFixture(tiny(17)), 'zip_too_large', 'The zip exceeds the 16-file limit.'],
    [
      'folder entries not counted',
      packOf({ extra: sixteenFilesAndFolders }),
      'invalid_zip',
      'Zip may only contain pet.json and the spritesheet (unexpected: a/0.txt).',
    ],
    ['a leading slash', zipFixture([{ name: '/pet.json', data: '{}' }]), 'unsafe_path', 'Invalid zip path (absolute): /pet.json'],
    ['a drive letter', zipFixture([{ name: 'C:pet.json', data: '{}' }]), 'unsafe_path', 'Invalid zip path (absolute): C:pet.json'],
    ['a backslash climb', zipFixture([{ name: '..\\x', data: 'x' }]), 'unsafe_path', 'Invalid zip path (traversal): ..\\x'],
    ['a stated size over 8 MiB', zipFixture([{ name: 'big.bin', data: 'x', statedSize: 8 * MiB + 1 }]), 'zip_too_large', 'Zip entry exceeds the 8MB limit: big.bin'],
    [
      'stated sizes over 12 MiB together',
      zipFixture([{ name: 'a', data: 'x', statedSize: 7 * MiB }, { name: 'b', data: 'x', statedSize: 7 * MiB }]),
      'zip_too_large',
      'The zip exceeds the 12MB uncompressed limit.',
    ],
    ['a ratio above 100', zipFixture([{ name: 'pet.json', data: zeros(2 * MiB) }]), 'zip_too_large', 'The zip compression ratio is too high.'],
    [
      'an entry stating 1 KiB that inflates past 8 MiB',
      zipFixture([{ name: 'bomb.bin', data: zeros(9 * MiB), statedSize: 1024 }]),
      'zip_too_large',
      'Zip entry exceeds the 8MB limit: bomb.bin',
    ],
    [
      'entries stating 1 KiB that inflate past 12 MiB together',
      zipFixture([{ name: 'a', data: zeros(7 * MiB), statedSize: 1024 }, { name: 'b', data: zeros(7 * MiB), statedSize: 1024 }]),
      'zip_too_large',
      'The zip exceeds the 12MB uncompressed limit.',
    ],
    [
      'a limit before a damaged entry',
      damagedAt(zipFixture([{ name: 'big.bin', data: 'x', statedSize: 9 * MiB }, { name: 'pet.json', data: '{}' }]), 1),
      'zip_too_large',
      'Zip entry exceeds the 8MB limit: big.bin',
    ],
    ['a damaged entry', damagedAt(packOf(), 1), 'invalid_zip', 'Not a valid zip archive.'],
    [
      'no pet.json',
      zipFixture([{ name: 'spritesheet.png', data: pngOf(V1.width, V1.height) }]),
      'invalid_zip',
      'The zip must contain pet.json at its root, or exactly one top-level directory containing pet.json.',
    ],
    [
      'the pack two folders deep',
      packOf({ folder: 'a/b/' }),
      'invalid_zip',
      'The zip must contain pet.json at its root, or exactly one top-level directory containing pet.json.',
    ],
    ['pet.json not JSON', packOf({ manifestText: '{ id: cat' }), 'invalid_manifest', 'pet.json is not valid JSON.'],
    ['a version given as text', packOf({ manifest: { spriteVersionNumber: '2' } }), 'invalid_manifest', 'spriteVersionNumber must be 1 or 2.'],
    ['the sheet missing', packOf({ sheetName: 'other.png' }), 'missing_spritesheet', 'The zip is missing spritesheet.png.'],
    [
      'a third file in the top folder',
      packOf({ folder: 'pack/', extra: [{ name: 'pack/readme.txt', data: 'hi' }] }),
      'invalid_zip',
      'Zip may only contain pet.json and the spritesheet (unexpected: pack/readme.txt).',
    ],
    [
      'a folder of files beside a root pack',
      packOf({ extra: [{ name: 'docs/a.txt', data: 'a' }, { name: 'docs/b.txt', data: 'b' }] }),
      'invalid_zip',
      'Zip may only contain pet.json and the spritesheet (unexpected: docs/a.txt).',
    ],
    ['a sheet that is no image', packOf({ sheet: Buffer.from('GIF89a'.padEnd(64, '!')) }), 'invalid_spritesheet', 'Spritesheet is not a readable PNG or WebP.'],
    [
      'a version-2 sheet of the version-1 size',
      packOf({ manifest: { spriteVersionNumber: 2 } }),
      'invalid_atlas',
      'Spritesheet must be 1536×2288 for sprite version 2 (got 1536×1872).',
    ],
    [
      'a version-1 sheet of another size',
      packOf({ sheet: webpOf('VP8 ', 1536, 1871) }),
      'invalid_atlas',
      'Spritesheet must be 1536×1872 for sprite version 1 (got 1536×1871).',
    ],
  ])('refuses %s', async (_name, archive, code, message) => {
    // Matching the message as well as the code tells apart refusals that share a code, such as the
    // different reasons for invalid_zip. It also pins details like the size found: a height of
    // 1871 is refused against 1872, so the atlas size must match exactly.
    expect(await refusal(() => unpackPetZip(archive))).toEqual({ code, message });
  });
});

describe('parsePetManifest', () => {
  const bad = (code: string, message: string) => ({ code, message });
  // Used for separators, for two dots in a row and for a missing name. A plain name with the wrong
  // ending gets past this rule and meets the extension rule instead.
  const basenameRule = bad('invalid_manifest', 'pet.json spritesheetPath must be a basename (spritesheet.webp or .png).');
  const extRule = bad('invalid_manifest', 'spritesheetPath must end in .webp or .png.');
  const versionRule = bad('invalid_manifest', 'spriteVersionNumber must be 1 or 2.');
  const notObject = bad('invalid_manifest', 'pet.json must be a JSON object.');
  // The empty list in the table meets this rule and not the object rule: a list counts as an
  // object there and fails for having no id.
  const idRule = bad('invalid_id', "pet.json id must be letters, digits, '_' or '-'.");

  // An explicit null version is refused, although a manifest that leaves the version out is read
  // as version 1, as the normalising test below shows.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['null', null, notObject],
    ['a number', 5, notObject],
    ['a list', [], idRule],
    ['an id with a blank inside', manifestOf({ id: 'my cat' }), idRule],
    ['an id with a dot', manifestOf({ id: 'cat.v2' }), idRule],
    ['a blank display name', manifestOf({ displayName: '  ' }), bad('invalid_manifest', 'pet.json displayName is required.')],
    ['a sheet in a folder', manifestOf({ spritesheetPath: 'img/sheet.png' }), basenameRule],
    ['a sheet behind a backslash', manifestOf({ spritesheetPath: 'img\\sheet.png' }), basenameRule],
    ['two dots in the sheet name', manifestOf({ spritesheetPath: 'sheet..png' }), basenameRule],
    ['no sheet name', manifestOf({ spritesheetPath: undefined }), basenameRule],
    ['a GIF sheet', manifestOf({ spritesheetPath: 'sheet.gif' }), extRule],
    ['a sheet name without extension', manifestOf({ spritesheetPath: 'sheet' }), extRule],
    ['version null', manifestOf({ spriteVersionNumber: null }), versionRule],
    ['version 3', manifestOf({ spriteVersionNumber: 3 }), versionRule],
  ])('refuses %s', (_name, value, expected) => {
    try {
      parsePetManifest(value);
    } catch (err) {
      expect({ code: (err as PetFormatError).code, message: (err as Error).message }).toEqual(expected);
      return;
    }
    // Stands after the try block so that its own error is not caught and compared as if the parser
    // had thrown it.
    throw new Error('expected a refusal');
  });

  it('normalises: trims, keeps the description as given, drops blank kinds and unknown keys, orders the keys', () => {
    // The keys are given in the reverse of the expected order, so the parser has to set the order
    // itself. The extension is matched without regard to case, but the name keeps its capitals. A
    // blank kind is dropped, while the blanks around the description stay.
    const parsed = parsePetManifest({
      extra: true,
      kind: '  ',
      description: '  spaced  ',
      spritesheetPath: ' Sheet.WEBP ',
      displayName: ' Cat ',
      id: ' cat ',
    });
    expect(parsed).toEqual({ id: 'cat', displayName: 'Cat', spritesheetPath: 'Sheet.WEBP', description: '  spaced  ', spriteVersionNumber: 1 });
    // The key order needs its own check because toEqual ignores it. A description that is not text
    // becomes an empty string and is not refused.
    expect(Object.keys(parsePetManifest(manifestOf({ kind: ' dog ', description: 7 })))).toEqual([
      'id',
      'displayName',
      'spritesheetPath',
      'description',
      'spriteVersionNumber',
      'kind',
    ]);
    expect(parsePetManifest(manifestOf({ kind: ' dog ', description: 7 }))).toMatchObject({ kind: 'dog', description: '' });
  });
});

describe('readImageSize', () => {
  // RIFF pads a chunk of odd length to an even one, so the reader has to step over 8 + 3 + 1 = 12
  // bytes to find the VP8X chunk behind it.
  const odd = webpChunk('ICCP', Buffer.alloc(3));
  // The offset below is 12 bytes of RIFF header, 8 of chunk header and 7 into the frame, the high
  // byte of the little-endian width. 1536 is 0x0600, so that byte turns from 0x06 into 0xc6; read
  // without a 14-bit mask the width would be 50688.
  const vp8Scaled = webpOf('VP8 ', 1536, 1872);
  // The two top bits of each VP8 dimension are its scaling, not part of the size.
  vp8Scaled[12 + 8 + 7] = vp8Scaled[12 + 8 + 7]! | 0xc0;
  const badStart = webpOf('VP8 ', 1536, 1872);
  // Overwrites the first byte of the start code, which follows the three-byte frame tag.
  badStart[12 + 8 + 3] = 0;

  // The sizes probe the width of the fields: 0x12345678 needs all four big-endian bytes of a PNG
  // dimension, and VP8L stores 16384 as 16383, which fills its 14 bits. The cut files miss by one
  // byte: a PNG needs 24 bytes to hold both dimensions, a VP8X file 12 + 8 + 10 = 30. The IDAT and
  // WAVE rows are long enough and fail on their markers instead.
  it.each<[string, Buffer, { width: number; height: number } | undefined]>([
    ['a PNG', pngOf(1536, 2288), { width: 1536, height: 2288 }],
    ['a large PNG', pngOf(0x12345678, 1), { width: 0x12345678, height: 1 }],
    ['a WebP VP8X', webpOf('VP8X', 1536, 1872), V1],
    ['a WebP VP8', webpOf('VP8 ', 1536, 2288), V2],
    ['a WebP VP8L', webpOf('VP8L', 1536, 2288), V2],
    ['a WebP VP8L of the largest size', webpOf('VP8L', 16384, 16384), { width: 16384, height: 16384 }],
    ['a VP8X after an odd-sized chunk', webpOf('VP8X', 300, 200, [odd]), { width: 300, height: 200 }],
    ['a VP8 with scaling bits', vp8Scaled, V1],
    ['a VP8 with a wrong start code', badStart, undefined],
    ['a PNG cut short', pngOf(1, 1).subarray(0, 23), undefined],
    ['a PNG without IHDR first', Buffer.concat([pngOf(1, 1).subarray(0, 12), Buffer.from('IDAT'), Buffer.alloc(12)]), undefined],
    ['a WebP cut short', webpOf('VP8X', 10, 10).subarray(0, 29), undefined],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(30)]), undefined],
    ['text', Buffer.from('x'.repeat(64)), undefined],
  ])('reads %s', (_name, bytes, expected) => {
    // Unreadable input gives undefined and does not throw, which leaves it to the caller to choose
    // the refusal.
    expect(readImageSize(bytes)).toEqual(expected);
  });
});
