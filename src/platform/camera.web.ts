import * as ImagePicker from 'expo-image-picker';

import { files } from './files';
import { fitWithin } from './photo_size';
import type { Camera } from './types';

/**
 * In a browser the camera is the file chooser (a phone's browser offers its camera there
 * too; there is no crop step). The chosen picture is scaled down on a canvas and kept as a
 * PNG in the cache folder ("opfs:/cache/camera/<time>.png"), as a camera app keeps its
 * photos.
 */
export const { takePhoto } = {
  async takePhoto() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    try {
      return await toUploadPng(asset.file ?? (await (await fetch(asset.uri)).blob()));
    } finally {
      URL.revokeObjectURL(asset.uri);
    }
  },
} satisfies Camera;

async function toUploadPng(picture: Blob): Promise<string> {
  // Decoded upright: createImageBitmap applies the photo's EXIF orientation.
  const bitmap = await createImageBitmap(picture);
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height) ?? bitmap;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to scale the photo on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const png = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the photo could not be encoded'))),
        'image/png',
      ),
    );
    const folder = `${await files.cacheDirectory()}/camera`;
    await files.makeDirectory(folder);
    const path = `${folder}/${Date.now()}.png`;
    await files.writeFileAtomic(path, new Uint8Array(await png.arrayBuffer()));
    return path;
  } finally {
    bitmap.close();
  }
}
