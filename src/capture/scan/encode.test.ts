import { decode } from 'fast-png';

import { LEVELS } from './clean';
import { encodeGreyPng } from './encode';

test('the 2-bit PNG decodes to the very greys written, pixel by pixel, in their order', () => {
  // 7 wide, so a row ends inside a byte; every level at every place within a byte.
  const width = 7;
  const height = 5;
  const data = Uint8Array.from(
    { length: width * height },
    (_, i) => LEVELS[(i * 3 + (i >> 2)) % 4]!,
  );
  const png = decode(encodeGreyPng({ data, width, height }));
  expect([png.width, png.height, png.channels, png.depth]).toEqual([width, height, 1, 2]);
  const stride = Math.ceil(width / 4);
  const read: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The first pixel of a byte in its two highest bits.
      const level = (png.data[y * stride + (x >> 2)]! >> (6 - 2 * (x & 3))) & 3;
      read.push(LEVELS[level]!);
    }
  }
  expect(read).toEqual([...data]);
});
