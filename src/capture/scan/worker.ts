/**
 * The page scan's worker in a browser: the photo decoded at its full size
 * (`createImageBitmap`, which turns it upright, then an `OffscreenCanvas`), its corners found,
 * and on request the page inside given corners made clean, all away from the page's thread.
 * Messages: `{ id, open: Blob }` answers `{ id, width, height, corners, photo }`; `{ id,
 * scan: Corners, photo }` answers `{ id, page }` (the PNG's bytes handed over); `{ id, close:
 * photo }` lets that photo's pixels go; a failure answers `{ id, error }`. One photo at a
 * time: opening another lets the last one go.
 */
import { findCorners, scanPage } from './index';
import type { Corners } from './image';

interface Scope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}
const scope = globalThis as unknown as Scope;

let photo: { data: Uint8ClampedArray; width: number; height: number } | null = null;
/** The open photo's number: a late "close" of an earlier one leaves it be. */
let photoNumber = 0;

async function decode(blob: Blob) {
  photo = null;
  const bitmap = await createImageBitmap(blob);
  try {
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no canvas to read the photo on');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, width, height);
    // The canvas's own copy goes at once: the pixels are kept once.
    canvas.width = canvas.height = 1;
    return { data, width, height };
  } finally {
    bitmap.close();
  }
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
        const decoded = await decode(open);
        if (number !== photoNumber) throw new Error('another photo was opened');
        photo = decoded;
        const corners = findCorners(photo.data, photo.width, photo.height);
        const { width, height } = photo;
        scope.postMessage({ id, width, height, corners, photo: number });
      } else if (close !== undefined) {
        if (close === photoNumber) photo = null;
        scope.postMessage({ id });
      } else if (scan) {
        if (!photo || which !== photoNumber) throw new Error('no photo open');
        const page = scanPage(photo.data, photo.width, photo.height, scan);
        scope.postMessage({ id, page }, [page.png.buffer as ArrayBuffer]);
      }
    } catch (error) {
      scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
    }
  })();
};
