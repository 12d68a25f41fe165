import * as ImagePicker from 'expo-image-picker';

import { files } from './files';
import type { Camera } from './types';

/**
 * In a browser the camera is the file chooser (a phone's browser offers its camera there
 * too; there is no crop step). The chosen file is kept as it is in the cache folder
 * ("opfs:/cache/camera/<time>.jpg"), as a camera app keeps its photos: the scan step reads
 * it, so nothing is decoded or encoded here.
 */
export const { takePhoto } = {
  async takePhoto() {
    const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    try {
      const picture = asset.file ?? (await (await fetch(asset.uri)).blob());
      const folder = `${await files.cacheDirectory()}/camera`;
      await files.makeDirectory(folder);
      const path = `${folder}/${Date.now()}.${extensionOf(picture.type)}`;
      await files.writeFileAtomic(path, new Uint8Array(await picture.arrayBuffer()));
      return path;
    } finally {
      URL.revokeObjectURL(asset.uri);
    }
  },
} satisfies Camera;

/** The file's extension by its type; the browser decodes by content, so it is only a name. */
function extensionOf(type: string): string {
  if (type === 'image/png') return 'png';
  if (type === 'image/webp') return 'webp';
  return 'jpg';
}
