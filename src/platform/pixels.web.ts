import { files } from './files';
import type { PixelReader, Pixels } from './types';

/** In a browser a canvas decodes the picture and gives its pixels. */
export const { readPixels } = {
  async readPixels(path: string): Promise<Pixels> {
    const blob = await (await fetch(await files.displayUri(path))).blob();
    // Decoded upright: createImageBitmap applies the photo's EXIF orientation.
    const bitmap = await createImageBitmap(blob);
    try {
      const { width, height } = bitmap;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no canvas to read the photo on');
      context.drawImage(bitmap, 0, 0);
      return { data: context.getImageData(0, 0, width, height).data, width, height };
    } finally {
      bitmap.close();
    }
  },
} satisfies PixelReader;
