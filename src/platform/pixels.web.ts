import { files } from './files';
import { fitWithin } from './photo_size';
import type { PixelReader, Pixels } from './types';

/**
 * In a browser a canvas decodes the picture and gives its pixels, scaled down on the way
 * to at most 1600 px on the longer side (what a device's camera step hands over), with the
 * browser's own high-quality scaling.
 */
export const { readPixels } = {
  async readPixels(path: string): Promise<Pixels> {
    const blob = await (await fetch(await files.displayUri(path))).blob();
    // Decoded upright: createImageBitmap applies the photo's EXIF orientation.
    const bitmap = await createImageBitmap(blob);
    try {
      const { width, height } = fitWithin(bitmap.width, bitmap.height) ?? bitmap;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('no canvas to read the photo on');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return { data: context.getImageData(0, 0, width, height).data, width, height };
    } finally {
      bitmap.close();
    }
  },
} satisfies PixelReader;
