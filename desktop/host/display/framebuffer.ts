// Reads the screen file of Xvfb (an XWD dump that Xvfb keeps current): pixels, and the whole screen as PNG.
import { readFileSync } from 'node:fs';

import { encodePng } from './png.js';

export interface Pixel {
  r: number;
  g: number;
  b: number;
}

interface Screen {
  width: number;
  height: number;
  bytesPerLine: number;
  data: Buffer;
  offset: number;
}

export class Framebuffer {
  constructor(readonly file: string) {}

  private read(): Screen {
    const data = readFileSync(this.file);
    const header = (field: number) => data.readUInt32BE(field * 4);
    const headerSize = header(0);
    const bitsPerPixel = header(11);
    if (bitsPerPixel !== 32) throw new Error(`the screen has ${bitsPerPixel} bits a pixel; the host reads 32`);
    return { width: header(4), height: header(5), bytesPerLine: header(12), data, offset: headerSize + header(19) * 12 };
  }

  /** The colour at a screen point (pixels are stored blue, green, red, unused). */
  pixel(x: number, y: number): Pixel {
    const screen = this.read();
    const at = screen.offset + y * screen.bytesPerLine + x * 4;
    return { r: screen.data[at + 2], g: screen.data[at + 1], b: screen.data[at] };
  }

  png(): Buffer {
    const screen = this.read();
    const rgba = Buffer.alloc(screen.width * screen.height * 4);
    for (let y = 0; y < screen.height; y++) {
      for (let x = 0; x < screen.width; x++) {
        const from = screen.offset + y * screen.bytesPerLine + x * 4;
        const to = (y * screen.width + x) * 4;
        rgba[to] = screen.data[from + 2];
        rgba[to + 1] = screen.data[from + 1];
        rgba[to + 2] = screen.data[from];
        rgba[to + 3] = 255;
      }
    }
    return encodePng(screen.width, screen.height, rgba);
  }
}
