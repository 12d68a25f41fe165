/*
 * Drives the device's `takePhoto` with the picker and the image codec mocked, and checks
 * `fitWithin` on its own. `beforeEach` grants the permission, a test then arranges what the camera
 * gives, calls `takePhoto` and reads what the mocks recorded. The refusal tests also draw a
 * `DialogHost`, since `takePhoto` stays pending there until a button of the dialog is pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import React from 'react';
import { Linking } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DialogHost } from '../framework/dialog';
import { takePhoto } from './camera';
import { fitWithin } from './photo_size';

// The camera and the image codec are the device's: stand-ins that record what they are asked.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
// The factory replaces the whole module, so `SaveFormat` has to be given too: camera.ts reads
// `SaveFormat.PNG` when it saves.
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/** A picture of `width` × `height` as the manipulator renders it, saving to `savedUri`. */
function rendered(width: number, height: number, savedUri: string) {
  return {
    width,
    height,
    saveAsync: jest.fn().mockResolvedValue({ uri: savedUri, width, height }),
  };
}

/**
 * The size last passed to `resize`; null means the photo was saved without a scaling pass.
 */
let resized: { width: number; height: number } | null;
// `mockReset` drops implementations as well as recorded calls, so the granted permission has to be
// set again after the loop.
beforeEach(() => {
  // Only the stand-ins of this file: the set-up's own mocks (the safe area) keep theirs.
  for (const stand of [picker.requestCameraPermissionsAsync, picker.launchCameraAsync, manipulate])
    stand.mockReset();
  resized = null;
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

function cameraGives(width: number, height: number) {
  picker.launchCameraAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///cache/ImagePicker/crop.jpg', width, height }],
  } as never);
  const original = rendered(width, height, 'file:///cache/ImageManipulator/same.png');
  // One implementation serves both passes: the first gets the file's URI, the second the rendered
  // original. The `expect` in `resize` fails the test if scaling starts from anything but that
  // rendering.
  manipulate.mockImplementation(
    (source) =>
      ({
        renderAsync: async () => original,
        resize(size: { width: number; height: number }) {
          expect(source).toBe(original);
          resized = size;
          return {
            // The two renderings save to different URIs, so the path `takePhoto` returns tells
            // which one was saved.
            renderAsync: async () => rendered(size.width, size.height, 'file:///small.png'),
          };
        },
      }) as never,
  );
  return original;
}

describe('the cropped photo, scaled to at most 1600 px and saved as PNG', () => {
  // The longer side sets the scale: 4000 × 3000 shrinks by 0.4 to 1600 × 1200, and 900 × 2400 by
  // two thirds to 600 × 1600. At 1600 × 900 nothing exceeds the limit, so `resize` is not called.
  test.each([
    ['a 12 MP landscape photo', 4000, 3000, { width: 1600, height: 1200 }, 'file:///small.png'],
    ['a tall crop', 900, 2400, { width: 600, height: 1600 }, 'file:///small.png'],
    ['a photo that already fits', 1600, 900, null, 'file:///cache/ImageManipulator/same.png'],
  ])('%s', async (_name, width, height, size, uri) => {
    cameraGives(width, height);
    await expect(takePhoto()).resolves.toBe(uri);
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ allowsEditing: true }),
    );
    expect(manipulate).toHaveBeenCalledWith('file:///cache/ImagePicker/crop.jpg');
    expect(resized).toEqual(size);
  });

  test('PNG, whatever the camera wrote', async () => {
    const original = cameraGives(1200, 800);
    await takePhoto();
    expect(original.saveAsync).toHaveBeenCalledWith({ format: SaveFormat.PNG });
  });
});

describe('no photo', () => {
  test.each([
    [
      'cancelled',
      () => picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null } as never),
    ],
  ])('%s gives null and opens no codec', async (_name, arrange) => {
    // Run inside the test, because an answer set while the table is built would be wiped by
    // `beforeEach`.
    arrange();
    await expect(takePhoto()).resolves.toBeNull();
    expect(manipulate).not.toHaveBeenCalled();
  });
});

describe('the camera refused', () => {
  // As the system reports a refusal that it no longer asks about.
  const refused = { granted: false, canAskAgain: false, status: 'denied', expires: 'never' };

  test.each([
    ['"去设置" opens the system settings', '去设置', 1],
    ['"取消" leaves them closed', '取消', 0],
  ])('says why, offers the settings: %s', async (_name, button, opened) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(refused as never);
    // `spyOn` on a method already spied returns the same spy with its calls; without `mockClear`
    // the press in the first case could count in the second, which expects 0.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockClear().mockResolvedValue();
    render(
      <PaperProvider>
        <DialogHost />
      </PaperProvider>,
    );
    let photo!: Promise<string | null>;
    // Not awaited here: the promise settles only after the button press below, so awaiting it now
    // would hang.
    act(() => {
      photo = takePhoto();
    });
    // The dialog appears only after the permission promise has resolved, hence the waiting
    // `findByText`.
    await screen.findByText('无法使用相机');
    expect(screen.getByText(/没有使用相机的权限/)).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await expect(photo).resolves.toBeNull();
    expect(openSettings).toHaveBeenCalledTimes(opened);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(manipulate).not.toHaveBeenCalled();
    expect(screen.queryByText('无法使用相机')).toBeNull();
  });
});

// 1999 × 1600 / 3000 is 1066.1, giving 1066. For 1601 × 1 the height comes to 0.999, which must
// become 1 and not a height of 0.
test('sizes keep their proportions and round to whole pixels', () => {
  expect(fitWithin(4032, 3024)).toEqual({ width: 1600, height: 1200 });
  expect(fitWithin(3000, 1999)).toEqual({ width: 1600, height: 1066 });
  expect(fitWithin(1601, 1)).toEqual({ width: 1600, height: 1 });
  expect(fitWithin(1600, 1600)).toBeNull();
});
