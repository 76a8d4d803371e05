// Pet packs built by the tests: image headers of any size in PNG and the three WebP forms (only headers are ever
// read), and zip archives of a manifest and a sheet laid out as a test needs.
import { zipFixture, type ZipFixtureEntry } from '#testkit/zip-fixture.js';

export const V1 = { width: 1536, height: 1872 };
export const V2 = { width: 1536, height: 2288 };

function u32be(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value);
  return b;
}

function u32le(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value);
  return b;
}

function u24le(value: number): Buffer {
  return Buffer.from([value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff]);
}

/** A PNG signature and IHDR chunk stating the size, and some bytes after it. */
export function pngOf(width: number, height: number): Buffer {
  const ihdr = Buffer.concat([u32be(width), u32be(height), Buffer.from([8, 6, 0, 0, 0])]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), u32be(13), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)]);
}

/** One RIFF chunk, padded to an even length. */
export function webpChunk(tag: string, payload: Buffer): Buffer {
  const padded = payload.length % 2 === 1 ? Buffer.concat([payload, Buffer.alloc(1)]) : payload;
  return Buffer.concat([Buffer.from(tag, 'ascii'), u32le(payload.length), padded]);
}

export type WebpForm = 'VP8X' | 'VP8 ' | 'VP8L';

function sizeChunk(form: WebpForm, width: number, height: number): Buffer {
  switch (form) {
    case 'VP8X':
      return webpChunk('VP8X', Buffer.concat([Buffer.alloc(4), u24le(width - 1), u24le(height - 1)]));
    case 'VP8 ': {
      const dims = Buffer.alloc(4);
      dims.writeUInt16LE(width, 0);
      dims.writeUInt16LE(height, 2);
      return webpChunk('VP8 ', Buffer.concat([Buffer.alloc(3), Buffer.from([0x9d, 0x01, 0x2a]), dims]));
    }
    case 'VP8L': {
      const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
      return webpChunk('VP8L', Buffer.concat([Buffer.from([0x2f]), u32le(bits >>> 0), Buffer.alloc(5)]));
    }
  }
}

/** A WebP file whose size chunk may follow other chunks (an odd-sized one tests the padding). */
export function webpOf(form: WebpForm, width: number, height: number, before: Buffer[] = []): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP'), ...before, sizeChunk(form, width, height)]);
  return Buffer.concat([Buffer.from('RIFF'), u32le(body.length), body]);
}

export interface PackOptions {
  /** Laid over a valid version-1 manifest of id "cat"; a member set to undefined is left out. */
  manifest?: Record<string, unknown>;
  /** The raw `pet.json` text, in place of the manifest. */
  manifestText?: string;
  sheet?: Buffer;
  /** The sheet's entry name; the manifest's `spritesheetPath` by default. */
  sheetName?: string;
  /** A folder every entry goes into ("pack/"). */
  folder?: string;
  /** Further entries, after the two. */
  extra?: ZipFixtureEntry[];
}

export function manifestOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const manifest: Record<string, unknown> = { id: 'cat', displayName: 'Cat', spritesheetPath: 'spritesheet.png', description: 'A cat.' };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete manifest[key];
    else manifest[key] = value;
  }
  return manifest;
}

export function packOf(options: PackOptions = {}): Buffer {
  const manifest = manifestOf(options.manifest);
  const folder = options.folder ?? '';
  const sheetName = options.sheetName ?? String(manifest.spritesheetPath);
  return zipFixture([
    { name: `${folder}pet.json`, data: options.manifestText ?? JSON.stringify(manifest) },
    { name: `${folder}${sheetName}`, data: options.sheet ?? pngOf(V1.width, V1.height) },
    ...(options.extra ?? []),
  ]);
}
