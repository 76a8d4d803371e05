// Cutting the corner out of a PNG: the corner's scanlines, unfiltered, are the original's first bytes of its first
// rows, whatever filter each row was stored with, for every colour type and bit depth; what cannot be cut is not.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cropPngCorner } from '../../src/pets/png-crop.js';

/**
 * Every PNG opens with these eight bytes, so decode starts reading chunks at offset 8.
 */
const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Builds one PNG chunk: length, type, data, CRC. The length counts the data alone, so an empty
 * IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length, so the type's checksum is passed in as the
  // starting value for the data's.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))));
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For 10, 20
 * and 15 the estimate is 15, the distances are 5, 5 and 0, and upLeft wins.
 */
const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The byte a filter predicts from the one to the left, above, and above-left. */
function predict(filter: number, left: number, up: number, upLeft: number): number {
  // All five predictions are computed and the filter number picks one; the average rounds down, so
  // 3 and 6 give 4.
  return [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
}

interface Picture {
  width: number;
  height: number;
  depth: number;
  colourType: number;
  /**
   * Bits per pixel over all channels, which can be under 8: a 4-bit palette has 4.
   */
  bits: number;
  /** Bytes per pixel as the filters count them (at least one). */
  step: number;
  rowBytes: number;
  rows: Buffer[];
}

/** A picture of varied bytes, stored with the five filters in turn down its rows, with `extra` chunks before the data. */
function encode(picture: Picture, extra: Buffer[] = [], interlace = 0): Buffer {
  const { rows, rowBytes, step } = picture;
  // Each stored row is one byte longer than the picture's, for the filter number in front.
  const stored = Buffer.alloc((rowBytes + 1) * rows.length);
  rows.forEach((row, y) => {
    // Rows 0 to 4 get filters 0 to 4, so an 11-row corner meets each filter at least twice.
    const filter = y % 5;
    const at = y * (rowBytes + 1);
    stored[at] = filter;
    for (let x = 0; x < rowBytes; x++) {
      // Neighbours are read from the unfiltered rows, and those beyond the left or top edge count
      // as 0.
      const left = x >= step ? row[x - step]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= step ? rows[y - 1]![x - step]! : 0;
      // Differences wrap modulo 256: 3 less a prediction of 10 is stored as 249, and decode gets
      // back (249 + 10) & 0xff = 3.
      stored[at + 1 + x] = (row[x]! - predict(filter, left, up, upLeft)) & 0xff;
    }
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  header.set([picture.depth, picture.colourType, 0, 0, interlace], 8);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), ...extra, chunk('IDAT', deflateSync(stored)), chunk('IEND', Buffer.alloc(0))]);
}

/** The unfiltered scanlines of a PNG, and its header. */
function decode(png: Buffer): { width: number; height: number; rows: Buffer[]; chunkTypes: string[] } {
  let at = 8;
  const chunks: Array<{ type: string; data: Buffer }> = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    chunks.push({ type: png.toString('latin1', at + 4, at + 8), data: png.subarray(at + 8, at + 8 + length) });
    // 12 is the chunk's frame: four bytes each of length, type and CRC.
    at += 12 + length;
  }
  const ihdr = chunks[0]!.data;
  const [width, height, depth, colourType] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8]!, ihdr[9]!];
  // Channels per colour type; a palette pixel is a single index, hence 1 for type 3.
  const bits = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colourType]! * depth;
  const rowBytes = Math.ceil((width * bits) / 8);
  const step = Math.max(1, bits / 8);
  // IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)]!;
    const row = Buffer.alloc(rowBytes);
    for (let x = 0; x < rowBytes; x++) {
      // Reads the row still being rebuilt, which is why x must run upwards.
      const left = x >= step ? row[x - step]! : 0;
      const up = y > 0 ? rows[y - 1]![x]! : 0;
      const upLeft = y > 0 && x >= step ? rows[y - 1]![x - step]! : 0;
      row[x] = (raw[y * (rowBytes + 1) + 1 + x]! + predict(filter, left, up, upLeft)) & 0xff;
    }
    rows.push(row);
  }
  return { width, height, rows, chunkTypes: chunks.map((c) => c.type) };
}

function picture(width: number, height: number, depth: number, colourType: number, channels: number): Picture {
  const bits = channels * depth;
  const rowBytes = Math.ceil((width * bits) / 8);
  // The product term keeps rows from being plain shifts of each other; at x = 8, y = 1 the byte is
  // 56 + 13 + 1 = 70.
  const rows = Array.from({ length: height }, (_, y) => Buffer.from(Array.from({ length: rowBytes }, (_, x) => (x * 7 + y * 13 + ((x * y) >> 3)) & 0xff)));
  return { width, height, depth, colourType, bits, step: Math.max(1, bits / 8), rowBytes, rows };
}

/**
 * Sixteen colours and sixteen alpha values, as many as a 4-bit index can reach.
 */
const palette = [chunk('PLTE', Buffer.alloc(16 * 3, 90)), chunk('tRNS', Buffer.alloc(16, 200))];

describe('cropPngCorner', () => {
  it.each<[string, Picture, Buffer[]]>([
    ['RGBA, 8 bits', picture(40, 30, 8, 6, 4), []],
    ['RGB, 16 bits, with its colour space', picture(40, 30, 16, 2, 3), [chunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]))]],
    ['grey and alpha, 8 bits', picture(40, 30, 8, 4, 2), []],
    ['a 4-bit palette with transparency', picture(40, 30, 4, 3, 1), palette],
    ['1-bit grey', picture(40, 30, 1, 0, 1), []],
  ])('%s: the corner’s scanlines are the first bytes of the first rows', (_, source, extra) => {
    const corner = cropPngCorner(encode(source, extra), 24, 11)!;
    const cut = decode(corner);
    expect([cut.width, cut.height]).toEqual([24, 11]);
    // A width of 24 ends on a whole byte at each depth used, 3 bytes at 1 bit and 12 at 4 bits, so
    // no partly used byte has to be compared.
    const cornerBytes = Math.ceil((24 * source.bits) / 8);
    expect(cut.rows).toEqual(source.rows.slice(0, 11).map((row) => row.subarray(0, cornerBytes)));
    expect(cut.chunkTypes).toEqual(['IHDR', ...extra.map((c) => c.toString('latin1', 4, 8)), 'IDAT', 'IEND']);
  });

  // The signature and IHDR take 33 bytes, so the cut at 60 falls inside the image data, and the
  // last case keeps a valid header before its bad data.
  it.each<[string, Buffer]>([
    ['an interlaced image', encode(picture(40, 30, 8, 6, 4), [], 1)],
    ['an image narrower than the corner', encode(picture(20, 30, 8, 6, 4))],
    ['an image shorter than the corner', encode(picture(40, 10, 8, 6, 4))],
    ['a WebP file', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8L'), Buffer.alloc(20)])],
    ['a PNG cut short', encode(picture(40, 30, 8, 6, 4)).subarray(0, 60)],
    ['image data that does not inflate', Buffer.concat([encode(picture(40, 30, 8, 6, 4)).subarray(0, 33), chunk('IDAT', Buffer.from('not deflate')), chunk('IEND', Buffer.alloc(0))])],
  ])('cuts nothing out of %s', (_, png) => {
    // The refusal must be a returned undefined; an exception would fail the test as well.
    expect(cropPngCorner(png, 24, 11)).toBeUndefined();
  });
});
