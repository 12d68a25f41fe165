import { File } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { Share } from './types';

// Android: FLAG_GRANT_READ_URI_PERMISSION, so the viewer may read our content URI.
const GRANT_READ = 1;

/**
 * Files handed to the system on a device. Android opens a file in the viewer the pupil
 * picks for its kind (the intent carries a content URI, since other apps may not read our
 * "file://" paths; the kind is found from the file name). iOS has no separate viewer to
 * start: its share sheet previews the file and offers the apps that open it.
 */
export const { openFile, shareFile }: Share = {
  async openFile(uri) {
    if (Platform.OS === 'android') {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: new File(uri).contentUri,
        flags: GRANT_READ,
      });
    } else {
      await Sharing.shareAsync(uri);
    }
  },

  async shareFile(uri) {
    await Sharing.shareAsync(uri);
  },
} satisfies Share;
