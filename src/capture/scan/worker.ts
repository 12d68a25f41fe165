/**
 * The page scan's worker in a browser, away from the page's thread. A photo is decoded once
 * at its full size (`createImageBitmap`, which turns it upright) and kept as the browser's
 * bitmap; the corners are found on a copy the size a device's camera step gives (at most
 * 1600 px), so a photo gets the same frame in a browser as on a device. On "确定" the part of
 * the photo inside the corners is drawn (with the browser's high-quality scaling) at the
 * size that gives the page up to 1600 px on its long side, and made clean there: the page
 * gets the photo's full detail, and no full-size copy of its pixels is ever made in JS.
 * Messages: `{ id, open: Blob }` answers `{ id, width, height, corners, photo }`; `{ id,
 * scan: Corners, photo }` answers `{ id, page }` (the PNG's bytes handed over); `{ id, close:
 * photo }` lets that photo go; a failure answers `{ id, error }`. One photo at a time:
 * opening another lets the last one go.
 */
import { MAX_PHOTO_SIDE } from '../../platform/photo_size';
import { findCorners, scanPage } from './index';
import type { Corners } from './image';
import { flatSize, MAX_SIDE } from './warp';

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as Scope;

let photo: ImageBitmap | null = null;
/** The open photo's number: a late "close" of an earlier one leaves it be. */
let photoNumber = 0;

function letGo(): void {
  photo?.close();
  photo = null;
}

/** The pixels of the photo's part from (x, y), `w` × `h` photo pixels, drawn `scale` times. */
function pixelsOf(bitmap: ImageBitmap, x: number, y: number, w: number, h: number, scale: number) {
  const width = Math.max(1, Math.round(w * scale));
  const height = Math.max(1, Math.round(h * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no canvas to read the photo on');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, x, y, w, h, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  canvas.width = canvas.height = 1;
  return { data, width, height };
}

function cornersOf(bitmap: ImageBitmap): Corners {
  const { width, height } = bitmap;
  // A copy as large as a device's camera step hands over: the corners, found on a 256-px
  // copy of it, are placed only to within a few of the page's pixels, and from a copy of
  // another size they would land a few pixels elsewhere.
  const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(width, height));
  const small = pixelsOf(bitmap, 0, 0, width, height, scale);
  const found = findCorners(small.data, small.width, small.height);
  const [sx, sy] = [width / small.width, height / small.height];
  return found.map((c) => ({ x: c.x * sx, y: c.y * sy })) as Corners;
}

/** The page inside `corners` (in the photo's pixels), from the photo's part round them. */
function scanOf(bitmap: ImageBitmap, corners: Corners) {
  const flat = flatSize(corners, Number.POSITIVE_INFINITY);
  const scale = Math.min(1, MAX_SIDE / Math.max(flat.width, flat.height));
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const x1 = Math.min(bitmap.width, Math.ceil(Math.max(...xs)));
  const y1 = Math.min(bitmap.height, Math.ceil(Math.max(...ys)));
  const part = pixelsOf(bitmap, x0, y0, x1 - x0, y1 - y0, scale);
  const [sx, sy] = [part.width / (x1 - x0), part.height / (y1 - y0)];
  const inPart = corners.map((c) => ({ x: (c.x - x0) * sx, y: (c.y - y0) * sy })) as Corners;
  return scanPage(part.data, part.width, part.height, inPart);
}

scope.onmessage = (event: MessageEvent) => {
  const {
    id,
    open,
    scan,
    close,
    photo: which,
  } = event.data as {
    id: number;
    open?: Blob;
    scan?: Corners;
    close?: number;
    photo?: number;
  };
  void (async () => {
    try {
      if (open) {
        const number = ++photoNumber;
        letGo();
        const bitmap = await createImageBitmap(open);
        if (number !== photoNumber) {
          bitmap.close();
          throw new Error('another photo was opened');
        }
        photo = bitmap;
        const corners = cornersOf(bitmap);
        scope.postMessage({
          id,
          width: bitmap.width,
          height: bitmap.height,
          corners,
          photo: number,
        });
      } else if (close !== undefined) {
        if (close === photoNumber) letGo();
        scope.postMessage({ id });
      } else if (scan) {
        if (!photo || which !== photoNumber) throw new Error('no photo open');
        const page = scanOf(photo, scan);
        scope.postMessage({ id, page }, [page.png.buffer as ArrayBuffer]);
      }
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
