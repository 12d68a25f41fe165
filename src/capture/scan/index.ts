/**
 * The page scan: a phone photo of a question made into a small, clean page image. The
 * caller gives the photo's RGBA pixels (a canvas in the browser, a decoded image on a
 * device) and, once the pupil has placed them, the page's corners.
 */
import { cleanPageSteps } from './clean';
import { findCorners as findCornersIn } from './corners';
import { encodeGreyPng } from './encode';
import { frameProblem } from './frame';
import type { Corners } from './image';
import { runAll, type Steps } from './steps';
import { flatSize, warpSteps } from './warp';

export { frameProblem, turnCorners } from './frame';
export type { Corners, Point } from './image';
export { runAll, runSliced, type Steps } from './steps';

/** The sheet's corners in the photo (top-left, top-right, bottom-right, bottom-left). */
export function findCorners(rgba: Uint8ClampedArray, width: number, height: number): Corners {
  return findCornersIn({ data: rgba, width, height });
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
  return runAll(scanPageSteps(rgba, width, height, corners));
}

/**
 * `scanPage` as steps of a few milliseconds each (`runSliced` runs them between touches).
 * Corners that cannot frame a page (see `frameProblem`) are refused.
 */
export function* scanPageSteps(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  corners?: Corners,
): Steps<ScannedPage> {
  if (rgba.length !== width * height * 4) throw new RangeError('the pixels do not fit the size');
  const image = { data: rgba, width, height };
  const used = corners ?? findCornersIn(image);
  const problem = frameProblem(used, width, height);
  if (corners && problem) throw new RangeError(problem);
  const size = flatSize(used);
  const flat = yield* warpSteps(image, used, size.width, size.height);
  const clean = yield* cleanPageSteps(flat);
  yield;
  const png = encodeGreyPng(clean);
  return { png, ...size, corners: used };
}
