import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { debugLog } from '../framework/debug_log';
import { fitWithin } from './photo_size';
import type { Camera } from './types';

/**
 * The system camera with its crop step (expo-image-picker), then the cropped photo scaled
 * down and written as a PNG in the cache folder (expo-image-manipulator).
 */
export const { takePhoto } = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      debugLog('没有相机权限');
      return null;
    }
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    return toUploadPng(asset.uri);
  },
} satisfies Camera;

async function toUploadPng(uri: string): Promise<string> {
  // Rendered first, so the size is the one after the file's orientation has been applied.
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const size = fitWithin(original.width, original.height);
  const image = size
    ? await ImageManipulator.manipulate(original).resize(size).renderAsync()
    : original;
  const saved = await image.saveAsync({ format: SaveFormat.PNG });
  return saved.uri;
}
