/*
 * Checks which system facility receives a file, and under which name, on Android and iOS. Real
 * files go through the copy step and are read back from disk, while the viewer and share sheet are
 * mocks whose calls are compared. The tests share one original and one copy path, set up once.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Sharing from 'expo-sharing';
import fs from 'node:fs';
import { Platform } from 'react-native';

import { files } from './files';
import { openFile, shareFile } from './share';

// The system's viewer and share sheet cannot run here: their SDKs are stood in for. The files
// are real ones, in the test's cache folder.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({})) }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => {}) }));

const NAME = '错题导出-数学-2024-05-01.pdf';
let cache: string;
let original: string;
let copy: string;
const pathOf = (uri: string) => uri.replace(/^file:\/\//, '');

beforeAll(async () => {
  cache = await files.cacheDirectory();
  // The atomic write before each test needs this folder to exist already.
  await files.makeDirectory(`${cache}/tarvik-exercise-export/5`);
  original = `${cache}/tarvik-exercise-export/5/abc.pdf`;
  copy = `${cache}/handed-over/${NAME}`;
});
beforeEach(async () => {
  await files.writeFileAtomic(original, new TextEncoder().encode('%PDF-1.4 one'));
});
// Clearing drops the recorded calls but keeps the mocks' async implementations, so call lists
// start empty in each test.
afterEach(() => jest.clearAllMocks());

test('Android opens the viewer with a content URI of a copy under the name, and no type of our own', async () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  await openFile(original, NAME);
  // The parameters must match in full, so an added `type` would fail here; flag 1 grants read
  // access.
  expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: expect.stringMatching(
      /^content:\/\/app\.fileprovider\/cache\/handed-over\/错题导出-数学-2024-05-01\.pdf$/,
    ),
    flags: 1,
  });
  expect(Sharing.shareAsync).not.toHaveBeenCalled();
  expect(fs.readFileSync(pathOf(copy), 'utf8')).toBe('%PDF-1.4 one');
});

test.each(['android', 'ios'] as const)(
  '%s shares a copy under the name; the cached file stays, a later copy replaces the earlier',
  async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    await shareFile(original, NAME);
    // New content under the same name shows that the second share overwrites the copy: "one"
    // becomes "two".
    await files.writeFileAtomic(original, new TextEncoder().encode('%PDF-1.4 two'));
    await shareFile(original, NAME);
    expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([[copy], [copy]]);
    expect(fs.readFileSync(pathOf(copy), 'utf8')).toBe('%PDF-1.4 two');
    expect(fs.existsSync(pathOf(original))).toBe(true);
  },
);

test('iOS opens the copy in the share sheet, which previews it; a file of that name goes as it is', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  await openFile(original, NAME);
  // The original's last path segment is already "abc.pdf", so no copy is made and its own URI is
  // shared.
  await openFile(original, 'abc.pdf');
  expect(jest.mocked(Sharing.shareAsync).mock.calls).toEqual([[copy], [original]]);
  expect(IntentLauncher.startActivityAsync).not.toHaveBeenCalled();
});
