/**
 * The page scan: a phone photo of a question made into a small, clean page image. The
 * caller gives the photo's RGBA pixels (a canvas in the browser, a decoded image on a
 * device) and, once the pupil has placed them, the page's corners.
 */
import { cleanPage } from './clean';
import { findCorners as findCornersIn } from './corners';
import { encodeGreyPng } from './encode';
import type { Corners } from './image';
import { flatSize, warp } from './warp';

export type { Corners, Point } from './image';

/** The sheet's corners in the photo (top-left, top-right, bottom-right, bottom-left). */
export function findCorners(rgba: Uint8ClampedArray, width: number, height: number): Corners {
  return findCornersIn({ data: rgba, width, height });
}

/**
 * Corners for the photo turned by quarter turns clockwise: the corner list starts one
 * place later for each turn, so the page's new top-left comes first.
 */
export function turnCorners(corners: Corners, quarterTurns: number): Corners {
  const k = (((quarterTurns % 4) + 4) % 4) as number;
  return [0, 1, 2, 3].map((i) => corners[(i + 4 - k) % 4]!) as Corners;
}

export interface ScannedPage {
  /** A 2-bit grey PNG, at most 1600 px on its longest side. */
  png: Uint8Array;
  width: number;
  height: number;
  /** The corners used (found in the photo when none were given). */
  corners: Corners;
}

/**
 * The page inside `corners` (found when not given) warped flat, its light evened, red and
 * blue pen removed, and encoded as a PNG of four greys. The first corner becomes the
 * page's top-left.
 */
export function scanPage(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  corners?: Corners,
): ScannedPage {
  if (rgba.length !== width * height * 4) throw new RangeError('the pixels do not fit the size');
  const image = { data: rgba, width, height };
  const used = corners ?? findCornersIn(image);
  const size = flatSize(used);
  const flat = warp(image, used, size.width, size.height);
  const png = encodeGreyPng(cleanPage(flat));
  return { png, ...size, corners: used };
}
