import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';

import { openFile, shareFile } from './share';

// The system's viewer and share sheet cannot run here: their SDKs are stood in for.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));
jest.mock('expo-file-system', () => ({
  File: class {
    path: string;
    constructor(path: string) {
      this.path = path;
    }
    get contentUri() {
      return this.path.replace(
        'file:///data/user/0/app/cache/',
        'content://app.fileprovider/cache/',
      );
    }
  },
}));

const FILE = 'file:///data/user/0/app/cache/tarvik-exercise-export/5/abc.pdf';

afterEach(() => jest.clearAllMocks());

test('Android opens the viewer with a content URI it may read, and no type of our own', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await openFile(FILE, 'abc.pdf');
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: 'content://app.fileprovider/cache/tarvik-exercise-export/5/abc.pdf',
    flags: 1,
  });
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
});

test.each(['android', 'ios'] as const)('%s shares the file itself', async (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  await shareFile(FILE, 'abc.pdf');
  expect(Sharing.shareAsync).toHaveBeenCalledWith(FILE);
});

test('iOS opens the file in the share sheet, which previews it', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  await openFile(FILE, 'abc.pdf');
  expect(Sharing.shareAsync).toHaveBeenCalledWith(FILE);
  expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
});
