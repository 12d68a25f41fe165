/*
 * Runs the whole scan on generated photos and reads the PNG back with a separate decoder. `greys`
 * unpacks the samples, so the tests can check size and grey levels without relying on the
 * encoder's own packing.
 */
import { decode } from 'fast-png';

import { findCorners, scanPage, turnCorners } from './index';
import { photo, turnedSheet } from './test_pages';

/** The decoded PNG's grey values, one a pixel. */
function greys(png: Uint8Array): { width: number; height: number; values: Set<number> } {
  const image = decode(png);
  expect(image.channels).toBe(1);
  const values = new Set<number>();
  const bits = image.depth;
  // Rows start on a whole byte: 450 pixels of 2 bits take 113 bytes, the last partly filled.
  const stride = Math.ceil((image.width * bits) / 8);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const byte = image.data[y * stride + Math.floor((x * bits) / 8)]!;
      // At 2 bits, pixel 5 starts at bit 10, so it lies in byte 1, shifted down by 8 − 2 − 2 = 4.
      const level = (byte >> (8 - bits - ((x * bits) % 8))) & ((1 << bits) - 1);
      values.add(Math.round((level * 255) / ((1 << bits) - 1)));
    }
  }
  return { width: image.width, height: image.height, values };
}

describe('scanPage', () => {
  const sheet = turnedSheet(400, 300, 600, 450, 2);
  const shot = photo(800, 600, sheet);

  test('gives a PNG of the flat sheet in a few greys', () => {
    const page = scanPage(shot.data, shot.width, shot.height);
    expect(page.corners).toEqual(findCorners(shot.data, shot.width, shot.height));
    // Only close: corners are found on a 256-pixel copy, where one pixel spans 800 / 256 ≈ 3.1
    // photo pixels.
    expect(page.width / page.height).toBeCloseTo(600 / 450, 1);
    const decoded = greys(page.png);
    expect([decoded.width, decoded.height]).toEqual([page.width, page.height]);
    expect([...decoded.values].every((v) => [0, 85, 170, 255].includes(v))).toBe(true);
    // Both ends must occur, so a page gone blank fails.
    expect(decoded.values.has(0) && decoded.values.has(255)).toBe(true);
  });

  test('the corners given are used, and a quarter turn swaps the sides', () => {
    const page = scanPage(shot.data, shot.width, shot.height, turnCorners(sheet, 1));
    expect(page.corners).toEqual([sheet[3], sheet[0], sheet[1], sheet[2]]);
    expect([page.width, page.height]).toEqual([450, 600]);
  });

  test('a large photo gives at most 1600 px on the longest side', () => {
    const big = photo(2400, 1800, turnedSheet(1200, 900, 2200, 1700, 1));
    const page = scanPage(big.data, big.width, big.height);
    expect(Math.max(page.width, page.height)).toBe(1600);
    expect(greys(page.png).width).toBe(page.width);
  });

  test('pixels that do not fit the size are refused', () => {
    // 3 × 3 pixels need 36 bytes, not 16.
    expect(() => scanPage(new Uint8ClampedArray(16), 3, 3)).toThrow(RangeError);
  });
});
