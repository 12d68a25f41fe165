import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { encode } from 'fast-png';

import { files } from './files';

// A PNG as the device's crop step leaves it, read back through the device's decoder, with
// the text chunk a camera or an editor may add.
async function writePng(name: string): Promise<string> {
  const data = new Uint8Array(3 * 2 * 3);
  data.set([255, 0, 0, 0, 255, 0, 0, 0, 255]);
  const png = encode({ width: 3, height: 2, data, channels: 3, text: { Software: 'Camera' } });
  const path = `${await files.cacheDirectory()}/${name}`;
  await files.writeFileAtomic(path, png);
  return path;
}

describe('readPixels on a device', () => {
  const { TextDecoder: native, Buffer } = globalThis;
  afterEach(() => {
    globalThis.TextDecoder = native;
    globalThis.Buffer = Buffer;
  });

  // A device has Expo's TextDecoder (it knows only UTF-8) and no Node Buffer.
  test.each([
    ['a TextDecoder that knows every encoding', native, Buffer],
    ["Expo's TextDecoder on a device, which knows only UTF-8", ExpoTextDecoder, undefined],
  ])('decodes a PNG with a text chunk under %s', async (_, decoder, buffer) => {
    const path = await writePng('crop.png');
    globalThis.TextDecoder = decoder as typeof TextDecoder;
    globalThis.Buffer = buffer as typeof Buffer;
    await jest.isolateModulesAsync(async () => {
      const { readPixels } = await import('./pixels');
      const { data, width, height } = await readPixels(path);
      expect([width, height]).toEqual([3, 2]);
      expect([...data.subarray(0, 12)]).toEqual([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    });
  });
});
