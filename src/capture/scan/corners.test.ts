import { findCorners } from './corners';
import { type Corners, distance, frameCorners } from './image';
import { addNoise, blank, photo, turnedSheet } from './test_pages';

const W = 640;
const H = 480;

describe('findCorners', () => {
  test.each<[string, Corners, number]>([
    ['a sheet lying straight', turnedSheet(320, 240, 420, 320, 0), 0],
    ['a sheet turned 3° clockwise', turnedSheet(330, 230, 400, 300, 3), 0],
    ['a sheet turned 4° anticlockwise, with noise', turnedSheet(310, 250, 380, 400, -4), 12],
    [
      'a keystoned sheet (photographed at a slant)',
      [
        { x: 170, y: 60 },
        { x: 470, y: 70 },
        { x: 560, y: 440 },
        { x: 80, y: 430 },
      ],
      0,
    ],
    [
      'a sheet filling most of the frame',
      [
        { x: 12, y: 8 },
        { x: 630, y: 14 },
        { x: 624, y: 472 },
        { x: 6, y: 466 },
      ],
      6,
    ],
  ])('%s: corners within 2 % of the sheet', (_, sheet, noise) => {
    const image = photo(W, H, sheet);
    if (noise) addNoise(image, noise);
    const found = findCorners(image);
    const size = Math.max(distance(sheet[0], sheet[2]), distance(sheet[1], sheet[3])) / Math.SQRT2;
    found.forEach((corner, i) => {
      expect(distance(corner, sheet[i]!)).toBeLessThanOrEqual(0.02 * size);
    });
  });

  test.each([
    ['a uniform picture', () => blank(W, H, [128, 128, 128])],
    [
      'noise',
      () => {
        const image = blank(W, H, [128, 128, 128]);
        addNoise(image, 120);
        return image;
      },
    ],
    ['a small card on the desk', () => photo(W, H, turnedSheet(320, 240, 150, 100, 2))],
  ])('%s: no page, so the whole frame', (_, make) => {
    expect(findCorners(make())).toEqual(frameCorners(W, H));
  });
});
