/*
 * Checks that a sheet's corners are found in drawn photos whose true corners are known. Sheets are
 * varied in position and slant, then in the colour of the ground, and pictures without a page must
 * give the whole frame. Corners are compared index by index, so their order counts as well as
 * their place.
 */
import { findCorners } from './corners';
import { type Corners, distance, frameCorners } from './image';
import { addNoise, blank, photo, type Rgb, turnedSheet } from './test_pages';

const W = 640;
const H = 480;

describe('findCorners', () => {
  // The last value is the strength of the added noise, 0 for none.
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
    // The longer diagonal over √2 stands for the sheet's size whatever its slant: 420×320 has a
    // diagonal of 528, so a size of about 373 and an allowance of about 7.5 pixels.
    const size = Math.max(distance(sheet[0], sheet[2]), distance(sheet[1], sheet[3])) / Math.SQRT2;
    found.forEach((corner, i) => {
      expect(distance(corner, sheet[i]!)).toBeLessThanOrEqual(0.02 * size);
    });
  });

  test.each<[string, Rgb, Rgb]>([
    // Colourful grounds as light as the sheet, or lighter than a sheet in dim light: the
    // paper is told by being colourless, not by being light alone.
    ['a red cloth', [200, 50, 60], [240, 238, 232]],
    ['a green cloth', [70, 160, 90], [240, 238, 232]],
    ['a light blue desk', [140, 185, 225], [240, 238, 232]],
    ['a bright yellow cloth, the sheet in dim light', [255, 240, 60], [200, 198, 192]],
    ['a pale wooden desk', [215, 180, 130], [236, 234, 228]],
  ])('a sheet on %s: the ground is not taken for paper', (_, desk, paper) => {
    const sheet = turnedSheet(330, 235, 400, 300, 2);
    const image = photo(W, H, sheet, { desk, paper });
    addNoise(image, 8);
    const found = findCorners(image);
    // A fixed allowance, a little looser than 2 % of this 400×300 sheet, which would be about 7
    // pixels.
    found.forEach((corner, i) => expect(distance(corner, sheet[i]!)).toBeLessThanOrEqual(10));
  });

  // Each picture comes from a function, so it is built inside its own test.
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
    // Exact equality, with no allowance. The card covers 150 × 100 of 640 × 480 pixels, about 5 %,
    // and must be passed over as too small.
    expect(findCorners(make())).toEqual(frameCorners(W, H));
  });
});
