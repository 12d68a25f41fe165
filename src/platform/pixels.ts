import { files } from './files';
import type { PixelReader, Pixels } from './types';

/**
 * On a device the camera-and-crop screen leaves a PNG (see camera.ts): it is decoded in
 * JavaScript (`fast-png`, loaded on first use; Hermes has no canvas and no WebAssembly).
 */
export const { readPixels } = {
  async readPixels(path: string): Promise<Pixels> {
    const { decode } = await loadPngCodec();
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

/**
 * fast-png makes a Latin-1 `TextDecoder` as it loads (for a PNG's text chunks), and Hermes's
 * knows only UTF-8: there a pure-JS decoder that knows every WHATWG label takes its place
 * (it hands UTF-8 to the engine's own).
 */
async function loadPngCodec(): Promise<typeof import('fast-png')> {
  let latin1 = true;
  try {
    new TextDecoder('latin1');
  } catch {
    latin1 = false;
  }
  if (!latin1) {
    const { TextDecoder } = await import('@exodus/bytes/encoding-lite.js');
    globalThis.TextDecoder = TextDecoder as unknown as typeof globalThis.TextDecoder;
  }
  return import('fast-png');
}
