// Pet sprite sheets painted by the tests as real PNG files: every drawn cell is a little figure whose body colour
// names its row and column, so a test reads back which frame a page shows from one pixel of it.
import { crc32, deflateSync } from 'node:zlib';

export const CELL = { width: 192, height: 208 };
/** The two sheet sizes the server accepts: nine rows (sprite version 1), or eleven (version 2). */
export const SHEET_V1 = { width: 1536, height: 1872 };
export const SHEET_V2 = { width: 1536, height: 2288 };

export interface SheetOptions {
  size?: { width: number; height: number };
  /** The drawn columns of each row by row index; a row left out is empty. */
  rows: Record<number, readonly number[]>;
  /** Added to every body colour, so two pets look apart. */
  hue?: number;
  /** A cell drawn with only a speck of this alpha, four pixels square, in its middle (to test what counts as empty). */
  faint?: { row: number; column: number; alpha: number };
}

/** The body colour of the cell at `row`, `column`: what the middle pixel of a drawn frame reads. */
export function cellColour(row: number, column: number, hue = 0): [number, number, number] {
  return [(40 + row * 20 + hue) % 256, 40 + column * 25, 200];
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An RGBA image as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function fill(rgba: Uint8Array, width: number, x0: number, y0: number, w: number, h: number, colour: readonly number[], alpha = 255): void {
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const at = (y * width + x) * 4;
      rgba[at] = colour[0]!;
      rgba[at + 1] = colour[1]!;
      rgba[at + 2] = colour[2]!;
      rgba[at + 3] = alpha;
    }
  }
}

export function paintSheet({ size = SHEET_V1, rows, hue = 0, faint }: SheetOptions): Buffer {
  const rgba = new Uint8Array(size.width * size.height * 4);
  for (const [rowText, columns] of Object.entries(rows)) {
    const row = Number(rowText);
    for (const column of columns) {
      const x = column * CELL.width;
      const y = row * CELL.height;
      // A body standing on the cell's floor, with two eyes and feet that shift with the frame.
      fill(rgba, size.width, x + 40, y + 56, 112, 132, cellColour(row, column, hue));
      fill(rgba, size.width, x + 66, y + 84, 14, 18, [20, 20, 28]);
      fill(rgba, size.width, x + 112, y + 84, 14, 18, [20, 20, 28]);
      fill(rgba, size.width, x + 52 + (column % 2) * 8, y + 188, 28, 14, [60, 60, 70]);
      fill(rgba, size.width, x + 112 - (column % 2) * 8, y + 188, 28, 14, [60, 60, 70]);
    }
  }
  if (faint) fill(rgba, size.width, faint.column * CELL.width + 96, faint.row * CELL.height + 104, 4, 4, [255, 255, 255], faint.alpha);
  return encodePng(size.width, size.height, rgba);
}
