import type { Corners, Point, RgbaImage } from './image';
import { warp } from './warp';

/** A photo whose red and green give each pixel's own place: x / 2 and y / 2. */
function placeCoded(width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      data.set([(x + 0.5) / 2, (y + 0.5) / 2, 0, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}

/** Where the warped page's pixel (u, v) was read in the photo, from its colour. */
function readFrom(page: RgbaImage, u: number, v: number): Point & { blue: number } {
  const p = (v * page.width + u) * 4;
  return { x: page.data[p]! * 2, y: page.data[p + 1]! * 2, blue: page.data[p + 2]! };
}

/** Where the diagonals tl–br and tr–bl cross: the page's middle seen in perspective. */
function diagonalsCross([tl, tr, br, bl]: Corners): Point {
  const d1 = { x: br.x - tl.x, y: br.y - tl.y };
  const d2 = { x: bl.x - tr.x, y: bl.y - tr.y };
  const t = ((tr.x - tl.x) * d2.y - (tr.y - tl.y) * d2.x) / (d1.x * d2.y - d1.y * d2.x);
  return { x: tl.x + t * d1.x, y: tl.y + t * d1.y };
}

describe('warp', () => {
  const photo = placeCoded(500, 500);

  test.each<[string, Corners]>([
    [
      'a keystoned sheet',
      [
        { x: 60, y: 40 },
        { x: 440, y: 80 },
        { x: 400, y: 460 },
        { x: 90, y: 420 },
      ],
    ],
    [
      'the same sheet, its corners named from the top-right (a quarter turn)',
      [
        { x: 440, y: 80 },
        { x: 400, y: 460 },
        { x: 90, y: 420 },
        { x: 60, y: 40 },
      ],
    ],
  ])('%s: each corner and the middle of the page are read where they lie', (_, corners) => {
    const page = warp(photo, corners, 240, 200);
    const at = (u: number, v: number) => readFrom(page, u, v);
    const near = (a: Point, b: Point) => expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeLessThan(4);
    near(at(0, 0), corners[0]);
    near(at(239, 0), corners[1]);
    near(at(239, 199), corners[2]);
    near(at(0, 199), corners[3]);
    near(at(120, 100), diagonalsCross(corners));
  });

  test('what lies outside the photo comes out white', () => {
    const corners: Corners = [
      { x: -100, y: -100 },
      { x: 500, y: 0 },
      { x: 500, y: 500 },
      { x: 0, y: 500 },
    ];
    const page = warp(photo, corners, 100, 100);
    expect(readFrom(page, 0, 0)).toEqual({ x: 510, y: 510, blue: 255 });
    // Inside the photo the pixels are the photo's (no blue in it).
    expect(readFrom(page, 99, 99).blue).toBe(0);
  });
});
