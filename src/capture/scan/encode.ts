import { encode } from 'fast-png';

import { LEVELS } from './clean';
import type { GreyImage } from './image';

/**
 * A clean page as a 2-bit grey PNG: its four levels are exactly the values such a PNG
 * holds (0, 85, 170, 255), four pixels to a byte before compression.
 */
export function encodeGreyPng(image: GreyImage): Uint8Array {
  const { data, width, height } = image;
  const stride = Math.ceil(width / 4);
  const packed = new Uint8Array(stride * height);
  const step = LEVELS[1];
  for (let y = 0; y < height; y++) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const level = Math.round(data[i]! / step);
      packed[y * stride + (x >> 2)]! |= level << (6 - 2 * (x & 3));
    }
  }
  return encode({ width, height, data: packed, depth: 2, channels: 1 }, { zlib: { level: 6 } });
}
