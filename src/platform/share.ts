import { Directory, File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import type { Share } from './types';

// Android: FLAG_GRANT_READ_URI_PERMISSION, so the viewer may read our content URI.
const GRANT_READ = 1;

/** The folder of the copies handed over under their own names, in the cache. */
const HANDED_OVER = 'handed-over';

/**
 * The file under `name`: the receiving app shows (and saves under) the file's own name, so a
 * file whose name differs is copied first to a folder of copies, replacing an earlier copy of
 * that name. The original stays where it is.
 */
async function named(uri: string, name: string): Promise<string> {
  if (uri.split('/').pop() === name) return uri;
  const folder = new Directory(Paths.cache, HANDED_OVER);
  folder.create({ intermediates: true, idempotent: true });
  const copy = new File(folder, name);
  await new File(uri).copy(copy, { overwrite: true });
  return copy.uri;
}

/**
 * Files handed to the system on a device. Android opens a file in the viewer the pupil
 * picks for its kind (the intent carries a content URI, since other apps may not read our
 * "file://" paths; the kind is found from the file name). iOS has no separate viewer to
 * start: its share sheet previews the file and offers the apps that open it. Either way the
 * file goes under `name`.
 */
export const { openFile, shareFile }: Share = {
  async openFile(uri, name) {
    const file = await named(uri, name);
    if (Platform.OS === 'android') {
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: new File(file).contentUri,
        flags: GRANT_READ,
      });
    } else {
      await Sharing.shareAsync(file);
    }
  },

  async shareFile(uri, name) {
    await Sharing.shareAsync(await named(uri, name));
  },
} satisfies Share;
