import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { files } from '../platform/files';
import {
  keepPhoto,
  letGo,
  recordRecognition,
  removeQueuedPhoto,
  resetUploadQueueForTests,
} from '../capture/upload_queue';
import { UploadQueueBanner } from '../widgets/widgets';

beforeEach(() => resetUploadQueueForTests());
afterEach(() => resetUploadQueueForTests());

/**
 * The queue is given a path, so a file has to exist there first; the folder is made before the
 * write.
 */
async function photo(name: string): Promise<string> {
  const folder = `${await files.cacheDirectory()}/camera`;
  await files.makeDirectory(folder);
  await files.writeFileAtomic(`${folder}/${name}`, new Uint8Array([137, 80, 78, 71]));
  return `${folder}/${name}`;
}

/**
 * Null means no banner at all; otherwise the pair holds the count text and whether the retry
 * button is there.
 */
const banner = () =>
  screen.queryByTestId('upload-queue-banner') === null
    ? null
    : [
        screen.getByTestId('upload-queue-count').props.children,
        screen.queryByTestId('upload-queue-retry') !== null,
      ];

test('the banner says what the photos wait for, and is gone with the last one', async () => {
  render(<UploadQueueBanner />);
  expect(banner()).toBeNull();
  // Held by the recognition screen: not in the banner yet.
  await keepPhoto(await photo('a.png'), '7/1.png', { held: true });
  expect(banner()).toBeNull();
  await letGo('7/1.png', true);
  await waitFor(() => expect(banner()).toEqual(['待上传 1', true]));
  expect(screen.getByText('网络恢复后会自动上传')).toBeTruthy();
  // Recognised, waiting only for the pupil's category: no upload is pending.
  await recordRecognition('7/1.png', { id: 5, question: '已知x+1=2，求x的值。', answer: '' });
  await waitFor(() => expect(banner()).toEqual(['已识别，请选择分类', false]));
  // Two photos are queued now, but the count stays at 1: the recognised one is no upload.
  await keepPhoto(await photo('b.png'), '7/2.png');
  await waitFor(() => expect(banner()).toEqual(['待上传 1', true]));
  await removeQueuedPhoto('7/2.png');
  await removeQueuedPhoto('7/1.png');
  await waitFor(() => expect(banner()).toBeNull());
});
