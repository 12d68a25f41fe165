/**
 * A photo opened for the corner screen on a device: its pixels decoded in JavaScript and
 * its corners found; the page is scanned on the one JavaScript thread in slices of a few
 * milliseconds (`runSliced`), so touches are answered and the progress dialog turns.
 */
import { readPixels } from '../../platform/pixels';
import { findCorners, scanPageSteps, type ScannedPage } from './index';
import type { Corners } from './image';
import { runSliced } from './steps';

export interface OpenedPhoto {
  /** The photo's size in pixels, upright; the corners are in these pixels. */
  width: number;
  height: number;
  /** The sheet's corners found in the photo. */
  corners: Corners;
  /** The page inside `corners` made clean (see `scanPage`). */
  scan(corners: Corners): Promise<ScannedPage>;
  /** Lets the photo's pixels go. */
  close(): void;
}

export async function openPhoto(path: string): Promise<OpenedPhoto> {
  let pixels: Awaited<ReturnType<typeof readPixels>> | null = await readPixels(path);
  const { width, height } = pixels;
  return {
    width,
    height,
    corners: findCorners(pixels.data, width, height),
    scan(corners) {
      if (!pixels) return Promise.reject(new Error('the photo was closed'));
      return runSliced(scanPageSteps(pixels.data, width, height, corners));
    },
    close() {
      pixels = null;
    },
  };
}
