// The top-left corner of a PNG image as a PNG of its own, without decoding the pixels: each scanline's filter
// reads only the bytes to its left and above it, so the first bytes of the first rows, with their filter bytes,
// are the corner's scanlines as they stand. Interlaced images are not cut.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/** Channels per pixel by colour type: grey, RGB, palette, grey and alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** The chunks before the image data that say how its bytes read as colours; kept as they are. */
const COLOUR_CHUNKS = new Set(['PLTE', 'tRNS', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'sBIT']);

interface Chunk {
  type: string;
  data: Buffer;
}

function chunksOf(png: Buffer): Chunk[] | undefined {
  if (png.length < SIGNATURE.length || !png.subarray(0, SIGNATURE.length).equals(SIGNATURE)) return undefined;
  const chunks: Chunk[] = [];
  for (let at = SIGNATURE.length; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > png.length) return undefined;
    const type = png.toString('latin1', at + 4, at + 8);
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    if (type === 'IEND') return chunks;
    at = end;
  }
  return undefined;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))));
  return Buffer.concat([head, data, crc]);
}

/** The `width` × `height` corner of `png`, or undefined for an image that is not a readable, non-interlaced PNG at least that large. */
export function cropPngCorner(png: Buffer, width: number, height: number): Buffer | undefined {
  const chunks = chunksOf(png);
  const header = chunks?.[0];
  if (!chunks || header?.type !== 'IHDR' || header.data.length !== 13) return undefined;
  const fullWidth = header.data.readUInt32BE(0);
  const fullHeight = header.data.readUInt32BE(4);
  const depth = header.data[8]!;
  const channels = CHANNELS[header.data[9]!];
  if (channels === undefined || header.data[12] !== 0 || fullWidth < width || fullHeight < height) return undefined;
  const bits = channels * depth;
  const rowBytes = 1 + Math.ceil((fullWidth * bits) / 8);
  const cornerBytes = 1 + Math.ceil((width * bits) / 8);
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  } catch {
    return undefined;
  }
  if (raw.length < rowBytes * height) return undefined;
  const corner = Buffer.alloc(cornerBytes * height);
  for (let y = 0; y < height; y++) raw.copy(corner, y * cornerBytes, y * rowBytes, y * rowBytes + cornerBytes);
  const cornerHeader = Buffer.from(header.data);
  cornerHeader.writeUInt32BE(width, 0);
  cornerHeader.writeUInt32BE(height, 4);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', cornerHeader),
    ...chunks.filter((c) => COLOUR_CHUNKS.has(c.type)).map((c) => chunk(c.type, c.data)),
    chunk('IDAT', deflateSync(corner)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
