// Images the host hands out (page captures): PNG bytes with the runtime's image calls.
import type { NativeImage } from '../src/runtime/api.js';

export class HostNativeImage implements NativeImage {
  constructor(private readonly png: Buffer) {}

  toPNG(): Buffer {
    return this.png;
  }

  toDataURL(): string {
    return `data:image/png;base64,${this.png.toString('base64')}`;
  }

  getSize(): { width: number; height: number } {
    // Width and height are the first fields of the IHDR chunk, right after the signature and chunk header.
    if (this.png.length < 24) return { width: 0, height: 0 };
    return { width: this.png.readUInt32BE(16), height: this.png.readUInt32BE(20) };
  }

  isEmpty(): boolean {
    const { width, height } = this.getSize();
    return width === 0 || height === 0;
  }
}
