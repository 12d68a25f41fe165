import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { debugLog } from '../framework/debug_log';
import { showMessage } from '../framework/dialog';
import { fitWithin } from './photo_size';
import type { Camera } from './types';

/**
 * The system camera with its crop step (expo-image-picker), then the cropped photo scaled
 * down and written as a PNG in the cache folder (expo-image-manipulator). Without the camera
 * permission (refused now, or for good so that the system no longer asks) the pupil is told
 * why nothing opens and offered the system settings, where it is given back.
 */
export const { takePhoto } = {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) {
      debugLog('没有相机权限');
      await explainRefusal();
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

async function explainRefusal(): Promise<void> {
  const open = await showMessage({
    title: '无法使用相机',
    content: '错题本没有使用相机的权限，请在系统设置中允许使用相机后再拍。',
    buttons: [
      { text: '取消', value: false, tone: 'grey' },
      { text: '去设置', value: true },
    ],
    testID: 'camera-refused',
  }).result;
  if (open) {
    await Linking.openSettings().catch((error: unknown) =>
      debugLog(`opening the settings failed: ${String(error)}`),
    );
  }
}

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
