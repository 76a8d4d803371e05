/** Image sizes read from the first header bytes of PNG and WebP files; nothing is decoded. */

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/**
 * Passes byteOffset because the array may be a window into a larger buffer; without it, reads
 * would start at that buffer's beginning.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function readPngSize(bytes: Uint8Array): ImageSize | undefined {
  // 24 bytes cover the signature (8), the chunk length and type (8), and the big-endian width and
  // height at 16 and 20.
  if (bytes.byteLength < 24) return undefined;
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte) || ascii(bytes, 12, 4) !== 'IHDR') return undefined;
  const data = view(bytes);
  return { width: data.getUint32(16), height: data.getUint32(20) };
}

function uint24le(bytes: Uint8Array, offset: number): number {
  return bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16);
}

/** The size of the first chunk that states one: the extended header, a lossy frame or a lossless one. */
export function readWebpSize(bytes: Uint8Array): ImageSize | undefined {
  // 30 is the 12-byte RIFF header, an 8-byte chunk header and the 10 payload bytes that VP8X and
  // VP8 need.
  if (bytes.byteLength < 30 || ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WEBP') return undefined;
  const data = view(bytes);
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const tag = ascii(bytes, offset, 4);
    const size = data.getUint32(offset + 4, true);
    const payload = offset + 8;
    const inFile = bytes.byteLength - payload;
    if (tag === 'VP8X' && inFile >= 10) {
      // Both sides are stored minus one in 24 bits: bytes 7f 07 00 read as 1919, giving 1920.
      return { width: 1 + uint24le(bytes, payload + 4), height: 1 + uint24le(bytes, payload + 7) };
    }
    if (tag === 'VP8 ' && inFile >= 10 && bytes[payload + 3] === 0x9d && bytes[payload + 4] === 0x01 && bytes[payload + 5] === 0x2a) {
      // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
      return { width: data.getUint16(payload + 6, true) & 0x3fff, height: data.getUint16(payload + 8, true) & 0x3fff };
    }
    if (tag === 'VP8L' && inFile >= 5 && bytes[payload] === 0x2f) {
      const [b1, b2, b3, b4] = [bytes[payload + 1]!, bytes[payload + 2]!, bytes[payload + 3]!, bytes[payload + 4]!];
      // Two 14-bit values minus one, packed across byte borders: ff c0 3f 00 gives width 1 + 255
      // and height 1 + (3 | 252), so 256 by 256.
      return { width: 1 + (b1 | ((b2 & 0x3f) << 8)), height: 1 + (((b2 >> 6) | (b3 << 2) | ((b4 & 0x0f) << 10)) & 0x3fff) };
    }
    // Chunks are padded to an even length.
    offset = payload + size + (size % 2);
  }
  return undefined;
}

export function readImageSize(bytes: Uint8Array): ImageSize | undefined {
  return readPngSize(bytes) ?? readWebpSize(bytes);
}
