import { files } from './files';
import type { PixelReader, Pixels } from './types';

/**
 * On a device the camera-and-crop screen leaves a PNG (see camera.ts): it is decoded in
 * JavaScript (`fast-png`, loaded on first use; Hermes has no canvas and no WebAssembly).
 */
export const { readPixels } = {
  async readPixels(path: string): Promise<Pixels> {
    const { decode } = await import('fast-png');
    const png = decode(await files.readBytes(path));
    const { width, height, channels } = png;
    const source = png.data;
    const data = new Uint8ClampedArray(width * height * 4);
    // 16-bit samples keep their high byte; grey and grey-alpha pictures spread to RGB.
    const shift = png.depth === 16 ? 8 : 0;
    if (png.palette) {
      // An indexed picture: each sample names a palette entry.
      for (let i = 0, o = 0; o < data.length; i++, o += 4) {
        const [r = 0, g = 0, b = 0, a = 255] = png.palette[source[i]!] ?? [];
        data.set([r, g, b, a], o);
      }
      return { data, width, height };
    }
    for (let i = 0, o = 0; o < data.length; i += channels, o += 4) {
      const grey = channels < 3;
      const r = source[i]! >> shift;
      data[o] = r;
      data[o + 1] = grey ? r : source[i + 1]! >> shift;
      data[o + 2] = grey ? r : source[i + 2]! >> shift;
      data[o + 3] = channels === 4 || channels === 2 ? source[i + channels - 1]! >> shift : 255;
    }
    return { data, width, height };
  },
} satisfies PixelReader;
